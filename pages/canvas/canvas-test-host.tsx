/*
 * Runs canvas code in jsdom against a platform whose fetch never leaves the process. There are two
 * depths: `mountTestCanvas` goes through the package's own `mountCanvas` on a real element, while
 * `renderInRuntime` puts one element inside the runtime, view and query providers. Both build on
 * `fakePlatform`, which pushes into arrays they create and hand back, so a test sees new entries
 * in the same array without asking again. A route change is fed back to the canvas only in
 * `mountTestCanvas`; `renderInRuntime` just records it.
 */
import type { ReactNode } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react';
import { CanvasRuntimeContext, createCanvasRuntime, type CanvasHostEvents } from './package/runtime';
import { CanvasViewContext, type CanvasNavigateTarget } from './platform/view-context';
import { mountCanvas, type CanvasHostHandle } from './package/mount';
import type { CanvasRoute } from './package/routes';
import type { CanvasKind } from './platform/appearance';
import type { CanvasPlatform } from './platform/view-context';
import { installModalDialogs } from '../shell/test-dialogs';

// A canvas mounted over a fake platform fetch for component tests: every request is recorded, the
// answer comes from the test's table, and routes the package asks for are applied as a host would.

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

/**
 * A plain object becomes a JSON response with status 200 unless it names another. A promise lets a
 * test keep a request open, and 'network' makes the fetch reject with no response at all.
 */
export type Answer = Response | Promise<Response> | { readonly status?: number; readonly body: unknown } | 'network';

export type Answers = (request: SentRequest) => Answer | undefined;

export const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

export interface TestCanvas {
  readonly requests: SentRequest[];
  readonly routes: CanvasRoute[];
  readonly handle: CanvasHostHandle;
  readonly platform: CanvasPlatform;
  sent(method: string, path: string): SentRequest[];
  unmount(): void;
}

/** jsdom measures nothing: the board's observers get stand-ins that never report. */
function installBoardStandIns(): void {
  // `??=` fills a gap only, so an implementation already present stays. What is set here remains
  // on `globalThis` after the canvas unmounts.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  globalThis.DOMMatrixReadOnly ??= class {
    /**
     * The vertical scale of a matrix. It reads 1 whatever transform is passed in, because this
     * class ignores its constructor arguments.
     */
    m22 = 1;
  } as unknown as typeof DOMMatrixReadOnly;
}

/**
 * The caller owns `requests` and `navigations`. Without a fourth argument, navigation targets go
 * to an array nobody else can reach, as happens under `mountTestCanvas`.
 */
function fakePlatform(answers: Answers, kind: CanvasKind, requests: SentRequest[], navigations: CanvasNavigateTarget[] = []): CanvasPlatform {
  installBoardStandIns();
  const fetch = (path: string, init: { method?: string; headers?: Record<string, string>; body?: unknown } = {}) => {
    // Only a string body is recorded, as parsed JSON; another kind, such as form data, shows as
    // undefined. A string that is not JSON throws here, before the request is recorded.
    const request: SentRequest = { method: init.method ?? 'GET', path, headers: init.headers ?? {}, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined };
    requests.push(request);
    // The test's table goes first. The activity snapshot has an empty default, matched on the
    // exact path, and whatever else the table leaves undefined gets a 404.
    const answer = answers(request) ?? (path === '/api/v1/activity/snapshot' ? { body: { data: { event_cursor: 0, runs: [] } } } : { status: 404, body: { error: { code: 'not_found' } } });
    if (answer === 'network') return Promise.reject(new TypeError('Failed to fetch'));
    // A `Response` body can be read once, so a table that answers several requests should build a
    // new one for each call.
    if (answer instanceof Response || answer instanceof Promise) return Promise.resolve(answer);
    return Promise.resolve(json(answer.body, answer.status ?? 200));
  };
  return {
    kind,
    spatialEditor: true,
    fetch,
    subscribe: () => () => undefined,
    navigate: (target: CanvasNavigateTarget) => void navigations.push(target),
    openExternal: () => undefined,
    download: () => Promise.resolve(),
    signIn: () => Promise.resolve(null),
    signOut: () => Promise.resolve(),
    deviceId: 'device-1',
  };
}

export function mountTestCanvas(route: CanvasRoute, answers: Answers, { kind = 'desktop', spatialEditor = true }: { kind?: CanvasKind; spatialEditor?: boolean } = {}): TestCanvas {
  installModalDialogs();
  const requests: SentRequest[] = [];
  const routes: CanvasRoute[] = [];
  const platform = { ...fakePlatform(answers, kind, requests), spatialEditor };
  const element = document.body.appendChild(document.createElement('div'));
  // `onRouteChange` closes over this variable, so it can hand a route back only after
  // `mountCanvas` has returned.
  let handle: CanvasHostHandle;
  act(() => {
    handle = mountCanvas(element, {
      interface: 1,
      kind,
      platform,
      chrome: 'package',
      route,
      appearance: { theme: 'dark', glass: false, textSize: 'default', reduceMotion: false, visuals: 'useful', showSources: true },
      session: { user: { id: 'u', display_name: null } },
      events: {
        onRouteChange: (next) => {
          routes.push(next);
          handle.setRoute(next);
        },
      },
    });
  });
  return {
    requests,
    routes,
    handle: handle!,
    platform,
    // The path must match exactly, query string included. Filtering happens at the call, so a
    // later call also sees later requests.
    sent: (method, path) => requests.filter((request) => request.method === method && request.path === path),
    unmount() {
      act(() => handle.unmount());
      element.remove();
    },
  };
}

/** One component inside a canvas runtime of its own, without the view router; `platform` replaces members of the fake one. */
export function renderInRuntime(
  element: ReactNode,
  answers: Answers,
  { kind = 'desktop', route = { view: 'home', tab: 'library' }, platform, events }: { kind?: CanvasKind; route?: CanvasRoute; platform?: Partial<CanvasPlatform>; events?: CanvasHostEvents } = {},
) {
  const requests: SentRequest[] = [];
  const navigations: CanvasNavigateTarget[] = [];
  const routes: CanvasRoute[] = [];
  // `platform` and `events` are spread last. A test that passes its own `fetch` leaves `requests`
  // and `sent` empty, and one that passes `onRouteChange` leaves `routes` empty.
  const runtime = createCanvasRuntime({
    kind,
    platform: { ...fakePlatform(answers, kind, requests, navigations), ...platform },
    chrome: 'package',
    route,
    appearance: { theme: 'dark', glass: false, textSize: 'default', reduceMotion: false, visuals: 'useful', showSources: true },
    session: { user: { id: 'u', display_name: null } },
    events: { onRouteChange: (next) => void routes.push(next), ...events },
  });
  const view = { platform: runtime.platform, api: runtime.api };
  const wrap = (child: ReactNode) => (
    <CanvasRuntimeContext.Provider value={runtime}>
      <CanvasViewContext.Provider value={view}>
        <QueryClientProvider client={runtime.client}>{child}</QueryClientProvider>
      </CanvasViewContext.Provider>
    </CanvasRuntimeContext.Provider>
  );
  const rendered = render(wrap(element));
  return {
    runtime,
    requests,
    navigations,
    routes,
    sent: (method: string, path: string) => requests.filter((request) => request.method === method && request.path === path),
    // Wrapping in the same runtime and view lets React update the tree in place and keeps the
    // query cache.
    rerender: (next: ReactNode) => rendered.rerender(wrap(next)),
    // Components go first, so the cache is cleared when none of them still observes it.
    unmount: () => {
      rendered.unmount();
      runtime.client.clear();
    },
  };
}
