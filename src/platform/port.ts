// The desktop as the host sees it. Host modules take a `PlatformPort` and never reach the
// browser or the operating system any other way; `memory.ts` is the test double and
// `chromium/` the real adapter. What a machine cannot offer is answered with an explicit
// "unavailable" value, never by doing nothing.

export type PlatformName = 'linux' | 'win32' | 'darwin';

export type Unsubscribe = () => void;

/** A value a feature answers when this machine cannot offer it. */
export interface Unavailable {
  readonly kind: 'unavailable';
  readonly reason: string;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

// ---------------------------------------------------------------------------------------------
// Application lifecycle

/** One request to quit, seen by every quit handler in registration order. */
export interface QuitRequest {
  /** True once an earlier handler (or this one) refused this request. */
  readonly refused: boolean;
  refuse(): void;
}

export interface AppLifecycle {
  readonly platform: PlatformName;
  readonly arch: string;
  readonly version: string;
  /** True when the host runs from the built distribution with its resources folder. */
  readonly isPackaged: boolean;
  /** Folder holding the shipped resources (helper scripts, worker program). */
  readonly resourcesFolder: string;
  /** The command line of this start, program and script first as the process received them. */
  readonly argv: readonly string[];

  /** Name shown in dialogs and notifications. */
  setName(name: string): void;
  readonly name: string;
  /** Window class on Linux, application user model id on Windows. */
  setAppId(id: string): void;
  readonly appId: string | null;
  /** The shell's own user data and session data go into this folder. Before `whenReady`. */
  setProfileFolder(folder: string): void;
  /** Sandbox every page. Before `whenReady`. Answers why not when the browser must run without it. */
  enableSandbox(): true | Unavailable;

  whenReady(): Promise<void>;
  readonly isReady: boolean;

  /** Handlers see each quit request in the order they were registered; any may refuse it. */
  onQuitRequest(handler: (request: QuitRequest) => void): Unsubscribe;
  /** Steps awaited (in registration order) after a quit was allowed and before the process ends. */
  onExit(step: () => Promise<void>): Unsubscribe;
  /** Asks to quit: the quit handlers run; when none refuses, the exit steps run, windows close and the process ends. */
  quit(): void;
  /** Ends the process at once with this status, with no quit handlers or exit steps. */
  exit(status: number): void;
  /** Whether the application quits when its last window has closed. */
  setQuitWhenNoWindowLeft(quit: boolean): void;

  /** A link the system opened while the program runs (not on Linux, where links arrive as a second start). */
  onOpenAddress(listener: (address: string) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Folders

export interface WellKnownFolders {
  /** Per-user application data (XDG_CONFIG_HOME or ~/.config on Linux, APPDATA on Windows). */
  readonly appData: string;
  /** The real path of the system temporary folder. */
  readonly temp: string;
  readonly downloads: string;
  /** The user's autostart folder (Linux: <configuration folder>/autostart). */
  readonly autostart: string;
  readonly home: string;
}

// ---------------------------------------------------------------------------------------------
// Single instance

/** What a second start hands to the first one. */
export interface ForwardedStart {
  readonly selectedFiles: readonly string[];
  readonly activationArgs: readonly string[];
}

export interface SecondInstance {
  readonly argv: readonly string[];
  readonly data: ForwardedStart;
}

export interface SingleInstance {
  /**
   * Claims the lock for the profile folder set on the lifecycle. Resolves false when another
   * instance holds it; the data has then reached that instance.
   */
  requestLock(data: ForwardedStart): Promise<boolean>;
  onSecondInstance(listener: (start: SecondInstance) => void): Unsubscribe;
  /** Gives the lock up (the process keeps running). */
  releaseLock(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Page bridge

export type BridgeValue =
  | null
  | boolean
  | number
  | string
  | Uint8Array
  | readonly BridgeValue[]
  | { readonly [key: string]: BridgeValue | undefined };

/** Who made a bridge call, as the browser reports it (never as the page claims it). */
export interface BridgeSender {
  /** The application window of the calling page, or null when the page has none. */
  readonly window: WindowId | null;
  readonly contentsId: ContentsId;
  readonly isMainFrame: boolean;
  /** The sending frame's current address, fragment included; null when unknown. */
  readonly frameUrl: string | null;
}

export type BridgeInvokeHandler = (
  sender: BridgeSender,
  args: readonly BridgeValue[],
) => BridgeValue | undefined | Promise<BridgeValue | undefined>;

export type BridgeNoticeListener = (sender: BridgeSender, args: readonly BridgeValue[]) => void;

/** The page-side gates the bridge script applies before a call leaves the page. */
export type BridgeGate =
  /** A live user gesture while the document has focus. */
  | 'gesture'
  /** Within 500 ms of a trusted click on an enabled `button[data-desktop-capture-start]`. */
  | 'capture-start-click'
  /** Within 500 ms of a trusted click on an enabled `button[data-desktop-finish-sign-out]`. */
  | 'finish-sign-out-click'
  /** Within 500 ms of a trusted primary-button mouse release. */
  | 'detach-release';

/** What a gated member answers on the page when its gate fails. */
export type BridgeRefusal =
  | { readonly kind: 'answer'; readonly value: BridgeValue | undefined }
  | { readonly kind: 'reject'; readonly message: string };

export type BridgeMember =
  /** A call with a reply; more than `arity` arguments is refused, `null` passes all of them. */
  | {
      readonly kind: 'invoke';
      readonly channel: string;
      readonly arity: number | null;
      readonly gate?: { readonly gate: BridgeGate; readonly refusal: BridgeRefusal };
    }
  /** A one-way notice. */
  | {
      readonly kind: 'notice';
      readonly channel: string;
      readonly arity: number | null;
      readonly gate?: { readonly gate: BridgeGate };
    }
  /**
   * Registers a page listener for host pushes on `channel`; answers an unsubscribe function. With
   * `values`, a push is a list whose first `values` items reach the listener as separate arguments;
   * with `readyChannel`, each registration also sends a notice without values on that channel.
   */
  | {
      readonly kind: 'listen';
      readonly channel: string;
      readonly notAFunction: string;
      readonly values?: number;
      readonly readyChannel?: string;
    }
  /**
   * The page's one answering listener: a later registration replaces the earlier, and the function
   * handed back clears it only while it is still the registered one. A host push on `channel` of
   * {id, value} calls the listener with `value` and sends the notice [id, answer] on `replyChannel`:
   * the listener's answer; `whenAbsent` when none is registered or it answers nothing; `whenFailed`
   * when it throws or rejects.
   */
  | {
      readonly kind: 'responder';
      readonly channel: string;
      readonly replyChannel: string;
      readonly notAFunction: string;
      readonly whenAbsent: BridgeValue;
      readonly whenFailed: BridgeValue;
      /** The field of the push handed to the listener; "value" unless given. */
      readonly argument?: string;
    }
  | { readonly kind: 'value'; readonly value: BridgeValue }
  | { readonly kind: 'object'; readonly members: Readonly<Record<string, BridgeMember>> };

/** The frozen globals a page gets, each an object of members. */
export interface BridgeLayout {
  readonly globals: Readonly<Record<string, Readonly<Record<string, BridgeMember>>>>;
  /** The document path the globals are published on ("/", "/desktop/settings.html"); any when absent. */
  readonly path?: string;
}

export interface PageBridge {
  /** Request/reply handler for one channel; a second handler for the same channel throws. */
  handle(channel: string, handler: BridgeInvokeHandler): Unsubscribe;
  /** One-way notices on one channel. */
  listen(channel: string, listener: BridgeNoticeListener): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Media grants of the page session

export type MediaType = 'audio' | 'video';

/** The session asks whether a frame already holds a permission (no prompt). */
export interface MediaCheck {
  readonly sender: BridgeSender;
  readonly permission: string;
  /** For "media", the one type asked about. */
  readonly mediaType: MediaType | null;
  readonly requestingOrigin: string;
  /** The asking frame's address; null when unknown. */
  readonly requestingUrl: string | null;
}

/** A frame asks for a permission ("media" for the microphone or camera, "display-capture", …). */
export interface MediaRequest {
  readonly sender: BridgeSender;
  readonly permission: string;
  readonly mediaTypes: readonly MediaType[];
  readonly requestingUrl: string | null;
  readonly securityOrigin: string;
  readonly userGesture: boolean;
}

/** A frame asks for display media; the handler picks the source or refuses. */
export interface DisplayRequest {
  readonly sender: BridgeSender;
  readonly video: boolean;
  readonly audio: boolean;
  readonly securityOrigin: string;
  readonly userGesture: boolean;
}

// A type, not an interface, so that it travels over the bridge as a plain record.
export type CaptureSource = { readonly id: string; readonly name: string };

export type CaptureKind = 'screen' | 'window';

export interface DisplayGrant {
  /** A listed source, the asking frame itself, or whatever the system's own chooser lets the user pick. */
  readonly video: { readonly kind: 'source'; readonly source: CaptureSource } | { readonly kind: 'frame' } | { readonly kind: 'chooser' };
  readonly audio: 'loopback' | null;
}

export interface MediaHandlers {
  check(check: MediaCheck): boolean;
  request(request: MediaRequest): boolean;
  display(request: DisplayRequest, grant: (answer: DisplayGrant | null) => void): void;
}

export interface MediaGrants {
  /** False where the desktop cannot list sources and its own chooser picks one. */
  readonly listsSources: boolean;
  /** One set of handlers for the page session; replaces an earlier one. Until one is set, every check and request is refused. */
  setHandlers(handlers: MediaHandlers): void;
  /** The desktop's sources of a kind, without thumbnails or icons. */
  listSources(kind: CaptureKind): Promise<readonly CaptureSource[] | Unavailable>;
  /**
   * True where the desktop reads a still picture of a listed source itself (`readFrame`), since a
   * display-media request cannot be granted a chosen source there.
   */
  readonly readsFrames: boolean;
  /** One picture of a listed source as PNG bytes; windows protected from capture never show in it. */
  readFrame(kind: CaptureKind, source: CaptureSource): Promise<Uint8Array | Unavailable>;
  /** Whether a display-media request without a chosen source is answered by a chooser of the system's own. */
  readonly chooser: boolean;
}

// ---------------------------------------------------------------------------------------------
// Windows and page views

export type WindowId = string;
export type ContentsId = number;

/** A navigation the page (not the host) asked for. */
export interface FrameNavigation {
  readonly url: string;
  readonly isMainFrame: boolean;
  /** True when a script or a link in the page started it. */
  readonly startedByPage: boolean;
}

export interface WindowOptions {
  readonly title: string;
  /** Size of the page area, not of the outer frame. */
  readonly contentSize: Size;
  readonly minimumSize?: Size;
  /** Outer position; absent lets the desktop place the window. */
  readonly position?: Point;
  /** Created without being shown. */
  readonly hidden: boolean;
  readonly menuBarAutoHide?: boolean;
  readonly frameless?: boolean;
  readonly alwaysOnTop?: boolean;
  readonly skipTaskbar?: boolean;
  readonly resizable?: boolean;
  /** False: the window manager offers no minimise (the host may still minimise it). */
  readonly minimizable?: boolean;
  /** False: the window manager offers no maximise (the host may still maximise it). */
  readonly maximizable?: boolean;
  readonly contentProtection?: boolean;
  /** Escape in the page closes the window (as the user closing it). */
  readonly closeOnEscape?: boolean;
  /** The globals the bridge script publishes; null for a page without a bridge. */
  readonly bridge: BridgeLayout | null;
  /** Switches the bridge script reads as its process's arguments (e.g. "--razer-detach-items"). */
  readonly pageSwitches?: readonly string[];
  /** Decides navigations the page starts and frame navigations; new windows are always denied. */
  readonly allowNavigation: (navigation: FrameNavigation) => boolean;
}

/** A key chord as a page's key-down shows it: modifiers Alt 1, Ctrl 2, Shift 4; key Space 32, else the upper-case character code of the key's first character. */
export interface PageChord {
  readonly modifiers: number;
  readonly key: number;
}

export type PageGoneReason = 'crashed' | 'killed' | 'oom' | 'launch-failed' | 'integrity-failure' | 'abnormal-exit';

export interface LoadFailure {
  readonly url: string;
  readonly code: number;
  readonly description: string;
}

export interface PageView {
  readonly id: ContentsId;
  /** Loads an address into the main frame; rejects when the load fails. */
  load(url: string): Promise<void>;
  reload(): void;
  /** The main frame's current address ("" before the first load). */
  url(): string;
  isLoadingMainFrame(): boolean;
  isDestroyed(): boolean;
  /** Host-to-page push to the page listeners of `channel`; false when the page is gone. */
  send(channel: string, value: BridgeValue | undefined): boolean;
  onLoaded(listener: () => void): Unsubscribe;
  onLoadFailed(listener: (failure: LoadFailure) => void): Unsubscribe;
  onGone(listener: (reason: PageGoneReason) => void): Unsubscribe;
  /**
   * Swallows a trusted key-down of the main frame that is no repeat, holds no Meta and matches the
   * chord (in every document the page loads from now on) and calls `pressed` for it; null stops it.
   */
  watchChord(chord: PageChord | null, pressed: () => void): void;
  /** The main frame starts a navigation to another document (the host's own loads included). */
  onNavigationStart(listener: (url: string) => void): Unsubscribe;
  /**
   * Runs a script in the main frame as if the user had just acted (a live user gesture), awaits
   * its promise and answers its JSON value; rejects when it throws.
   */
  runAsUserGesture(expression: string): Promise<BridgeValue | undefined>;
  /** Whether the page is slowed down while hidden or in the background (on by default). */
  setBackgroundThrottling(throttled: boolean): true | Unavailable;
}

/** One close attempt, seen by every close handler in registration order. */
export interface CloseRequest {
  readonly refused: boolean;
  refuse(): void;
}

export interface WindowStateFlags {
  readonly visible: boolean;
  readonly focused: boolean;
  readonly minimized: boolean;
  readonly maximized: boolean;
  readonly fullScreen: boolean;
}

export interface AppWindow {
  readonly id: WindowId;
  readonly page: PageView;

  /**
   * Shows and focuses. `userTime`: when the user's input that asked for it happened, on the X
   * server's clock, which the window manager weighs before it hands over the focus (X11).
   */
  show(userTime?: number): void;
  /** Shows without taking focus. */
  showInactive(): void;
  hide(): void;
  focus(userTime?: number): void;
  restore(): void;
  minimize(): void;
  maximize(): void;
  /** Asks to close: the close handlers run and may refuse. */
  close(): void;
  /** Closes at once, with no close handlers. */
  destroy(): void;

  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  state(): Promise<WindowStateFlags>;

  title(): string;
  setTitle(title: string): void;
  /** Outer frame on the desktop. */
  bounds(): Promise<Rect>;
  /** Outer frame the window returns to when neither minimised, maximised nor full screen. */
  normalBounds(): Promise<Rect>;
  setBounds(bounds: Rect): Promise<void>;
  minimumSize(): Size;
  setMinimumSize(size: Size): void;
  setAlwaysOnTop(onTop: boolean): void;
  /** The taskbar overlay icon (Windows) as a data URL with its description; null clears it. */
  setOverlayIcon(image: string | null, description: string): true | Unavailable;
  /**
   * What became of the window options the window asked for (`resizable: false` is "fixedSize",
   * `minimizable: false` "noMinimize", `maximizable: false` "noMaximize")
   * and of later `setAlwaysOnTop` calls: in force, or why this desktop cannot give it.
   */
  features(): Promise<WindowFeatures>;

  /** Handlers see each close attempt in registration order; the first refusal keeps the window. */
  onClose(handler: (request: CloseRequest) => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
  onFocus(listener: () => void): Unsubscribe;
  onBlur(listener: () => void): Unsubscribe;
  /** The page area's new size after a resize (the user's or the host's). */
  onResized(listener: (size: Size) => void): Unsubscribe;
  /** Once, when the first frame of the loaded page is painted (while hidden too). */
  onFirstPaint(listener: () => void): Unsubscribe;
}

export type WindowFeature = 'frameless' | 'alwaysOnTop' | 'skipTaskbar' | 'fixedSize' | 'noMinimize' | 'noMaximize' | 'contentProtection';
export type WindowFeatures = Readonly<Partial<Record<WindowFeature, true | Unavailable>>>;

/** The features a window's options ask for. */
export function askedFeatures(options: WindowOptions): WindowFeature[] {
  const asked: WindowFeature[] = [];
  if (options.frameless) asked.push('frameless');
  if (options.alwaysOnTop) asked.push('alwaysOnTop');
  if (options.skipTaskbar) asked.push('skipTaskbar');
  if (options.resizable === false) asked.push('fixedSize');
  if (options.minimizable === false) asked.push('noMinimize');
  if (options.maximizable === false) asked.push('noMaximize');
  if (options.contentProtection) asked.push('contentProtection');
  return asked;
}

/** Activates the desktop's own windows from outside the browser (an X11 helper), by their native ids. */
export interface NativeWindowActivator {
  /** True once the window manager names the window active; false when it did not; null when it cannot be asked now. */
  activate(nativeId: number, signal: AbortSignal, userTime?: number): Promise<boolean | null>;
  /** A hidden window the desktop focused hands that focus to the topmost window on screen. */
  yieldFocus(nativeId: number, signal: AbortSignal): Promise<boolean | null>;
}

export interface WindowManager {
  create(options: WindowOptions): AppWindow;
  /** Where the desktop's windows get the input focus through a helper of the host's (absent: the browser alone). */
  useNativeActivator?(activator: NativeWindowActivator | null): void;
  /** Every window not yet destroyed, in creation order. */
  all(): readonly AppWindow[];
  byId(id: WindowId): AppWindow | null;
  focused(): AppWindow | null;
  /** Each window as it is created. */
  onCreated(listener: (window: AppWindow) => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// Schemes and the request filter

export interface PrivilegedScheme {
  readonly scheme: string;
  readonly standard: boolean;
  readonly secure: boolean;
  readonly supportFetch: boolean;
  readonly corsEnabled: boolean;
  readonly stream: boolean;
}

export type HeaderList = Readonly<Record<string, string>>;

/** A request of a page, with its real scheme address. */
export interface SchemeRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: HeaderList;
  readonly body: Uint8Array | null;
  /** Fires when the page's request went away before its answer was given in full. */
  readonly signal?: AbortSignal;
}

export interface SchemeResponse {
  readonly status: number;
  readonly headers: HeaderList;
  readonly body: Uint8Array | string | AsyncIterable<Uint8Array> | null;
}

/** Answers a scheme request; a rejection fails the request in the page like a network error. */
export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export type FilteredResourceType = 'mainFrame' | 'subFrame' | 'image' | 'script' | 'worker' | 'other';

export interface FilteredRequest {
  /** The real scheme address (never a stand-in origin). */
  readonly url: string;
  readonly method: string;
  readonly resourceType: FilteredResourceType;
  readonly contentsId: ContentsId | null;
}

export type RequestFilter = (request: FilteredRequest) => 'allow' | 'cancel';

export interface SchemeRegistry {
  /** Before `whenReady`. */
  registerPrivileged(schemes: readonly PrivilegedScheme[]): void;
  handle(scheme: string, handler: SchemeHandler): Unsubscribe;
  /** One filter for every request of every page, worker and frame; replaces an earlier one. Until one is set, requests pass. */
  setRequestFilter(filter: RequestFilter): void;
  /** The address a page loads for a scheme address handed to it (the browser's stand-in where it needs one). */
  pageAddress(url: string): string;
  /** The scheme address of an address a page hands back; the reverse of `pageAddress`. */
  schemeAddress(url: string): string;
}

// ---------------------------------------------------------------------------------------------
// Menus, tray, notifications, dialogs

export type MenuRole = 'quit' | 'editMenu' | 'windowMenu' | 'about' | 'close' | 'minimize';

export type MenuEntry =
  | {
      readonly kind: 'item';
      readonly id: string;
      readonly label: string;
      readonly accelerator?: string;
      readonly enabled?: boolean;
      readonly click: () => void;
    }
  | { readonly kind: 'separator' }
  | { readonly kind: 'submenu'; readonly label: string; readonly id?: string; readonly entries: readonly MenuEntry[] }
  | { readonly kind: 'role'; readonly role: MenuRole; readonly entries?: readonly MenuEntry[] };

export interface ApplicationMenu {
  set(entries: readonly MenuEntry[] | null): void;
}

export interface TrayOptions {
  readonly image: string;
  readonly tooltip: string;
  readonly menu: readonly MenuEntry[];
  readonly onDoubleClick: () => void;
}

export interface TrayIcon {
  setTooltip(text: string): void;
  setMenu(entries: readonly MenuEntry[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TraySupport {
  /** Whether the image file can be shown as a tray icon here. */
  imageUsable(path: string): Promise<boolean>;
  create(options: TrayOptions): Promise<TrayIcon | Unavailable>;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  readonly onClick?: () => void;
}

export interface ShownNotification {
  close(): void;
}

export interface Notifications {
  supported(): Promise<boolean>;
  show(options: NotificationOptions): Promise<ShownNotification | Unavailable>;
}

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface SaveDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
  readonly confirmOverwrite?: boolean;
}

export interface OpenDialogOptions {
  readonly title?: string;
  readonly defaultPath?: string;
  readonly filters?: readonly FileFilter[];
  readonly pick: 'file' | 'folder';
  readonly multiple?: boolean;
}

export type SaveDialogResult = { readonly canceled: true } | { readonly canceled: false; readonly filePath: string };
export type OpenDialogResult = { readonly canceled: true } | { readonly canceled: false; readonly filePaths: readonly string[] };

export interface Dialogs {
  /** Resolves to the chosen button's index; dismissing answers `cancelId` (0 when absent). */
  messageBox(parent: AppWindow | null, options: MessageBoxOptions): Promise<number>;
  save(parent: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
  open(parent: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
}

// ---------------------------------------------------------------------------------------------
// Clipboard, displays, power, login item

/** One format of a clipboard item to write, with its bytes. */
export interface ClipboardData {
  readonly format: string;
  readonly data: Uint8Array;
}

/** One item on the clipboard as the system offers it; its data is read only when asked. */
export interface ClipboardItem {
  /** The system's own format names, unchanged. */
  readonly formats: readonly string[];
  /** At most `limit` bytes of one format: a longer one reads as its first `limit` bytes. */
  read(format: string, limit: number): Promise<Uint8Array>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
  readText(): Promise<string>;
  readItems(): Promise<readonly ClipboardItem[]>;
  /** Replaces the clipboard with these items, each given as its formats. */
  writeItems(items: readonly (readonly ClipboardData[])[]): Promise<void>;
}

export interface Display {
  readonly id: string;
  readonly bounds: Rect;
  readonly workArea: Rect;
  readonly scaleFactor: number;
}

export interface Screen {
  displays(): Promise<readonly Display[]>;
  /** The display closest to a point (containing it, else the nearest edge). */
  nearestDisplay(point: Point): Promise<Display>;
  /** The display a rectangle overlaps most (nearest when it overlaps none). */
  displayMatching(rect: Rect): Promise<Display>;
  cursorPoint(): Promise<Point>;
}

export interface PowerEvents {
  /** Whether suspend and resume are reported on this machine at all. */
  readonly available: boolean;
  onSuspend(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
}

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
}

export interface LoginItemQuery {
  readonly path: string;
  readonly args: readonly string[];
  readonly name: string;
}

/** The Windows login item; other platforms answer unavailable. */
export interface WindowsLoginItem {
  get(query: LoginItemQuery): Promise<LoginItemSettings | Unavailable>;
  set(query: LoginItemQuery & LoginItemSettings): Promise<true | Unavailable>;
}

// ---------------------------------------------------------------------------------------------
// Link scheme handler

/** A desktop entry that makes this program the handler of its link scheme (Linux). */
export interface LinkHandlerEntry {
  /** The entry's file name without ".desktop": the application id. */
  readonly id: string;
  readonly scheme: string;
  /** The entry's whole text. */
  readonly text: string;
  /** A line only this program's entries hold: a file under the name without it is another program's. */
  readonly marker: string;
}

export type LinkHandlerOutcome =
  | { readonly kind: 'registered' }
  /** A file of another program holds the entry's name; it is left alone. */
  | { readonly kind: 'foreign-entry'; readonly path: string }
  /** The scheme opens with another entry by default; that choice is left alone. */
  | { readonly kind: 'other-default'; readonly entry: string }
  | { readonly kind: 'failed'; readonly reason: string };

export interface LinkHandlers {
  /** Puts the entry in place and makes it the scheme's default where no other entry is. */
  register(entry: LinkHandlerEntry): Promise<LinkHandlerOutcome | Unavailable>;
}

// ---------------------------------------------------------------------------------------------
// Secret storage

/** The names of the Linux secret backends a sealed file may be trusted to. */
export const linuxSecureBackends = ['gnome_libsecret', 'kwallet', 'kwallet5', 'kwallet6'] as const;

export type CheckedSeal =
  | { readonly kind: 'sealed'; readonly bytes: Uint8Array }
  /** Nothing sealed: the storage is not available (locked or not), or its backend is not accepted. */
  | { readonly kind: 'refused'; readonly locked: boolean };

export interface SecretStorage {
  /** Whether sealing works at all here, asked afresh. */
  available(): Promise<boolean>;
  /** Whether the keyring itself says it is locked: sealing works again once it is unlocked. */
  locked(): Promise<boolean>;
  /** The backend that seals: "gnome_libsecret" on the Secret Service, another name otherwise. */
  backend(): Promise<string>;
  /** Seals a text with this profile's key; rejects when no key can be had. */
  seal(text: string): Promise<Uint8Array>;
  /**
   * One save's question and seal at once, where the storage can answer both with one question:
   * whether sealing works and with which backend, and when it works and `accepts` that backend,
   * the text sealed with the key that same question found. Rejects when no key can be had.
   */
  sealChecked?(text: string, accepts: (backend: string) => boolean): Promise<CheckedSeal>;
  /** Opens sealed bytes; rejects when they were not sealed with this profile's key or were altered. */
  open(sealed: Uint8Array): Promise<string>;
  /**
   * Called when the secret storage says something changed that may make sealing work again (the
   * keyring unlocked, its service started); where it cannot tell, the listener is never called.
   */
  onChange(listener: () => void): Unsubscribe;
}

// ---------------------------------------------------------------------------------------------
// System browser and file shell

export interface DetachedProgram {
  readonly executable: string;
  readonly args: readonly string[];
}

export type ShellResult = { readonly ok: true } | { readonly ok: false; readonly error: string };
export type ShortcutTarget = { readonly ok: true; readonly target: string } | { readonly ok: false; readonly error: string };

export interface SystemShell {
  /** Opens an address in the system browser. */
  openExternal(address: string): Promise<ShellResult>;
  /** Opens a file or folder with its default program. */
  openPath(path: string): Promise<ShellResult>;
  /** Shows an item selected in its folder. */
  showItemInFolder(path: string): Promise<ShellResult>;
  /** Starts a program that outlives the host, with no standard streams. */
  spawnDetached(program: DetachedProgram): Promise<ShellResult>;
  /** Opens a Windows settings page ("ms-settings:…"). */
  openWindowsSettings(uri: string): Promise<ShellResult | Unavailable>;
  /** Writes the "Zone.Identifier" stream of a file (Windows). */
  markFromInternet(path: string): Promise<ShellResult | Unavailable>;
  /** The path a Windows shortcut file (".lnk") points at. */
  readShortcutTarget(path: string): Promise<ShortcutTarget | Unavailable>;
  /** Windows microphone access for desktop apps as the system names it ("granted", …); "unknown" elsewhere. */
  microphoneAccess(): Promise<string>;
}

// ---------------------------------------------------------------------------------------------

export interface PlatformPort {
  readonly app: AppLifecycle;
  readonly folders: WellKnownFolders;
  readonly singleInstance: SingleInstance;
  readonly windows: WindowManager;
  readonly bridge: PageBridge;
  readonly media: MediaGrants;
  readonly schemes: SchemeRegistry;
  readonly menu: ApplicationMenu;
  readonly tray: TraySupport;
  readonly notifications: Notifications;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly screen: Screen;
  readonly power: PowerEvents;
  readonly loginItem: WindowsLoginItem;
  readonly linkHandlers: LinkHandlers;
  readonly secrets: SecretStorage;
  readonly shell: SystemShell;
}

export function isUnavailable(value: unknown): value is Unavailable {
  return typeof value === 'object' && value !== null && (value as { kind?: unknown }).kind === 'unavailable';
}
