import { badgeCopy, jobBadge, type BadgeInput, type BadgeTag, type ItemActivity } from './badges';

// The words, dates, clocks, badges, initials and colours of recordings, shared by every page that
// shows one. Pure functions in English and local time; "now" is an argument.

export const MONTH_ABBREVIATIONS = Object.freeze(['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']);
export const MONTH_NAMES = Object.freeze(['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December']);
export const WEEKDAY_ABBREVIATIONS = Object.freeze(['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']);
/** How many of the latest passages a windowed transcript shows before earlier ones are asked for. */
export const PASSAGE_WINDOW = 300;

export interface RecordingDelivery {
  readonly transcript?: { readonly state?: string | null } | null;
  readonly audio_sent?: {
    readonly state?: string | null;
    readonly on_device_id?: string | null;
    /** The holder's platform: "ios", "macos", "web", "windows" or another. */
    readonly on_device_platform?: string | null;
    readonly durable_samples?: number | null;
  } | null;
  readonly actions?: { readonly state?: string | null } | null;
}

export interface RecordingPerson {
  readonly id?: string | null;
  readonly name?: string | null;
}

export interface RecordingSummary {
  readonly phase?: string | null;
  readonly recorded_at?: string | null;
  readonly duration_seconds?: number | null;
  readonly capture_mode?: string | null;
  readonly creator?: RecordingPerson | null;
  readonly people?: readonly (string | null)[] | null;
  readonly public_link?: unknown;
  readonly shared?: boolean | null;
  readonly translated?: boolean | null;
  readonly delivery?: RecordingDelivery | null;
}

export interface RecordingItem {
  readonly id: string;
  readonly title?: string;
  readonly created_at: string;
  readonly activity?: ItemActivity | null;
  readonly summary?: RecordingSummary | null;
}

export interface TranscriptMarker {
  readonly kind: string;
  readonly start_seconds: number;
  readonly end_seconds: number;
  readonly status?: string | null;
}

export interface TranscriptGapsRecord {
  readonly gaps?: readonly TranscriptMarker[] | null;
  readonly backfill?: readonly Omit<TranscriptMarker, 'kind'>[] | null;
}

/** A transcript passage as every transcript view reads it; a change makes a new object. */
export interface TranscriptPassage {
  readonly key: string;
  readonly revision: number;
  readonly text: string;
  readonly translations: readonly { readonly language: string; readonly text: string }[];
  readonly translation_errors: readonly { readonly language: string; readonly code: string }[];
  readonly start_seconds: number;
  readonly end_seconds: number;
  readonly speaker: string;
  readonly speaker_key: string | null;
  readonly color: number;
  readonly language?: string | null;
  readonly renamable: boolean;
}

const EMPTY_SUMMARY: RecordingSummary = Object.freeze({});

// Dates and clocks

export function recordingSummary(item: Pick<RecordingItem, 'summary'>): RecordingSummary {
  return item.summary ?? EMPTY_SUMMARY;
}

/** When the recording was made; may be an invalid date. */
export function recordingDate(item: Pick<RecordingItem, 'summary' | 'created_at'>): Date {
  const recordedAt = recordingSummary(item).recorded_at;
  return new Date(recordedAt ? recordedAt : item.created_at);
}

export function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Local midnight of the Monday of the date's week; a Sunday closes the week that began six days before. */
export function startOfWeek(date: Date): Date {
  const sinceMonday = (date.getDay() + 6) % 7;
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - sinceMonday);
}

const two = (n: number) => String(n).padStart(2, '0');

export function formatHourMinute(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

export function formatDayMonth(date: Date, now: Date = new Date()): string {
  const dayMonth = `${date.getDate()} ${MONTH_ABBREVIATIONS[date.getMonth()]}`;
  return date.getFullYear() === now.getFullYear() ? dayMonth : `${dayMonth} ${date.getFullYear()}`;
}

/** m:ss, or h:mm:ss from an hour on. */
export function formatClock(seconds: number | null | undefined): string {
  const whole = typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(whole / 3_600);
  const minutes = Math.floor((whole % 3_600) / 60);
  const rest = two(whole % 60);
  return hours > 0 ? `${hours}:${two(minutes)}:${rest}` : `${minutes}:${rest}`;
}

export function formatMinutes(seconds: number | null | undefined): string | null {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return null;
  return `${Math.max(1, Math.round(seconds / 60))} min`;
}

export function formatHoursMinutes(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  return minutes >= 60 ? `${Math.floor(minutes / 60)} h ${minutes % 60} m` : `${minutes} m`;
}

let languageNames: Intl.DisplayNames | null | undefined;

/** The English name of a language code, or the code when the platform knows none. */
export function languageName(code: string): string {
  if (languageNames === undefined) {
    try {
      languageNames = new Intl.DisplayNames(['en'], { type: 'language' });
    } catch {
      languageNames = null;
    }
  }
  try {
    return languageNames?.of(code) || code;
  } catch {
    return code;
  }
}

// Lines of a recording

const validDate = (date: Date) => !Number.isNaN(date.getTime());

export function recordingWhenLabel(item: RecordingItem, now: Date = new Date()): string {
  if (recordingSummary(item).phase === 'recording') return 'now';
  const date = recordingDate(item);
  if (!validDate(date)) return '';
  if (date >= startOfDay(now)) return formatHourMinute(date);
  if (date >= startOfWeek(now)) return WEEKDAY_ABBREVIATIONS[date.getDay()]!;
  return formatDayMonth(date, now);
}

const joinParts = (parts: readonly (string | null | undefined)[], separator = ' · ') => parts.filter((part): part is string => !!part).join(separator);

export function recordingMetaLine(item: RecordingItem, me: { readonly id?: string | null } | null, now: Date = new Date()): string {
  const summary = recordingSummary(item);
  const date = recordingDate(item);
  return joinParts([
    validDate(date) ? `${WEEKDAY_ABBREVIATIONS[date.getDay()]} ${formatDayMonth(date, now)}` : null,
    summary.phase === 'recording' ? null : formatMinutes(summary.duration_seconds),
    summary.capture_mode === 'upload' ? 'Imported' : peopleLine(summary, me),
  ]);
}

/** The creator ("You" for me) and the other people, each once. */
export function peopleLine(summary: Pick<RecordingSummary, 'creator' | 'people'>, me: { readonly id?: string | null } | null): string {
  const creator = summary.creator ?? null;
  const names: string[] = [];
  let creatorName = '';
  let creatorFirst = '';
  if (creator) {
    creatorName = (creator.name ?? '').trim();
    creatorFirst = creatorName.split(/\s+/)[0] ?? '';
    const isMe = me?.id != null && creator.id === me.id;
    names.push(isMe ? 'You' : creatorName);
  }
  for (const person of summary.people ?? []) {
    const name = (person ?? '').trim();
    if (creator && (name === creatorName || name === creatorFirst)) continue;
    names.push(name);
  }
  const kept = new Set<string>();
  for (const name of names) if (name !== '') kept.add(name);
  return [...kept].join(', ');
}

export function recordingsCountLine(items: readonly RecordingItem[], now: Date = new Date()): string {
  const count = items.length === 1 ? '1 recording' : `${items.length} recordings`;
  const weekStart = startOfWeek(now);
  let seconds = 0;
  for (const item of items) {
    if (recordingDate(item) >= weekStart) seconds += recordingSummary(item).duration_seconds ?? 0;
  }
  return seconds >= 60 ? `${count} · ${formatHoursMinutes(seconds)} this week` : count;
}

export function languagesLine(languages: readonly string[], translations: readonly string[]): string {
  const spoken = languages.map(languageName).join(', ');
  const translated = translations.length > 0 ? `${translations.map(languageName).join(', ')} translation` : '';
  return joinParts([spoken, translated]) || '—';
}

export function recordingShareLine(summary: Pick<RecordingSummary, 'public_link' | 'shared'>, extra = ''): string {
  const share = summary.public_link ? 'Public link' : summary.shared ? 'Shared' : 'Private';
  return extra === '' ? share : `${share} · ${extra}`;
}

export function publicLinkUrl(token: string, origin: string = globalThis.location.origin): string {
  return `${origin}/shared/${encodeURIComponent(token)}`;
}

const TRANSCRIPT_NOTES: Readonly<Record<string, string>> = {
  transcribing: 'text appears as it arrives',
  waiting_for_credit: 'transcription paused until the workspace has credit',
  audio_expired: 'audio kept 30 days; the transcript stays',
};

export function transcriptStateNote(delivery: RecordingDelivery | null | undefined): string | null {
  const state = delivery?.transcript?.state;
  return state && Object.hasOwn(TRANSCRIPT_NOTES, state) ? TRANSCRIPT_NOTES[state]! : null;
}

// Delivery

/** Whether the recording page still shows its delivery panel. */
export function deliveryUnfinished(delivery: RecordingDelivery | null | undefined): boolean {
  if (!delivery) return false;
  const transcript = delivery.transcript?.state;
  if (transcript === 'needs_attention') return true;
  return delivery.audio_sent?.state !== 'done' || (transcript !== 'done' && transcript !== 'audio_expired');
}

/** Another device that still holds the recording's audio, or null. */
export function audioHoldingDevice(delivery: RecordingDelivery | null | undefined, thisDeviceId: string | null): string | null {
  const audio = delivery?.audio_sent;
  if (audio?.state !== 'waiting' || !audio.on_device_id || audio.on_device_id === thisDeviceId) return null;
  return audio.on_device_id;
}

/** A recording row's local activity: its capture and local work show elsewhere, never as its badge. */
export const EMPTY_ACTIVITY: BadgeInput['local'] = Object.freeze({ capture: null, attention: false, jobs: Object.freeze([]) });

export function recordingBadge(item: RecordingItem, now: Date = new Date()): BadgeTag | null {
  if (recordingSummary(item).delivery?.transcript?.state === 'audio_expired') return badgeCopy({ badge: 'badge.audio_expired', params: {} });
  const badge = jobBadge({
    local: EMPTY_ACTIVITY,
    server: item.activity ?? null,
    now: now.toISOString(),
    surface: 'recordings',
  });
  return badge && badgeCopy(badge);
}

// Look of a recording

const TITLE_DASH = /\s[—–-]\s/u;
const HOLDS_LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;

export function titleInitials(title: string): string {
  const [head = ''] = title.split(TITLE_DASH, 1);
  const words = head.split(/\s+/u).filter((word) => HOLDS_LETTER_OR_DIGIT.test(word));
  if (words.length >= 2) return words.slice(0, 2).map((word) => [...word][0]!).join('').toUpperCase();
  const [only] = words;
  return only === undefined ? '?' : [...only].slice(0, 2).join('').toUpperCase();
}

/** 1 while recording, else a tone of 2 to 6 that is the same for the same id. */
export function avatarTone(item: Pick<RecordingItem, 'id' | 'summary'>): number {
  if (recordingSummary(item).phase === 'recording') return 1;
  let hash = 0;
  for (const char of item.id) hash = (hash * 31 + char.codePointAt(0)!) >>> 0;
  return 2 + (hash % 5);
}

// Transcript

export function markerText(marker: TranscriptMarker): string | null {
  const span = `${formatClock(marker.start_seconds)}–${formatClock(marker.end_seconds)}`;
  switch (marker.kind) {
    case 'lost':
      return `Audio lost · ${span}`;
    case 'suspended':
      return `Recording paused by the system · ${span}`;
    case 'backfill':
      return marker.status === 'complete' ? null : `Filling in ${span}`;
    default:
      return null;
  }
}

export function transcriptGaps(transcript: TranscriptGapsRecord | null | undefined): TranscriptMarker[] {
  if (!transcript) return [];
  return [...(transcript.gaps ?? []), ...(transcript.backfill ?? []).map((range) => ({ ...range, kind: 'backfill' }))];
}

/** The speaker's colour slot: its place among the speakers in order of first appearance, over five. */
export function speakerColor(speakers: readonly string[], speaker: string | null | undefined): number {
  if (!speaker) return 0;
  const order = [...new Set(speakers)];
  const place = order.indexOf(speaker);
  return place < 0 ? 0 : place % 5;
}

export interface PassageRow {
  readonly kind: 'passage';
  readonly passage: TranscriptPassage;
}

const passageRows = new WeakMap<TranscriptPassage, PassageRow>();

/** The same row object for the same passage object, as long as the passage lives. */
export function passageRow(passage: TranscriptPassage): PassageRow {
  let row = passageRows.get(passage);
  if (!row) {
    row = { kind: 'passage', passage };
    passageRows.set(passage, row);
  }
  return row;
}

export function sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  return a.length === b.length && a.every((value, index) => same(value, b[index]!));
}

export function samePassage(a: TranscriptPassage, b: TranscriptPassage): boolean {
  return (
    a.key === b.key &&
    a.revision === b.revision &&
    a.text === b.text &&
    a.start_seconds === b.start_seconds &&
    a.end_seconds === b.end_seconds &&
    a.speaker === b.speaker &&
    a.speaker_key === b.speaker_key &&
    a.color === b.color &&
    a.renamable === b.renamable &&
    (a.language ?? null) === (b.language ?? null) &&
    sameList(a.translations, b.translations, (x, y) => x.language === y.language && x.text === y.text) &&
    sameList(a.translation_errors, b.translation_errors, (x, y) => x.language === y.language && x.code === y.code)
  );
}

/** Next, keeping the previous object of every unchanged passage; previous itself when nothing changed. */
export function mergePassages(previous: readonly TranscriptPassage[], next: readonly TranscriptPassage[]): readonly TranscriptPassage[] {
  if (previous.length === 0) return next;
  const byKey = new Map(previous.map((passage) => [passage.key, passage]));
  const merged = next.map((passage) => {
    const old = byKey.get(passage.key);
    return old && samePassage(old, passage) ? old : passage;
  });
  return sameList(merged, previous, Object.is) ? previous : merged;
}
