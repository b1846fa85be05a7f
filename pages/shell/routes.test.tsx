import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountRecord, AccountSnapshot } from '../../src/account-session.js';
import type { ChatPageProps } from '../chat/chat-page';
import { EMPTY_PAGE, FAKE_SESSION, fakeHttp, installFakeDesktop, signedIn, signedOut } from './fake-desktop';
import type { PageRuntime } from './page-runtime';

// The route pages and the sign-in panel over fake bridges; the account client reads them when it
// loads, so the modules are imported once they are installed.

const fake = installFakeDesktop({ snapshot: signedOut });
let boot: typeof import('./mount');
let runtimes: typeof import('./page-runtime');
let routes: typeof import('./routes');
let panel: typeof import('./sign-in-panel');

const SESSION = FAKE_SESSION;
const EMPTY = EMPTY_PAGE;

let sessionAnswer: () => unknown = () => SESSION;
let starts = vi.fn();
function makeRuntime(account: AccountRecord | null): PageRuntime {
  const http = fakeHttp({ '/session': () => sessionAnswer(), '/library': EMPTY, '/chats/overlays': { items: [] }, '/activity/jobs': EMPTY, 'platform:/chat/sessions': EMPTY });
  const runtime = runtimes.createPageRuntime(account, { http: http.http });
  const start = runtime.start.bind(runtime);
  starts = vi.fn((signal?: AbortSignal) => start(signal));
  return Object.assign(runtime, { start: starts });
}

const pages: { unmount(): void }[] = [];
async function open(route: string, snapshot: AccountSnapshot = signedOut) {
  act(() => fake.publish(snapshot));
  fake.desktop.initialRoute.mockImplementation(() => Promise.resolve(route));
  document.body.innerHTML = '<div id="root"></div>';
  const page = (await boot.mountWorkspacePage(routes.workspaceRoutes, { makeRuntime }))!;
  pages.push(page);
  return page;
}
const where = (page: Awaited<ReturnType<typeof open>>) => page.router.state.location.pathname + page.router.state.location.search;

const showModal = vi.fn(function (this: HTMLDialogElement) {
  this.setAttribute('open', '');
});
beforeAll(async () => {
  HTMLDialogElement.prototype.showModal = showModal;
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
  boot = await import('./mount');
  runtimes = await import('./page-runtime');
  routes = await import('./routes');
  panel = await import('./sign-in-panel');
});

afterEach(() => {
  for (const page of pages.splice(0)) page.unmount();
  cleanup();
  vi.resetAllMocks();
  sessionAnswer = () => SESSION;
});

describe('route pages signed out', () => {
  it.each([
    ['/app?openedFiles=x', 'Sign in to attach the selected files'],
    ['/app?sharedDraft=x', 'Sign in to review the shared draft'],
    ['/app', 'Welcome to Razer'],
    ['/app/chats/c1', 'Chat'],
    ['/app/actions', 'Actions'],
    ['/app/recently-deleted', 'Recently deleted'],
  ])('%s shows the sign-in panel headed "%s"', async (route, heading) => {
    await open(route);
    // A page that loads when first opened shows its panel once it is there.
    expect((await screen.findByRole('heading', { level: 2 })).textContent).toBe(heading);
    expect(screen.getByRole('button', { name: 'Sign in with your Razer Account' })).toBeTruthy();
  });

  it('replaces an unknown path by "/app"', async () => {
    const page = await open('/app/nowhere');
    expect(where(page)).toBe('/app');
  });
});

describe('route pages signed in', () => {
  it('shows "Reading the actions…" while the actions pane loads', async () => {
    await open('/app/actions', signedIn('v1'));
    expect(document.body.textContent).toContain('Reading the actions…');
    expect(await screen.findByRole('group', { name: 'Show' })).toBeTruthy();
  });

  it('offers "Try again" when the session cannot be read, which starts the runtime once more', async () => {
    sessionAnswer = () => Promise.reject(Object.assign(new Error('offline'), { code: 'network', status: 0 }));
    await open('/app/chats/c1', signedIn('v1'));
    await screen.findByText('Chat couldn’t open. Check your connection and try again.');
    expect(starts).toHaveBeenCalledTimes(1);
    sessionAnswer = () => SESSION;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(starts).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(screen.queryByText('Chat couldn’t open. Check your connection and try again.')).toBeNull());
  });

  it.each([
    [{ canvasId: 'c1' }, '/app/canvases/c1'],
    [{ publishedSlug: 'a b', publishedItem: 'x&y' }, '/published/a%20b?open=x%26y'],
    [{ publishedSlug: 'a b' }, '/published/a%20b'],
  ])('sends a sign-in page with state %o on to %s, in its place', async (state, target) => {
    const page = await open('/app', signedIn('v1'));
    await act(() => page.router.navigate('/app/sign-in', { state }));
    expect(where(page)).toBe(target);
    await act(() => page.router.navigate(-1));
    expect(where(page)).toBe('/app');
  });

  it('shows the account on the sign-in page otherwise', async () => {
    await open('/app/sign-in', signedIn('v1'));
    expect(document.title).toBe('Razer Account · Razer');
    const pane = within(screen.getByRole('main'));
    expect(await pane.findByText('Mara Lindqvist')).toBeTruthy();
    expect(pane.getByText('mara@razer.test')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Sign out…' })).toBeTruthy();
  });
});

describe('ChatRoute', () => {
  it('gives the chat page the person’s draft scope, and a fresh page for each claim', async () => {
    act(() => fake.publish(signedIn('v1')));
    const seen: ChatPageProps[] = [];
    const lives = { mounted: 0, unmounted: 0 };
    function Page(props: ChatPageProps) {
      seen.push(props);
      useEffect(() => {
        lives.mounted++;
        return () => void lives.unmounted++;
      }, []);
      return <p>chat {props.incoming?.id ?? 'none'}</p>;
    }
    const live = makeRuntime(signedIn('v1').account);
    const claim = (id: string) => ({ id, read: () => Promise.resolve(null) });
    function Harness() {
      const [incoming, setIncoming] = useState(() => claim('a'));
      return (
        <runtimes.RuntimeProvider runtime={live}>
          <button onClick={() => setIncoming(claim('b'))}>Next claim</button>
          <button onClick={() => setIncoming(claim('b'))}>Same claim again</button>
          <routes.ChatRoute readLocalDocument={() => Promise.resolve(null)} incoming={incoming} feature={{ Page, Context: () => null }} />
        </runtimes.RuntimeProvider>
      );
    }
    const router = createMemoryRouter([{ path: '/app/chats/:id', element: <Harness /> }], { initialEntries: ['/app/chats/c1'] });
    render(<RouterProvider router={router} />);
    await screen.findByText('chat a');
    expect(seen[0]).toMatchObject({ id: 'c1', draftScope: 'account.user%2F1.', incoming: { id: 'a' } });
    fireEvent.click(screen.getByRole('button', { name: 'Next claim' }));
    await screen.findByText('chat b');
    fireEvent.click(screen.getByRole('button', { name: 'Same claim again' }));
    expect(lives).toEqual({ mounted: 2, unmounted: 1 });
  });
});

describe('SignInPanel', () => {
  const show = (snapshot: Partial<AccountSnapshot>, props: Parameters<typeof panel.SignInPanel>[0] = {}) => {
    act(() => fake.publish({ ...signedOut, ...snapshot }));
    const router = createMemoryRouter([{ path: '*', element: <panel.SignInPanel {...props} /> }], { initialEntries: ['/app'] });
    render(<RouterProvider router={router} />);
    return router;
  };

  it('shows the browser wait with "Cancel", which cancels the sign-in', () => {
    show({ handoff: 'browser', notice: 'revoked' });
    expect(screen.getByRole('status').textContent).toBe('Waiting for your browser. Razer comes to the front when the sign-in is complete.');
    expect(screen.queryByRole('button', { name: 'Sign in with your Razer Account' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(fake.account.cancelSignIn).toHaveBeenCalledTimes(1);
  });

  it('says the browser did not open and copies the sign-in link through the host, with its result', async () => {
    show({ handoff: 'browser', notice: 'browser_open_failed' });
    const [said, result] = screen.getAllByRole('status');
    expect(said!.textContent).toBe('Razer couldn’t open your browser.');
    expect(screen.queryByText('Couldn’t connect to Razer Account. Try again.')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Copy sign-in link' }));
    await waitFor(() => expect(result!.textContent).toBe('Link copied'));
    expect(fake.account.copySignInLink).toHaveBeenCalledWith();

    for (const answer of [{ ok: true, value: false }, { ok: false, code: 'connection_failed' }]) {
      fake.account.copySignInLink.mockResolvedValueOnce(answer);
      fireEvent.click(screen.getByRole('button', { name: 'Copy sign-in link' }));
      await waitFor(() => expect(result!.textContent).toBe('Couldn’t copy the link.'));
    }
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(fake.account.cancelSignIn).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a working hand-off', { handoff: 'working' as const }],
    ['a loading session', { status: 'loading' as const }],
  ])('shows "Signing in…" for %s', (_name, snapshot) => {
    show(snapshot);
    expect(screen.getByRole('status').textContent).toBe('Signing in…');
  });

  it.each([
    ['access_denied', 'Sign-in cancelled.'],
    ['browser_open_failed', 'Razer couldn’t open your browser.'],
    ['device_removed', 'This Linux device was removed from your Razer Account. Sign in again to continue.'],
    ['ended_at_account', 'Signed out everywhere. Sign in with your Razer Account to continue.'],
    ['entitlement_required', 'Razer is not connected to your Razer Account.'],
    ['handoff_expired', 'This sign-in link has expired. Sign in again.'],
    ['revoked', 'Your Razer Account sign-in ended. Sign in again to continue.'],
    ['signed_out', 'You’re signed out.'],
    ['sign_out_unconfirmed', 'You’re signed out on this device. Razer Account couldn’t be reached.'],
    ['connection_failed', 'Couldn’t connect to Razer Account. Try again.'],
    ['toString', 'Couldn’t connect to Razer Account. Try again.'],
  ])('gives the notice %s its text', (notice, text) => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Linux x86_64');
    show({ notice });
    expect(screen.getByRole('status').textContent).toBe(text);
    expect(screen.getByRole('button', { name: 'Sign in with your Razer Account' })).toBeTruthy();
  });

  it('names a removed device a Windows PC elsewhere', () => {
    vi.spyOn(navigator, 'platform', 'get').mockReturnValue('Win32');
    show({ notice: 'device_removed' });
    expect(screen.getByRole('status').textContent).toBe('This Windows PC was removed from your Razer Account. Sign in again to continue.');
  });

  it('offers the Apps page of the account for "entitlement_required"', () => {
    show({ notice: 'entitlement_required' });
    fireEvent.click(screen.getByRole('button', { name: 'Open Apps in Razer Account' }));
    expect(fake.account.openPortal).toHaveBeenCalledWith('apps');
  });

  it('offers "Try again" and "Sign out…" while offline, not the sign-in button', () => {
    show({ status: 'offline', notice: 'connection_failed' });
    expect(screen.queryByRole('button', { name: 'Sign in with your Razer Account' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign out…' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(fake.account.retry).toHaveBeenCalledTimes(1);
  });

  it('moves to the sign-in page with the canvas first, then begins the sign-in', async () => {
    const order: string[] = [];
    const router = createMemoryRouter(
      [{ path: '*', element: <panel.SignInButton canvasId="c9" /> }],
      { initialEntries: ['/app/canvases/c9'] },
    );
    router.subscribe((state) => order.push(`route ${state.location.pathname} ${JSON.stringify(state.location.state)}`));
    fake.account.begin.mockImplementation((mode: string) => {
      order.push(`begin ${mode}`);
      return Promise.resolve({ ok: true });
    });
    render(<RouterProvider router={router} />);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with your Razer Account' }));
    await waitFor(() => expect(order).toEqual(['route /app/sign-in {"canvasId":"c9"}', 'begin sign-in']));
  });

  it('on the sign-in page and in compact form signs in in place; the compact form has no mark nor landscape', async () => {
    const router = show({}, { heading: 'Sign in to Razer', signIn: true });
    expect(screen.getByText('Sign-in opens in your browser and comes back here.')).toBeTruthy();
    expect(screen.getByRole('link', { name: 'Back to Razer' }).getAttribute('href')).toBe('/app');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with your Razer Account' }));
    expect(router.state.location.pathname).toBe('/app');
    cleanup();
    const compact = show({}, { compact: true });
    expect(document.querySelector('svg, .motif-scene')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with your Razer Account' }));
    expect(compact.state.location.pathname).toBe('/app');
    await waitFor(() => expect(fake.account.begin).toHaveBeenCalledTimes(2));
  });

  it('changes nothing when a bridge call is refused', async () => {
    fake.account.retry.mockImplementation(() => Promise.reject(new Error('Desktop Account request refused')));
    show({ status: 'offline', notice: 'connection_failed' });
    const before = document.body.innerHTML;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await act(() => Promise.resolve());
    expect(document.body.innerHTML).toBe(before);
  });
});

describe('SignOutControl', () => {
  const control = () => {
    const router = createMemoryRouter([{ path: '*', element: <panel.SignOutControl /> }]);
    render(<RouterProvider router={router} />);
  };
  const press = async (name: string) => {
    fireEvent.click(screen.getByRole('button', { name }));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  };

  it('asks to finish a running recording first, with the marked button', async () => {
    fake.account.signOutWork.mockImplementation(() => Promise.resolve({ ok: true, value: { recording: true, uploading: false } }));
    control();
    await press('Sign out…');
    expect(screen.getByRole('dialog', { name: 'Finish the recording before you sign out' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Finish recording' }).hasAttribute('data-desktop-finish-sign-out')).toBe(true);
    fake.account.finishAndSignOut.mockImplementation(() => Promise.resolve({ ok: false, code: 'recording_active' }));
    await press('Finish recording');
    expect(screen.getByRole('alert').textContent).toBe('Razer couldn’t finish the recording. Finish it in Recordings and try again.');
  });

  it('turns into the recording form when a recording started meanwhile', async () => {
    control();
    await press('Sign out…');
    expect(screen.getByRole('dialog', { name: 'Sign out of Razer?' })).toBeTruthy();
    fake.account.signOut.mockImplementation(() => Promise.resolve({ ok: false, code: 'recording_active' }));
    await press('Sign out');
    expect(screen.getByRole('dialog', { name: 'Finish the recording before you sign out' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['the sign-out is refused', () => fake.account.signOut.mockImplementation(() => Promise.resolve({ ok: false, code: 'request_refused' })), 'Sign out', 'Razer couldn’t sign out. Try again.'],
    ['the work cannot be read', () => fake.account.signOutWork.mockImplementation(() => Promise.reject(new Error('refused'))), null, 'Razer couldn’t check if any work is still running. Try again.'],
  ])('shows its text when %s', async (_name, arrange, confirm, text) => {
    arrange();
    control();
    await press('Sign out…');
    if (confirm) await press(confirm);
    expect(screen.getByRole('alert').textContent).toBe(text);
  });

  it('closes on a signed-out answer and on Cancel', async () => {
    control();
    await press('Sign out…');
    await press('Cancel');
    expect(screen.queryByRole('dialog')).toBeNull();
    await press('Sign out…');
    await press('Sign out');
    expect(fake.account.signOut).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('a route page that throws', () => {
  it('shows its line inside the workspace, the sidebar still there, and draws again on another route', async () => {
    const { WorkspacePage } = await import('./workspace-page');
    const { PAGE_BROKEN } = await import('../kit/error-boundary');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    function Thrower(): never {
      throw new Error('a page that cannot draw');
    }
    // One throws inside its workspace page, one before drawing any, with the table's own error page.
    const broken = [
      { path: '/app/broken', element: <WorkspacePage title="Broken"><Thrower /></WorkspacePage> },
      { path: '/app/broken-early', element: <Thrower />, errorElement: routes.workspaceRoutes[0]!.errorElement },
    ];
    act(() => fake.publish(signedOut));
    fake.desktop.initialRoute.mockImplementation(() => Promise.resolve('/app/broken'));
    document.body.innerHTML = '<div id="root"></div>';
    const page = (await boot.mountWorkspacePage([...broken, ...routes.workspaceRoutes], { makeRuntime }))!;
    pages.push(page);
    for (const path of ['/app/broken', '/app/broken-early']) {
      await act(() => page.router.navigate(path));
      expect((await screen.findByRole('alert')).textContent).toBe(PAGE_BROKEN);
      expect(screen.getAllByRole('navigation').length).toBeGreaterThan(0);
      await act(() => page.router.navigate('/app/sign-in'));
      expect(screen.queryByText(PAGE_BROKEN)).toBeNull();
    }
    errors.mockRestore();
  });
});
