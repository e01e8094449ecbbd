// A UTF-16 surrogate without its other half is no character at all, and no UTF-8 can hold it:
// String.prototype.isWellFormed finds one, toWellFormed writes U+FFFD in its place as a UTF-8
// encoder does.

/** Every text inside a parsed JSON value made well-formed, keys included. */
export function wellFormedValue(value: unknown): unknown {
  if (typeof value === 'string') return value.toWellFormed();
  if (Array.isArray(value)) return value.map(wellFormedValue);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key.toWellFormed(), wellFormedValue(inner)]));
  }
  return value;
}

/** The path ("a/0/b") of the first text inside a value that is not well-formed; undefined when none. */
export function illFormedPath(value: unknown, path = ''): string | undefined {
  if (typeof value === 'string') return value.isWellFormed() ? undefined : path;
  if (value === null || typeof value !== 'object') return undefined;
  for (const [key, inner] of Object.entries(value)) {
    const at = path === '' ? key : `${path}/${key}`;
    if (!key.isWellFormed()) return at;
    const found = illFormedPath(inner, at);
    if (found !== undefined) return found;
  }
  return undefined;
}
