import { act, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import type { AccountSnapshot } from '../../src/account-session.js';
import { fakeHttp, type installFakeDesktop } from '../shell/fake-desktop';
import type { createPageRuntime, RuntimeProvider } from '../shell/page-runtime';

// A settings pane drawn as the page draws it, for the jsdom tests: the account published on the
// fake desktop, a runtime over a fake service, and a router that follows the pane's links.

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
  const view = render(
    <runtimes.RuntimeProvider runtime={runtime}>
      <RouterProvider router={router} />
    </runtimes.RuntimeProvider>,
  );
  return { ...view, http, router };
}

/** Lets the pending answers and the renders they cause run. */
export const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
