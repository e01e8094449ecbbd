import type { ConnectivityListener } from './connectivity';

export type { ConnectivityListener } from './connectivity';

/**
 * The browser's signs that the way to the backend may be open again: the network returning
 * (`online`), the tab shown again (`visibilitychange`, a phone browser freezes hidden tabs) and a
 * page restored from the back-forward cache (`pageshow`, whose connections were all cut).
 */
export function watchConnectivity(listener: ConnectivityListener): () => void {
  const back = () => listener.back();
  const lost = () => listener.lost();
  const shown = () => {
    if (document.visibilityState === 'visible') listener.back();
  };
  const restored = (event: PageTransitionEvent) => {
    if (event.persisted) listener.back();
  };
  window.addEventListener('online', back);
  window.addEventListener('offline', lost);
  document.addEventListener('visibilitychange', shown);
  window.addEventListener('pageshow', restored);
  return () => {
    window.removeEventListener('online', back);
    window.removeEventListener('offline', lost);
    document.removeEventListener('visibilitychange', shown);
    window.removeEventListener('pageshow', restored);
  };
}
