/*
 * Checks that the load queue starts waiting work in order, keeps to its limit and counts its slots
 * correctly. Each test builds its own queue and feeds it loads from `heldLoads`, which stay open
 * until the test ends them. The pattern is to end or abort something, wait on `settle`, then read
 * `order` for what has started and `running()` for the slots in use. Without that wait the queue's
 * chained promises would not yet have moved on.
 */
import { describe, expect, it } from 'vitest';
import { createLoadQueue, NOTE_LOADS_AT_ONCE } from './note-load-queue';

interface HeldLoad {
  readonly name: string;
  started: boolean;
  finish(): void;
  fail(reason: Error): void;
}

/**
 * Every load made by one call shares a single `order` list, so the list shows the sequence in
 * which the queue started them. A load that was queued but not started is absent from it.
 */
function heldLoads() {
  const order: string[] = [];
  const make = (name: string): HeldLoad & { load: () => Promise<string> } => {
    let finish!: (value: string) => void;
    let fail!: (reason: Error) => void;
    // The promise exists before the load starts, so its resolve and reject can be handed out at
    // once. Calling `load` merely records the start and returns this same promise.
    const ended = new Promise<string>((resolve, reject) => {
      finish = resolve;
      fail = reject;
    });
    const held = {
      name,
      started: false,
      finish: () => finish(name),
      fail: (reason: Error) => fail(reason),
      load: () => {
        held.started = true;
        order.push(name);
        return ended;
      },
    };
    return held;
  };
  return { make, order };
}

/** Lets the queue's promise chains settle. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('createLoadQueue', () => {
  it('runs four at a time in arrival order and starts the next as one ends, whether it succeeded or failed', async () => {
    const queue = createLoadQueue();
    const { make, order } = heldLoads();
    const loads = Array.from({ length: 6 }, (_, index) => make(`load ${index + 1}`));
    const results = loads.map((held) => queue.run(held.load, new AbortController().signal));
    // Gives each result a rejection handler up front, so the planned failure of the first load is
    // not reported as unhandled before its own assertion runs.
    for (const result of results) result.catch(() => undefined);
    await settle();

    expect(NOTE_LOADS_AT_ONCE).toBe(4);
    expect(order).toEqual(['load 1', 'load 2', 'load 3', 'load 4']);
    expect(queue.running()).toBe(4);

    loads[2]!.finish();
    await expect(results[2]).resolves.toBe('load 3');
    await settle();
    expect(order).toEqual(['load 1', 'load 2', 'load 3', 'load 4', 'load 5']);
    expect(queue.running()).toBe(4);

    loads[0]!.fail(new Error('offline'));
    await expect(results[0]).rejects.toThrow('offline');
    await settle();
    expect(order.at(-1)).toBe('load 6');
    expect(queue.running()).toBe(4);

    // The third load has already resolved, and finishing it again does nothing because a promise
    // settles once.
    for (const held of loads.slice(1)) held.finish();
    await Promise.allSettled(results);
    expect(queue.running()).toBe(0);
  });

  it('rejects a load aborted while it waited with its reason, in its turn, and never starts it', async () => {
    // With a limit of one, the second and third loads must wait behind the first, so the order of
    // refusal and start can be read exactly.
    const queue = createLoadQueue(1);
    const { make, order } = heldLoads();
    const first = make('first');
    const gone = make('gone');
    const last = make('last');
    const leaving = new AbortController();
    const settledOrder: string[] = [];
    const track = (name: string, result: Promise<unknown>) =>
      result.then(
        () => settledOrder.push(`${name} done`),
        () => settledOrder.push(`${name} refused`),
      );

    const firstResult = queue.run(first.load, new AbortController().signal);
    const goneResult = queue.run(gone.load, leaving.signal);
    const runs = [
      track('first', firstResult),
      track('gone', goneResult),
      track('last', queue.run(last.load, new AbortController().signal)),
    ];
    const reason = new DOMException('The note left the screen.', 'AbortError');
    leaving.abort(reason);
    await settle();
    // Aborting does not jump the line: the load is refused only when its turn comes.
    expect(settledOrder).toEqual([]);

    // Ending the first load drops the active count to 0 and takes `gone` from the line. Its start
    // sees the aborted signal, rejects without raising the count and calls `next` itself, which is
    // what lets `last` start.
    first.finish();
    await settle();
    await expect(goneResult).rejects.toBe(reason);
    expect(settledOrder).toEqual(['first done', 'gone refused']);
    expect(gone.started).toBe(false);
    expect(order).toEqual(['first', 'last']);

    last.finish();
    await Promise.all(runs);
    expect(settledOrder).toEqual(['first done', 'gone refused', 'last done']);
  });

  it('frees only the slot of a load that ran: a skipped load or an aborted running one never lets a fifth in early', async () => {
    const queue = createLoadQueue();
    const { make, order } = heldLoads();
    const running = Array.from({ length: 4 }, (_, index) => make(`running ${index + 1}`));
    const abortedRunning = new AbortController();
    const results = running.map((held, index) => queue.run(held.load, index === 0 ? abortedRunning.signal : new AbortController().signal));
    const skipped = make('skipped');
    const leaving = new AbortController();
    const waiting = [make('waiting 1'), make('waiting 2')];
    const skippedResult = queue.run(skipped.load, leaving.signal);
    const waitingResults = waiting.map((held) => queue.run(held.load, new AbortController().signal));
    for (const result of [...results, skippedResult, ...waitingResults]) result.catch(() => undefined);
    await settle();
    // Four loads run, and three wait in this order: the skipped one, then the two waiting ones.
    expect(queue.running()).toBe(4);

    // A running load whose note left keeps its slot until its own request ends.
    abortedRunning.abort(new DOMException('gone', 'AbortError'));
    leaving.abort(new DOMException('gone', 'AbortError'));
    await settle();
    expect(queue.running()).toBe(4);
    expect(order).not.toContain('waiting 1');

    // The count goes from 4 to 3, the skipped load is refused without changing it, and the first
    // waiting load brings it back to 4. Had the refusal also lowered the count, the second waiting
    // load would have started here too.
    running[0]!.fail(new DOMException('gone', 'AbortError'));
    await settle();
    // The skipped load takes no slot and frees none: exactly one waiting load starts.
    expect(order).toEqual(['running 1', 'running 2', 'running 3', 'running 4', 'waiting 1']);
    expect(queue.running()).toBe(4);
    await expect(skippedResult).rejects.toThrow('gone');

    running[1]!.finish();
    await settle();
    expect(order.at(-1)).toBe('waiting 2');
    expect(queue.running()).toBe(4);

    for (const held of [...running.slice(2), ...waiting]) held.finish();
    await Promise.allSettled([...results, ...waitingResults]);
    expect(queue.running()).toBe(0);
  });
});
