import { useSyncExternalStore } from 'react';
import type { CaptureMode } from './microphone';
import type { RecoveryItem } from './recording-recovery';

// The recorder's status on its own, so the workspace frame can show it before the recorder's
// code (audio graph, spool, service) is loaded: that loads when a recording is first started.

export type DesktopRecorderStatus =
  | { readonly kind: 'idle'; readonly saved?: RecoveryItem; readonly message?: string }
  | { readonly kind: 'starting' }
  | {
      readonly kind: 'recording';
      readonly mode: CaptureMode;
      readonly samples: number;
      readonly peak: number;
      readonly savedSamples: number;
      readonly sentSamples: number;
      /** What the recorder says while the device has no room left and keeps nothing more here; null otherwise. */
      readonly spaceNote: string | null;
    }
  | { readonly kind: 'finishing' };

/** What the pages that only show the recorder's state read of it. */
export interface RecorderStatusSource {
  readonly getStatus: () => DesktopRecorderStatus;
  /** Calls the listener on each status change; answers the unsubscribe function. */
  readonly subscribe: (listener: () => void) => () => void;
}

export interface RecorderStatusStore extends RecorderStatusSource {
  publish(next: DesktopRecorderStatus): void;
}

export function createRecorderStatus(): RecorderStatusStore {
  let status: DesktopRecorderStatus = Object.freeze({ kind: 'idle' });
  const listeners = new Set<() => void>();
  return {
    getStatus: () => status,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    publish(next) {
      status = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

/** The status of the page's one recorder. */
export const desktopRecorderStatus: RecorderStatusStore = createRecorderStatus();

/** The recorder's status, read again on every change. */
export function useDesktopRecorderStatus(recorder: RecorderStatusSource = desktopRecorderStatus): DesktopRecorderStatus {
  return useSyncExternalStore(
    (listener) => recorder.subscribe(listener),
    () => recorder.getStatus(),
  );
}
