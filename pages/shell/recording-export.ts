import type { ExportResult } from '../../src/recording-export.js';

// A recording page's transcript export on the desktop: the host asks where to save the text and
// writes it. What the host would refuse anyway is refused here first, so no dialog is asked for.

export type RecordingExportResult = ExportResult;
export type RecordingExportFormat = 'md' | 'txt' | 'json';

interface RecordingExportBridge {
  saveRecordingExport(version: string, title: string, format: string, text: string): Promise<unknown>;
}

const FORMATS: ReadonlySet<unknown> = new Set<RecordingExportFormat>(['md', 'txt', 'json']);
const RESULTS: ReadonlySet<unknown> = new Set<ExportResult>(['saved', 'cancelled', 'failed']);
const MAX_TITLE = 240;
const MAX_TEXT_BYTES = 16 * 1_048_576;

function desktopBridge(): RecordingExportBridge | null {
  const desktop = (globalThis as { razerDesktop?: unknown }).razerDesktop;
  if (typeof desktop !== 'object' || desktop === null) return null;
  const { saveRecordingExport } = desktop as { saveRecordingExport?: unknown };
  return typeof saveRecordingExport === 'function' ? (desktop as RecordingExportBridge) : null;
}

/** The UTF-8 length of a text, encoded only when its UTF-16 length leaves the answer open. */
function fitsUtf8(text: string, limit: number): boolean {
  // Each UTF-16 unit takes one to three bytes.
  if (text.length > limit) return false;
  if (text.length * 3 <= limit) return true;
  return new TextEncoder().encode(text).byteLength <= limit;
}

/** Whether the desktop bridge offers the export; the page runtime has `saveRecordingExport` only then. */
export function recordingExportAvailable(bridge: RecordingExportBridge | null = desktopBridge()): boolean {
  return bridge !== null;
}

/**
 * Saves a transcript through the host for the given account version. Arguments the host would
 * refuse, a missing bridge, a refused call or an answer of another kind all give "failed".
 */
export async function saveRecordingExport(
  version: string,
  title: string,
  format: RecordingExportFormat,
  text: string,
  bridge: RecordingExportBridge | null = desktopBridge(),
): Promise<RecordingExportResult> {
  if (bridge === null || typeof version !== 'string' || version === '') return 'failed';
  if (typeof title !== 'string' || title.length > MAX_TITLE || !FORMATS.has(format)) return 'failed';
  if (typeof text !== 'string' || text === '' || !fitsUtf8(text, MAX_TEXT_BYTES)) return 'failed';
  try {
    const answer = await bridge.saveRecordingExport(version, title, format, text);
    return RESULTS.has(answer) ? (answer as ExportResult) : 'failed';
  } catch {
    return 'failed';
  }
}
