// The browser's link opener. Web pages open in a new tab so the app stays open; mail, phone and
// other apps' addresses open in place, which hands them to the app that serves them without
// leaving an empty tab behind. Addresses come partly from the backend (the second
// app's address), so schemes that would run code or show content in the app's own page are
// refused.
const refusedSchemes = new Set(['javascript:', 'data:', 'vbscript:', 'blob:', 'file:', 'about:']);

/** Resolves true when the link was handed on, false when it could not be opened; never rejects. */
export async function openLink(url: string): Promise<boolean> {
  try {
    const target = new URL(url);
    if (refusedSchemes.has(target.protocol)) {
      console.log('[links] refused to open', target.protocol);
      return false;
    }
    const web = target.protocol === 'http:' || target.protocol === 'https:';
    if (web) window.open(url.trim(), '_blank', 'noopener,noreferrer');
    else window.open(url.trim(), '_self');
    return true;
  } catch (error) {
    console.log('[links] could not open', url, error);
    return false;
  }
}
