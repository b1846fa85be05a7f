import { exportBaseName } from '../../wire/export-name';
import { downloadText } from '../chat/chat-export';
import { errorCode } from '../shell/error-text';
import { languageName } from '../shell/recording-display';
import type { RecordingExportFormat } from '../shell/recording-export';

// A recording's whole transcript read at one watermark within fixed limits, and written as
// Markdown, plain text or JSON. Nothing is kept of a read that fails, so no partial file is made.

export const EXPORT_MAX_BYTES = 16_000_000;
export const EXPORT_MAX_SEGMENTS = 100_000;
export const EXPORT_LIMIT_TEXT = 'Recording exceeds the export limit. No partial file was created.';
export const SNAPSHOT_CHANGED = 'snapshot_changed';
const UNKNOWN_SPEAKER = 'Unknown speaker';

export interface TranscriptExportOptions {
  speakers?: boolean;
  timestamps?: boolean;
  translations?: boolean;
}

export interface ExportSegment {
  start_seconds: number;
  end_seconds: number;
  speaker: string;
  text: string;
  language: string | null;
  translations: { language: string; text: string }[];
}

export interface TranscriptExport {
  title: string;
  minutes?: string;
  segments: ExportSegment[];
}

/** One transcript page as the service answered it; the collection checks every member it reads. */
export type ReadTranscriptPage = (offset: number, watermark: number | null) => Promise<unknown>;

export class TranscriptExportError extends Error {
  override name = 'TranscriptExportError';
}

interface Page {
  title: unknown;
  minutes: unknown;
  segments: unknown[];
  next_offset: number | null;
  watermark: unknown;
}

const encoder = new TextEncoder();

function pageOf(answer: unknown): Page {
  const page = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<string, unknown>;
  const next = page.next_offset;
  if (!Array.isArray(page.segments)) throw new TranscriptExportError('Invalid export page');
  if (next !== null && !(typeof next === 'number' && Number.isSafeInteger(next) && next >= 0)) throw new TranscriptExportError('Invalid export pagination');
  return { title: page.title, minutes: page.minutes, segments: page.segments, next_offset: next, watermark: page.watermark };
}

const seconds = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const isText = (value: unknown): value is string => typeof value === 'string';

function exportSegment(raw: unknown): ExportSegment | null {
  const segment = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const text = isText(segment.text) ? segment.text.trim() : '';
  if (text === '') return null;
  const translations = Array.isArray(segment.translations) ? segment.translations : [];
  return {
    start_seconds: seconds(segment.start_seconds),
    end_seconds: seconds(segment.end_seconds),
    speaker: isText(segment.speaker) && segment.speaker !== '' ? segment.speaker : UNKNOWN_SPEAKER,
    text,
    language: isText(segment.language) ? segment.language : null,
    translations: translations.flatMap((entry: unknown) => {
      const { language, text: translated } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
      return isText(language) && isText(translated) && translated.trim() !== '' ? [{ language, text: translated }] : [];
    }),
  };
}

/** Every page of the transcript at the first page's watermark, within the export limits. */
export async function collectTranscriptExport(read: ReadTranscriptPage): Promise<TranscriptExport> {
  let total = 0;
  const raw: unknown[] = [];
  const take = (answer: unknown): Page => {
    const page = pageOf(answer);
    total += encoder.encode(JSON.stringify(answer)).byteLength;
    // Checked before anything of the page is kept.
    if (total > EXPORT_MAX_BYTES || raw.length + page.segments.length > EXPORT_MAX_SEGMENTS) throw new TranscriptExportError(EXPORT_LIMIT_TEXT);
    for (const segment of page.segments) raw.push(segment);
    return page;
  };
  const first = take(await read(0, null));
  const watermark = typeof first.watermark === 'number' ? first.watermark : null;
  const seen = new Set([0]);
  let next = first.next_offset;
  while (next !== null) {
    if (seen.has(next)) throw new TranscriptExportError('Invalid export pagination');
    seen.add(next);
    const answer = await read(next, watermark);
    if ((answer as { watermark?: unknown } | null)?.watermark !== watermark) throw new TranscriptExportError(SNAPSHOT_CHANGED);
    next = take(answer).next_offset;
  }
  return {
    title: isText(first.title) ? first.title : '',
    ...(isText(first.minutes) && { minutes: first.minutes }),
    segments: raw.flatMap((segment) => exportSegment(segment) ?? []),
  };
}

const changedWhileRead = (error: unknown) => (error instanceof TranscriptExportError && error.message === SNAPSHOT_CHANGED) || errorCode(error) === SNAPSHOT_CHANGED;

/** The collection, read once more from the first page when the transcript changed meanwhile. */
export async function collectWithRetry(read: ReadTranscriptPage): Promise<TranscriptExport> {
  try {
    return await collectTranscriptExport(read);
  } catch (error) {
    if (!changedWhileRead(error)) throw error;
    return collectTranscriptExport(read);
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole minutes (at least two digits) and seconds of a start. */
export function exportTime(start: number): string {
  const whole = Math.max(0, Math.floor(start));
  return `[${two(Math.floor(whole / 60))}:${two(whole % 60)}]`;
}

const on = (value: boolean | undefined) => value !== false;

const finish = (blocks: string[]) => `${blocks.join('\n\n')}\n`;

export function transcriptText(exported: TranscriptExport, options: TranscriptExportOptions = {}): string {
  const blocks = [exported.title];
  if (exported.minutes !== undefined) blocks.push(`Meeting minutes\n${exported.minutes}`);
  for (const segment of exported.segments) {
    const head = [on(options.timestamps) ? exportTime(segment.start_seconds) : '', on(options.speakers) ? segment.speaker : ''].filter(Boolean).join(' ');
    const translations = on(options.translations) ? segment.translations.map((entry) => `\n[${entry.language}] ${entry.text}`).join('') : '';
    blocks.push(`${head === '' ? '' : `${head}\n`}${segment.text}${translations}`);
  }
  return finish(blocks);
}

export function transcriptMarkdown(exported: TranscriptExport, options: TranscriptExportOptions = {}): string {
  const blocks = [`# ${exported.title}`];
  if (exported.minutes !== undefined) blocks.push(`## Meeting minutes\n\n${exported.minutes}`);
  for (const segment of exported.segments) {
    const head = [on(options.timestamps) ? exportTime(segment.start_seconds) : '', on(options.speakers) ? `**${segment.speaker}**` : ''].filter(Boolean).join(' ');
    const quoted = on(options.translations) && segment.translations.length > 0 ? `\n\n${segment.translations.map((entry) => `> *${languageName(entry.language)}:* ${entry.text}`).join('\n>\n')}` : '';
    blocks.push(`${head === '' ? '' : `${head}  \n`}${segment.text}${quoted}`);
  }
  return finish(blocks);
}

export function transcriptJson(exported: TranscriptExport, options: TranscriptExportOptions = {}): string {
  const segments = exported.segments.map((segment) => ({
    ...(on(options.timestamps) && { start_seconds: segment.start_seconds, end_seconds: segment.end_seconds }),
    ...(on(options.speakers) && { speaker: segment.speaker }),
    text: segment.text,
    language: segment.language,
    ...(on(options.translations) && { translations: segment.translations }),
  }));
  const document = { title: exported.title, ...(exported.minutes !== undefined && { minutes: exported.minutes }), segments };
  return `${JSON.stringify(document, null, 2)}\n`;
}

export function transcriptExport(exported: TranscriptExport, format: RecordingExportFormat, options: TranscriptExportOptions = {}): string {
  return format === 'json' ? transcriptJson(exported, options) : format === 'md' ? transcriptMarkdown(exported, options) : transcriptText(exported, options);
}

export const EXPORT_MEDIA_TYPES: Readonly<Record<RecordingExportFormat, string>> = {
  md: 'text/markdown; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  json: 'application/json; charset=utf-8',
};

/** The page's own download, where no desktop save is offered. */
export function downloadTranscript(exported: TranscriptExport, format: RecordingExportFormat, options: TranscriptExportOptions = {}): void {
  downloadText(`${exportBaseName(exported.title)}.${format}`, transcriptExport(exported, format, options), EXPORT_MEDIA_TYPES[format]);
}
