import { describe, expect, it, vi } from 'vitest';
import {
  CANVAS_FLUSH_REQUEST_CHANNEL,
  CANVAS_FLUSH_RESULT_CHANNEL,
  canvasWindowState,
  FLUSH_TIMEOUT_MS,
  type CanvasFlushRequest,
} from './canvas-window-state.js';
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
}

function setup({ confirm = () => Promise.resolve(true), manualLoads = false }: Setup = {}) {
  const platform: MemoryPlatform = createMemoryPlatform({ manualLoads });
  const timers = manualSchedule();
  const workspaceWindows: AppWindow[] = [];
  const confirmQuit = vi.fn(confirm);
  const state = canvasWindowState({
    app: platform.app,
    bridge: platform.bridge,
    workspace: (sender) => workspaceWindows.some((window) => shellSender(sender, window.page)),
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
  return { platform, timers, state, confirmQuit, create, open, requests, answer };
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

  it('remembers no canvas to restore', async () => {
    const context = setup();
    const window = await context.open(true);
    const result = context.state.flush(null, true);
    context.answer(window, { ok: true, active: { id: '0b9f1c1e-7c55-4d0e-9a53-2f1f3b8a9c10', version: 'v1' } });
    await expect(result).resolves.toBe(true);
    expect(context.state.restore('person-1')).toBeNull();
  });
});

describe('closing a watched window', () => {
  it('saves every window, then only hides the main window', async () => {
    const context = setup();
    const main = await context.open(true);
    const item = await context.open();
    context.platform.test.userClose(main);
    expect(main.isVisible()).toBe(true);
    context.answer(main, { ok: true });
    context.answer(item, { ok: true });
    await expect.poll(() => main.isVisible()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    expect(item.isDestroyed()).toBe(false);
  });

  it('saves an item window alone, then lets it close', async () => {
    const context = setup();
    const main = await context.open(true);
    const item = await context.open();
    context.platform.test.userClose(item);
    expect(context.requests(main)).toEqual([]);
    context.platform.test.userClose(item);
    expect(context.requests(item)).toHaveLength(1);
    context.answer(item, { ok: true });
    await expect.poll(() => item.isDestroyed()).toBe(true);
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
    context.platform.app.quit();
    context.answer(main, { ok: saves });
    await settle();
    await settle();
    expect(context.confirmQuit).toHaveBeenCalledTimes(prompts);
    expect(context.platform.test.exitStatus).toBeNull();
    expect(main.isDestroyed()).toBe(false);
    context.platform.app.quit();
    expect(context.requests(main)).toHaveLength(2);
  });
});
