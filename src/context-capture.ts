import type { BridgeSender, PageBridge } from './platform/port.js';

// Screenshots into a chat, taken by the host through a helper window of its own. This build
// ships without the screenshot helper: every list and capture answers "unavailable", which the
// screenshot dialog words for the user, and no frame or display request is ever the helper's.

/** (kind "screen" or "window") → {kind "list", sources}, {kind "portal"} or {kind "unavailable"}. */
export const CONTEXT_LIST_CHANNEL = 'context-capture:list';
/** (kind, id or null) → {kind "captured", name, bytes}, {kind "cancelled"} or {kind "unavailable"}. */
export const CONTEXT_CAPTURE_CHANNEL = 'context-capture:capture';

/** The helper window's document, served at `CONTEXT_URL`. */
export const CONTEXT_PAGE = [
  '<!doctype html>',
  '<html lang="en">',
  '<head>',
  '<meta charset="utf-8">',
  '<meta name="color-scheme" content="light dark">',
  '<title>Razer screenshot</title>',
  '</head>',
  '<body>',
  '<p role="status">Taking a screenshot…</p>',
  '<button id="cancel" type="button">Cancel</button>',
  '</body>',
  '</html>',
  '',
].join('\n');

export interface ContextCapture {
  /** Whether a frame is the helper window's page. */
  owns(frame: BridgeSender): boolean;
  /** The permission check for the helper window's page. */
  check(sender: BridgeSender, permission: string, details: unknown): boolean;
  /** Answers a display-media request of the helper's page; null refuses it. */
  display(request: unknown, callback: (grant: null) => void): void;
  close(): void;
}

const UNAVAILABLE = { kind: 'unavailable' } as const;

export function installContextCapture(bridge: PageBridge): ContextCapture {
  const handlers = [bridge.handle(CONTEXT_LIST_CHANNEL, () => UNAVAILABLE), bridge.handle(CONTEXT_CAPTURE_CHANNEL, () => UNAVAILABLE)];
  return {
    owns: () => false,
    check: () => false,
    display: (_request, callback) => callback(null),
    close: () => handlers.forEach((unsubscribe) => unsubscribe()),
  };
}
