import { useCallback } from 'react';

// The page's usage counts of the current month (local time), by kind of use, kept in page-local
// storage until the usage counter writes them to the service, with the time of the month's first
// count so a reset made elsewhere can tell counts made before it. A storage that fails counts
// nothing.

export interface UsageEvent {
  event: string;
}

const PREFIX = 'razer:usage:';
const SINCE = 'razer:usage-since:';
const KIND = /^[a-z][a-z0-9_]{0,63}$/;

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'> & Partial<Pick<Storage, 'removeItem'>>;

/** The month of a date in local time, as "YYYY-MM". */
export function usageMonthKey(date: Date = new Date()): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

const monthKey = (now: number) => `${PREFIX}${usageMonthKey(new Date(now))}`;
const sinceKey = (now: number) => `${SINCE}${usageMonthKey(new Date(now))}`;

const listeners = new Set<() => void>();

/** Calls the listener after each count and clear of this page. */
export function subscribeUsage(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

const notify = () => {
  for (const listener of [...listeners]) listener();
};

function pageStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The counts of the month of `now`, by kind. */
export function monthlyUsage(storage: KeyValueStorage | null = pageStorage(), now = Date.now()): Record<string, number> {
  try {
    const value: unknown = JSON.parse(storage?.getItem(monthKey(now)) ?? '{}');
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, number] => KIND.test(entry[0]) && Number.isSafeInteger(entry[1]) && (entry[1] as number) > 0));
  } catch {
    return {};
  }
}

export function recordUsage({ event }: UsageEvent, storage: KeyValueStorage | null = pageStorage(), now = Date.now()): void {
  if (!KIND.test(event) || storage === null) return;
  const counts = monthlyUsage(storage, now);
  counts[event] = (counts[event] ?? 0) + 1;
  try {
    if (firstCountAt(storage, now) === null) storage.setItem(sinceKey(now), String(now));
    storage.setItem(monthKey(now), JSON.stringify(counts));
  } catch {
    // A full or refused storage loses this count, never the page's work.
  }
  notify();
}

/** When the month's first count still held was made; null without one. */
export function firstCountAt(storage: KeyValueStorage | null = pageStorage(), now = Date.now()): number | null {
  try {
    const at = Number(storage?.getItem(sinceKey(now)) ?? Number.NaN);
    return Number.isSafeInteger(at) ? at : null;
  } catch {
    return null;
  }
}

/** Forgets the counts of the month of `now`, as a reset of the statistics does. */
export function clearMonthlyUsage(storage: KeyValueStorage | null = pageStorage(), now = Date.now()): void {
  try {
    storage?.removeItem?.(monthKey(now));
    storage?.removeItem?.(sinceKey(now));
  } catch {
    // A storage that cannot be written keeps nothing to clear.
  }
  notify();
}

/** Where the setting "Count a chat only when an answer is used" is kept ("1" or "0"; on when absent). */
export const COUNT_ONLY_WHEN_USED_KEY = 'razer.usage.countOnlyWhenUsed';

/** Whether a chat counts only when its answer is copied, shared or downloaded. */
export function countsOnlyWhenUsed(storage: KeyValueStorage | null = pageStorage()): boolean {
  try {
    return storage?.getItem(COUNT_ONLY_WHEN_USED_KEY) !== '0';
  } catch {
    return true;
  }
}

/**
 * Counts an answer once: when it is used while the setting is on, else when it finishes. So with
 * the setting off a copy adds nothing to the answer already counted.
 */
export function recordAnswer(moment: 'used' | 'finished', storage: KeyValueStorage | null = pageStorage(), now = Date.now()): void {
  if ((moment === 'used') === countsOnlyWhenUsed(storage)) recordUsage({ event: 'answer_used' }, storage, now);
}

/** A function that counts one use, such as {event: "answer_used"}. */
export function useUsageEvent(): (event: UsageEvent) => void {
  return useCallback((event: UsageEvent) => recordUsage(event), []);
}

/** Saved time as "less than a minute", "<n> min" or "<h> h <m> min". */
export function durationText(seconds: number): string {
  const minutes = Math.floor(Math.max(0, seconds) / 60);
  if (minutes < 1) return 'less than a minute';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}
