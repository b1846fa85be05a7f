import { act, render } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { FeedListener } from '../shell/event-feed';
import { RuntimeProvider, type PageRuntime } from '../shell/page-runtime';
import { ServiceRequestError, type RequestOptions } from '../shell/service-client';
import type { ModelLibraryEntry } from '../texts/model-rules';
import type { LibraryAction } from './action-rules';

// The action library drawn in jsdom over a small service of its own: a list the writes change, a
// log of every request, and answers a test may replace per method and path.

export type Call = { method: string; path: string; body?: unknown; key?: string };
type Handler = (call: Call) => unknown;

export const MODELS: ModelLibraryEntry[] = [
  { id: 'razer-chat-2.1', kind: 'chat', callable: true, display_name: 'Razer Chat 2.1', capabilities: ['structured_output'] },
  { id: 'razer-chat-mini', kind: 'chat', callable: true, display_name: 'Razer Chat mini', capabilities: [] },
];

export const refusal = (code: string, detail: Record<string, unknown> = {}, status = 409) => new ServiceRequestError({ code, status, detail });

export function action(fields: Partial<LibraryAction> & Pick<LibraryAction, 'id' | 'name' | 'place'>): LibraryAction {
  return { instructions: 'Rewrite:\n\n{{input}}', description: '', owner: 'personal', can_edit: true, enabled: true, revision: 1, based_on: null, ...fields };
}

export function libraryService(records: LibraryAction[], role = 'member') {
  const list = records.map((record) => ({ ...record }));
  const calls: Call[] = [];
  const handlers = new Map<string, Handler>();
  const listeners = new Set<FeedListener>();
  const find = (path: string) => list.find((record) => path.startsWith(`/api/v2/actions/${encodeURIComponent(record.id)}`));
  const standard = (call: Call): unknown => {
    if (call.path === '/api/v2/actions' && call.method === 'GET') return { actions: list.map((record) => ({ ...record })) };
    const record = find(call.path);
    if (!record) throw refusal('action_not_found', {}, 404);
    if (call.path.endsWith('/preference')) return Object.assign(record, call.body);
    if (call.method === 'GET') return { ...record };
    if (call.method === 'DELETE') {
      list.splice(list.indexOf(record), 1);
      return {};
    }
    if (call.method === 'PATCH') return Object.assign(record, call.body, { revision: (record.revision ?? 0) + 1 });
    throw new Error(`no answer for ${call.method} ${call.path}`);
  };
  const json = (path: string, options: RequestOptions = {}) => {
    const call: Call = { method: options.method ?? 'GET', path, ...(options.body !== undefined && { body: options.body }), ...(options.key !== undefined && { key: options.key }) };
    calls.push(call);
    return Promise.resolve().then(() => (handlers.get(`${call.method} ${path}`) ?? standard)(call));
  };
  const runtime = {
    http: {
      json,
      razer: (path: string) => Promise.resolve(path === '/me' ? { user_id: 'u1', workspace_id: 'w1', role, workspace_kind: 'team', workspace_name: 'Harbour Lane Studio' } : { revision: 1, models: { chat: { choice: null, display_name: 'Razer Chat 2.1' } }, time_saved: { estimates: {} } }),
      platform: () => Promise.resolve({ items: MODELS }),
    },
    subscribeEvents: (listener: FeedListener) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  } as unknown as PageRuntime;
  return {
    list,
    calls,
    runtime,
    /** Answers this method and path with the handler from now on. */
    on: (method: string, path: string, handler: Handler) => void handlers.set(`${method} ${path}`, handler),
    writes: () => calls.filter((call) => call.method !== 'GET'),
  };
}

export function drawLibrary(service: ReturnType<typeof libraryService>, pane: ReactElement, address = '/app/actions') {
  const queryClient = new QueryClient();
  const router = createMemoryRouter([{ path: '*', element: pane }], { initialEntries: ['/app/start', address], initialIndex: 1 });
  const view = render(
    <QueryClientProvider client={queryClient}>
      <RuntimeProvider runtime={service.runtime}>
        <RouterProvider router={router} />
      </RuntimeProvider>
    </QueryClientProvider>,
  );
  const search = () => router.state.location.search;
  const back = () => act(() => router.navigate(-1));
  return { ...view, router, queryClient, search, back };
}
