import AsyncStorage from '@react-native-async-storage/async-storage';

// Persistent key-value storage: AsyncStorage on the devices, localStorage in a browser.
export async function getItem(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export async function setItem(key: string, value: string): Promise<void> {
  await AsyncStorage.setItem(key, value);
}
