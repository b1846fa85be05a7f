/*
 * Implements the whole platform port with plain variables inside one function call, so two
 * platforms share no windows, queues or keys. The host works through the port members, while the
 * `test` member reads and changes the same variables and fires the listeners the host registered.
 * Windows live in a table keyed by id, and a single focused id next to it decides which one has
 * focus. Set-up steps such as the profile folder must come before readiness and windows after it;
 * once an exit status is set no further window can be created. Operations a desktop lacks are
 * answered with an unavailable value instead of an exception.
 */
import { randomBytes } from 'node:crypto';
import { openSealed, sealText } from './aes-seal.js';
import { bridgeRegistry } from './bridge-registry.js';
import { askedFeatures } from './port.js';
import { ROOT_SANDBOX } from './root-sandbox.js';
import { displayMatching, nearestDisplay } from './display-geometry.js';
import { Listeners } from './listeners.js';
import { addressRefusal, pathRefusal, programRefusal } from './shell-targets.js';
import type {
  AppWindow,
  BridgeLayout,
  ClipboardData,
  BridgeMember,
  BridgeSender,
  BridgeValue,
  CaptureKind,
  CaptureSource,
  CloseRequest,
  ContentsId,
  DetachedProgram,
  Display,
  FilteredRequest,
  ForwardedStart,
  FrameNavigation,
  LoadFailure,
  LoginItemQuery,
  LinkHandlerEntry,
  LoginItemSettings,
  MediaHandlers,
  MediaRequest,
  DisplayRequest,
  DisplayGrant,
  MenuEntry,
  MessageBoxOptions,
  NotificationOptions,
  OpenDialogOptions,
  OpenDialogResult,
  PageChord,
  PageGoneReason,
  PageView,
  PlatformName,
  PlatformPort,
  Point,
  PrivilegedScheme,
  QuitRequest,
  Rect,
  RequestFilter,
  SaveDialogOptions,
  SaveDialogResult,
  SchemeHandler,
  SchemeRequest,
  SchemeResponse,
  SecondInstance,
  ShellResult,
  Size,
  TrayOptions,
  Unavailable,
  WellKnownFolders,
  WindowId,
  WindowOptions,
  WindowStateFlags,
} from './port.js';

// An in-memory desktop for host unit tests: everything the port offers, plus `test`, the hands
// of the user and of the operating system (focus, close, crash, click, suspend, answer dialogs).

export interface MemoryPlatformOptions {
  /**
   * Defaults to linux. Decides which operations answer unavailable, for example login items
   * outside win32 and link handlers outside linux.
   */
  readonly platform?: PlatformName;
  /** The host runs as root: the browser then runs its pages without its sandbox. */
  readonly runsAsRoot?: boolean;
  readonly arch?: string;
  readonly version?: string;
  readonly isPackaged?: boolean;
  readonly resourcesFolder?: string;
  readonly argv?: readonly string[];
  /**
   * A given `home` also moves the defaults derived from it, while a given `appData` moves nothing
   * else.
   */
  readonly folders?: Partial<WellKnownFolders>;
  /** False keeps `whenReady` pending until `test.makeReady()`. */
  readonly ready?: boolean;
  /** True makes every page load wait for `test.completeLoad` or `test.failLoad`. */
  readonly manualLoads?: boolean;
  /** False leaves first paint to `test.paint`; otherwise a window paints when its load completes. */
  readonly paintOnLoad?: boolean;
  /** Another process already holds the single-instance lock. */
  readonly lockHeldElsewhere?: boolean;
  readonly trayAvailable?: boolean;
  readonly notificationsSupported?: boolean;
  /**
   * Fixed at creation. When false, listeners can still be registered but `suspend` and `resume`
   * reach none of them.
   */
  readonly powerAvailable?: boolean;
  /**
   * A starting value only; `setSecretBackend` can change it later.
   */
  readonly secretsAvailable?: boolean;
  readonly secretBackend?: string;
  readonly microphoneAccess?: string;
  readonly displays?: readonly Display[];
}

/** How the page session's media requests look to the host; each field defaults as a workspace page would ask. */
export type MediaAsk = Partial<Omit<MediaRequest, 'sender'>> & { readonly as: CallAs };
/**
 * Fields left out ask for video without audio, with a user gesture, from the origin of the calling
 * frame.
 */
export type DisplayAsk = Partial<Omit<DisplayRequest, 'sender'>> & { readonly as: CallAs };

export interface CallAs {
  readonly window: AppWindow | null;
  /** Whether the page-side gate of a member passes (a live gesture, an open click window); true unless given. */
  readonly gesture?: boolean;
  /** Defaults to true. */
  readonly mainFrame?: boolean;
  /** Defaults to the window's current page address. */
  readonly url?: string | null;
  /** Defaults to the window's page id. */
  readonly contentsId?: ContentsId;
}

/**
 * A push the page accepted; those refused after a crash or a destroy are not kept.
 */
export interface PushedMessage {
  readonly channel: string;
  readonly value: BridgeValue | undefined;
}

export interface RecordedDialog<O> {
  readonly parent: WindowId | null;
  readonly options: O;
}

/**
 * `closed` is read live, so a record taken before the host closes the notification shows the
 * change. A click after that is ignored.
 */
export interface RecordedNotification {
  readonly options: NotificationOptions;
  readonly closed: boolean;
  click(): void;
}

/**
 * One state of the tray icon. Changes replace the whole object, so read it again from `test.tray`
 * instead of holding on to an earlier one.
 */
export interface TrayState {
  readonly image: string;
  readonly tooltip: string;
  readonly menu: readonly MenuEntry[];
  readonly destroyed: boolean;
}

export type ShellOperation =
  | 'openExternal'
  | 'openPath'
  | 'showItemInFolder'
  | 'spawnDetached'
  | 'openWindowsSettings'
  | 'markFromInternet';

/**
 * Entries are made before a scripted failure is looked up, so a failing operation is listed like a
 * successful one.
 */
export interface ShellCall {
  readonly operation: ShellOperation;
  readonly target: string | DetachedProgram;
}

/**
 * Controls that take a window throw when it is no longer open or belongs to another platform
 * instance, so a test cannot act on a stale window unnoticed.
 */
export interface MemoryControls {
  makeReady(): void;
  /** Puts items on the clipboard as another program would, any format names included. */
  setClipboardItems(items: readonly (readonly ClipboardData[])[]): void;
  /** How many times the clipboard was read as items. */
  clipboardReads(): number;
  /** The user brings a window to the front. */
  focus(window: AppWindow): void;
  /** The user (or window manager) asks a window to close: the close handlers decide. */
  userClose(window: AppWindow): void;
  crashPage(window: AppWindow, reason?: PageGoneReason): void;
  /**
   * Without a load in progress this does nothing, and neither does `failLoad`.
   */
  completeLoad(window: AppWindow): void;
  failLoad(window: AppWindow, failure?: Partial<LoadFailure>): void;
  paint(window: AppWindow): void;
  /** The scripts the host ran in the window's page as a user gesture, oldest first. */
  scripts(window: AppWindow): readonly string[];
  /** Settles the oldest unanswered script of the window (of those `which` picks): a value, or an error it throws. */
  answerScript(window: AppWindow, result: BridgeValue | undefined | Error, which?: (expression: string) => boolean): void;
  /** The user presses Escape in the window. */
  pressEscape(window: AppWindow): void;
  /** The user presses the chord the window's page watches; answers whether the page swallowed it. */
  pressChord(window: AppWindow): boolean;
  /** The chord the window's page watches, or null. */
  watchedChord(window: AppWindow): PageChord | null;
  /** The user time of each focus the window was asked for while shown, null where none was given. */
  focusTimes(window: AppWindow): readonly (number | null)[];
  /** The user resizes the window's page area. */
  resize(window: AppWindow, size: Size): void;
  /** While set, showing or focusing a window gives it no focus (a window manager that refuses). */
  refuseFocus(refuse: boolean): void;
  /** A page registers a listener member of its window's bridge layout by its path (a function, as the page passes it). */
  listenMember(path: string, as: CallAs & { readonly window: AppWindow }): void;
  /** The main frame starts a navigation to another document. */
  startNavigation(window: AppWindow, url: string): void;
  /** Whether the window's page is throttled in the background. */
  throttled(window: AppWindow): boolean;
  /** The window's taskbar overlay icon and its description, or null. */
  overlayIcon(window: AppWindow): { readonly image: string; readonly description: string } | null;
  /** The session checks whether the frame holds a media permission, as the host's handler answers. */
  checkMedia(ask: { readonly as: CallAs; readonly permission?: string; readonly mediaType?: 'audio' | 'video' | null; readonly requestingOrigin?: string }): boolean;
  /** A frame asks for a media permission; answers the host's decision. */
  requestMedia(ask: MediaAsk): boolean;
  /** A frame asks for display media; answers the grant the host's handler gave (null refuses). */
  requestDisplay(ask: DisplayAsk): Promise<DisplayGrant | null>;
  /** The sources `listSources` answers for a kind from now on; an error string makes it answer unavailable. */
  setSources(kind: CaptureKind, sources: readonly CaptureSource[] | string): void;
  /** From now on the desktop reads pictures itself: `readFrame` answers these bytes, or unavailable for a string, or waits for a promise. */
  setFrames(frame: Uint8Array | string | (() => Promise<Uint8Array | string>)): void;
  /** The sources `readFrame` was asked for, in order. */
  framesRead(): readonly CaptureSource[];
  /** A navigation the page starts; answers whether the window's rule allowed it. */
  navigate(window: AppWindow, navigation: FrameNavigation): boolean;
  /**
   * The live record, which keeps growing; `scripts` and `framesRead` hand out copies instead.
   */
  pushes(window: AppWindow): readonly PushedMessage[];

  /** A page calls a request/reply bridge channel as the given window, frame and address. */
  call(channel: string, args: readonly BridgeValue[], as: CallAs): Promise<BridgeValue | undefined>;
  /** A page sends a one-way notice. */
  notify(channel: string, args: readonly BridgeValue[], as: CallAs): void;
  /**
   * A page calls a member of its window's bridge layout by its path ("razerDesktop.account.retry"),
   * with the page-side gate and argument count applied as the bridge script applies them.
   */
  callMember(path: string, args: readonly BridgeValue[], as: CallAs & { readonly window: AppWindow }): Promise<BridgeValue | undefined>;

  fetchScheme(request: SchemeRequest): Promise<SchemeResponse>;
  filterRequest(request: FilteredRequest): 'allow' | 'cancel';
  readonly privilegedSchemes: readonly PrivilegedScheme[];

  clickMenu(id: string): void;
  menuEntry(id: string): MenuEntry | null;
  readonly tray: TrayState | null;
  clickTray(id: string): void;
  doubleClickTray(): void;
  readonly notifications: readonly RecordedNotification[];

  answerMessageBox(response: number): void;
  answerSaveDialog(result: SaveDialogResult): void;
  answerOpenDialog(result: OpenDialogResult): void;
  readonly messageBoxes: readonly RecordedDialog<MessageBoxOptions>[];
  readonly saveDialogs: readonly RecordedDialog<SaveDialogOptions>[];
  readonly openDialogs: readonly RecordedDialog<OpenDialogOptions>[];

  suspend(): void;
  resume(): void;
  setDisplays(displays: readonly Display[]): void;
  setCursor(point: Point): void;

  /**
   * Throws unless this process holds the lock at that moment.
   */
  secondInstance(start: SecondInstance): void;
  openAddress(address: string): void;
  /** What this process forwarded to the lock holder when it did not get the lock. */
  readonly forwarded: ForwardedStart | null;
  readonly lockHeld: boolean;

  readonly shellCalls: readonly ShellCall[];
  failShell(operation: ShellOperation, error: string): void;
  /** Makes the shortcut file at `path` point at `target` (Windows). */
  setShortcutTarget(path: string, target: string): void;
  readonly loginItems: ReadonlyMap<string, LoginItemSettings>;
  /** The link handler entries the host registered, in order. */
  readonly linkHandlerEntries: readonly LinkHandlerEntry[];
  /**
   * Changes the answers without telling the secret change listeners; `lockSecrets` does tell them.
   */
  setSecretBackend(backend: string, available: boolean): void;
  /** Locks or unlocks the keyring: while locked nothing seals or opens, and it says so. */
  lockSecrets(locked: boolean): void;

  /** The status the process ended with, or null while it runs. */
  readonly exitStatus: number | null;
  readonly profileFolder: string | null;
  readonly sandboxed: boolean;
  readonly quitWhenNoWindowLeft: boolean;
  windowOptions(window: AppWindow): WindowOptions;
  isAlwaysOnTop(window: AppWindow): boolean;
}

export interface MemoryPlatform extends PlatformPort {
  readonly test: MemoryControls;
}

const unavailable = (reason: string): Unavailable => ({ kind: 'unavailable', reason });

/**
 * The work area leaves 32 free at the top, so code that mixes up the two rectangles gets visibly
 * different numbers.
 */
const defaultDisplay: Display = {
  id: 'display-1',
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 32, width: 1920, height: 1048 },
  scaleFactor: 1,
};

/**
 * Resolves a dotted path one name at a time. For "razerDesktop.account.retry" it starts at the
 * global, steps into `account` and ends at `retry`. A name that is missing, or a step into
 * something that is not an object, leaves undefined for the rest of the walk.
 */
function layoutMember(layout: BridgeLayout | null, path: string): BridgeMember {
  const [globalName, ...names] = path.split('.');
  const members = layout?.globals[globalName ?? ''];
  // Wrapping the global's members as an object member lets the loop treat the first step like the
  // later ones.
  let member: BridgeMember | undefined = members ? { kind: 'object', members } : undefined;
  for (const name of names) member = member?.kind === 'object' ? member.members[name] : undefined;
  // A path that names just a global is rejected too, since a global itself is not a member.
  if (!member || names.length === 0) throw new Error(`The page has no bridge member "${path}"`);
  return member;
}

/**
 * One request object is passed to all handlers of a single close or quit. A refusal cannot be
 * taken back, and reading `refused` shows later handlers what earlier ones decided.
 */
function refusable(): QuitRequest & CloseRequest {
  let refused = false;
  return {
    get refused() {
      return refused;
    },
    refuse() {
      refused = true;
    },
  };
}

/**
 * Searches depth first in menu order, so with duplicate ids the first one found wins. Submenus and
 * roles are searched but cannot be matched by id themselves; a role without entries is passed
 * over.
 */
function findEntry(entries: readonly MenuEntry[], id: string): MenuEntry | null {
  for (const entry of entries) {
    if (entry.kind === 'item' && entry.id === id) return entry;
    const children = entry.kind === 'submenu' || entry.kind === 'role' ? entry.entries : undefined;
    const found = children ? findEntry(children, id) : null;
    if (found) return found;
  }
  return null;
}

function clickEntry(entries: readonly MenuEntry[], id: string): void {
  const entry = findEntry(entries, id);
  if (!entry || entry.kind !== 'item') throw new Error(`No menu item "${id}"`);
  // Only an explicit false disables an item; one that leaves `enabled` out can be clicked.
  if (entry.enabled === false) throw new Error(`Menu item "${id}" is disabled`);
  entry.click();
}

/**
 * All state lives in the variables below and is shared by the port's functions and the test
 * controls. Several functions refer to variables declared further down; that works because they
 * first run after the set-up has passed those lines.
 */
export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const platform = options.platform ?? 'linux';
  // With a home of '/srv/u' the autostart folder becomes '/srv/u/.config/autostart', unless it is
  // given itself.
  const home = options.folders?.home ?? '/home/tester';
  const folders: WellKnownFolders = {
    appData: options.folders?.appData ?? `${home}/.config`,
    temp: options.folders?.temp ?? '/tmp',
    downloads: options.folders?.downloads ?? `${home}/Downloads`,
    autostart: options.folders?.autostart ?? `${home}/.config/autostart`,
    home,
  };
  const manualLoads = options.manualLoads ?? false;
  const paintOnLoad = options.paintOnLoad ?? true;

  // --- lifecycle
  let ready = false;
  // Starts as a no-op so the variable has a value; the promise below replaces it at once, because
  // a promise runs its executor synchronously.
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  let name = 'Razer';
  let appId: string | null = null;
  let profileFolder: string | null = null;
  let sandboxed = false;
  let quitWhenNoWindowLeft = false;
  let exitStatus: number | null = null;
  // Set when a quit is accepted and never reset, so neither another `quit` nor the closing of
  // windows can start the exit steps a second time.
  let quitting = false;
  const quitHandlers = new Listeners<[QuitRequest]>();
  // A plain array instead of `Listeners`, because the steps have to be awaited one after another.
  const exitSteps: (() => Promise<void>)[] = [];
  const openAddressListeners = new Listeners<[string]>();

  // Readiness goes one way; a repeated call changes nothing.
  const makeReady = () => {
    if (ready) return;
    ready = true;
    resolveReady();
  };
  const assertNotReady = (what: string) => {
    if (ready) throw new Error(`${what} must happen before the application is ready`);
  };
  const assertRunning = () => {
    if (exitStatus !== null) throw new Error('The application has exited');
  };

  // Ends the process in the simulation, without asking close handlers. The status is set first on
  // purpose: destroying the last window may call `quit`, which then returns, and a closed listener
  // that tries to open a new window gets an error.
  const finishExit = (status: number) => {
    exitStatus = status;
    for (const window of [...windowTable.values()]) window.destroy();
  };

  // Asks the quit handlers first and runs the exit steps only if none refused. Calls made while a
  // quit is under way or after the exit are ignored.
  const quit = () => {
    if (quitting || exitStatus !== null) return;
    const request = refusable();
    quitHandlers.emit(request);
    // Leaves `quitting` false, so a later quit asks the handlers again with a fresh request.
    if (request.refused) return;
    quitting = true;
    // Runs on after `quit` has returned when there are exit steps to await. With none, the loop is
    // empty and the exit status is set before `quit` returns.
    void (async () => {
      // A copy, so a step that unregisters itself or another one while running does not make the
      // loop skip an entry.
      for (const step of [...exitSteps]) {
        try {
          await step();
        } catch {
          // An exit step that fails must not keep the process alive.
        }
      }
      finishExit(0);
    })();
  };

  // --- windows
  let nextWindow = 1;
  // Starts at 1, so a page id never equals the 0 that stands in for a sender without a window.
  let nextContents = 1;
  const windowTable = new Map<WindowId, MemoryWindow>();
  // Focus is stored as one id instead of a flag per window, which makes two focused windows
  // impossible.
  let focusedId: WindowId | null = null;
  let displays: readonly Display[] = options.displays ?? [defaultDisplay];
  let cursor: Point = { x: 0, y: 0 };
  let focusRefused = false;

  // The host receives this same object typed as `AppWindow`; the extra members are for the test
  // controls, which get at them through `asMemory`.
  interface MemoryWindow extends AppWindow {
    readonly options: WindowOptions;
    readonly pushes: PushedMessage[];
    isAlwaysOnTop(): boolean;
    throttled(): boolean;
    overlay(): { readonly image: string; readonly description: string } | null;
    startNavigation(url: string): void;
    scripts: string[];
    answerScript(result: BridgeValue | undefined | Error, which?: (expression: string) => boolean): void;
    userClose(): void;
    crash(reason: PageGoneReason): void;
    completeLoad(): void;
    failLoad(failure: LoadFailure): void;
    paint(): void;
    setFocused(focused: boolean): void;
    pressChord(): boolean;
    watchedChord(): PageChord | null;
    readonly focusTimes: (number | null)[];
    resize(size: Size): void;
  }

  // Takes focus away without giving it to another window.
  const blurFocused = () => {
    const previous = focusedId === null ? undefined : windowTable.get(focusedId);
    // Cleared before the event, so a blur listener already sees that no window has focus.
    focusedId = null;
    previous?.setFocused(false);
  };

  const windowsCreated = new Listeners<[AppWindow]>();
  const createWindow = (windowOptions: WindowOptions): MemoryWindow => {
    assertRunning();
    if (!ready) throw new Error('Windows can only be created once the application is ready');
    // The counter only rises, so the id of a destroyed window is not handed out again.
    const id = `window-${nextWindow++}`;
    const contentsId = nextContents++;
    // New windows are placed on the first display in the list, wherever the cursor is.
    const work = (displays[0] ?? defaultDisplay).workArea;
    // The bounds outside the maximised state. Without a position the window is centred in the work
    // area: 1200 by 740 on the default display gives x = (1920 - 1200) / 2 = 360 and y = 32 +
    // (1048 - 740) / 2 = 186. A window larger than the work area starts at its top left corner
    // instead of a negative offset.
    let normal: Rect = {
      x: windowOptions.position?.x ?? work.x + Math.max(0, Math.round((work.width - windowOptions.contentSize.width) / 2)),
      y: windowOptions.position?.y ?? work.y + Math.max(0, Math.round((work.height - windowOptions.contentSize.height) / 2)),
      width: windowOptions.contentSize.width,
      height: windowOptions.contentSize.height,
    };
    let minimum: Size = windowOptions.minimumSize ?? { width: 0, height: 0 };
    let title = windowOptions.title;
    let visible = false;
    let minimized = false;
    let maximized = false;
    let destroyed = false;
    let painted = false;
    let alwaysOnTop = windowOptions.alwaysOnTop ?? false;
    let throttled = true;
    let overlay: { image: string; description: string } | null = null;
    const scripts: string[] = [];
    // The scripts still waiting for an answer; `scripts` keeps the expressions of answered ones as
    // well.
    const scriptAnswers: Array<{ expression: string; resolve: (value: BridgeValue | undefined) => void; reject: (error: Error) => void }> = [];

    // Changes when a load completes, so during a load and after a failed one it still holds the
    // previous address.
    let url = '';
    let loading = false;
    // At most one load is open at a time, and a new one pushes out the old.
    let pendingLoad: { url: string; resolve: () => void; reject: (error: Error) => void } | null = null;
    let pageGone = false;

    const closeHandlers = new Listeners<[CloseRequest]>();
    const closed = new Listeners<[]>();
    const focusListeners = new Listeners<[]>();
    const blurListeners = new Listeners<[]>();
    const firstPaint = new Listeners<[]>();
    const loaded = new Listeners<[]>();
    const loadFailed = new Listeners<[LoadFailure]>();
    const gone = new Listeners<[PageGoneReason]>();
    const navigationStarts = new Listeners<[string]>();
    const resizes = new Listeners<[Size]>();
    const pushes: PushedMessage[] = [];
    let chordWatch: { chord: PageChord; pressed: () => void } | null = null;

    // Called first by operations that need a living window, so a late call fails loudly instead of
    // changing a dead window's state.
    const alive = () => {
      if (destroyed) throw new Error(`Window ${id} has been destroyed`);
    };
    // Rounds first and then raises the size to the minimum. The position is only rounded, so a
    // window may lie outside the displays.
    const clamp = (bounds: Rect): Rect => ({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(Math.round(bounds.width), minimum.width),
      height: Math.max(Math.round(bounds.height), minimum.height),
    });
    // Worked out on every read, so a maximised window follows a change of displays. The display is
    // chosen by the top left corner of the normal bounds.
    const currentBounds = (): Rect => {
      if (!maximized) return normal;
      return nearestDisplay(displays, { x: normal.x, y: normal.y }).workArea;
    };

    const page: PageView = {
      id: contentsId,
      load(address) {
        alive();
        // Whoever waits for the earlier load learns that it will not finish; otherwise that
        // promise would stay pending for good.
        pendingLoad?.reject(new Error('The load was replaced by another one'));
        loading = true;
        // A new load revives a crashed page, so pushes are accepted again from here on, even
        // before it completes.
        pageGone = false;
        return new Promise<void>((resolve, reject) => {
          // The executor runs at once, so the pending load is in place before the microtask that
          // completes it can run.
          pendingLoad = { url: address, resolve, reject };
          // Deferred so the caller gets the promise and can still see the loading state. If two
          // loads start in the same turn, the first microtask completes the newer load and the
          // second finds nothing pending.
          if (!manualLoads) queueMicrotask(() => self.completeLoad());
        });
      },
      reload() {
        alive();
        // The rejection is swallowed because `reload` hands no promise to its caller; failures are
        // still reported to the load failure listeners.
        if (url) void page.load(url).catch(() => undefined);
      },
      url: () => url,
      isLoadingMainFrame: () => loading,
      isDestroyed: () => destroyed,
      send(channel, value) {
        // Answers false instead of throwing, since a page can go away at any moment while the host
        // is sending to it.
        if (destroyed || pageGone) return false;
        pushes.push({ channel, value });
        return true;
      },
      onLoaded: (listener) => loaded.add(listener),
      onLoadFailed: (listener) => loadFailed.add(listener),
      onGone: (listener) => gone.add(listener),
      onNavigationStart: (listener) => navigationStarts.add(listener),
      watchChord(chord, pressed) {
        // A page watches one chord at a time: a new chord replaces the previous one and null ends
        // the watch.
        chordWatch = chord === null || destroyed ? null : { chord, pressed };
      },
      runAsUserGesture(expression) {
        alive();
        scripts.push(expression);
        // Stays pending until the test answers the script or the window is destroyed.
        return new Promise((resolve, reject) => scriptAnswers.push({ expression, resolve, reject }));
      },
      setBackgroundThrottling(next) {
        alive();
        throttled = next;
        return true;
      },
    };

    // Methods reach the window through this constant and not through `this`, so they keep working
    // when passed around as bare functions.
    const self: MemoryWindow = {
      id,
      page,
      options: windowOptions,
      pushes,
      focusTimes: [],
      show(userTime) {
        alive();
        visible = true;
        minimized = false;
        // Being shown does not guarantee focus: the request may be refused, and then the window is
        // visible without it.
        self.focus(userTime);
      },
      showInactive() {
        alive();
        // Leaves focus where it is and does not bring back a minimised window, unlike `show`.
        visible = true;
      },
      hide() {
        alive();
        visible = false;
        // Focus then belongs to no window; the simulation does not pick a successor.
        if (focusedId === id) blurFocused();
      },
      focus(userTime) {
        alive();
        // Recorded ahead of the checks below, so requests that are refused or change nothing count
        // as well. A visible window focused once more with time 5 has the list null, 5, the null
        // coming from its creation.
        if (visible) self.focusTimes.push(userTime ?? null);
        if (!visible || minimized || focusedId === id || focusRefused) return;
        // The other window must be blurred first, because `blurFocused` clears the focused id and
        // would wipe the new one.
        blurFocused();
        focusedId = id;
        self.setFocused(true);
      },
      restore() {
        alive();
        minimized = false;
        // Clears both states at once, so a window minimised while maximised comes back at its
        // normal bounds.
        maximized = false;
      },
      minimize() {
        alive();
        // The window still counts as visible; only `hide` and `destroy` change that.
        minimized = true;
        if (focusedId === id) blurFocused();
      },
      maximize() {
        alive();
        // The normal bounds are left alone, so they can be reported meanwhile and apply again
        // after `restore`.
        maximized = true;
      },
      close() {
        // Closing a destroyed window is harmless here, while the user close below throws for one.
        if (destroyed) return;
        self.userClose();
      },
      // Removes the window without consulting the close handlers and settles everything that still
      // waits on it. A second call does nothing.
      destroy() {
        if (destroyed) return;
        // Has to run before the destroyed flag is set, because a destroyed window no longer emits
        // its blur event.
        if (focusedId === id) blurFocused();
        destroyed = true;
        visible = false;
        pendingLoad?.reject(new Error('The window was destroyed'));
        pendingLoad = null;
        loading = false;
        // `splice(0)` empties the list while handing out its entries, so no script can be settled
        // twice.
        for (const answer of scriptAnswers.splice(0)) answer.reject(new Error('The window was destroyed'));
        // Taken out of the table before the event, so a closed listener that lists the windows no
        // longer finds this one.
        windowTable.delete(id);
        closed.emit();
        // The quit raised here goes through the quit handlers like any other, so a refusal leaves
        // the application running without windows.
        if (quitWhenNoWindowLeft && windowTable.size === 0 && !quitting) quit();
      },
      isDestroyed: () => destroyed,
      isVisible: () => !destroyed && visible,
      isFocused: () => !destroyed && focusedId === id,
      isMinimized: () => Promise.resolve(minimized),
      isMaximized: () => Promise.resolve(maximized),
      // Gathers the flags in one answer; full screen is not simulated and is reported as false.
      state: (): Promise<WindowStateFlags> =>
        Promise.resolve({ visible: self.isVisible(), focused: self.isFocused(), minimized, maximized, fullScreen: false }),
      title: () => title,
      setTitle(next) {
        alive();
        title = next;
      },
      bounds() {
        alive();
        return Promise.resolve(currentBounds());
      },
      normalBounds() {
        alive();
        return Promise.resolve(normal);
      },
      setBounds(bounds) {
        alive();
        // Setting bounds ends the maximised state, so the new bounds are the current ones at once.
        maximized = false;
        // Kept for the comparison below: a mere move, or a size the clamp turns into the old one,
        // tells the resize listeners nothing.
        const before = normal;
        normal = clamp(bounds);
        // As a page sees it: the host's own resize is a resize too.
        if (before.width !== normal.width || before.height !== normal.height) resizes.emit({ width: normal.width, height: normal.height });
        return Promise.resolve();
      },
      minimumSize: () => minimum,
      setMinimumSize(size) {
        alive();
        minimum = size;
        // Applies the new minimum to the present size right away: a width of 300 under a new
        // minimum of 390 becomes 390.
        normal = clamp(normal);
      },
      setAlwaysOnTop(onTop) {
        alive();
        alwaysOnTop = onTop;
      },
      isAlwaysOnTop: () => alwaysOnTop,
      throttled: () => throttled,
      overlay: () => overlay,
      setOverlayIcon(image, description) {
        alive();
        // Other platforms get a returned value with the reason, so the host can call this without
        // checking the platform first.
        if (platform !== 'win32') return unavailable('Taskbar overlay icons exist on Windows only');
        overlay = image === null ? null : { image, description };
        return true;
      },
      scripts,
      answerScript(result, which = () => true) {
        // Picks the oldest waiting script that `which` accepts, so a test can answer scripts in a
        // different order than they were started.
        const at = scriptAnswers.findIndex(({ expression }) => which(expression));
        const [answer] = at === -1 ? [] : scriptAnswers.splice(at, 1);
        // An answer without a waiting script is an error in the test's sequence and is reported as
        // one.
        if (!answer) throw new Error(`No script waits in window ${id}`);
        if (result instanceof Error) answer.reject(result);
        else answer.resolve(result);
      },
      startNavigation(address) {
        alive();
        navigationStarts.emit(address);
      },
      features() {
        // As the desktop would: every hint but content protection, which only Windows has.
        const asked = new Set(askedFeatures(windowOptions));
        // The creation options are outdated once `setAlwaysOnTop` was called, so the current flag
        // adds or removes this feature.
        if (alwaysOnTop) asked.add('alwaysOnTop');
        else asked.delete('alwaysOnTop');
        return Promise.resolve(
          Object.fromEntries(
            [...asked].map((feature) => [
              feature,
              feature === 'contentProtection' && platform !== 'win32' ? unavailable('Only Windows protects a window from screen capture') : true,
            ]),
          ),
        );
      },
      onClose: (handler) => closeHandlers.add(handler),
      onClosed: (listener) => closed.add(listener),
      onFocus: (listener) => focusListeners.add(listener),
      onBlur: (listener) => blurListeners.add(listener),
      onResized: (listener) => resizes.add(listener),
      onFirstPaint: (listener) => firstPaint.add(listener),
      userClose() {
        alive();
        const request = refusable();
        // Every handler is heard even if an earlier one refused; the decision is made after the
        // last of them.
        closeHandlers.emit(request);
        if (!request.refused) self.destroy();
      },
      crash(reason) {
        alive();
        pageGone = true;
        // A page that died is no longer loading, and the flag has to say so before the listeners
        // run.
        loading = false;
        gone.emit(reason);
      },
      completeLoad() {
        // Quietly ignored when nothing is pending, which the leftover microtask of a replaced load
        // depends on.
        if (destroyed || !pendingLoad) return;
        const done = pendingLoad;
        // Cleared before the listeners run, so a listener that starts the next load does not
        // reject this one or lose its own.
        pendingLoad = null;
        url = done.url;
        loading = false;
        // Loaded listeners run before code that awaits the load continues, because a promise
        // resumes its waiters in a later microtask.
        loaded.emit();
        done.resolve();
        if (paintOnLoad) self.paint();
      },
      failLoad(failure) {
        if (destroyed || !pendingLoad) return;
        const done = pendingLoad;
        pendingLoad = null;
        loading = false;
        loadFailed.emit(failure);
        // The address of the page stays the previous one; the awaiting caller gets the description
        // inside the error message.
        done.reject(new Error(`Loading ${failure.url} failed: ${failure.description}`));
      },
      paint() {
        alive();
        // First paint happens once per window, so later loads do not announce it again.
        if (painted) return;
        painted = true;
        firstPaint.emit();
      },
      // Only emits the event. The focused id is kept by the callers, which set it beforehand.
      setFocused(focused) {
        if (destroyed) return;
        if (focused) focusListeners.emit();
        else blurListeners.emit();
      },
      pressChord() {
        // False means the key press passed through, as when the page has crashed or watches
        // nothing.
        if (destroyed || pageGone || !chordWatch) return false;
        chordWatch.pressed();
        return true;
      },
      watchedChord: () => chordWatch?.chord ?? null,
      resize(size) {
        alive();
        // Keeps the position and applies the minimum size: a user asking for a width of 100 in a
        // window with minimum 390 gets 390.
        normal = clamp({ ...normal, width: size.width, height: size.height });
        resizes.emit({ width: normal.width, height: normal.height });
      },
    };

    // Registered before it is shown, so listeners that run because another window loses focus can
    // already look this one up by id.
    windowTable.set(id, self);
    if (!windowOptions.hidden) self.show();
    // Created listeners run after the first show, so they meet the window in its initial state;
    // its own first focus event has passed by then.
    windowsCreated.emit(self);
    return self;
  };

  // Turns the host's view of a window back into the full object.
  const asMemory = (window: AppWindow): MemoryWindow => {
    const found = windowTable.get(window.id);
    // The identity check matters because each platform numbers its windows from 1: "window-1" of
    // another instance would pass a check by id alone.
    if (!found || found !== window) throw new Error(`Window ${window.id} is not open`);
    return found;
  };

  // --- bridge
  const registry = bridgeRegistry();

  // Fills in the facts a test left out from the window itself. Only an absent address falls back
  // to the page's; an explicit null stays null and means that the frame's address is not known.
  const senderFor = (as: CallAs): BridgeSender => ({
    window: as.window?.id ?? null,
    contentsId: as.contentsId ?? as.window?.page.id ?? 0,
    isMainFrame: as.mainFrame ?? true,
    frameUrl: as.url === undefined ? (as.window?.page.url() ?? null) : as.url,
  });

  // --- media grants: refused until the host sets its handlers
  let mediaHandlers: MediaHandlers | null = null;
  // A string in place of a list is the reason given when sources of that kind are unavailable.
  const sources = new Map<CaptureKind, readonly CaptureSource[] | string>();
  let frames: Uint8Array | string | (() => Promise<Uint8Array | string>) | null = null;
  const framesAsked: CaptureSource[] = [];
  const askedOrigin = (as: CallAs) => {
    const address = senderFor(as).frameUrl ?? '';
    const scheme = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(address);
    return scheme ? scheme[0] : address;
  };

  // --- schemes
  const privileged: PrivilegedScheme[] = [];
  const schemeHandlers = new Map<string, SchemeHandler>();
  let requestFilter: RequestFilter | null = null;

  // --- menus, tray, notifications, dialogs
  let applicationMenu: readonly MenuEntry[] = [];
  // A destroyed icon stays here with its flag set, so tests can still inspect the last state; the
  // code below checks the flag before using it.
  let tray: (TrayState & { readonly onDoubleClick: () => void }) | null = null;
  const notifications: RecordedNotification[] = [];
  // Scripted answers for the three dialog kinds wait in separate queues and are used up oldest
  // first.
  const messageBoxAnswers: number[] = [];
  const saveAnswers: SaveDialogResult[] = [];
  const openAnswers: OpenDialogResult[] = [];
  const messageBoxes: RecordedDialog<MessageBoxOptions>[] = [];
  const saveDialogs: RecordedDialog<SaveDialogOptions>[] = [];
  const openDialogs: RecordedDialog<OpenDialogOptions>[] = [];

  // --- power, single instance, shell, secrets
  const suspendListeners = new Listeners<[]>();
  const resumeListeners = new Listeners<[]>();
  const powerAvailable = options.powerAvailable ?? true;
  const secondInstanceListeners = new Listeners<[SecondInstance]>();
  let lockHeld = false;
  let forwarded: ForwardedStart | null = null;
  const shellCalls: ShellCall[] = [];
  // Looking up a failure does not remove it, so an operation keeps failing for the rest of the
  // platform's life.
  const shellFailures = new Map<ShellOperation, string>();
  const shortcutTargets = new Map<string, string>();
  const loginItems = new Map<string, LoginItemSettings>();
  const linkHandlerEntries: LinkHandlerEntry[] = [];
  let secretBackend = options.secretBackend ?? 'gnome_libsecret';
  let secretsAvailable = options.secretsAvailable ?? true;
  let secretsLocked = false;
  const secretChanges = new Listeners<[]>();
  // Drawn anew for every platform, so sealed bytes from one instance do not open in another.
  const secretKey = randomBytes(32);
  let clipboardItems: readonly (readonly ClipboardData[])[] = [];
  let clipboardReads = 0;
  // Accepts parameters after the type, so 'text/plain;charset=utf-8' counts as plain text while
  // 'text/plainer' does not.
  const plainText = (item: readonly ClipboardData[] | undefined) => item?.find((entry) => /^text\/plain(;|$)/i.test(entry.format));

  // Common path of the shell operations. A refused target returns before anything is recorded; an
  // accepted one is recorded and then succeeds or fails as scripted.
  const shellCall = (operation: ShellOperation, target: string | DetachedProgram, refusal: string | null = null): Promise<ShellResult> => {
    if (refusal !== null) return Promise.resolve({ ok: false, error: refusal });
    shellCalls.push({ operation, target });
    const error = shellFailures.get(operation);
    return Promise.resolve(error === undefined ? { ok: true } : { ok: false, error });
  };
  // JSON keeps the boundaries between arguments, so ['a b'] and ['a', 'b'] make different keys, as
  // a plain join would not.
  const loginKey = (query: LoginItemQuery) => JSON.stringify([query.path, query.args, query.name]);

  const port: MemoryPlatform = {
    app: {
      platform,
      arch: options.arch ?? 'x64',
      version: options.version ?? '0.1.0',
      isPackaged: options.isPackaged ?? false,
      resourcesFolder: options.resourcesFolder ?? '/opt/razer/resources',
      argv: options.argv ?? ['/usr/bin/node', 'main.js'],
      setName(next) {
        name = next;
      },
      get name() {
        return name;
      },
      setAppId(id) {
        appId = id;
      },
      get appId() {
        return appId;
      },
      setProfileFolder(folder) {
        assertNotReady('Setting the profile folder');
        profileFolder = folder;
      },
      enableSandbox() {
        assertNotReady('Enabling the sandbox');
        // Running as root is reported as a value, and the sandbox then stays off; calling too late
        // still throws.
        if (options.runsAsRoot) return unavailable(ROOT_SANDBOX);
        sandboxed = true;
        return true;
      },
      whenReady: () => readyPromise,
      get isReady() {
        return ready;
      },
      onQuitRequest: (handler) => quitHandlers.add(handler),
      // Steps run in the order they were added, each starting after the one before it has settled.
      onExit(step) {
        exitSteps.push(step);
        return () => {
          const at = exitSteps.indexOf(step);
          if (at >= 0) exitSteps.splice(at, 1);
        };
      },
      quit,
      exit(status) {
        // Ends at once, without asking the quit handlers or running the exit steps. After the
        // process has ended the call changes nothing.
        if (exitStatus === null) finishExit(status);
      },
      setQuitWhenNoWindowLeft(value) {
        quitWhenNoWindowLeft = value;
      },
      onOpenAddress: (listener) => openAddressListeners.add(listener),
    },
    folders,
    singleInstance: {
      requestLock(data) {
        if (options.lockHeldElsewhere) {
          // The loser of the lock keeps its start data here for the test to read, and `lockHeld`
          // stays false.
          forwarded = data;
          return Promise.resolve(false);
        }
        lockHeld = true;
        return Promise.resolve(true);
      },
      onSecondInstance: (listener) => secondInstanceListeners.add(listener),
      releaseLock() {
        lockHeld = false;
        return Promise.resolve();
      },
    },
    windows: {
      create: createWindow,
      all: () => [...windowTable.values()],
      byId: (id) => windowTable.get(id) ?? null,
      focused: () => (focusedId === null ? null : (windowTable.get(focusedId) ?? null)),
      onCreated: (listener) => windowsCreated.add(listener),
    },
    bridge: registry.bridge,
    media: {
      listsSources: true,
      // A getter, because `setFrames` can turn the ability on long after the port was built.
      get readsFrames() {
        return frames !== null;
      },
      chooser: false,
      setHandlers(handlers) {
        mediaHandlers = handlers;
      },
      listSources(kind) {
        // A kind the test never set answers an empty list, which differs from an unavailable one.
        const listed = sources.get(kind) ?? [];
        return Promise.resolve(typeof listed === 'string' ? unavailable(listed) : listed);
      },
      async readFrame(_kind, source) {
        // Noted before the answer is worked out, so reads that end as unavailable are listed too.
        framesAsked.push(source);
        // A function is called again for each read and awaited, which lets a test hold a picture
        // back or vary it; a fixed value is answered every time.
        const frame = frames === null ? 'This desktop reads no pictures' : typeof frames === 'function' ? await frames() : frames;
        return typeof frame === 'string' ? unavailable(frame) : frame;
      },
    },

    schemes: {
      registerPrivileged(schemes) {
        assertNotReady('Registering privileged schemes');
        // Repeated calls add to the list and do not replace it.
        privileged.push(...schemes);
      },
      handle(scheme, handler) {
        if (schemeHandlers.has(scheme)) throw new Error(`A handler for scheme "${scheme}" is already registered`);
        schemeHandlers.set(scheme, handler);
        return () => {
          // Removes the handler only while it is still the registered one, so an old remover
          // cannot drop a handler installed afterwards.
          if (schemeHandlers.get(scheme) === handler) schemeHandlers.delete(scheme);
        };
      },
      setRequestFilter(filter) {
        requestFilter = filter;
      },
      pageAddress: (url) => url,
      schemeAddress: (url) => url,
    },
    menu: {
      set(entries) {
        // Null clears the menu, after which clicking any id fails as not found.
        applicationMenu = entries ?? [];
      },
    },
    tray: {
      // Judges the path by its ending alone and reads no file, so a missing image still passes.
      imageUsable: (path) => Promise.resolve((options.trayAvailable ?? true) && path.endsWith('.png')),
      create(trayOptions: TrayOptions) {
        if (!(options.trayAvailable ?? true)) return Promise.resolve(unavailable('No tray host on this desktop'));
        // One icon at a time: the earlier one has to be destroyed before another can be created.
        if (tray && !tray.destroyed) throw new Error('A tray icon is already shown');
        let state = {
          image: trayOptions.image,
          tooltip: trayOptions.tooltip,
          menu: trayOptions.menu,
          destroyed: false,
          onDoubleClick: trayOptions.onDoubleClick,
        };
        tray = state;
        // Builds a new state for every change, so a state read earlier keeps its values. After
        // destruction it throws, which also keeps an old handle from overwriting the state of a
        // newer icon.
        const update = (change: Partial<TrayState>) => {
          if (state.destroyed) throw new Error('The tray icon has been destroyed');
          state = { ...state, ...change };
          tray = state;
        };
        return Promise.resolve({
          setTooltip: (tooltip: string) => update({ tooltip }),
          setMenu: (menu: readonly MenuEntry[]) => update({ menu }),
          destroy() {
            // Checked here because `update` throws on a destroyed icon, while destroying twice is
            // allowed.
            if (!state.destroyed) update({ destroyed: true });
          },
          isDestroyed: () => state.destroyed,
        });
      },
    },
    notifications: {
      supported: () => Promise.resolve(options.notificationsSupported ?? true),
      show(notificationOptions) {
        if (!(options.notificationsSupported ?? true)) {
          return Promise.resolve(unavailable('No notification service on this desktop'));
        }
        let closed = false;
        notifications.push({
          options: notificationOptions,
          // A getter over the local flag, since the host closes the notification through a
          // different object than the one recorded.
          get closed() {
            return closed;
          },
          click() {
            if (!closed) notificationOptions.onClick?.();
          },
        });
        return Promise.resolve({
          close() {
            closed = true;
          },
        });
      },
    },
    dialogs: {
      messageBox(parent, boxOptions) {
        messageBoxes.push({ parent: parent?.id ?? null, options: boxOptions });
        // Takes the oldest scripted answer, then the box's cancel button, then button 0. The `??`
        // keeps a scripted 0 as a real answer.
        return Promise.resolve(messageBoxAnswers.shift() ?? boxOptions.cancelId ?? 0);
      },
      save(parent, saveOptions) {
        saveDialogs.push({ parent: parent?.id ?? null, options: saveOptions });
        return Promise.resolve(saveAnswers.shift() ?? { canceled: true });
      },
      open(parent, openOptions) {
        openDialogs.push({ parent: parent?.id ?? null, options: openOptions });
        return Promise.resolve(openAnswers.shift() ?? { canceled: true });
      },
    },
    clipboard: {
      writeText(text) {
        // Replaces the whole clipboard, so items and formats written earlier are gone.
        clipboardItems = [[{ format: 'text/plain', data: Buffer.from(text, 'utf8') }]];
        return Promise.resolve();
      },
      // Looks at the first item only, and gives an empty string if that item has no plain text or
      // the clipboard holds nothing.
      readText: () => Promise.resolve(Buffer.from(plainText(clipboardItems[0])?.data ?? new Uint8Array()).toString('utf8')),
      readItems() {
        clipboardReads += 1;
        // The readers stay tied to the items present now. Later writes replace the list and do not
        // alter it, so a reader handed out earlier still returns the old content.
        return Promise.resolve(
          clipboardItems.map((item) => ({
            formats: item.map((entry) => entry.format),
            read: (format: string, limit: number) => {
              const found = item.find((entry) => entry.format === format);
              // `limit` counts bytes: longer data is cut to its first part, not refused. A format
              // the item lacks rejects.
              return found ? Promise.resolve(found.data.subarray(0, limit)) : Promise.reject(new Error(`No ${format} on the clipboard`));
            },
          })),
        );
      },
      writeItems(items) {
        // Copies the lists, so a caller that changes its arrays afterwards does not change the
        // clipboard; the data itself is shared.
        clipboardItems = items.map((item) => [...item]);
        return Promise.resolve();
      },
    },
    screen: {
      displays: () => Promise.resolve(displays),
      nearestDisplay: (point) => Promise.resolve(nearestDisplay(displays, point)),
      displayMatching: (rect) => Promise.resolve(displayMatching(displays, rect)),
      cursorPoint: () => Promise.resolve(cursor),
    },
    power: {
      available: powerAvailable,
      onSuspend: (listener) => suspendListeners.add(listener),
      onResume: (listener) => resumeListeners.add(listener),
    },
    loginItem: {
      get(query) {
        if (platform !== 'win32') return Promise.resolve(unavailable('Login items exist on Windows only'));
        // An entry that was never set reads as not starting at login.
        return Promise.resolve(loginItems.get(loginKey(query)) ?? { openAtLogin: false });
      },
      set(query) {
        if (platform !== 'win32') return Promise.resolve(unavailable('Login items exist on Windows only'));
        loginItems.set(loginKey(query), { openAtLogin: query.openAtLogin });
        return Promise.resolve(true);
      },
    },
    linkHandlers: {
      register(entry) {
        if (platform !== 'linux') return Promise.resolve(unavailable('Link handler entries exist on Linux only'));
        linkHandlerEntries.push(entry);
        return Promise.resolve({ kind: 'registered' });
      },
    },
    secrets: {
      available: () => Promise.resolve(secretsAvailable && !secretsLocked),
      locked: () => Promise.resolve(secretsLocked),
      onChange: (listener) => secretChanges.add(listener),
      backend: () => Promise.resolve(secretBackend),
      seal(text) {
        // Given as a rejection and not as a throw, so callers handle it in the same place as other
        // failures of the promise.
        if (!secretsAvailable || secretsLocked) return Promise.reject(new Error('Secret storage is not available'));
        return Promise.resolve(sealText(secretKey, text));
      },
      open(sealed) {
        if (!secretsAvailable || secretsLocked) return Promise.reject(new Error('Secret storage is not available'));
        // Opening may throw synchronously, for example for bytes sealed with another key; the
        // catch turns that into a rejection.
        try {
          return Promise.resolve(openSealed(secretKey, sealed));
        } catch (error) {
          return Promise.reject(error instanceof Error ? error : new Error(String(error)));
        }
      },
    },
    shell: {
      // Each of these four passes its target through a matching check first, whose message becomes
      // the error of the result.
      openExternal: (address) => shellCall('openExternal', address, addressRefusal(address)),
      openPath: (path) => shellCall('openPath', path, pathRefusal(path)),
      showItemInFolder: (path) => shellCall('showItemInFolder', path, pathRefusal(path)),
      spawnDetached: (program) => shellCall('spawnDetached', program, programRefusal(program)),
      openWindowsSettings(uri) {
        if (platform !== 'win32') return Promise.resolve(unavailable('Windows settings exist on Windows only'));
        return shellCall('openWindowsSettings', uri);
      },
      markFromInternet(path) {
        if (platform !== 'win32') return Promise.resolve(unavailable('Zone marks exist on Windows only'));
        return shellCall('markFromInternet', path);
      },
      readShortcutTarget(path) {
        if (platform !== 'win32') return Promise.resolve(unavailable('Shortcut files exist on Windows only'));
        const target = shortcutTargets.get(path);
        // Reading a shortcut leaves no entry among the shell calls, and a path without a target
        // set is answered as a failed result.
        return Promise.resolve(target === undefined ? { ok: false, error: 'not a shortcut' } : { ok: true, target });
      },
      microphoneAccess: () => Promise.resolve(options.microphoneAccess ?? 'unknown'),
    },
    test: {
      makeReady,
      setClipboardItems: (items) => void (clipboardItems = items.map((item) => [...item])),
      clipboardReads: () => clipboardReads,
      focus: (window) => asMemory(window).focus(),
      userClose: (window) => asMemory(window).userClose(),
      crashPage: (window, reason = 'crashed') => asMemory(window).crash(reason),
      completeLoad: (window) => asMemory(window).completeLoad(),
      failLoad(window, failure = {}) {
        const memory = asMemory(window);
        // A partial failure is completed with defaults here, so a test names only the fields it
        // cares about.
        memory.failLoad({ url: failure.url ?? '', code: failure.code ?? -2, description: failure.description ?? 'failed' });
      },
      paint: (window) => asMemory(window).paint(),
      navigate(window, navigation) {
        const memory = asMemory(window);
        // Consults the rule and returns its verdict. No load is started and no navigation listener
        // hears of it; `startNavigation` is there for that.
        return memory.options.allowNavigation(navigation);
      },
      pushes: (window) => asMemory(window).pushes,
      call: (channel, args, as) => registry.invoke(senderFor(as), channel, args),
      startNavigation: (window, address) => asMemory(window).startNavigation(address),
      scripts: (window) => [...asMemory(window).scripts],
      answerScript: (window, result, which) => asMemory(window).answerScript(result, which),
      pressChord: (window) => asMemory(window).pressChord(),
      watchedChord: (window) => asMemory(window).watchedChord(),
      focusTimes: (window) => asMemory(window).focusTimes,
      resize: (window, size) => asMemory(window).resize(size),
      refuseFocus(refuse) {
        focusRefused = refuse;
      },
      listenMember(path, as) {
        const member = layoutMember(asMemory(as.window).options.bridge, path);
        if (member.kind !== 'listen') throw new Error(`"${path}" is not a listener`);
        // Registering has one visible effect, the ready notice on the channel the layout names. A
        // member without such a channel does nothing here.
        if (member.readyChannel !== undefined) port.test.notify(member.readyChannel, [], as);
      },
      pressEscape(window) {
        const memory = asMemory(window);
        // Escape takes the same route as a user close, so close handlers can still refuse.
        if (memory.options.closeOnEscape) memory.userClose();
      },
      throttled: (window) => asMemory(window).throttled(),
      overlayIcon: (window) => asMemory(window).overlay(),
      // `as` has to come first in the pattern, because the default for `requestingOrigin` is
      // computed from it. Before the host sets handlers the answer is false.
      checkMedia: ({ as, permission = 'media', mediaType = 'audio', requestingOrigin = askedOrigin(as) }) =>
        mediaHandlers?.check({ sender: senderFor(as), permission, mediaType, requestingOrigin, requestingUrl: senderFor(as).frameUrl }) ?? false,
      // For the address, absent and null differ: absent takes the calling frame's address, while
      // null is passed on to the handler as null.
      requestMedia: ({ as, ...ask }) =>
        mediaHandlers?.request({
          sender: senderFor(as),
          permission: ask.permission ?? 'media',
          mediaTypes: ask.mediaTypes ?? ['audio'],
          requestingUrl: ask.requestingUrl === undefined ? senderFor(as).frameUrl : ask.requestingUrl,
          securityOrigin: ask.securityOrigin ?? askedOrigin(as),
          userGesture: ask.userGesture ?? true,
        }) ?? false,
      // The promise settles when the host's handler calls the function it is given, so a handler
      // that holds back its decision keeps the caller waiting. Without handlers the answer is null
      // at once.
      requestDisplay: ({ as, ...ask }) =>
        new Promise((resolve) => {
          if (!mediaHandlers) return resolve(null);
          mediaHandlers.display(
            {
              sender: senderFor(as),
              video: ask.video ?? true,
              audio: ask.audio ?? false,
              securityOrigin: ask.securityOrigin ?? askedOrigin(as),
              userGesture: ask.userGesture ?? true,
            },
            resolve,
          );
        }),
      setSources: (kind, listed) => void sources.set(kind, listed),
      setFrames: (frame) => {
        frames = frame;
      },
      framesRead: () => [...framesAsked],
      notify: (channel, args, as) => registry.notice(senderFor(as), channel, args),
      // Looks the member up in the layout of the window's own options, applies gate and argument
      // count, and then uses the same `call` and `notify` controls a test can use directly.
      async callMember(path, args, as) {
        const member = layoutMember(asMemory(as.window).options.bridge, path);
        if (member.kind !== 'invoke' && member.kind !== 'notice') throw new Error(`"${path}" is not a call`);
        // A gate closes only on an explicit false, and a member without a gate ignores the
        // setting.
        const gated = member.gate !== undefined && as.gesture === false;
        // As the bridge script does: a member passes the arguments it names, never more.
        const named = member.arity === null ? args : args.slice(0, member.arity);
        if (member.kind === 'notice') {
          // A one-way notice has no answer that could carry a refusal, so a closed gate simply
          // drops it.
          if (!gated) port.test.notify(member.channel, named, as);
          return undefined;
        }
        const refusal = member.gate?.refusal;
        if (gated) {
          // The layout picks the form of a refusal: either an error with its message or an
          // ordinary value, which the page receives like a normal answer.
          if (refusal?.kind === 'reject') throw new Error(refusal.message);
          return refusal?.value;
        }
        return await port.test.call(member.channel, named, as);
      },
      async fetchScheme(request) {
        // The URL's protocol ends in a colon, which the slice removes: 'zadiz-izoruze:' becomes
        // 'zadiz-izoruze', the form handlers are registered under.
        const scheme = new URL(request.url).protocol.slice(0, -1);
        const handler = schemeHandlers.get(scheme);
        if (!handler) throw new Error(`No handler registered for scheme "${scheme}"`);
        return await handler(request);
      },
      // Until the host installs a filter, requests pass.
      filterRequest: (request) => (requestFilter ? requestFilter(request) : 'allow'),
      get privilegedSchemes() {
        return privileged;
      },
      clickMenu: (id) => clickEntry(applicationMenu, id),
      menuEntry: (id) => findEntry(applicationMenu, id),
      get tray() {
        return tray;
      },
      clickTray(id) {
        if (!tray || tray.destroyed) throw new Error('No tray icon is shown');
        clickEntry(tray.menu, id);
      },
      doubleClickTray() {
        if (!tray || tray.destroyed) throw new Error('No tray icon is shown');
        tray.onDoubleClick();
      },
      get notifications() {
        return notifications;
      },
      answerMessageBox: (response) => void messageBoxAnswers.push(response),
      answerSaveDialog: (result) => void saveAnswers.push(result),
      answerOpenDialog: (result) => void openAnswers.push(result),
      messageBoxes,
      saveDialogs,
      openDialogs,
      suspend() {
        if (powerAvailable) suspendListeners.emit();
      },
      resume() {
        if (powerAvailable) resumeListeners.emit();
      },
      setDisplays(next) {
        // Window placement and the nearest-display search need a display to work with, so an empty
        // list is turned away and the old one stays.
        if (next.length === 0) throw new Error('At least one display is needed');
        displays = next;
      },
      setCursor(point) {
        cursor = point;
      },
      secondInstance(start) {
        if (!lockHeld) throw new Error('Only the lock holder hears second starts');
        secondInstanceListeners.emit(start);
      },
      openAddress: (address) => openAddressListeners.emit(address),
      get forwarded() {
        return forwarded;
      },
      get lockHeld() {
        return lockHeld;
      },
      shellCalls,
      failShell: (operation, error) => void shellFailures.set(operation, error),
      setShortcutTarget: (path, target) => void shortcutTargets.set(path, target),
      loginItems,
      linkHandlerEntries,
      setSecretBackend(backend, available) {
        secretBackend = backend;
        secretsAvailable = available;
      },
      lockSecrets(locked) {
        secretsLocked = locked;
        // Emitted after the flag is set, so a listener that asks for the state gets the new one.
        // It also fires when the value did not change.
        secretChanges.emit();
      },
      get exitStatus() {
        return exitStatus;
      },
      get profileFolder() {
        return profileFolder;
      },
      get sandboxed() {
        return sandboxed;
      },
      get quitWhenNoWindowLeft() {
        return quitWhenNoWindowLeft;
      },
      windowOptions: (window) => asMemory(window).options,
      isAlwaysOnTop: (window) => asMemory(window).isAlwaysOnTop(),
    },
  };

  // Comes last, once the port is complete. Unless `ready` is false the caller receives a platform
  // that is already ready, and set-up steps such as `setProfileFolder` throw from then on.
  if (options.ready ?? true) makeReady();
  return port;
}
