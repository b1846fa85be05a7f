import { act, cleanup, render, renderHook, waitFor } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FeedListener } from '../shell/event-feed';
import { RuntimeProvider, refreshSettings, type PageRuntime } from '../shell/page-runtime';
import type { RequestOptions } from '../shell/service-client';
import { useAccountPreferences } from '../shell/account-preferences';
import { useActionTemplates, useMe, usePlatformDevices, useRecordingGlance } from './recording-queries';
import { SNAPSHOT } from './test-records';

// The shared reads over a real query cache and a service function that records each request.

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const REC = '0f0e0d0c-0b0a-4908-8706-050403020100';
const ME = { user_id: 'u-1', workspace_id: 'w-1', display_name: 'Mara Lindqvist', workspace_kind: 'personal' };
const SETTINGS = { revision: 2, models: { translation: { display_name: 'Razer Translate 1', reason: 'automatic' } }, time_saved: { estimates: {} } };

function fakeRuntime() {
  const calls: { side: 'razer' | 'platform'; path: string; query?: RequestOptions['query'] }[] = [];
  const listeners = new Set<FeedListener>();
  const answers: Record<string, unknown> = { '/me': ME, '/settings': SETTINGS, [`/recordings/${REC}`]: SNAPSHOT, '/action-templates': [], '/devices': { items: [] } };
  const answer = (side: 'razer' | 'platform') => (path: string, options: RequestOptions = {}) => {
    calls.push({ side, path, ...(options.query && { query: options.query }) });
    return Promise.resolve(answers[path]);
  };
  const runtime = {
    http: { razer: answer('razer'), platform: answer('platform') },
    subscribeEvents: (listener: FeedListener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  } as unknown as PageRuntime;
  const emit = (kind: string) => act(() => listeners.forEach((listener) => listener('razer', { kind, data: {}, cursor: '1' })));
  return { runtime, calls, emit };
}

function setup(fake = fakeRuntime()) {
  const queryClient = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <RuntimeProvider runtime={fake.runtime}>{children}</RuntimeProvider>
    </QueryClientProvider>
  );
  return { ...fake, queryClient, wrapper };
}

describe('recording queries', () => {
  it('reads a glance once, and again only once it is 30 s old', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const { wrapper, calls } = setup();
    const read = () => calls.filter((call) => call.path === `/recordings/${REC}`).length;
    const first = renderHook(() => useRecordingGlance(REC), { wrapper });
    await waitFor(() => expect(first.result.current.data?.title).toBe('Weekly sync'));
    first.unmount();
    vi.setSystemTime(Date.now() + 29_000);
    const again = renderHook(() => useRecordingGlance(REC), { wrapper });
    await waitFor(() => expect(again.result.current.isSuccess).toBe(true));
    again.unmount();
    expect(read()).toBe(1);
    vi.setSystemTime(Date.now() + 2_000);
    renderHook(() => useRecordingGlance(REC), { wrapper });
    await waitFor(() => expect(read()).toBe(2));
    renderHook(() => useRecordingGlance(null), { wrapper });
    expect(read()).toBe(2);
  });

  it('asks who is signed in once for every reader together', async () => {
    const { wrapper, calls, queryClient } = setup();
    const seen: (string | undefined)[] = [];
    function Reader() {
      seen.push(useMe().data?.user_id);
      return null;
    }
    render(
      <>
        <Reader />
        <Reader />
      </>,
      { wrapper },
    );
    await waitFor(() => expect(seen.at(-1)).toBe('u-1'));
    expect(calls.filter((call) => call.path === '/me')).toHaveLength(1);
    expect(queryClient.getQueryData(['me'])).toMatchObject(ME);
    expect(queryClient.getQueryCache().find({ queryKey: ['me'] })?.options).toMatchObject({ staleTime: 300_000 });
  });

  it('reads the devices only when asked, with the limit', async () => {
    const { wrapper, calls } = setup();
    renderHook(() => usePlatformDevices(false), { wrapper });
    renderHook(() => useMe({ enabled: false }), { wrapper });
    await act(() => Promise.resolve());
    expect(calls).toEqual([]);
    const asked = renderHook(() => usePlatformDevices(), { wrapper });
    await waitFor(() => expect(asked.result.current.data).toEqual([]));
    expect(calls).toEqual([{ side: 'platform', path: '/devices', query: { limit: '100' } }]);
  });

  it('shows the settings a refresh wrote, without a request of its own', async () => {
    const { wrapper, calls, queryClient, runtime } = setup();
    await refreshSettings(runtime, queryClient, null);
    const { result } = renderHook(() => useAccountPreferences(), { wrapper });
    expect(result.current.data).toEqual(SETTINGS);
    await act(() => Promise.resolve());
    expect(calls.filter((call) => call.path === '/settings')).toHaveLength(1);
  });

  it('reads the action templates again on "actions.changed"', async () => {
    const { wrapper, calls, emit } = setup();
    const { result } = renderHook(() => useActionTemplates(), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    emit('recording.changed');
    emit('actions.changed');
    await waitFor(() => expect(calls.filter((call) => call.path === '/action-templates')).toHaveLength(2));
  });
});
