import { useSyncExternalStore } from 'react';

// Whether the page has a connection, drawn again when the browser says it changed.

function subscribe(listener: () => void): () => void {
  globalThis.addEventListener?.('online', listener);
  globalThis.addEventListener?.('offline', listener);
  return () => {
    globalThis.removeEventListener?.('online', listener);
    globalThis.removeEventListener?.('offline', listener);
  };
}

const online = () => (typeof navigator === 'undefined' ? true : navigator.onLine !== false);

export function usePageOnline(): boolean {
  return useSyncExternalStore(subscribe, online);
}
