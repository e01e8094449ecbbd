import AsyncStorage from '@react-native-async-storage/async-storage';
import { getAndroidId, getIosIdForVendorAsync } from 'expo-application';

import { osName } from './os';
import { randomUuid } from './randomUuid';
import { getSecureItem, setSecureItem } from './secureStore';

// The device's unique identifier for this app: the Android ID, or the iOS identifier for vendor.
// iOS withholds the vendor id for a while after a restart; a device that had none at its first
// read gets an id of its own, used from then on, so the backend keeps seeing the same device. That
// id is kept in the device-only secure store (see secureStore.ts), so a backup restored on another
// phone does not carry it; earlier versions kept it in AsyncStorage, from where it is moved once.
export const fallbackDeviceIdKey = 'velto.fallbackDeviceId';

let reading: Promise<string> | null = null;

async function platformId(): Promise<string | null> {
  try {
    if (osName() === 'android') return getAndroidId() || null;
    if (osName() === 'ios') return await getIosIdForVendorAsync();
  } catch (error) {
    console.log('[deviceId] the platform id could not be read', error);
  }
  return null;
}

/** The id an earlier version kept in AsyncStorage, moved into the secure store. */
async function movedFromOldStorage(): Promise<string | null> {
  try {
    const old = await AsyncStorage.getItem(fallbackDeviceIdKey);
    if (old === null) return null;
    await setSecureItem(fallbackDeviceIdKey, old);
    await AsyncStorage.removeItem(fallbackDeviceIdKey);
    return old;
  } catch (error) {
    console.log('[deviceId] the stored id could not be moved', error);
    return null;
  }
}

async function newFallback(storeIt: boolean): Promise<string> {
  const created = randomUuid();
  if (!storeIt) return created;
  try {
    await setSecureItem(fallbackDeviceIdKey, created);
  } catch (error) {
    console.log('[deviceId] id could not be stored', error);
  }
  return created;
}

async function readDeviceId(): Promise<string> {
  let stored: string | null = null;
  let readable = true;
  try {
    stored = (await getSecureItem(fallbackDeviceIdKey)) ?? (await movedFromOldStorage());
  } catch (error) {
    // An id kept there may still exist: the platform id (or an id for this run alone) stands in,
    // and nothing is written over it.
    readable = false;
    console.log('[deviceId] stored id could not be read', error);
  }
  return stored ?? (await platformId()) ?? (await newFallback(readable));
}

export function getDeviceId(): Promise<string> {
  // Startup asks several times at once; one read answers all of them, so one process sends one id.
  reading ??= readDeviceId();
  return reading;
}
