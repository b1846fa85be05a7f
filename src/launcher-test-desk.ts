/*
 * Builds an in-memory desktop for launcher tests: desk() creates the memory platform, opens two
 * shell windows and a settings window, then installs the launcher with fake chord transports. A
 * test sets a fake's answers, fires its handlers in place of a real chord press, calls ready() on
 * behalf of the page, and reads back what was pushed or recorded. Launcher and test share the same
 * mutable objects (answers, state, transports), so a change counts from the next call on. The
 * launcher works asynchronously, so settle() belongs between an action and the check of its
 * result.
 */
import { mkdtempSync, realpathSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LAUNCHER_PAGE_CHANNELS } from './launcher-bridge.js';
import type { LauncherCopy } from './launcher-pickup.js';
import { installLauncher, LAUNCHER_TITLE, type ChordKind, type LauncherOptions, type SwitcherTransport, type TransportHandlers } from './launcher.js';
import { createMemoryPlatform, type CallAs, type MemoryPlatform } from './platform/memory.js';
import type { AppWindow, BridgeValue, Display, PlatformName } from './platform/port.js';
import type { HelperTransport, InsertResult, KeyChord, LauncherDestination, LauncherGesture, LauncherPickup } from './selection-launcher.js';
import { SETTINGS_URL, SHELL_URL, shellSender } from './shell-boundary.js';
import type { HelperProgram } from './shell-window.js';
import { windowBounds } from './window-bounds.js';

// A desktop on the memory double with a launcher whose chord transports are fakes the test drives.

export const PROGRAM: HelperProgram = { executable: '/usr/bin/python3', prefix: ['-I', '/opt/razer/launcher.py'], captureTimeout: 425, resident: true };

export interface FakeTransport extends HelperTransport {
  readonly handlers: TransportHandlers;
  readonly registrations: Array<[string | null, boolean]>;
  /** What the next calls answer. */
  answers: {
    /**
     * Read at the moment of each call, so a test can change one field or swap the whole object
     * between two calls.
     */
    register: boolean;
    confirm: boolean;
    selection: LauncherPickup;
    destination: LauncherDestination | null;
    /**
     * A pending promise here keeps an insertion running until the test resolves it.
     */
    insert: InsertResult | Promise<InsertResult>;
  };
  /**
   * Capture and destination push into the same list, so an activation that asks for both leaves
   * two signals.
   */
  readonly signals: AbortSignal[];
  readonly inserts: Array<[unknown, string]>;
  closed: boolean;
}

export function fakeTransport(handlers: TransportHandlers): FakeTransport {
  // The methods go through fake and not through this, so they work when detached and see an
  // answers object that a test has swapped in.
  const fake: FakeTransport = {
    handlers,
    registrations: [],
    answers: { register: true, confirm: true, selection: { kind: 'empty' }, destination: null, insert: 'inserted' },
    signals: [],
    inserts: [],
    closed: false,
    register(chord: KeyChord | null, watch = false) {
      fake.registrations.push([chord?.label ?? null, watch]);
      return Promise.resolve(fake.answers.register);
    },
    confirm: () => Promise.resolve(fake.answers.confirm),
    capture(_gesture, signal) {
      fake.signals.push(signal);
      return Promise.resolve(fake.answers.selection);
    },
    destination(_gesture, signal) {
      fake.signals.push(signal);
      return Promise.resolve(fake.answers.destination);
    },
    inspectOneNote: () => Promise.resolve({ selection: { kind: 'unavailable' }, destination: null }),
    insert(source, text) {
      fake.inserts.push([source, text]);
      return Promise.resolve(fake.answers.insert);
    },
    close() {
      fake.closed = true;
    },
  };
  return fake;
}

export interface FakeSwitcher extends SwitcherTransport {
  label: string;
  press(gesture: LauncherGesture): void;
}

export function fakeSwitcher(): FakeSwitcher {
  const listeners = new Set<(gesture: LauncherGesture) => void>();
  const switcher: FakeSwitcher = {
    label: 'Alt+F1',
    // Reads the field at call time, so a test can change the label after the launcher is
    // installed.
    registeredLabel: () => switcher.label,
    confirm: () => Promise.resolve(true),
    onActivate(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    close: () => listeners.clear(),
    // Listeners run before press returns, but the work they start may still need settle().
    press: (gesture) => listeners.forEach((listener) => listener(gesture)),
  };
  return switcher;
}

export interface DeskOptions {
  readonly platform?: PlatformName;
  readonly native?: boolean;
  readonly fixture?: string | null;
  readonly manual?: boolean;
  readonly switcher?: FakeSwitcher;
  readonly profile?: string;
  readonly displays?: readonly Display[];
  readonly copy?: LauncherCopy | null;
  /** Every page load waits for the test to complete or fail it. */
  readonly manualLoads?: boolean;
  readonly trace?: LauncherOptions['trace'];
}

/**
 * summonedAt is 2^32 + 1000, just past the 32-bit range: cut to 32 bits it would read 1000. Fields
 * in extra are spread last and override the defaults.
 */
export const gesture = (id: string, extra: Partial<LauncherGesture> = {}): LauncherGesture => ({
  id,
  window: '4194311',
  focus: '4194312',
  pid: '4242',
  summonedAt: 4_294_968_296,
  selectionTimes: new Map(),
  kind: 'x11',
  ...extra,
});

export async function desk(options: DeskOptions = {}) {
  const platform: MemoryPlatform = createMemoryPlatform({
    platform: options.platform ?? 'linux',
    manualLoads: options.manualLoads ?? false,
    ...(options.displays && { displays: options.displays }),
  });
  // A profile passed in is used as it is, which lets a second desk start from files a first one
  // left behind. Otherwise the desk gets a new folder, with symbolic links in the temporary path
  // resolved.
  const profile = options.profile ?? mkdtempSync(join(realpathSync(tmpdir()), 'razer-launcher-'));
  const open = async (url: string) => {
    const window = platform.windows.create({ title: 'Razer', contentSize: { width: 900, height: 700 }, hidden: false, bridge: null, allowNavigation: () => false });
    const loading = window.page.load(url);
    // Has to come between starting the load and awaiting it: with manual loads the await would
    // otherwise never end. Launcher pages are not completed here and stay the test's job.
    if (options.manualLoads) platform.test.completeLoad(window);
    await loading;
    return window;
  };
  const main = await open(SHELL_URL);
  const item = await open(SHELL_URL);
  const settings = await open(SETTINGS_URL);
  const transports: Partial<Record<ChordKind, FakeTransport>> = {};
  const pickupChanges: boolean[] = [];
  const copies: Array<[number, number, boolean]> = [];
  // Read through the callbacks below, so flipping signedIn changes the launcher's next answer
  // without a reinstall.
  const state = { signedIn: true, settingsOpened: 0 };
  const launcher = installLauncher({
    platform,
    mainWindow: main,
    // A destroyed settings window is passed as null, so its page is not touched after the window
    // has gone.
    settingsSender: (sender) => shellSender(sender, settings.isDestroyed() ? null : settings.page, SETTINGS_URL),
    signedIn: () => state.signedIn,
    openSettings: () => {
      state.settingsOpened += 1;
      return true;
    },
    profile,
    provider: options.native === false ? null : PROGRAM,
    fixture: options.fixture ?? null,
    manual: options.manual ?? false,
    bounds: windowBounds(profile, platform.screen),
    latestClipboard: (summonedAt, after, _signal, x11) => {
      copies.push([summonedAt, after, x11]);
      return Promise.resolve(options.copy ?? null);
    },
    clipboardPickupChanged: (enabled) => pickupChanges.push(enabled),
    place: 'linux',
    // Stored by kind when the launcher asks for it, which is how a test reaches the handlers the
    // launcher passed in. A later request for the same kind would replace the entry.
    transport: (kind, handlers) => (transports[kind] = fakeTransport(handlers)),
    ...(options.switcher && { switcher: options.switcher }),
    ...(options.trace && { trace: options.trace }),
  });

  const launcherWindows = () => platform.windows.all().filter((window) => window.title() === LAUNCHER_TITLE);
  // The first launcher window, hidden or not; visible() is the lookup that skips hidden ones.
  const current = (): AppWindow | null => launcherWindows()[0] ?? null;
  const visible = () => launcherWindows().find((window) => window.isVisible()) ?? null;
  /** The current launcher page registers its opening listener. */
  const ready = (window: AppWindow | null = current()) => {
    // Throws instead of returning quietly, so a test that calls this before a window exists fails
    // right here.
    if (!window) throw new Error('No launcher window');
    platform.test.listenMember('zazivUzivuzez.onPickup', { window });
  };
  const openings = (window: AppWindow) =>
    platform.test
      .pushes(window)
      .filter((push) => push.channel === LAUNCHER_PAGE_CHANNELS.opening)
      .map((push) => push.value);
  const callLauncher = (path: string, args: readonly BridgeValue[], as: Partial<CallAs> = {}) => {
    const window = as.window ?? current();
    if (!window) throw new Error('No launcher window');
    return platform.test.callMember(path, args, { ...as, window });
  };
  const launcherTransport = () => transports.launcher ?? null;
  const clipboardTransport = () => transports.clipboard ?? null;
  return {
    platform,
    profile,
    main,
    item,
    settings,
    launcher,
    state,
    pickupChanges,
    copies,
    launcherWindows,
    current,
    visible,
    ready,
    openings,
    callLauncher,
    launcherTransport,
    clipboardTransport,
  };
}

export type Desk = Awaited<ReturnType<typeof desk>>;

/** Lets the launcher's awaits run: promise jobs and the file system's callbacks. */
export async function settle(): Promise<void> {
  // setImmediate stays real in tests that fake only setTimeout, so five turns of the event loop
  // pass without moving the fake clock.
  for (let round = 0; round < 5; round += 1) await new Promise<void>((resolve) => setImmediate(resolve));
}

/** Registers the launcher chord through a save from the focused settings window. */
export async function saveChord(d: Desk, value: BridgeValue): Promise<BridgeValue | undefined> {
  d.platform.test.focus(d.settings);
  return await d.platform.test.call('launcher-settings:save', [value], { window: d.settings });
}
