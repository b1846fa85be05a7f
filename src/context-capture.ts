import { CANCEL_SCRIPT, frameScript, SCREENSHOT_SCRIPT } from './context-capture-script.js';
import type {
  AppWindow,
  BridgeSender,
  BridgeValue,
  CaptureKind,
  CaptureSource,
  DisplayGrant,
  DisplayRequest,
  MediaGrants,
  PageBridge,
  WindowManager,
} from './platform/port.js';
import { isUnavailable } from './platform/port.js';
import { CONTEXT_URL } from './shell-boundary.js';

// Screenshots into a chat, taken by the host through a small helper window of its own: the page
// lists the sources it may capture, then asks for one capture, which the helper page takes as a
// user gesture. One capture runs at a time in the whole application, and a list serves one
// capture within 45 s.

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

export const CONTEXT_TITLE = 'Razer screenshot';
export const INVENTORY_MS = 45_000;
export const HELPER_LIMIT_MS = 90_000;
export const LARGEST_PICTURE = 3_000_000;
const HELPER_SIZE = { width: 335, height: 126 } as const;
const KINDS: readonly CaptureKind[] = ['screen', 'window'];
const NAMES: Readonly<Record<CaptureKind, string>> = { screen: 'Screen screenshot.jpg', window: 'Window screenshot.jpg' };

export type ContextCaptureReply =
  | { readonly kind: 'portal' }
  | { readonly kind: 'list'; readonly sources: readonly CaptureSource[] }
  | { readonly kind: 'captured'; readonly name: string; readonly bytes: Uint8Array }
  | { readonly kind: 'cancelled' }
  | { readonly kind: 'unavailable' };

export interface ContextCapture {
  /** Whether a frame is the running capture's helper page. */
  owns(frame: BridgeSender): boolean;
  /** The permission check for the helper window's page. */
  check(sender: BridgeSender, permission: string, requestingUrl: string | null): boolean;
  /** Answers a display-media request of the helper's page; null refuses it. */
  display(request: DisplayRequest, callback: (grant: DisplayGrant | null) => void): void;
  close(): void;
}

export interface ContextCaptureOptions {
  readonly bridge: PageBridge;
  readonly windows: WindowManager;
  readonly media: MediaGrants;
  /** The workspace window while signed in, or the active launcher; read at call time. */
  readonly trusted: (sender: BridgeSender) => boolean;
  /** Hides the launcher for a capture and answers how to show it again, or null. */
  readonly suspendLauncher: (sender: BridgeSender) => (() => void) | null;
  /** Whether the system's own chooser picks the source (nothing is listed). */
  readonly usePortal: () => boolean;
  readonly now?: () => number;
}

interface Inventory {
  readonly kind: CaptureKind;
  readonly expires: number;
  readonly values: readonly CaptureSource[];
}

interface Job {
  readonly window: AppWindow;
  readonly selected: CaptureSource | null;
  readonly kind: CaptureKind;
  granted: boolean;
  requesting: boolean;
}

const UNAVAILABLE = { kind: 'unavailable' } as const;
const CANCELLED = { kind: 'cancelled' } as const;
const isKind = (kind: unknown): kind is CaptureKind => KINDS.includes(kind as CaptureKind);

/** The picture the script answered, when it is a JPEG of an accepted size. */
function picture(result: BridgeValue | undefined): Uint8Array | null {
  if (typeof result !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(result)) return null;
  const bytes = new Uint8Array(Buffer.from(result, 'base64'));
  if (bytes.byteLength < 4 || bytes.byteLength > LARGEST_PICTURE || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  return bytes;
}

export function installContextCapture(options: ContextCaptureOptions): ContextCapture {
  const { bridge, windows, media, trusted, suspendLauncher, usePortal } = options;
  const now = options.now ?? Date.now;
  const inventories = new Map<number, Inventory>();
  let job: Job | null = null;

  const applicable = (sender: BridgeSender) => {
    if (!trusted(sender) || sender.window === null) return false;
    const window = windows.byId(sender.window);
    return window !== null && !window.isDestroyed() && window.page.id === sender.contentsId && window.isFocused();
  };
  const helperPage = (current: Job | null, frame: BridgeSender) =>
    current !== null && !current.window.isDestroyed() && frame.contentsId === current.window.page.id && frame.isMainFrame;

  const list = async (sender: BridgeSender, args: readonly BridgeValue[]): Promise<ContextCaptureReply> => {
    const [kind] = args;
    if (args.length !== 1 || !isKind(kind) || !applicable(sender)) return UNAVAILABLE;
    if (usePortal()) return { kind: 'portal' };
    const listed = await media.listSources(kind).catch(() => null);
    if (listed === null || isUnavailable(listed) || !applicable(sender)) return UNAVAILABLE;
    const values = listed.map(({ id, name }) => ({ id, name }));
    if (!inventories.has(sender.contentsId)) windows.byId(sender.window!)?.onClosed(() => inventories.delete(sender.contentsId));
    inventories.set(sender.contentsId, { kind, expires: now() + INVENTORY_MS, values });
    return { kind: 'list', sources: values };
  };

  const takeSelection = (sender: BridgeSender, kind: CaptureKind, id: BridgeValue | undefined): CaptureSource | null | false => {
    if (usePortal()) return id === null ? null : false;
    const inventory = inventories.get(sender.contentsId);
    inventories.delete(sender.contentsId);
    if (!inventory || inventory.kind !== kind || inventory.expires <= now()) return false;
    return inventory.values.find((source) => source.id === id) ?? false;
  };

  const answer = (current: Job, result: BridgeValue | undefined): ContextCaptureReply => {
    const bytes = picture(result);
    return bytes ? { kind: 'captured', name: NAMES[current.kind], bytes } : UNAVAILABLE;
  };

  // Where the desktop reads the picture itself, the helper stands on screen while it does (a
  // screen is read once the helper left it); its page only turns the picture into the JPEG.
  const readPicture = async (current: Job, selected: CaptureSource): Promise<ContextCaptureReply> => {
    const { window } = current;
    current.requesting = true;
    const cancelled = window.page.runAsUserGesture(CANCEL_SCRIPT).then(
      () => CANCELLED,
      () => new Promise<ContextCaptureReply>(() => undefined),
    );
    const taken = (async (): Promise<ContextCaptureReply> => {
      const listed = await media.listSources(current.kind).catch(() => null);
      const sources = listed === null || isUnavailable(listed) ? [] : listed;
      // A window that changed its title since the list is not taken.
      const chosen = sources.find((source) => source.id === selected.id && source.name === selected.name);
      if (!chosen || job !== current) return UNAVAILABLE;
      if (current.kind === 'screen') window.hide();
      const frame = await media.readFrame(current.kind, chosen);
      if (isUnavailable(frame) || job !== current || window.isDestroyed()) return UNAVAILABLE;
      current.granted = true;
      return answer(current, await window.page.runAsUserGesture(frameScript(frame)));
    })();
    return Promise.race([cancelled, taken]);
  };

  const run = async (current: Job): Promise<ContextCaptureReply> => {
    const { window } = current;
    let finishEarly: (reply: ContextCaptureReply) => void = () => undefined;
    const early = new Promise<ContextCaptureReply>((resolve) => (finishEarly = resolve));
    const clock = setTimeout(() => finishEarly(UNAVAILABLE), HELPER_LIMIT_MS);
    window.onClosed(() => finishEarly(CANCELLED));
    const taken = (async (): Promise<ContextCaptureReply> => {
      await window.page.load(CONTEXT_URL);
      if (window.isDestroyed()) return CANCELLED;
      window.show();
      window.focus();
      const { selected } = current;
      if (selected !== null && media.readsFrames) return readPicture(current, selected);
      const result = await window.page.runAsUserGesture(SCREENSHOT_SCRIPT);
      if (result === null) return current.granted ? UNAVAILABLE : CANCELLED;
      return answer(current, result);
    })().catch(() => (window.isDestroyed() ? CANCELLED : UNAVAILABLE));
    try {
      return await Promise.race([early, taken]);
    } finally {
      clearTimeout(clock);
    }
  };

  const capture = async (sender: BridgeSender, args: readonly BridgeValue[]): Promise<ContextCaptureReply> => {
    const [kind, id] = args;
    if (args.length !== 2 || job || !isKind(kind) || !applicable(sender)) return UNAVAILABLE;
    const selected = takeSelection(sender, kind, id);
    if (selected === false) return UNAVAILABLE;
    // The helper stands centred over the window that asked.
    const asking = await windows.byId(sender.window!)?.bounds().catch(() => null);
    if (job || !applicable(sender)) return UNAVAILABLE;
    const resume = suspendLauncher(sender);
    let window: AppWindow | null = null;
    try {
      window = windows.create({
        title: CONTEXT_TITLE,
        contentSize: HELPER_SIZE,
        ...(asking && { position: { x: Math.round(asking.x + (asking.width - HELPER_SIZE.width) / 2), y: Math.round(asking.y + (asking.height - HELPER_SIZE.height) / 2) } }),
        hidden: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        menuBarAutoHide: true,
        contentProtection: true,
        closeOnEscape: true,
        bridge: null,
        allowNavigation: () => false,
      });
      const current: Job = { window, selected, kind, granted: false, requesting: false };
      job = current;
      return await run(current);
    } catch {
      return UNAVAILABLE;
    } finally {
      job = null;
      if (window && !window.isDestroyed()) window.destroy();
      resume?.();
    }
  };

  const display = async (request: DisplayRequest, callback: (grant: DisplayGrant | null) => void) => {
    const current = job;
    if (!current || current.granted || current.requesting || !owns(request.sender) || !request.userGesture || !request.video || request.audio) {
      callback(null);
      return;
    }
    current.requesting = true;
    let video: DisplayGrant['video'] | null = null;
    if (!media.listsSources) {
      video = usePortal() ? { kind: 'chooser' } : null;
    } else {
      const listed = await media.listSources(current.kind).catch(() => null);
      const sources = listed === null || isUnavailable(listed) ? [] : listed;
      const chosen = current.selected
        ? sources.find((source) => source.id === current.selected!.id && source.name === current.selected!.name)
        : sources.length === 1
          ? sources[0]
          : undefined;
      if (chosen) video = { kind: 'source', source: { id: chosen.id, name: chosen.name } };
    }
    if (!video || job !== current || !owns(request.sender)) {
      callback(null);
      return;
    }
    current.granted = true;
    current.window.hide();
    callback({ video, audio: null });
  };

  const owns = (frame: BridgeSender) => helperPage(job, frame) && frame.frameUrl === CONTEXT_URL;

  const handlers = [bridge.handle(CONTEXT_LIST_CHANNEL, list), bridge.handle(CONTEXT_CAPTURE_CHANNEL, capture)];
  return {
    owns,
    check: (sender, permission, requestingUrl) =>
      job !== null && !job.granted && permission === 'display-capture' && requestingUrl === CONTEXT_URL && helperPage(job, sender),
    display: (request, callback) => void display(request, callback),
    close: () => handlers.forEach((unsubscribe) => unsubscribe()),
  };
}
