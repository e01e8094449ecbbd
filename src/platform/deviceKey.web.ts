// The device key in a browser: 256 random bits from the page's crypto, kept in localStorage beside
// the browser's device id. With storage blocked the id lives for the page only, and so does the key.
export const deviceKeyStorageKey = 'velto.deviceKey';

const KEY_BYTES = 32;

let pageKey: string | null = null;

function readStored(): string | null {
  try {
    return window.localStorage.getItem(deviceKeyStorageKey);
  } catch {
    return null;
  }
}

function store(key: string): void {
  try {
    window.localStorage.setItem(deviceKeyStorageKey, key);
  } catch (error) {
    console.log('[deviceKey] key could not be stored', error);
  }
}

function randomKey(): string | null {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array } }).crypto;
  // Without a source of real randomness no key is made: a guessable key would be worse than none.
  if (typeof crypto?.getRandomValues !== 'function') return null;
  const bytes = crypto.getRandomValues(new Uint8Array(KEY_BYTES));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Set once the backend registered this key: a key is a device only from its registerDevice on. */
export const registeredStorageKey = 'velto.deviceKeyRegistered';

export async function isDeviceKeyRegistered(): Promise<boolean> {
  try {
    return window.localStorage.getItem(registeredStorageKey) === 'true';
  } catch {
    return false;
  }
}

export async function setDeviceKeyRegistered(registered: boolean): Promise<void> {
  try {
    window.localStorage.setItem(registeredStorageKey, registered ? 'true' : 'false');
  } catch (error) {
    console.log('[deviceKey] registration could not be noted', error);
  }
}

/** The key to send, or null when the browser has no source of randomness. */
export async function getDeviceKey(): Promise<string | null> {
  const stored = readStored();
  if (stored) return stored;
  if (pageKey === null) {
    pageKey = randomKey();
    if (pageKey !== null) store(pageKey);
  }
  return pageKey;
}
