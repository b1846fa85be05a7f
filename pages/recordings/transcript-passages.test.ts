import { describe, expect, it } from 'vitest';
import type { TranscriptSegment } from '../../wire/recordings';
import { mergePassages, samePassage, type TranscriptMarker, type TranscriptPassage } from '../shell/recording-display';
import { feedSegments, type FeedState } from './transcript-feed';
import { passageSummary, passagesFromFeed, passagesFromSegments, transcriptRows, type SegmentsPage } from './transcript-passages';

const segment = (at: number, fields: Partial<TranscriptSegment> = {}): TranscriptSegment => ({ text: `line ${at}`, start_seconds: at, end_seconds: at + 1, speaker: 'Ana', ...fields });

describe('passages from both sources', () => {
  it.each<[string, SegmentsPage, boolean, Partial<TranscriptPassage>[]]>([
    [
      'segments without id or key take public keys from the window offset',
      { window_offset: 600, segments: [segment(0), segment(1), segment(2, { key: 'k2' }), segment(3, { id: 'i3', key: 'k3' })] },
      false,
      [{ key: 'public-600' }, { key: 'public-601' }, { key: 'k2' }, { key: 'i3' }],
    ],
    [
      'a passage without speaker takes colour 0; the sixth speaker shares the first one’s',
      { segments: ['', 'A', 'B', 'C', 'D', 'E', 'F'].map((speaker, at) => segment(at, { speaker })) },
      false,
      [{ color: 0 }, { color: 0 }, { color: 1 }, { color: 2 }, { color: 3 }, { color: 4 }, { color: 0 }],
    ],
    [
      'with bindings a speaker first heard on page 3 keeps the colour of his place in the glance',
      {
        window_offset: 400,
        glance: { speakers: ['s1', 's2', 's3'].map((binding) => ({ binding, name: binding })) },
        segments: [segment(0, { speaker: 'Cleo', speaker_binding: 's3' }), segment(1, { speaker: 'Ana', speaker_binding: 's1' })],
      },
      true,
      [{ color: 2, speaker_key: 's3' }, { color: 0 }],
    ],
    [
      'renamable needs can_edit and a speaker binding',
      { can_edit: true, segments: [segment(0, { speaker_binding: 's1' }), segment(1)] },
      false,
      [{ renamable: true }, { renamable: false, speaker_key: null }],
    ],
    ['nothing is renamable without can_edit', { can_edit: false, segments: [segment(0, { speaker_binding: 's1' })] }, false, [{ renamable: false }]],
  ])('%s', (_name, page, useBindings, expected) => {
    expect(passagesFromSegments(page, false, useBindings)).toMatchObject(expected);
  });

  it('defaults revision, lists and start; a feed passage is renamable only with a speaker key', () => {
    const [passage] = passagesFromSegments({ segments: [{ text: 'x', end_seconds: 2, speaker: 'Ana' }] });
    expect(passage).toEqual({ key: 'public-0', revision: 1, text: 'x', translations: [], translation_errors: [], start_seconds: 0, end_seconds: 2, speaker: 'Ana', speaker_key: null, color: 0, renamable: false });
    const feed = passagesFromFeed(
      [
        { key: 'a', text: 'a', end_seconds: 1, speaker: 'Ana', speaker_key: 's1' },
        { key: 'b', text: 'b', end_seconds: 2, speaker: 'Ben', speaker_key: '' },
        { key: 'c', text: 'c', end_seconds: 3, speaker: 'Ana', speaker_key: 's1' },
      ],
      null,
      true,
    );
    expect(feed.map((entry) => [entry.renamable, entry.color])).toEqual([
      [true, 0],
      [false, 1],
      [true, 0],
    ]);
  });

  const page: SegmentsPage = {
    can_edit: true,
    segments: [
      segment(0, { id: 'p1', speaker_binding: 's1', translations: [{ language: 'fr', text: 'un' }] }),
      segment(5, { id: 'p2', speaker: 'Ben', speaker_binding: 's2', language: null }),
    ],
  };
  const state = (translation: string): FeedState => ({
    header: { speakers: { s1: { label: 'Ana', named: true }, s2: { label: 'Ben', named: true } }, generation: 1, phase: 'complete', title: 'T', translation_config: null, gaps: [], backfill: [] },
    next: '2:2',
    draft: null,
    passages: new Map([
      ['p1', { key: 'p1', id: 'p1', text: 'line 0', translations: [{ language: 'fr', text: translation }], start_seconds: 0, end_seconds: 1, speaker_key: 's1' }],
      ['p2', { key: 'p2', id: 'p2', text: 'line 5', start_seconds: 5, end_seconds: 6, speaker_key: 's2' }],
    ]),
  });

  it('a snapshot page and a feed answer of the same passages merge into the old list; one new translation reuses the rest', () => {
    const old = passagesFromSegments(page);
    const same = passagesFromFeed(feedSegments(state('un')), null, true);
    expect(same.map((passage, at) => samePassage(passage, old[at]!))).toEqual([true, true]);
    expect(mergePassages(old, same)).toBe(old);
    const changed = mergePassages(old, passagesFromFeed(feedSegments(state('une')), null, true));
    expect(changed).not.toBe(old);
    expect(changed[0]!.translations).toEqual([{ language: 'fr', text: 'une' }]);
    expect(changed[1]).toBe(old[1]);
  });
});

describe('transcript rows and summary', () => {
  const passages = (count: number): TranscriptPassage[] =>
    passagesFromSegments({ segments: Array.from({ length: count }, (_, at) => segment(at * 10, { id: `p${at}` })) });
  const lost = (start: number): TranscriptMarker => ({ kind: 'lost', start_seconds: start, end_seconds: start + 2 });

  it('windows the latest 300 passages, dropping markers of the hidden part, and shows all with extra', () => {
    const all = passages(301);
    const early: TranscriptMarker = lost(5);
    const windowed = transcriptRows(all, [early], true);
    expect(windowed.hidden).toBe(1);
    expect(windowed.rows).toHaveLength(300);
    expect(windowed.rows.every((row) => row.kind === 'passage')).toBe(true);
    const whole = transcriptRows(all, [early], true, 300);
    expect(whole.hidden).toBe(0);
    expect(whole.rows.slice(0, 3).map((row) => (row.kind === 'passage' ? row.passage.key : row.key))).toEqual(['p0', 'marker:lost:5', 'p1']);
    // The same passage object gives the same row object, windowed or not.
    expect(whole.rows[2]).toBe(windowed.rows[0]);
  });

  it('places a marker before a passage of the same second and keeps unknown kinds and finished backfill out', () => {
    const shown = passages(2);
    const markers: TranscriptMarker[] = [lost(30), { kind: 'silence', start_seconds: 1, end_seconds: 2 }, { kind: 'backfill', start_seconds: 2, end_seconds: 3, status: 'complete' }, lost(10), { kind: 'suspended', start_seconds: 0, end_seconds: 4 }];
    const { rows } = transcriptRows(shown, markers, false);
    expect(rows.map((row) => (row.kind === 'passage' ? row.passage.key : row.text))).toEqual(['Recording paused by the system · 0:00–0:04', 'p0', 'Audio lost · 0:10–0:12', 'p1', 'Audio lost · 0:30–0:32']);
    expect(transcriptRows(shown, [], false).rows[1]).toBe(rows[3]);
  });

  it.each([
    [0, false, '0 passages'],
    [1, false, '1 passage'],
    [42, true, '42 passages · German, English · French translation shown'],
    [42, false, '42 passages · German, English · French translation hidden'],
  ])('summarises %d passages (translations shown: %s) as %j', (count, shown, text) => {
    const languages = count === 42 ? ['de', 'en'] : [];
    const list = passagesFromSegments({
      segments: Array.from({ length: count }, (_, at) =>
        segment(at, { ...(languages.length > 0 && { language: languages[at % 2]!, translations: [{ language: 'fr', text: 'x' }] }) }),
      ),
    });
    expect(passageSummary(list, shown)).toBe(text);
  });
});
