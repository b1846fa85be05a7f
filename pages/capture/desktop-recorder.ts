import { useSyncExternalStore } from 'react';

// The page's one desktop recorder, in the form of a build that records nothing: always idle.

export type DesktopRecorderStatus =
  | { readonly kind: 'idle'; readonly savedItem?: string; readonly message?: string }
  | { readonly kind: 'starting' }
  | {
      readonly kind: 'recording';
      readonly mode: string;
      readonly samples: number;
      readonly peak: number;
      readonly savedSamples: number;
      readonly sentSamples: number;
    }
  | { readonly kind: 'finishing' };

export interface DesktopRecorder {
  readonly getStatus: () => DesktopRecorderStatus;
  /** Calls the listener on each status change; answers the unsubscribe function. */
  readonly subscribe: (listener: () => void) => () => void;
}

const IDLE: DesktopRecorderStatus = Object.freeze({ kind: 'idle' });

export const desktopRecorder: DesktopRecorder = {
  getStatus: () => IDLE,
  // Nothing ever changes the status of a recorder that never records.
  subscribe: () => () => undefined,
};

/** The recorder's status, read again on every change. */
export function useDesktopRecorderStatus(recorder: DesktopRecorder = desktopRecorder): DesktopRecorderStatus {
  return useSyncExternalStore(
    (listener) => recorder.subscribe(listener),
    () => recorder.getStatus(),
  );
}
