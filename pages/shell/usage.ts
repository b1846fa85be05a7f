import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { estimateSeconds, monthUsage, USAGE_KIND, type MonthUsage } from '../../wire/usage.js';
import { readAccount } from './account-client';
import { errorCode } from './error-text';
import { useSettingsWrite } from './model-settings';
import { useRuntime, type PageRuntime } from './page-runtime';
import { z } from './schema';
import { clearMonthlyUsage, COUNT_ONLY_WHEN_USED_KEY, countsOnlyWhenUsed, firstCountAt, monthlyUsage, subscribeUsage, usageMonthKey } from './usage-events';

// The page's usage counter: this device's counts of the month, written to the service as one
// device entry against the revision last read; and the account's figures made of every device's
// entries with this device's own counts in place of its written entry.

export { estimateSeconds };

/** How long after a count the counter writes, so a burst of counts is one write. */
export const FLUSH_DELAY_MS = 30_000;
const MAX_COUNT = 1_000_000;
const MAX_KINDS = 200;
const MONTHLY_LINE = 'razer.usage.monthlyLine';

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface UsageCounter {
  /** Writes this device's counts of the month now; one write at a time, in order. */
  flush(): Promise<void>;
  /** Resets the account's statistics once every write before it ended, and forgets this device's counts. */
  reset(): Promise<void>;
  counts(): Record<string, number>;
  countOnlyWhenUsed: boolean;
  monthlyLine: boolean;
  subscribe(listener: () => void): () => void;
  /** Writes 30 s after a count and when the page is hidden, until the returned stop is called. */
  watch(): () => void;
}

export interface UsageCounterOptions {
  readonly http: PageRuntime['http'];
  readonly device: Pick<PageRuntime['device'], 'registeredId'>;
  readonly storage?: Storage | null;
  readonly now?: () => number;
  readonly document?: (Pick<EventTarget, 'addEventListener' | 'removeEventListener'> & { readonly visibilityState: DocumentVisibilityState }) | null;
}

function pageStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The counts a write may carry: the kinds the service takes, each within its bound. */
export function writableCounts(counts: Readonly<Record<string, number>>): Record<string, { count: number }> {
  const entries = Object.entries(counts)
    .filter(([kind, count]) => USAGE_KIND.test(kind) && count > 0)
    .slice(0, MAX_KINDS);
  return Object.fromEntries(entries.map(([kind, count]) => [kind, { count: Math.min(count, MAX_COUNT) }]));
}

/** The month's counts of the account: every other device's entry, and this device's own counts. */
export function mergeUsageCounts(usage: MonthUsage | undefined, registeredId: string | null, own: Readonly<Record<string, number>>): Record<string, number> {
  // Without a prototype, so a kind named like one of its members ("constructor") starts at 0.
  const merged: Record<string, number> = Object.create(null) as Record<string, number>;
  const add = (kind: string, count: number) => void (merged[kind] = (merged[kind] ?? 0) + count);
  for (const entry of usage?.devices ?? []) {
    if (entry.device_id === registeredId) continue;
    for (const [kind, { count }] of Object.entries(entry.counts)) add(kind, count);
  }
  for (const [kind, count] of Object.entries(own)) add(kind, count);
  return merged;
}

export function timeSavedTotal(counts: Readonly<Record<string, number>>, estimates: Readonly<Record<string, unknown>> | undefined): { seconds: number; actions: number } {
  let seconds = 0;
  let actions = 0;
  for (const [kind, count] of Object.entries(counts)) {
    actions += count;
    seconds += count * estimateSeconds(kind, estimates);
  }
  return { seconds, actions };
}

function flag(storage: Storage | null, key: string, fallback: boolean): boolean {
  try {
    const value = storage?.getItem(key);
    return value === '1' ? true : value === '0' ? false : fallback;
  } catch {
    return fallback;
  }
}

export function createUsageCounter({ http, device, storage = pageStorage(), now = Date.now, document = globalThis.document ?? null }: UsageCounterOptions): UsageCounter {
  const listeners = new Set<() => void>();
  let queue: Promise<void> = Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let monthly = flag(storage, MONTHLY_LINE, false);
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };
  const setFlag = (key: string, value: boolean) => {
    try {
      storage?.setItem(key, value ? '1' : '0');
    } catch {
      // The monthly line is kept for this page only; the counting setting stays as stored.
    }
    changed();
  };

  /** After a reset made elsewhere this device's entry is gone: counts made before it go too. */
  const dropCountsBeforeReset = (usage: MonthUsage, own: MonthUsage['devices'][number] | undefined) => {
    const since = firstCountAt(storage, now());
    if (own !== undefined || usage.reset_at === undefined || since === null) return;
    if (since <= Date.parse(usage.reset_at)) clearMonthlyUsage(storage, now());
  };

  const writeOnce = async (): Promise<void> => {
    const id = device.registeredId();
    if (id === null) return;
    const month = usageMonthKey(new Date(now()));
    const usage = monthUsage.parse(await http.razer('/me/time-saved', { query: { month } }));
    const own = usage.devices.find((entry) => entry.device_id === id);
    dropCountsBeforeReset(usage, own);
    const counts = writableCounts(monthlyUsage(storage, now()));
    if (Object.keys(counts).length === 0) return;
    await http.razer(`/me/time-saved/${encodeURIComponent(id)}/${month}`, { method: 'PUT', body: { expected_revision: own?.revision ?? 0, counts } });
  };

  const write = async () => {
    try {
      await writeOnce();
    } catch (error) {
      // Another write of this device came first: read its revision and write once more.
      if (errorCode(error) !== 'time_saved_revision_conflict') throw error;
      await writeOnce();
    }
  };

  const schedule = () => {
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      // A failed write (a reset running, no connection) is tried again later.
      counter.flush().catch(() => schedule());
    }, FLUSH_DELAY_MS);
  };

  const inOrder = (work: () => Promise<void>): Promise<void> => {
    const run = queue.then(work);
    queue = run.catch(() => undefined);
    return run;
  };

  const counter: UsageCounter = {
    flush: () => inOrder(write),
    reset: () =>
      inOrder(async () => {
        await http.razer('/me/time-saved', { method: 'DELETE' });
        clearMonthlyUsage(storage, now());
      }),
    counts: () => monthlyUsage(storage, now()),
    // Read from storage each time, as the counting that obeys it does.
    get countOnlyWhenUsed() {
      return countsOnlyWhenUsed(storage);
    },
    set countOnlyWhenUsed(value: boolean) {
      setFlag(COUNT_ONLY_WHEN_USED_KEY, value);
    },
    get monthlyLine() {
      return monthly;
    },
    set monthlyLine(value: boolean) {
      monthly = value;
      setFlag(MONTHLY_LINE, value);
    },
    subscribe(listener) {
      listeners.add(listener);
      const counted = subscribeUsage(listener);
      return () => {
        listeners.delete(listener);
        counted();
      };
    },
    watch() {
      const counted = subscribeUsage(schedule);
      const hidden = () => {
        if (document?.visibilityState === 'hidden') counter.flush().catch(() => schedule());
      };
      document?.addEventListener('visibilitychange', hidden);
      return () => {
        counted();
        document?.removeEventListener('visibilitychange', hidden);
        if (timer !== null) clearTimeout(timer);
        timer = null;
      };
    },
  };
  return counter;
}

const counters = new WeakMap<PageRuntime, UsageCounter>();

/** The usage counter of the page's runtime, drawn again when its counts or settings change. */
export function useUsageCounter(): UsageCounter {
  const runtime = useRuntime();
  let counter = counters.get(runtime);
  if (counter === undefined) {
    counter = createUsageCounter({ http: runtime.http, device: runtime.device });
    counters.set(runtime, counter);
  }
  const current = counter;
  const subscribe = useCallback((listener: () => void) => current.subscribe(listener), [current]);
  useSyncExternalStore(
    subscribe,
    () => `${JSON.stringify(current.counts())}|${current.countOnlyWhenUsed}|${current.monthlyLine}`,
  );
  useEffect(() => current.watch(), [current]);
  return current;
}

export const USAGE_CHATS_KEY = ['usage-chat-count'] as const;

/** The number of the account's chats active this month. */
export function useUsageChatCount() {
  return useQuery({
    queryKey: USAGE_CHATS_KEY,
    queryFn: async ({ signal }) => z.number().int().min(0).parse(await readAccount('usage_chats', signal)),
    staleTime: 30_000,
    retry: false,
  });
}

/** Saves the complete map of estimates against the settings' revision. */
export function useSaveEstimates() {
  const write = useSettingsWrite();
  return useMutation({
    mutationFn: (estimates: Record<string, number>) => write({ time_saved: { estimates } }),
    retry: false,
  });
}

export function useResetUsage() {
  const counter = useUsageCounter();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => counter.reset(),
    retry: false,
    onSuccess: () => queryClient.invalidateQueries({ queryKey: ['usage-month'] }),
  });
}
