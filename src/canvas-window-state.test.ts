import { mkdtempSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CANVAS_FLUSH_REQUEST_CHANNEL,
  CANVAS_FLUSH_RESULT_CHANNEL,
  CANVAS_WINDOW_FILE,
  canvasWindowState,
  FLUSH_TIMEOUT_MS,
  type CanvasFlushRequest,
} from './canvas-window-state.js';
import { inPathTurn } from './platform/files.js';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory.js';
import type { AppWindow, BridgeValue } from './platform/port.js';
import type { Schedule } from './schedule.js';
import { SHELL_URL, shellSender } from './shell-boundary.js';

function manualSchedule() {
  const pending: { run: () => void; ms: number; cancelled: boolean }[] = [];
  const schedule: Schedule = (run, ms) => {
    const entry = { run, ms, cancelled: false };
    pending.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  const elapse = () => {
    for (const entry of pending.splice(0)) if (!entry.cancelled) entry.run();
  };
  const waiting = () => pending.filter((entry) => !entry.cancelled).map((entry) => entry.ms);
  return { schedule, elapse, waiting };
}

interface Setup {
  readonly confirm?: () => Promise<boolean>;
  readonly manualLoads?: boolean;
  readonly profile?: string;
}

const profiles: string[] = [];
afterEach(async () => {
  for (const folder of profiles.splice(0)) await rm(folder, { recursive: true, force: true });
});

function temporaryProfile() {
  const folder = mkdtempSync(join(tmpdir(), 'canvas-window-'));
  profiles.push(folder);
  return folder;
}

// Mara is P, Theo is Q; each signs in under an account version of its own.
const P = '5d0c8f8e-1b7a-4c55-9a2e-000000000001';
const Q = '5d0c8f8e-1b7a-4c55-9a2e-000000000002';
const A = '0b9f1c1e-7c55-4d0e-9a53-2f1f3b8a9c10';
const B = '0b9f1c1e-7c55-4d0e-9a53-2f1f3b8a9c11';
const SESSIONS = { v1: P, v2: Q } as const;

function setup({ confirm = () => Promise.resolve(true), manualLoads = false, profile = temporaryProfile() }: Setup = {}) {
  const platform: MemoryPlatform = createMemoryPlatform({ manualLoads });
  const timers = manualSchedule();
  const workspaceWindows: AppWindow[] = [];
  const confirmQuit = vi.fn(confirm);
  const account: { version: keyof typeof SESSIONS | null } = { version: 'v1' };
  let main: AppWindow | null = null;
  const state = canvasWindowState({
    app: platform.app,
    bridge: platform.bridge,
    workspace: (sender) => workspaceWindows.some((window) => shellSender(sender, window.page)),
    profile,
    identity: (version) => {
      const current = account.version;
      if (current === null || (version !== undefined && version !== current)) return null;
      return { owner: SESSIONS[current] };
    },
    primary: () => main,
    confirmQuit,
    schedule: timers.schedule,
  });
  const create = () => {
    const window = platform.windows.create({
      title: 'Razer',
      contentSize: { width: 1200, height: 740 },
      hidden: false,
      bridge: null,
      allowNavigation: () => false,
    });
    workspaceWindows.push(window);
    return window;
  };
  const open = async (hideOnClose = false) => {
    const window = create();
    await window.page.load(SHELL_URL);
    state.watch(window, { hideOnClose });
    if (hideOnClose) main = window;
    return window;
  };
  const requests = (window: AppWindow) =>
    platform.test
      .pushes(window)
      .filter((push) => push.channel === CANVAS_FLUSH_REQUEST_CHANNEL)
      .map((push) => push.value as unknown as CanvasFlushRequest);
  const answer = (window: AppWindow, result: BridgeValue, from: AppWindow = window, mainFrame = true) => {
    const last = requests(window).at(-1);
    if (!last) throw new Error(`No flush request reached ${window.id}`);
    platform.test.notify(CANVAS_FLUSH_RESULT_CHANNEL, [last.id, result], { window: from, mainFrame });
  };
  return { platform, timers, state, confirmQuit, create, open, requests, answer, account, profile };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('flush', () => {
  type Context = ReturnType<typeof setup>;
  it.each<[string, (context: Context, window: AppWindow) => void, boolean, boolean]>([
    ['answers ok', ({ answer }, window) => answer(window, { ok: true }), true, true],
    ['answers ok with its active canvas', ({ answer }, window) => answer(window, { ok: true, active: { id: 'c', version: 'v' } }), true, true],
    ['answers not ok', ({ answer }, window) => answer(window, { ok: false }), true, false],
    ['answers a truthy ok that is not true', ({ answer }, window) => answer(window, { ok: 'yes' }), true, false],
    ['never answers', ({ timers }) => timers.elapse(), true, false],
    ['is destroyed while asked', (_context, window) => window.destroy(), true, false],
    ['crashes while asked', ({ platform }, window) => platform.test.crashPage(window), true, true],
  ])('a window that %s', async (_name, act, asked, saved) => {
    const context = setup();
    const first = await context.open();
    const second = await context.open();
    const result = context.state.flush(null, true);
    context.answer(first, { ok: true });
    expect(context.requests(second)).toHaveLength(asked ? 1 : 0);
    act(context, second);
    await expect(result).resolves.toBe(saved);
  });

  it.each<[string, (context: ReturnType<typeof setup>, window: AppWindow) => Promise<void> | void]>([
    ['has crashed', ({ platform }, window) => platform.test.crashPage(window)],
    ['is still loading its page', (_context, window) => void window.page.load(`${SHELL_URL}`).catch(() => undefined)],
  ])('a window that %s counts as saved without being asked', async (_name, prepare) => {
    const context = setup({ manualLoads: true });
    const window = context.create();
    const loading = window.page.load(SHELL_URL);
    context.platform.test.completeLoad(window);
    await loading;
    context.state.watch(window);
    await prepare(context, window);
    await expect(context.state.flush(null, false)).resolves.toBe(true);
    expect(context.requests(window)).toEqual([]);
  });

  it('waits 35 s for each window and names the canvas it asks for', async () => {
    const context = setup();
    const window = await context.open();
    const result = context.state.flush('0b9f1c1e-7c55-4d0e-9a53-2f1f3b8a9c10', false);
    expect(context.requests(window)).toEqual([{ id: expect.any(String) as string, canvasId: '0b9f1c1e-7c55-4d0e-9a53-2f1f3b8a9c10' }]);
    expect(context.timers.waiting()).toEqual([FLUSH_TIMEOUT_MS]);
    context.answer(window, { ok: true });
    await expect(result).resolves.toBe(true);
    expect(context.timers.waiting()).toEqual([]);
    void context.state.flush(null, true);
    expect(context.requests(window)[1]).toEqual({ id: expect.any(String) as string });
  });

  it('counts only the reply of the page it asked, from its main frame, once', async () => {
    const context = setup();
    const asked = await context.open();
    const other = await context.open();
    const result = context.state.flush(null, false);
    const spy = vi.fn();
    void result.then(spy);
    context.answer(asked, { ok: false }, other);
    context.answer(asked, { ok: false }, asked, false);
    context.platform.test.notify(CANVAS_FLUSH_RESULT_CHANNEL, ['not-pending', { ok: false }], { window: asked });
    context.answer(other, { ok: true });
    await settle();
    expect(spy).not.toHaveBeenCalled();
    context.answer(asked, { ok: true });
    context.answer(asked, { ok: false });
    await expect(result).resolves.toBe(true);
  });
});

describe("the record of each person's last canvas", () => {
  type Context = ReturnType<typeof setup>;
  const recordPath = (context: Context) => join(context.profile, CANVAS_WINDOW_FILE);
  const readRecord = async (context: Context) => JSON.parse(await readFile(recordPath(context), 'utf8')) as unknown;
  const withTheo = async (context: Context) => writeFile(recordPath(context), JSON.stringify({ [Q]: B }), { mode: 0o600 });
  const staged = async (context: Context) => (await readdir(context.profile)).filter((name) => name.startsWith(`${CANVAS_WINDOW_FILE}.new`));

  it.each<[string, (context: Context, main: AppWindow) => void, Record<string, string>]>([
    ['shows canvas A of P', ({ answer }, main) => answer(main, { ok: true, active: { id: A, version: 'v1' } }), { [P]: A, [Q]: B }],
    ['shows the home route', ({ answer }, main) => answer(main, { ok: true }), { [Q]: B }],
    ['has crashed', ({ platform }, main) => platform.test.crashPage(main), { [Q]: B }],
    ['shows a canvas of an earlier session', ({ answer }, main) => answer(main, { ok: true, active: { id: A, version: 'v0' } }), { [Q]: B }],
    ['shows a canvas id with an upper-case letter', ({ answer }, main) => answer(main, { ok: true, active: { id: A.toUpperCase(), version: 'v1' } }), { [Q]: B }],
  ])('a quit whose main window %s writes the record', async (_name, act, expected) => {
    const context = setup();
    await withTheo(context);
    const main = await context.open(true);
    const item = await context.open();
    const saved = context.state.flush(null, true);
    context.answer(item, { ok: true, active: { id: B, version: 'v1' } });
    act(context, main);
    await expect(saved).resolves.toBe(expected !== null);
    await expect(readRecord(context)).resolves.toEqual(expected);
    expect((await stat(recordPath(context))).mode & 0o777).toBe(0o600);
    await expect(staged(context)).resolves.toEqual([]);
  });

  it('forgets the current person when the main window is not watched, and writes a first record whole', async () => {
    const context = setup();
    const main = await context.open(true);
    const item = await context.open();
    main.destroy();
    const saved = context.state.flush(null, true);
    context.answer(item, { ok: true, active: { id: B, version: 'v1' } });
    await expect(saved).resolves.toBe(true);
    await expect(readRecord(context)).resolves.toEqual({});
  });

  interface Flush {
    readonly signedOut?: boolean;
    readonly canvasId: string | null;
    readonly saveRoute: boolean;
    readonly result: BridgeValue;
  }
  const shownA = { id: A, version: 'v1' };
  it.each<[string, Flush, boolean]>([
    ['nobody is signed in', { signedOut: true, canvasId: null, saveRoute: true, result: { ok: true, active: shownA } }, true],
    ['the flush is for one canvas only', { canvasId: A, saveRoute: false, result: { ok: true, active: shownA } }, true],
    ['a window did not save', { canvasId: null, saveRoute: true, result: { ok: false, active: shownA } }, false],
    ['the main window answers an active of the wrong form', { canvasId: null, saveRoute: true, result: { ok: true, active: { ...shownA, owner: Q } } }, false],
  ])('leaves the file alone when %s', async (_name, { signedOut = false, canvasId, saveRoute, result }, saves) => {
    const context = setup();
    await withTheo(context);
    const before = await stat(recordPath(context));
    const bytes = await readFile(recordPath(context));
    const main = await context.open(true);
    if (signedOut) context.account.version = null;
    const saved = context.state.flush(canvasId, saveRoute);
    context.answer(main, result);
    await expect(saved).resolves.toBe(saves);
    const after = await stat(recordPath(context));
    expect(await readFile(recordPath(context))).toEqual(bytes);
    expect([after.ino, after.mtimeMs]).toEqual([before.ino, before.mtimeMs]);
  });

  it('still saves when the profile folder cannot be written', async () => {
    // Under a regular file, so that no write gets through even for a user who may write anywhere.
    const blocker = join(mkdtempSync(join(tmpdir(), 'canvas-window-')), 'file');
    profiles.push(dirname(blocker));
    await writeFile(blocker, '');
    const context = setup({ profile: join(blocker, 'profile') });
    const main = await context.open(true);
    const saved = context.state.flush(null, true);
    context.answer(main, { ok: true, active: { id: A, version: 'v1' } });
    await expect(saved).resolves.toBe(true);
    expect(context.state.restore(P)).toBeNull();
  });

  it('keeps both entries of two flushes whose writes overlap', async () => {
    const context = setup();
    const main = await context.open(true);
    let release = () => undefined as void;
    const held = inPathTurn(recordPath(context), () => new Promise<void>((resolve) => (release = resolve)));
    const first = context.state.flush(null, true);
    context.answer(main, { ok: true, active: { id: A, version: 'v1' } });
    context.account.version = 'v2';
    const second = context.state.flush(null, true);
    context.answer(main, { ok: true, active: { id: B, version: 'v2' } });
    await settle();
    release();
    await held;
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    await expect(readRecord(context)).resolves.toEqual({ [P]: A, [Q]: B });
  });

  it.each<[string, string | null, string, string | null]>([
    ['an entry', JSON.stringify({ [P]: A }), P, `/app/canvases/${A}`],
    ['an upper-case entry', JSON.stringify({ [P]: A.toUpperCase() }), P, null],
    ['an entry that is no id', JSON.stringify({ [P]: '../settings' }), P, null],
    ['an entry that is no text', JSON.stringify({ [P]: 7 }), P, null],
    ['a record of another person', JSON.stringify({ [Q]: A }), P, null],
    ['a record that is a list', JSON.stringify([A]), '0', null],
    ['a malformed record', `{"${P}": "${A}"`, P, null],
    ['no record', null, P, null],
  ])('restore of %s', async (_name, text, owner, route) => {
    const context = setup();
    if (text !== null) await writeFile(recordPath(context), text);
    expect(context.state.restore(owner)).toBe(route);
  });

  it('replaces a record of the wrong form whole at the next write', async () => {
    const context = setup();
    await writeFile(recordPath(context), JSON.stringify({ [Q]: { canvas: B } }));
    const main = await context.open(true);
    const saved = context.state.flush(null, true);
    context.answer(main, { ok: true, active: { id: A, version: 'v1' } });
    await expect(saved).resolves.toBe(true);
    await expect(readRecord(context)).resolves.toEqual({ [P]: A });
    expect(context.state.restore(P)).toBe(`/app/canvases/${A}`);
  });
});

describe('closing a watched window', () => {
  it("saves every window, remembers the main window's canvas, then only hides the main window", async () => {
    const context = setup();
    const main = await context.open(true);
    const item = await context.open();
    context.platform.test.userClose(main);
    expect(main.isVisible()).toBe(true);
    context.answer(main, { ok: true, active: { id: A, version: 'v1' } });
    context.answer(item, { ok: true, active: { id: B, version: 'v1' } });
    await expect.poll(() => main.isVisible()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    expect(item.isDestroyed()).toBe(false);
    expect(context.state.restore(P)).toBe(`/app/canvases/${A}`);
  });

  it('saves an item window alone, then lets it close', async () => {
    const context = setup();
    const main = await context.open(true);
    const item = await context.open();
    context.platform.test.userClose(item);
    expect(context.requests(main)).toEqual([]);
    context.platform.test.userClose(item);
    expect(context.requests(item)).toHaveLength(1);
    context.answer(item, { ok: true, active: { id: B, version: 'v1' } });
    await expect.poll(() => item.isDestroyed()).toBe(true);
    await expect(readdir(context.profile)).resolves.toEqual([]);
    const later = context.state.flush(null, false);
    context.answer(main, { ok: true });
    await expect(later).resolves.toBe(true);
  });

  it.each([
    ['a failed save', (context: ReturnType<typeof setup>, window: AppWindow) => context.answer(window, { ok: false })],
    ['no answer within the time', (context: ReturnType<typeof setup>) => context.timers.elapse()],
  ])('keeps the window open after %s', async (_name, act) => {
    const context = setup();
    const item = await context.open();
    context.platform.test.userClose(item);
    act(context, item);
    await settle();
    expect(item.isDestroyed()).toBe(false);
    expect(item.isVisible()).toBe(true);
    context.platform.test.userClose(item);
    expect(context.requests(item)).toHaveLength(2);
  });

  it('asks nothing when an earlier handler kept the window', async () => {
    const context = setup();
    const main = context.create();
    await main.page.load(SHELL_URL);
    main.onClose((request) => request.refuse());
    context.state.watch(main, { hideOnClose: true });
    context.platform.test.userClose(main);
    expect(context.requests(main)).toEqual([]);
    expect(main.isVisible()).toBe(true);
  });
});

describe('quitting', () => {
  it('holds the first quit until every window saved and the quit is confirmed, then quits', async () => {
    const context = setup();
    const later = vi.fn((request: { refused: boolean }) => request.refused);
    context.platform.app.onQuitRequest(later);
    const main = await context.open(true);
    const item = await context.open();
    context.platform.app.quit();
    expect(later).toHaveLastReturnedWith(true);
    context.platform.app.quit();
    context.platform.test.userClose(item);
    expect(context.requests(main)).toHaveLength(1);
    expect(context.requests(item)).toHaveLength(1);
    context.answer(main, { ok: true });
    context.answer(item, { ok: true });
    await expect.poll(() => context.platform.test.exitStatus).toBe(0);
    expect(context.confirmQuit).toHaveBeenCalledTimes(1);
    expect(later).toHaveLastReturnedWith(false);
  });

  it.each([
    ['the quit prompt is declined', () => Promise.resolve(false), true, 1],
    ['the quit prompt fails', () => Promise.reject(new Error('no box')), true, 1],
    ['a window does not save', () => Promise.resolve(true), false, 0],
  ])('drops the quit when %s, and asks again at the next quit', async (_name, confirm, saves, prompts) => {
    const context = setup({ confirm });
    const main = await context.open(true);
    const item = await context.open();
    context.platform.app.quit();
    context.answer(item, { ok: true });
    context.answer(main, { ok: saves, active: { id: A, version: 'v1' } });
    await expect.poll(() => context.confirmQuit.mock.calls.length).toBe(prompts);
    await settle();
    expect(context.platform.test.exitStatus).toBeNull();
    expect([main.isDestroyed(), item.isDestroyed()]).toEqual([false, false]);
    // The record is written once everything saved, before the prompt is asked.
    expect(context.state.restore(P)).toBe(saves ? `/app/canvases/${A}` : null);
    context.platform.app.quit();
    expect(context.requests(main)).toHaveLength(2);
  });
});
