import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, readdirSync, realpathSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  desktopGeneral,
  GENERAL_CHANNELS,
  GENERAL_GESTURE_REFUSED,
  GENERAL_REFUSED,
  GENERAL_UNFOCUSED,
  LOGIN_PROBLEM,
  SAVE_PROBLEM,
  TRAY_PROBLEM,
  type DesktopGeneral,
  type GeneralSnapshot,
} from './general-settings.js';
import type { LoginItem } from './login-item.js';
import { trayMenu, type MenuActions } from './menus.js';
import { replaceFile } from './platform/files.js';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory.js';
import type { AppWindow, BridgeValue } from './platform/port.js';
import { settingsBridge } from './shell-bridge.js';
import { desktopUpdates, type DesktopUpdates } from './updates.js';
import { updatesDouble } from './updates-double.js';

const made: string[] = [];
const scratch = () => {
  const path = mkdtempSync(join(realpathSync(tmpdir()), 'razer-general-'));
  made.push(path);
  return path;
};
afterEach(() => {
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

const ACTIONS: MenuActions = {
  version: '1.3.0',
  hasFeed: true,
  apple: false,
  showWorkspace: () => undefined,
  newChat: () => undefined,
  record: () => undefined,
  openLauncher: () => undefined,
  showActivity: () => undefined,
  showActions: () => undefined,
  showPermissions: () => undefined,
  openSettings: () => undefined,
  checkForUpdates: () => undefined,
  about: () => undefined,
  newWindow: () => undefined,
  quit: () => undefined,
};

/** A login item whose state the test holds; `set` may answer false or reject. */
function heldLogin(answer: 'ok' | 'false' | 'reject' = 'ok'): LoginItem & { on: boolean } {
  const item = {
    on: false,
    get: () => Promise.resolve(item.on),
    set(on: boolean) {
      if (answer === 'reject') return Promise.reject(new Error('EACCES'));
      if (answer === 'false') return Promise.resolve(false);
      item.on = on;
      return Promise.resolve(true);
    },
  };
  return item;
}

interface Choices {
  readonly profile?: string;
  readonly engine?: DesktopUpdates;
  readonly login?: LoginItem | null;
  readonly image?: string | null;
  readonly trayAvailable?: boolean;
  readonly notificationsSupported?: boolean;
  readonly file?: string;
}

interface Setup {
  readonly platform: MemoryPlatform;
  readonly profile: string;
  readonly general: DesktopGeneral;
  readonly settings: AppWindow;
  readonly main: AppWindow;
  readonly opened: string[];
  read(): Promise<GeneralSnapshot>;
  action(...args: BridgeValue[]): Promise<GeneralSnapshot>;
}

async function setup(choices: Choices = {}): Promise<Setup> {
  const profile = choices.profile ?? scratch();
  if (choices.file !== undefined) writeFileSync(join(profile, 'general.json'), choices.file);
  const platform = createMemoryPlatform({
    isPackaged: true,
    trayAvailable: choices.trayAvailable ?? true,
    notificationsSupported: choices.notificationsSupported ?? true,
  });
  const open = (title: string, bridge: ReturnType<typeof settingsBridge> | null) => {
    const window = platform.windows.create({ title, contentSize: { width: 900, height: 720 }, hidden: false, bridge, allowNavigation: () => false });
    return window;
  };
  const main = open('Razer', null);
  const settings = open('Razer settings', settingsBridge({ linux: true, linkScheme: 'zadiz-izoruze-alpha' }));
  const opened: string[] = [];
  const general = await desktopGeneral({
    bridge: platform.bridge,
    profileFolder: profile,
    settingsWindow: (sender) => sender.window === settings.id && sender.isMainFrame,
    focused: (sender) => platform.windows.byId(sender.window ?? '')?.isFocused() === true,
    loginItem: choices.login === undefined ? heldLogin() : choices.login,
    trayImage: choices.image === undefined ? join(profile, 'tray', 'razer.png') : choices.image,
    trayMenu: trayMenu(ACTIONS),
    tray: platform.tray,
    notifications: platform.notifications,
    updates: choices.engine ?? desktopUpdates({ platform: 'linux', arch: 'x64', version: '1.3.0', busy: () => null }),
    showUpdate: () => void opened.push('general'),
    showWorkspace: () => void opened.push('workspace'),
  });
  platform.test.focus(settings);
  return {
    platform,
    profile,
    general,
    settings,
    main,
    opened,
    read: async () => (await platform.test.callMember('razerDesktop.general.read', [], { window: settings })) as unknown as GeneralSnapshot,
    action: async (...args) => (await platform.test.callMember('razerDesktop.general.action', args, { window: settings })) as unknown as GeneralSnapshot,
  };
}

const stored = (profile: string) => JSON.parse(readFileSync(join(profile, 'general.json'), 'utf8')) as unknown;
const DEFAULTS = { tray: true, automatic: true, automaticDownload: false };
const label = (s: Setup, id: string) => (s.platform.test.tray?.menu.find((entry) => entry.kind === 'item' && entry.id === id) as { label: string }).label;

/** Makes the profile unwritable for the run of `body` (root gets the immutable flag instead). */
async function readOnly(profile: string, body: () => Promise<void>): Promise<void> {
  const root = process.getuid?.() === 0;
  if (root) execFileSync('chattr', ['+i', profile]);
  else chmodSync(profile, 0o500);
  try {
    await body();
  } finally {
    if (root) execFileSync('chattr', ['-i', profile]);
    else chmodSync(profile, 0o700);
  }
}

describe('the general preferences', () => {
  it.each([
    ['no file', undefined, DEFAULTS],
    ['tray without automatic', '{"tray":true}', DEFAULTS],
    ['a JSON list', '[true,true]', DEFAULTS],
    ['text that is no JSON', 'tray=false', DEFAULTS],
    ['every field stored', '{"tray":false,"automatic":false,"automaticDownload":true}', { tray: false, automatic: false, automaticDownload: true }],
    ['a download flag that is no boolean', '{"tray":true,"automatic":true,"automaticDownload":"yes"}', DEFAULTS],
  ])('%s reads as %j, and reaches the engine in that order', async (_case, file, expected) => {
    const fake = updatesDouble();
    const s = await setup({ ...(file === undefined ? {} : { file }), engine: fake.engine });
    const snapshot = await s.read();
    expect(snapshot).toEqual({
      login: false,
      tray: expected.tray,
      automatic: expected.automatic,
      automaticDownload: expected.automaticDownload,
      update: fake.engine.snapshot(),
      problem: null,
    });
    expect(fake.calls).toEqual([`automaticDownload ${expected.automaticDownload}`, `automatic ${expected.automatic}`]);
  });

  it('a build without a login item gives no tray image: login and tray are null and no icon is ever made', async () => {
    const s = await setup({ login: null, image: null });
    expect(await s.read()).toMatchObject({ login: null, tray: null });
    expect(await s.action('tray', false)).toMatchObject({ tray: null, problem: TRAY_PROBLEM });
    expect(s.platform.test.tray).toBeNull();
  });
});

describe('the switches', () => {
  it('tray off destroys the icon and stores the choice owner-only with no ".new" left; on shows it again', async () => {
    const s = await setup();
    expect(s.general.trayVisible).toBe(true);
    expect(await s.action('tray', false)).toMatchObject({ tray: false, problem: null });
    expect(s.platform.test.tray?.destroyed).toBe(true);
    expect(stored(s.profile)).toEqual({ ...DEFAULTS, tray: false });
    expect(statSync(join(s.profile, 'general.json')).mode & 0o777).toBe(0o600);
    expect(readdirSync(s.profile).filter((name) => name.endsWith('.new'))).toEqual([]);
    expect(await s.action('tray', true)).toMatchObject({ tray: true });
    expect(s.platform.test.tray?.destroyed).toBe(false);
  });

  it('a change sent while another is still writing changes nothing and answers the stored state', async () => {
    const s = await setup();
    const path = join(s.profile, 'general.json');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // A write of this path queued first holds every later one until released.
    const holding = replaceFile(path, async () => (await held, JSON.stringify(DEFAULTS)));
    const first = s.action('tray', false);
    await expect.poll(() => s.platform.test.tray?.destroyed).toBe(true);
    const second = await s.action('automatic', false);
    expect(second).toMatchObject({ automatic: true, automaticDownload: false });
    release();
    await holding;
    expect(await first).toMatchObject({ tray: false, problem: null });
    expect(stored(s.profile)).toEqual({ ...DEFAULTS, tray: false });
  });

  it('a write that fails reports the save problem and puts the icon back as stored', async () => {
    const s = await setup();
    await readOnly(s.profile, async () => {
      expect(await s.action('tray', false)).toMatchObject({ tray: true, problem: SAVE_PROBLEM });
    });
    expect(s.platform.test.tray?.destroyed).toBe(false);
    expect(existsSync(join(s.profile, 'general.json'))).toBe(false);
    // The problem stays until the next action, which clears it when it succeeds.
    expect(await s.read()).toMatchObject({ problem: SAVE_PROBLEM });
    expect(await s.action('tray', false)).toMatchObject({ problem: null });
  });

  it('a tray that cannot be made reports the tray problem and stores nothing', async () => {
    const s = await setup({ file: '{"tray":false,"automatic":true}' });
    s.platform.tray.create = () => Promise.resolve({ kind: 'unavailable', reason: 'no tray host' });
    expect(await s.action('tray', true)).toMatchObject({ tray: false, problem: TRAY_PROBLEM });
    expect(stored(s.profile)).toEqual({ tray: false, automatic: true });
  });

  it.each([
    ['automatic without updates on this build', 'automatic', { available: false }],
    ['automaticDownload without the alpha feed', 'automaticDownload', { alpha: false }],
  ] as const)('%s changes nothing', async (_case, name, snapshot) => {
    const fake = updatesDouble(snapshot);
    const s = await setup({ engine: fake.engine });
    fake.calls.length = 0;
    expect(await s.action(name, name === 'automatic' ? false : true)).toMatchObject({ ...DEFAULTS, problem: null });
    expect([existsSync(join(s.profile, 'general.json')), fake.calls]).toEqual([false, []]);
  });

  it('automatic and automaticDownload are stored first, then passed to the engine', async () => {
    const fake = updatesDouble();
    const s = await setup({ engine: fake.engine });
    fake.calls.length = 0;
    fake.engine.automaticDownload = (on) => void fake.calls.push(`automaticDownload ${on} after ${JSON.stringify(stored(s.profile))}`);
    expect(await s.action('automaticDownload', true)).toMatchObject({ automaticDownload: true });
    expect(await s.action('automatic', false)).toMatchObject({ automatic: false });
    expect(fake.calls).toEqual([`automaticDownload true after ${JSON.stringify({ ...DEFAULTS, automaticDownload: true })}`, 'automatic false']);
  });

  it.each([
    ['no login item', null, LOGIN_PROBLEM],
    ['a login item that stays as it was', heldLogin('false'), LOGIN_PROBLEM],
    ['a login item that fails', heldLogin('reject'), SAVE_PROBLEM],
    ['a login item that switches', heldLogin(), null],
  ])('login with %s: problem %s', async (_case, login, problem) => {
    const s = await setup({ login });
    expect(await s.action('login', true)).toMatchObject({ problem, login: login === null ? null : problem === null });
  });
});

describe('the page operations', () => {
  it('read answers only the settings window, without arguments', async () => {
    const s = await setup();
    const call = (args: BridgeValue[], window: AppWindow, mainFrame = true) => s.platform.test.call(GENERAL_CHANNELS.read, args, { window, mainFrame });
    await expect(call([], s.main)).rejects.toThrow(GENERAL_REFUSED);
    await expect(call([], s.settings, false)).rejects.toThrow(GENERAL_REFUSED);
    await expect(call(['x'], s.settings)).rejects.toThrow(GENERAL_REFUSED);
    expect(await call([], s.settings)).toMatchObject({ tray: true });
  });

  it('action needs the focused settings window, and a gesture on the page', async () => {
    const s = await setup();
    await expect(s.platform.test.call(GENERAL_CHANNELS.action, ['tray', false], { window: s.main })).rejects.toThrow(GENERAL_UNFOCUSED);
    s.platform.test.focus(s.main);
    await expect(s.action('tray', false)).rejects.toThrow(GENERAL_UNFOCUSED);
    s.platform.test.focus(s.settings);
    await expect(s.platform.test.callMember('razerDesktop.general.action', ['tray', false], { window: s.settings, gesture: false })).rejects.toThrow(
      GENERAL_GESTURE_REFUSED,
    );
    expect(s.platform.test.tray?.destroyed).toBe(false);
  });

  it.each([
    ['a text for a switch', ['tray', 'false']],
    ['a missing value', ['tray']],
    ['one argument more', ['tray', true, 1]],
    ['an argument to check', ['check', 1]],
    ['an unknown name', ['reset']],
    ['no name at all', []],
  ] as const)('action with %s is refused', async (_case, args) => {
    const fake = updatesDouble();
    const s = await setup({ engine: fake.engine });
    fake.calls.length = 0;
    await expect(s.action(...args)).rejects.toThrow(GENERAL_REFUSED);
    expect(fake.calls).toEqual([]);
  });

  it.each(['check', 'install', 'save'])('%s runs that engine operation once and answers the snapshot after it', async (name) => {
    const fake = updatesDouble();
    const s = await setup({ engine: fake.engine });
    fake.calls.length = 0;
    fake.engine[name as 'check'] = () => {
      fake.calls.push(name);
      fake.found('1.4.0');
      return Promise.resolve(fake.engine.snapshot());
    };
    expect((await s.action(name)).update.candidate).toBe('1.4.0');
    expect(fake.calls).toEqual([name]);
  });
});

describe('the tray', () => {
  it('shows "Razer" with the image and the twelve entries; a double click shows the workspace', async () => {
    const s = await setup();
    const tray = s.platform.test.tray!;
    expect([tray.tooltip, tray.image, tray.menu.length]).toEqual(['Razer', join(s.profile, 'tray', 'razer.png'), 12]);
    s.platform.test.doubleClickTray();
    expect(s.opened).toEqual(['workspace']);
  });

  it('relabels the activity entry by the running count and the update entry by the candidate', async () => {
    const fake = updatesDouble();
    const s = await setup({ engine: fake.engine });
    s.general.activity(3);
    expect(label(s, 'tray-activity')).toBe('Activity · 3 running');
    s.general.activity(0);
    expect(label(s, 'tray-activity')).toBe('Activity');
    fake.found('1.4.0');
    expect(label(s, 'tray-updates')).toBe('Razer 1.4.0 available…');
    fake.found(null);
    expect(label(s, 'tray-updates')).toBe('Check for Updates…');
  });
});

describe('the update notice', () => {
  const shown = (s: Setup) => s.platform.test.notifications.map((n) => [n.options.body, n.closed]);
  const notice = (s: Setup) => readFileSync(join(s.profile, 'update-notice'), 'utf8');

  it('announces a version once, silently, also across restarts; clicking opens the General pane', async () => {
    const fake = updatesDouble();
    const s = await setup({ engine: fake.engine });
    for (let check = 0; check < 3; check += 1) fake.found('1.4.0');
    await expect.poll(() => s.platform.test.notifications.length).toBe(1);
    expect(s.platform.test.notifications[0]!.options).toMatchObject({ title: 'Razer update available', body: 'Razer 1.4.0 is available in Settings.', silent: true });
    expect([notice(s), statSync(join(s.profile, 'update-notice')).mode & 0o777]).toEqual(['1.4.0', 0o600]);
    s.platform.test.notifications[0]!.click();
    expect(s.opened).toEqual(['general']);

    const again = updatesDouble();
    const restarted = await setup({ profile: s.profile, engine: again.engine });
    expect(again.seen()).toBe('1.4.0');
    again.found('1.4.0');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(restarted.platform.test.notifications).toEqual([]);
  });

  it('never announces an older version, replaces the notice for a newer one, and closes it when none is found', async () => {
    const fake = updatesDouble();
    const s = await setup({ engine: fake.engine });
    fake.found('1.4.0');
    await expect.poll(() => shown(s)).toEqual([['Razer 1.4.0 is available in Settings.', false]]);
    fake.found('1.3.9');
    fake.found('1.5.0');
    await expect.poll(() => shown(s)).toEqual([
      ['Razer 1.4.0 is available in Settings.', true],
      ['Razer 1.5.0 is available in Settings.', false],
    ]);
    expect(notice(s)).toBe('1.5.0');
    fake.found(null);
    expect(shown(s).at(-1)).toEqual(['Razer 1.5.0 is available in Settings.', true]);
  });

  it.each(['1.4', '1.2.3-', ' 1.4.0', '1.4.0\n'])('a notice file holding %j counts as nothing announced', async (text) => {
    const profile = scratch();
    writeFileSync(join(profile, 'update-notice'), text);
    const fake = updatesDouble();
    await setup({ profile, engine: fake.engine });
    expect(fake.seen()).toBeNull();
  });

  it('is read only with the alpha feed', async () => {
    const profile = scratch();
    writeFileSync(join(profile, 'update-notice'), '1.4.0');
    const fake = updatesDouble({ alpha: false });
    await setup({ profile, engine: fake.engine });
    expect(fake.seen()).toBeNull();
  });

  it('without notifications the version is still written and nothing is shown', async () => {
    const fake = updatesDouble();
    const s = await setup({ engine: fake.engine, notificationsSupported: false });
    fake.found('1.4.0');
    await expect.poll(() => existsSync(join(s.profile, 'update-notice'))).toBe(true);
    expect([notice(s), s.platform.test.notifications]).toEqual(['1.4.0', []]);
  });

  it('a notice that cannot be written is ignored: the next newer version is announced', async () => {
    const fake = updatesDouble();
    const s = await setup({ engine: fake.engine });
    await readOnly(s.profile, async () => {
      fake.found('1.4.0');
      await expect.poll(() => s.platform.test.notifications.length).toBe(1);
    });
    fake.found('1.5.0');
    await expect.poll(() => s.platform.test.notifications.length).toBe(2);
    expect(notice(s)).toBe('1.5.0');
  });

  it('close ends the notice, the engine and the icon; a later release shows nothing', async () => {
    const fake = updatesDouble();
    const s = await setup({ engine: fake.engine });
    fake.found('1.4.0');
    await expect.poll(() => s.platform.test.notifications.length).toBe(1);
    s.general.close();
    s.general.close();
    expect([s.platform.test.notifications[0]!.closed, fake.calls.filter((call) => call === 'close'), s.platform.test.tray?.destroyed]).toEqual([
      true,
      ['close'],
      true,
    ]);
    fake.found('1.5.0');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(s.platform.test.notifications).toHaveLength(1);
  });
});
