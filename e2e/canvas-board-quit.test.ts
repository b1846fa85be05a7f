import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canvasesOf, canvasOf } from '../fixture/canvas.js';
import { CANVAS_WINDOW_FILE } from '../src/canvas-window-state.js';
import type { AppWindow, MenuEntry } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually, pageSession } from './chromium-desktop.js';
import { recordFlushAnswers } from './flush-answers.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The quit of the whole host while Mara's "Launch plan" board has frame writes under way: the
// host asks the real page to flush, the board waits for its write chain, and the quit goes on
// only when the last write of each path reached the service.

let host: WholeHost;
let main: AppWindow;
let mara: string;
let launch: string;
let note: string;
const flushAnswers: unknown[][] = [];

async function until<T>(expression: string, done: (value: T) => boolean = Boolean): Promise<T> {
  const value = await eventually(() => evaluate<T>(main, expression), done, 400);
  expect(done(value), `${expression} → ${JSON.stringify(value)}`).toBe(true);
  return value;
}

const framePath = () => `/api/v1/canvases/${launch}/workspace/notes/${note}/frame`;
const frames = () => host.fixture.requests.filter((request) => request.method === 'PUT' && request.path === framePath());
const quit = () => {
  const entry = host.desktop.trayMenu.find((candidate): candidate is Extract<MenuEntry, { kind: 'item' }> => candidate.kind === 'item' && candidate.id === 'tray-quit');
  if (!entry) throw new Error('The tray menu has no Quit');
  entry.click();
};

/** Two moves of the note by its grip's keys: two writes of one path, the second queued behind the first. */
async function moveTwice(): Promise<void> {
  await evaluate(main, `document.querySelector('.canvas-board .react-flow__node[data-id="${note}"] .canvas-note-grip').focus({ preventScroll: true })`);
  const session = pageSession(main);
  for (let press = 0; press < 2; press += 1) {
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'ArrowRight', code: 'ArrowRight', windowsVirtualKeyCode: 39 });
  }
}

beforeAll(async () => {
  host = await startWholeHost({ adapt: recordFlushAnswers(flushAnswers) });
  mara = host.fixture.data.people[0]!.id;
  await host.signInAs(mara);
  launch = canvasesOf(host.fixture.data, mara).find((record) => record.title === 'Launch plan')!.id;
  note = canvasOf(host.fixture.data, mara, launch)!.body.workspace!.notes[0]!.id;
  main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame(), 400))!;
  await until<boolean>(`document.querySelector('#root > *') !== null`);
  main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${launch}`);
  await until<boolean>(`document.querySelector('.canvas-board .react-flow__node[data-id="${note}"] .canvas-note-grip') !== null`);
  // Writable once the canvas record has loaded.
  await until<boolean>(`[...document.querySelectorAll('.canvas-header button')].find((button) => button.textContent.trim() === 'Text node')?.disabled === false`);
}, 180_000);

afterAll(async () => {
  await host?.stop();
});

describe('quitting while the board writes a note’s frame', () => {
  it('keeps the host running when the second write of a held path fails, the second sent only after the first was answered', async () => {
    const held = host.fixture.control.hold(framePath());
    host.fixture.control.answer(framePath(), { status: 500, body: { error: { code: 'internal', message: 'The layout store is down.' } } });
    const from = frames().length;
    await moveTwice();
    await held.arrived;
    const answers = flushAnswers.length;
    quit();
    // The first is held and the quit is waiting on the page: the second has not been sent.
    expect(frames().length).toBe(from + 1);
    held.release();
    await eventually(() => flushAnswers.length > answers, Boolean, 400);
    expect(frames().length).toBe(from + 2);
    expect(flushAnswers.slice(answers).map(([, result]) => result)).toEqual([{ ok: false, active: expect.objectContaining({ id: launch }) as unknown }]);
    expect(host.terminated).toEqual([]);
    // The layout banner's Try again sends the failed box again.
    const retry = `[...document.querySelectorAll('.canvas-workspace .canvas-alert[role="alert"] button')].find((button) => button.textContent === 'Try again')`;
    await until<boolean>(`${retry} !== undefined`);
    await evaluate(main, `${retry}.click()`);
    await eventually(() => frames().length === from + 3, Boolean, 400);
    expect(frames().slice(from).map((request) => request.body)).toEqual([frames()[from]!.body, frames()[from + 1]!.body, frames()[from + 1]!.body]);
    await until<boolean>(`document.querySelector('.canvas-workspace .canvas-alert[role="alert"]') === null`);
  });

  it('exits once the held last write was answered, a failed first one superseded, and keeps the board Mara had open', async () => {
    host.fixture.control.answer(framePath(), { status: 500, body: { error: { code: 'internal', message: 'The layout store is down.' } } });
    const held = host.fixture.control.hold(framePath());
    const from = frames().length;
    await moveTwice();
    await held.arrived;
    const answers = flushAnswers.length;
    quit();
    expect([frames().length, host.terminated]).toEqual([from + 2, []]);
    held.release();
    await eventually(() => host.terminated.length > 0, Boolean, 400);
    expect(host.terminated).toEqual([0]);
    expect(flushAnswers.slice(answers).map(([, result]) => result)).toEqual([{ ok: true, active: expect.objectContaining({ id: launch }) as unknown }]);
    expect(JSON.parse(await readFile(join(host.profile, CANVAS_WINDOW_FILE), 'utf8'))).toEqual({ [mara]: launch });
    const boxes = frames().slice(from).map((request) => JSON.parse(request.body) as { x: number });
    expect(boxes[1]!.x - boxes[0]!.x).toBe(16);
  });
});
