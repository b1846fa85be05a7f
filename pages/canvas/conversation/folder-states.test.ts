// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { folderErrorText, folderStateFor, folderStatesOf, folderStateView, MAX_FOLDER_STATES, type FolderState, type FolderStateView } from './folder-states';

// The words, tone, progress and action of each folder state, and the texts of folder failures.

const state = (fields: Partial<FolderState>): FolderState => ({ source_id: 's1', label: 'notes', phase: 'reading', ...fields });
/**
 * Closes the line of each indexing state, whatever stands before it, so the rows below differ only
 * in the time left.
 */
const LEAVES = 'only the excerpts a question needs leave it';

describe('folderStateView', () => {
  // A row gives a name, the fields laid over the base state, and the part of the view it cares
  // about. The base phase is `reading`, so rows that set no phase test the indexing view. Worked
  // cases: 61 s rounds up to 2 min and 30 s to 1 min; 10 of 100 files gives 0.1; 150 of 100 is
  // held at 1. A queued state with 5 of 10 files shows neither count nor progress, because counts
  // are used only while reading.
  it.each<[string, Partial<FolderState>, Partial<FolderStateView>]>([
    [
      'reading with a count, an estimate and 61 s left',
      { files: 1234, total: 20000, seconds_left: 61 },
      { tag: 'Indexing · 1,234 of about 20,000 files', tone: 'saffron', pulse: true, line: `Reading on this Mac · 2 min left · ${LEAVES}`, action: { kind: 'stop', label: 'Stop', style: 'stop' }, badge: 'indexing', bar: 'indexing · 1,234 of about 20,000 files · read on this Mac' },
    ],
    ['reading with 30 s left', { files: 10, total: 100, seconds_left: 30 }, { line: `Reading on this Mac · 1 min left · ${LEAVES}`, progress: 0.1 }],
    ['reading without seconds left', { files: 10, total: 100 }, { line: `Reading on this Mac · ${LEAVES}` }],
    ['reading with endless seconds left', { files: 10, total: 100, seconds_left: Number.POSITIVE_INFINITY }, { line: `Reading on this Mac · ${LEAVES}` }],
    ['reading without a total', { files: 42 }, { tag: 'Indexing · 42 files', progress: null }],
    ['reading more than expected', { files: 150, total: 100 }, { progress: 1 }],
    ['counting', { phase: 'counting' }, { tag: 'Indexing', progress: null, pulse: true, bar: 'indexing · read on this Mac' }],
    ['queued with files reported', { phase: 'queued', files: 5, total: 10 }, { tag: 'Indexing', progress: null }],
    [
      'indexed with an invalid time',
      { phase: 'indexed', indexed_at: 'yesterday', file_count: 1200, read: 3 },
      { tag: 'Indexed', tone: 'green', pulse: false, line: '1,200 files · 3 read for questions so far · Re-index when the folder changed', action: { kind: 'reindex', label: 'Re-index', style: 'quiet' }, badge: '3 of 1,200 files read', bar: 'indexed · read on this Mac' },
    ],
    ['indexed without counts', { phase: 'indexed' }, { line: '0 files · 0 read for questions so far · Re-index when the folder changed', badge: '0 of 0 files read' }],
    [
      'a moved folder',
      { phase: 'failed', code: 'FOLDER_NOT_FOUND', path: '/Users/mara/notes' },
      { tag: 'Not found', tone: 'madder', line: 'It was at /Users/mara/notes: moved, renamed or on a disk that is not connected', action: { kind: 'relink', label: 'Relink…', style: 'plain' }, badge: 'not found', bar: 'not found' },
    ],
    ['a moved folder without a path', { phase: 'failed', code: 'FOLDER_NOT_FOUND' }, { line: 'It was at notes: moved, renamed or on a disk that is not connected' }],
    [
      'a folder that can no longer be read',
      { phase: 'failed', code: 'FOLDER_ACCESS_DENIED' },
      { tag: "Can't be read", line: 'macOS no longer lets Razer read this folder (Files and Folders permission)', action: { kind: 'settings', label: 'Open System Settings', style: 'plain' }, badge: "can't be read", bar: "can't be read" },
    ],
    ['a folder too large, with its estimate', { phase: 'failed', code: 'SOURCE_LIMIT', about_files: 48210 }, { tag: 'Too large', line: 'About 48,210 files; a folder can hold up to 20,000 files or 32 MB of text', action: { kind: 'subfolder', label: 'Choose a subfolder…', style: 'plain' }, badge: 'too large' }],
    ['a folder too large, without an estimate', { phase: 'failed', code: 'SOURCE_LIMIT' }, { line: 'A folder can hold up to 20,000 files or 32 MB of text' }],
    [
      'a disk without room',
      { phase: 'failed', code: 'LOCAL_STORAGE_LIMIT', file_count: 20, read: 2 },
      { tag: 'Waiting for free space on this Mac', tone: 'saffron', line: '20 files · 2 read for questions so far', action: { kind: 'reindex', label: 'Re-index', style: 'quiet' }, badge: 'waiting for free space', bar: 'waiting for free space on this Mac' },
    ],
    ['a disk without room, with only a path', { phase: 'failed', code: 'LOCAL_STORAGE_LIMIT', path: '/data/notes' }, { line: '/data/notes' }],
    ['stopped', { phase: 'failed', code: 'CANCELLED' }, { tag: 'Stopped', tone: 'neutral', line: null, action: { kind: 'reindex', label: 'Re-index', style: 'quiet' }, badge: 'stopped', bar: 'stopped' }],
    ['another code', { phase: 'failed', code: 'MODEL_UNAVAILABLE' }, { tag: 'Not available now', tone: 'madder', action: { kind: 'reindex', label: 'Try again', style: 'plain' }, badge: 'not available now', bar: 'not available now' }],
    ['an unknown phase without a code', { phase: 'exploded' }, { tag: 'Not available now' }],
  ])('%s', (_, fields, expected) => {
    // `toMatchObject` checks only the keys a row lists, so a change to an unlisted one, such as
    // the tone in the row for an unknown phase, passes unnoticed. Add the key to the row that
    // should guard it.
    expect(folderStateView(state(fields))).toMatchObject(expected);
  });

  it('shows the indexed time as the local hour and minute', () => {
    // Built from local parts (month 11 is December) and sent as a UTC string, the time must come
    // back as 09:05 in whatever zone the test runs. The single digits also check the padding with
    // zeros.
    const when = new Date(2026, 11, 31, 9, 5);
    expect(folderStateView(state({ phase: 'indexed', indexed_at: when.toISOString() }))).toMatchObject({ tag: 'Indexed 09:05', bar: 'indexed 09:05 · read on this Mac' });
  });

  it('gives about 0.06 of the way for 1,234 of 20,000 files', () => {
    // 1,234 / 20,000 is 0.0617. The view keeps the fraction unrounded and leaves rounding to a
    // percent to the bar; three digits allow a difference below 0.0005.
    expect(folderStateView(state({ files: 1234, total: 20000 })).progress).toBeCloseTo(0.0617, 3);
  });
});

describe('folderErrorText', () => {
  // Errors come as `Error` objects, plain strings or nothing at all. Ordinary words pass through
  // unchanged, while a message made only of capitals, digits and underscores counts as a code and
  // must never reach the reader. That is why `QUOTA_EXCEEDED` turns into the generic text and
  // `quota_exceeded` stays as it is.
  it.each([
    ['ordinary words', new Error('The disk went away.'), 'The disk went away.'],
    ['a plain text', 'Nope, not now.', 'Nope, not now.'],
    ['an empty message', new Error(''), 'Couldn’t finish · Try again'],
    ['nothing', undefined, 'Couldn’t finish · Try again'],
    ['a moved folder', new Error('FOLDER_NOT_FOUND'), 'Not found'],
    ['a denied folder', 'FOLDER_ACCESS_DENIED', 'Can’t be read · macOS no longer lets Razer read this folder (Files and Folders permission)'],
    ['a folder too large', 'SOURCE_LIMIT', 'Too large · A folder can hold up to 20,000 files or 32 MB of text'],
    ['an unavailable source', 'SOURCE_UNAVAILABLE', 'Not available now'],
    ['a full disk', 'LOCAL_STORAGE_LIMIT', 'Waiting for free space on this Mac'],
    ['a stop', 'CANCELLED', 'Stopped'],
    ['an unavailable model', new Error('MODEL_UNAVAILABLE'), 'Not available now · Try again'],
    ['another code', 'QUOTA_EXCEEDED', 'Couldn’t finish · Try again'],
    ['a lower-case code', 'quota_exceeded', 'quota_exceeded'],
  ])('%s', (_, error, expected) => {
    // Straight apostrophes are turned into typographic ones before comparing, so the rows can be
    // written in one style whichever of the two the result uses.
    expect(folderErrorText(error).replaceAll("'", '’')).toBe(expected);
  });
});

describe('the folder states a host reports', () => {
  it('keeps states of the right shape and finds a source’s by id, else by label', () => {
    // Four entries have to go: `b` lacks a label and a phase, the string and the null are no
    // objects, and `c` has a negative file count. The others keep their order.
    const states = folderStatesOf([state({ source_id: 'a', label: 'notes' }), { source_id: 'b' }, 'reading', null, state({ source_id: 'c', label: 'papers', files: -1 }), state({ source_id: 'd', label: 'code', phase: 'indexed' })]);
    expect(states.map((kept) => kept.source_id)).toEqual(['a', 'd']);
    // The id points to `d` and the label to `a`, which comes earlier in the list; the id has to
    // win.
    expect(folderStateFor(states, { id: 'd', label: 'notes' })?.source_id).toBe('d');
    // An id that no state carries does not end the search: the label still finds `a`.
    expect(folderStateFor(states, { id: 'elsewhere', label: 'notes' })?.source_id).toBe('a');
    expect(folderStateFor(states, { id: 'elsewhere', label: 'other' })).toBeUndefined();
  });

  it('keeps at most its bound of a long list', () => {
    // Five states beyond the bound, each valid, so the bound alone can be what shortens the list.
    const reported = Array.from({ length: MAX_FOLDER_STATES + 5 }, (_, index) => state({ source_id: `s${index}`, label: `folder ${index}` }));
    const kept = folderStatesOf(reported);
    expect(kept).toHaveLength(MAX_FOLDER_STATES);
    // The list is cut at its end: with a bound of 256 the last one kept is `s255`, and `s256` to
    // `s260` are dropped.
    expect(kept.at(-1)?.source_id).toBe(`s${MAX_FOLDER_STATES - 1}`);
  });
});
