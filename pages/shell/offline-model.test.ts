// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { laneBackoffMs } from '../capture/upload-lane';
import { formatBytes, offlineFailureText, offlineMetaLine, offlineRetryable, offlineStage, percentText, removeOfflineRecording, storageQuotaLine } from './offline-model';

describe('formatBytes', () => {
  it.each([
    [0, '1 KB'],
    [1_536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [10_485_759, '10.0 MB'],
    [10_485_760, '10 MB'],
    [1_073_741_823, '1024 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('storageQuotaLine', () => {
  const quota = 1_073_741_824;
  it.each([
    ['little left', { usage: 996_147_200, quota }, { text: '950 MB used · about 74 MB free for this site', low: true }],
    ['a tenth and more left', { usage: 943_718_400, quota }, { text: '900 MB used · about 124 MB free for this site', low: false }],
    ['no usage: all free', { quota }, { text: '1 KB used · about 1.0 GB free for this site', low: false }],
    ['more used than the quota', { usage: quota + 1, quota }, { text: '1.0 GB used · about 1 KB free for this site', low: true }],
    ['no quota', { usage: 5, quota: 0 }, null],
    ['no estimate', null, null],
  ])('%s', (_, estimate, line) => {
    expect(storageQuotaLine(estimate)).toEqual(line);
  });
});

describe('offlineMetaLine', () => {
  const at = new Date(2026, 2, 5, 14, 7).toISOString();
  it.each([
    [59.6, `5 Mar 14:07 · 1 min · 2 KB`],
    [29.4, `5 Mar 14:07 · 29 s · 2 KB`],
    [90, `5 Mar 14:07 · 2 min · 2 KB`],
  ])('%d s', (seconds, line) => {
    expect(offlineMetaLine({ recorded_at: at, seconds, bytes: 2_048 })).toBe(line);
  });

  it('leaves out an unreadable date', () => {
    expect(offlineMetaLine({ recorded_at: 'soon', seconds: 5, bytes: 0 })).toBe('5 s · 1 KB');
  });
});

describe('offline failures', () => {
  it.each([
    ['pending_credit', 'Not enough credit · add credit, then Retry', true],
    ['insufficient_credit', 'Not enough credit · add credit, then Retry', true],
    ['usage_limit_reached', 'Your workspace reached its usage limit', true],
    ['invalid_audio', "The audio couldn't be read", false],
    ['audio_integrity_failure', "The audio couldn't be read", false],
    ['recording_deleted', 'Its meeting was deleted · Retry uploads it again', true],
    ['audio_expired', "The server's copy expired · Retry uploads it again", true],
    ['cancelled', 'Transcription was cancelled', true],
    ['quota_exceeded', 'Transcription failed · quota exceeded', true],
    ['', 'Transcription failed · unknown', true],
    [null, 'Transcription failed · unknown', true],
    ['toString', 'Transcription failed · toString', true],
  ])('%s', (code, text, retryable) => {
    expect(offlineFailureText(code)).toBe(text);
    expect(offlineRetryable(code)).toBe(retryable);
  });
});

describe('percentText', () => {
  it.each([
    [1.4, '100 %'],
    [undefined, '0 %'],
    [-0.2, '0 %'],
    [0.426, '43 %'],
    [Number.NaN, '0 %'],
  ])('%s → %s', (fraction, text) => {
    expect(percentText(fraction)).toBe(text);
  });
});

describe('offlineStage', () => {
  it.each([
    ['complete without a pending translation', { phase: 'complete', translation: { pending: false } }, null],
    ['complete with a translation pending', { phase: 'complete', translation: { pending: true } }, 'translating'],
    ['recording, transcription running', { phase: 'recording', transcription: { status: 'running' } }, 'transcribing'],
    ['recording, transcription queued', { phase: 'recording', transcription: { status: 'queued' } }, 'queued'],
    ['no transcription yet', { phase: 'recording' }, 'queued'],
  ])('%s', (_, coverage, stage) => {
    expect(offlineStage(coverage)).toBe(stage);
  });
});

describe('removeOfflineRecording', () => {
  it('removes that recording and passes a failing removal on', async () => {
    const removed: string[] = [];
    await removeOfflineRecording({ remove: (id) => Promise.resolve(void removed.push(id)) }, 'local-1');
    expect(removed).toEqual(['local-1']);
    const failure = new Error('storage_unavailable');
    await expect(removeOfflineRecording({ remove: () => Promise.reject(failure) }, 'local-1')).rejects.toBe(failure);
  });
});

describe('upload lane constants', () => {
  it('backs off from 500 ms doubling to 8 s, or 30 s while finishing', () => {
    expect([0, 1, 2, 3, 4, 5].map((n) => laneBackoffMs(n, false))).toEqual([500, 1_000, 2_000, 4_000, 8_000, 8_000]);
    expect([4, 5, 6, 7].map((n) => laneBackoffMs(n, true))).toEqual([8_000, 16_000, 30_000, 30_000]);
  });
});
