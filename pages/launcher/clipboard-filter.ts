import { clipboardSourceLabel } from '../shell/clipboard-history';
import type { ClipboardRow } from '../../src/launcher-clipboard';

// What the Clipboard tab shows of a listing: each row's title and source words, and the rows a
// query keeps. The words are made once per listing, so a keystroke only scans them.

/** "Image", or the text with every run of white space made one space, trimmed. */
export function clipboardItemTitle(row: ClipboardRow): string {
  return 'text' in row ? row.text.replace(/\s+/g, ' ').trim() : 'Image';
}

/** A cloud item's device word: Linux devices keep their own word, other platforms the shell's. */
export function clipboardItemSource(source: string | undefined): string {
  return source === 'linux' ? 'linux' : clipboardSourceLabel(source);
}

/** The source text of a row: a cloud item's device word, or where a local item is kept. */
export const clipboardRowSource = (row: ClipboardRow, deviceLabel: string): string =>
  row.cloud === true ? clipboardItemSource(row.source) : `Only on ${deviceLabel.toLowerCase()}`;

export interface IndexedClipboardRow {
  readonly row: ClipboardRow;
  readonly title: string;
  readonly source: string;
  /** The title, a space and what the search reads as the source, lower-cased. */
  readonly words: string;
}

/** The rows with their words; a local item is searched by the device label itself. */
export function indexClipboardRows(rows: readonly ClipboardRow[], deviceLabel: string, locale?: string): IndexedClipboardRow[] {
  return rows.map((row) => {
    const title = clipboardItemTitle(row);
    const searched = row.cloud === true ? clipboardItemSource(row.source) : deviceLabel;
    return { row, title, source: clipboardRowSource(row, deviceLabel), words: `${title} ${searched}`.toLocaleLowerCase(locale) };
  });
}

export interface ClipboardShownFilter {
  /** The history is open and the listing is of its account version. */
  readonly current: boolean;
  readonly cloud: boolean;
  readonly local: boolean;
  readonly query: string;
  readonly locale?: string;
}

/** The rows shown, in the listing's order: cloud items only with cloud sync on, local items only with local history on. */
export function shownClipboardRows(rows: readonly IndexedClipboardRow[], filter: ClipboardShownFilter): IndexedClipboardRow[] {
  if (!filter.current) return [];
  const query = filter.query.trim().toLocaleLowerCase(filter.locale);
  const shown: IndexedClipboardRow[] = [];
  // A plain loop: this runs on every keystroke over up to thousands of long texts.
  for (const entry of rows) {
    if ((entry.row.cloud === true ? filter.cloud : filter.local) && (query === '' || entry.words.includes(query))) shown.push(entry);
  }
  return shown;
}
