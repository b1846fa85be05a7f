import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react';
import { Profiler, type ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { vi } from 'vitest';
import { AppShell } from '../shell/app-shell';
import type { CanvasListener } from '../shell/canvas-events';
import type { FeedListener } from '../shell/event-feed';
import { RuntimeProvider, type PageRuntime } from '../shell/page-runtime';
import { ServiceRequestError, type RequestOptions } from '../shell/service-client';

// The Activity views over a fake page runtime: a service client answering from a table of
// handlers by "METHOD path" ("platform:" for the account API), event feeds the test pushes into,
// and a real query cache.

export type Handler = (options: RequestOptions) => unknown;
export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly options: RequestOptions;
}

export const refused = (code: string, status: number) => Promise.reject(new ServiceRequestError({ code, status }));

export interface ChatSessionStub {
  readonly id: string;
  readonly title: string;
  readonly running_operation_id: string | null;
  readonly deleted_at: string | null;
}

export function mountActivity(view: ReactNode, answers: Record<string, Handler>, { sessions = [] as ChatSessionStub[] } = {}) {
  const sent: SentRequest[] = [];
  const feed = new Set<FeedListener>();
  const canvas = new Set<CanvasListener>();
  const answer = (path: string, options: RequestOptions = {}) => {
    const method = options.method ?? 'GET';
    sent.push({ method, path, options });
    const handler = answers[`${method} ${path}`];
    return Promise.resolve().then(() => (handler ? handler(options) : refused('not_found', 404)));
  };
  const resync = vi.fn(() => Promise.resolve());
  const runtime = {
    version: 'v1',
    http: { razer: (path: string, options?: RequestOptions) => answer(path, options), platform: (path: string, options?: RequestOptions) => answer(`platform:${path}`, options) },
    index: { chatSessions: () => sessions, subscribe: () => () => undefined, resync },
    subscribeEvents: (listener: FeedListener) => {
      feed.add(listener);
      return () => void feed.delete(listener);
    },
    subscribeCanvas: (listener: CanvasListener) => {
      canvas.add(listener);
      return () => void canvas.delete(listener);
    },
    capture: null,
    onCapture: () => () => undefined,
  } as unknown as PageRuntime;
  const commits = { count: 0 };
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <AppShell items={[]} now={new Date()} discoverNew={0} canvasAuthoring={false} openSettings={() => {}} title="Activity" bare initialSidebarHidden>
            <Profiler id="activity" onRender={() => void (commits.count += 1)}>
              {view}
            </Profiler>
          </AppShell>
        ),
      },
    ],
    { initialEntries: ['/app/activity'] },
  );
  const queryClient = new QueryClient();
  const rendered = render(
    <QueryClientProvider client={queryClient}>
      <RuntimeProvider runtime={runtime}>
        <RouterProvider router={router} />
      </RuntimeProvider>
    </QueryClientProvider>,
  );
  const push = (kind: string, data: unknown) => act(() => feed.forEach((listener) => listener('razer', { kind, data, cursor: null })));
  const pushCanvas = (kind: string) => act(() => canvas.forEach((listener) => listener({ kind, cursor: 1, data: {} })));
  const count = (method: string, path: string) => sent.filter((request) => request.method === method && request.path === path).length;
  return { sent, count, push, pushCanvas, queryClient, router, resync, commits, rendered };
}
