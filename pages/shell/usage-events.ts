import { useCallback } from 'react';

// The page's usage counts of the current month, by kind of use, kept in page-local storage until
// the usage counter writes them to the service. A storage that fails counts nothing.

export interface UsageEvent {
  event: string;
}

const PREFIX = 'razer:usage:';
const KIND = /^[a-z][a-z0-9_]{0,63}$/;

type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

const monthKey = (now: number) => `${PREFIX}${new Date(now).toISOString().slice(0, 7)}`;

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
    storage.setItem(monthKey(now), JSON.stringify(counts));
  } catch {
    // A full or refused storage loses this count, never the page's work.
  }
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
