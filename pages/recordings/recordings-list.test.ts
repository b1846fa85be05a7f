// @vitest-environment node
import { describe, expect, it } from 'vitest';
import type { RecordingListRecord } from '../../wire/recordings.js';
import type { LibraryRecord } from '../shell/index-records';
import { audioDeliveryLine, groupRecordingsByPeriod, matchesRecordingFilter, recordingAsLibraryItem, recordingListLine } from './recordings-list';

// A zone an hour or two off UTC, with its summer change on 29 March 2026: a helper reading UTC
// days puts Sunday 21:00 and Monday 00:00 in the wrong weeks.
process.env.TZ = 'Europe/Berlin';

const at = (year: number, month: number, day: number, hour = 12, minute = 0) => new Date(year, month - 1, day, hour, minute);
const NOW = at(2026, 3, 12, 12); // Thursday

const recording = (id: string, recorded: Date | string, fields: Partial<LibraryRecord> = {}): LibraryRecord => {
  const when = typeof recorded === 'string' ? recorded : recorded.toISOString();
  return {
    kind: 'recording',
    id,
    revision: 1,
    title: `Recording ${id}`,
    created_at: typeof recorded === 'string' ? '2026-01-01T00:00:00.000Z' : when,
    last_activity_at: typeof recorded === 'string' ? '2026-01-01T00:00:00.000Z' : when,
    pinned: false,
    archived: false,
    deleted_at: null,
    purge_at: null,
    summary: { recorded_at: when },
    ...fields,
  };
};

const groupOf = (groups: ReturnType<typeof groupRecordingsByPeriod>, id: string) => groups.find((group) => group.items.some((item) => item.id === id))?.title;

describe('groupRecordingsByPeriod', () => {
  it.each([
    ['last Sunday 21:00', at(2026, 3, 8, 21), NOW, 'Last week'],
    ['this Monday 00:00', at(2026, 3, 9, 0), NOW, 'This week'],
    ['Sunday 21:00 seen that evening', at(2026, 3, 8, 21), at(2026, 3, 8, 23, 30), 'This week'],
    ['Sunday 1 March 23:59, a minute before last week', at(2026, 3, 1, 23, 59), NOW, 'March'],
    ['Monday 2 March 00:00, last week began', at(2026, 3, 2, 0), NOW, 'Last week'],
    ['March a year before', at(2025, 3, 20), NOW, 'March 2025'],
    ['Sunday 22 March 23:30, before a last week that spans the summer change', at(2026, 3, 22, 23, 30), at(2026, 4, 1, 12), 'March'],
    ['Monday 23 March 00:00, a last week of 167 hours', at(2026, 3, 23, 0), at(2026, 4, 1, 12), 'Last week'],
    ['an invalid date', 'not a date', NOW, 'Earlier'],
  ])('%s', (_name, recorded, now, title) => {
    expect(groupOf(groupRecordingsByPeriod([recording('a', recorded)], now), 'a')).toBe(title);
  });

  it('orders the groups this week, last week, months newest first, earlier last, and ties by id', () => {
    const items = [
      recording('invalid', 'never'),
      recording('old', at(2025, 3, 3)),
      recording('feb', at(2026, 2, 10)),
      recording('mar', at(2026, 3, 1)),
      recording('last', at(2026, 3, 4)),
      recording('b', at(2026, 3, 10)),
      recording('a', at(2026, 3, 10)),
      recording('c', at(2026, 3, 11)),
    ];
    const groups = groupRecordingsByPeriod(items, NOW);
    expect(groups.map((group) => [group.key, group.title])).toEqual([
      ['week', 'This week'],
      ['last-week', 'Last week'],
      ['month:2026-2', 'March'],
      ['month:2026-1', 'February'],
      ['month:2025-2', 'March 2025'],
      ['earlier', 'Earlier'],
    ]);
    expect(groups[0]!.items.map((item) => item.id)).toEqual(['c', 'a', 'b']);
  });
});

describe('matchesRecordingFilter', () => {
  it.each([
    ['attention by activity', { activity: { state: 'needs_attention' as const } }, 'attention', true],
    ['attention by transcript', { summary: { delivery: { transcript: { state: 'needs_attention' } } } }, 'attention', true],
    ['attention by actions', { summary: { delivery: { actions: { state: 'needs_attention' } } } }, 'attention', true],
    ['no attention', { summary: { delivery: { transcript: { state: 'done' } } } }, 'attention', false],
    ['shared', { summary: { shared: true } }, 'shared', true],
    ['public link', { summary: { public_link: true } }, 'shared', true],
    ['private', { summary: {} }, 'shared', false],
    ['translated', { summary: { translated: true } }, 'translated', true],
    ['not translated', { summary: {} }, 'translated', false],
    ['all without summary', { summary: undefined }, 'all', true],
    ['unknown pill', { summary: undefined }, 'other', true],
  ])('%s', (_name, fields, filter, expected) => {
    expect(matchesRecordingFilter(recording('x', NOW, fields), filter)).toBe(expected);
  });
});

describe('recordingListLine', () => {
  const me = { id: 'u-mara' };
  it.each([
    ['my recording with others', { creator: { id: 'u-mara', name: 'Mara Lind' }, people: ['Mara', 'Ines Varga', 'Ines Varga'], duration_seconds: 1_860 }, null, 'You, Ines Varga · 31 min'],
    ['a teammate’s', { creator: { id: 'u-theo', name: 'Theo Okafor' }, people: ['Theo'], duration_seconds: 60 }, null, 'Theo Okafor · 1 min'],
    ['imported', { capture_mode: 'upload', creator: { id: 'u-mara', name: 'Mara Lind' }, duration_seconds: 120 }, null, 'Imported · 2 min'],
    ['live with translation', { phase: 'recording', translated: true, duration_seconds: 600 }, null, 'live translation'],
    ['actions and a link', { duration_seconds: 300, actions_ready: 2, public_link: true }, null, '5 min · 2 actions · public link'],
    ['one action', { actions_ready: 1 }, null, '1 action'],
    ['transcribing', { delivery: { transcript: { state: 'transcribing' } } }, null, 'text appears as it arrives'],
    ['waiting for credit', { delivery: { transcript: { state: 'waiting_for_credit' } } }, null, 'transcription paused until the workspace has credit'],
    ['audio expired', { delivery: { transcript: { state: 'audio_expired' } } }, null, 'audio kept 30 days; the transcript stays'],
    ['on another device', { creator: { id: 'u-mara', name: 'Mara Lind' }, duration_seconds: 300, actions_ready: 2 }, 'Mara’s iPhone', 'You · recorded on Mara’s iPhone'],
    ['no summary', undefined, null, ''],
    ['a creator of the wrong shape', { creator: 'Theo', people: 'Theo' }, null, ''],
  ])('%s', (_name, summary, deviceName, line) => {
    expect(recordingListLine(recording('x', NOW, { summary: summary as LibraryRecord['summary'] }), { me, deviceName })).toBe(line);
  });
});

describe('audioDeliveryLine', () => {
  it.each([
    ['no delivery', null, '—'],
    ['no audio', { transcript: { state: 'done' } }, '—'],
    ['done', { audio_sent: { state: 'done' }, transcript: { state: 'done' } }, 'Uploaded'],
    ['done and expired', { audio_sent: { state: 'done' }, transcript: { state: 'audio_expired' } }, 'Audio expired 30 days after the transcript'],
    ['waiting elsewhere', { audio_sent: { state: 'waiting', on_device_id: 'd-phone' } }, 'Audio on another device'],
    ['sending', { audio_sent: { state: 'sending', durable_samples: 1_919_999 } }, '1 min received'],
    ['waiting', { audio_sent: { state: 'waiting', on_device_id: null } }, 'Waiting for a connection'],
    ['other', { audio_sent: { state: 'pending' } }, 'Starts when the recording finishes'],
  ])('%s', (_name, delivery, line) => {
    expect(audioDeliveryLine(delivery)).toBe(line);
  });
});

describe('recordingAsLibraryItem', () => {
  const record = (fields: Partial<RecordingListRecord>): RecordingListRecord => ({
    id: 'r1',
    title: 'Roadmap',
    phase: 'complete',
    mode: 'live',
    created_at: '2026-03-01T09:00:00.000Z',
    recorded_at: '2026-03-02T10:00:00.000Z',
    capture_mode: 'live',
    creator_id: null,
    creator_name: null,
    ...fields,
  });
  it.each([
    ['with a creator', { creator_id: 'u-ines', creator_name: 'Ines Varga' }, { id: 'u-ines', name: 'Ines Varga' }, '2026-03-02T10:00:00.000Z'],
    ['without a creator, not yet recorded', { recorded_at: null }, null, '2026-03-01T09:00:00.000Z'],
  ])('%s', (_name, fields, creator, lastActivity) => {
    const item = recordingAsLibraryItem(record(fields));
    expect(item).toMatchObject({ kind: 'recording', id: 'r1', title: 'Roadmap', revision: 0, activity: null, pinned: false, archived: false, deleted_at: null, last_activity_at: lastActivity });
    expect(item.summary?.creator).toEqual(creator);
  });
});
