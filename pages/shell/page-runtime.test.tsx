import { act, renderHook, waitFor } from '@testing-library/react';
import { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EMPTY_PAGE, FAKE_SESSION, fakeHttp, installFakeDesktop, signedIn } from './fake-desktop';
import { createItemLinks, HOST_SERVES_CANVASES } from './item-links';
import { createServiceClient } from './service-client';

// The runtime of one account version over fake bridges and a fake service.

const fake = installFakeDesktop({ snapshot: signedIn('v1') });
let runtimes: typeof import('./page-runtime');
let client: typeof import('./account-client');

const SESSION = FAKE_SESSION;
const EMPTY = EMPTY_PAGE;
const service = () =>
  fakeHttp({ '/session': SESSION, '/library': EMPTY, '/chats/overlays': { items: [] }, '/activity/jobs': EMPTY, 'platform:/chat/sessions': EMPTY, '/settings': { revision: 4, models: {}, time_saved: { estimates: {} } } });
const account = signedIn('v1').account!;

beforeAll(async () => {
  runtimes = await import('./page-runtime');
  client = await import('./account-client');
});
afterEach(() => vi.resetAllMocks());

describe('the runtime’s work', () => {
  it('reads the session once for the page and its hook, then follows both streams and lists the index', async () => {
    const http = service();
    const runtime = runtimes.createPageRuntime(account, { http: http.http });
    const hook = renderHook(() => client.useServiceSession(runtime.http));
    await runtime.start();
    await runtime.start();
    await waitFor(() => expect(hook.result.current.status).toBe('signed_in'));
    expect(runtime.session.user).toEqual(SESSION.user);
    await waitFor(() => expect(runtime.index.listed()).toBe(true));
    const paths = http.calls.map((call) => call.path);
    expect(paths.filter((path) => path === '/session')).toHaveLength(1);
    expect(paths.filter((path) => path === '/api/v1/events' || path === '/api/platform/v1/me/events').sort()).toEqual(['/api/platform/v1/me/events', '/api/v1/events']);
    expect(http.calls.find((call) => call.path === '/activity/jobs')?.options?.query).toEqual({ scope: 'own', limit: 100, cursor: undefined });
    expect(fake.account.startEvents).toHaveBeenCalledTimes(1);
    runtime.stop();
    expect(fake.account.stopEvents).not.toHaveBeenCalled();
  });

  it('reads the jobs again on "job.changed" from the stream', async () => {
    const http = service();
    const runtime = runtimes.createPageRuntime(account, { http: http.http });
    await runtime.start();
    await waitFor(() => expect(http.streaming('/api/v1/events')).toBe(true));
    const reads = () => http.calls.filter((call) => call.path === '/activity/jobs').length;
    await waitFor(() => expect(reads()).toBe(1));
    http.frame('/api/v1/events', 'job.changed', { id: 'j1' }, '3');
    await waitFor(() => expect(reads()).toBe(2));
    runtime.stop();
  });

  it('rejects its start when the session cannot be read, and a later start reads it again', async () => {
    let fail = true;
    const http = fakeHttp({ '/session': () => (fail ? Promise.reject(Object.assign(new Error('x'), { code: 'network', status: 0 })) : SESSION), '/library': EMPTY, '/chats/overlays': { items: [] }, '/activity/jobs': EMPTY, 'platform:/chat/sessions': EMPTY });
    const runtime = runtimes.createPageRuntime(account, { http: http.http });
    await expect(runtime.start()).rejects.toMatchObject({ code: 'network' });
    fail = false;
    await runtime.start();
    expect(http.calls.filter((call) => call.path === '/session')).toHaveLength(2);
    runtime.stop();
  });

  it('gives up a session read the host never answers, so the page can offer to try again', async () => {
    vi.useFakeTimers();
    try {
      const begun: string[] = [];
      const cancelled: string[] = [];
      const silent = {
        begin: (envelope: { id: string; path: string }) => (begun.push(envelope.path), new Promise<never>(() => undefined)),
        pull: () => new Promise<never>(() => undefined),
        cancel: (id: string) => (cancelled.push(id), Promise.resolve(undefined)),
      };
      const runtime = runtimes.createPageRuntime(account, { http: createServiceClient({ bridge: silent, version: 'v1' }) });
      const hook = renderHook(() => client.useServiceSession(runtime.http));
      const first = runtime.session.load();
      const outcome = first.then(() => 'read', (error: Error) => error.name);
      await act(() => vi.advanceTimersByTimeAsync(runtimes.SESSION_READ_LIMIT));
      expect(await outcome).toBe('AbortError');
      expect(hook.result.current.status).toBe('failed');
      expect(cancelled).toHaveLength(1);
      void runtime.session.load().catch(() => undefined);
      await vi.advanceTimersByTimeAsync(0);
      expect(begun).toEqual(['/api/v1/session', '/api/v1/session']);
      runtime.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks nothing of the service for the signed-out state', async () => {
    const http = service();
    const runtime = runtimes.createPageRuntime(null, { http: http.http });
    await expect(runtime.start()).rejects.toThrow();
    expect(http.calls).toEqual([]);
    expect(runtime.itemLinks).toBeUndefined();
    expect(runtime.recordingEvents).toBeUndefined();
    await expect(runtime.device.ensure()).rejects.toThrow();
  });

  it('hands out a recording event-stream class over its own version’s fetch', async () => {
    const asked: [string, unknown][] = [];
    const fetch = (path: string, init?: { headers?: unknown }) => {
      asked.push([path, init?.headers]);
      return Promise.resolve(new Response('', { status: 403 }));
    };
    const runtime = runtimes.createPageRuntime(account, { http: service().http, fetch });
    const stream = new runtime.recordingEvents!('/api/v1/recordings/r1/events', { withCredentials: true });
    await waitFor(() => expect(stream.readyState).toBe(2));
    expect(asked).toEqual([['/api/v1/recordings/r1/events', { accept: 'text/event-stream' }]]);
  });

  it('hands on the service origin the host gives, and only an exact web origin', () => {
    const bridge = { begin: vi.fn(), pull: vi.fn(), cancel: vi.fn(), openItem: vi.fn(), copyText: vi.fn() };
    const origin = (serviceOrigin: unknown) => runtimes.createPageRuntime(account, { http: service().http, runtimeBridge: { ...bridge, serviceOrigin } as never }).serviceOrigin;
    expect(origin('http://127.0.0.1:8090')).toBe('http://127.0.0.1:8090');
    expect(origin('https://razer.example')).toBe('https://razer.example');
    for (const bad of ['https://razer.example/shared', 'javascript:alert(1)', 'file:///tmp', 42, undefined]) expect(origin(bad)).toBeUndefined();
  });

  it('puts the service settings under ["razer-settings"]', async () => {
    const http = service();
    const runtime = runtimes.createPageRuntime(account, { http: http.http });
    const cache = new QueryClient();
    cache.setQueryData(runtimes.SETTINGS_QUERY_KEY, { revision: 1, models: {}, time_saved: { estimates: {} } });
    await runtimes.refreshSettings(runtime, cache, null);
    expect(cache.getQueryData(['razer-settings'])).toEqual({ revision: 4, models: {}, time_saved: { estimates: {} } });
  });
});

describe('device, session and team sign-in', () => {
  it('knows the registered device, and signs out only on an ok answer', async () => {
    const runtime = runtimes.createPageRuntime(account, { http: service().http });
    expect(runtime.device.registeredId()).toBe(account.deviceId);
    await expect(runtime.device.ensure()).resolves.toBe(account.deviceId);
    fake.account.signOut.mockResolvedValueOnce({ ok: true });
    await expect(runtime.session.signOut()).resolves.toBeUndefined();
    fake.account.signOut.mockResolvedValueOnce({ ok: false, code: 'recording_active' });
    await expect(runtime.session.signOut()).rejects.toMatchObject({ code: 'recording_active' });
    fake.account.signOut.mockRejectedValueOnce(new Error('Desktop Account request refused'));
    await expect(runtime.session.signOut()).rejects.toThrow();
  });

  it('follows a team sign-in from its start to the browser and back when the hand-off ends', async () => {
    const begin = vi.fn((_mode: string) => Promise.resolve({ ok: true as const }));
    const runtime = runtimes.createPageRuntime(account, { http: service().http, beginSignIn: begin });
    const state = renderHook(() => runtimes.useStoreValue(runtime.teamSignIn));
    expect(state.result.current).toEqual({ kind: 'idle' });
    await act(() => runtime.signInToTeam('/app/chats/c1'));
    expect(begin).toHaveBeenCalledWith('team');
    expect(state.result.current).toEqual({ kind: 'browser' });
    act(() => fake.publish({ ...signedIn('v1'), handoff: 'browser' }));
    expect(state.result.current).toEqual({ kind: 'browser' });
    act(() => fake.publish(signedIn('v1')));
    expect(state.result.current).toEqual({ kind: 'idle' });
    begin.mockResolvedValueOnce({ ok: false, code: 'organization_sso_unavailable' } as never);
    await act(() => runtime.signInToTeam());
    expect(state.result.current).toEqual({ kind: 'failed', code: 'organization_sso_unavailable' });
  });
});

describe('capture in every desktop window', () => {
  // The settings window's bridge is the main window's without detach; an item window's says secondary.
  it.each([
    ['the main window', { secondaryWorkspace: false, detachItem: vi.fn() }],
    ['an item window', { secondaryWorkspace: true }],
    ['the settings window', { secondaryWorkspace: false }],
  ])('%s holds no capture controller, never calls an onCapture listener, and streams recordings', async (_window, bridge) => {
    const http = service();
    const runtime = runtimes.createPageRuntime(account, { http: http.http, runtimeBridge: { ...fake.runtime, ...bridge } });
    const heard = vi.fn();
    const unfollow = runtime.onCapture(heard);
    await runtime.start();
    await waitFor(() => expect(runtime.index.listed()).toBe(true));
    expect(runtime.capture).toBeNull();
    expect('setCapture' in runtime).toBe(false);
    expect(runtime.recordingEvents).toBeTypeOf('function');
    unfollow();
    runtime.stop();
    expect(runtime.capture).toBeNull();
    expect(heard).not.toHaveBeenCalled();
  });
});

describe('item links', () => {
  const bridge = () => ({
    linkScheme: 'zadiz-izoruze-alpha',
    openItem: vi.fn((_path: string) => Promise.resolve<unknown>(true)),
    copyText: vi.fn((_text: string) => Promise.resolve<unknown>(null)),
  });

  it.each([
    ['/app/chats/c1', 'zadiz-izoruze-alpha://chat/c1'],
    ['/app/canvases/7b0e', 'zadiz-izoruze-alpha://canvas/7b0e'],
    ['/app/recordings/r-1_x', 'zadiz-izoruze-alpha://recording/r-1_x'],
    ['/app/recordings/new', 'zadiz-izoruze-alpha://recording/new'],
    ['/app/chats/c1?share=1', null],
    ['/app/chats/a%20b', null],
    ['/app/actions', null],
    ['/app/chats/', null],
  ])('writes %s as %s', (path, link) => {
    expect(createItemLinks(bridge(), { version: 'v1' }).url(path)).toBe(link);
  });

  it('opens, detaches where the host can, and copies through the host', async () => {
    const host = bridge();
    const links = createItemLinks(host, { version: 'v1' });
    expect(links.detach).toBeUndefined();
    await expect(links.open('/app/chats/c1')).resolves.toBe(true);
    host.openItem.mockResolvedValueOnce(false);
    await expect(links.open('/app/chats/c1')).resolves.toBe(false);
    await expect(links.copy('text')).resolves.toBeUndefined();
    host.copyText.mockRejectedValueOnce(new Error('Desktop copy refused'));
    await expect(links.copy('text')).rejects.toThrow();
    const detachItem = vi.fn(() => Promise.resolve<unknown>(true));
    await expect(createItemLinks({ ...host, detachItem }, { version: 'v1' }).detach?.('/app/chats/c1')).resolves.toBe(true);
  });

  it('offers the host’s canvas copy, and none where the host serves no canvases', async () => {
    const copy = '6d1c0e7a-2b3f-4c5d-8e9f-0a1b2c3d4e5f';
    const duplicate = vi.fn(() => Promise.resolve<unknown>({ ok: true, value: copy }));
    expect(HOST_SERVES_CANVASES).toBe(true);
    expect(createItemLinks(bridge(), { version: 'v1', duplicateCanvas: duplicate, servesCanvases: false }).duplicateCanvas).toBeUndefined();
    const serving = createItemLinks(bridge(), { version: 'v1', duplicateCanvas: duplicate });
    await expect(serving.duplicateCanvas?.('c1')).resolves.toBe(copy);
    expect(duplicate).toHaveBeenCalledWith('v1', 'c1');
    duplicate.mockResolvedValueOnce({ ok: false, error: 'Canvas request refused.' });
    await expect(serving.duplicateCanvas?.('c1')).rejects.toThrow('Canvas request refused.');
    duplicate.mockResolvedValueOnce({ ok: false, error: '' });
    await expect(serving.duplicateCanvas?.('c1')).rejects.toThrow('Couldn’t duplicate this canvas.');
  });
});

describe('installDocumentRuntime', () => {
  const drop = (target: EventTarget, handled: boolean) => {
    const event = new Event('drop', { bubbles: true, cancelable: true });
    if (handled) event.preventDefault();
    target.dispatchEvent(event);
    return event.defaultPrevented;
  };

  it('keeps a file dropped outside a drop target from opening, until undone', () => {
    const undo = runtimes.installDocumentRuntime(document);
    expect(drop(document.body, false)).toBe(true);
    const over = new Event('dragover', { bubbles: true, cancelable: true });
    document.body.dispatchEvent(over);
    expect(over.defaultPrevented).toBe(true);
    undo();
    expect(drop(document.body, false)).toBe(false);
  });
});
