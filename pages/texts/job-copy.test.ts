import { describe, expect, it } from 'vitest';
import catalogue from './status-catalogue.json';
import { jobCopy, type JobState, type JobStateName } from './job-copy';
import { statusText } from './status-text';

const QUEUED_REASONS = ['slot', 'prerequisite', 'account'];
const WAITING_REASONS = [
  'network', 'wifi_only', 'first_unlock', 'sleep', 'sign_in', 'disk', 'credit', 'files', 'dependency', 'audio',
  'device', 'other_device',
];
const STEPS = [
  'writing', 'searching', 'reading', 'compacting', 'research_queued', 'research_running', 'sending_audio',
  'decoding', 'copying', 'indexing', 'investigating', 'extracting', 'saving_answer',
];
const ATTENTION_CODES = [
  'account_changed', 'bug', 'changed_elsewhere', 'conflicting_copy', 'folder_denied', 'folder_moved',
  'folder_too_large', 'interrupted', 'outcome_unknown', 'permission_denied', 'taken_over',
];
const FAILED_CODES: Record<string, string> = {
  credit: 'state.failed.credit',
  limit: 'state.failed.limit',
  model_unavailable: 'state.failed.model',
  model_hidden: 'state.failed.model',
  model_not_found: 'state.failed.model',
  model_retired: 'state.failed.model',
  api_kind_unsupported: 'state.failed.model',
  storage_limit_reached: 'state.failed.storage',
  capability_unavailable: 'state.failed.unavailable',
  platform_unavailable: 'state.failed.unavailable',
  provider_unavailable: 'state.failed.unavailable',
  search_unavailable: 'state.failed.unavailable',
  quota_exceeded: 'state.failed.generic',
};

describe('jobCopy', () => {
  it.each<[string, JobState, { key: string; params: Record<string, number> } | null]>([
    ['server queue next', { state: 'waiting', reason: 'server_queue', place: 1 }, { key: 'state.waiting.server_queue.next', params: {} }],
    ['server queue at 0', { state: 'waiting', reason: 'server_queue', place: 0 }, { key: 'state.waiting.server_queue.next', params: {} }],
    ['server queue 4th', { state: 'waiting', reason: 'server_queue', place: 4 }, { key: 'state.waiting.server_queue.place', params: { n: 3 } }],
    ['server queue no place', { state: 'waiting', reason: 'server_queue' }, { key: 'state.waiting.server_queue', params: {} }],
    ['server queue null place', { state: 'waiting', reason: 'server_queue', place: null }, { key: 'state.waiting.server_queue', params: {} }],
    ['capacity kind wins over place', { state: 'waiting', reason: 'capacity', capacity: 'account', place: 3 }, { key: 'state.waiting.capacity.account', params: {} }],
    ['platform capacity', { state: 'waiting', reason: 'capacity', capacity: 'platform' }, { key: 'state.waiting.capacity.platform', params: {} }],
    ['capacity alone', { state: 'waiting', reason: 'capacity' }, { key: 'state.waiting.slot', params: {} }],
    ['capacity with place', { state: 'waiting', reason: 'capacity', place: 2 }, { key: 'state.waiting.slot.place', params: { n: 1 } }],
    ['capacity next', { state: 'waiting', reason: 'capacity', place: 1 }, { key: 'state.waiting.slot.next', params: {} }],
    ['unknown capacity kind', { state: 'waiting', reason: 'capacity', capacity: 'region' }, { key: 'state.waiting.slot', params: {} }],
    ['unknown waiting reason', { state: 'waiting', reason: 'moon' }, { key: 'badge.waiting.capacity', params: {} }],
    ['waiting without reason', { state: 'waiting' }, { key: 'badge.waiting.capacity', params: {} }],
    ['queued network', { state: 'queued', reason: 'network' }, { key: 'state.queued.slot', params: {} }],
    ['queued prerequisite', { state: 'queued', reason: 'prerequisite' }, { key: 'state.queued.prerequisite', params: {} }],
    ['running without step', { state: 'running' }, null],
    ['running unlisted step', { state: 'running', step: 'dreaming' }, null],
    ['running writing', { state: 'running', step: 'writing' }, { key: 'step.writing', params: {} }],
    ['paused by a call', { state: 'paused', cause: 'interruption' }, { key: 'state.paused.interruption', params: {} }],
    ['paused by the person', { state: 'paused', cause: 'button' }, { key: 'state.paused.person', params: {} }],
    ['stopping sealing', { state: 'stopping', kind: 'sealing' }, { key: 'state.stopping.sealing', params: {} }],
    ['stopping unknown kind', { state: 'stopping', kind: 'draining' }, { key: 'state.stopping.cancelling', params: {} }],
    ['failed provider', { state: 'failed', code: 'provider_unavailable' }, { key: 'state.failed.unavailable', params: {} }],
    ['failed retired', { state: 'failed', code: 'model_retired' }, { key: 'state.failed.model', params: {} }],
    ['failed no code', { state: 'failed' }, { key: 'state.failed.generic', params: {} }],
    ['finished with note', { state: 'finished', note: 'state.finished.length' }, { key: 'state.finished.length', params: {} }],
    ['finished plain', { state: 'finished' }, { key: 'state.finished', params: {} }],
    ['attention unlisted', { state: 'needs_attention', code: 'gremlins' }, { key: 'state.attention.bug', params: {} }],
    ['attention moved folder', { state: 'needs_attention', code: 'folder_moved' }, { key: 'state.attention.folder_moved', params: {} }],
    ['starting', { state: 'starting' }, { key: 'state.starting', params: {} }],
    ['stopped', { state: 'stopped', code: 'credit' }, { key: 'state.stopped', params: {} }],
    ['recovering', { state: 'recovering' }, { key: 'state.recovering', params: {} }],
    ['charged is not read', { state: 'failed', code: 'credit', charged: true, text_kept: true }, { key: 'state.failed.credit', params: {} }],
    ['unlisted state', { state: 'bogus' } as unknown as JobState, null],
  ])('%s', (_name, job, expected) => {
    expect(jobCopy(job)).toEqual(expected);
  });

  it('reads a place that is no finite number as no place', () => {
    expect(jobCopy({ state: 'waiting', reason: 'server_queue', place: Number.NaN })).toEqual({ key: 'state.waiting.server_queue', params: {} });
  });

  it('writes the place as the number of jobs ahead', () => {
    const copy = jobCopy({ state: 'waiting', reason: 'server_queue', place: 4 });
    expect(copy && statusText(copy.key, copy.params)).toBe('Waiting to start · 3 ahead');
  });

  it('gives a catalogue key for every row of the table', () => {
    const jobs: JobState[] = [
      ...[...QUEUED_REASONS, 'network', undefined].map((reason): JobState => ({ state: 'queued', reason })),
      ...[...STEPS, 'dreaming', undefined].map((step): JobState => ({ state: 'running', step })),
      ...[...WAITING_REASONS, 'server_queue', 'capacity', 'moon', undefined].flatMap((reason) =>
        [undefined, 1, 5].flatMap((place) =>
          ['account', 'platform', 'region', undefined].map((capacity): JobState => ({ state: 'waiting', reason, place, capacity })),
        ),
      ),
      ...['interruption', 'other', undefined].map((cause): JobState => ({ state: 'paused', cause })),
      ...['finishing', 'sealing', 'cancelling', 'other', undefined].map((kind): JobState => ({ state: 'stopping', kind })),
      ...[...Object.keys(FAILED_CODES), undefined].map((code): JobState => ({ state: 'failed', code })),
      ...[...ATTENTION_CODES, 'gremlins', undefined].map((code): JobState => ({ state: 'needs_attention', code })),
      ...(['starting', 'finished', 'stopped', 'recovering'] satisfies JobStateName[]).map((state): JobState => ({ state })),
    ];
    const keys = new Set<string>();
    for (const job of jobs) {
      const copy = jobCopy(job);
      if (job.state === 'running' && !STEPS.includes(job.step ?? '')) {
        expect(copy, JSON.stringify(job)).toBeNull();
        continue;
      }
      expect(Object.hasOwn(catalogue, copy?.key ?? ''), JSON.stringify(job)).toBe(true);
      expect(Object.keys(copy?.params ?? {}).every((name) => name === 'n'), JSON.stringify(job)).toBe(true);
      keys.add(copy?.key ?? '');
    }
    for (const code of Object.keys(FAILED_CODES)) {
      expect(jobCopy({ state: 'failed', code })?.key, code).toBe(FAILED_CODES[code]);
    }
    for (const reason of WAITING_REASONS) expect(keys.has(`state.waiting.${reason}`), reason).toBe(true);
    for (const step of STEPS) expect(keys.has(`step.${step}`), step).toBe(true);
    for (const code of ATTENTION_CODES) expect(keys.has(`state.attention.${code}`), code).toBe(true);
  });
});
