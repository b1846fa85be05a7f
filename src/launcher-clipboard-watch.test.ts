import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_DELAY_MS, createClipboardWatch, SEQUENCE_TIMEOUT_MS, type WatchProcess } from './launcher-clipboard-watch.js';
import { clipboardDesk, person, picture, text } from './launcher-clipboard-desk.js';
import { LAUNCHER_CLIPBOARD_CHANNELS as L } from './launcher-bridge.js';
import { CLIPBOARD_HISTORY_CHANNELS as H, type ClipboardListing, type ClipboardState } from './launcher-clipboard.js';

// The watcher's line protocol against a fake helper process the test speaks for.

interface FakeHelper extends WatchProcess {
  readonly written: string[];
  say(line: string): void;
  exit(): void;
  stopped: boolean;
}

function fakeHelper(): FakeHelper {
  const lines: ((line: string) => void)[] = [];
  const ends: (() => void)[] = [];
  const helper: FakeHelper = {
    written: [],
    stopped: false,
    onLine: (listener) => void lines.push(listener),
    onEnd: (listener) => void ends.push(listener),
    write: (line) => void helper.written.push(line),
    stop: () => void (helper.stopped = true),
    say: (line) => lines.forEach((listener) => listener(line)),
    exit: () => ends.forEach((listener) => listener()),
  };
  return helper;
}

let clock = 0;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  clock = 50_000;
});
afterEach(() => vi.useRealTimers());

function watched(options: { signedIn?: ReturnType<typeof person> | null; local?: boolean } = {}) {
  const helpers: FakeHelper[] = [];
  const watch = createClipboardWatch({
    start: () => {
      const helper = fakeHelper();
      helpers.push(helper);
      return helper;
    },
    monotonic: () => clock,
  });
  const desk = clipboardDesk({ watch, signedIn: options.signedIn });
  const helper = () => helpers.at(-1)!;
  /** Answers every sequence query put so far with this number. */
  const answer = (sequence: number) => {
    for (const line of helper().written.splice(0)) {
      const [, number] = /^sequence (\d+)$/.exec(line) ?? [];
      if (number) helper().say(`sequence ${number} ${sequence}`);
    }
  };
  return { desk, watch, helpers, helper, answer };
}

async function openedWithLocal(w: ReturnType<typeof watched>) {
  await vi.waitFor(async () => expect(((await w.desk.call('settings', H.state)) as ClipboardState).available).toBe(true));
  expect(await w.desk.call('settings', H.settings, 'local', true)).toBe(true);
}

const state = (w: ReturnType<typeof watched>) => w.desk.call('settings', H.state) as Promise<ClipboardState>;
const rows = async (w: ReturnType<typeof watched>) => ((await w.desk.call('settings', L.list, 'all')) as ClipboardListing).items;

/** Lets the pickup put its next query, answering it with the number given. */
async function answered<T>(w: ReturnType<typeof watched>, pending: Promise<T>, ...sequences: number[]): Promise<T> {
  let settled = false;
  void pending.finally(() => (settled = true));
  for (const sequence of sequences) {
    // A pickup that already knows its answer puts no further query.
    await vi.waitFor(() => expect(settled || w.helper().written.length > 0).toBe(true));
    if (settled) break;
    w.answer(sequence);
  }
  return pending;
}

describe('the watcher protocol', () => {
  it('is watching once ready, captures a burst once 100 ms after its last notice, and forgets a blocked copy', async () => {
    const w = watched();
    await openedWithLocal(w);
    expect(w.helpers).toHaveLength(1);
    const before = w.desk.notices();
    w.helper().say('ready');
    expect([(await state(w)).watching, w.desk.notices()]).toEqual([true, before + 1]);

    const reads = () => w.desk.platform.test.clipboardReads();
    w.desk.copy(text('burst'));
    for (let n = 0; n < 3; n += 1) {
      w.helper().say('copy');
      await vi.advanceTimersByTimeAsync(30);
    }
    expect(reads()).toBe(0);
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS - 31);
    expect(reads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(async () => expect(await rows(w)).toHaveLength(1));
    expect(reads()).toBe(1);

    w.desk.copy(text('a secret'));
    w.helper().say('copy');
    w.helper().say('blocked');
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS * 2);
    expect([reads(), (await rows(w)).length]).toEqual([1, 1]);
  });

  it('gives up a capture that was reading when a newer notice came', async () => {
    const w = watched();
    await openedWithLocal(w);
    w.desk.copy(text('first'));
    let release = () => undefined as void;
    const read = w.desk.platform.clipboard.readItems.bind(w.desk.platform.clipboard);
    w.desk.platform.clipboard.readItems = () => new Promise((resolve) => (release = () => resolve(read())));
    w.helper().say('copy');
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    w.helper().say('copy');
    release();
    w.desk.platform.clipboard.readItems = read;
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS);
    await vi.waitFor(async () => expect(await rows(w)).toHaveLength(1));
  });

  it('is no longer watching once the helper ends, and starts again only at a settings write', async () => {
    const w = watched();
    await openedWithLocal(w);
    w.helper().say('ready');
    const before = w.desk.notices();
    w.helper().exit();
    expect([(await state(w)).watching, w.desk.notices(), w.helpers.length]).toEqual([false, before + 1, 1]);
    w.desk.history.publish();
    expect(w.helpers).toHaveLength(1);
    expect(await w.desk.call('settings', H.settings, 'cloud', false)).toBe(true);
    expect(w.helpers).toHaveLength(2);
  });

  it('stops when both switches and the pickup are off', async () => {
    const w = watched();
    await openedWithLocal(w);
    w.helper().say('ready');
    expect(await w.desk.call('settings', H.settings, 'local', false)).toBe(true);
    expect([w.helper().stopped, (await state(w)).watching]).toEqual([true, false]);
  });

  it('runs without a store while signed out with the pickup on, and captures nothing', async () => {
    const w = watched({ signedIn: null });
    expect(w.helpers).toHaveLength(0);
    w.desk.history.setLauncherPickup(true);
    expect(w.helpers).toHaveLength(1);
    w.helper().say('ready');
    w.desk.copy(text('picked up'));
    w.helper().say('copy 1000 5');
    await vi.advanceTimersByTimeAsync(CAPTURE_DELAY_MS * 2);
    expect(w.desk.platform.test.clipboardReads()).toBe(0);
    const copy = await answered(w, w.desk.history.latestForLauncher(2000, 0, new AbortController().signal, false), 5, 5);
    expect(copy).toEqual({ at: 1000, text: 'picked up' });
  });
});

describe('the recent copy for the launcher', () => {
  async function picking(content = text('copied word')) {
    const w = watched();
    await openedWithLocal(w);
    w.desk.history.setLauncherPickup(true);
    w.helper().say('ready');
    w.desk.copy(content);
    w.helper().say('copy 1000 5');
    return w;
  }
  const latest = (w: ReturnType<typeof watched>, signal = new AbortController().signal, summonedAt = 2000) => w.desk.history.latestForLauncher(summonedAt, 0, signal, false);

  it('offers a timed copy while the clipboard still holds it, and not after a bare copy notice', async () => {
    const w = await picking();
    expect(await answered(w, latest(w), 5, 5)).toEqual({ at: 1000, text: 'copied word' });
    w.helper().say('copy');
    expect(await latest(w)).toBeNull();
  });

  it.each<[string, (w: ReturnType<typeof watched>) => Promise<unknown>]>([
    ['a copy received 300,001 ms ago', (w) => ((clock += 300_001), answered(w, latest(w), 5, 5))],
    ['a sequence number that changed', (w) => answered(w, latest(w), 6)],
    ['a sequence number that changed during the read', (w) => answered(w, latest(w), 5, 6)],
    ['no answer within 150 ms', async (w) => {
      const pending = latest(w);
      await vi.advanceTimersByTimeAsync(SEQUENCE_TIMEOUT_MS);
      return pending;
    }],
    ['a cancelled activation', (w) => {
      const cancel = new AbortController();
      const pending = latest(w, cancel.signal);
      cancel.abort();
      return answered(w, pending, 5, 5);
    }],
    ['a copy before the time it must follow', (w) => answered(w, w.desk.history.latestForLauncher(2000, 1000, new AbortController().signal, false), 5, 5)],
    ['the host own write within 1500 ms', async (w) => {
      await w.desk.history.writeText('copied word');
      w.helper().say('copy 1000 5');
      return answered(w, latest(w), 5, 5);
    }],
  ])('offers nothing for %s', async (_case, run) => {
    const w = await picking();
    expect(await run(w)).toBeNull();
  });

  it.each<[string, () => Promise<ReturnType<typeof text>>]>([
    ['an image', async () => [{ format: 'image/png', data: await picture(20, 10) }]],
    ['a text of 8,193 units', () => Promise.resolve(text('x'.repeat(8193)))],
  ])('offers nothing for %s on the clipboard', async (_case, content) => {
    const w = await picking(await content());
    expect(await answered(w, latest(w), 5)).toBeNull();
  });

  it('places a copy across the wrap of the X11 clock, and keeps the first of two answers', async () => {
    const w = watched();
    await openedWithLocal(w);
    w.desk.history.setLauncherPickup(true);
    const wrap = 2 ** 32;
    const summonedAt = wrap + 5_000;
    w.desk.copy(text('across the wrap'));
    w.helper().say(`copy ${wrap - 5_000} 9`);
    const pending = w.desk.history.latestForLauncher(summonedAt, 0, new AbortController().signal, true);
    await vi.waitFor(() => expect(w.helper().written.length).toBe(1));
    const [, number] = /^sequence (\d+)$/.exec(w.helper().written.shift()!)!;
    w.helper().say(`sequence ${number} 9`);
    w.helper().say(`sequence ${number} 4`);
    expect(await answered(w, pending, 9)).toEqual({ at: summonedAt - 10_000, text: 'across the wrap' });
  });

  it('drops the remembered copy when the pickup is switched off', async () => {
    const w = await picking();
    w.desk.history.setLauncherPickup(false);
    w.desk.history.setLauncherPickup(true);
    expect(await latest(w)).toBeNull();
  });

  it('stops the watcher at an account change and starts one for the next store', async () => {
    const w = await picking();
    const first = w.helper();
    w.desk.signIn(person('bo'));
    expect(first.stopped).toBe(true);
    first.say('copy 1500 7');
    expect(await latest(w)).toBeNull();
    await vi.waitFor(() => expect(w.helpers.length).toBe(2));
  });
});
