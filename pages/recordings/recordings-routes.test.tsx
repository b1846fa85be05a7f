import { act, cleanup, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccountRecord } from '../../src/account-session.js';
import { EMPTY_PAGE, FAKE_SESSION, fakeHttp, installFakeDesktop, signedIn } from '../shell/fake-desktop';
import type { PageRuntime } from '../shell/page-runtime';
import { installModalDialogs } from '../shell/test-dialogs';
import { SNAPSHOT } from './test-records';

// The recordings routes of the real route table, signed in over fake bridges: each address shows
// its own page once its lazily loaded module is in.

const fake = installFakeDesktop({ snapshot: signedIn('v1') });
let boot: typeof import('../shell/mount');
let runtimes: typeof import('../shell/page-runtime');
let routes: typeof import('../shell/routes');

function makeRuntime(account: AccountRecord | null): PageRuntime {
  const http = fakeHttp({
    '/session': FAKE_SESSION,
    '/library': EMPTY_PAGE,
    '/chats/overlays': { items: [] },
    '/activity/jobs': EMPTY_PAGE,
    'platform:/chat/sessions': EMPTY_PAGE,
    '/me': { user_id: 'user/1', workspace_id: 'w-1', workspace_kind: 'personal' },
    '/recordings/rec-1': SNAPSHOT,
    '/recordings/rec-1/actions': [],
    '/action-templates': [],
  });
  return runtimes.createPageRuntime(account, { http: http.http });
}

const pages: { unmount(): void }[] = [];
async function open(route: string) {
  act(() => fake.publish(signedIn('v1')));
  fake.desktop.initialRoute.mockImplementation(() => Promise.resolve(route));
  document.body.innerHTML = '<div id="root"></div>';
  pages.push((await boot.mountWorkspacePage(routes.workspaceRoutes, { makeRuntime }))!);
}

beforeAll(async () => {
  installModalDialogs();
  boot = await import('../shell/mount');
  runtimes = await import('../shell/page-runtime');
  routes = await import('../shell/routes');
  // The route modules load lazily; loaded here, under the hook's longer limit, the first row does
  // not spend its wait on their transform when the machine is busy.
  await Promise.all([import('./desktop-recordings'), import('./new-recording')]);
});
afterEach(() => {
  for (const page of pages.splice(0)) page.unmount();
  cleanup();
});

describe('the recordings routes', () => {
  it.each([
    ['/app/recordings', async () => expect(await screen.findByRole('heading', { name: 'Your recordings' })).toBeTruthy()],
    ['/app/recordings/rec-1', async () => expect((await screen.findByRole('tab', { selected: true })).textContent).toMatch(/^Transcript/)],
    ['/app/recordings/rec-1/actions', async () => expect((await screen.findByRole('tab', { selected: true })).textContent).toMatch(/^Actions/)],
    ['/app/recordings/new', async () => expect(await screen.findByRole('heading', { name: 'New recording' })).toBeTruthy()],
  ])('%s shows its page', async (route, shown) => {
    await open(route);
    await shown();
    expect(document.body.textContent).not.toContain('isn’t available in this build of Razer yet');
  });
});
