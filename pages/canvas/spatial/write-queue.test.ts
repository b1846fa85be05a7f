/*
 * Checks the order, failure and flush rules of the layout queue without timing luck. Each call to
 * the fake service stays open until the test settles it through `ok` or `fail`, so a test decides
 * which write is in flight at any moment. The usual path is to queue writes, wait with `sent` for
 * a number of calls, settle some, let the follow-up run with `drained`, then read `queue.state()`.
 */
import { describe, expect, it, vi } from 'vitest';
import { createLayoutQueue, LAYOUT_FAILED_TEXT, writeOwner } from './write-queue';

// The layout queue against a fake service whose every answer the test releases by hand.

interface Call {
  /**
   * Recorded as the queue passed it, so a test can compare both the path and the body of a write.
   */
  readonly path: string;
  readonly method: string | undefined;
  readonly body: unknown;
  ok(): void;
  /**
   * Without an argument the error has an empty message, the case in which the queue falls back to
   * its own text.
   */
  fail(message?: string): void;
}

/**
 * Ends in `workspace`, which is what makes `writeOwner` name the camera's owner "workspace".
 */
const W = '/canvases/c1/workspace';
const frame = (note: string) => `${W}/notes/${note}/frame`;
const camera = { x: 0, y: 0, zoom: 1 };

/**
 * Builds a fresh queue and call list per test, so no chain, failure or removed id carries over.
 */
function held() {
  const calls: Call[] = [];
  const api = {
    api: (path: string, options?: { method?: string; body?: unknown }) =>
      new Promise<unknown>((resolve, reject) => {
        // The call is recorded when the queue makes it, which is a promise step after `write`
        // returns. That is why tests wait with `sent` before touching `calls[0]`.
        calls.push({ path, method: options?.method, body: options?.body, ok: () => resolve(null), fail: (message = '') => reject(new Error(message)) });
      }),
  };
  const queue = createLayoutQueue({ api, workspace: W, camera });
  // Wants the exact number. It cannot show that no further call is coming, so tests that need this
  // drain and check again.
  const sent = (count: number) => vi.waitFor(() => expect(calls).toHaveLength(count));
  return { calls, queue, sent };
}

/** Lets every answered write run its follow-up. */
const drained = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('layout writes', () => {
  it('sends the writes of one path in order, each with its own body and after the previous answer', async () => {
    const { calls, queue, sent } = held();
    const boxes = [1, 2, 3].map((x) => ({ x, y: 0, width: 200, height: 150 }));
    for (const box of boxes) queue.write(frame('n1'), box);
    await sent(1);
    // `send` catches the refusal, so the chain goes on to the second box instead of stopping.
    calls[0]!.fail('refused');
    await sent(2);
    await drained();
    // The third box still waits, since the second has no answer yet.
    expect(calls).toHaveLength(2);
    calls[1]!.ok();
    await sent(3);
    calls[2]!.ok();
    await drained();
    expect(calls.map((call) => [call.method, call.path, call.body])).toEqual(boxes.map((box) => ['PUT', frame('n1'), box]));
    // The later success supersedes the failure before it.
    expect(queue.state()).toEqual({ failed: 0, message: null });
  });

  it('runs the writes of two paths side by side', async () => {
    const { calls, queue, sent } = held();
    queue.write(frame('n1'), { x: 1 });
    queue.write(frame('n2'), { x: 2 });
    // Both calls arrive with neither answered, so one path does not block another.
    await sent(2);
    expect(calls.map((call) => call.path)).toEqual([frame('n1'), frame('n2')]);
  });

  it('holds a failed body for the retry, clears it on a later success, and names its error', async () => {
    const { calls, queue, sent } = held();
    const seen: number[] = [];
    queue.subscribe(() => seen.push(queue.state().failed));
    queue.writeCamera({ x: 5, y: 0, zoom: 1 });
    await sent(1);
    calls[0]!.fail('');
    await drained();
    expect(queue.state()).toEqual({ failed: 1, message: LAYOUT_FAILED_TEXT });
    // The failed body stays in the map until a write of its path succeeds, so the count does not
    // dip to 0 during the retry.
    queue.retry();
    await sent(2);
    expect(calls[1]!.body).toEqual({ x: 5, y: 0, zoom: 1 });
    calls[1]!.fail('The service is busy.');
    await drained();
    expect(queue.state()).toEqual({ failed: 1, message: 'The service is busy.' });
    queue.writeCamera({ x: 6, y: 0, zoom: 1 });
    await sent(3);
    calls[2]!.ok();
    await drained();
    expect(queue.state()).toEqual({ failed: 0, message: null });
    // The second 1 comes from the changed message, as the count stayed the same. The 0 comes from
    // the later success.
    expect(seen).toEqual([1, 1, 0]);
  });

  it('drops the failed and waiting writes of removed notes and links', async () => {
    const { calls, queue, sent } = held();
    queue.write(frame('n1'), { x: 1 });
    queue.write(frame('n2'), { x: 2 });
    await sent(2);
    calls[0]!.fail('no');
    calls[1]!.fail('no');
    await drained();
    expect(queue.state().failed).toBe(2);
    // The writes have already failed, so removal has to clear them from the failed map and not
    // just stop future ones.
    queue.removeIds(['n1']);
    expect(queue.state().failed).toBe(1);
    queue.removeIds(['n2']);
    expect(queue.state()).toEqual({ failed: 0, message: null });
    // n1 is already removed, so this write ends before the service is called, and the third call
    // is the link's.
    queue.write(frame('n1'), { x: 3 });
    queue.write(`${W}/links/l1/layout`, { expanded: true, join: null });
    await sent(3);
    // A write that fails after its note went is forgotten.
    queue.removeIds(['l1']);
    calls[2]!.fail('gone');
    await drained();
    expect(calls.map((call) => call.path)).toEqual([frame('n1'), frame('n2'), `${W}/links/l1/layout`]);
    expect(queue.state().failed).toBe(0);
  });

  it('writes the camera only when it changed and while it is the person’s', async () => {
    const { calls, queue, sent } = held();
    queue.writeCamera(camera);
    queue.holdCamera(true);
    // While held, the viewport is neither sent nor remembered. The same values therefore still
    // count as a change at the next line but one, and the repeat after that is dropped.
    queue.writeCamera({ x: 4, y: 4, zoom: 2 });
    queue.holdCamera(false);
    queue.writeCamera({ x: 4, y: 4, zoom: 2 });
    queue.writeCamera({ x: 4, y: 4, zoom: 2 });
    await sent(1);
    await drained();
    expect(calls.map((call) => [call.path, call.body])).toEqual([[`${W}/camera`, { x: 4, y: 4, zoom: 2 }]]);
  });

  // The owner is the second-to-last segment: `…/notes/n1/frame` gives `n1`, while
  // `…/workspace/camera` gives `workspace`, so removing a note leaves the camera's writes alone.
  it.each([
    [`${W}/camera`, 'workspace'],
    [`${W}/connection-style`, 'workspace'],
    [frame('n1'), 'n1'],
    [`${W}/notes/n1/reading`, 'n1'],
    [`${W}/links/l1/layout`, 'l1'],
  ])('%s belongs to %s', (path, owner) => {
    expect(writeOwner(path)).toBe(owner);
  });
});

describe('the flush', () => {
  it('is false while a link layout write stays failed, though every note saved', async () => {
    const { calls, queue, sent } = held();
    queue.registerSave(() => Promise.resolve(true));
    queue.write(`${W}/links/l1/layout`, { expanded: false, join: null });
    await sent(1);
    // Started while the write is still open; the refusal arrives during the wait and must still
    // count.
    const flushed = queue.flush(() => camera);
    calls[0]!.fail('no');
    expect(await flushed).toBe(false);
  });

  it('is true with nothing pending, after one camera write when the board moved', async () => {
    const { calls, queue, sent } = held();
    // The viewport equals the starting camera, so nothing is written. A null viewport, next, skips
    // the camera step altogether.
    expect(await queue.flush(() => camera)).toBe(true);
    expect(await queue.flush(() => null)).toBe(true);
    expect(calls).toEqual([]);
    const flushed = queue.flush(() => ({ x: 10, y: 0, zoom: 1 }));
    await sent(1);
    calls[0]!.ok();
    expect(await flushed).toBe(true);
    expect(calls.map((call) => call.path)).toEqual([`${W}/camera`]);
  });

  it('waits for the writes a saver or the person queue while it waits', async () => {
    const { calls, queue, sent } = held();
    let done = false;
    queue.registerSave(() => {
      queue.write(`${W}/notes/n1/reading`, { zoom: 1, scroll: 40 });
      return Promise.resolve(true);
    });
    // The trailing call unregisters this saver at once. Were it still registered, its false would
    // make the flush false.
    queue.registerSave(() => Promise.resolve(false))();
    queue.write(frame('n1'), { x: 1 });
    const flushed = queue.flush(() => camera).then((value) => ((done = true), value));
    await sent(2);
    expect(calls.map((call) => call.path)).toEqual([frame('n1'), `${W}/notes/n1/reading`]);
    calls[0]!.ok();
    // A drag that ends during the flush.
    queue.write(frame('n1'), { x: 2 });
    calls[1]!.ok();
    await sent(3);
    await drained();
    // The first pass waited for the two chains it found. The second box of n1 joined its chain
    // meanwhile, so the flush must go round again.
    expect(done).toBe(false);
    calls[2]!.ok();
    expect(await flushed).toBe(true);
  });

  it('lets two flushes wait for the same chains', async () => {
    const { calls, queue, sent } = held();
    queue.write(frame('n1'), { x: 1 });
    const both = Promise.all([queue.flush(() => camera), queue.flush(() => camera)]);
    // One call serves both flushes, as neither has a camera change to add.
    await sent(1);
    calls[0]!.fail('no');
    expect(await both).toEqual([false, false]);
    queue.retry();
    // `retry` puts the write on its chain before it returns, so a flush started right after it
    // already waits for it.
    const again = Promise.all([queue.flush(() => camera), queue.flush(() => camera)]);
    await sent(2);
    calls[1]!.ok();
    expect(await again).toEqual([true, true]);
  });

  it('is false when a note view could not save', async () => {
    const { queue } = held();
    // A rejecting saver counts as an unsaved one; the flush answers false instead of throwing.
    queue.registerSave(() => Promise.reject(new Error('disk')));
    expect(await queue.flush(() => camera)).toBe(false);
  });
});
