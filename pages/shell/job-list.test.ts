import { describe, expect, it, vi } from 'vitest';
import { createJobList, deriveJobState, serviceJobState, type ServerJob } from './job-list';

const job = (state: string, extra: Partial<ServerJob> = {}): ServerJob => ({ id: 'job-1', state, ...extra });

describe('serviceJobState', () => {
  it.each([
    ['queued with a place', job('queued', { queue: { position: 3 } }), { state: 'waiting', reason: 'capacity', place: 3 }],
    ['queued without a place', job('queued'), { state: 'waiting', reason: 'capacity', place: null }],
    ['running', job('running'), { state: 'running' }],
    ['needs_attention', job('needs_attention', { error: { code: 'folder_moved' } }), { state: 'needs_attention', code: 'folder_moved' }],
    ['succeeded', job('succeeded'), { state: 'finished' }],
    ['partial', job('partial'), { state: 'finished' }],
    ['failed', job('failed', { error: { code: 'credit' } }), { state: 'failed', code: 'credit' }],
    ['cancelled', job('cancelled'), { state: 'stopped' }],
    ['canceled', job('canceled'), { state: 'stopped' }],
    ['waiting for audio', job('running', { waiting_for: 'audio' }), { state: 'waiting', reason: 'audio' }],
    ['waiting for credit', job('queued', { waiting_for: 'credit' }), { state: 'waiting', reason: 'credit' }],
    ['waiting for a device', job('queued', { waiting_for: 'device', device_id: 'd-1' }), { state: 'waiting', reason: 'device' }],
    ['paused', job('paused'), { state: 'paused' }],
    ['starting', job('starting'), { state: 'starting' }],
    ['recovering', job('recovering'), { state: 'recovering' }],
    ['an unknown state', job('pondering'), { state: 'waiting' }],
  ])('%s', (_name, input, expected) => {
    expect(serviceJobState({ job: input })).toEqual(expected);
  });

  it('reads a job another device holds as waiting for that device', () => {
    const held = job('running', { device_id: 'other' });
    expect(deriveJobState({ job: held, this_device: 'mine' })).toEqual({ state: 'waiting', reason: 'other_device' });
    expect(deriveJobState({ job: held, this_device: 'other' })).toEqual({ state: 'running' });
    expect(deriveJobState({ job: job('succeeded', { device_id: 'other' }), this_device: 'mine' })).toEqual({ state: 'finished' });
  });
});

describe('job list', () => {
  it('reads the own jobs, keeps one read in flight and reads once more after a change during it', async () => {
    const answers: ((value: unknown) => void)[] = [];
    const razer = vi.fn(() => new Promise<unknown>((resolve) => answers.push(resolve)));
    const jobs = createJobList({ razer });
    const heard = vi.fn();
    jobs.subscribe(heard);
    const first = jobs.refresh();
    void jobs.refresh();
    void jobs.refresh();
    expect(razer).toHaveBeenCalledTimes(1);
    expect(razer).toHaveBeenCalledWith('/activity/jobs', expect.objectContaining({ query: { scope: 'own', limit: 100, cursor: undefined } }));
    answers[0]!({ items: [job('running')], next_cursor: null });
    await vi.waitFor(() => expect(razer).toHaveBeenCalledTimes(2));
    answers[1]!({ items: [job('running'), { ...job('queued'), id: 'job-2' }, { id: 'bad' }], next_cursor: null });
    await first;
    expect(jobs.list().map((entry) => entry.mapped.state)).toEqual(['running', 'waiting']);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(jobs.list()).toBe(jobs.list());
  });
});
