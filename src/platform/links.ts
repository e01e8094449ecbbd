import { Linking } from 'react-native';

// The system's link opener. Resolves true when the link was handed on, false when it could not
// be opened; never rejects.
export async function openLink(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch (error) {
    console.log('[links] could not open', url, error);
    return false;
  }
}
