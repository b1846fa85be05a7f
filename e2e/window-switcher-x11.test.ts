import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, loadedWindow } from './chromium-desktop.js';
import { lowContrasts, shownLauncher } from './launcher-window.js';
import { axeFaults, expectPicture } from './reference-pictures.js';
import type { WholeHost } from './whole-host.js';
import type { XClient } from './x11-helper.js';
import { startX11Desk, type X11Desk } from './x11-desk.js';

// The window switcher on a private X server with a window manager, the real helper and two test
// applications: the chord held in one lists both, each further press moves the choice, and
// releasing Ctrl and Alt switches to the chosen window.

let desk: X11Desk;
let host: WholeHost;
const clients: XClient[] = [];

const x = (...args: string[]) => desk.x('xdotool', args);

async function startClient(title: string): Promise<XClient> {
  const client = await desk.startClient(title);
  clients.push(client);
  return client;
}

const CHOSEN = `document.querySelector('.launcher-list .launcher-row[aria-current="true"] strong')?.textContent ?? ''`;
const ROWS = `[...document.querySelectorAll('.launcher-list .launcher-row strong')].map((name) => name.textContent)`;

beforeAll(async () => {
  desk = await startX11Desk('razer-switcher-');
  host = desk.host;
  await startClient('Client A');
  await startClient('Client B');
}, 60_000);

afterAll(async () => {
  await desk?.stop();
});

describe('the window switcher on X11', () => {
  it('lists both applications with the one after the front one chosen, moves on each press and switches on release', async () => {
    await loadedWindow(() => host.desktop.mainWindow(), SHELL_URL);
    expect(host.desktop.settingsWindow.open('shortcuts')).toBe(true);
    const settings = await loadedWindow(() => host.desktop.settingsWindow.window(), SETTINGS_URL);
    const save = await eventually(
      async () => {
        settings.focus();
        return await evaluateIn<{ kind: string; settings: { registered: boolean } }>(settings, `zizazEdezozIzezorazOdozador.save({ enabled: true, shortcut: 'Ctrl+Alt+W' })`).catch(() => null);
      },
      (answer) => answer?.kind === 'saved',
      100,
    );
    expect(save).toMatchObject({ kind: 'saved', settings: { enabled: true, shortcut: 'Ctrl+Alt+W', registered: true } });

    const [a] = clients;
    await eventually(() => spawnSync('xdotool', ['search', '--name', '^Razer launcher$'], { env: process.env, encoding: 'utf8' }).stdout.trim(), Boolean, 200);
    const front = await eventually(
      () => {
        // The window manager may refuse an activation while it is busy; the next try asks again.
        spawnSync('xdotool', ['windowactivate', '--sync', a!.window], { env: process.env, timeout: 5_000 });
        return spawnSync('xdotool', ['getactivewindow'], { env: process.env, encoding: 'utf8' }).stdout.trim();
      },
      (active) => active === a!.window,
      100,
    );
    expect(front).toBe(a!.window);

    x('keydown', 'ctrl+alt', 'w', 'keyup', 'w');
    const launcher = (await shownLauncher(host.platform))!;
    expect(launcher).not.toBeNull();
    const rows = await eventually(() => evaluateIn<string[]>(launcher, ROWS), (names) => names.includes('Client A') && names.includes('Client B'), 200);
    expect(rows).toEqual(expect.arrayContaining(['Client A', 'Client B']));
    const after = (name: string, steps: number) => rows[(rows.indexOf(name) + steps) % rows.length];
    expect(await eventually(() => evaluateIn<string>(launcher, CHOSEN), Boolean, 200)).toBe(after('Client A', 1));

    x('keydown', 'w', 'keyup', 'w');
    expect(await eventually(() => evaluateIn<string>(launcher, CHOSEN), (chosen) => chosen === after('Client A', 2), 200)).toBe(after('Client A', 2));

    for (const theme of ['light', 'dark'] as const) {
      await evaluateIn(launcher, `document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
      await expectPicture(launcher, `launcher-windows-${theme}`, { width: 760, height: 460 });
      expect(await lowContrasts(launcher)).toEqual([]);
      expect(await axeFaults(launcher)).toEqual([]);
    }

    x('keyup', 'ctrl+alt');
    const chosen = after('Client A', 2)!;
    expect(await eventually(() => x('getactivewindow', 'getwindowname').trim(), (name) => name === chosen, 200)).toBe(chosen);
    expect(await eventually(() => launcher.isDestroyed(), Boolean, 200)).toBe(true);
  }, 90_000);
});
