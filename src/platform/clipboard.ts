// Clipboard. TODO(platform): expo-clipboard.
export async function setClipboardText(text: string): Promise<void> {
  void text;
}
