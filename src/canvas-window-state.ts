import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { AppLifecycle, AppWindow, BridgeSender, PageBridge, WindowId } from './platform/port.js';
import { unrefTimer, type Schedule } from './schedule.js';

// The save handshake that holds window closes and the quit until every workspace window has
// finished its canvas writes: the host asks each page, the page's save listener answers.

/** Host to page: {id, canvasId?}, the canvas to save (absent: whatever the window shows). */
export const CANVAS_FLUSH_REQUEST_CHANNEL = 'canvas:flush-request';
/** Page to host, one-way: (id, result) answering one request. */
export const CANVAS_FLUSH_RESULT_CHANNEL = 'canvas:flush-result';
export const FLUSH_TIMEOUT_MS = 35_000;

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

interface Pending {
  readonly window: WindowId;
  readonly contentsId: number;
  finish(ok: boolean): void;
}

/**
 * Installs the quit hold at once, so it must come before every other quit handler. Which canvas
 * each person last showed is not kept by this build: `saveRoute` remembers nothing and
 * `restore` finds nothing.
 */
export function canvasWindowState(options: CanvasWindowStateOptions): CanvasWindowState {
  const { app, bridge, workspace, confirmQuit } = options;
  const schedule = options.schedule ?? unrefTimer;
  const newId = options.newId ?? randomUUID;
  const watched = new Map<WindowId, Watched>();
  const pending = new Map<string, Pending>();
  let quitting = false;
  let allowQuit = false;

  const settleWindow = (window: WindowId, ok: boolean) => {
    for (const entry of [...pending.values()]) if (entry.window === window) entry.finish(ok);
  };

  // A window with nothing loaded, or whose page is gone, has no unsaved writes to wait for.
  const check = (entry: Watched, canvasId: string | null): Promise<boolean> => {
    const { window } = entry;
    if (window.isDestroyed() || entry.gone || window.page.isLoadingMainFrame()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const id = newId();
      let cancelTimer: () => void = () => undefined;
      pending.set(id, {
        window: window.id,
        contentsId: window.page.id,
        finish(ok) {
          if (!pending.delete(id)) return;
          cancelTimer();
          resolve(ok);
        },
      });
      cancelTimer = schedule(() => pending.get(id)?.finish(false), FLUSH_TIMEOUT_MS);
      const request: CanvasFlushRequest = canvasId === null ? { id } : { id, canvasId };
      if (!window.page.send(CANVAS_FLUSH_REQUEST_CHANNEL, { ...request })) pending.get(id)?.finish(false);
    });
  };

  const flush = async (canvasId: string | null): Promise<boolean> => {
    const answers = await Promise.all([...watched.values()].map((entry) => check(entry, canvasId)));
    return answers.every(Boolean);
  };

  bridge.listen(CANVAS_FLUSH_RESULT_CHANNEL, (sender, args) => {
    const [id, result] = args;
    if (args.length !== 2 || typeof id !== 'string') return;
    const entry = pending.get(id);
    if (!entry || sender.contentsId !== entry.contentsId || sender.window !== entry.window || !workspace(sender)) return;
    entry.finish(flushResult.safeParse(result).data?.ok === true);
  });

  const prepareQuit = async () => {
    let go: boolean;
    try {
      go = (await flush(null)) && (await confirmQuit());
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
      saved = entry.hideOnClose ? await flush(null) : await check(entry, null);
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
      settleWindow(window.id, true);
    });
    window.page.onLoaded(() => {
      entry.gone = false;
    });
    window.onClosed(() => {
      watched.delete(window.id);
      settleWindow(window.id, false);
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

  return {
    flush: (canvasId) => flush(canvasId),
    restore: () => null,
    watch,
  };
}
