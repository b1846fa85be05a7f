import { QueryClient } from '@tanstack/react-query';
import { describe, expect, it, vi } from 'vitest';
import type { PageRuntime } from '../shell/page-runtime';
import type { RequestOptions } from '../shell/service-client';
import { recordingsClient, startChatAboutRecording } from './recordings-client';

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
