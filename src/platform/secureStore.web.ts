// A browser has no keychain; one browser profile is one device, so its device-only values live in
// the page's localStorage like the rest.

/** The value kept under `key`, or null when there is none. Rejects when the store cannot be read. */
export async function getSecureItem(key: string): Promise<string | null> {
  return window.localStorage.getItem(key);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  window.localStorage.setItem(key, value);
}
