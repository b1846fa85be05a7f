import { useSyncExternalStore } from 'react';
import type { RecoveryItem, RecoveryState } from './recording-recovery';

// What the page's recovery last published, on its own: the workspace page reports it to the host
// from its first render, while recovery itself loads once the page is known to record.

export const INITIAL_RECOVERY_STATE: RecoveryState = Object.freeze({ local: [], server: [], busy: false, error: null, version: null });

let current: RecoveryState = INITIAL_RECOVERY_STATE;
const listeners = new Set<() => void>();

export function publishRecovery(state: RecoveryState): void {
  current = state;
  for (const listener of [...listeners]) listener();
}

export function useRecordingRecovery(): RecoveryState {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    () => current,
  );
}

export interface AwaitingUploads {
  readonly count: number;
  readonly audio: { readonly parts: number; readonly bytes: number } | null;
}

/** The records awaiting upload and the sum of their pending audio, unknown once one lacks it. */
export function countAwaitingUploads(items: readonly RecoveryItem[]): AwaitingUploads {
  let count = 0;
  let audio: { parts: number; bytes: number } | null = { parts: 0, bytes: 0 };
  for (const item of items) {
    if (!item.awaitingUpload) continue;
    count++;
    if (audio === null) continue;
    audio = item.pendingAudio ? { parts: audio.parts + item.pendingAudio.parts, bytes: audio.bytes + item.pendingAudio.bytes } : null;
  }
  return { count, audio };
}
