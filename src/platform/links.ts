// The system's link opener. Resolves true when the link was handed on, false when it could not
// be opened; never rejects. TODO(platform): Linking.
export async function openLink(url: string): Promise<boolean> {
  void url;
  return false;
}
