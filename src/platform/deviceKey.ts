import { getRandomBytes } from 'expo-crypto';

import { getSecureItem, setSecureItem } from './secureStore';

// The device key: 256 random bits made at the first start and sent with every backend request
// (X-Velto-Device). The backend knows a device as its serial together with this key, registered by
// registerDevice, so that the serial alone (the push tag, a ticket) opens nothing. It is kept
// in the device-only secure store beside the fallback device id: a backup restored to another
// phone must not carry it, or that phone would prove itself as this one.
export const deviceKeyStorageKey = 'velto.deviceKey';

const KEY_BYTES = 32;

let reading: Promise<string | null> | null = null;

export function newDeviceKey(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

async function readOrMake(): Promise<string | null> {
  let stored: string | null;
  try {
    stored = await getSecureItem(deviceKeyStorageKey);
  } catch (error) {
    // A key that may exist cannot be read: sending a new one would only be refused.
    console.log('[deviceKey] stored key could not be read', error);
    return null;
  }
  if (stored) return stored;
  const made = newDeviceKey(getRandomBytes(KEY_BYTES));
  try {
    await setSecureItem(deviceKeyStorageKey, made);
  } catch (error) {
    // Sent unsaved, it would bind the device to a key the next start no longer has.
    console.log('[deviceKey] key could not be stored; none is sent', error);
    return null;
  }
  return made;
}

/** Set once the backend registered this key: a key is a device only from its registerDevice on. */
export const registeredStorageKey = 'velto.deviceKeyRegistered';

/** Whether this key was registered (false also when that cannot be read: registering again is harmless). */
export async function isDeviceKeyRegistered(): Promise<boolean> {
  try {
    return (await getSecureItem(registeredStorageKey)) === 'true';
  } catch {
    return false;
  }
}

export async function setDeviceKeyRegistered(registered: boolean): Promise<void> {
  try {
    await setSecureItem(registeredStorageKey, registered ? 'true' : 'false');
  } catch (error) {
    console.log('[deviceKey] registration could not be noted', error);
  }
}

/** The key to send, or null when none can be kept on this device (the requests go without it). */
export function getDeviceKey(): Promise<string | null> {
  // Startup sends several requests at once; one read answers all of them, so one key is made.
  reading ??= readOrMake();
  return reading;
}
