/** A UTF-16 surrogate without its other half: no character at all, and no UTF-8 can hold it. */
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const loneSurrogates = new RegExp(loneSurrogate.source, 'g');

/** Whether a text holds only whole characters. */
export function isWellFormed(text: string): boolean {
  return !loneSurrogate.test(text);
}

/** The text with each lone surrogate replaced by U+FFFD, as a UTF-8 encoder writes it. */
export function toWellFormed(text: string): string {
  return isWellFormed(text) ? text : text.replace(loneSurrogates, '\uFFFD');
}

/** Every text inside a parsed JSON value made well-formed, keys included. */
export function wellFormedValue(value: unknown): unknown {
  if (typeof value === 'string') return toWellFormed(value);
  if (Array.isArray(value)) return value.map(wellFormedValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [toWellFormed(key), wellFormedValue(inner)]));
  }
  return value;
}

/** The path ("a/0/b") of the first text inside a value that is not well-formed; undefined when none. */
export function illFormedPath(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return isWellFormed(value) ? undefined : path;
  if (value === null || typeof value !== 'object') return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const at = path === '' ? key : `${path}/${key}`;
    if (!isWellFormed(key)) return at;
    const found = illFormedPath(inner, at);
    if (found !== undefined) return found;
  }
  return undefined;
}
