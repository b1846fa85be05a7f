import type { TranscriptSegment } from '../../wire/recordings';
import { PASSAGE_WINDOW, languageName, markerText, passageRow, speakerColor, type PassageRow, type TranscriptMarker, type TranscriptPassage } from '../shell/recording-display';

// A transcript reaches the page as snapshot segments and as passages of the change feed; both
// become the one passage record every transcript view reads, with a speaker colour that stays put.

/** What the conversion reads of a snapshot page. */
export interface SegmentsPage {
  readonly segments: readonly TranscriptSegment[];
  readonly can_edit?: boolean;
  readonly window_offset?: number | null;
  readonly glance?: { readonly speakers?: readonly { readonly binding?: string; readonly name?: string }[] } | null;
}

/** What both sources give of a passage's text and times, with the defaults of an absent field. */
interface PassageSource {
  readonly revision?: number;
  readonly text: string;
  readonly translations?: TranscriptPassage['translations'];
  readonly translation_errors?: TranscriptPassage['translation_errors'];
  readonly start_seconds?: number;
  readonly end_seconds: number;
  readonly speaker: string;
  readonly language?: string | null;
}

/** A passage of the change feed after the feed has named its speaker. */
export interface FeedPassage extends PassageSource {
  readonly key: string;
  readonly speaker_key: string | null;
  readonly id?: string;
  readonly speaker_binding?: string | null;
  readonly speaker_named?: boolean;
}

export interface MarkerRow {
  readonly kind: 'marker';
  readonly key: string;
  readonly marker: string;
  readonly text: string;
}

export type TranscriptRow = PassageRow | MarkerRow;

const EMPTY: readonly never[] = Object.freeze([]);

/** Distinct identities in order of first appearance; empty ones left out. */
function distinctInOrder(identities: Iterable<string | null | undefined>): string[] {
  const order = new Set<string>();
  for (const identity of identities) if (identity) order.add(identity);
  return [...order];
}

function passageOf(source: PassageSource, fields: Pick<TranscriptPassage, 'key' | 'speaker_key' | 'color' | 'renamable'>): TranscriptPassage {
  return {
    key: fields.key,
    revision: source.revision ?? 1,
    text: source.text,
    translations: source.translations ?? EMPTY,
    translation_errors: source.translation_errors ?? EMPTY,
    start_seconds: source.start_seconds ?? 0,
    end_seconds: source.end_seconds,
    speaker: source.speaker,
    speaker_key: fields.speaker_key,
    color: fields.color,
    ...(source.language !== undefined && { language: source.language }),
    renamable: fields.renamable,
  };
}

export function passagesFromSegments(page: SegmentsPage, publicView = false, useBindings = false): TranscriptPassage[] {
  const identity = (segment: TranscriptSegment) => (useBindings ? (segment.speaker_binding ?? segment.speaker) : segment.speaker);
  const glance = useBindings ? (page.glance?.speakers ?? []).map((speaker) => speaker.binding ?? speaker.name) : [];
  const order = distinctInOrder([...glance, ...page.segments.map(identity)]);
  const offset = page.window_offset ?? 0;
  return page.segments.map((segment, at) =>
    passageOf(segment, {
      key: segment.id ?? segment.key ?? `public-${offset + at}`,
      speaker_key: segment.speaker_binding ?? null,
      color: speakerColor(order, identity(segment)),
      renamable: !publicView && page.can_edit === true && !!segment.speaker_binding,
    }),
  );
}

export function passagesFromFeed(passages: readonly FeedPassage[], _header: unknown, renamable: boolean): TranscriptPassage[] {
  const order = distinctInOrder(passages.map((passage) => passage.speaker));
  return passages.map((passage) =>
    passageOf(passage, { key: passage.key, speaker_key: passage.speaker_key, color: speakerColor(order, passage.speaker), renamable: renamable && !!passage.speaker_key }),
  );
}

/** The rows of a transcript view: the latest passages when windowed, markers placed by time. */
export function transcriptRows(passages: readonly TranscriptPassage[], markers: readonly TranscriptMarker[], windowed: boolean, extra = 0): { hidden: number; rows: TranscriptRow[] } {
  const limit = windowed ? PASSAGE_WINDOW + extra : Number.POSITIVE_INFINITY;
  const hidden = Math.max(0, passages.length - limit);
  const shown = hidden > 0 ? passages.slice(hidden) : passages;
  const placed = markers
    .map((marker) => ({ marker, text: markerText(marker) }))
    .filter((entry): entry is { marker: TranscriptMarker; text: string } => entry.text !== null)
    .sort((a, b) => a.marker.start_seconds - b.marker.start_seconds);
  let next = 0;
  if (hidden > 0 && shown.length > 0) while (next < placed.length && placed[next]!.marker.start_seconds < shown[0]!.start_seconds) next += 1;
  const rows: TranscriptRow[] = [];
  const markerRow = ({ marker, text }: (typeof placed)[number]): MarkerRow => ({ kind: 'marker', key: `marker:${marker.kind}:${marker.start_seconds}`, marker: marker.kind, text });
  for (const passage of shown) {
    while (next < placed.length && placed[next]!.marker.start_seconds <= passage.start_seconds) rows.push(markerRow(placed[next++]!));
    rows.push(passageRow(passage));
  }
  while (next < placed.length) rows.push(markerRow(placed[next++]!));
  return { hidden, rows };
}

/** "42 passages · German, English · French translation shown". */
export function passageSummary(passages: readonly TranscriptPassage[], showTranslations: boolean): string {
  const parts = [passages.length === 1 ? '1 passage' : `${passages.length} passages`];
  const spoken = distinctInOrder(passages.map((passage) => passage.language));
  if (spoken.length > 0) parts.push(spoken.map(languageName).join(', '));
  const translated = distinctInOrder(passages.flatMap((passage) => passage.translations.map((translation) => translation.language)));
  if (translated.length > 0) parts.push(`${translated.map(languageName).join(', ')} translation ${showTranslations ? 'shown' : 'hidden'}`);
  return parts.join(' · ');
}
