import { describe, expect, it, vi } from 'vitest';
import { endOutcome, lostSince, OFFLINE_SAVED, SlowOffer, StallWatchdog, statusActions, statusLineText, UPLOAD_PENDING } from './browser-recorder-rules';
import { MICROPHONE_ERROR_TEXTS } from './microphone';

const clock = (start = 1_000) => {
  const state = { now: start };
  return { state, now: () => state.now };
};

describe('StallWatchdog', () => {
  it.each<[string, number[], boolean, string[]]>([
    ['ticks every second with a fresh sequence', [1_000, 1_000, 1_000], true, ['ok', 'ok', 'ok']],
    ['a 2,500 ms gap is a sleep, then the wait starts over', [2_500, 1_000, 1_000, 1_000, 1_000, 1_000], true, ['sleep', 'ok', 'ok', 'ok', 'ok', 'ok']],
    ['5,001 ms without a sequence asks for a restart', [1_000, 1_000, 1_000, 1_000, 1_000, 1], true, ['ok', 'ok', 'ok', 'ok', 'ok', 'restart']],
    ['a stopped recording is never restarted', [1_000, 1_000, 1_000, 1_000, 1_000, 1_000], false, ['ok', 'ok', 'ok', 'ok', 'ok', 'ok']],
  ])('%s', (name, gaps, running, decisions) => {
    const time = clock();
    const watchdog = new StallWatchdog(time.now);
    const fresh = name.startsWith('ticks');
    expect(
      gaps.map((gap, at) => {
        time.state.now += gap;
        if (fresh) watchdog.saw(at);
        return watchdog.tick(running);
      }),
    ).toEqual(decisions);
  });

  it('a repeated sequence number is no sign of life', () => {
    const time = clock();
    const watchdog = new StallWatchdog(time.now);
    const decisions = [];
    for (let at = 0; at < 7; at += 1) {
      time.state.now += 1_000;
      watchdog.saw(7);
      decisions.push(watchdog.tick(true));
    }
    expect(decisions.at(-1)).toBe('restart');
  });
});

describe('status line', () => {
  it('"Stay live" hides the slow offer for exactly 300,000 ms', () => {
    const time = clock();
    const offer = new SlowOffer(time.now);
    const offline = vi.fn();
    const actions = statusActions(['continue_offline', 'stay_live', 'retry'], { offlineMode: offline, snoozeSlow: () => offer.snooze() });
    expect(actions?.map((action) => [action.label, action.variant ?? null])).toEqual([
      ['Continue offline', 'primary'],
      ['Stay live', null],
    ]);
    actions![1]!.run();
    time.state.now += 299_999;
    expect(offer.snoozed).toBe(true);
    time.state.now += 1;
    expect(offer.snoozed).toBe(false);
    actions![0]!.run();
    expect(offline).toHaveBeenCalledWith(true);
  });

  it('gives no actions for names without a button', () => {
    expect(statusActions(['retry'], { offlineMode: vi.fn(), snoozeSlow: vi.fn() })).toBeUndefined();
  });

  it.each<[string, number | null, boolean, string, number | null]>([
    ['first loss sets the time', null, true, 'behind', 5_000],
    ['later loss keeps the first time', 1_000, true, 'behind', 1_000],
    ['live again clears it', 1_000, false, 'live', null],
    ['still offline keeps it', 1_000, false, 'offline', 1_000],
  ])('lost audio: %s', (_, previous, grew, state, expected) => {
    expect(lostSince(previous, grew, state, 5_000)).toBe(expected);
  });

  it.each([
    ['recording.live', true, MICROPHONE_ERROR_TEXTS.mic_fallback],
    ['recording.behind', true, 'the view'],
    ['recording.upload', false, 'the view'],
  ])('in %s with fallback %s reads the right line', (state, fallback, text) => {
    expect(statusLineText({ state, line: 'the view' }, fallback)).toBe(text);
  });
});

describe('endOutcome', () => {
  it.each<[string, { reason: string | null; error: string | null; offline: boolean }, ReturnType<typeof endOutcome>]>([
    ['a leave', { reason: 'user', error: 'left', offline: false }, { kind: 'left' }],
    ['an offline recording stopped by the user', { reason: 'user', error: null, offline: true }, { kind: 'offline_saved', message: OFFLINE_SAVED }],
    ['an offline recording whose input ended', { reason: 'input_ended', error: null, offline: true }, { kind: 'offline_saved', message: 'Audio input disconnected. The recording was saved up to that moment.' }],
    ['a stop by the user', { reason: 'user', error: null, offline: false }, { kind: 'pending', message: UPLOAD_PENDING, code: null }],
    ['the budget reached', { reason: 'budget', error: null, offline: false }, { kind: 'pending', message: 'Paid boundary reached. Your recording was saved up to it; add credit in your Razer Account to record longer.', code: 'budget' }],
    ['stopped elsewhere', { reason: 'stopped_elsewhere', error: null, offline: false }, { kind: 'attention', message: 'This recording was stopped on another device.', code: 'stopped_elsewhere' }],
    ['a failed finish', { reason: 'user', error: 'seal_failed', offline: false }, { kind: 'attention', message: 'Saved on this device · it finishes uploading when you are back online, or choose Retry upload.', code: 'seal_failed' }],
    ['a failed offline recording', { reason: null, error: 'storage_unavailable', offline: true }, { kind: 'attention', message: 'storage_unavailable', code: 'storage_unavailable' }],
    ['the microphone silent', { reason: 'mic_silent', error: null, offline: false }, { kind: 'attention', message: MICROPHONE_ERROR_TEXTS.mic_silent, code: 'mic_silent' }],
  ])('%s', (_, facts, outcome) => {
    expect(endOutcome(facts)).toEqual(outcome);
  });
});
