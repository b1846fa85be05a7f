import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { bridgeRegistry } from '../bridge-registry.js';
import { Listeners } from '../listeners.js';
import type {
  AppWindow,
  ApplicationMenu,
  Clipboard,
  Dialogs,
  MediaGrants,
  MenuEntry,
  NativeWindowActivator,
  Notifications,
  PlatformPort,
  PrivilegedScheme,
  RequestFilter,
  SchemeHandler,
  SchemeRegistry,
  Screen,
  TraySupport,
  WindowManager,
  WindowOptions,
} from '../port.js';
import { acceleratorMatches } from './accelerators.js';
import { ChromiumWindow, type WindowHost } from './app-window.js';
import type { CdpConnection, CdpSession } from './cdp.js';
import { CdpSession as Session } from './cdp.js';
import { chromiumDialogs } from './dialogs.js';
import { installInterceptor } from './interceptor.js';
import { CLOSE_ON_ESCAPE_SWITCH } from './bridge-script.js';
import { MEDIA_ASK_CHANNEL, MEDIA_DONE_CHANNEL, mediaGate } from './media-gate.js';
import { EMPTY_APP_PAGE, hostBrowserLaunch, launchBrowser, type FakeMedia, type LaunchedBrowser } from './launch.js';
import { browserClipboard } from './clipboard.js';
import { ChromiumPage } from './page-view.js';
import { chromiumScreen, type ScreenRunner } from './screen.js';
import { StandIns } from './stand-in.js';
import { x11Capture } from './x11-capture.js';
import { x11WindowTool } from './x11-window.js';

export interface ChromiumDesktopOptions {
  /** The chromium executable; the first `chromium` on PATH when absent. */
  readonly executable?: string;
  /** The browser's persistent user-data folder, inside the profile folder. */
  readonly userDataDir: string;
  /** Without a display the browser runs headless; windows then exist only for the pages. */
  readonly headless?: boolean;
  readonly windowClass?: string;
  /** Answers message boxes and file dialogs instead of the desktop's own (tests). */
  readonly dialogResponder?: Dialogs;
  readonly env?: NodeJS.ProcessEnv;
  /** Tests only: fake media devices in place of the machine's. */
  readonly fakeMedia?: FakeMedia;
  /** Where the pages' downloads land; without it the browser refuses every download. */
  readonly downloadsFolder?: string;
  /** A browser already started with these options, which the first start arms instead of starting one. */
  readonly started?: Promise<LaunchedBrowser>;
  /** Tests only: runs the X tools the screen reads with, in place of a child process each. */
  readonly screenRunner?: ScreenRunner;
}

export type ChromiumDesktopPort = Pick<
  PlatformPort,
  'windows' | 'bridge' | 'media' | 'schemes' | 'menu' | 'tray' | 'notifications' | 'dialogs' | 'screen'
>;

export interface ChromiumDesktop extends ChromiumDesktopPort {
  /** Starts the browser and arms the interception; windows can be created afterwards. */
  start(): Promise<void>;
  /** Ends the browser with every window. */
  close(): Promise<void>;
  /** The running browser process, or null before the start and after the close. */
  readonly browserProcess: ChildProcess | null;
  /** The protocol session of a window's page, for the host's own trusted input and inspection. */
  sessionOf(window: AppWindow): CdpSession | null;
  readonly connection: CdpConnection | null;
  /** The browser's own clipboard, for a desktop without a system one. */
  readonly clipboard: Clipboard;
  /**
   * Hears the browser lost for good. A browser that ends on its own (it crashed, or its connection
   * broke) is replaced on the same profile with every window reopened; one that ends again within
   * a minute, or a replacement that does not start, is not.
   */
  onBrowserLost(listener: () => void): () => void;
}

interface PendingTarget {
  resolve: (attached: { session: CdpSession; targetId: string }) => void;
  reject: (error: Error) => void;
}

/** A browser that ends within this time of the last one is not replaced. */
const RESTART_WINDOW_MS = 60_000;

const UNAVAILABLE_HEADLESS = { kind: 'unavailable', reason: 'This desktop has no tray or notification service for Razer.' } as const;

export function createChromiumDesktop(options: ChromiumDesktopOptions): ChromiumDesktop {
  const launchOptions = hostBrowserLaunch(options);
  const { env, headless } = launchOptions;
  let started = options.started ?? null;
  const standIns = new StandIns();
  const schemeHandlers = new Map<string, SchemeHandler>();
  const registry = bridgeRegistry();
  // The system's own chooser answers a display-media request under Wayland (its portal), and a
  // test's fake one answers by itself; elsewhere the desktop lists sources and reads the picture.
  const wayland = Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland';
  const gate = mediaGate({ connection: () => browser?.cdp ?? null, standIns, chooser: wayland || options.fakeMedia?.fakeUi === true });
  const screenshots = x11Capture(env, headless);
  const windows = new Map<string, ChromiumWindow>();
  const pages = new Map<string, ChromiumPage>();
  let filter: RequestFilter | null = null;
  let menuEntries: readonly MenuEntry[] = [];
  let browser: LaunchedBrowser | null = null;
  let focusedId: string | null = null;
  let activator: NativeWindowActivator | null = null;
  let lastPointer: { x: number; y: number } | null = null;
  let nextWindow = 1;
  let nextContents = 1;
  const lost = new Listeners<[]>();
  // Targets the adapter asked for, by id (headless) or in order of request (headed app windows).
  const claims = new Map<string, PendingTarget>();
  const parked = new Map<string, CdpSession>();
  const appWindowQueue: PendingTarget[] = [];
  let creating = 0;

  const cdp = (): CdpConnection => {
    if (!browser) throw new Error('The browser has not been started');
    return browser.cdp;
  };

  const screen: Screen = chromiumScreen({
    env,
    headless,
    lastPointer: () => lastPointer,
    anyPage: () => [...windows.values()].find((window) => window.page.cdp !== null)?.page.cdp ?? null,
    ...(options.screenRunner ? { run: options.screenRunner } : {}),
  });

  const setFocused = (window: ChromiumWindow, focused: boolean) => {
    if (focused) {
      if (focusedId === window.id) return;
      const previous = focusedId === null ? undefined : windows.get(focusedId);
      focusedId = window.id;
      previous?.focusChanged(false);
      window.focusChanged(true);
    } else if (focusedId === window.id) {
      focusedId = null;
      window.focusChanged(false);
    }
  };

  const runAccelerator = (key: string, code: string, modifiers: { ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }) => {
    const visit = (entries: readonly MenuEntry[]): boolean => {
      for (const entry of entries) {
        if (entry.kind === 'item' && entry.accelerator && entry.enabled !== false && acceleratorMatches(entry.accelerator, key, code, modifiers)) {
          entry.click();
          return true;
        }
        if ((entry.kind === 'submenu' || entry.kind === 'role') && entry.entries && visit(entry.entries)) return true;
      }
      return false;
    };
    visit(menuEntries);
  };

  // A headed app window comes from a second invocation on the same user-data folder, which hands
  // the window to the running browser. The first is the browser's own startup window, so it is
  // there while the host installs everything before its main window.
  let spare: Promise<{ session: CdpSession; targetId: string }> | null = null;
  const appWindow = (): Promise<{ session: CdpSession; targetId: string }> => {
    const attached = new Promise<{ session: CdpSession; targetId: string }>((resolve, reject) => appWindowQueue.push({ resolve, reject }));
    const launcher = spawn(browser!.executable, [...browser!.sharedArgs, `--app=${EMPTY_APP_PAGE}`], { stdio: 'ignore', env });
    launcher.on('error', () => undefined);
    return attached;
  };

  const openTarget = async (): Promise<{ session: CdpSession; targetId: string }> => {
    // A window asked for while a lost browser is being replaced opens in the new one.
    await relaunching?.catch(() => undefined);
    const connection = cdp();
    creating++;
    try {
      if (headless) {
        const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: true });
        const early = parked.get(targetId);
        if (early) {
          parked.delete(targetId);
          return { session: early, targetId };
        }
        return await new Promise((resolve, reject) => claims.set(targetId, { resolve, reject }));
      }
      const ready = spare ?? appWindow();
      spare = null;
      return await ready;
    } finally {
      creating--;
      if (creating === 0) {
        // Page targets nobody asked for (a new window the page opened) never run.
        for (const [targetId] of parked) void connection.send('Target.closeTarget', { targetId }).catch(() => undefined);
        parked.clear();
      }
    }
  };

  const host: WindowHost = {
    get cdp() {
      return cdp();
    },
    headless,
    windowClass: options.windowClass ?? 'chromium',
    x11: x11WindowTool(env, headless),
    openTarget,
    closeTarget(targetId) {
      if (browser) void browser.cdp.send('Target.closeTarget', { targetId }).catch(() => undefined);
    },
    setFocused,
    isFocused: (window) => focusedId === window.id,
    anyFocused: () => focusedId !== null,
    activator: () => activator,
    async placement(size) {
      const display = (await screen.displays())[0];
      if (!display) return { x: 0, y: 0 };
      const area = display.workArea;
      return { x: area.x + Math.max(0, Math.round((area.width - size.width) / 2)), y: area.y + Math.max(0, Math.round((area.height - size.height) / 2)) };
    },
    adopt(window, targetId) {
      pages.set(targetId, window.page);
    },
    forget(window) {
      windows.delete(window.id);
      if (pages.get(window.page.targetId) === window.page) pages.delete(window.page.targetId);
      if (focusedId === window.id) focusedId = null;
    },
  };

  // A window the page opened: its document request is refused by the interceptor (it
  // belongs to no page of ours), and the target is closed once it runs.
  const deny = (connection: CdpConnection, session: CdpSession, targetId: string) => {
    void session
      .send('Runtime.runIfWaitingForDebugger')
      .catch(() => undefined)
      .then(() => connection.send('Target.closeTarget', { targetId }))
      .catch(() => undefined);
  };

  const attachRoot = (connection: CdpConnection) => {
    connection.on('Target.attachedToTarget', ({ sessionId, targetInfo }, parent) => {
      if (parent !== undefined) return;
      const session = new Session(connection, sessionId);
      if (targetInfo.type !== 'page') {
        void session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
        void connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
        return;
      }
      const claim = claims.get(targetInfo.targetId);
      if (claim) {
        claims.delete(targetInfo.targetId);
        return claim.resolve({ session, targetId: targetInfo.targetId });
      }
      const opened = !targetInfo.openerId && targetInfo.url === (headless ? 'about:blank' : EMPTY_APP_PAGE);
      if (opened && !headless && appWindowQueue.length > 0) {
        return appWindowQueue.shift()!.resolve({ session, targetId: targetInfo.targetId });
      }
      if (opened && headless && creating > 0) return void parked.set(targetInfo.targetId, session);
      deny(connection, session, targetInfo.targetId);
    });
    connection.on('Target.detachedFromTarget', ({ targetId }, parent) => {
      if (parent !== undefined || !targetId) return;
      const page = pages.get(targetId);
      const window = page && [...windows.values()].find((candidate) => candidate.page === page);
      if (!window) return;
      pages.delete(targetId);
      void window.lost().catch(() => window.destroy());
    });
  };

  // A browser that ends on its own is replaced once; a second end soon after is the end of the desktop.
  let lastLoss: number | null = null;
  let closing = false;
  /** The start of a browser in place of a lost one, while it runs. */
  let relaunching: Promise<void> | null = null;
  /** The whole replacement, windows reopened included, while it runs. */
  let replacing: Promise<void> | null = null;

  const giveUp = () => {
    for (const window of [...windows.values()]) window.destroy();
    lost.emit();
  };

  const replaceBrowser = async (ended: LaunchedBrowser) => {
    const now = Date.now();
    const again = lastLoss !== null && now - lastLoss < RESTART_WINDOW_MS;
    lastLoss = now;
    if (again) return giveUp();
    const survivors = [...windows.values()].filter((window) => !window.isDestroyed());
    for (const window of survivors) window.browserLost();
    focusedId = null;
    pages.clear();
    parked.clear();
    spare = null;
    relaunching = (async () => {
      // The profile is the lost browser's until its process has ended.
      if (ended.process.exitCode === null && ended.process.signalCode === null) await new Promise((resolve) => ended.process.once('exit', resolve));
      await launch();
    })();
    try {
      await relaunching;
    } catch {
      return giveUp();
    } finally {
      relaunching = null;
    }
    if (closing) return;
    await Promise.all(survivors.map((window) => window.reopen().catch(() => window.destroy())));
  };

  const launch = async () => {
    // A start that failed early fails again here, with its own error.
    const early = started && (await started.catch(() => null));
    started = null;
    const launched = early ?? (await launchBrowser(launchOptions));
    try {
      await arm(launched);
    } catch (error) {
      // A browser that could not be armed would serve pages without the host's rules.
      launched.process.kill('SIGKILL');
      throw error;
    }
  };

  // Left to itself the browser decides where, or whether, a download of an app window lands.
  const downloadRule = async (connection: CdpConnection): Promise<void> => {
    if (!options.downloadsFolder) return void (await connection.send('Browser.setDownloadBehavior', { behavior: 'deny' }));
    await mkdir(options.downloadsFolder, { recursive: true });
    await connection.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath: options.downloadsFolder });
  };

  const arm = async (launched: LaunchedBrowser) => {
    const connection = launched.cdp;
    attachRoot(connection);
    connection.onClose(() => {
      for (const pending of [...claims.values(), ...appWindowQueue]) pending.reject(new Error('The browser has gone'));
      claims.clear();
      appWindowQueue.length = 0;
      if (browser !== launched) return;
      browser = null;
      launched.process.kill('SIGKILL');
      replacing = replaceBrowser(launched).finally(() => (replacing = null));
    });
    // Interception, the media refusals and the download rule are all in place before auto-attach
    // lets a window load, or a first load would race them; sent together, they wait for one
    // round trip rather than one each. Every handler, filter and grant lives here, not in the
    // browser, so a browser in place of a lost one gets them all.
    await Promise.all([
      installInterceptor({
        cdp: connection,
        standIns,
        handlers: schemeHandlers,
        filter: () => filter,
        pageOfMainFrame: (frameId) => pages.get(frameId) ?? null,
        pageOfFrame,
      }),
      gate.denyAll(connection),
      downloadRule(connection),
    ]);
    // The browser's own first window attaches as auto-attach starts, so it is claimed before.
    if (!headless) {
      spare = new Promise((resolve, reject) => appWindowQueue.push({ resolve, reject }));
      spare.catch(() => undefined);
    }
    await connection.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    browser = launched;
  };

  const windowsCreated = new Listeners<[AppWindow]>();
  const windowManager: WindowManager = {
    create(windowOptions: WindowOptions): AppWindow {
      if (!browser && !relaunching) throw new Error('Windows can only be created once the application is ready');
      const id = `window-${nextWindow++}`;
      let window: ChromiumWindow | null = null;
      const page: ChromiumPage = new ChromiumPage({
        contentsId: nextContents++,
        window: id,
        layout: windowOptions.bridge,
        switches: [...(windowOptions.pageSwitches ?? []), ...(windowOptions.closeOnEscape ? [CLOSE_ON_ESCAPE_SWITCH] : [])],
        allowNavigation: windowOptions.allowNavigation,
        standIns,
        holdCloses: !headless,
        events: {
          invoke: (sender, channel, args) => (channel === MEDIA_ASK_CHANNEL ? gate.ask(sender, args) : registry.invoke(sender, channel, args)),
          notice(sender, channel, args) {
            if (channel === MEDIA_DONE_CHANNEL) gate.done(sender, args);
            else registry.notice(sender, channel, args);
          },
          focus(focused) {
            if (!window) return;
            if (!headless) window.pageFocus(focused);
            else if (!focused) setFocused(window, false);
          },
          escape() {
            if (windowOptions.closeOnEscape) window?.close();
          },
          pointer(x, y) {
            lastPointer = { x, y };
          },
          resize(width, height) {
            window?.resized(width, height);
          },
          key(key, code, ctrl, alt, shift, meta) {
            runAccelerator(key, code, { ctrl, alt, shift, meta });
          },
          closeRequested: () => window?.closeRequested() ?? true,
        },
      });
      window = new ChromiumWindow(id, page, windowOptions, host);
      windows.set(id, window);
      const ended = () => gate.pageEnded(page.id);
      page.onNavigationStart(ended);
      page.onGone(ended);
      window.onClosed(ended);
      const created = window;
      void window.whenReady().catch(() => created.destroy());
      windowsCreated.emit(window);
      return window;
    },
    all: () => [...windows.values()].filter((window) => !window.isDestroyed()),
    byId: (id) => windows.get(id) ?? null,
    focused: () => (focusedId === null ? null : (windows.get(focusedId) ?? null)),
    onCreated: (listener) => windowsCreated.add(listener),
    useNativeActivator(given) {
      activator = given;
    },
  };

  const bridge = registry.bridge;
  const protectedIds = () => [...windows.values()].flatMap((window) => window.protectedXid() ?? []);
  const media: MediaGrants =
    'kind' in screenshots
      ? gate.grants
      : {
          ...gate.grants,
          listsSources: true,
          readsFrames: true,
          listSources: (kind) => screenshots.list(kind, protectedIds()),
          readFrame: (kind, source) => screenshots.read(kind, source, protectedIds()),
        };


  const schemes: SchemeRegistry = {
    registerPrivileged(list: readonly PrivilegedScheme[]) {
      for (const scheme of list) standIns.register(scheme.scheme);
    },
    handle(scheme, handler) {
      if (schemeHandlers.has(scheme)) throw new Error(`A handler for scheme "${scheme}" is already registered`);
      standIns.register(scheme);
      schemeHandlers.set(scheme, handler);
      return () => {
        if (schemeHandlers.get(scheme) === handler) schemeHandlers.delete(scheme);
      };
    },
    setRequestFilter(next) {
      filter = next;
    },
    pageAddress: (url) => standIns.toStandIn(url),
    schemeAddress: (url) => standIns.reveal(url),
  };

  const menu: ApplicationMenu = {
    // App windows have no menu bar: the bridge script reports trusted key chords and the
    // matching item runs by its accelerator.
    set(entries) {
      menuEntries = entries ?? [];
    },
  };

  const tray: TraySupport = {
    imageUsable: () => Promise.resolve(false),
    create: () => Promise.resolve(UNAVAILABLE_HEADLESS),
  };

  const notifications: Notifications = {
    supported: () => Promise.resolve(false),
    show: () => Promise.resolve(UNAVAILABLE_HEADLESS),
  };

  const pageOfFrame = (frameId: string): ChromiumPage | null => {
    for (const page of pages.values()) if (page.hasFrame(frameId)) return page;
    return null;
  };

  return {
    windows: windowManager,
    bridge,
    media,
    schemes,
    menu,
    tray,
    notifications,
    dialogs: chromiumDialogs({ env, headless, responder: options.dialogResponder }),
    clipboard: browserClipboard({
      connection: () => browser?.cdp ?? null,
      focusedPage: () => (focusedId === null ? null : (windows.get(focusedId)?.page.cdp ?? null)),
    }),
    screen,
    get browserProcess() {
      return browser?.process ?? null;
    },
    get connection() {
      return browser?.cdp ?? null;
    },
    onBrowserLost: (listener) => lost.add(listener),
    sessionOf(window) {
      return windows.get(window.id)?.page.cdp ?? null;
    },
    async start() {
      if (browser) return;
      await launch();
    },
    async close() {
      closing = true;
      await replacing;
      const running = browser;
      if (!running) return;
      for (const window of [...windows.values()]) window.destroy();
      browser = null;
      const exited = new Promise<void>((resolve) => {
        if (running.process.exitCode !== null || running.process.signalCode !== null) resolve();
        else running.process.once('exit', () => resolve());
      });
      const timer = setTimeout(() => running.process.kill('SIGKILL'), 5000);
      void running.cdp.send('Browser.close').catch(() => undefined);
      await exited;
      clearTimeout(timer);
    },
  };
}

