import { useCallback, useSyncExternalStore } from 'react';

// Which produced-file previews are open, page-wide and for the page's life: every view of one
// file ("<session id>:<file id>") opens and closes with the others.

const open = new Set<string>();
const listeners = new Set<() => void>();

export function previewKey(sessionId: string, fileId: string): string {
  return `${sessionId}:${fileId}`;
}

export function isPreviewOpen(key: string): boolean {
  return open.has(key);
}

export function setPreviewOpen(key: string, shown: boolean): void {
  if (shown === open.has(key)) return;
  if (shown) open.add(key);
  else open.delete(key);
  for (const listener of [...listeners]) listener();
}

export function subscribePreviews(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** Whether the preview of `key` is open, and its switch. */
export function usePreviewOpen(key: string): [boolean, (shown: boolean) => void] {
  const shown = useSyncExternalStore(subscribePreviews, () => open.has(key));
  const set = useCallback((value: boolean) => setPreviewOpen(key, value), [key]);
  return [shown, set];
}
