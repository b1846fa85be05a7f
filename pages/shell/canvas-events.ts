import type { FeedListener } from './event-feed';

// The live canvas events of a page runtime, over its service event feed. A resync snapshot of the
// service stream means events were missed: it reaches canvas listeners as "resync_required" with
// the cursor the stream moved to, so whatever a listener keeps is read again.

export interface CanvasEvent {
  readonly kind: string;
  readonly cursor: number | null;
  readonly data: unknown;
}

export type CanvasListener = (event: CanvasEvent) => void;

const resyncHead = (data: unknown): number | null => {
  if (typeof data !== 'object' || data === null) return null;
  const { resync, head } = data as { resync?: unknown; head?: unknown };
  return resync === true && Number.isSafeInteger(head) && (head as number) >= 0 ? (head as number) : null;
};

/** The canvas subscription of a runtime whose service events `subscribeEvents` delivers. */
export function canvasEvents(subscribeEvents: (listener: FeedListener) => () => void): (listener: CanvasListener) => () => void {
  return (listener) =>
    subscribeEvents((source, event) => {
      if (source !== 'razer' || event.kind !== 'snapshot') return;
      const head = resyncHead(event.data);
      if (head !== null) listener({ kind: 'resync_required', cursor: head, data: null });
    });
}
