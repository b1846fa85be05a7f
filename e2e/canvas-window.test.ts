import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canvasOf } from '../fixture/canvas.js';
import { CANVAS_WINDOW_FILE } from '../src/canvas-window-state.js';
import type { AppWindow, MenuEntry } from '../src/platform/port.js';
import { startPrivateDisplay, type PrivateDisplay } from '../src/platform/system/private-display.js';
import { evaluateIn, eventually } from './chromium-desktop.js';
import { buildHarness, harnessWindow } from './harness-page.js';
import { startWholeHost, type WholeHost } from './whole-host.js';
import { closeFromWindowManager } from './window-manager.js';

// The canvas save handshake through real main and item windows of the signed-in whole host: each
// window's save listener sends its pending frame write through the request proxy, the quit and the
// window-manager close wait for the fixture's answers, and the next start opens the canvas the
// main window showed.

const FRAME = { x: 40, y: 60, width: 320, height: 220 };
let folder: string;
const pageTree = () => join(folder, 'tree');

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'canvas-window-'));
  await buildHarness('e2e/canvas-window', pageTree());
}, 120_000);

afterAll(async () => {
  if (folder) await rm(folder, { recursive: true, force: true });
});

interface Shown {
  readonly id: string;
  readonly note: string;
}

/** Two of Mara's spatial canvases, each with a note its window has an unsaved frame for. */
function twoBoards(host: WholeHost, mara: string): [Shown, Shown] {
  const boards = host.fixture.data.workspaces
    .get(mara)!
    .library.filter((item) => item.kind === 'canvas' && item.deleted_at === null)
    .flatMap((item) => {
      const note = canvasOf(host.fixture.data, mara, item.id)?.body.workspace?.notes[0];
      return note ? [{ id: item.id, note: note.id }] : [];
    });
  if (boards.length < 2) throw new Error('The fixture has fewer than two spatial canvases with notes');
  return [boards[0]!, boards[1]!];
}

const framePath = (shown: Shown) => `/api/v1/canvases/${shown.id}/workspace/notes/${shown.note}/frame`;
const ready = 'typeof harness === "object" && harness.signedIn() && harness.route() !== null';

/** Signed in as Mara: the main window on canvas A, an item window on canvas B, each with a frame to save. */
async function twoWindows(host: WholeHost) {
  const mara = host.fixture.data.people[0]!.id;
  await host.signInAs(mara);
  const main = await harnessWindow(host, 'typeof harness === "object" && harness.signedIn()');
  const [a, b] = twoBoards(host, mara);
  await evaluateIn(main, `harness.show(${JSON.stringify(`/app/canvases/${a.id}`)})`);
  expect(host.desktop.itemWindows.open(`/app/canvases/${b.id}`)).toBe(true);
  const item = host.desktop.itemWindows.all()[0]!;
  await eventually(() => evaluateIn<boolean>(item, ready).catch(() => false));
  for (const [window, shown] of [
    [main, a],
    [item, b],
  ] as const) {
    await evaluateIn(window, `harness.edit(${JSON.stringify(shown.note)}, ${JSON.stringify(FRAME)})`);
  }
  return { mara, main, item, a, b };
}

const fromTray = (host: WholeHost, id: string) => {
  const entry = host.desktop.trayMenu.find((candidate): candidate is Extract<MenuEntry, { kind: 'item' }> => candidate.kind === 'item' && candidate.id === id);
  if (!entry) throw new Error(`The tray menu has no ${id}`);
  entry.click();
};
const quitFromMenu = (host: WholeHost) => fromTray(host, 'tray-quit');

const puts = (host: WholeHost, path: string) => host.fixture.requests.filter((entry) => entry.method === 'PUT' && entry.path === path);

describe('quitting while a canvas write is slow', () => {
  it('exits only after the held write was answered, and the next start opens the canvas the main window showed', async () => {
    const host = await startWholeHost({ pageTree: pageTree() });
    let record: string;
    let a: Shown;
    let mara: string;
    try {
      const shown = await twoWindows(host);
      ({ a, mara } = shown);
      const held = host.fixture.control.hold(framePath(a));
      quitFromMenu(host);
      await held.arrived;
      await eventually(() => puts(host, framePath(shown.b)).length === 1);
      // The fixture keeps the answer for 2 s, as a slow service would; the host must wait it out.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      expect(host.terminated).toEqual([]);
      expect([shown.main.isDestroyed(), shown.item.isDestroyed()]).toEqual([false, false]);
      held.release();
      await eventually(() => host.terminated.length > 0, Boolean, 200);
      expect(host.terminated).toEqual([0]);
      expect(puts(host, framePath(a)).map((entry) => JSON.parse(entry.body) as unknown)).toEqual([FRAME]);
      record = await readFile(join(host.profile, CANVAS_WINDOW_FILE), 'utf8');
      expect(JSON.parse(record)).toEqual({ [mara]: a.id });
    } finally {
      await host.stop();
    }

    const next = await startWholeHost({ pageTree: pageTree(), prepare: (profile) => writeFile(join(profile, CANVAS_WINDOW_FILE), record, { mode: 0o600 }) });
    try {
      await next.signInAs(mara);
      const main = await harnessWindow(next, 'typeof harness === "object" && harness.signedIn()');
      expect(await eventually(() => evaluateIn<string | null>(main, 'harness.route()'), (route) => route !== null)).toBe(`/app/canvases/${a.id}`);
    } finally {
      await next.stop();
    }
  }, 180_000);
});

describe('a save that fails', () => {
  let display: PrivateDisplay;
  let host: WholeHost;
  let windows: Awaited<ReturnType<typeof twoWindows>>;

  beforeAll(async () => {
    display = await startPrivateDisplay();
    host = await startWholeHost({ pageTree: pageTree(), display: display.display });
    windows = await twoWindows(host);
    await evaluateIn(windows.main, `document.title = 'Razer canvas main'; harness.refuse(true)`);
    fromTray(host, 'tray-open');
    await eventually(() => windows.main.isVisible() && windows.item.isVisible());
  }, 180_000);

  afterAll(async () => {
    await host?.stop();
    display?.stop();
  });

  const savesOf = (window: AppWindow) => evaluateIn<string[]>(window, 'harness.saves()');
  // Open and as shown as before: neither destroyed, nor hidden by the main window's close.
  const open = () => [windows.main, windows.item].map((window) => !window.isDestroyed() && window.isVisible() === shown.get(window));
  const shown = new Map<AppWindow, boolean>();

  const asked = (window: AppWindow) => evaluateIn<number>(window, 'harness.asked()');

  it('keeps every window open after a window-manager close and a quit, and quits once the page saves', async () => {
    for (const window of [windows.main, windows.item]) shown.set(window, window.isVisible());
    expect([...shown.values()]).toEqual([true, true]);
    closeFromWindowManager(display.display, 'Razer canvas main');
    // The item window's write answered means the close's save ran to its end.
    await eventually(async () => (await savesOf(windows.item)).length === 1);
    expect(await savesOf(windows.main)).toEqual([]);
    expect(open()).toEqual([true, true]);

    const [main, item] = [await asked(windows.main), await asked(windows.item)];
    quitFromMenu(host);
    await eventually(async () => (await asked(windows.main)) > main && (await asked(windows.item)) > item);
    // One more round trip to each page, after the host heard both refusals.
    await Promise.all([asked(windows.main), asked(windows.item)]);
    expect(host.terminated).toEqual([]);
    expect(open()).toEqual([true, true]);

    await evaluateIn(windows.main, 'harness.refuse(false)');
    quitFromMenu(host);
    await eventually(() => host.terminated.length > 0, Boolean, 200);
    expect(host.terminated).toEqual([0]);
  }, 120_000);
});
