import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { AccountSnapshot } from '../../src/account-session.js';
import { fakeHttp, type installFakeDesktop } from '../shell/fake-desktop';
import type { createPageRuntime, RuntimeProvider } from '../shell/page-runtime';

// A settings pane drawn as the page draws it, for the jsdom tests: the account published on the
// fake desktop, a runtime over a fake service, its query cache, and a router that follows the
// pane's links.

export const SERVICE_ORIGIN = 'http://127.0.0.1:8090';

export interface PaneHarness {
  readonly fake: ReturnType<typeof installFakeDesktop>;
  readonly runtimes: { createPageRuntime: typeof createPageRuntime; RuntimeProvider: typeof RuntimeProvider };
}

export function drawPane({ fake, runtimes }: PaneHarness, pane: ReactElement, snapshot: AccountSnapshot, answers: Record<string, unknown> = {}) {
  act(() => fake.publish(snapshot));
  const http = fakeHttp(answers);
  const runtime = runtimes.createPageRuntime(snapshot.account, { http: http.http, runtimeBridge: Object.assign({ serviceOrigin: SERVICE_ORIGIN }, fake.runtime) });
  const router = createMemoryRouter([{ path: '*', element: pane }], { initialEntries: ['/app/settings/pane'] });
  const queryClient = new QueryClient();
  const view = render(
    <runtimes.RuntimeProvider runtime={runtime}>
      <QueryClientProvider client={queryClient}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </runtimes.RuntimeProvider>,
  );
  return { ...view, http, router, queryClient };
}

/** Lets the pending answers and the renders they cause run. */
export const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
