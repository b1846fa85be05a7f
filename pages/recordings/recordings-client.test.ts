import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import type { PageRuntime } from '../shell/page-runtime';
import { ServiceRequestError, type RequestOptions } from '../shell/service-client';
import { automaticModelLine, createRecordingsClient, recordingsClient, startChatAboutRecording } from './recordings-client';
import { SNAPSHOT } from './test-records';

// The client's requests and the turning of a recording into a chat, over a runtime whose service
// client records each call.

const REC = '0f0e0d0c-0b0a-4908-8706-050403020100';

function fakeRuntime(answer: (path: string) => unknown = () => ({})) {
  const order: string[] = [];
  const calls: { path: string; options?: RequestOptions }[] = [];
  const index = { applyRazer: vi.fn(), applyPlatform: vi.fn() };
  const runtime = {
    http: {
      razer: vi.fn((path: string, options?: RequestOptions) => {
        order.push('request');
        calls.push({ path, options });
        return Promise.resolve().then(() => answer(path));
      }),
    },
    device: { ensure: vi.fn(() => Promise.resolve(void order.push('ensure'))) },
    index,
  } as unknown as PageRuntime;
  return { runtime, calls, order, index };
}

describe('recordingsClient', () => {
  it('is one client per runtime', () => {
    const a = fakeRuntime().runtime;
    expect(recordingsClient(a)).toBe(recordingsClient(a));
    expect(recordingsClient(a)).not.toBe(recordingsClient(fakeRuntime().runtime));
  });

  it('renames with the title it expects and encodes the id', async () => {
    const { runtime, calls } = fakeRuntime();
    await recordingsClient(runtime).rename('a/b', 'Standup', 'Old');
    expect(calls).toEqual([{ path: '/recordings/a%2Fb/title', options: { method: 'PUT', body: { title: 'Standup', expected_title: 'Old' } } }]);
  });
});

/** A client over a service function that records each request and answers through `answer`. */
function recordingHttp(answer: (path: string, query: Record<string, string>, calls: number) => unknown) {
  const calls: { path: string; query: Record<string, string>; method: string; body?: unknown; key?: string }[] = [];
  const razer = (path: string, options: RequestOptions = {}) => {
    const query = Object.fromEntries(Object.entries(options.query ?? {}).map(([name, value]) => [name, value]));
    calls.push({ path, query: query as Record<string, string>, method: options.method ?? 'GET', ...(options.body !== undefined && { body: options.body }), ...(options.key !== undefined && { key: options.key }) });
    return Promise.resolve().then(() => answer(path, query as Record<string, string>, calls.length));
  };
  const client = createRecordingsClient({ razer } as unknown as PageRuntime['http']);
  return { client, calls };
}

const libraryItem = (n: number, kind = 'recording') => ({
  kind,
  id: `r-${n}`,
  title: `Recording ${n}`,
  revision: 1,
  created_at: '2026-12-01T10:00:00.000Z',
  pinned: false,
  archived: false,
  deleted_at: null,
});
const template = (n: number) => ({ id: `t-${String(n).padStart(4, '0')}`, name: `Action ${n}`, scope: 'personal' });
const result = (n: number) => ({ id: `a-${n}`, template_id: 't-1', body: '', item_states: [], automatic: true, created_at: '2026-12-01T10:00:00.000Z', pending_run: null });

describe('recordings client reads', () => {
  it('follows the library for 20 pages of 100 at most and keeps only recordings', async () => {
    const total = 2_500;
    const { client, calls } = recordingHttp((_, query) => {
      const from = query.cursor === undefined ? 0 : Number(query.cursor);
      const items = Array.from({ length: 100 }, (_, at) => libraryItem(from + at));
      // The service may mix a canvas into a page however the kinds were asked.
      if (from === 300) items.splice(50, 0, libraryItem(9_999, 'canvas'));
      return { items: from + 100 <= total ? items : [], next_cursor: String(from + 100) };
    });
    const items = await client.library();
    expect(calls).toHaveLength(20);
    expect(calls[0]).toEqual({ path: '/library', method: 'GET', query: { kinds: 'recording', archived: 'false', deleted: 'false', limit: '100' } });
    expect(calls.slice(1).map((call) => call.query.cursor)).toEqual(Array.from({ length: 19 }, (_, at) => String((at + 1) * 100)));
    expect(items).toHaveLength(2_000);
    expect(items.every((item) => item.kind === 'recording')).toBe(true);
    expect(items.at(-1)!.id).toBe('r-1999');
  });

  it('stops the library at the first page without a cursor', async () => {
    const { client, calls } = recordingHttp((_, query) => (query.cursor === undefined ? { items: [libraryItem(1)], next_cursor: 'c2' } : { items: [libraryItem(2)], next_cursor: null }));
    expect((await client.library()).map((item) => item.id)).toEqual(['r-1', 'r-2']);
    expect(calls).toHaveLength(2);
  });

  it.each([
    ['templates', (client: ReturnType<typeof createRecordingsClient>) => client.templates(), '/action-templates', template],
    ['results', (client: ReturnType<typeof createRecordingsClient>) => client.results('r/1'), '/recordings/r%2F1/actions', result],
  ] as const)('pages %s by the last id until a page holds fewer than 200', async (_, read, path, entry) => {
    for (const [count, requests] of [
      [200, 2],
      [199, 1],
      [450, 3],
    ] as const) {
      const all = Array.from({ length: count }, (_, at) => entry(at));
      const { client, calls } = recordingHttp((_, query) => {
        const from = query.after === undefined ? 0 : all.findIndex((item) => item.id === query.after) + 1;
        return all.slice(from, from + 200);
      });
      expect(await read(client)).toHaveLength(count);
      expect(calls).toHaveLength(requests);
      expect(calls.every((call) => call.path === path && !('limit' in call.query))).toBe(true);
      expect(calls[0]!.query).toEqual({});
      if (requests > 1) expect(calls[1]!.query).toEqual({ after: all[199]!.id });
    }
  });

  it('builds each query from what is given, and encodes ids', async () => {
    const { client, calls } = recordingHttp((path) =>
      path === '/recordings' ? { items: [] } : { ...SNAPSHOT },
    );
    const cases: [() => Promise<unknown>, string, Record<string, string>][] = [
      [() => client.list({}), '/recordings', { limit: '100' }],
      [() => client.list({ q: '   ' }), '/recordings', { limit: '100' }],
      [() => client.list({ q: 'budget', limit: 20, before: REC }), '/recordings', { limit: '20', q: 'budget', before: REC }],
      [() => client.snapshot(REC), `/recordings/${REC}`, {}],
      [() => client.snapshot(REC, { offset: 0, tail: false }), `/recordings/${REC}`, {}],
      [() => client.snapshot(REC, { offset: 200, watermark: 7 }), `/recordings/${REC}`, { offset: '200', watermark: '7' }],
      [() => client.snapshot(REC, { tail: true }), `/recordings/${REC}`, { tail: 'true' }],
      [() => client.snapshot('a/b?c'), '/recordings/a%2Fb%3Fc', {}],
    ];
    for (const [call, path, query] of cases) {
      await call();
      expect(calls.at(-1)).toEqual({ path, method: 'GET', query });
    }
  });

  it('fails a list without items and a snapshot without segments as a whole', async () => {
    const { client } = recordingHttp((path) => (path === '/recordings' ? { records: [] } : { ...SNAPSHOT, segments: undefined }));
    await expect(client.list({})).rejects.toMatchObject({ code: 'invalid_answer' });
    await expect(client.snapshot(REC)).rejects.toMatchObject({ code: 'invalid_answer' });
    const bad = recordingHttp(() => ({ items: [libraryItem(1), { kind: 'recording', id: 'broken' }], next_cursor: null })).client;
    await expect(bad.library()).rejects.toBeInstanceOf(ServiceRequestError);
  });

  it('hands a service failure on as it came, once', async () => {
    for (const failure of [new ServiceRequestError({ code: 'network', status: 0 }), new ServiceRequestError({ code: 'recording_not_found', status: 404, detail: { id: REC } })]) {
      let tries = 0;
      const { client } = recordingHttp(() => {
        tries += 1;
        throw failure;
      });
      await expect(client.snapshot(REC)).rejects.toBe(failure);
      await expect(client.people()).rejects.toBe(failure);
      expect(tries).toBe(2);
    }
  });
});

describe('recordings client writes', () => {
  it('sends each write with the key its operation names', async () => {
    const { client, calls } = recordingHttp(() => ({ id: 'b1', run_ids: [] }));
    await client.remove(REC);
    await client.remove(REC);
    await client.run(REC, 't/1', { operation_id: 'op-1' });
    await client.translate(REC, { operation_id: 'op-2', expected_watermark: 4, target_language: 'de' });
    await client.retry(REC, 'op-3');
    await client.stopRun('run-1');
    await client.translationSettings(REC, { enabled: true, target_language: 'fr' });
    expect(calls.map(({ path, method, body, key }) => ({ path, method, body, key }))).toEqual([
      { path: `/recordings/${REC}`, method: 'DELETE', body: undefined, key: `razer:recording:delete:${REC}` },
      { path: `/recordings/${REC}`, method: 'DELETE', body: undefined, key: `razer:recording:delete:${REC}` },
      { path: `/recordings/${REC}/actions/t%2F1/run`, method: 'POST', body: { operation_id: 'op-1' }, key: 'razer:action:op-1' },
      { path: `/recordings/${REC}/translations/batch`, method: 'POST', body: { operation_id: 'op-2', expected_watermark: 4, target_language: 'de' }, key: 'razer:translate:op-2' },
      { path: `/recordings/${REC}/retry`, method: 'POST', body: { operation_id: 'op-3' }, key: 'razer:retry:op-3' },
      { path: '/assistant-runs/run-1/stop', method: 'POST', body: {}, key: undefined },
      { path: `/recordings/${REC}/translation-settings`, method: 'PUT', body: { enabled: true, target_language: 'fr', model: null }, key: undefined },
    ]);
  });

  it('never asks to change the settings of everyone', async () => {
    const settings = { effective: { enabled: true, target_language: 'de', model: null }, revision: 4, can_manage: true };
    const { client, calls } = recordingHttp(() => settings);
    await client.updateMeetingSettings({ enabled: true, target_language: 'de', model: null, expected_revision: 3, apply_to_everyone: true });
    expect(calls[0]).toMatchObject({ path: '/meeting-settings', method: 'PUT', body: { enabled: true, target_language: 'de', model: null, expected_revision: 3, apply_to_everyone: false } });
  });
});

describe('automaticModelLine', () => {
  it.each([
    ['no settings', undefined, null],
    ['no models', { models: {} }, null],
    ['no display name', { models: { translation: { reason: 'automatic' } } }, null],
    ['an empty display name', { models: { translation: { display_name: '', reason: 'automatic' } } }, null],
    ['chosen automatically', { models: { translation: { display_name: 'Razer Translate 1', reason: 'automatic' } } }, 'Automatic → Razer Translate 1'],
    ['chosen by the person', { models: { translation: { display_name: 'Razer Translate 1', reason: 'preference' } } }, 'Razer Translate 1'],
    ['without a reason', { models: { translation: { display_name: 'Razer Translate 1' } } }, 'Razer Translate 1'],
  ])('%s', (_, settings, line) => {
    expect(automaticModelLine(settings, 'translation')).toBe(line);
  });
});


describe('startChatAboutRecording', () => {
  it('registers the device first, asks with a fresh key each time, and lists the chat at once', async () => {
    const { runtime, calls, order, index } = fakeRuntime(() => ({ session_id: 's9', attached: { id: REC, title: 'Standup' } }));
    const queryClient = new QueryClient();
    expect(await startChatAboutRecording(runtime, queryClient, REC)).toBe('s9');
    await startChatAboutRecording(runtime, queryClient, REC);
    expect(order.slice(0, 2)).toEqual(['ensure', 'request']);
    expect(calls[0]).toMatchObject({ path: `/recordings/${REC}/chat`, options: { method: 'POST', body: { model: null, title: null } } });
    const keys = calls.map((call) => call.options?.key);
    expect(keys[0]).toMatch(new RegExp(`^razer:chat-about:${REC}:[0-9a-f-]{36}$`));
    expect(keys[1]).not.toBe(keys[0]);
    expect(queryClient.getQueryData(['chat-attached', 's9'])).toEqual({ id: REC, title: 'Standup' });
    expect(index.applyRazer).toHaveBeenCalledWith({ cursor: 0, kind: 'chat_overlay.changed', data: { session_id: 's9' } });
    expect(index.applyPlatform).toHaveBeenCalledWith({ kind: 'session.created', data: { session_id: 's9' } });
  });

  it('passes a failure on and counts an answer without a session as one', async () => {
    const { runtime, index } = fakeRuntime(() => ({ attached: null }));
    await expect(startChatAboutRecording(runtime, new QueryClient(), REC)).rejects.toThrow();
    expect(index.applyPlatform).not.toHaveBeenCalled();
  });
});
