import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

/**
 * What the device tells about its way to the backend: `back` when the network returns or the app
 * comes to the front again (a moment when a stream held open may have died unnoticed), `lost` when
 * the network goes away. Returns the unsubscribe.
 */
export type ConnectivityListener = { back(): void; lost(): void };

export function watchConnectivity(listener: ConnectivityListener): () => void {
  // NetInfo reports the state it starts with too; only a change from offline counts as a return.
  let connected: boolean | null = null;
  const stopNetInfo = NetInfo.addEventListener((state) => {
    const now = state.isConnected;
    if (now === false && connected !== false) listener.lost();
    if (now === true && connected === false) listener.back();
    if (now !== null) connected = now;
  });
  let appState = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && appState !== 'active') listener.back();
    appState = next;
  });
  return () => {
    stopNetInfo();
    subscription.remove();
  };
}
