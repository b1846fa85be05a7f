import { describe, expect, it } from 'vitest';
import { rangeUploadHeaders, readRangeHeaders, recordingCoverage, sealRequest } from './recording.js';

const SHA = 'ab'.repeat(32);

describe('range headers', () => {
  const headers = (more: Record<string, string | undefined> = {}) => {
    const all: Record<string, string | undefined> = { ...rangeUploadHeaders({ writer_epoch: 2, start_sample: 10, end_sample: 11, sha256: SHA }), ...more };
    return (name: string) => all[name];
  };

  it('writes the six lower-case names, the capture time as whole milliseconds, and reads them back', () => {
    const sent = rangeUploadHeaders({ writer_epoch: 1, start_sample: 16_000, end_sample: 32_000, sha256: SHA, captured_at: 1_700_000_000_123.6 });
    expect(sent).toEqual({ 'content-type': 'application/octet-stream', 'x-writer-epoch': '1', 'x-start-sample': '16000', 'x-end-sample': '32000', 'x-sha256': SHA, 'x-captured-at': '1700000000124' });
    expect(readRangeHeaders((name) => sent[name], 32_000)).toEqual({ writer_epoch: 1, start_sample: 16_000, end_sample: 32_000, sha256: SHA, captured_at: 1_700_000_000_124 });
    expect(rangeUploadHeaders({ writer_epoch: 1, start_sample: 0, end_sample: 1, sha256: SHA, captured_at: null })).not.toHaveProperty('x-captured-at');
  });

  it.each<[string, Record<string, string | undefined>, number, boolean]>([
    ['two bytes for one sample', {}, 2, true],
    ['a body one sample short', { 'x-end-sample': '12' }, 2, false],
    ['an odd body length', {}, 3, false],
    ['an empty range', { 'x-end-sample': '10' }, 0, false],
    ['epoch 0', { 'x-writer-epoch': '0' }, 2, false],
    ['no digest', { 'x-sha256': undefined }, 2, false],
    ['an upper-case digest', { 'x-sha256': SHA.toUpperCase() }, 2, false],
    ['a negative start', { 'x-start-sample': '-1' }, 24, false],
    ['a capture time with six decimals', { 'x-captured-at': '1700000000.123456' }, 2, true],
    ['a capture time with seven decimals', { 'x-captured-at': '1700000000.1234567' }, 2, false],
  ])('%s', (_, more, length, passes) => {
    expect(readRangeHeaders(headers(more), length) !== null).toBe(passes);
  });

  it('refuses more than 60 s in one range whatever the arithmetic', () => {
    expect(readRangeHeaders(headers({ 'x-start-sample': '0', 'x-end-sample': '960001' }), 1_920_002)).toBeNull();
  });
});

describe('seal requests', () => {
  const range = { id: '0b7c2f1e-9d4a-4c3b-8e2f-1a2b3c4d5e6f', start_sample: 0, end_sample: 16_000, sha256: SHA };
  it.each<[string, unknown, boolean]>([
    ['the journal form', { mode: 'journal', writer_epoch: 1, total_samples: 16_000 }, true],
    ['the manifest form', { recording_id: range.id, writer_epoch: 1, revision: 1, sample_rate: 16_000, total_samples: 16_000, ranges: [range], gaps: [] }, true],
    ['a manifest at another rate', { recording_id: range.id, writer_epoch: 1, revision: 1, sample_rate: 48_000, total_samples: 16_000, ranges: [range], gaps: [] }, false],
    ['a manifest with an empty range', { recording_id: range.id, writer_epoch: 1, revision: 1, sample_rate: 16_000, total_samples: 0, ranges: [{ ...range, end_sample: 0 }], gaps: [] }, false],
    ['the journal form with an extra field', { mode: 'journal', writer_epoch: 1, total_samples: 0, ranges: [] }, false],
  ])('%s', (_, body, passes) => {
    expect(sealRequest.safeParse(body).success).toBe(passes);
  });
});

describe('coverage', () => {
  const base = { writer_epoch: 1, phase: 'processing', ranges: [] };

  it.each<[string, Record<string, unknown>, boolean]>([
    ['without transcription or translation', {}, true],
    ['a queued transcription and a pending translation', { transcription: { status: 'queued', error_code: null }, translation: { pending: true } }, true],
    ['a failed transcription with its code', { transcription: { status: 'failed', error_code: 'audio_integrity_failure' } }, true],
    ['a status that is not a text', { transcription: { status: 3 } }, false],
    ['a translation without its flag', { translation: {} }, false],
    ['an unknown member of the transcription', { transcription: { status: 'queued', progress: 0.5 } }, false],
  ])('%s', (_, more, passes) => {
    expect(recordingCoverage.safeParse({ ...base, ...more }).success).toBe(passes);
  });
});
