import { useSyncExternalStore } from 'react';

// The answer previews a web or phone host feeds in while its own delivery runs; the desktop
// leaves the store empty.

export interface AnswerPreview {
  readonly answerId: string;
  readonly [field: string]: unknown;
}

export interface LocalProgress {
  readonly delivery: { readonly pending: number; readonly conflicts: number };
  readonly previews: readonly AnswerPreview[];
}

let previews: readonly AnswerPreview[] = [];
const listeners = new Set<() => void>();

export function setLocalProgress(progress: LocalProgress): void {
  previews = [...progress.previews];
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useLocalPreview(answerId: string): AnswerPreview | undefined {
  return useSyncExternalStore(subscribe, () => previews.find((preview) => preview.answerId === answerId));
}
