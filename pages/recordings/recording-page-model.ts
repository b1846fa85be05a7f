import { languageName, type TranscriptPassage } from '../shell/recording-display';

// The recording page's rules that need no DOM: what its address asks for, which passage a time
// marks, when a title may be saved, and the texts its failures show.

export type PageSheet = 'share' | 'export';

export interface DeepLink {
  /** The sheet the address asks to open, once meta is known. */
  readonly sheet: PageSheet | null;
  /** The time to mark on the Transcript tab, in seconds. */
  readonly seconds: number | null;
}

const WHOLE_SECONDS = /^\d{1,7}$/;

/** What the query asks of the page; values other than "1" and non-numeric times are ignored. */
export function deepLinkOf(query: URLSearchParams): DeepLink {
  const sheet = query.get('export') === '1' ? 'export' : query.get('share') === '1' ? 'share' : null;
  const t = query.get('t');
  return { sheet, seconds: t !== null && WHOLE_SECONDS.test(t) ? Number(t) : null };
}

/** The query once the sheet keys it asked for are handled; keys with other values stay. */
export function withoutSheetKeys(query: URLSearchParams): URLSearchParams {
  const next = new URLSearchParams(query);
  for (const key of ['share', 'export']) if (next.get(key) === '1') next.delete(key);
  return next;
}

/** A deleted recording can only be exported. */
export const sheetFor = (sheet: PageSheet, deleted: boolean): PageSheet => (deleted ? 'export' : sheet);

export type TimeStep = 'later' | 'earlier' | null;

/** Whether the saved window must move before the time can be marked. */
export function pageStepFor(passages: readonly TranscriptPassage[], seconds: number, { earlier, later }: { earlier: boolean; later: boolean }): TimeStep {
  const first = passages[0];
  const last = passages.at(-1);
  if (!first || !last) return null;
  if (later && seconds > last.end_seconds) return 'later';
  if (earlier && seconds < first.start_seconds) return 'earlier';
  return null;
}

/** The last passage starting at most half a second after the time, else the first. */
export function passageAt(passages: readonly TranscriptPassage[], seconds: number): TranscriptPassage | null {
  let found: TranscriptPassage | null = passages[0] ?? null;
  for (const passage of passages) {
    if (passage.start_seconds <= seconds + 0.5) found = passage;
    else break;
  }
  return found;
}

export const TITLE_LIMIT = 240;
// eslint-disable-next-line no-control-regex -- control characters are what a title may not hold
const CONTROL = /[\u0000-\u001f\u007f]/;

export function titleInvalid(title: string): boolean {
  return title.trim() === '' || CONTROL.test(title);
}

export function titleFailureText(code: string | null): string {
  if (code === 'recording_title_changed') return 'This title changed elsewhere. Cancel and reopen the editor to review the latest title.';
  if (code === 'invalid_recording_title') return 'Enter a single-line title, up to 240 characters.';
  return 'The title was not confirmed saved. Your edit is kept here; check your connection and try again.';
}

/** "German, English → French": the spoken languages, then the translations; none without speech languages. */
export function languagesLine(passages: readonly TranscriptPassage[]): string | null {
  const spoken = new Set<string>();
  const translated = new Set<string>();
  for (const passage of passages) {
    if (passage.language) spoken.add(passage.language);
    for (const translation of passage.translations) translated.add(translation.language);
  }
  if (spoken.size === 0) return null;
  return [[...spoken].map(languageName).join(', '), ...[...translated].map(languageName)].join(' → ');
}

/** The transcript's languages, the original first, for the Actions tab. */
export function passageLanguages(passages: readonly TranscriptPassage[]): string[] {
  const seen = new Set<string>();
  for (const passage of passages) if (passage.language) seen.add(passage.language);
  return [...seen];
}

/** Whether a service event says this recording's delivery changed. */
export function isRecordingChange(kind: string, data: unknown, id: string): boolean {
  return kind === 'recording.changed' && typeof data === 'object' && data !== null && (data as { id?: unknown }).id === id;
}

/** "Passages 201–400" when the saved window is not the whole transcript. */
export function savedWindowLine(offset: number, count: number, morePages: boolean): string | null {
  if (offset === 0 && !morePages) return null;
  return `Passages ${offset + 1}–${offset + count}`;
}
