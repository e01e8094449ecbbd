import { BackHandler, Platform } from 'react-native';

// Closing the app exists on Android only; iOS apps and web pages are not closed by the app.
export function exitApp(): void {
  if (Platform.OS === 'android') BackHandler.exitApp();
}
