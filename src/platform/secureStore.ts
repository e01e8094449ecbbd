import { AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY, getItemAsync, type SecureStoreOptions, setItemAsync } from 'expo-secure-store';

// Values that belong to this phone alone: the app's own device id (and the device key), which a
// restored phone must not inherit, or it would claim the old phone's identity at the backend.
// iOS keeps them in the keychain as "this device only": no backup or transfer to another phone
// carries them, and they are readable from the first unlock after a restart, so a start in the
// background (a push) still finds them. Android keeps them in preferences encrypted with a key of
// the Android keystore, which the backup rules of app.config.ts leave out of every backup and
// device transfer. Keys are letters, digits, ".", "-" and "_".
const options: SecureStoreOptions = { keychainAccessible: AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY };

/** The value kept under `key`, or null when there is none. Rejects when the store cannot be read. */
export function getSecureItem(key: string): Promise<string | null> {
  return getItemAsync(key, options);
}

export async function setSecureItem(key: string, value: string): Promise<void> {
  await setItemAsync(key, value, options);
}
