// Date, time and count texts of the canvas views, and a few edition helpers. Times are local.

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;
const DAY_MS = 86_400_000;

type Time = string | number | Date | null | undefined;

function dateOf(time: Time): Date | null {
  if (time === null || time === undefined || time === '') return null;
  const date = time instanceof Date ? new Date(time.getTime()) : new Date(time);
  return Number.isNaN(date.getTime()) ? null : date;
}

const two = (value: number) => String(value).padStart(2, '0');

export function shortTime(time: Time): string | null {
  const date = dateOf(time);
  return date ? `${two(date.getHours())}:${two(date.getMinutes())}` : null;
}

export function shortDate(time: Time, now: Time = Date.now()): string | null {
  const date = dateOf(time);
  if (!date) return null;
  const current = dateOf(now) ?? new Date();
  const day = `${date.getDate()} ${MONTHS[date.getMonth()]}`;
  return date.getFullYear() === current.getFullYear() ? day : `${day} ${date.getFullYear()}`;
}

export function fullDate(time: Time): string | null {
  const date = dateOf(time);
  return date ? `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}` : null;
}

export function publishedDateLine(first: Time, latest: Time, now: Time = Date.now()): string | null {
  const firstText = shortDate(first, now);
  const latestText = shortDate(latest, now);
  if (firstText === null) return latestText;
  if (latestText !== null && latestText !== firstText) return `${firstText}, updated ${latestText}`;
  return firstText;
}

function localMidnight(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

export function editedLabel(updated: Time, created: Time, now: Time = Date.now()): string {
  const edit = dateOf(updated);
  const current = dateOf(now) ?? new Date();
  if (!edit) return '';
  const today = localMidnight(current);
  const editDay = localMidnight(edit);
  if (editDay === today) {
    const made = dateOf(created);
    if (made && Math.abs(edit.getTime() - made.getTime()) < 60_000) return 'Created today';
    const minutes = Math.max(1, Math.round((current.getTime() - edit.getTime()) / 60_000));
    return minutes < 60 ? `Edited ${minutes} min ago` : `Edited ${Math.round(minutes / 60)} h ago`;
  }
  if (today - editDay === DAY_MS) return 'Yesterday';
  return shortDate(edit, current) ?? '';
}

export function daysUntil(date: Time, now: Time = Date.now()): number {
  const target = dateOf(date);
  const current = dateOf(now) ?? new Date();
  if (!target) return 0;
  return Math.max(0, Math.floor((target.getTime() - current.getTime()) / DAY_MS));
}

export function daysLeftLabel(days: number): string {
  if (days >= 2) return `${days} days left`;
  if (days === 1) return '1 day left';
  return 'less than a day left';
}

export function countLabel(n: number, word: string, plural = `${word}s`): string {
  return `${n} ${n === 1 ? word : plural}`;
}

export function modelLabel(answer: { model_label?: string | null; model?: string | null; automatic?: boolean | null }): string {
  const label = answer.model_label || answer.model || '';
  return answer.automatic ? `Automatic → ${label}` : label;
}

interface EditionLike {
  readonly manifest?: { schema_version?: unknown; items?: readonly { artifacts?: readonly unknown[] }[] } | null;
}

export function editionCounts(edition: EditionLike): { conversations: number; visuals: number } {
  const items = edition.manifest?.items ?? [];
  return { conversations: items.length, visuals: items.reduce((sum, item) => sum + (item.artifacts?.length ?? 0), 0) };
}

export function isSpatialEdition(edition: EditionLike): boolean {
  return edition.manifest?.schema_version === 3;
}

/** Holds a size between 8 and the larger of 8 and the limit. */
export function clampSize(value: number, limit: number): number {
  return Math.min(Math.max(value, 8), Math.max(8, limit));
}
