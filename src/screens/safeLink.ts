/**
 * Link schemes the app hands to the system when the address comes from the backend: web pages and
 * the two stores' app pages. Anything else is refused; on the web a "javascript:" address would run
 * script inside our own page, and other schemes could start apps we never meant to open.
 */
const ALLOWED_SCHEMES = ['http', 'https', 'market', 'itms-apps'];

// A scheme is a letter followed by letters, digits, "+", "-" or "."; then comes the ":".
const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * Whether `link` may be opened. The text is checked exactly as received: leading spaces or control
 * characters, which browsers would strip before reading the scheme, make it fail.
 */
export function isSafeLink(link: unknown): link is string {
  if (typeof link !== 'string') return false;
  const match = SCHEME.exec(link);
  return match !== null && ALLOWED_SCHEMES.includes(match[1].toLowerCase());
}
