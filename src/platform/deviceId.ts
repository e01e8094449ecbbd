import AsyncStorage from '@react-native-async-storage/async-storage';
import { getAndroidId, getIosIdForVendorAsync } from 'expo-application';

import { osName } from './os';
import { randomUuid } from './randomUuid';

// The device's unique identifier for this app: the Android ID, or the iOS identifier for vendor.
// iOS withholds the vendor id for a while after a restart; a device that had none at its first
// read gets an id of its own, kept in storage and used from then on, so the backend keeps seeing
// the same device.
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

async function storedFallback(): Promise<string | null> {
  try {
    return await AsyncStorage.getItem(fallbackDeviceIdKey);
  } catch (error) {
    console.log('[deviceId] stored id could not be read', error);
    return null;
  }
}

async function newFallback(): Promise<string> {
  const created = randomUuid();
  try {
    await AsyncStorage.setItem(fallbackDeviceIdKey, created);
  } catch (error) {
    console.log('[deviceId] id could not be stored', error);
  }
  return created;
}

async function readDeviceId(): Promise<string> {
  return (await storedFallback()) ?? (await platformId()) ?? (await newFallback());
}

export function getDeviceId(): Promise<string> {
  // Startup asks several times at once; one read answers all of them, so one process sends one id.
  reading ??= readDeviceId();
  return reading;
}
