import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { z } from 'zod';
import { uuid } from './account-wire.js';
import { readRegularFile, readRegularFileSync, replaceFile, type FileRead } from './platform/files.js';
import type { AppLifecycle, AppWindow, BridgeSender, PageBridge, WindowId } from './platform/port.js';
import { unrefTimer, type Schedule } from './schedule.js';

// The save handshake that holds window closes and the quit until every workspace window has
// finished its canvas writes: the host asks each page, the page's save listener answers.

/** Host to page: {id, canvasId?}, the canvas to save (absent: whatever the window shows). */
export const CANVAS_FLUSH_REQUEST_CHANNEL = 'canvas:flush-request';
/** Page to host, one-way: (id, result) answering one request. */
export const CANVAS_FLUSH_RESULT_CHANNEL = 'canvas:flush-result';
export const FLUSH_TIMEOUT_MS = 35_000;
/** In the profile folder: person id → the canvas that person last showed in the main window. */
export const CANVAS_WINDOW_FILE = 'canvas-window.json';
export const CANVAS_ROUTE_PREFIX = '/app/canvases/';
// A few hundred people's entries; anything larger is not a file this host wrote.
const RECORD_LIMIT = 256 * 1024;

export interface CanvasFlushRequest {
  readonly id: string;
  readonly canvasId?: string;
}

const flushResult = z.strictObject({
  ok: z.boolean(),
  active: z.strictObject({ id: z.string().max(64), version: z.string().max(64) }).optional(),
});

export interface CanvasWindowStateOptions {
  readonly app: Pick<AppLifecycle, 'onQuitRequest' | 'quit'>;
  readonly bridge: PageBridge;
  /** The trust test of main and item windows. */
  readonly workspace: (sender: BridgeSender) => boolean;
  /** The profile folder, where the record of each person's last canvas lives. */
  readonly profile: string;
  /** The canvas identity of that account version, or of the signed-in one without it; null otherwise. */
  readonly identity: (version?: string) => { readonly owner: string } | null;
  /** The main window, or null. */
  readonly primary: () => AppWindow | null;
  /** Whether the quit may go on once everything is saved (the quit prompt). */
  readonly confirmQuit: () => Promise<boolean>;
  readonly schedule?: Schedule;
  readonly newId?: () => string;
}

export interface WatchOptions {
  /** The main window: a close saves every window and then only hides it. */
  readonly hideOnClose?: boolean;
}

export interface CanvasWindowState {
  /** Asks every watched window to save; true only when every one did. */
  flush(canvasId: string | null, saveRoute: boolean): Promise<boolean>;
  /** The route of the canvas this person last showed in the main window, or null. */
  restore(owner: string): string | null;
  watch(window: AppWindow, options?: WatchOptions): void;
}

interface Watched {
  readonly window: AppWindow;
  readonly hideOnClose: boolean;
  gone: boolean;
  closing: boolean;
  allowClose: boolean;
}

interface ActiveCanvas {
  readonly owner: string;
  readonly canvasId: string;
}

interface Answer {
  readonly ok: boolean;
  readonly active: ActiveCanvas | null;
}

interface Pending {
  readonly window: WindowId;
  readonly contentsId: number;
  finish(answer: Answer): void;
}

const SAVED: Answer = { ok: true, active: null };
const UNSAVED: Answer = { ok: false, active: null };

const UNREADABLE: FileRead = { kind: 'odd', reason: 'unreadable' };
const lastCanvases = z.record(z.string(), z.string());

/** The record as read: anything but an object of texts counts as empty. */
function parseRecord(read: FileRead): Map<string, string> {
  if (read.kind !== 'bytes') return new Map();
  let value: unknown;
  try {
    value = JSON.parse(read.bytes.toString('utf8'));
  } catch {
    return new Map();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !lastCanvases.safeParse(value).success) return new Map();
  return new Map(Object.entries(value as Record<string, string>));
}

/**
 * Installs the quit hold at once, so it must come before every other quit handler. A flush that
 * saves the route remembers, per person, the canvas the main window showed, for the next start.
 */
export function canvasWindowState(options: CanvasWindowStateOptions): CanvasWindowState {
  const { app, bridge, workspace, confirmQuit, identity, primary } = options;
  const recordPath = join(options.profile, CANVAS_WINDOW_FILE);
  const schedule = options.schedule ?? unrefTimer;
  const newId = options.newId ?? randomUUID;
  const watched = new Map<WindowId, Watched>();
  const pending = new Map<string, Pending>();
  let quitting = false;
  let allowQuit = false;

  const settleWindow = (window: WindowId, answer: Answer) => {
    for (const entry of [...pending.values()]) if (entry.window === window) entry.finish(answer);
  };

  // A window with nothing loaded, or whose page is gone, has no unsaved writes to wait for.
  const check = (entry: Watched, canvasId: string | null): Promise<Answer> => {
    const { window } = entry;
    if (window.isDestroyed() || entry.gone || window.page.isLoadingMainFrame()) return Promise.resolve(SAVED);
    return new Promise((resolve) => {
      const id = newId();
      let cancelTimer: () => void = () => undefined;
      pending.set(id, {
        window: window.id,
        contentsId: window.page.id,
        finish(answer) {
          if (!pending.delete(id)) return;
          cancelTimer();
          resolve(answer);
        },
      });
      cancelTimer = schedule(() => pending.get(id)?.finish(UNSAVED), FLUSH_TIMEOUT_MS);
      const request: CanvasFlushRequest = canvasId === null ? { id } : { id, canvasId };
      if (!window.page.send(CANVAS_FLUSH_REQUEST_CHANNEL, { ...request })) pending.get(id)?.finish(UNSAVED);
    });
  };

  // The owner is read when the answer comes: a page still on an earlier session's version shows
  // nothing of the current person's.
  const activeCanvas = (active: { id: string; version: string } | undefined): ActiveCanvas | null => {
    if (!active || !uuid.test(active.id)) return null;
    const owner = identity(active.version)?.owner;
    return owner === undefined ? null : { owner, canvasId: active.id };
  };

  // Read and changed in the file's turn, so overlapping flushes each keep the other's entry.
  const remember = (change: (record: Map<string, string>) => void): Promise<void> =>
    replaceFile(recordPath, async () => {
      const record = parseRecord(await readRegularFile(recordPath, RECORD_LIMIT).catch(() => UNREADABLE));
      change(record);
      return `${JSON.stringify(Object.fromEntries(record))}\n`;
    }).catch(() => undefined);

  const rememberMain = async (answers: ReadonlyMap<WindowId, Answer>) => {
    const main = primary();
    if (main === null) return;
    const active = answers.get(main.id)?.active ?? null;
    if (active !== null) return remember((record) => record.set(active.owner, active.canvasId));
    const current = identity()?.owner;
    if (current !== undefined) await remember((record) => record.delete(current));
  };

  const flush = async (canvasId: string | null, saveRoute: boolean): Promise<boolean> => {
    const entries = [...watched.values()];
    const answers = await Promise.all(entries.map((entry) => check(entry, canvasId)));
    if (!answers.every((answer) => answer.ok)) return false;
    if (saveRoute) await rememberMain(new Map(entries.map((entry, index) => [entry.window.id, answers[index] ?? UNSAVED])));
    return true;
  };

  // Synchronous for the start's route choice; the rename makes every read whole.
  const restore = (owner: string): string | null => {
    let read = UNREADABLE;
    try {
      read = readRegularFileSync(recordPath, RECORD_LIMIT);
    } catch {
      // Unreadable: nothing to restore.
    }
    const canvasId = parseRecord(read).get(owner);
    return canvasId !== undefined && uuid.test(canvasId) ? CANVAS_ROUTE_PREFIX + canvasId : null;
  };

  bridge.listen(CANVAS_FLUSH_RESULT_CHANNEL, (sender, args) => {
    const [id, result] = args;
    if (args.length !== 2 || typeof id !== 'string') return;
    const entry = pending.get(id);
    if (!entry || sender.contentsId !== entry.contentsId || sender.window !== entry.window || !workspace(sender)) return;
    const parsed = flushResult.safeParse(result).data;
    entry.finish(parsed?.ok === true ? { ok: true, active: activeCanvas(parsed.active) } : UNSAVED);
  });

  const prepareQuit = async () => {
    let go: boolean;
    try {
      go = (await flush(null, true)) && (await confirmQuit());
    } catch {
      go = false;
    }
    quitting = false;
    if (!go) return;
    allowQuit = true;
    app.quit();
  };

  app.onQuitRequest((request) => {
    if (allowQuit) return;
    request.refuse();
    if (quitting) return;
    quitting = true;
    void prepareQuit();
  });

  const closeAfterSave = async (entry: Watched) => {
    let saved: boolean;
    try {
      saved = entry.hideOnClose ? await flush(null, true) : (await check(entry, null)).ok;
    } catch {
      saved = false;
    }
    entry.closing = false;
    if (!saved || entry.window.isDestroyed() || quitting || allowQuit) return;
    if (entry.hideOnClose) {
      entry.window.hide();
      return;
    }
    entry.allowClose = true;
    entry.window.close();
  };

  const watch = (window: AppWindow, watchOptions: WatchOptions = {}) => {
    if (window.isDestroyed() || watched.has(window.id)) return;
    const entry: Watched = { window, hideOnClose: watchOptions.hideOnClose ?? false, gone: false, closing: false, allowClose: false };
    watched.set(window.id, entry);
    // A crashed page counts as saved, as it would had it crashed before the request.
    window.page.onGone(() => {
      entry.gone = true;
      settleWindow(window.id, SAVED);
    });
    window.page.onLoaded(() => {
      entry.gone = false;
    });
    window.onClosed(() => {
      watched.delete(window.id);
      settleWindow(window.id, UNSAVED);
    });
    window.onClose((request) => {
      // An earlier handler kept the window (the recording question): a later quit or close
      // must go through the save again.
      if (request.refused) {
        allowQuit = false;
        entry.allowClose = false;
        return;
      }
      if (allowQuit || entry.allowClose) return;
      request.refuse();
      if (entry.closing || quitting) return;
      entry.closing = true;
      void closeAfterSave(entry);
    });
  };

  return { flush, restore, watch };
}
