import { useEffect } from 'react';
import { quoteFromSelection, type QuoteAnchor } from '../../chat/source-offsets';
import { useCanvasRuntime } from './runtime';

// Follows the document's selection inside the answers a reading view shows: 100 ms after the last
// change it maps the selection to a quote of the message it lies in. A slower mapping overtaken by
// a newer change is dropped.

/** Set by reading views on the element of each finished message, to the message id. */
export const MESSAGE_MARKER_ATTRIBUTE = 'data-canvas-message';
export const SELECTION_SETTLE_MS = 100;

type QuoteReader = (element: Element, message: { id: string; text: string }) => Promise<QuoteAnchor | null>;

export function CanvasSelectionWatcher({ readQuote = quoteFromSelection }: { readQuote?: QuoteReader }) {
  const runtime = useCanvasRuntime();
  useEffect(() => {
    const document = globalThis.document;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let generation = 0;
    const report = (hasSelection: boolean, quote: string) => runtime.events.onSelectionChange?.({ hasSelection, quote });
    const clear = () => {
      if (runtime.selection.get() !== null) runtime.selection.set(null);
      report(false, '');
    };
    const read = async () => {
      generation += 1;
      const mine = generation;
      const selection = document.getSelection();
      const range = selection && selection.rangeCount > 0 && !selection.isCollapsed ? selection.getRangeAt(0) : null;
      const ancestor = range?.commonAncestorContainer;
      const start = ancestor ? (ancestor.nodeType === Node.ELEMENT_NODE ? (ancestor as Element) : ancestor.parentElement) : null;
      const element = start?.closest(`[${MESSAGE_MARKER_ATTRIBUTE}]`) ?? null;
      const message = element ? runtime.messages.get(element.getAttribute(MESSAGE_MARKER_ATTRIBUTE) ?? '') : undefined;
      if (!element || !message) return clear();
      let anchor: QuoteAnchor | null;
      try {
        anchor = await readQuote(element, { id: message.id, text: message.text });
      } catch {
        anchor = null;
      }
      if (mine !== generation) return;
      if (anchor?.kind === 'message') {
        runtime.selection.set({ nodeId: message.nodeId, messageId: message.id, source: anchor, quote: anchor.quote });
        report(true, anchor.quote);
      } else {
        clear();
      }
    };
    const changed = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void read();
      }, SELECTION_SETTLE_MS);
    };
    document.addEventListener('selectionchange', changed);
    return () => {
      document.removeEventListener('selectionchange', changed);
      if (timer !== null) clearTimeout(timer);
      generation += 1;
    };
  }, [runtime, readQuote]);
  return null;
}
