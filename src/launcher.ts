/*
 * Turns a press, tray click, app link or settings button into a shown launcher window, and carries
 * text from that window back to the application it came from. Triggers meet in activate, which
 * reads the selection and waits for the page side by side, confirms the gesture, places the window
 * and sends the page its content once focus arrives. The closure variables popup, pickupAbort,
 * changing and closed are shared by openings, saves, insertions and page requests, so activate
 * checks them again after its waits. Saves write a pending file, register the chord and then
 * commit. Page requests are matched against the current window before they act.
 */
import { desktopPlatform, type DesktopPlatform } from './account-wire.js';
import type { LauncherTab } from './integration-links.js';
import { LAUNCHER_PAGE_CHANNELS, LAUNCHER_SWITCHER_CHANNELS, launcherBridge } from './launcher-bridge.js';
import { fixtureLauncher } from './launcher-fixture.js';
import { launcherScreen } from './launcher-screen.js';
import { chooseLauncherPickup, launcherCopyAfter, type LauncherCopy } from './launcher-pickup.js';
import {
  CLIPBOARD_SHORTCUT_FILE,
  chordLabel,
  DEFAULT_LAUNCHER_SETTINGS,
  LAUNCHER_FILE,
  parseSettings,
  readClipboardShortcut,
  readLauncherSettings,
  settingsText,
  writePending,
  type LauncherSettings,
} from './launcher-settings.js';
import type {
  AppLifecycle,
  AppWindow,
  BridgeSender,
  BridgeValue,
  ContentsId,
  PlatformPort,
  Unsubscribe,
  WindowId,
} from './platform/port.js';
import { unrefTimer, type Schedule } from './schedule.js';
import {
  createSelectionLauncher,
  gestureServerTime,
  launcherChord,
  type HelperTransport,
  type InsertSource,
  type LauncherDestination,
  type LauncherGesture,
  type LauncherPickup,
  type ResidentHelper,
} from './selection-launcher.js';
import { LAUNCHER_URL, shellSender } from './shell-boundary.js';
import type { HelperProgram } from './shell-window.js';
import type { WindowBounds } from './window-bounds.js';
import type { SwitcherPage } from './window-switcher.js';

// The launcher: a key chord anywhere (or the tray, an app link, a settings button on Wayland)
// opens one small frameless window over the application in front, with its selection, and text
// can be written back into that application. One window at a time, kept loaded and hidden while a
// chord is registered; a dismissed window is destroyed and never shown again.

export const LAUNCHER_SETTINGS_CHANNELS = {
  /** () → `LauncherSettingsView`. */
  get: 'launcher-settings:get',
  /** () → `ClipboardShortcutView`. */
  clipboard: 'launcher-settings:clipboard',
  /** (settings) → `ShortcutSaveResult`. */
  save: 'launcher-settings:save',
  /** (shortcut) → `ShortcutSaveResult`. */
  saveClipboard: 'launcher-settings:save-clipboard',
  /** () → nothing once the opening has ended. */
  open: 'launcher-settings:open',
  openClipboard: 'launcher-settings:open-clipboard',
} as const;
/** One-way (focused): the settings page's chord field starts or stops recording. */
export const LAUNCHER_RECORD_CHANNEL = 'launcher-settings:record';
/** Host to page: the label of the chord just pressed while recording. */
export const LAUNCHER_RECORDED_CHANNEL = 'launcher-settings:recorded';

/**
 * Thrown by refuse, so the asking page sees its request reject with this text. A failed save is
 * different: it resolves with a kind.
 */
export const LAUNCHER_SETTINGS_REFUSED = 'Launcher settings request refused';
export const CLIPBOARD_SHORTCUT_REFUSED = 'Clipboard shortcut request refused';
export const LAUNCHER_REFUSED = 'Launcher request refused';
export const CLIPBOARD_LAUNCHER_REFUSED = 'Clipboard launcher request refused';

export const LAUNCHER_TITLE = 'Razer launcher';
/**
 * Width, then height. Used both for creating the window and as the starting point of the size that
 * options.bounds keeps.
 */
export const LAUNCHER_SIZE = [760, 460] as const;
export const LAUNCHER_MINIMUM = [350, 300] as const;
/** How long an opening waits for the page: by hand, on the switcher chord, on the other chords. */
export const READY_DEADLINES = { manual: 4000, switcher: 1200, chord: 400 } as const;
/** How long a shown window may go without focus: the switcher view, a link or the tray; the others. */
export const FOCUS_DEADLINES = { long: 300, short: 120 } as const;
/** The page's utility insertion's longest text. */
export const UTILITY_INSERT_MAXIMUM = 8192;

/**
 * The view a window opens on. "windows" is separate because links cannot ask for it; it comes from
 * the switcher chord or openSwitcher.
 */
export type LauncherStart = LauncherTab | 'windows';
export type PinScope = 'action' | 'chat';

/**
 * A snapshot built by view() from live state. The fields can disagree on purpose: shortcut may
 * name a chord while registered is false, which is how a chord that could not be taken shows up.
 */
export interface LauncherSettingsView {
  /**
   * True when there is a launcher transport at all, from the fixture or the native helper. Without
   * one, saves are refused.
   */
  readonly enabled: boolean;
  readonly manual: boolean;
  readonly registered: boolean;
  readonly place: DesktopPlatform;
  /**
   * The chord's label; the empty string means no chord is wanted.
   */
  readonly shortcut: string;
  readonly pickup: boolean;
  readonly askSelection: boolean;
}

export interface ClipboardShortcutView {
  /**
   * True with a native helper only; the fixture does not serve the clipboard chord.
   */
  readonly available: boolean;
  readonly registered: boolean;
  readonly shortcut: string;
}

/**
 * "invalid" covers a value that does not parse, a save already running and a closed launcher.
 * "conflict" means the chord could not be registered. "unavailable" means the file could not be
 * written or committed, or the launcher closed midway. The settings are the ones in force
 * afterwards, so after a failure they still hold the earlier shortcut.
 */
export interface ShortcutSaveResult<View> {
  readonly kind: 'saved' | 'invalid' | 'conflict' | 'unavailable';
  readonly settings: View;
}

/** The launcher page of a request, while its window is visible and focused. */
export interface ActiveLauncher {
  readonly id: WindowId;
  readonly contents: ContentsId;
}

/** The window switcher's chord, as the switcher hands it to the launcher. */
export interface SwitcherTransport {
  /** The switcher chord's label while it is registered, else "". */
  registeredLabel(): string;
  /**
   * Anything but true ends the opening before the window is placed or shown.
   */
  confirm(gesture: LauncherGesture): Promise<boolean>;
  /** Each press of the switcher chord. */
  onActivate(listener: (gesture: LauncherGesture) => void): Unsubscribe;
  close(): void;
}

export interface Launcher {
  /**
   * Needs no registered chord, but does nothing while a save is running or after closing.
   */
  openFromTray(): void;
  openLink(tab: LauncherTab, action?: string): void;
  ownsClipboardOutput(sender: BridgeSender): boolean;
  /**
   * Null unless the sender is the current launcher page, visible and focused. With the development
   * fixture, focus is not asked for.
   */
  active(sender: BridgeSender): ActiveLauncher | null;
  /** Hides the launcher for a screenshot; answers the function that shows it again, or null. */
  suspendForCapture(sender: BridgeSender): (() => void) | null;
  ownsWindow(sender: BridgeSender): boolean;
  /** Inserts text into the application the launcher was opened over; true once inserted. */
  insert(sender: BridgeSender, mode: unknown, text: unknown, maximum: number): Promise<boolean>;
  broadcast(kind: string): void;
  /** Pushes to the launcher page with this id while it exists; false once it is gone. */
  send(contents: ContentsId, channel: string, value: BridgeValue): boolean;
  dismiss(): void;
  onClosed(listener: (contents: ContentsId) => void): Unsubscribe;
  /** The calling launcher page while it shows "windows" with focus, with the window its activation came from. */
  switcherPage(sender: BridgeSender): SwitcherPage | null;
  /** Opens the "windows" view without a gesture (the settings window's preview). */
  openSwitcher(): Promise<void>;
  /** The switcher chord became held: the next opening finds a window loaded. */
  chordRegistered(): void;
  /** The main window's end: chords released, window dismissed, transports closed. */
  close(): void;
}

/** What the launcher reaches of the platform. */
export type LauncherPlatform = Pick<PlatformPort, 'windows' | 'screen' | 'bridge'> & { readonly app: Pick<AppLifecycle, 'platform'> };

export type ChordKind = 'launcher' | 'clipboard';

/** The steps a launcher chord's opening passes, in order, as a timeline sees them. */
export type ActivationStep = 'reported' | 'captured' | 'destination' | 'ready' | 'recent-copy' | 'confirmed' | 'placed' | 'shown' | 'focused' | 'revealed';

/**
 * Called by a transport: activate for a press, stopped when it can no longer deliver presses.
 */
export interface TransportHandlers {
  readonly activate: (gesture: LauncherGesture) => void;
  readonly stopped: () => void;
}

export interface LauncherOptions {
  readonly platform: LauncherPlatform;
  readonly mainWindow: AppWindow;
  /** True for a request of the settings window's page. */
  readonly settingsSender: (sender: BridgeSender) => boolean;
  readonly signedIn: () => boolean;
  /** Opens the settings window on its Shortcuts pane; true when it opened. */
  readonly openSettings: () => boolean;
  readonly profile: string;
  /** The native helper, or null. */
  readonly provider: HelperProgram | null;
  /** The host's one resident command process, which every transport shares. */
  readonly resident?: ResidentHelper | null;
  /** The development provider's setting (its variable's value), or null. */
  readonly fixture: string | null;
  /** A Wayland session: the launcher opens by hand only, placed by size. */
  readonly manual: boolean;
  readonly bounds: WindowBounds;
  /**
   * Asked only for a chord press that reads the selection and carries a summonedAt. The signal
   * aborts when the opening is cancelled or the window dismissed.
   */
  readonly latestClipboard: (summonedAt: number, after: number, signal: AbortSignal, x11: boolean) => Promise<LauncherCopy | null>;
  /**
   * Told whether pickup is in force, which takes a registered launcher chord, the pickup setting
   * and an open launcher together. Called with a native helper only.
   */
  readonly clipboardPickupChanged: (enabled: boolean) => void;
  readonly switcher?: SwitcherTransport;
  readonly place?: DesktopPlatform;
  readonly schedule?: Schedule;
  /** Makes the native helper's chord transports; L1's transport over `provider` unless given. */
  readonly transport?: (kind: ChordKind, handlers: TransportHandlers) => HelperTransport;
  /** Told each step of a launcher chord's opening as it passes (a benchmark's timeline). */
  readonly trace?: (step: ActivationStep) => void;
}

/**
 * The state of one window from creation to destruction. It is never reused for a second window, so
 * comparing popup with a kept instance tells code after an await whether its window is still the
 * current one.
 */
interface LauncherInstance {
  readonly window: AppWindow;
  /**
   * Resolves true when the page reports ready, false when the window closes first. The first
   * answer stands.
   */
  readonly ready: Promise<boolean>;
  renderReady(ready: boolean): void;
  /**
   * While set, losing focus does not dismiss the window.
   */
  pin: PinScope | null;
  /**
   * Set while text is being written into the other application. It blocks a second insertion, new
   * openings and dismissal on blur; closing the window aborts it.
   */
  insertion: AbortController | null;
  /**
   * Set when an insertion left the window open but unfocused with the source application in front.
   * The next press then opens afresh instead of merely closing the window. Cleared on focus.
   */
  retainedAfterInsert: boolean;
  capturing: boolean;
  /**
   * Where inserted text goes. Null when the opening had no gesture or no destination was found,
   * and insert then refuses.
   */
  source: InsertSource | null;
  tab: LauncherStart | null;
  /**
   * The window the gesture came from, kept even when there is no destination for text.
   */
  origin: string | null;
  /**
   * The size place() last asked for, so the resize event it causes is not recorded as the user's
   * choice. Null once the user has resized.
   */
  placedSize: readonly [number, number] | null;
  /** Set once its dismissal began: the blur that destroying a focused window brings is no second one. */
  ending: boolean;
}

/**
 * One request to open. A null gesture means no chord was pressed, and activate then judges the
 * request by fromTray, link and the initiating window's focus.
 */
interface Activation {
  readonly gesture: LauncherGesture | null;
  readonly initiating: AppWindow;
  readonly fromTray: boolean;
  readonly tab: LauncherStart;
  /**
   * Null when no link asked. An empty object is a link without an action, so test for null and not
   * for action.
   */
  readonly link: { readonly action?: string } | null;
}

/**
 * Typed as unknown so that a raw bridge argument can be tested before it is cast to PinScope.
 */
const PIN_SCOPES: ReadonlySet<unknown> = new Set(['action', 'chat']);
/** Whether a text holds a control character no insertion carries; tab, line feed and carriage return pass. */
const holdsRefusedControl = (text: string) => {
  // Walks UTF-16 units. A tab (0x09) passes, 0x1b is refused by the first range and 0x85 by the
  // second, while surrogate halves lie far above both and pass, so emoji are unaffected.
  for (let at = 0; at < text.length; at += 1) {
    const unit = text.charCodeAt(at);
    if ((unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) || (unit >= 0x7f && unit <= 0x9f)) return true;
  }
  return false;
};
/**
 * Reduces a selection to its kind and text, so other fields it may carry stay out of the message
 * to the page. Other kinds go through unchanged.
 */
const pageOpening = (pickup: LauncherPickup): LauncherPickup => (pickup.kind === 'selection' ? { kind: 'selection', text: pickup.text } : pickup);

/**
 * Builds the transports, starts registering the stored chords and answers the bridge channels.
 * Registration goes on after this returns; startLauncher and startClipboard are the promises to
 * await before relying on its result.
 */
export function installLauncher(options: LauncherOptions): Launcher {
  const { platform, mainWindow, settingsSender, signedIn, openSettings, profile, provider, fixture, manual } = options;
  const { windows, bridge } = platform;
  // With the helper's resident process, a press reads no display or pointer by a process of its own.
  const screen = launcherScreen(platform.screen, options.resident ?? null);
  const schedule = options.schedule ?? unrefTimer;
  const development = fixture !== null;
  const native = provider !== null;
  // Outside Windows the launcher is hidden during an insertion. On Windows it stays visible, so
  // insert has to settle afterwards what a blur in the meantime should have done.
  const hidesToInsert = platform.app.platform !== 'win32';
  const size = options.bounds.size('launcher', LAUNCHER_SIZE, LAUNCHER_MINIMUM);
  const layout = launcherBridge(platform.app.platform);

  let settings: LauncherSettings = DEFAULT_LAUNCHER_SETTINGS;
  // Whether the launcher chord is held now, as opposed to wanted by the settings. Call
  // pickupChanged after changing it, since the clipboard side depends on it.
  let registered = false;
  let clipboardLabel = '';
  let clipboardRegistered = false;
  // True while either save runs. It stops openings, a second save and the automatic warming of a
  // new window.
  let changing = false;
  let closed = false;
  // The settings window whose chord field is recording. While that window has focus, a press is
  // reported to it instead of opening the launcher.
  let recording: WindowId | null = null;
  // Set by warm and cleared by that window's own closed listener, not by dismiss. Between the two
  // it still points at the window being destroyed.
  let popup: LauncherInstance | null = null;
  // Belongs to the opening in progress, and is null when there is none. Aborting it stops that
  // opening at its next check.
  let pickupAbort: AbortController | null = null;
  /** Page loads that failed in a row: a window is warmed by itself again only after one. */
  let failedLoads = 0;
  const closedListeners = new Set<(contents: ContentsId) => void>();
  const trace = options.trace ?? (() => undefined);

  // Answers null without a helper, whatever options.transport is, which is why the clipboard chord
  // is unavailable then.
  const nativeTransport = (kind: ChordKind, handlers: TransportHandlers): HelperTransport | null => {
    if (!provider) return null;
    if (options.transport) return options.transport(kind, handlers);
    return createSelectionLauncher(provider, { ...handlers, resident: options.resident ?? null });
  };
  // The fixture wins over a native helper when both are given. The handlers use constants declared
  // further down, so a transport must not call them while it is being made: reading those
  // constants that early throws.
  const launcherTransport: HelperTransport | null = development
    ? fixtureLauncher(mainWindow, fixture, { activate: (gesture) => void activate(chordOpening(gesture, 'quick')) })
    : nativeTransport('launcher', {
        activate: (gesture) => {
          trace('reported');
          void activate(chordOpening(gesture, 'quick'));
        },
        // The flag falls before dismiss, so the closing window does not count this chord as a
        // reason to warm a new one.
        stopped: () => {
          registered = false;
          pickupChanged();
          dismiss();
        },
      });
  const clipboardTransport = nativeTransport('clipboard', {
    activate: (gesture) => void activate(chordOpening(gesture, 'clipboard')),
    stopped: () => {
      clipboardRegistered = false;
    },
  });
  const switcher = options.switcher ?? null;
  const enabled = launcherTransport !== null;

  // Chord openings name mainWindow as the initiating window, but its focus is not looked at when
  // there is a gesture.
  const chordOpening = (gesture: LauncherGesture, tab: LauncherStart): Activation => ({ gesture, initiating: mainWindow, fromTray: false, tab, link: null });
  const pickupChanged = () => {
    if (native) options.clipboardPickupChanged(registered && settings.pickup && !closed);
  };
  // Decides whether a closed window is replaced by a hidden, loaded one. The switcher's chord
  // counts through its label, which is empty while unregistered.
  const anyChordRegistered = () => registered || clipboardRegistered || (switcher?.registeredLabel() ?? '') !== '';
  // The sender must be the given window's page at the launcher's address. A handler that has
  // already read popup passes it in, so one window is judged throughout.
  const trusted = (sender: BridgeSender, instance: LauncherInstance | null = popup) =>
    instance !== null && shellSender(sender, instance.window.page, LAUNCHER_URL);
  const focusedWindow = (sender: BridgeSender) => sender.window !== null && windows.byId(sender.window)?.isFocused() === true;

  // --- the window

  const warm = (): LauncherInstance => {
    if (popup) return popup;
    let renderReady: (ready: boolean) => void = () => undefined;
    // The promise's executor runs at once, so renderReady is the real resolver by the time the
    // instance is built.
    const ready = new Promise<boolean>((resolve) => (renderReady = resolve));
    const window = windows.create({
      title: LAUNCHER_TITLE,
      contentSize: { width: LAUNCHER_SIZE[0], height: LAUNCHER_SIZE[1] },
      minimumSize: { width: LAUNCHER_MINIMUM[0], height: LAUNCHER_MINIMUM[1] },
      hidden: true,
      frameless: true,
      skipTaskbar: true,
      resizable: true,
      menuBarAutoHide: true,
      alwaysOnTop: true,
      // Placed at each opening; a position of its own spares the desktop reading the screens for a hidden window.
      ...(manual ? {} : { position: { x: 0, y: 0 } }),
      bridge: layout,
      // The page stays at LAUNCHER_URL, the address trusted() compares senders with.
      allowNavigation: () => false,
    });
    const instance: LauncherInstance = {
      window,
      ready,
      renderReady: (value) => renderReady(value),
      pin: null,
      insertion: null,
      retainedAfterInsert: false,
      capturing: false,
      source: null,
      tab: null,
      origin: null,
      placedSize: null,
      ending: false,
    };
    // Set before the listeners and the load, which all compare popup with this instance.
    popup = instance;
    const contents = window.page.id;
    // A warm window that was never shown has no focus to lose.
    window.onBlur(() => {
      if (!development && window.isVisible() && popup === instance && instance.pin === null && !instance.insertion && !instance.capturing) dismiss();
    });
    window.onFocus(() => {
      instance.retainedAfterInsert = false;
    });
    // Keeps the user's sizes apart from place()'s own. After placing 760 by 460, an event with
    // that size is ignored; one with 800 by 460 is recorded and clears placedSize, so going back
    // to 760 by 460 is then recorded as well.
    window.onResized((next) => {
      if (!window.isVisible()) return;
      const placed = instance.placedSize;
      if (placed && placed[0] === next.width && placed[1] === next.height) return;
      instance.placedSize = null;
      size.resize([next.width, next.height]);
    });
    window.onClosed(() => {
      size.flush();
      instance.insertion?.abort();
      // Releases an opening that still waits for the page, instead of leaving it to its deadline.
      instance.renderReady(false);
      // Iterates a copy, so a listener may add or remove listeners while being told.
      for (const listener of [...closedListeners]) listener(contents);
      if (popup !== instance) return;
      popup = null;
      // Keeps a window ready for the next chord. If one load fails while another chord is still
      // registered, failedLoads is 1 and a window is warmed again; a second failure makes it 2 and
      // the loop stops. A load that succeeds or a save sets it back to 0.
      if (anyChordRegistered() && !closed && !changing && failedLoads <= 1) warm();
    });
    window.page.onLoaded(() => {
      if (popup === instance) failedLoads = 0;
    });
    // Counting the failure and clearing registered come before dismiss, because the closed
    // listener reads both when deciding whether to warm again.
    window.page.onLoadFailed(() => {
      if (popup !== instance) return;
      failedLoads += 1;
      registered = false;
      pickupChanged();
      dismiss();
    });
    // The rejection is swallowed here; the failure is acted on in onLoadFailed.
    void window.page.load(LAUNCHER_URL).catch(() => undefined);
    return instance;
  };

  // Cancels the opening in progress and destroys the window, and works when either is missing. The
  // ending flag is set before destroy, so a blur caused by the destruction finds it and returns.
  const dismiss = () => {
    pickupAbort?.abort();
    pickupAbort = null;
    const current = popup;
    if (!current || current.ending || current.window.isDestroyed()) return;
    current.ending = true;
    current.window.destroy();
  };

  // Fits the remembered size into a display's work area: the main window's display in a manual
  // session, otherwise the one nearest the pointer.
  const place = async (instance: LauncherInstance) => {
    const display = manual ? await screen.displayMatching(await mainWindow.bounds()) : await screen.nearestDisplay(await screen.cursorPoint());
    const area = display.workArea;
    const [width, height] = size.fit(area);
    // Recorded before setBounds, so the resize event that follows is recognised as this placement.
    instance.placedSize = [width, height];
    if (instance.window.isDestroyed()) return;
    if (manual) {
      // Keeps the window's reported position and changes the size only, since a Wayland client
      // does not choose where its window stands.
      const frame = await instance.window.bounds();
      await instance.window.setBounds({ ...frame, width, height });
    } else {
      // Centres in the work area, whose origin may not be zero. For an area of 1920 by 1080 at 0,0
      // and a size of 760 by 460, x is 580 and y is 310.
      const x = Math.round(area.x + (area.width - width) / 2);
      const y = Math.round(area.y + (area.height - height) / 2);
      await instance.window.setBounds({ x, y, width, height });
    }
  };

  // --- activation

  const chordRegistered = (tab: LauncherStart) =>
    tab === 'windows' ? (switcher?.registeredLabel() ?? '') !== '' : tab === 'clipboard' ? clipboardRegistered : registered;
  const chordLabelFor = (tab: LauncherStart) =>
    tab === 'windows' ? (switcher?.registeredLabel() ?? '') : tab === 'clipboard' ? clipboardLabel : settings.shortcut;

  // Runs one opening from request to shown window. It can end early at many points without an
  // error, and then usually leaves the hidden window loaded for the next try. Focus arrives after
  // this has returned, so the content is sent by a listener and not by this function's own flow.
  const activate = async (request: Activation): Promise<void> => {
    const { gesture, tab, link } = request;
    // In a manual session a missing gesture is enough; elsewhere it takes the tray or a link. Such
    // openings skip the check for a registered chord.
    const manualOpening = gesture === null && (manual || request.fromTray || link !== null);
    // A function and not a value, because a save, a close or a lost chord can change the answer
    // during any of the awaits below.
    const allowed = () => !closed && !changing && (manualOpening || chordRegistered(tab));
    if (!allowed()) return;
    const current = popup;
    // The window may be hidden on purpose here, so a press must neither replace nor dismiss it.
    if (current && (current.insertion || current.capturing)) return;
    if (!manualOpening && recording !== null) {
      const field = windows.byId(recording);
      if (field?.isFocused()) {
        field.page.send(LAUNCHER_RECORDED_CHANNEL, chordLabelFor(tab));
        return;
      }
    }
    // With the window already visible, a link may switch its tab, a repeated switcher chord moves
    // to the next entry, and otherwise the window is dismissed. After that a plain press ends
    // here, which makes the chord a toggle; a link or a retained window goes on to a new opening.
    if (current?.window.isVisible()) {
      const retained = current.retainedAfterInsert && !current.window.isFocused();
      const specialView = current.tab === 'windows' || current.tab === 'clipboard-output';
      // The page can change tabs in place unless it is pinned, retained or on a special view.
      // Those cases need a new opening.
      if (link && !retained && current.pin === null && !specialView && tab !== 'clipboard-output') {
        current.window.focus();
        current.window.page.send(LAUNCHER_PAGE_CHANNELS.selectTab, link.action === undefined ? [tab] : [tab, link.action]);
        return;
      }
      if (tab === 'windows' && gesture && current.tab === 'windows' && current.window.isFocused()) {
        current.window.page.send(LAUNCHER_SWITCHER_CHANNELS.next, undefined);
        return;
      }
      dismiss();
      if (!link && !retained) return;
    }
    // An opening is still under way with no window visible. A second press cancels it, the same
    // toggle as for a visible window, while a link cancels it and takes its place.
    if (pickupAbort) {
      pickupAbort.abort();
      pickupAbort = null;
      if (!link) return;
    }
    const instance = warm();
    const abort = new AbortController();
    pickupAbort = abort;
    const { signal } = abort;
    let cancelReadyDeadline: () => void = () => undefined;
    try {
      // The switcher chord has no transport here: it reads no selection or destination and is
      // confirmed through switcher instead.
      const transport = tab === 'clipboard' ? clipboardTransport : tab === 'windows' ? null : launcherTransport;
      const readSelection = !manualOpening && tab !== 'clipboard' && tab !== 'windows' && settings.pickup;
      const inspection = async (): Promise<{ selection: LauncherPickup; destination: LauncherDestination | null }> => {
        // The page is told the difference: "unavailable" for an opening by hand, "disabled" for
        // one where nothing was read.
        if (!gesture || manualOpening || !transport) return { selection: manualOpening ? { kind: 'unavailable' } : { kind: 'disabled' }, destination: null };
        // This kind of gesture gets selection and destination from a single call, where others use
        // two running side by side.
        if (gesture.kind === 'onenote') return await transport.inspectOneNote(gesture, readSelection, signal);
        const [selection, destination] = await Promise.all([
          readSelection ? transport.capture(gesture, signal).finally(() => trace('captured')) : Promise.resolve<LauncherPickup>({ kind: 'disabled' }),
          transport.destination(gesture, signal).finally(() => trace('destination')),
        ]);
        return { selection, destination };
      };
      const deadline = manualOpening ? READY_DEADLINES.manual : tab === 'windows' ? READY_DEADLINES.switcher : READY_DEADLINES.chord;
      // Whichever comes first decides, since resolving a promise again has no effect. A page ready
      // after 300 ms meets the chord deadline of 400; one ready after 500 ms has already lost to
      // false, although its trace step is still reported.
      const readiness = new Promise<boolean>((resolve) => {
        cancelReadyDeadline = schedule(() => resolve(false), deadline);
        void instance.ready.then((loaded) => {
          trace('ready');
          resolve(loaded);
        });
      });
      const [{ selection, destination }, ready] = await Promise.all([inspection(), readiness]);
      // True while this opening is still the current one. Check it after every await before
      // touching the window.
      const going = () => !signal.aborted && popup === instance && allowed();
      if (!ready || !going()) return;

      let pickup = pageOpening(selection);
      if (gesture && readSelection && gesture.summonedAt !== undefined) {
        const copy = await options.latestClipboard(gesture.summonedAt, launcherCopyAfter(selection, gesture), signal, gesture.kind === 'x11');
        // Chooses from the full selection and not from the reduced pickup, because the comparison
        // with the recent copy may need more than its text.
        pickup = chooseLauncherPickup(selection, copy, gesture);
        trace('recent-copy');
        if (!going()) return;
      }

      if (!gesture) {
        // An opening from a settings button needs its window still focused after the waits; if the
        // user has moved on, nothing is shown. Tray and link openings are exempt.
        if (!link && !request.fromTray && (request.initiating.isDestroyed() || !request.initiating.isFocused())) return;
      } else {
        // Compared with true, so a missing transport or switcher, which yields undefined, also
        // ends the opening.
        const confirmed = tab === 'windows' ? await switcher?.confirm(gesture) : await transport?.confirm(gesture);
        if (confirmed !== true || !going()) return;
        trace('confirmed');
      }

      await place(instance);
      trace('placed');
      if (!going()) return;

      // Sends the content and fills the instance's source, tab and origin. Until it has run,
      // insert finds no source and switcherPage no tab.
      const reveal = () => {
        if (popup !== instance) return;
        if (gesture && destination) instance.source = { window: gesture.window, focus: gesture.focus, pid: gesture.pid, ...destination };
        // With askSelection on, a quick opening that found a selection starts in "chat"; without a
        // selection it stays "quick".
        const start: LauncherStart = tab === 'quick' && settings.askSelection && pickup.kind === 'selection' ? 'chat' : tab;
        instance.tab = start;
        instance.origin = gesture?.window ?? null;
        // Read by position in the page, so the order matters. The fourth value marks a "windows"
        // view that was not opened by hand; the action is appended only when a link carries one.
        const opening: BridgeValue[] = [pickup, destination?.mode ?? null, start, tab === 'windows' && !manualOpening];
        if (link?.action !== undefined) opening.push(link.action);
        instance.window.page.send(LAUNCHER_PAGE_CHANNELS.opening, opening);
        trace('revealed');
      };
      // The development window is shown without taking focus, so waiting for a focus event would
      // never reveal it.
      if (development) {
        instance.window.showInactive();
        reveal();
        return;
      }
      const asksFocus = tab === 'windows' || link !== null || request.fromTray;
      // Dismisses a window that was shown but did not get focus in time. Set before show, together
      // with the focus listener, so an immediate focus event is not missed.
      const cancelFocusDeadline = schedule(
        () => {
          if (popup === instance && !instance.window.isFocused()) dismiss();
        },
        asksFocus ? FOCUS_DEADLINES.long : FOCUS_DEADLINES.short,
      );
      // Acts on the first focus alone: it removes itself, so returning to the window later does
      // not send the opening again.
      const stopWaiting = instance.window.onFocus(() => {
        trace('focused');
        stopWaiting();
        cancelFocusDeadline();
        reveal();
      });
      trace('shown');
      const pressedAt = gesture ? gestureServerTime(gesture) : undefined;
      instance.window.show(pressedAt);
      if (asksFocus && !instance.window.isDestroyed()) instance.window.focus(pressedAt);
    } finally {
      cancelReadyDeadline();
      // A later opening may have put its own controller here, which must stay.
      if (pickupAbort === abort) pickupAbort = null;
    }
  };

  switcher?.onActivate((gesture) => void activate(chordOpening(gesture, 'windows')));

  // --- start reading of the chords

  const startLauncher = (async () => {
    if (!enabled || !launcherTransport) return;
    settings = readLauncherSettings(profile);
    if (closed || settings.shortcut === '') return;
    registered = await launcherTransport.register(launcherChord(settings.shortcut), settings.pickup);
    // The main window may have closed during registration, and end() has then already cleared the
    // flag this would set again.
    if (closed) registered = false;
    pickupChanged();
    if (registered && !closed) warm();
  })();
  const startClipboard = (async () => {
    if (!clipboardTransport) return;
    clipboardLabel = readClipboardShortcut(profile);
    if (closed || clipboardLabel === '') return;
    // Registers without pickup, as this chord opens on the clipboard and reads no selection.
    clipboardRegistered = (await clipboardTransport.register(launcherChord(clipboardLabel), false)) && !closed;
    if (clipboardRegistered) warm();
  })();

  const view = (): LauncherSettingsView => ({
    enabled,
    manual,
    registered,
    place: options.place ?? desktopPlatform,
    shortcut: settings.shortcut,
    pickup: settings.pickup,
    askSelection: settings.askSelection,
  });
  const clipboardView = (): ClipboardShortcutView => ({ available: native, registered: clipboardRegistered, shortcut: clipboardLabel });

  // --- saves

  const finishSave = () => {
    changing = false;
    if ((registered || clipboardRegistered) && !closed) warm();
  };

  // Saves in an order that can be undone: write a pending file, take the chord, commit the file,
  // then adopt the settings. A refused chord leaves the stored file untouched, and a failed commit
  // puts the earlier chord back.
  const saveLauncher = async (value: unknown): Promise<ShortcutSaveResult<LauncherSettingsView>> => {
    await startLauncher;
    const next = parseSettings(value, settings.askSelection);
    if (!next || changing || closed || !launcherTransport) return { kind: 'invalid', settings: view() };
    changing = true;
    failedLoads = 0;
    dismiss();
    let pending: Awaited<ReturnType<typeof writePending>> | null = null;
    try {
      pending = await writePending(profile, LAUNCHER_FILE, settingsText(next));
      if (closed) return { kind: 'unavailable', settings: view() };
      const chordSet = next.shortcut !== '';
      // Registers only when the chord's state has to change. If just askSelection changed, this is
      // false and the file alone is written. If the shortcut is the same but registered is false,
      // it is true, so saving again retries a chord that was refused before.
      const needed =
        next.shortcut !== settings.shortcut || chordSet !== registered || (native && chordSet && next.pickup !== settings.pickup);
      // Passing null releases the chord, for a save with an empty shortcut.
      if (needed && !(await launcherTransport.register(chordSet ? launcherChord(next.shortcut) : null, next.pickup))) {
        return { kind: 'conflict', settings: view() };
      }
      try {
        await pending.commit();
      } catch {
        if (needed) {
          // Goes back to the chord that was held, or to null if none was. Releasing can succeed
          // too, so registered also needs previous to be a chord.
          const previous = settings.shortcut !== '' && registered ? launcherChord(settings.shortcut) : null;
          const again = await launcherTransport.register(previous, settings.pickup);
          registered = again && previous !== null;
          pickupChanged();
        }
        return { kind: 'unavailable', settings: view() };
      }
      if (closed) return { kind: 'unavailable', settings: view() };
      registered = chordSet;
      settings = next;
      pickupChanged();
      return { kind: 'saved', settings: view() };
    } catch {
      return { kind: 'unavailable', settings: view() };
    } finally {
      // Runs on every path out of the try, the one after a successful commit included.
      await pending?.discard();
      finishSave();
    }
  };

  // The same order as saveLauncher, for a single label stored as JSON. An empty label clears the
  // chord.
  const saveClipboard = async (value: unknown): Promise<ShortcutSaveResult<ClipboardShortcutView>> => {
    await startClipboard;
    const label = chordLabel(value);
    if (label === null || changing || closed || !clipboardTransport) return { kind: 'invalid', settings: clipboardView() };
    changing = true;
    failedLoads = 0;
    dismiss();
    let pending: Awaited<ReturnType<typeof writePending>> | null = null;
    try {
      pending = await writePending(profile, CLIPBOARD_SHORTCUT_FILE, JSON.stringify(label));
      if (closed) return { kind: 'unavailable', settings: clipboardView() };
      // A label that is not empty is registered even when unchanged; an empty one needs a call
      // only while a chord is held.
      const needed = label !== '' || clipboardRegistered;
      if (needed && !(await clipboardTransport.register(label === '' ? null : launcherChord(label), false))) {
        return { kind: 'conflict', settings: clipboardView() };
      }
      try {
        await pending.commit();
      } catch {
        if (needed) {
          const previous = clipboardLabel !== '' && clipboardRegistered ? launcherChord(clipboardLabel) : null;
          clipboardRegistered = (await clipboardTransport.register(previous, false)) && previous !== null;
        }
        return { kind: 'unavailable', settings: clipboardView() };
      }
      if (closed) return { kind: 'unavailable', settings: clipboardView() };
      clipboardLabel = label;
      clipboardRegistered = label !== '';
      return { kind: 'saved', settings: clipboardView() };
    } catch {
      return { kind: 'unavailable', settings: clipboardView() };
    } finally {
      await pending?.discard();
      finishSave();
    }
  };

  // --- insertion

  const insert = async (sender: BridgeSender, mode: unknown, text: unknown, maximum: number): Promise<boolean> => {
    const instance = popup;
    const source = instance?.source;
    if (!instance || !source || source.mode !== mode || instance.insertion || !instance.window.isFocused() || !trusted(sender, instance)) return false;
    if (typeof text !== 'string' || text.length < 1 || text.length > maximum || holdsRefusedControl(text)) return false;
    const abort = new AbortController();
    // Set before hiding, so the blur that hiding brings does not dismiss the window and abort its
    // own insertion.
    instance.insertion = abort;
    if (hidesToInsert) instance.window.hide();
    const answer = launcherTransport ? await launcherTransport.insert(source, text, abort.signal) : 'unavailable';
    // The window may have been closed or replaced during the wait; its successor must not be
    // touched.
    if (popup === instance) {
      if (answer === 'inserted') dismiss();
      else {
        if (hidesToInsert && !instance.window.isDestroyed()) instance.window.showInactive();
        instance.insertion = null;
        // On Windows the launcher stayed visible and its blur was ignored during the insertion, so
        // that is settled here: kept when the source application is in front, dismissed otherwise.
        // A pinned window stays either way.
        if (!hidesToInsert && !instance.window.isFocused() && instance.pin === null) {
          if (answer === 'source-active') instance.retainedAfterInsert = true;
          else dismiss();
        }
      }
    }
    return answer === 'inserted';
  };

  // --- requests

  const settingsOrMain = (sender: BridgeSender) => settingsSender(sender) || shellSender(sender, mainWindow.isDestroyed() ? null : mainWindow.page);
  const focusedSettings = (sender: BridgeSender) => settingsSender(sender) && focusedWindow(sender);
  const refuse = (message: string): never => {
    throw new Error(message);
  };
  // Builds the handler for one tab. It serves manual sessions only, and the asking window must be
  // focused both now and again in activate once the waits are over.
  const openByHand = (tab: 'quick' | 'clipboard', refusal: string) => async (sender: BridgeSender, args: readonly BridgeValue[]) => {
    const initiating = sender.window === null ? null : windows.byId(sender.window);
    if (args.length !== 0 || !manual || !settingsOrMain(sender) || !initiating?.isFocused()) refuse(refusal);
    // The cast is needed because the compiler does not narrow after refuse, whose constant has no
    // type annotation of its own; at run time a missing window has already thrown.
    await activate({ gesture: null, initiating: initiating as AppWindow, fromTray: false, tab, link: null });
    return undefined;
  };

  const C = LAUNCHER_SETTINGS_CHANNELS;
  const P = LAUNCHER_PAGE_CHANNELS;
  bridge.handle(C.get, async (sender, args) => {
    if (args.length !== 0 || !settingsOrMain(sender)) refuse(LAUNCHER_SETTINGS_REFUSED);
    // Without this wait, a page asking early would be told the chord is unregistered while its
    // registration is still running.
    await startLauncher;
    return { ...view() };
  });
  bridge.handle(C.clipboard, async (sender, args) => {
    if (args.length !== 0 || !settingsOrMain(sender)) refuse(CLIPBOARD_SHORTCUT_REFUSED);
    await startClipboard;
    return { ...clipboardView() };
  });
  bridge.handle(C.save, async (sender, args) => {
    if (args.length !== 1 || !focusedSettings(sender) || !enabled) refuse(LAUNCHER_SETTINGS_REFUSED);
    const result = await saveLauncher(args[0]);
    return { kind: result.kind, settings: { ...result.settings } };
  });
  bridge.handle(C.saveClipboard, async (sender, args) => {
    if (args.length !== 1 || !focusedSettings(sender) || !native) refuse(CLIPBOARD_SHORTCUT_REFUSED);
    const result = await saveClipboard(args[0]);
    return { kind: result.kind, settings: { ...result.settings } };
  });
  bridge.handle(C.open, openByHand('quick', LAUNCHER_REFUSED));
  bridge.handle(C.openClipboard, openByHand('clipboard', CLIPBOARD_LAUNCHER_REFUSED));
  bridge.listen(LAUNCHER_RECORD_CHANNEL, (sender, args) => {
    if (closed || !enabled || args.length !== 1 || typeof args[0] !== 'boolean' || !settingsSender(sender) || sender.window === null) return;
    // Starting needs focus. Stopping clears the entry only for the window that set it, so one
    // window cannot end another's recording.
    if (args[0] && focusedWindow(sender)) recording = sender.window;
    else if (recording === sender.window) recording = null;
  });
  bridge.listen(P.ready, (sender) => {
    if (trusted(sender)) popup?.renderReady(true);
  });
  bridge.listen(P.dismiss, (sender) => {
    if (trusted(sender)) dismiss();
  });
  // Answers whether the request was accepted. Pinning needs focus and a signed-in user; unpinning
  // needs neither.
  bridge.handle(P.pin, (sender, args) => {
    const instance = popup;
    const [scope, on] = args;
    if (args.length !== 2 || !PIN_SCOPES.has(scope) || typeof on !== 'boolean') return false;
    if (!instance || !instance.window.isVisible() || !trusted(sender, instance)) return false;
    const focused = development || instance.window.isFocused();
    if (on) {
      if (!focused || !signedIn()) return false;
      instance.pin = scope as PinScope;
      return true;
    }
    // Taking off a scope that is not set counts as done: with "chat" pinned, unpinning "action"
    // answers true and leaves "chat" in place.
    if (instance.pin !== scope) return true;
    instance.pin = null;
    // The blur was ignored while pinned and will not come again, so an unfocused window is
    // dismissed here.
    if (!focused && !instance.insertion && !instance.capturing) dismiss();
    return true;
  });
  bridge.handle(P.insertUtility, (sender, args) => (args.length === 2 ? insert(sender, args[0], args[1], UTILITY_INSERT_MAXIMUM) : false));
  bridge.handle(P.openSettings, (sender, args) => {
    const instance = popup;
    // openSettings comes last in the condition because it acts: the settings window opens only
    // after the other checks pass, and the launcher stays if it does not open.
    if (args.length !== 0 || !instance || !trusted(sender, instance) || !instance.window.isFocused() || !openSettings()) return false;
    dismiss();
    return true;
  });

  // Reached from the main window's closing and from close(), so a second call returns at once.
  // Setting closed before dismiss keeps the closed listener from warming another window.
  const end = () => {
    if (closed) return;
    closed = true;
    recording = null;
    registered = false;
    clipboardRegistered = false;
    pickupChanged();
    dismiss();
    launcherTransport?.close();
    clipboardTransport?.close();
    switcher?.close();
  };
  mainWindow.onClosed(end);

  // Hidden windows fail this, so a page suspended for a capture or hidden for an insertion owns
  // nothing meanwhile.
  const visibleTrusted = (sender: BridgeSender) => popup !== null && popup.window.isVisible() && trusted(sender);

  return {
    openFromTray: () => void activate({ gesture: null, initiating: mainWindow, fromTray: true, tab: 'quick', link: null }),
    openLink: (tab, action) => void activate({ gesture: null, initiating: mainWindow, fromTray: false, tab, link: action === undefined ? {} : { action } }),
    ownsClipboardOutput: (sender) => visibleTrusted(sender) && popup?.tab === 'clipboard-output' && popup.window.isFocused(),
    active(sender) {
      const instance = popup;
      if (!instance || !visibleTrusted(sender) || (!development && !instance.window.isFocused())) return null;
      return { id: instance.window.id, contents: instance.window.page.id };
    },
    suspendForCapture(sender) {
      const instance = popup;
      if (!instance || !trusted(sender, instance) || !instance.window.isFocused() || instance.capturing) return null;
      // Set before hiding, for the blur handler. The returned function clears it after showing the
      // window again, and does nothing if the window was destroyed in between.
      instance.capturing = true;
      instance.window.hide();
      return () => {
        if (instance.window.isDestroyed()) return;
        instance.window.showInactive();
        instance.capturing = false;
      };
    },
    ownsWindow: visibleTrusted,
    insert,
    broadcast(kind) {
      if (popup?.window.isVisible()) popup.window.page.send(kind, undefined);
    },
    send(contents, channel, value) {
      const instance = popup;
      // Compares the page's id, so an answer meant for a dismissed window does not reach the one
      // that replaced it.
      if (!instance || instance.window.isDestroyed() || instance.window.page.id !== contents) return false;
      return instance.window.page.send(channel, value);
    },
    dismiss,
    onClosed(listener) {
      // A wrapper for each registration, so the same listener added twice is told twice and
      // removing one leaves the other.
      const own = (contents: ContentsId) => listener(contents);
      closedListeners.add(own);
      return () => void closedListeners.delete(own);
    },
    switcherPage(sender) {
      const instance = popup;
      if (!instance || instance.tab !== 'windows' || !visibleTrusted(sender) || !instance.window.isFocused()) return null;
      return { contents: instance.window.page.id, origin: instance.origin };
    },
    // Outside a manual session this still passes the chord check, so it needs the switcher chord
    // registered; in either case mainWindow must be focused when the waits end.
    openSwitcher: () => activate({ gesture: null, initiating: mainWindow, fromTray: false, tab: 'windows', link: null }),
    chordRegistered() {
      if (!closed && popup === null) warm();
    },
    // Its requests stay answered, by a launcher that has closed.
    close: end,
  };
}
