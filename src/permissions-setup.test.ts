/*
 * Runs the permissions setup against the in-memory platform and a real temporary profile folder,
 * so the marker's existence, mode and inode are checked on disk. `start` builds a fresh platform
 * with two windows, registers the bridge handlers and gives the main window the focus; the tests
 * then call those handlers as a page would. What the setup does shows in the answers, in the
 * `events` list its callbacks fill, and in the shell calls the platform records. Starting again on
 * the same profile stands for the next launch of the app.
 */
import { existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory.js';
import type { AppWindow, BridgeValue, PlatformName } from './platform/port.js';
import { MICROPHONE_PRIVACY, PERMISSIONS_CHANNELS, permissionsSetup, SOUND_SETTINGS, type PermissionsSetup } from './permissions-setup.js';
import { workspaceBridge } from './shell-bridge.js';
import { execFileSync } from 'node:child_process';

const made: string[] = [];
const scratch = () => {
  const path = mkdtempSync(join(realpathSync(tmpdir()), 'razer-permissions-'));
  made.push(path);
  return path;
};
afterEach(() => {
  // `splice(0)` hands over the paths and empties the shared list in one step, so no folder is
  // removed again after a later test.
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

interface Setup {
  readonly platform: MemoryPlatform;
  readonly setup: PermissionsSetup;
  readonly profile: string;
  readonly main: AppWindow;
  readonly item: AppWindow;
  readonly events: string[];
  act(...args: BridgeValue[]): Promise<BridgeValue | undefined>;
}

function start({ name = 'linux', sound = true, profile = scratch(), opens = true }: { name?: PlatformName; sound?: boolean; profile?: string; opens?: boolean } = {}): Setup {
  const platform = createMemoryPlatform({ platform: name, microphoneAccess: name === 'win32' ? 'denied' : 'unknown' });
  const window = (title: string) =>
    platform.windows.create({ title, contentSize: { width: 800, height: 600 }, hidden: false, bridge: workspaceBridge({ secondary: false, detach: false, linux: true, linkScheme: 'zadiz-izoruze-alpha' }), allowNavigation: () => false });
  const main = window('Razer');
  const item = window('Razer item');
  const events: string[] = [];
  const setup = permissionsSetup({
    bridge: platform.bridge,
    platform,
    profileFolder: profile,
    mainWindow: (sender) => sender.window === main.id && sender.isMainFrame,
    focused: (sender) => platform.windows.byId(sender.window ?? '')?.isFocused() === true,
    selectionPickup: true,
    openShortcuts: () => (events.push('shortcuts'), opens),
    done: () => void events.push('home'),
    // Only the sound settings program is faked, so the result does not depend on what is
    // installed; the marker is still looked up on disk.
    fileExists: (path) => (path === SOUND_SETTINGS ? sound : existsSync(path)),
  });
  // Needed before an `act` can succeed: its handler answers false unless the sending window has
  // the focus.
  platform.test.focus(main);
  return {
    platform,
    setup,
    profile,
    main,
    item,
    events,
    act: (...args) => platform.test.callMember('razerDesktopPermissions.act', args, { window: main }),
  };
}

const spawns = (s: Setup) => s.platform.test.shellCalls.filter((call) => call.operation === 'spawnDetached').map((call) => call.target);
const marker = (s: Setup) => join(s.profile, 'permissions-reviewed');

describe('the permissions review', () => {
  it.each([
    ['linux', true],
    ['win32', true],
    ['darwin', false],
  ] as const)('on %s is needed without the marker: %s', (name, needed) => {
    expect(start({ name }).setup.needsReview()).toBe(needed);
  });

  it.each([
    ['with the sound settings program', true, 'sound'],
    ['without it', false, null],
  ] as const)('read from the main window %s', async (_case, sound, systemSettings) => {
    const s = start({ sound });
    expect(await s.platform.test.callMember('razerDesktopPermissions.read', [], { window: s.main })).toEqual({
      reviewed: false,
      selectionPickup: true,
      microphone: 'unknown',
      systemSettings,
    });
  });

  it('read and act answer nothing to another window, a subframe, an unfocused main window or an extra argument', async () => {
    const s = start();
    const call = (channel: string, args: BridgeValue[], window: AppWindow, mainFrame = true) => s.platform.test.call(channel, args, { window, mainFrame });
    expect([
      await call(PERMISSIONS_CHANNELS.read, [], s.item),
      await call(PERMISSIONS_CHANNELS.read, [], s.main, false),
      await call(PERMISSIONS_CHANNELS.read, ['x'], s.main),
    ]).toEqual([null, null, null]);
    // The first three stop at the handler's guards; 'other' passes them and gets false because it
    // names no known action.
    const refused = [
      await call(PERMISSIONS_CHANNELS.act, ['shortcuts'], s.item),
      await call(PERMISSIONS_CHANNELS.act, ['shortcuts'], s.main, false),
      await call(PERMISSIONS_CHANNELS.act, ['shortcuts', 'x'], s.main),
      await s.act('other'),
    ];
    // With the focus moved, the same call that would open the shortcuts becomes the fifth refusal,
    // and the empty event list shows that no callback ran.
    s.platform.test.focus(s.item);
    refused.push(await call(PERMISSIONS_CHANNELS.act, ['shortcuts'], s.main));
    expect([refused, s.events]).toEqual([[false, false, false, false, false], []]);
    expect(await s.platform.test.callMember('razerDesktopPermissions.act', ['done'], { window: s.main, gesture: false })).toBe(false);
    expect(existsSync(marker(s))).toBe(false);
  });

  it.each([
    ['opens', true],
    ['does not open', false],
  ])('shortcuts answers whether the settings window %s', async (_case, opens) => {
    const s = start({ opens });
    expect([await s.act('shortcuts'), s.events]).toEqual([opens, ['shortcuts']]);
  });

  it('microphone starts the sound settings detached, and answers false when that fails or there is none', async () => {
    const s = start();
    expect(await s.act('microphone')).toBe(true);
    expect(spawns(s)).toEqual([{ executable: SOUND_SETTINGS, args: ['sound'] }]);
    s.platform.test.failShell('spawnDetached', 'ENOENT');
    expect(await s.act('microphone')).toBe(false);
    const none = start({ sound: false });
    // The elements are evaluated in order, so `spawns` takes its copy after the call has settled.
    expect([await none.act('microphone'), spawns(none)]).toEqual([false, []]);
  });

  it('microphone on Windows opens the privacy page; the state names the system status', async () => {
    const s = start({ name: 'win32' });
    expect(await s.act('microphone')).toBe(true);
    // No filter by operation here: a spawn beside the settings page would make the list too long.
    expect(s.platform.test.shellCalls.map((call) => call.target)).toEqual([MICROPHONE_PRIVACY]);
    expect(await s.platform.test.callMember('razerDesktopPermissions.read', [], { window: s.main })).toMatchObject({ microphone: 'denied', systemSettings: 'privacy' });
  });

  it('done writes the empty owner-only marker once and sends the window home each time', async () => {
    const s = start();
    expect(await s.act('done')).toBe(true);
    const first = statSync(marker(s));
    expect([readFileSync(marker(s), 'utf8'), first.mode & 0o777, s.setup.needsReview()]).toEqual(['', 0o600, false]);
    // Gives a second write a later modification time; without the pause it could land on the same
    // one and go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await s.act('done')).toBe(true);
    const second = statSync(marker(s));
    // Same inode and time mean the file was neither replaced nor rewritten: the second `done`
    // skips the marker but still runs the callback, hence two 'home' entries.
    expect([second.ino, second.mtimeMs, s.events]).toEqual([first.ino, first.mtimeMs, ['home', 'home']]);
    expect(await s.platform.test.callMember('razerDesktopPermissions.read', [], { window: s.main })).toMatchObject({ reviewed: true });
    expect(start({ profile: s.profile }).setup.needsReview()).toBe(false);
  });

  it('a marker that cannot be written answers false, and the next start asks again', async () => {
    const s = start();
    // Root writes past permission bits, so it needs the immutable attribute instead; mode 500
    // takes the write right from the folder's owner otherwise.
    const root = process.getuid?.() === 0;
    if (root) execFileSync('chattr', ['+i', s.profile]);
    else execFileSync('chmod', ['500', s.profile]);
    try {
      // The failed write throws before `reviewed` is set and before the callback, so the review
      // stays open and no 'home' is recorded.
      expect([await s.act('done'), s.events, s.setup.needsReview()]).toEqual([false, [], true]);
    } finally {
      // Undone even when the expectation fails, because the cleanup after the test cannot delete
      // an immutable folder.
      if (root) execFileSync('chattr', ['-i', s.profile]);
      else execFileSync('chmod', ['700', s.profile]);
    }
    expect(start({ profile: s.profile }).setup.needsReview()).toBe(true);
  });
});
