import { isCanvasEventKind, type CanvasEvent } from '../../wire/canvas-events';
import type { FeedListener } from './event-feed';

// The live canvas events of a page runtime, over its service event feed: only the service
// stream's canvas kinds, each with its frame id as a numeric cursor. A resync snapshot of the
// stream means events were missed: it reaches canvas listeners as "resync_required" with the
// cursor the stream moved to, so whatever a listener keeps is read again.

export type { CanvasEvent };
export type CanvasListener = (event: CanvasEvent) => void;

function record(data: unknown): Record<string, unknown> {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
}

function cursorOf(text: string | null): number | null {
  if (text === null || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}

const resyncHead = (data: Record<string, unknown>): number | null => (data.resync === true && typeof data.head === 'number' && Number.isSafeInteger(data.head) && data.head >= 0 ? data.head : null);

/** The canvas subscription of a runtime whose service events `subscribeEvents` delivers. */
export function canvasEvents(subscribeEvents: (listener: FeedListener) => () => void): (listener: CanvasListener) => () => void {
  return (listener) =>
    subscribeEvents((source, event) => {
      if (source !== 'razer') return;
      const data = record(event.data);
      if (event.kind === 'snapshot') {
        const head = resyncHead(data);
        if (head !== null) listener({ kind: 'resync_required', cursor: head, data: {} });
        return;
      }
      if (!isCanvasEventKind(event.kind)) return;
      const cursor = cursorOf(event.cursor);
      if (cursor !== null) listener({ kind: event.kind, cursor, data });
    });
}
