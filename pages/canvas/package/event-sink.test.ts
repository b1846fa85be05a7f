import { QueryObserver } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CanvasEvent } from '../../../wire/canvas-events';
import { createCanvasQueryClient } from '../platform/api-client';
import { canvasEventSink, codePointLength, mergeDelta, type SinkTurn } from './event-sink';

const turns = (text: string, checkpoint = 1, extra: Record<string, unknown> = {}): SinkTurn[] => [
  { sequence: 1, messages: [{ id: 'q1', text: 'Why?', checkpoint: 0 }, { id: 'a1', text, checkpoint, ...extra }] },
];
const delta = (cursor: number, data: Record<string, unknown>): CanvasEvent => ({ kind: 'answer.delta', cursor, data: { node_id: 'n1', answer_revision_id: 'a1', ...data } });

function setup(snapshot: unknown = { event_cursor: 10, runs: [{ id: 'r1' }] }) {
  const client = createCanvasQueryClient();
  const read = vi.fn((path: string) => (path === '/activity/snapshot' ? Promise.resolve(snapshot) : Promise.reject(new Error(path))));
  const sink = canvasEventSink(client, { api: { api: read as never } });
  return { client, sink, read };
}

const staleKeys = (client: ReturnType<typeof createCanvasQueryClient>) =>
  client
    .getQueryCache()
    .getAll()
    .filter((query) => query.isStale())
    .map((query) => JSON.stringify(query.queryKey))
    .sort();

function seed(client: ReturnType<typeof createCanvasQueryClient>, keys: unknown[][]) {
  for (const key of keys) client.setQueryData(key, { seeded: true }, { updatedAt: Date.now() });
  client.setDefaultOptions({ queries: { ...client.getDefaultOptions().queries, staleTime: Infinity } });
}

afterEach(() => vi.useRealTimers());

describe('canvas event sink', () => {
  it('starts from the snapshot cursor, dropping buffered events it covers', async () => {
    const { client, sink } = setup();
    client.setQueryData(['canvas-turns', 'n1'], turns('Because'));
    sink.receive(delta(9, { checkpoint: 2, offset: 7, delta: ' old' }));
    sink.receive(delta(11, { checkpoint: 2, offset: 7, delta: ' new' }));
    expect(client.getQueryData<SinkTurn[]>(['canvas-turns', 'n1'])![0]!.messages[1]!.text).toBe('Because');
    await sink.start();
    expect(sink.cursor).toBe(11);
    expect(client.getQueryData<SinkTurn[]>(['canvas-turns', 'n1'])![0]!.messages[1]!.text).toBe('Because new');
    expect(client.getQueryData(['canvas-runs'])).toEqual([{ id: 'r1' }]);
  });

  it('releases the buffer when the snapshot read fails', async () => {
    const { client, sink } = setup();
    const failing = canvasEventSink(client, { api: { api: () => Promise.reject(new Error('down')) } });
    failing.receive({ kind: 'generation.preview', cursor: 3, data: { run_id: 'r', text: 'Drafting' } });
    await failing.start();
    expect([failing.cursor, client.getQueryData(['generation-preview', 'r'])]).toEqual([3, 'Drafting']);
    sink.close();
  });

  it('drops an event with the last cursor, and lets a resync lower it and mark only canvas- keys', async () => {
    const { client, sink } = setup();
    await sink.start();
    seed(client, [['canvas-library'], ['canvas-snapshot', 'c'], ['spatial-workspace', 'c'], ['generation-preview', 'r']]);
    sink.receive({ kind: 'generation.preview', cursor: 12, data: { run_id: 'r', text: 'one' } });
    sink.receive({ kind: 'generation.preview', cursor: 12, data: { run_id: 'r', text: 'two' } });
    expect(client.getQueryData(['generation-preview', 'r'])).toBe('one');
    sink.receive({ kind: 'resync_required', cursor: 5, data: {} });
    expect(sink.cursor).toBe(5);
    expect(staleKeys(client)).toEqual(['["canvas-library"]', '["canvas-runs"]', '["canvas-snapshot","c"]'].sort());
  });

  it('appends a delta at the code-point offset once, and ignores a repeat of its checkpoint', async () => {
    const { client, sink } = setup({ event_cursor: 0, runs: [] });
    await sink.start();
    client.setQueryData(['canvas-turns', 'n1'], turns('Hi 👋'));
    expect(codePointLength('Hi 👋')).toBe(4);
    sink.receive(delta(1, { checkpoint: 2, offset: 4, delta: ' there' }));
    sink.receive(delta(2, { checkpoint: 2, offset: 10, delta: ' again' }));
    sink.receive(delta(3, { checkpoint: '3', offset: 10, delta: '!' }));
    const message = client.getQueryData<SinkTurn[]>(['canvas-turns', 'n1'])![0]!.messages[1]!;
    expect(message).toMatchObject({ text: 'Hi 👋 there!', checkpoint: 3 });
  });

  it('reads the turns again for a delta it cannot place, and applies the deltas held meanwhile in order', async () => {
    const { client, sink } = setup({ event_cursor: 0, runs: [] });
    await sink.start();
    let answer!: (value: SinkTurn[]) => void;
    const reads = vi.fn(() => new Promise<SinkTurn[]>((resolve) => (answer = resolve)));
    const observer = new QueryObserver(client, { queryKey: ['canvas-turns', 'n1'], queryFn: reads, enabled: false });
    const stop = observer.subscribe(() => undefined);
    observer.setOptions({ queryKey: ['canvas-turns', 'n1'], queryFn: reads });
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(1));
    answer(turns('', 0));
    await vi.waitFor(() => expect(client.getQueryData(['canvas-turns', 'n1'])).toBeDefined());
    client.setQueryData(['canvas-turns', 'n1'], [{ sequence: 1, messages: [{ id: 'q1', text: 'Why?' }] }]);
    sink.receive(delta(1, { checkpoint: 1, offset: 0, delta: 'Be' }));
    sink.receive(delta(2, { checkpoint: 2, offset: 2, delta: 'cause' }));
    expect(reads).toHaveBeenCalledTimes(2);
    answer(turns('', 0));
    await vi.waitFor(() => expect(client.getQueryData<SinkTurn[]>(['canvas-turns', 'n1'])![0]!.messages[1]!.text).toBe('Because'));
    expect(reads).toHaveBeenCalledTimes(2);
    stop();
  });

  it('keeps a delta applied while an older read is under way, and applies it once when the read already holds it', async () => {
    const { client, sink } = setup({ event_cursor: 0, runs: [] });
    await sink.start();
    client.setQueryData(['canvas-turns', 'n1'], turns('The', 1));
    const answers: ((value: SinkTurn[]) => void)[] = [];
    const reads = vi.fn(() => new Promise<SinkTurn[]>((resolve) => answers.push(resolve)));
    const observer = new QueryObserver(client, { queryKey: ['canvas-turns', 'n1'], queryFn: reads });
    const stop = observer.subscribe(() => undefined);
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(1));
    sink.receive(delta(1, { checkpoint: 2, offset: 3, delta: ' letters' }));
    expect(client.getQueryData<SinkTurn[]>(['canvas-turns', 'n1'])![0]!.messages[1]!.text).toBe('The letters');
    // The read was answered before the delta: its older text must not wipe it out.
    answers[0]!(turns('The', 1));
    await vi.waitFor(() => expect(client.isFetching({ queryKey: ['canvas-turns', 'n1'] })).toBe(0));
    expect(client.getQueryData<SinkTurn[]>(['canvas-turns', 'n1'])![0]!.messages[1]).toMatchObject({ text: 'The letters', checkpoint: 2 });

    void client.refetchQueries({ queryKey: ['canvas-turns', 'n1'] });
    await vi.waitFor(() => expect(reads).toHaveBeenCalledTimes(2));
    sink.receive(delta(2, { checkpoint: 3, offset: 11, delta: ' travel' }));
    answers[1]!(turns('The letters travel', 3));
    await vi.waitFor(() => expect(client.isFetching({ queryKey: ['canvas-turns', 'n1'] })).toBe(0));
    expect(client.getQueryData<SinkTurn[]>(['canvas-turns', 'n1'])![0]!.messages[1]).toMatchObject({ text: 'The letters travel', checkpoint: 3 });
    stop();
  });

  it.each([
    ['canceled removes the job', { id: 'j1', state: 'canceled' }, [{ id: 'j2' }]],
    ['cancelled removes the job', { id: 'j1', state: 'cancelled' }, [{ id: 'j2' }]],
    ['running moves it to the end', { id: 'j1', state: 'running' }, [{ id: 'j2' }, { id: 'j1', state: 'running' }]],
  ])('job.changed: %s', async (_name, job, expected) => {
    const { client, sink } = setup({ event_cursor: 0, runs: [] });
    await sink.start();
    client.setQueryData(['canvas-jobs'], [{ id: 'j1', state: 'queued' }, { id: 'j2' }]);
    sink.receive({ kind: 'job.changed', cursor: 1, data: { job } });
    expect(client.getQueryData(['canvas-jobs'])).toEqual(expected);
  });

  it.each([
    ['canvas.updated alone', { canvas_id: 'c' }, ['["canvas-library"]', '["canvas-runs"]', '["canvas-snapshot","c"]']],
    [
      'canvas.updated with deleted ids',
      { canvas_id: 'c', deleted_ids: ['n'] },
      ['["canvas-library"]', '["canvas-runs"]', '["canvas-snapshot","c"]', '["spatial-publication-outline","c"]', '["spatial-workspace","c"]'],
    ],
    ['canvas.updated of the wrong shape', { canvas_id: 7, spatial_outputs: true }, ['["canvas-library"]', '["canvas-runs"]', '["canvas-snapshot","c"]']],
    ['models.updated', {}, ['["canvas-library"]', '["canvas-models"]', '["canvas-runs"]', '["canvas-snapshot","c"]']],
  ])('%s marks only its keys stale', async (name, data, expected) => {
    const { client, sink } = setup({ event_cursor: 0, runs: [] });
    await sink.start();
    seed(client, [['canvas-library'], ['canvas-snapshot', 'c'], ['spatial-workspace', 'c'], ['spatial-publication-outline', 'c'], ['canvas-models'], ['canvas-turns', 'n']]);
    sink.receive({ kind: name.split(' ')[0]!, cursor: 1, data });
    expect(staleKeys(client)).toEqual([...expected].sort());
  });

  it('adds a tool step once by its key and replaces the sources', async () => {
    const { client, sink } = setup({ event_cursor: 0, runs: [] });
    await sink.start();
    client.setQueryData(['canvas-turns', 'n1'], turns('x', 1, { tool_steps: [{ name: 'web_search', arguments: { query: 'tides', page: 1 } }] }));
    const step = (cursor: number, arguments_: unknown) => ({ kind: 'answer.tool_step', cursor, data: { node_id: 'n1', answer_revision_id: 'a1', step: { name: 'web_search', arguments: arguments_ } } });
    sink.receive(step(1, { page: 1, query: 'tides' }));
    sink.receive(step(2, { query: 'moon' }));
    sink.receive({ kind: 'answer.sources', cursor: 3, data: { node_id: 'n1', answer_revision_id: 'a1', sources: [{ url: 'https://a' }] } });
    const message = client.getQueryData<SinkTurn[]>(['canvas-turns', 'n1'])![0]!.messages[1]!;
    expect(message.tool_steps).toHaveLength(2);
    expect(message.sources).toEqual([{ url: 'https://a' }]);
  });

  it('keeps unchanged turns by identity', () => {
    const cached = [...turns('a'), { sequence: 2, messages: [{ id: 'a2', text: 'b', checkpoint: 1 }] }];
    const merged = mergeDelta(cached, { node_id: 'n1', answer_revision_id: 'a2', checkpoint: 2, offset: 1, delta: 'c' })!;
    expect(merged[0]).toBe(cached[0]);
    expect(merged[1]!.messages[0]!.text).toBe('bc');
  });
});
