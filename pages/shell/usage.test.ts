/*
 * Drives the counter through a fake request function that holds one month in memory, while
 * recordUsage puts counts into localStorage, where the counter picks them up. A flush with a
 * registered device first reads the month and then sends a PUT only if counts remain, so the
 * fake's list of PUTs shows what reached the service. Counters made in one test share that
 * storage, so a fresh counter carries on from counts recorded earlier. Time is passed in rather
 * than read from the clock, which lets tests place counts before or after a reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BUILT_IN_ESTIMATES, estimateSeconds, type MonthUsage } from '../../wire/usage.js';
import { ServiceRequestError, type RequestOptions } from './service-client';
import { createUsageCounter, FLUSH_DELAY_MS, mergeUsageCounts, timeSavedTotal, writableCounts } from './usage';
import { clearMonthlyUsage, monthlyUsage, recordAnswer, recordUsage } from './usage-events';

// The usage counter over a fake service that keeps each device's entry at a revision as the
// service does: what a write sends, a conflict and a reset made here or on another device, the
// order of writes and resets, and the figures merged from every device.

const DEVICE = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';
/**
 * Noon on the 10th falls in December in every time zone, so the local-time month key is "2026-12"
 * wherever the tests run.
 */
const NOW = Date.parse('2026-12-10T12:00:00Z');

interface Service {
  month: MonthUsage;
  puts: { path: string; body: unknown }[];
  deletes: number;
  /** Codes the next writes are refused with, in order. */
  refusals: string[];
}

/**
 * Any request that is neither PUT nor DELETE is answered as a read of the month. Stored revisions
 * are not compared with the expected one: a write is refused only when a test queues a code in
 * refusals.
 */
function fakeService(devices: MonthUsage['devices'] = []): { service: Service; http: { razer: (path: string, options?: RequestOptions) => Promise<unknown> } } {
  const service: Service = { month: { month: '2026-12', total: { seconds: 0, actions: 0 }, devices }, puts: [], deletes: 0, refusals: [] };
  const razer = vi.fn((path: string, options?: RequestOptions) => {
    if (options?.method === 'PUT') {
      // Recorded before the refusal is decided, so a refused attempt counts as a PUT too.
      service.puts.push({ path, body: options.body });
      const refused = service.refusals.shift();
      if (refused !== undefined) return Promise.reject(new ServiceRequestError({ code: refused, status: 409 }));
      const { expected_revision, counts } = options.body as { expected_revision: number; counts: Record<string, { count: number }> };
      service.month.devices = [...service.month.devices.filter((entry) => entry.device_id !== DEVICE), { device_id: DEVICE, revision: expected_revision + 1, counts }];
      return Promise.resolve({ revision: expected_revision + 1 });
    }
    if (options?.method === 'DELETE') {
      service.deletes += 1;
      // The reset removes every device's entry and is stamped NOW, so a first count made at or
      // before NOW is older than the reset.
      service.month = { ...service.month, devices: [], reset_at: new Date(NOW).toISOString() };
      return Promise.resolve({ reset: true });
    }
    // A copy, so nothing done to the answer can reach the fake's own state.
    return Promise.resolve(structuredClone(service.month));
  });
  return { service, http: { razer } };
}

/**
 * A null document stays null, since the default applies only to undefined, so watch() here reacts
 * to counts and not to the real page.
 */
function counter(http: ReturnType<typeof fakeService>['http'], now = () => NOW) {
  return createUsageCounter({ http: http as never, device: { registeredId: () => DEVICE }, storage: localStorage, now, document: null });
}

/**
 * The first count of a month also stores its time, which later counts leave alone; tests use `at`
 * to put that time on either side of a reset.
 */
const count = (kind: string, times = 1, at = NOW) => {
  for (let n = 0; n < times; n++) recordUsage({ event: kind }, localStorage, at);
};

beforeEach(() => localStorage.clear());
afterEach(() => vi.useRealTimers());

describe('flush', () => {
  // A write carries the month's totals and not the difference: after 2 and then 1 more summarize,
  // the second body says 3. Its revision 1 is the one the first PUT left.
  it('writes this device’s counts of the month at its entry’s revision, or 0 without one', async () => {
    const { service, http } = fakeService();
    const usage = counter(http);
    count('summarize', 2);
    count('answer_used');
    await usage.flush();
    count('summarize');
    await usage.flush();
    expect(service.puts).toEqual([
      { path: `/me/time-saved/${DEVICE}/2026-12`, body: { expected_revision: 0, counts: { summarize: { count: 2 }, answer_used: { count: 1 } } } },
      { path: `/me/time-saved/${DEVICE}/2026-12`, body: { expected_revision: 1, counts: { summarize: { count: 3 }, answer_used: { count: 1 } } } },
    ]);
  });

  // The two cases stop at different points: without counts the month is still read, while without
  // a registered device no request is made at all.
  it('sends nothing without counts or without a registered device', async () => {
    const { service, http } = fakeService();
    await counter(http).flush();
    count('lookup');
    await createUsageCounter({ http: http as never, device: { registeredId: () => null }, storage: localStorage, now: () => NOW, document: null }).flush();
    expect(service.puts).toEqual([]);
  });

  // The refused write leaves the entry at 4, so the second read gives 4 again and the attempts are
  // [4, 4]. In the second flush both attempts are refused, and the error of the retry reaches the
  // caller.
  it('reads the revision again after a conflict and writes once more, and gives up after a second one', async () => {
    const { service, http } = fakeService([{ device_id: DEVICE, revision: 4, counts: {} }]);
    count('lookup');
    service.refusals = ['time_saved_revision_conflict'];
    await counter(http).flush();
    expect(service.puts.map((put) => (put.body as { expected_revision: number }).expected_revision)).toEqual([4, 4]);
    service.refusals = ['time_saved_revision_conflict', 'time_saved_revision_conflict'];
    await expect(counter(http).flush()).rejects.toMatchObject({ code: 'time_saved_revision_conflict' });
  });

  it('writes again later when a reset held the write back', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { service, http } = fakeService();
    const usage = counter(http);
    // The watch must start before the count, because it is the count's notification that arms the
    // timer.
    const stop = usage.watch();
    service.refusals = ['time_saved_resetting'];
    count('lookup');
    // The async form also lets the promises of the flush settle. The refusal is not a revision
    // conflict, so there is no immediate retry; the failed flush arms a new timer, which fires
    // after the next delay.
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    expect(service.puts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(FLUSH_DELAY_MS);
    expect(service.puts).toHaveLength(2);
    expect(service.month.devices[0]?.counts).toEqual({ lookup: { count: 1 } });
    stop();
  });

  it('writes when the page is hidden, and no more once the watch stops', async () => {
    const { service, http } = fakeService();
    const page: EventTarget & { visibilityState: DocumentVisibilityState } = Object.assign(new EventTarget(), { visibilityState: 'visible' as const });
    const usage = createUsageCounter({ http: http as never, device: { registeredId: () => DEVICE }, storage: localStorage, now: () => NOW, document: page });
    const stop = usage.watch();
    count('lookup');
    page.visibilityState = 'hidden';
    page.dispatchEvent(new Event('visibilitychange'));
    // The handler starts the flush without handing out its promise, so the test polls for the PUT.
    // The count's own timer is still 30 s away.
    await vi.waitFor(() => expect(service.puts).toHaveLength(1));
    stop();
    page.dispatchEvent(new Event('visibilitychange'));
    // Writes run in order, so a write started by the event after stop() would come before this one
    // and make three PUTs; two show that the event did nothing.
    await usage.flush();
    expect(service.puts).toHaveLength(2);
  });

  it('keeps only the kinds and counts the service takes', () => {
    // "kind2" may be stored by recordUsage, yet it is dropped here because the service's pattern
    // is stricter. 2,000,000 is cut to the bound of 1,000,000.
    expect(writableCounts({ lookup: 3, 'Bad-Kind': 1, kind2: 4, zero: 0, summarize: 2_000_000 })).toEqual({ lookup: { count: 3 }, summarize: { count: 1_000_000 } });
    // Builds 250 different kinds from letters alone, as digits would be filtered out: 37 gives
    // "k_hd". The limit then keeps 200.
    expect(Object.keys(writableCounts(Object.fromEntries(Array.from({ length: 250 }, (_, at) => [`k_${'abcdefghij'[at % 10]}${'abcdefghijklmnopqrstuvwxyz'[Math.floor(at / 10)]}`, 1])))).length).toBe(200);
  });
});

describe('reset', () => {
  it('waits for the write before it, then forgets this device’s counts, so the next write brings none back', async () => {
    const { service, http } = fakeService();
    const usage = counter(http);
    count('summarize', 5);
    const order: string[] = [];
    // Not awaited, so only the counter's queue can hold the reset back until this write has ended.
    void usage.flush().then(() => order.push('flush'));
    await usage.reset().then(() => order.push('reset'));
    expect(order).toEqual(['flush', 'reset']);
    expect(usage.counts()).toEqual({});
    await usage.flush();
    // One second after the reset's stamp: a first count at exactly NOW would be dropped, because
    // the comparison includes equality.
    count('lookup', 1, NOW + 1_000);
    await counter(http, () => NOW + 2_000).flush();
    expect(service.puts.at(-1)?.body).toEqual({ expected_revision: 0, counts: { lookup: { count: 1 } } });
  });

  // This device has no entry and its first count is a minute older than the reset, so its counts
  // are cleared and no PUT follows. The next count stores a new first time, a minute after the
  // reset, and is written at revision 0.
  it('on another device, drops the counts made before a reset that removed its entry, and keeps later ones', async () => {
    const { service, http } = fakeService([{ device_id: OTHER, revision: 2, counts: { lookup: { count: 1 } } }]);
    service.month.reset_at = new Date(NOW).toISOString();
    count('summarize', 3, NOW - 60_000);
    await counter(http).flush();
    expect([service.puts, monthlyUsage(localStorage, NOW)]).toEqual([[], {}]);
    count('summarize', 1, NOW + 60_000);
    await counter(http, () => NOW + 120_000).flush();
    expect(service.puts).toEqual([{ path: `/me/time-saved/${DEVICE}/2026-12`, body: { expected_revision: 0, counts: { summarize: { count: 1 } } } }]);
  });

  it('leaves the counts in place when the reset fails', async () => {
    const { http } = fakeService();
    // The DELETE rejects before reset() gets to clearing, so the local counts survive.
    http.razer = vi.fn(() => Promise.reject(new ServiceRequestError({ code: 'network', status: 0 })));
    count('lookup');
    await expect(counter(http).reset()).rejects.toMatchObject({ code: 'network' });
    expect(monthlyUsage(localStorage, NOW)).toEqual({ lookup: 1 });
    clearMonthlyUsage(localStorage, NOW);
  });
});

describe('the figures', () => {
  const usage: MonthUsage = {
    month: '2026-12',
    total: { seconds: 0, actions: 0 },
    devices: [
      { device_id: OTHER, revision: 3, counts: { summarize: { count: 2 }, lookup: { count: 1 } } },
      { device_id: DEVICE, revision: 1, counts: { summarize: { count: 9 } } },
    ],
  };

  it('sums the other devices’ entries with this device’s current counts in place of its own', () => {
    // Summarize is 2 from the other device plus 1 of its own; the 9 in this device's written entry
    // is skipped.
    expect(mergeUsageCounts(usage, DEVICE, { summarize: 1, answer_used: 2 })).toEqual({ summarize: 3, lookup: 1, answer_used: 2 });
    expect(mergeUsageCounts(undefined, DEVICE, { lookup: 1 })).toEqual({ lookup: 1 });
    // A null id matches no entry, so both are summed: 2 + 9 = 11.
    expect(mergeUsageCounts(usage, null, {})).toEqual({ summarize: 11, lookup: 1 });
    // Kinds named like an object's own members count from 0.
    const odd: MonthUsage = { ...usage, devices: [{ device_id: OTHER, revision: 1, counts: Object.fromEntries([['constructor', { count: 3 }], ['toString', { count: 1 }]]) }] };
    // Sums 3 + 2 for "constructor"; the spread copies the prototype-less result into an ordinary
    // object.
    expect({ ...mergeUsageCounts(odd, DEVICE, Object.fromEntries([['constructor', 2]])) }).toEqual(Object.fromEntries([['constructor', 5], ['toString', 1]]));
  });

  it('values each use at the account’s estimate, else the built-in one', () => {
    // Summarize takes the account's 10 s, so 2 × 10 = 20. "action:x" is valued as new_action, and
    // unknown_kind adds no seconds but still counts as 4 of the 10 actions.
    expect(timeSavedTotal({ summarize: 2, lookup: 3, 'action:x': 1, unknown_kind: 4 }, { summarize: 10 })).toEqual({ seconds: 20 + 3 * BUILT_IN_ESTIMATES.lookup! + BUILT_IN_ESTIMATES.new_action!, actions: 10 });
    // An estimate of 0 is honoured, while 1.5 and 90,000 are not taken and give 60.
    expect([estimateSeconds('lookup', { lookup: 0 }), estimateSeconds('lookup', { lookup: 1.5 }), estimateSeconds('lookup', { lookup: 90_000 })]).toEqual([0, 60, 60]);
  });
});

describe('counting a chat', () => {
  it.each([
    ['on (the default): only a use counts', undefined, { answer_used: 2 }],
    ['off: a finished answer counts, its later use adds nothing', false, { answer_used: 1 }],
  ])('with the setting %s', (_name, onlyWhenUsed, counts) => {
    const usage = counter(fakeService().http);
    // The setter stores the value in the same storage recordAnswer reads, so nothing has to be
    // handed over. Left undefined, the key stays absent, which means on.
    if (onlyWhenUsed !== undefined) usage.countOnlyWhenUsed = onlyWhenUsed;
    recordAnswer('finished', localStorage, NOW);
    recordAnswer('used', localStorage, NOW);
    recordAnswer('used', localStorage, NOW);
    expect(usage.counts()).toEqual(counts);
  });
});
