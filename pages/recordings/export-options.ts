import type { RecordingExportFormat } from '../shell/recording-export';
import type { TranscriptExportOptions } from './transcript-export';

// What a user last chose for a transcript export, kept in the page's local storage under one
// key per user. Storage that cannot be read reads as nothing remembered; a failed write is dropped.

export interface StoredExportOptions extends TranscriptExportOptions {
  format?: RecordingExportFormat;
}

const FORMATS: ReadonlySet<unknown> = new Set(['md', 'txt', 'json']);
const FLAGS = ['speakers', 'timestamps', 'translations'] as const;
const MAX_STORED = 256;

const keyOf = (userId: string) => `razer.export.${userId}`;

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The remembered options of the user, only the fields that read well. */
export function loadExportOptions(userId: string): StoredExportOptions {
  let text: string | null;
  try {
    text = storage()?.getItem(keyOf(userId)) ?? null;
  } catch {
    return {};
  }
  if (text === null || text.length > MAX_STORED) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null) return {};
  const record = value as Record<string, unknown>;
  const options: StoredExportOptions = {};
  for (const flag of FLAGS) if (typeof record[flag] === 'boolean') options[flag] = record[flag];
  if (FORMATS.has(record.format)) options.format = record.format as RecordingExportFormat;
  return options;
}

export function storeExportOptions(userId: string, options: Required<StoredExportOptions>): void {
  try {
    storage()?.setItem(keyOf(userId), JSON.stringify({ speakers: options.speakers, timestamps: options.timestamps, translations: options.translations, format: options.format }));
  } catch {
    // A full or refused storage only loses the remembered choice.
  }
}
