// @vitest-environment node
import { describe, expect, it } from 'vitest';
import {
  audioHoldingDevice,
  avatarTone,
  deliveryUnfinished,
  formatClock,
  formatHoursMinutes,
  formatMinutes,
  languagesLine,
  markerText,
  mergePassages,
  passageRow,
  peopleLine,
  publicLinkUrl,
  recordingBadge,
  recordingMetaLine,
  recordingsCountLine,
  recordingShareLine,
  recordingWhenLabel,
  speakerColor,
  startOfWeek,
  titleInitials,
  transcriptGaps,
  transcriptStateNote,
  type RecordingItem,
  type TranscriptPassage,
} from './recording-display';

// Thursday 31 December 2026, noon, local time.
const NOW = new Date(2026, 11, 31, 12, 0);
/**
 * Months count from 0, so 11 is December. The parts are local time, like `NOW`, which keeps the
 * expected labels independent of the machine's time zone.
 */
const at = (...parts: [number, number, number, number?, number?]) => new Date(...parts).toISOString();
/**
 * The creation time lies years before the other dates, so a label taken from it by mistake would
 * stand out. `summary` comes after `extra` so that the recorded time is not lost.
 */
const item = (recordedAt: string, summary: RecordingItem['summary'] = {}, extra: Partial<RecordingItem> = {}): RecordingItem => ({
  id: 'rec-1',
  created_at: at(2020, 0, 1),
  ...extra,
  summary: { recorded_at: recordedAt, ...summary },
});

describe('dates of a recording', () => {
  // The week of `NOW` begins on Monday 28 December, so Sunday at 23:59 falls one minute outside it
  // and gets a date instead of a weekday. The year appears when it differs from that of `NOW`, and
  // a running recording says "now" whatever its date.
  it.each([
    ['today', item(at(2026, 11, 31, 9, 5)), '09:05'],
    ['Monday of this week', item(at(2026, 11, 28, 18, 0)), 'Mon'],
    ['last Sunday', item(at(2026, 11, 27, 23, 59)), '27 Dec'],
    ['last year', item(at(2025, 2, 3, 10, 0)), '3 Mar 2025'],
    ['while recording', item(at(2025, 2, 3), { phase: 'recording' }), 'now'],
    ['an unreadable date', item('yesterday-ish'), ''],
    ['no recorded time: the creation time', { id: 'r', created_at: at(2026, 11, 31, 7, 30), summary: { recorded_at: '' } }, '07:30'],
  ])('%s', (_, recording, label) => {
    expect(recordingWhenLabel(recording, NOW)).toBe(label);
  });

  // The Sunday is the hard case: it closes its week, so the start lies six days back, here across
  // the turn of the year.
  it.each([
    ['a Sunday', new Date(2027, 0, 3, 15, 0), new Date(2026, 11, 28)],
    ['a Monday', new Date(2026, 11, 28, 0, 1), new Date(2026, 11, 28)],
    ['a Thursday', NOW, new Date(2026, 11, 28)],
  ])('startOfWeek of %s', (_, date, monday) => {
    expect(startOfWeek(date)).toEqual(monday);
  });
});

describe('clocks and durations', () => {
  // Fractions are cut off, not rounded: 59.9 must not become 1:00. 3,725 seconds are 1 hour, 2
  // minutes and 5 seconds.
  it.each([
    [59.9, '0:59'],
    [3_600, '1:00:00'],
    [3_725, '1:02:05'],
    [754, '12:34'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
    [-5, '0:00'],
  ])('formatClock(%s) → %s', (seconds, clock) => {
    expect(formatClock(seconds)).toBe(clock);
  });

  // 150 seconds are 2.5 minutes and round up to 3, while 20 seconds would round to 0 and are
  // raised to 1. Unusable input gives null so that a line can leave the duration out.
  it.each([
    [20, '1 min'],
    [150, '3 min'],
    [Number.POSITIVE_INFINITY, null],
    [undefined, null],
  ])('formatMinutes(%s) → %s', (seconds, text) => {
    expect(formatMinutes(seconds)).toBe(text);
  });

  // 3,570 seconds are 59.5 minutes. Rounding to 60 has to come before the split into hours, or the
  // result would read "60 m".
  it.each([
    [5_400, '1 h 30 m'],
    [3_570, '1 h 0 m'],
    [1_500, '25 m'],
  ])('formatHoursMinutes(%s) → %s', (seconds, text) => {
    expect(formatHoursMinutes(seconds)).toBe(text);
  });
});

describe('lines of a recording', () => {
  const ana = { id: 'u-ana', name: 'Ana Lopez' };

  // A bare first name is absorbed by the creator's full name, and names that match after trimming
  // appear once. Blank and null entries are skipped.
  it.each([
    ['another creator', { creator: ana, people: ['Ana', 'Ana Lopez', 'Ben'] }, { id: 'u-me' }, 'Ana Lopez, Ben'],
    ['me as creator', { creator: ana, people: ['Ben', ' Ben ', '', 'Cleo'] }, { id: 'u-ana' }, 'You, Ben, Cleo'],
    ['no creator', { people: ['Ana', 'Ana', null] }, null, 'Ana'],
    ['no one', {}, null, ''],
  ])('peopleLine: %s', (_, summary, me, line) => {
    expect(peopleLine(summary, me)).toBe(line);
  });

  // An import says so in place of its people, and a running recording shows no duration although
  // the summary has one.
  it.each([
    ['a meeting', item(at(2026, 11, 29, 10, 0), { duration_seconds: 1_500, creator: { id: 'u-1', name: 'Ben' }, people: ['Cleo'] }), 'Tue 29 Dec · 25 min · Ben, Cleo'],
    ['an import', item(at(2025, 5, 2, 10, 0), { duration_seconds: 40, capture_mode: 'upload', people: ['Cleo'] }), 'Mon 2 Jun 2025 · 1 min · Imported'],
    ['while recording', item(at(2026, 11, 31, 11, 0), { phase: 'recording', duration_seconds: 600 }), 'Thu 31 Dec'],
    ['without a date', item('never', { duration_seconds: 60 }), '1 min'],
  ])('recordingMetaLine: %s', (_, recording, line) => {
    expect(recordingMetaLine(recording, { id: 'u-me' }, NOW)).toBe(line);
  });

  // Two recordings of 2,700 seconds make 5,400, or 1 h 30 m. The 9,000 seconds of 27 December lie
  // before this Monday and are not added, and a total of 59 seconds is too short to be shown.
  it.each([
    ['one short recording', [item(at(2026, 11, 30), { duration_seconds: 59 })], '1 recording'],
    ['two of 45 minutes this week', [item(at(2026, 11, 29), { duration_seconds: 2_700 }), item(at(2026, 11, 28), { duration_seconds: 2_700 })], '2 recordings · 1 h 30 m this week'],
    ['older ones do not count', [item(at(2026, 11, 27), { duration_seconds: 9_000 }), item(at(2026, 11, 30), {})], '2 recordings'],
    ['none', [], '0 recordings'],
  ])('recordingsCountLine: %s', (_, items, line) => {
    expect(recordingsCountLine(items, NOW)).toBe(line);
  });

  // A code that is not a valid language tag is shown as it stands and must not make the line fail.
  it.each([
    [[], [], '—'],
    [['en', 'de'], ['fr'], 'English, German · French translation'],
    [[], ['es'], 'Spanish translation'],
    [['qq-not-a-code!'], [], 'qq-not-a-code!'],
  ])('languagesLine(%j, %j) → %s', (languages, translations, line) => {
    expect(languagesLine(languages, translations)).toBe(line);
  });

  // The public link wins when both flags are set, and an empty addition leaves no dangling
  // separator.
  it.each([
    [{ public_link: 'tok', shared: true }, 'edited', 'Public link · edited'],
    [{ shared: true }, '', 'Shared'],
    [{}, '', 'Private'],
  ])('recordingShareLine(%j, %j)', (summary, extra, line) => {
    expect(recordingShareLine(summary, extra)).toBe(line);
  });

  it('publicLinkUrl encodes the token', () => {
    // The slash has to be encoded, or the token would split into two path segments.
    expect(publicLinkUrl('a/b c', 'https://razer.example')).toBe('https://razer.example/shared/a%2Fb%20c');
  });

  // 'constructor' is a name that plain objects inherit, so looking up a note without an
  // own-property check would return a function here instead of null.
  it.each([
    ['transcribing', 'text appears as it arrives'],
    ['waiting_for_credit', 'transcription paused until the workspace has credit'],
    ['audio_expired', 'audio kept 30 days; the transcript stays'],
    ['done', null],
    ['constructor', null],
  ])('transcriptStateNote of %s', (state, note) => {
    expect(transcriptStateNote({ transcript: { state } })).toBe(note);
  });
});

describe('delivery of a recording', () => {
  // Expired audio counts as finished because nothing more will arrive, while a transcript that
  // needs attention is still open.
  it.each([
    ['no delivery', null, false],
    ['all done', { audio_sent: { state: 'done' }, transcript: { state: 'done' } }, false],
    ['audio expired, transcript kept', { audio_sent: { state: 'done' }, transcript: { state: 'audio_expired' } }, false],
    ['audio still sending', { audio_sent: { state: 'sending' }, transcript: { state: 'done' } }, true],
    ['transcript running', { audio_sent: { state: 'done' }, transcript: { state: 'transcribing' } }, true],
    ['transcript needs attention', { audio_sent: { state: 'done' }, transcript: { state: 'needs_attention' } }, true],
  ])('deliveryUnfinished: %s', (_, delivery, unfinished) => {
    expect(deliveryUnfinished(delivery)).toBe(unfinished);
  });

  // A device is named only if the audio is waiting and the device is not this one, 'dev-1'.
  it.each([
    ['waiting on another device', { state: 'waiting', on_device_id: 'dev-2' }, 'dev-2'],
    ['waiting on this very device', { state: 'waiting', on_device_id: 'dev-1' }, null],
    ['waiting on no device', { state: 'waiting' }, null],
    ['sending from another device', { state: 'sending', on_device_id: 'dev-2' }, null],
    ['done', { state: 'done', on_device_id: 'dev-2' }, null],
  ])('audioHoldingDevice: %s', (_, audio, device) => {
    expect(audioHoldingDevice({ audio_sent: audio }, 'dev-1')).toBe(device);
  });

  it.each([
    ['audio expired, over any activity', item(at(2026, 11, 1), { delivery: { transcript: { state: 'audio_expired' } } }, { activity: { state: 'needs_attention' } }), { text: 'Audio expired', tone: 'neutral' }],
    ['ready in the recordings list', item(at(2026, 11, 1), {}, { activity: { state: 'idle', ready: true } }), { text: 'Ready', tone: 'green' }],
    ['no activity', item(at(2026, 11, 1)), null],
  ])('recordingBadge: %s', (_, recording, tag) => {
    const badge = recordingBadge(recording, NOW);
    // The `&&` lets a null badge through for the rows that expect none; otherwise just the text
    // and tone are compared.
    expect(badge && { text: badge.text, tone: badge.tone }).toEqual(tag);
  });
});

describe('look of a recording', () => {
  // Separators standing alone are no words, but a hyphen inside a word does not split it:
  // "well-known plan" gives WP. The script letters take two UTF-16 units each, so cutting by unit
  // would leave half a character. A title without letters or digits gives "?".
  it.each([
    ['Team sync - notes', 'TS'],
    ['Plan', 'PL'],
    ['?!', '?'],
    ['', '?'],
    ['Q3 review — with finance', 'QR'],
    ['well-known plan', 'WP'],
    ['— 🎙 ——', '?'],
    ['ä ö', 'ÄÖ'],
    ['𝒜𝒷 notes', '𝒜N'],
    ['x', 'X'],
  ])('titleInitials(%j) → %s', (title, initials) => {
    expect(titleInitials(title)).toBe(initials);
  });

  it('avatarTone is 1 while recording and otherwise a stable tone of 2 to 6', () => {
    expect(avatarTone({ id: 'anything', summary: { phase: 'recording' } })).toBe(1);
    // Two hundred ids of growing length are enough to reach all five tones, and the second pass
    // shows that the tone depends on the id alone.
    const ids = Array.from({ length: 200 }, (_, n) => `recording-${n}-${'x'.repeat(n)}`);
    const tones = ids.map((id) => avatarTone({ id }));
    expect(new Set(tones)).toEqual(new Set([2, 3, 4, 5, 6]));
    expect(ids.map((id) => avatarTone({ id }))).toEqual(tones);
    // h = "ab": (97 × 31 + 98) = 3105, 3105 mod 5 = 0.
    expect(avatarTone({ id: 'ab' })).toBe(2);
  });
});

describe('transcript helpers', () => {
  // A backfill is mentioned while it runs and disappears once complete; a kind without a text of
  // its own gives null.
  it.each([
    [{ kind: 'lost', start_seconds: 65, end_seconds: 130 }, 'Audio lost · 1:05–2:10'],
    [{ kind: 'suspended', start_seconds: 0, end_seconds: 3_661 }, 'Recording paused by the system · 0:00–1:01:01'],
    [{ kind: 'backfill', start_seconds: 5, end_seconds: 9, status: 'running' }, 'Filling in 0:05–0:09'],
    [{ kind: 'backfill', start_seconds: 5, end_seconds: 9, status: 'complete' }, null],
    [{ kind: 'silence', start_seconds: 5, end_seconds: 9 }, null],
  ])('markerText(%j)', (marker, text) => {
    expect(markerText(marker)).toBe(text);
  });

  it('transcriptGaps puts the backfill ranges after the gaps, marked as such', () => {
    const lost = { kind: 'lost', start_seconds: 10, end_seconds: 20 };
    // The backfill at 1 to 2 seconds comes after the gap at 10 to 20, so the result is not sorted
    // by time.
    expect(transcriptGaps({ gaps: [lost], backfill: [{ start_seconds: 1, end_seconds: 2, status: 'complete' }] })).toEqual([lost, { kind: 'backfill', start_seconds: 1, end_seconds: 2, status: 'complete' }]);
    expect(transcriptGaps(null)).toEqual([]);
  });

  // Slots follow the first appearance: Ana 0, Ben 1, Cleo 2, with the repeated Ana not counted.
  // The sixth speaker shares slot 0 again, which is also the answer for an unknown or missing one.
  it.each([
    [['Ana', 'Ben', 'Ana', 'Cleo'], 'Cleo', 2],
    [['A', 'B', 'C', 'D', 'E', 'F'], 'F', 0],
    [['A', 'B'], 'Zed', 0],
    [['A', 'B'], null, 0],
  ])('speakerColor(%j, %s) → %d', (speakers, speaker, slot) => {
    expect(speakerColor(speakers, speaker)).toBe(slot);
  });

  // Builds a new object with a new translations array on each call, so two passages with the same
  // key are equal but not identical. The identity checks below rely on that.
  const passage = (key: string, text = `text ${key}`): TranscriptPassage => ({
    key,
    revision: 1,
    text,
    translations: [{ language: 'de', text: 'Text' }],
    translation_errors: [],
    start_seconds: 0,
    end_seconds: 1,
    speaker: 'Ana',
    speaker_key: 'spk-1',
    color: 0,
    renamable: true,
  });

  it('mergePassages keeps unchanged objects and the previous list itself when nothing changed', () => {
    const previous = [passage('a'), passage('b')];
    // `toBe` matters here: equal content must give back the very same list, so that consumers
    // comparing by reference see no change.
    expect(mergePassages(previous, [passage('a'), passage('b')])).toBe(previous);
    expect(mergePassages([], previous)).toBe(previous);

    const edited = passage('b', 'changed');
    const merged = mergePassages(previous, [passage('a'), edited, passage('c')]);
    expect(merged).toHaveLength(3);
    expect(merged[0]).toBe(previous[0]);
    expect(merged[1]).toBe(edited);

    // Key, revision and text are unchanged, so the comparison has to look into the translations to
    // notice this edit.
    const translated = { ...passage('a'), translations: [{ language: 'de', text: 'Anders' }] };
    expect(mergePassages(previous, [translated, passage('b')])[0]).toBe(translated);
    // The order comes from the new list, so the same passages swapped count as a change.
    expect(mergePassages(previous, [passage('b'), passage('a')])).toEqual([previous[1], previous[0]]);
  });

  it('passageRow gives one row object per passage object', () => {
    const one = passage('a');
    expect(passageRow(one)).toBe(passageRow(one));
    expect(passageRow(one)).toEqual({ kind: 'passage', passage: one });
    // Rows go by object identity: a copy with equal content gets a row of its own.
    expect(passageRow({ ...one })).not.toBe(passageRow(one));
  });
});
