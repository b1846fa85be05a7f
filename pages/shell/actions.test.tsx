import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ACTION_TEMPLATES_KEY,
  ACTIONS_KEY,
  ALL_PLACES_ACTIONS_KEY,
  fetchAction,
  SavedThenRefused,
  useActionEnabled,
  useActions,
  useDeleteAction,
  useDuplicateAction,
  useResetAction,
  useSaveAction,
  type ActionRecord,
  type ActionSaveRequest,
} from './actions';
import type { FeedListener } from './event-feed';
import { RuntimeProvider, type PageRuntime } from './page-runtime';
import { ServiceRequestError, type RequestOptions } from './service-client';

afterEach(cleanup);

const KEY = 'c0ffee00-1234-4abc-8def-0123456789ab';

const minutes: ActionRecord = { id: 'minutes/v2', place: 'recording', enabled: true, name: 'Meeting minutes' };
const tidy: ActionRecord = { id: 'tidy', place: 'linux', enabled: true, name: 'Tidy text' };
const board: ActionRecord = { id: 'board', place: 'canvas', enabled: true, name: 'Board summary' };

// The fields of the runtime the hooks read: its JSON client, which records each call, and its events.
function fakeRuntime(answer: (path: string, options: RequestOptions) => unknown = () => ({ actions: [minutes, tidy, board] })) {
  const calls: { path: string; method: string; body?: unknown; key?: string }[] = [];
  const listeners = new Set<FeedListener>();
  const runtime = {
    http: {
      json: (path: string, options: RequestOptions = {}) => {
        calls.push({ path, method: options.method ?? 'GET', ...(options.body !== undefined && { body: options.body }), ...(options.key !== undefined && { key: options.key }) });
        try {
          return Promise.resolve(answer(path, options));
        } catch (error) {
          return Promise.reject(error as Error);
        }
      },
    },
    subscribeEvents: (listener: FeedListener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  } as unknown as PageRuntime;
  const emit = (source: 'razer' | 'account', kind: string) => act(() => listeners.forEach((listener) => listener(source, { kind, data: {}, cursor: '1' })));
  return { runtime, calls, emit, listeners };
}

function setup(fake = fakeRuntime()) {
  const queryClient = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>
      <RuntimeProvider runtime={fake.runtime}>{children}</RuntimeProvider>
    </QueryClientProvider>
  );
  const stale = (key: readonly unknown[]) => queryClient.getQueryState(key)?.isInvalidated ?? null;
  return { ...fake, queryClient, wrapper, stale };
}

describe('useActions', () => {
  it('leaves out canvas actions unless all places are asked for, under its own key', async () => {
    const test = setup();
    const some = renderHook(() => useActions(), { wrapper: test.wrapper });
    const all = renderHook(() => useActions(true), { wrapper: test.wrapper });
    await waitFor(() => expect(some.result.current.data).toEqual([minutes, tidy]));
    await waitFor(() => expect(all.result.current.data).toEqual([minutes, tidy, board]));
    expect(test.queryClient.getQueryData(ACTIONS_KEY)).toEqual([minutes, tidy]);
    expect(test.queryClient.getQueryData(ALL_PLACES_ACTIONS_KEY)).toEqual([minutes, tidy, board]);
    expect(test.calls).toEqual([
      { path: '/api/v2/actions', method: 'GET' },
      { path: '/api/v2/actions', method: 'GET' },
    ]);
  });

  it('passes the service client’s error on unchanged and does not try again', async () => {
    const refusal = new ServiceRequestError({ code: 'not_authenticated', status: 401 });
    const test = setup(
      fakeRuntime(() => {
        throw refusal;
      }),
    );
    const { result } = renderHook(() => useActions(), { wrapper: test.wrapper });
    await waitFor(() => expect(result.current.error).toBe(refusal));
    expect(test.calls).toHaveLength(1);
  });

  it('refuses an answer of another shape', async () => {
    const test = setup(fakeRuntime(() => ({ actions: [{ place: 'linux' }] })));
    const { result } = renderHook(() => useActions(), { wrapper: test.wrapper });
    await waitFor(() => expect(result.current.error).toMatchObject({ code: 'invalid_answer' }));
  });

  it('marks the lists and the templates stale on the service’s "actions.changed" only', async () => {
    const test = setup();
    const { result, unmount } = renderHook(() => useActions(true), { wrapper: test.wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    test.queryClient.setQueryData(ACTIONS_KEY, [tidy]);
    test.queryClient.setQueryData(ACTION_TEMPLATES_KEY, []);

    test.emit('account', 'actions.changed');
    test.emit('razer', 'library.item_changed');
    expect([test.stale(ACTIONS_KEY), test.stale(ALL_PLACES_ACTIONS_KEY), test.stale(ACTION_TEMPLATES_KEY)]).toEqual([false, false, false]);

    test.emit('razer', 'actions.changed');
    expect(test.stale(ACTIONS_KEY)).toBe(true);
    expect(test.stale(ACTION_TEMPLATES_KEY)).toBe(true);
    await waitFor(() => expect(test.calls).toHaveLength(2));

    unmount();
    expect(test.listeners.size).toBe(0);
  });
});

describe('the action mutations', () => {
  it('switching an action off replaces it in every cached list at once, then rereads them', async () => {
    const off = { ...minutes, enabled: false };
    const test = setup(fakeRuntime((path, options) => (options.method === 'PUT' ? off : { actions: [] })));
    test.queryClient.setQueryData(ACTIONS_KEY, [minutes, tidy]);
    test.queryClient.setQueryData(ALL_PLACES_ACTIONS_KEY, [minutes, tidy, board]);
    test.queryClient.setQueryData(ACTION_TEMPLATES_KEY, []);
    const seen: unknown[] = [];
    const unwatch = test.queryClient.getQueryCache().subscribe((event) => {
      if (event.type === 'updated' && event.action.type === 'success') seen.push([event.query.queryKey, event.query.state.data, event.query.state.isInvalidated]);
    });
    const { result } = renderHook(() => useActionEnabled(), { wrapper: test.wrapper });
    await act(() => result.current.mutateAsync({ id: minutes.id, enabled: false }));
    unwatch();
    expect(seen).toEqual([
      [ACTIONS_KEY, [off, tidy], false],
      [ALL_PLACES_ACTIONS_KEY, [off, tidy, board], false],
    ]);
    expect([test.stale(ACTIONS_KEY), test.stale(ALL_PLACES_ACTIONS_KEY), test.stale(ACTION_TEMPLATES_KEY)]).toEqual([true, true, true]);
    expect(test.calls).toEqual([{ path: '/api/v2/actions/minutes%2Fv2/preference', method: 'PUT', body: { enabled: false } }]);
  });

  // Each row renders its hook and answers the call that runs it once.
  const run = {
    delete: () => {
      const mutation = useDeleteAction();
      return () => mutation.mutateAsync('minutes/v2');
    },
    reset: () => {
      const mutation = useResetAction();
      return () => mutation.mutateAsync('minutes/v2');
    },
    duplicate: () => {
      const mutation = useDuplicateAction();
      return () => mutation.mutateAsync({ id: 'tidy', place: 'mac', key: `${KEY}:duplicate:mac` });
    },
  };
  it.each([
    ['delete', run.delete, { path: '/api/v2/actions/minutes%2Fv2', method: 'DELETE' }],
    ['reset', run.reset, { path: '/api/v2/actions/minutes%2Fv2/reset', method: 'POST' }],
    ['duplicate', run.duplicate, { path: '/api/v2/actions/tidy/duplicate', method: 'POST', body: { place: 'mac' }, key: `${KEY}:duplicate:mac` }],
  ])('%s sends its one request and marks the lists and templates stale', async (_, hook, call) => {
    const test = setup(fakeRuntime(() => ({})));
    test.queryClient.setQueryData(ACTIONS_KEY, [tidy]);
    test.queryClient.setQueryData(ALL_PLACES_ACTIONS_KEY, [tidy]);
    test.queryClient.setQueryData(ACTION_TEMPLATES_KEY, []);
    const { result } = renderHook(hook, { wrapper: test.wrapper });
    await act(() => result.current());
    expect(test.calls).toEqual([call]);
    expect([test.stale(ACTIONS_KEY), test.stale(ALL_PLACES_ACTIONS_KEY), test.stale(ACTION_TEMPLATES_KEY)]).toEqual([true, true, true]);
  });

  it('a refused mutation rejects with the service client’s error and still marks the lists stale', async () => {
    const refusal = new ServiceRequestError({ code: 'action_not_found', status: 404 });
    const test = setup(
      fakeRuntime(() => {
        throw refusal;
      }),
    );
    test.queryClient.setQueryData(ACTIONS_KEY, [tidy]);
    const { result } = renderHook(() => useDeleteAction(), { wrapper: test.wrapper });
    await act(() => expect(result.current.mutateAsync('tidy')).rejects.toBe(refusal));
    expect(test.calls).toHaveLength(1);
    expect(test.stale(ACTIONS_KEY)).toBe(true);
  });
});

describe('fetchAction and SavedThenRefused', () => {
  it('reads one action by its encoded id', async () => {
    const fake = fakeRuntime(() => minutes);
    expect(await fetchAction(fake.runtime)('minutes/v2')).toEqual(minutes);
    expect(fake.calls).toEqual([{ path: '/api/v2/actions/minutes%2Fv2', method: 'GET' }]);
  });

  it('tells a half-finished save apart, with the saved action and the refusal', () => {
    const refusal = new ServiceRequestError({ code: 'invalid_body', status: 400 });
    const error = new SavedThenRefused(tidy, refusal);
    expect(error).toBeInstanceOf(Error);
    expect([error.message, error.saved, error.cause]).toEqual(['saved, then refused', tidy, refusal]);
  });
});

describe('useSaveAction', () => {
  const razerFix: ActionRecord = { id: 'fix', place: 'mac', owner: 'razer', can_edit: false, shortcut: null, enabled: true, revision: 2 };
  const mine: ActionRecord = { id: 'mine', place: 'mac', owner: 'personal', can_edit: true, shortcut: null, enabled: true, revision: 4 };
  const copy: ActionRecord = { id: 'fix-copy', place: 'mac', owner: 'personal', can_edit: true, based_on: { id: 'fix', owner: 'razer' }, shortcut: null, revision: 1 };
  const refusal = new ServiceRequestError({ code: 'action_shortcut_taken', status: 409, detail: { name: 'Tidy text' } });

  // Answers each write from the table by method and path suffix; a PUT is refused when told to.
  function saving(refusePut = false) {
    return setup(
      fakeRuntime((path, options) => {
        if (options.method === 'PUT') {
          if (refusePut) throw refusal;
          return { ...(path.includes('fix-copy') ? copy : mine), ...(options.body as object) };
        }
        if (path.endsWith('/copy')) return copy;
        if (options.method === 'PATCH') return { ...mine, ...(options.body as object), revision: 5 };
        return { id: 'new-1', place: 'meetings', owner: 'personal', can_edit: true, enabled: true, shortcut: 'cmd+k', ...(options.body as object) };
      }),
    );
  }

  async function save(test: ReturnType<typeof saving>, ...requests: ActionSaveRequest[]) {
    const { result } = renderHook(() => useSaveAction(), { wrapper: test.wrapper });
    const outcomes: unknown[] = [];
    for (const request of requests) outcomes.push(await act(() => result.current.mutateAsync(request).catch((error: unknown) => error)));
    return outcomes;
  }

  it('writes only a changed preference of an edit, and raises its refusal unchanged', async () => {
    const test = saving(true);
    const [outcome] = await save(test, { kind: 'edit', action: mine, place: 'mac', fields: {}, preference: { shortcut: 'cmd+k', enabled: true }, revision: 4, key: KEY });
    expect(outcome).toBe(refusal);
    expect(test.calls).toEqual([{ path: '/api/v2/actions/mine/preference', method: 'PUT', body: { shortcut: 'cmd+k' } }]);
  });

  it('copies with an empty body, writes the preference to the copy, and reports a refusal with the copy', async () => {
    const test = saving(true);
    const [outcome] = await save(test, { kind: 'copy', action: razerFix, place: 'mac', fields: {}, preference: { shortcut: 'cmd+k' }, key: KEY });
    expect(outcome).toBeInstanceOf(SavedThenRefused);
    expect((outcome as SavedThenRefused).saved).toEqual(copy);
    expect((outcome as SavedThenRefused).cause).toBe(refusal);
    expect(test.calls).toEqual([
      { path: '/api/v2/actions/fix/copy', method: 'POST', body: {}, key: `${KEY}:copy` },
      { path: '/api/v2/actions/fix-copy/preference', method: 'PUT', body: { shortcut: 'cmd+k' } },
    ]);
  });

  it('keeps one create key across changed fields, and skips a preference the answer already holds', async () => {
    const test = saving();
    const first = { kind: 'create', place: 'meetings', fields: { name: 'Notes' }, preference: { shortcut: 'cmd+k' }, key: KEY } as const;
    const outcomes = await save(test, first, { ...first, fields: { name: 'Weekly notes' }, team: true });
    expect(outcomes[1]).toMatchObject({ id: 'new-1', owner: 'team', name: 'Weekly notes' });
    expect(test.calls).toEqual([
      { path: '/api/v2/actions', method: 'POST', body: { place: 'meetings', owner: 'personal', name: 'Notes' }, key: `${KEY}:create` },
      { path: '/api/v2/actions', method: 'POST', body: { place: 'meetings', owner: 'team', name: 'Weekly notes' }, key: `${KEY}:create` },
    ]);
  });

  it('keys an edit by the revision it was made against, expected revision first', async () => {
    const test = saving();
    const edit = { kind: 'edit', action: mine, place: 'mac', fields: { name: 'Mine' }, preference: {}, key: KEY } as const;
    await save(test, { ...edit, revision: 4 }, { ...edit, revision: 6 });
    expect(test.calls.map((call) => call.key)).toEqual([`${KEY}:edit:4`, `${KEY}:edit:6`]);
    expect(Object.keys(test.calls[0]?.body as object)).toEqual(['expected_revision', 'name']);
    expect(test.calls[1]?.body).toEqual({ expected_revision: 6, name: 'Mine' });
  });

  it('sends nothing for an unchanged edit, and marks every list and the templates stale once settled', async () => {
    const test = saving();
    test.queryClient.setQueryData(ACTIONS_KEY, [mine]);
    test.queryClient.setQueryData(ALL_PLACES_ACTIONS_KEY, [mine]);
    test.queryClient.setQueryData(ACTION_TEMPLATES_KEY, []);
    const [outcome] = await save(test, { kind: 'edit', action: mine, place: 'mac', fields: {}, preference: { enabled: true }, revision: 4, key: KEY });
    expect(outcome).toBe(mine);
    expect(test.calls).toEqual([]);
    expect([test.stale(ACTIONS_KEY), test.stale(ALL_PLACES_ACTIONS_KEY), test.stale(ACTION_TEMPLATES_KEY)]).toEqual([true, true, true]);
  });
});
