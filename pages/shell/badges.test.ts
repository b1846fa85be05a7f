/*
 * Checks the two steps from an item's state to its badge: jobBadge picks a catalogue key with its
 * parameters, or null for no badge, and badgeCopy turns such a key into text, tone and pulse. The
 * first step is a table of hand-written cases built on a quiet sidebar item. The second takes its
 * cases from the status catalogue itself, so a badge key added there is tested without a new row
 * here.
 */
import { describe, expect, it } from 'vitest';
import { statusCatalogue, statusText } from '../texts/status-text';
import { badgeCopy, jobBadge, type BadgeInput } from './badges';

/**
 * A fixed clock for elapsed times: a recording started at 11:58:55 has run 65 seconds by noon,
 * hence 01:05 in the table.
 */
const NOW = '2026-12-31T12:00:00.000Z';
/**
 * The local part is merged after the spread of partial, because that spread alone would replace
 * the whole default and lose, say, the empty jobs list when a case gives only attention.
 */
const input = (partial: Partial<Omit<BadgeInput, 'local'>> & { local?: Partial<BadgeInput['local']> }): BadgeInput => ({
  surface: 'sidebar',
  now: NOW,
  server: null,
  ...partial,
  local: { capture: null, attention: false, jobs: [], ...partial.local },
});

describe('jobBadge', () => {
  // Unknown values differ by state: work of an unknown kind gives no badge, while an unknown
  // waiting reason falls back to capacity. Local capture and local attention win over the
  // service's state, readiness shows only in the recordings list, and a share of 41.6 is rounded
  // to 42.
  it.each<[string, BadgeInput, { badge: string; params: object } | null]>([
    ['service needs attention', input({ server: { state: 'needs_attention' } }), { badge: 'badge.attention', params: {} }],
    ['transcribing', input({ server: { state: 'working', kind: 'transcription' } }), { badge: 'badge.working.transcribing', params: {} }],
    ['sending audio with its share', input({ server: { state: 'working', kind: 'sending_audio', percent: 41.6 } }), { badge: 'badge.working.sending_audio', params: { percent: 42 } }],
    ['walkthrough sections', input({ server: { state: 'working', kind: 'walkthrough', done: 2, total: 5 } }), { badge: 'badge.working.walkthrough_sections', params: { done: 2, total: 5 } }],
    ['work of an unknown kind', input({ server: { state: 'working', kind: 'dreaming' } }), null],
    ['waiting for a connection', input({ server: { state: 'waiting', reason: 'network' } }), { badge: 'badge.waiting.network', params: {} }],
    ['waiting for a named device', input({ server: { state: 'waiting', reason: 'device', device_name: 'Studio PC' } }), { badge: 'badge.waiting.device', params: { device_name: 'Studio PC' } }],
    ['waiting for an unknown reason', input({ server: { state: 'waiting', reason: 'moon' } }), { badge: 'badge.waiting.capacity', params: {} }],
    ['idle', input({ server: { state: 'idle' } }), null],
    ['idle and ready, in the sidebar', input({ server: { state: 'idle', ready: true } }), null],
    ['idle and ready, in the recordings list', input({ surface: 'recordings', server: { state: 'idle', ready: true } }), { badge: 'badge.ready', params: {} }],
    ['audio expired, in the recordings list', input({ surface: 'recordings', server: { state: 'idle', audio_expired: true } }), { badge: 'badge.audio_expired', params: {} }],
    ['recorded elsewhere since a time', input({ server: { state: 'recording', started_at: '2026-12-31T11:58:55.000Z' } }), { badge: 'badge.recording', params: { elapsed: '01:05' } }],
    ['a capture of the item here, over any service state', input({ local: { capture: { elapsedSeconds: 3 } }, server: { state: 'needs_attention' } }), { badge: 'badge.recording', params: { elapsed: '00:03' } }],
    ['local attention', input({ local: { attention: true }, server: { state: 'working', kind: 'writing' } }), { badge: 'badge.attention', params: {} }],
    ['a local job waiting for Wi-Fi', input({ local: { jobs: [{ state: 'waiting', reason: 'wifi_only' }] } }), { badge: 'badge.waiting.wifi_only', params: {} }],
    ['nothing at all', input({}), null],
  ])('%s', (_name, given, expected) => {
    expect(jobBadge(given)).toEqual(expected);
  });
});

describe('badgeCopy', () => {
  const keys = Object.keys(statusCatalogue).filter((key) => key.startsWith('badge.'));
  // Maps a catalogue token to the expected look. A token not listed here spreads to nothing, so
  // the expectation would lack tone and pulse and its case would fail.
  const expectedTone: Record<string, { tone: string; pulse: boolean }> = {
    saffron: { tone: 'saffron', pulse: false },
    'saffron, pulsing dot': { tone: 'saffron', pulse: true },
    'madder tag': { tone: 'madder', pulse: false },
    'madder pill': { tone: 'madder', pulse: false },
    green: { tone: 'green', pulse: false },
    'neutral tag': { tone: 'neutral', pulse: false },
  };

  // Pins the number of generated cases, so a key that is added, removed or renamed out of the
  // prefix is noticed.
  it('covers the 22 badge keys', () => expect(keys).toHaveLength(22));

  it.each(keys)('%s', (key) => {
    // One set of parameters serves all the keys, each text using what it needs. The expected text
    // comes from statusText with the same values, so rewording the catalogue does not break this
    // test.
    const params = { elapsed: '00:03', device_name: 'Studio PC', on_device: 'on this device', percent: 40, n: 2, done: 1, total: 3 };
    const token = statusCatalogue[key]!.token!;
    expect(badgeCopy({ badge: key, params })).toEqual({ text: statusText(key, params), ...expectedTone[token] });
  });
});
