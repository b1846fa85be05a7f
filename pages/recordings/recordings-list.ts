import type { RecordingListRecord } from '../../wire/recordings.js';
import type { LibraryRecord } from '../shell/index-records';
import { lastActivityAt } from '../shell/item-index';
import {
  MONTH_NAMES,
  formatMinutes,
  peopleLine,
  recordingDate,
  recordingSummary,
  startOfWeek,
  transcriptStateNote,
  type RecordingDelivery,
  type RecordingItem,
  type RecordingPerson,
  type RecordingSummary,
} from '../shell/recording-display';
import { statusText } from '../texts/status-text';

// The Recordings page's pure steps: groups by period, the pill filter, the row line and the audio
// fact. Dates are local time; "now" is an argument so a test can stand on any day.

export type RecordingsPill = 'all' | 'attention' | 'shared' | 'translated';

export interface RecordingGroup {
  readonly key: string;
  readonly title: string;
  readonly items: readonly LibraryRecord[];
}

const SAMPLE_RATE = 16_000;

/** The index reads summaries loosely; the display helpers read them as recording summaries. */
export const summaryOf = (item: LibraryRecord): RecordingSummary => recordingSummary(item as RecordingItem);

/** The recording's creator when the summary names one with an id, else null. */
export function creatorOf(item: LibraryRecord): RecordingPerson | null {
  const creator: unknown = item.summary?.creator;
  if (typeof creator !== 'object' || creator === null) return null;
  const { id, name } = creator as { id?: unknown; name?: unknown };
  return typeof id === 'string' ? { id, name: typeof name === 'string' ? name : null } : null;
}

const activityOf = (item: LibraryRecord) => item.last_activity_at ?? lastActivityAt(item);

export function groupRecordingsByPeriod(items: readonly LibraryRecord[], now: Date = new Date()): RecordingGroup[] {
  const sorted = [...items].sort((a, b) => {
    const [x, y] = [activityOf(a), activityOf(b)];
    return x < y ? 1 : x > y ? -1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
  const weekStart = startOfWeek(now);
  const lastWeekStart = new Date(weekStart.getFullYear(), weekStart.getMonth(), weekStart.getDate() - 7);
  const groups = new Map<string, { key: string; title: string; rank: number; items: LibraryRecord[] }>();
  const place = (key: string, title: string, rank: number, item: LibraryRecord) => {
    const group = groups.get(key) ?? { key, title, rank, items: [] };
    group.items.push(item);
    groups.set(key, group);
  };
  for (const item of sorted) {
    const date = recordingDate(item as RecordingItem);
    if (Number.isNaN(date.getTime())) place('earlier', 'Earlier', -Infinity, item);
    else if (date >= weekStart) place('week', 'This week', Infinity, item);
    else if (date >= lastWeekStart) place('last-week', 'Last week', lastWeekStart.getTime(), item);
    else {
      const [year, month] = [date.getFullYear(), date.getMonth()];
      const title = year === now.getFullYear() ? MONTH_NAMES[month]! : `${MONTH_NAMES[month]} ${year}`;
      place(`month:${year}-${month}`, title, new Date(year, month, 1).getTime(), item);
    }
  }
  return [...groups.values()].sort((a, b) => b.rank - a.rank).map(({ key, title, items: grouped }) => ({ key, title, items: grouped }));
}

export function matchesRecordingFilter(item: LibraryRecord, filter: string): boolean {
  const summary = summaryOf(item);
  switch (filter) {
    case 'attention':
      return item.activity?.state === 'needs_attention' || summary.delivery?.transcript?.state === 'needs_attention' || summary.delivery?.actions?.state === 'needs_attention';
    case 'shared':
      return summary.shared === true || Boolean(summary.public_link);
    case 'translated':
      return summary.translated === true;
    default:
      return true;
  }
}

const joined = (parts: readonly (string | null | undefined)[]) => parts.filter((part): part is string => !!part).join(' · ');

export interface ListLineContext {
  readonly me: { readonly id?: string | null } | null;
  /** The other device that still holds the audio, when known. */
  readonly deviceName?: string | null;
}

export function recordingListLine(item: LibraryRecord, { me, deviceName = null }: ListLineContext): string {
  const summary = summaryOf(item);
  const who = summary.capture_mode === 'upload' ? 'Imported' : peopleLine({ creator: creatorOf(item), people: Array.isArray(summary.people) ? summary.people.filter((name) => typeof name === 'string') : [] }, me);
  if (deviceName) return joined([who, `recorded on ${deviceName}`]);
  const actions = typeof item.summary?.actions_ready === 'number' && item.summary.actions_ready > 0 ? item.summary.actions_ready : 0;
  return joined([
    who,
    summary.phase === 'recording' ? (summary.translated ? 'live translation' : null) : formatMinutes(summary.duration_seconds),
    actions === 0 ? null : actions === 1 ? '1 action' : `${actions} actions`,
    summary.public_link ? 'public link' : null,
    transcriptStateNote(summary.delivery),
  ]);
}

export function audioDeliveryLine(delivery: RecordingDelivery | null | undefined): string {
  const audio = delivery?.audio_sent;
  if (!audio) return '—';
  if (audio.state === 'done') return delivery?.transcript?.state === 'audio_expired' ? statusText('delivery.audio.expired') : 'Uploaded';
  if (audio.state === 'waiting' && audio.on_device_id) return statusText('delivery.audio.waiting.elsewhere');
  if (audio.state === 'sending') return statusText('delivery.audio.in_progress.remote', { n: Math.floor((audio.durable_samples ?? 0) / SAMPLE_RATE / 60) });
  if (audio.state === 'waiting') return statusText('state.waiting.network');
  return statusText('delivery.audio.not_started');
}

/** A search answer's record as a row of the list: no library facts, revision 0. */
export function recordingAsLibraryItem(record: RecordingListRecord): LibraryRecord {
  return {
    kind: 'recording',
    id: record.id,
    title: record.title,
    created_at: record.created_at,
    revision: 0,
    last_activity_at: record.recorded_at ?? record.created_at,
    pinned: false,
    archived: false,
    deleted_at: null,
    purge_at: null,
    activity: null,
    summary: {
      phase: record.phase,
      capture_mode: record.capture_mode,
      recorded_at: record.recorded_at,
      creator: record.creator_id ? { id: record.creator_id, name: record.creator_name } : null,
    },
  };
}
