import { setStringAsync } from 'expo-clipboard';

// Clipboard. A copy that the platform refuses (a browser without clipboard access, say) is only
// logged: the caller has nothing better to do with it.
export async function setClipboardText(text: string): Promise<void> {
  try {
    const copied = await setStringAsync(text);
    if (!copied) console.log('[clipboard] the platform refused the copy');
  } catch (error) {
    console.log('[clipboard] copy failed', error);
  }
}
