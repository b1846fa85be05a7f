/*
 * Copies a text with xclip, presses the launcher chord with xdotool and checks that the launcher
 * which opens took its text from the clipboard. Copy and chord form one round that is repeated
 * until the pickup is the clipboard, and a launcher opened with another pickup is closed first.
 * The light run comes before the dark one and saves the chord both use. The xclip processes gather
 * in `copiers` and are stopped after the last case.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, type BridgeOutcome, loadedWindow } from './chromium-desktop.js';
import { shownLauncher, shownOpening, waitingLauncher } from './launcher-window.js';
import type { WholeHost } from './whole-host.js';
import type { XClient } from './x11-helper.js';
import { frontClient, insertionsRecorded, launcherChordSaved, startX11Desk, type X11Desk } from './x11-desk.js';
import { screenshot } from './page-window.js';
import { axeFaults, expectPicture } from './reference-pictures.js';

// The whole host headful on a private X server with the real helper watching the clipboard: a
// text copied in another application shortly before the chord, with nothing selected, opens the
// launcher with that copy.

const CHORD = 'ctrl+alt+space';

let desk: X11Desk;
let host: WholeHost;
let client: XClient;

const x = (tool: string, args: readonly string[]) => desk.x(tool, args);

/** What the launcher inserted of a utility. */
const answers: BridgeOutcome[] = [];

beforeAll(async () => {
  desk = await startX11Desk('razer-x11-', insertionsRecorded(answers));
  host = desk.host;
  client = await desk.startClient('Test editor');
}, 60_000);

afterAll(async () => {
  // A copier that is still serving its text has no exit code yet and would outlive the tests.
  for (const copier of copiers) if (copier.exitCode === null) copier.kill();
  await desk?.stop();
});

describe('the recent copy on X11', () => {
  it.each([
    ['light', 'copied word'],
    ['dark', 'another copied text'],
  ] as const)('opens the launcher with the text just copied, in the %s theme', async (theme, copied) => {
    const main = await loadedWindow(() => host.desktop.mainWindow(), SHELL_URL);
    if (theme === 'light') {
      await launcherChordSaved(host);
      // Checked once, after saving the chord, so the first press meets a launcher that is already
      // waiting.
      expect(await waitingLauncher(host.platform)).not.toBeNull();
    }
    await evaluateIn(main, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)})`);
    // The watcher may not be ready for the first copy: copy again until a chord finds it.
    const opened = await eventually(
      async () => {
        copyToClipboard(copied);
        // The copier runs on its own, so the chord is held back until the clipboard really returns
        // the text.
        expect(await eventually(() => readClipboard(), (text) => text === copied, 200)).toBe(copied);
        await frontClient(desk, client);
        x('xdotool', ['key', CHORD]);
        const shown = (await shownLauncher(host.platform))!;
        const opening = await shownOpening(shown);
        if (opening?.pickup === 'clipboard') return { shown, opening };
        // The second press closes the launcher, so the next round again starts with none open.
        x('xdotool', ['key', CHORD]);
        await eventually(() => shown.isDestroyed(), Boolean, 200);
        return null;
      },
      (found) => found !== null,
      10,
    );
    expect(opened?.opening).toMatchObject({ pickup: 'clipboard' });
    const launcher = opened!.shown;
    // The chip counts the copied text: "copied word" gives 11 and "another copied text" gives 19.
    expect(await evaluateIn(launcher, `document.querySelector('.launcher-chip')?.textContent`)).toBe(`Copied ${copied.length} chars`);
    expect(await eventually(() => evaluateIn(launcher, `document.documentElement.dataset.theme`), (shown) => shown === theme, 200)).toBe(theme);
    mkdirSync('e2e-artifacts', { recursive: true });
    await screenshot(launcher, `e2e-artifacts/launcher-recent-copy-${theme}.png`);
    await expectPicture(launcher, `launcher-recent-copy-${theme}`, { width: 760, height: 460 });
    expect(await axeFaults(launcher)).toEqual([]);
    x('xdotool', ['key', CHORD]);
    expect(await eventually(() => launcher.isDestroyed(), Boolean, 200)).toBe(true);
  }, 60_000);
});

/** A copy by xclip, as another application makes one. */
function copyToClipboard(text: string): void {
  // On X11 the copying program itself hands out the text on request, so the process must go on
  // running; `-quiet` keeps it in the foreground as a child that can be killed.
  const child = spawn('xclip', ['-quiet', '-selection', 'clipboard', '-i'], { env: process.env, stdio: ['pipe', 'ignore', 'ignore'] });
  copiers.push(child);
  // Closing the input tells xclip that the text is complete.
  child.stdin.end(text);
}
/**
 * Stands below its users, which is fine because they run only after the module has loaded.
 */
const copiers: ChildProcess[] = [];
const readClipboard = () => spawnSync('xclip', ['-selection', 'clipboard', '-o'], { env: process.env, encoding: 'utf8' }).stdout;
