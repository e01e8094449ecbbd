// Persistent key-value storage. TODO(platform): AsyncStorage.
export async function getItem(key: string): Promise<string | null> {
  void key;
  return null;
}
export async function setItem(key: string, value: string): Promise<void> {
  void key;
  void value;
}
