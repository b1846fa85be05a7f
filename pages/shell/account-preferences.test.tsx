import { cleanup, renderHook, waitFor } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { modelPreferenceOf, modelPurposes, useAccountPreferences } from './account-preferences';
import { RuntimeProvider, SETTINGS_QUERY_KEY, refreshSettings, type PageRuntime } from './page-runtime';

afterEach(cleanup);

const settings = {
  revision: 3,
  models: {
    chat: { choice: null, display_name: 'Razer Chat 2.1', resolved: 'chat-2' },
    actions: { choice: 'fast-1', display_name: 'Fast 1' },
    quick_actions: { display_name: 'no choice member' },
  },
  time_saved: { estimates: {} },
};

describe('useAccountPreferences', () => {
  it('is the one read of the service settings that a refresh writes', async () => {
    const paths: string[] = [];
    const runtime = { http: { razer: (path: string) => (paths.push(path), Promise.resolve({ ...settings, revision: paths.length })) } } as unknown as PageRuntime;
    const queryClient = new QueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={queryClient}>
        <RuntimeProvider runtime={runtime}>{children}</RuntimeProvider>
      </QueryClientProvider>
    );
    const { result } = renderHook(() => useAccountPreferences(), { wrapper });
    await waitFor(() => expect(result.current.data?.revision).toBe(1));
    await refreshSettings(runtime, queryClient, null);
    await waitFor(() => expect(result.current.data?.revision).toBe(2));
    expect(queryClient.getQueryData(SETTINGS_QUERY_KEY)).toBe(result.current.data);
    expect(paths).toEqual(['/settings', '/settings']);
  });

  it('reads one purpose’s model preference, an odd or missing entry as none', () => {
    expect(modelPreferenceOf(settings, 'chat')).toEqual({ choice: null, display_name: 'Razer Chat 2.1', resolved: 'chat-2' });
    expect(modelPreferenceOf(settings, 'actions')).toEqual({ choice: 'fast-1', display_name: 'Fast 1' });
    expect(modelPreferenceOf(settings, 'quick_actions')).toBeUndefined();
    expect(modelPreferenceOf(settings, 'toString')).toBeUndefined();
    expect(modelPreferenceOf(undefined, 'chat')).toBeUndefined();
    expect([...modelPurposes(settings)]).toEqual(['chat', 'actions', 'quick_actions']);
  });
});
