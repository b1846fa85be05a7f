import { mkdirSync, readFileSync } from 'node:fs';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import type { PrivateDisplay } from '../src/platform/system/private-display.js';
import { SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, type BridgeOutcome, loadedWindow } from './chromium-desktop.js';
import { shownLauncher, shownOpening, waitingLauncher } from './launcher-window.js';
import type { WholeHost } from './whole-host.js';
import type { XClient } from './x11-helper.js';
import { countedScreenRunner, frontClient, insertionsRecorded, launcherChordSaved, startX11Desk, type ScreenReads, type X11Desk } from './x11-desk.js';
import { screenPicture } from './x11-pictures.js';
import { screenshot } from './page-window.js';
import { processTree } from './processes.js';
import { axeFaults, expectPicture } from './reference-pictures.js';

// The whole host headful on a private X server with a window manager and the real helper: the
// chord pressed in another application opens the launcher over it with that application's
// selection, and text goes back into it.

const CHORD = 'ctrl+alt+space';
const SELECTED = 'héllo 🙂 日本';
/** The launcher's page area as it opens; the selection is left out, its emoji and CJK glyphs follow the fonts installed. */
const LAUNCHER_PICTURE = { width: 760, height: 460, hide: ['.launcher-selection'] } as const;

let desk: X11Desk;
let display: PrivateDisplay;
let host: WholeHost;
let client: XClient;
const reads: ScreenReads = [];
let presses = 0;

const x = (tool: string, args: readonly string[]) => desk.x(tool, args);
const press = (on: X11Desk = desk) => {
  presses += 1;
  on.x('xdotool', ['key', CHORD]);
};

/** What the launcher inserted of a utility. */
const answers: BridgeOutcome[] = [];

/** The processes this test started (the host runs in it) whose command line holds every word; other suites may run their own helpers. */
function processesWith(...words: string[]): number[] {
  return processTree(process.pid).filter((pid) => {
    try {
      const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
      return words.every((word) => line.includes(word) || line.some((part) => part.endsWith(word)));
    } catch {
      return false; // Gone meanwhile.
    }
  });
}

/**
 * The chord pressed in the client until the launcher shows holding the input focus. On a loaded
 * machine the window manager can move the focus on before the page holds it, and the launcher
 * then closes by its own rule, as it should: the row presses again.
 */
async function focusedLauncher(on: { desk: X11Desk; client: XClient } = { desk, client }): Promise<AppWindow> {
  const opened = await eventually(
    async () => {
      await frontClient(on.desk, on.client);
      press(on.desk);
      const shown = await shownLauncher(on.desk.host.platform);
      if (!shown) return null;
      const held = await eventually(() => (shown.isDestroyed() ? 'closed' : evaluateIn<boolean>(shown, 'document.hasFocus()').catch(() => 'closed')), (state) => state !== false, 200);
      if (held === true) return shown;
      expect(await waitingLauncher(on.desk.host.platform)).not.toBeNull();
      return null;
    },
    (found) => found !== null,
    5,
  );
  if (!opened) throw new Error('the launcher never held the focus');
  return opened;
}

/** Saves the launcher chord with pickup on; the Clipboard chord stays unregistered. */
async function chordSaved(on: WholeHost): Promise<void> {
  const settings = await launcherChordSaved(on);
  await expect(evaluateIn(settings, `verorEvevuzerOderezer.clipboard()`)).resolves.toEqual({ available: true, registered: false, shortcut: '' });
  expect(await waitingLauncher(on.platform)).not.toBeNull();
}

/** The chord pressed until the launcher holds the focus, its frame, and the chord again until it is gone. */
async function placedLauncher(on: { desk: X11Desk; client: XClient }) {
  const shown = await focusedLauncher(on);
  expect(await shownOpening(shown)).not.toBeNull();
  const frame = await shown.bounds();
  press(on.desk);
  expect(await eventually(() => shown.isDestroyed(), Boolean, 200)).toBe(true);
  expect(await waitingLauncher(on.desk.host.platform)).not.toBeNull();
  return frame;
}

beforeAll(async () => {
  desk = await startX11Desk('razer-x11-', insertionsRecorded(answers), undefined, { screenRunner: countedScreenRunner(reads) });
  ({ display, host } = desk);
  client = await desk.startClient('Test editor');
}, 60_000);

afterAll(async () => {
  await desk?.stop();
});

describe('the launcher on X11 with the real helper', () => {
  it('opens over the application in front with its selection, writes text back into it, and closes on the chord', async () => {
    await chordSaved(host);
    const main = await loadedWindow(() => host.desktop.mainWindow(), SHELL_URL);
    expect(main.isDestroyed()).toBe(false);

    await client.own('PRIMARY', SELECTED);
    await frontClient(desk, client);
    // The displays were read ahead as the launcher was installed; the pointer comes from the resident process.
    const readsBefore = reads.length;
    const clientEvents = client.events.length;
    press();
    const launcher = (await shownLauncher(host.platform))!;
    expect(launcher).not.toBeNull();
    expect(await shownOpening(launcher)).toEqual({ pickup: 'selection', start: 'quick', selection: SELECTED });
    await expect(launcher.bounds()).resolves.toEqual({ x: 260, y: 170, width: 760, height: 460 });
    const xid = x('xdotool', ['search', '--name', '^Razer launcher$']).trim().split('\n')[0]!;
    const state = x('xprop', ['-id', xid, '_NET_WM_STATE', '_MOTIF_WM_HINTS']);
    expect(state).toMatch(/_NET_WM_STATE_ABOVE/);
    expect(state).toMatch(/_NET_WM_STATE_SKIP_TASKBAR/);
    expect(state).toMatch(/_MOTIF_WM_HINTS\(_MOTIF_WM_HINTS\) = 0x2, 0x0, 0x0/);

    // The launcher has the X focus for real: the window manager made it active, and keys reach its page.
    expect(await eventually(() => x('xdotool', ['getactivewindow']).trim(), (active) => active === xid, 200)).toBe(xid);
    expect(await client.next('focus-out', clientEvents)).toMatchObject({ event: 'focus-out' });
    await evaluateIn(launcher, `window.__typed = ''; window.addEventListener('keydown', (event) => (window.__typed += event.key));`);
    const keysBefore = client.events.filter((event) => event.event === 'key').length;
    x('xdotool', ['type', 'abc']);
    expect(await eventually(() => evaluateIn<string>(launcher, 'window.__typed'), (typed) => typed === 'abc', 200)).toBe('abc');
    expect(client.events.filter((event) => event.event === 'key').length).toBe(keysBefore);

    // The page is gone once the text is in, so its answer is read as the host gave it.
    void evaluateIn(launcher, `zazivUzivuzez.insertUtility('replace', 'Ersetzt ✓')`).catch(() => undefined);
    expect(await eventually(() => answers.map((answer) => answer.outcome), (outcomes) => outcomes.length > 0, 200)).toEqual([true]);
    expect(await eventually(() => client.pasted(), (pasted) => pasted.length > 0, 200)).toEqual(['Ersetzt ✓']);
    expect(launcher.isDestroyed()).toBe(true);
    const waiting = await waitingLauncher(host.platform);
    expect(waiting).not.toBeNull();
    // The fresh hidden window, which the window manager focuses as it maps, hands the focus back to the client.
    expect(await eventually(() => x('xdotool', ['getactivewindow']).trim(), (active) => active === client.window, 200)).toBe(client.window);
    expect(waiting!.isFocused()).toBe(false);

    // The same chord while the launcher shows closes it.
    while (presses < 20) expect(await placedLauncher({ desk, client })).toEqual({ x: 260, y: 170, width: 760, height: 460 });

    // No press ran xrandr, xprop or xdotool for the screen, and one resident process serves this host.
    expect(reads.slice(readsBefore)).toEqual([]);
    expect(processesWith('launcher.py', 'serve', String(process.pid))).toHaveLength(1);
  }, 60_000);

  it('places the next opening on the work area the resident process reports changed', async () => {
    // This X server cannot resize its screen (RandR answers with one fixed size), so the change is
    // the work area's, which the resident process reports the same way.
    const notices = { count: 0 };
    const stop = host.desktop.launcherHelper!.resident!.onScreensChanged(() => (notices.count += 1));
    const workArea = async (area: string) => {
      const seen = notices.count;
      x('xprop', ['-root', '-f', '_NET_WORKAREA', '32c', '-set', '_NET_WORKAREA', area]);
      expect(await eventually(() => notices.count, (count) => count > seen, 200)).toBeGreaterThan(seen);
    };
    try {
      await workArea('0, 0, 1024, 768');
      expect(await placedLauncher({ desk, client })).toEqual({ x: 132, y: 154, width: 760, height: 460 });
    } finally {
      await workArea('0, 0, 1280, 800');
      stop();
    }
    expect(await placedLauncher({ desk, client })).toEqual({ x: 260, y: 170, width: 760, height: 460 });
  }, 60_000);

  it.each([
    ['light', [0xf1, 0xe9, 0xda]],
    ['dark', [0x17, 0x15, 0x1c]],
  ] as const)('shows the launcher without a title bar over the client, in the %s theme', async (theme, background) => {
    const main = await loadedWindow(() => host.desktop.mainWindow(), SHELL_URL);
    await evaluateIn(main, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)})`);
    // The picture shows the launcher as the user has it: holding the input focus the window manager hands over.
    const launcher = await focusedLauncher();
    expect(await shownOpening(launcher)).toMatchObject({ pickup: 'selection', selection: SELECTED });
    expect(await eventually(() => evaluateIn(launcher, `document.documentElement.dataset.theme`), (shown) => shown === theme, 200)).toBe(theme);
    mkdirSync('e2e-artifacts', { recursive: true });
    const file = `e2e-artifacts/launcher-opened-${theme}.png`;
    screenPicture(display.display, file);
    await screenshot(launcher, `e2e-artifacts/launcher-opened-${theme}-page.png`);
    await expectPicture(launcher, `launcher-page-${theme}`, LAUNCHER_PICTURE);
    expect(await axeFaults(launcher)).toEqual([]);
    const picture = PNG.sync.read(readFileSync(file));
    // Inside the centred window, away from its text: the theme's page colour, so no frame or title bar covers it.
    const at = (px: number, py: number) => [...picture.data.subarray((py * picture.width + px) * 4, (py * picture.width + px) * 4 + 3)];
    expect([picture.width, picture.height, at(260 + 740, 170 + 440), at(262, 172)]).toEqual([1280, 800, [...background], [...background]]);
    press();
    expect(await eventually(() => launcher.isDestroyed(), Boolean, 200)).toBe(true);
  }, 60_000);
});

describe('the launcher on a screen that RandR resizes', () => {
  let resizable: X11Desk;
  let editor: XClient;

  beforeAll(async () => {
    resizable = await startX11Desk('razer-x11-randr-', undefined, undefined, { resizable: true });
    editor = await resizable.startClient('Test editor');
  }, 60_000);

  afterAll(async () => {
    await resizable?.stop();
  });

  it('centres the next opening on the screen xrandr resized', async () => {
    await chordSaved(resizable.host);
    const on = { desk: resizable, client: editor };
    expect(await placedLauncher(on)).toEqual({ x: 260, y: 170, width: 760, height: 460 });
    // Heard after the launcher's own listener, which reads the displays again.
    const notices = { count: 0 };
    const stop = resizable.host.desktop.launcherHelper!.resident!.onScreensChanged(() => (notices.count += 1));
    try {
      resizable.x('xrandr', ['--output', 'default', '--mode', '1024x768', '--fb', '1024x768']);
      expect(await eventually(() => notices.count, (count) => count > 0, 200)).toBeGreaterThan(0);
    } finally {
      stop();
    }
    expect(resizable.x('xrandr', ['--query'])).toMatch(/current 1024 x 768/);
    expect(await placedLauncher(on)).toEqual({ x: 132, y: 154, width: 760, height: 460 });
  }, 60_000);
});
