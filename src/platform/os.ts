import { Platform } from 'react-native';

/** The platform the app runs on. Screens ask here so tests can play iOS, Android or the web. */
export type OsName = 'ios' | 'android' | 'web';

export function osName(): OsName {
  return Platform.OS === 'ios' || Platform.OS === 'android' ? Platform.OS : 'web';
}

export function isIOS(): boolean {
  return osName() === 'ios';
}
