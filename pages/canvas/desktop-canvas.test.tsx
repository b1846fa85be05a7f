import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountRecord, AccountSnapshot } from '../../src/account-session.js';
import { EMPTY_PAGE, FAKE_SESSION, fakeHttp, installFakeDesktop, signedIn, signedOut } from '../shell/fake-desktop';
import type { PageRuntime } from '../shell/page-runtime';
import type { CanvasHostHandle, CanvasMountOptions } from '@razer/canvas';
import type { CanvasDesktopBridge, CanvasFlushResult } from './platform/desktop-bridge';

// The canvas page over fake bridges: the signed-out notices through the whole workspace page, and
// the mounted host with a mount the test observes.

const fake = installFakeDesktop({ snapshot: signedOut });
let boot: typeof import('../shell/mount');
let runtimes: typeof import('../shell/page-runtime');
let routes: typeof import('../shell/routes');
let canvas: typeof import('./desktop-canvas');
let shell: typeof import('../shell/app-shell');

const VERSION = 'v1';
const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } });

function makeRuntime(account: AccountRecord | null): PageRuntime {
  const http = fakeHttp({ '/session': FAKE_SESSION, '/library': EMPTY_PAGE, '/chats/overlays': { items: [] }, '/activity/jobs': EMPTY_PAGE, 'platform:/chat/sessions': EMPTY_PAGE });
  const fetch = (path: string) => Promise.resolve(path.startsWith('/api/v1/activity/snapshot') ? json({ data: { event_cursor: 0, runs: [] } }) : json({ items: [], next_cursor: null }));
  return runtimes.createPageRuntime(account, { http: http.http, fetch });
}

const pages: { unmount(): void }[] = [];
async function open(route: string, snapshot: AccountSnapshot) {
  act(() => fake.publish(snapshot));
  fake.desktop.initialRoute.mockImplementation(() => Promise.resolve(route));
  document.body.innerHTML = '<div id="root"></div>';
  const page = (await boot.mountWorkspacePage(routes.workspaceRoutes, { makeRuntime }))!;
  pages.push(page);
  return page;
}

beforeAll(async () => {
  boot = await import('../shell/mount');
  runtimes = await import('../shell/page-runtime');
  routes = await import('../shell/routes');
  canvas = await import('./desktop-canvas');
  shell = await import('../shell/app-shell');
});

afterEach(() => {
  for (const page of pages.splice(0)) page.unmount();
  cleanup();
});

describe('the canvas page signed out', () => {
  it.each([
    ['/app/canvases/c1', 'Sign in to open this canvas', true],
    ['/app/canvases', 'Published canvases', false],
  ] as const)('%s shows "%s" with the Explore link', async (route, heading, signInButton) => {
    await open(route, signedOut);
    expect((await screen.findByRole('heading', { level: 1, name: heading })).textContent).toBe(heading);
    expect(Boolean(screen.queryByRole('button', { name: 'Sign in with your Razer Account' }))).toBe(signInButton);
    expect(screen.getByRole('link', { name: 'Explore published editions' }).getAttribute('href')).toBe('/published');
  });

  it('shows the host’s opening line while the account loads', async () => {
    await open('/app/canvases', { ...signedOut, status: 'loading' });
    expect(await screen.findByText('Opening Canvas…')).toBeTruthy();
  });

  it('mounts the package once signed in, its view router opening a canvas view', async () => {
    const page = await open('/app/canvases/c1', signedIn(VERSION));
    expect(await screen.findByText('Opening canvas…')).toBeTruthy();
    // The lazy screen and its first read may take a while on a loaded machine.
    expect(await screen.findByText(/^Couldn’t open the canvas\./, undefined, { timeout: 15_000 })).toBeTruthy();
    await act(() => page.router.navigate('/app/canvases?tab=explore'));
    expect(await screen.findByRole('heading', { name: 'Published canvases' })).toBeTruthy();
  });
});

describe('the mounted host', () => {
  type Watched = (canvasId: string | null) => Promise<CanvasFlushResult>;

  function host(start: string, { narrow = false, hidden = false } = {}) {
    window.matchMedia = vi.fn((query: string) => ({ matches: query === '(max-width: 767px)' && narrow, addEventListener: () => undefined, removeEventListener: () => undefined }) as unknown as MediaQueryList);
    let watched: Watched | null = null;
    const bridge: CanvasDesktopBridge = {
      watchCanvasWrites: (listener) => ((watched = listener), () => (watched = null)),
      canvasFiles: null,
      canvasRepository: null,
      canvasPreviews: null,
      openSettings: vi.fn(() => Promise.resolve(true)),
      openPortal: vi.fn(() => Promise.resolve(true)),
    };
    let flush: () => Promise<boolean> = () => Promise.resolve(true);
    const mounts: { options: CanvasMountOptions; handle: CanvasHostHandle & { routes: unknown[]; actions: unknown[] }; quit: ReturnType<typeof vi.fn> }[] = [];
    const mount = (_element: Element, options: CanvasMountOptions) => {
      const routesSet: unknown[] = [];
      const actions: unknown[] = [];
      const quit = vi.fn(() => flush());
      const handle = {
        routes: routesSet,
        actions,
        setRoute: (route: unknown) => routesSet.push(route),
        setAppearance: vi.fn(),
        setHostActions: (list: unknown) => actions.push(list),
        prepareToQuit: () => quit(),
        unmount: vi.fn(),
      } as unknown as CanvasHostHandle & { routes: unknown[]; actions: unknown[] };
      mounts.push({ options, handle, quit });
      return handle;
    };
    const runtime = makeRuntime(signedIn(VERSION).account);
    const page = (
      <shell.AppShell items={[]} now={new Date()} discoverNew={0} canvasAuthoring={false} openSettings={() => {}} title="Canvas" bare initialSidebarHidden={hidden}>
        <canvas.DesktopCanvasHost user={{ id: 'u1', display_name: 'Mara' }} version={VERSION} deviceId="d1" bridge={bridge} mount={mount} />
      </shell.AppShell>
    );
    // The shell's three canvas paths, each its own route as in the workspace's table.
    const router = createMemoryRouter(
      [
        { path: '/app/canvases', element: page },
        { path: '/app/canvases/new', element: page },
        { path: '/app/canvases/:id', element: page },
        { path: '*', element: <p>Elsewhere</p> },
      ],
      { initialEntries: [start] },
    );
    render(
      <runtimes.RuntimeProvider runtime={runtime}>
        <RouterProvider router={router} />
      </runtimes.RuntimeProvider>,
    );
    return { router, mounts, bridge, watched: () => watched!, setFlush: (next: () => Promise<boolean>) => (flush = next) };
  }

  it('answers a flush for another canvas at once and one for its own with the editor’s result', async () => {
    const t = host('/app/canvases/A');
    await waitFor(() => expect(t.mounts).toHaveLength(1));
    expect(t.mounts[0]!.options).toMatchObject({ interface: 1, kind: 'desktop', chrome: 'package', route: { view: 'canvas', canvasId: 'A' }, session: { user: { id: 'u1' } } });
    t.setFlush(() => Promise.resolve(false));
    expect(await t.watched()('B')).toEqual({ active: { id: 'A', version: VERSION }, ok: true });
    expect(t.mounts[0]!.quit).not.toHaveBeenCalled();
    expect(await t.watched()(null)).toEqual({ active: { id: 'A', version: VERSION }, ok: false });
    t.setFlush(() => Promise.resolve(true));
    await act(() => t.router.navigate('/app/canvases'));
    await waitFor(() => expect(t.router.state.location.pathname).toBe('/app/canvases'));
    expect(await t.watched()('B')).toEqual({ ok: true });
    expect(t.mounts).toHaveLength(1);
  });

  it('holds a navigation to another page until the flush, and lets a query change pass', async () => {
    const t = host('/app/canvases/A');
    await waitFor(() => expect(t.mounts).toHaveLength(1));
    let answer!: (saved: boolean) => void;
    t.setFlush(() => new Promise((resolve) => (answer = resolve)));
    await act(() => t.router.navigate('/app/canvases/A?view=publish&step=manage'));
    expect(t.router.state.location.search).toBe('?view=publish&step=manage');
    await waitFor(() => expect(t.mounts[0]!.handle.routes.at(-1)).toEqual({ view: 'publish', canvasId: 'A', step: 'manage' }));
    void t.router.navigate('/app/chats/x');
    await waitFor(() => expect(t.mounts[0]!.quit).toHaveBeenCalledTimes(1));
    expect(t.router.state.location.pathname).toBe('/app/canvases/A');
    act(() => answer(false));
    await waitFor(() => expect(t.router.state.blockers.size === 0 || [...t.router.state.blockers.values()].every((blocker) => blocker.state === 'unblocked')).toBe(true));
    expect(t.router.state.location.pathname).toBe('/app/canvases/A');
    void t.router.navigate('/app/chats/x');
    await waitFor(() => expect(t.mounts[0]!.quit).toHaveBeenCalledTimes(2));
    act(() => answer(true));
    await waitFor(() => expect(t.router.state.location.pathname).toBe('/app/chats/x'));
  });

  it('replaces the new route’s history entry with the created canvas', async () => {
    const t = host('/app/canvases/new');
    await waitFor(() => expect(t.mounts).toHaveLength(1));
    act(() => t.mounts[0]!.options.events!.onRouteChange!({ view: 'canvas', canvasId: 'created 1' }));
    await waitFor(() => expect(t.router.state.location.pathname).toBe('/app/canvases/created%201'));
    expect(t.router.state.historyAction).toBe('REPLACE');
    act(() => t.mounts[0]!.options.events!.onRouteChange!({ view: 'home', tab: 'explore' }));
    await waitFor(() => expect(t.router.state.location.search).toBe('?tab=explore'));
    expect(t.router.state.historyAction).toBe('PUSH');
  });

  it.each([
    [false, false, []],
    [false, true, [{ id: 'sidebar', label: 'Show sidebar', glyph: 'panelLeft', placement: 'start' }]],
    [true, false, [{ id: 'sidebar', label: 'Menu', glyph: 'panelLeft', placement: 'start' }]],
  ])('narrow %s with the sidebar hidden %s gives the host actions %o', async (narrow, hidden, expected) => {
    expect(canvas.sidebarActions(narrow, hidden)).toEqual(expected);
    const t = host('/app/canvases', { narrow, hidden });
    await waitFor(() => expect(t.mounts).toHaveLength(1));
    expect(t.mounts[0]!.options.hostActions).toEqual(expected);
  });
});

describe('the desktop platform', () => {
  function platform() {
    const openExternal = vi.fn();
    const go = vi.fn();
    const save = vi.fn(() => Promise.resolve(false));
    const fetchPublic = vi.fn(() => Promise.resolve(json({ data: [], page: { has_more: false } })));
    const bridge: CanvasDesktopBridge = {
      watchCanvasWrites: null,
      canvasFiles: { choose: () => Promise.resolve({ id: 'f1', name: 'notes.md', bytes: Uint8Array.of(1, 2, 3) }), assets: vi.fn(() => Promise.resolve([])), save },
      canvasRepository: null,
      canvasPreviews: null,
      openSettings: vi.fn(() => Promise.resolve(true)),
      openPortal: vi.fn(() => Promise.resolve(true)),
    };
    const runtime = { version: VERSION, fetch: vi.fn(() => Promise.resolve(json({ data: 1 }))), subscribeCanvas: vi.fn(() => () => undefined), session: { signOut: vi.fn(() => Promise.resolve()) } } as unknown as PageRuntime;
    return { openExternal, go, save, bridge, runtime, fetchPublic, platform: canvas.desktopCanvasPlatform({ version: VERSION, deviceId: 'd1', runtime, bridge, openExternal, go, fetchPublic }) };
  }

  it('leaves the package only the ways it allows', async () => {
    const t = platform();
    t.platform.openExternal('http://x');
    t.platform.openExternal('https://example.org/a');
    expect(t.openExternal.mock.calls).toEqual([['https://example.org/a']]);
    await expect(t.platform.download('/documents/d/content', 'a.pdf')).rejects.toThrow('Couldn’t save the file.');
    t.platform.navigate({ kind: 'published', slug: 'a b' });
    t.platform.navigate({ kind: 'chat', id: 'c 1' });
    t.platform.navigate({ kind: 'settings', section: 'canvas' });
    t.platform.navigate({ kind: 'account' });
    expect(t.go.mock.calls).toEqual([['/published/a%20b'], ['/app/chats/c%201']]);
    expect(t.bridge.openSettings).toHaveBeenCalledWith('canvas');
    expect(t.bridge.openPortal).toHaveBeenCalledWith('settings');
  });

  it('reads Explore from the public path without credentials and the rest through the proxy', async () => {
    const t = platform();
    await t.platform.fetch('/api/v1/explore?limit=30', { method: 'GET', headers: { Accept: 'application/json' } });
    await t.platform.fetch('/api/v1/library?kinds=canvas', { method: 'GET' });
    expect(t.fetchPublic).toHaveBeenCalledWith('/api/v1/explore?limit=30', { method: 'GET', credentials: 'omit', headers: { Accept: 'application/json' } });
    expect(t.runtime.fetch).toHaveBeenCalledTimes(1);
    const picked = await t.platform.chooseSource!();
    expect([picked!.name, picked!.size, new Uint8Array(await picked!.arrayBuffer())]).toEqual(['notes.md', 3, Uint8Array.of(1, 2, 3)]);
  });
});
