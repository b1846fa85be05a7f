import { describe, expect, it } from 'vitest';
import { captureView, durationText, type LocalCaptureStatus, type ServerCaptureActivity } from './capture-view';

const NOW = 1_800_000_000_000;
const base: LocalCaptureStatus = {
  updated_at: NOW - 2_000,
  capture: 'recording',
  stop_reason: null,
  clock_samples: 160_000,
  held_samples: 0,
  lost_since: null,
  mode: 'live',
  offline_recording: false,
  live: { state: 'live', unsent_samples: 0, error: null, slow: false },
  safety: { state: 'ok', error: null },
  finish: null,
};
const local = (patch: Partial<LocalCaptureStatus>): LocalCaptureStatus => ({ ...base, ...patch });
const live = (patch: NonNullable<LocalCaptureStatus['live']>) => local({ live: { ...base.live, ...patch } });

describe('captureView', () => {
  it.each<[string, LocalCaptureStatus | null, ServerCaptureActivity | null, Partial<{ state: string; line: string; actions: string[]; pill: string; detail: [string, string][]; banner: boolean }>]>([
    ['a local status 2 s old counts without worker_alive', base, { phase: 'complete' }, { state: 'recording.starting', pill: 'Recording' }],
    ['a local status 9.9 s old still counts', local({ updated_at: NOW - 9_900 }), { phase: 'complete' }, { state: 'recording.starting' }],
    ['one 10 s old gives way to the service', local({ updated_at: NOW - 10_000 }), { phase: 'complete' }, { state: 'ready', line: '', pill: 'Ready' }],
    ['one 20 s old gives way to the service', local({ updated_at: NOW - 20_000 }), { phase: 'complete' }, { state: 'ready' }],
    ['an old status the engine calls alive counts', local({ updated_at: NOW - 60_000, worker_alive: true }), { phase: 'complete' }, { state: 'recording.starting' }],
    ['a finished capture yields the service view', local({ capture: 'finished', worker_alive: true }), { phase: 'pending' }, { state: 'transcribing', line: 'Finishing the last words' }],
    ['a status without capture is stale', local({ capture: undefined, worker_alive: true }), { phase: 'cancelled' }, { state: 'cancelled', line: 'Processing cancelled' }],
    ['paused', local({ capture: 'paused' }), null, { state: 'paused', line: 'Paused · no audio is kept', pill: 'Paused' }],
    ['input_ended', local({ stop_reason: 'input_ended' }), null, { state: 'stopped.input_ended', pill: 'Saving', line: 'Audio input disconnected · what was recorded is being finished', banner: false }],
    ['an unknown stop reason', local({ stop_reason: 'disk_gone' }), null, { state: 'stopped.disk_gone', pill: 'Needs attention', line: 'The recording stopped · disk gone', detail: [['Code', 'disk_gone']], banner: true }],
    ['a stop by the user', local({ stop_reason: 'user' }), { phase: 'recording', live: { status: 'streaming' } }, { state: 'recording.live', line: 'Saved on this device as you speak' }],
    ['suspended before any audio', local({ capture: 'suspended', clock_samples: 0 }), null, { state: 'suspended', line: 'Waiting for audio from the microphone' }],
    ['finishing with 2 s missing', local({ capture: 'finishing', finish: { state: 'sending', missing_samples: 32_000 } }), null, { state: 'finishing.sending', line: 'Sending the last 2 s' }],
    ['finishing while offline', local({ finish: { state: 'waiting_network', missing_samples: 0 } }), null, { state: 'finishing.offline', line: 'Waiting for a connection · saved on this device' }],
    ['live off', live({ state: 'off' }), null, { state: 'recording.continued_offline', line: 'Recording offline · transcript after the meeting', actions: ['go_live'] }],
    ['live slow', live({ slow: true }), null, { state: 'recording.slow', actions: ['continue_offline', 'stay_live'] }],
    ['behind by 48,001 samples', live({ state: 'behind', unsent_samples: 48_001 }), null, { state: 'recording.behind', line: 'Live text 3 s behind · catching up' }],
    ['behind by 48,000 samples', live({ state: 'behind', unsent_samples: 48_000 }), null, { state: 'recording.starting', line: 'Live text starting' }],
    ['blocked by an unknown error', live({ state: 'blocked', error: 'quota_hit' }), null, { state: 'recording.blocked', line: 'Live text is paused · quota hit', detail: [['Code', 'quota_hit']] }],
    ['an offline recording at risk', local({ offline_recording: true, safety: { state: 'retrying', error: null }, held_samples: 80_000 }), null, { state: 'recording.offline_at_risk', pill: 'Recording offline', line: 'Audio at risk · 5 s held in memory', banner: true }],
    ['audio lost', local({ lost_since: new Date(2027, 0, 1, 9, 5).getTime() }), null, { state: 'recording.lost', line: 'Audio not being saved since 09:05', banner: true }],
    ['a backfill not complete', base, { phase: 'recording', live: { status: 'streaming' }, backfill: [{ status: 'running', start_seconds: 65, end_seconds: 130 }] }, { state: 'recording.backfill', line: 'Filling in 1:05–2:10' }],
    ['the service live status waiting for a slot', base, { phase: 'recording', live: { status: 'waiting_capacity' } }, { state: 'recording.waiting_capacity', pill: 'Recording' }],
    ['upload mode', local({ mode: 'upload' }), { phase: 'recording', live: { status: 'streaming' } }, { state: 'recording.upload', line: 'Saved on this device as you speak', detail: [['Phase', 'recording']] }],
    ['pending_credit', null, { phase: 'pending_credit' }, { state: 'credit', pill: 'Waiting for credit', actions: ['retry'] }],
    ['needs_attention with an issue', null, { phase: 'needs_attention', issue: { text: 'Broken' }, error_code: 'x_y' }, { state: 'attention', line: 'Broken', actions: ['retry'], detail: [['Code', 'x_y'], ['Phase', 'needs_attention']], banner: true }],
    ['a pending phase whose live text needs recovery', null, { phase: 'pending', live: { status: 'needs_recovery' } }, { state: 'attention', line: 'Transcription needs attention', actions: ['retry'] }],
    ['an unknown phase', null, { phase: 'archiving' }, { state: 'phase.archiving', line: 'archiving', pill: 'Transcription pending' }],
    ['a sealed recording', null, { phase: 'recording', sealed: true }, { state: 'transcribing.live', line: 'Finishing the last words' }],
    ['the service streaming', null, { phase: 'recording', live: { status: 'streaming' } }, { state: 'recording.remote', line: 'Live' }],
    ['a server record without phase', null, {}, { state: 'recording.remote', line: 'Live text starting', detail: [] }],
  ])('%s', (_, localStatus, server, expected) => {
    const view = captureView({ local: localStatus, server, now: NOW });
    if (expected.state) expect(view.state).toBe(expected.state);
    if (expected.line !== undefined) expect(view.line).toBe(expected.line);
    if (expected.pill) expect([view.pill.label, view.library]).toEqual([expected.pill, expected.pill]);
    expect(view.actions).toEqual(expected.actions ?? []);
    if (expected.detail) expect(view.detail).toEqual(expected.detail);
    if (expected.banner !== undefined) expect(view.banner !== null).toBe(expected.banner);
  });

  it.each([
    [59.4 * 16_000, '59 s'],
    [59.6 * 16_000, '1 min'],
    [720 * 16_000, '12 min'],
    [3_600 * 16_000, '1 h 00 min'],
    [3_900 * 16_000, '1 h 05 min'],
    [-5, '0 s'],
  ])('reads %d samples as "%s"', (samples, text) => {
    expect(durationText(samples)).toBe(text);
  });
});
