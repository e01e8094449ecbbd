import type { Metrics } from 'react-native-safe-area-context';

/** A phone's safe area comes from the native side at start; nothing to give beforehand. */
export function initialSafeArea(): Metrics | null {
  return null;
}
