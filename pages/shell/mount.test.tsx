/*
 * Boots the workspace and settings pages over fake desktop bridges and checks where they start,
 * what they report to the host and how runtimes follow the account. `mount` gives the boot a
 * runtime factory that records each runtime with its fake HTTP client and spies in `made`. Tests
 * then publish accounts, push routes or send events, let pending work settle, and read the router,
 * the spies or the query cache. The bridges must be installed before the page modules are
 * imported, and each test's pages are unmounted before the shared fakes are reset.
 */
import { act, cleanup, render } from '@testing-library/react';
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountRecord } from '../../src/account-session.js';
import type { RecoveryState } from '../capture/recording-recovery';
import { EMPTY_PAGE, FAKE_SESSION, fakeHttp, installFakeDesktop, removeFakeDesktop, signedIn, signedOut } from './fake-desktop';
import type { PageRuntime } from './page-runtime';

// The page boot over fake bridges: the account client reads them when it loads, so the modules
// are imported once they are installed.

const fake = installFakeDesktop({ snapshot: signedOut });
/**
 * Only types are named here, and those imports vanish at run time; the modules themselves are
 * loaded in `beforeAll`.
 */
let boot: typeof import('./mount');
let runtimes: typeof import('./page-runtime');
let routes: typeof import('./routes');
let settings: typeof import('../settings/settings-page');

const SESSION = FAKE_SESSION;
const EMPTY = EMPTY_PAGE;

interface Made {
  runtime: PageRuntime;
  http: ReturnType<typeof fakeHttp>;
  /**
   * A function, because the record is made before `start` has run; it reads the signal at the time
   * of asking.
   */
  signal: () => AbortSignal | undefined;
  start: ReturnType<typeof vi.fn>;
  stop: ReturnType<typeof vi.fn>;
}

let made: Made[] = [];
/**
 * Builds a real runtime on a fake HTTP client. The spies replace `start` and `stop` on the same
 * object, so the page calls them and the real work still happens.
 */
function makeRuntime(account: AccountRecord | null): PageRuntime {
  const http = fakeHttp({ '/session': SESSION, '/library': EMPTY, '/chats/overlays': { items: [] }, '/activity/jobs': EMPTY, 'platform:/chat/sessions': EMPTY, '/settings': { revision: 2, models: {}, time_saved: { estimates: {} } } });
  const runtime = runtimes.createPageRuntime(account, { http: http.http });
  let signal: AbortSignal | undefined;
  // Bound before the replacement below. Looking `start` up inside the spy would find the spy
  // itself and recurse.
  const started = runtime.start.bind(runtime);
  const start = vi.fn((given?: AbortSignal) => {
    // Kept so that a test can check whether the signal given to this runtime has been aborted.
    signal = given;
    return started(given);
  });
  const stop = vi.fn(runtime.stop.bind(runtime));
  Object.assign(runtime, { start, stop });
  made.push({ runtime, http, signal: () => signal, start, stop });
  return runtime;
}

/**
 * Holds all pages of a test, since some mount two; an entry can be null when the boot found no
 * root element.
 */
const mounted: Awaited<ReturnType<typeof boot.mountWorkspacePage>>[] = [];
/**
 * Writes a fresh root element, so a second call in one test replaces the document under the first
 * page. Options come last and may override the runtime factory.
 */
async function mount(table = routes.workspaceRoutes, options: Parameters<typeof boot.mountWorkspacePage>[1] = {}) {
  document.body.innerHTML = '<div id="root"></div>';
  const page = await boot.mountWorkspacePage(table, { makeRuntime, ...options });
  mounted.push(page);
  return page!;
}

/**
 * A zero timeout runs after the promise callbacks already queued, and `act` applies the React
 * updates they cause.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const path = (page: { router: { state: { location: { pathname: string; search: string } } } }) => page.router.state.location.pathname + page.router.state.location.search;
/** Whether going back leaves the page where it is: the router holds one entry. */
async function oneEntry(page: Awaited<ReturnType<typeof mount>>) {
  // Only paths are compared, so an earlier entry with the same path would go unnoticed. The step
  // back is real: when the answer is false, the page is left on the earlier entry.
  const before = path(page);
  await act(() => page.router.navigate(-1));
  return path(page) === before;
}

beforeAll(async () => {
  boot = await import('./mount');
  runtimes = await import('./page-runtime');
  routes = await import('./routes');
  settings = await import('../settings/settings-page');
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its pages, so none is unmounted again after the
  // next test. It comes first so that no mounted page reacts to the sign-out below.
  for (const page of mounted.splice(0)) page?.unmount();
  made = [];
  cleanup();
  act(() => fake.publish(signedOut));
  // Runs after the sign-out, so calls which that caused are forgotten too.
  vi.clearAllMocks();
  fake.runtime.secondaryWorkspace = false;
  // Clearing mocks drops their calls but keeps an implementation set by a test, so the default
  // answer of null is put back by hand.
  fake.desktop.initialRoute.mockImplementation(() => Promise.resolve(null));
});

describe('mountWorkspacePage', () => {
  it('starts at a route pushed while the initial route is asked for, as the only entry; later pushes add entries', async () => {
    let answer!: (route: unknown) => void;
    // Holds the host's answer open. `answer` is set only when the boot asks for the route, which
    // has to happen before `mount` first waits, as the test calls it right after.
    fake.desktop.initialRoute.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const mounting = mount();
    // The push arrives before the answer and wins over it: "/app/sign-in" must not appear, not
    // even as an earlier entry.
    fake.push('/app/actions');
    answer('/app/sign-in');
    const page = await mounting;
    expect(path(page)).toBe('/app/actions');
    expect(await oneEntry(page)).toBe(true);
    // Once the page is up a push adds an entry, so going back leads to "/app/actions" again.
    act(() => fake.push('/app/chats/c2'));
    expect(path(page)).toBe('/app/chats/c2');
    await act(() => page.router.navigate(-1));
    expect(path(page)).toBe('/app/actions');
    // The early pushes and the later ones are served with one listener left at the end.
    expect(fake.routeListeners()).toBe(1);
  });

  // Each case gives no usable route: a failure, null, a text without the leading slash, and one of
  // 5 + 4,096 = 4,101 characters. All must end at "/app" rather than reject.
  it.each([
    ['rejects', () => Promise.reject(new Error('refused'))],
    ['answers null', () => Promise.resolve(null)],
    ['answers no route', () => Promise.resolve('app/chats/c1')],
    ['answers a route too long', () => Promise.resolve(`/app/${'x'.repeat(4_096)}`)],
  ])('starts at "/app" when the initial route %s', async (_name, initial) => {
    fake.desktop.initialRoute.mockImplementation(initial);
    expect(path(await mount())).toBe('/app');
  });

  it('ignores a pushed route that is no route', async () => {
    const page = await mount();
    // A number, a text without a leading slash and a route of 4,097 characters are each dropped
    // without moving the page.
    act(() => [42, 'app', `/${'x'.repeat(4_096)}`].forEach(fake.push));
    expect(path(page)).toBe('/app');
  });

  it('has the route’s page in the document as soon as it resolves', async () => {
    fake.desktop.initialRoute.mockImplementation(() => Promise.resolve('/app/actions'));
    // No `settle` follows on purpose: the content must be there when the mount promise resolves,
    // without another turn of the event loop.
    await mount();
    expect(document.body.textContent).toContain('Actions');
    expect(document.querySelector('h2')?.textContent).toBe('Actions');
  });

  it('starts the settings page at its fallback and replaces another path by it', async () => {
    const options = { index: false, fallback: settings.SETTINGS_FALLBACK };
    expect(options.fallback).toBe('/app/settings/general');
    // With the host's default answer of null, the fallback alone decides the start.
    const first = await mount(settings.settingsRoutes, options);
    await settle();
    expect(path(first)).toBe('/app/settings/general');
    // A path outside the settings routes is asked for next, to show that it gives way to the
    // fallback.
    fake.desktop.initialRoute.mockImplementation(() => Promise.resolve('/app/other'));
    const page = await mount(settings.settingsRoutes, options);
    await settle();
    expect(path(page)).toBe('/app/settings/general');
    // The fallback replaces the unknown path instead of adding an entry, so going back cannot
    // return to it.
    expect(await oneEntry(page)).toBe(true);
    expect(document.querySelector('h1')?.textContent).toBe('General');
  });

  it('renders nothing without an element "root", and resolves', async () => {
    document.body.innerHTML = '<main></main>';
    // Calls the boot directly, since `mount` would write the root element whose absence is tested.
    await expect(boot.mountWorkspacePage(routes.workspaceRoutes, { makeRuntime })).resolves.toBeNull();
    expect(document.body.innerHTML).toBe('<main></main>');
    // The root is looked for before the host is asked, so a page without one does not use up the
    // initial route.
    expect(fake.desktop.initialRoute).not.toHaveBeenCalled();
  });

});

describe('reports to the host', () => {
  it('reports the path of each new route with the version, and again for a new version', async () => {
    act(() => fake.publish(signedIn('v1')));
    fake.desktop.initialRoute.mockImplementation(() => Promise.resolve('/app/chats/c1'));
    const page = await mount();
    expect(fake.runtime.reportRoute.mock.calls).toEqual([['/app/chats/c1', 'v1']]);
    // Only the query differs, and reports carry the path alone, so the count stays at one.
    await act(() => page.router.navigate('/app/chats/c1?share=1'));
    expect(fake.runtime.reportRoute).toHaveBeenCalledTimes(1);
    await act(() => page.router.navigate('/app/chats/c2'));
    // The path is unchanged, but a new account version makes the same path worth a second report.
    act(() => fake.publish(signedIn('v2')));
    expect(fake.runtime.reportRoute.mock.calls).toEqual([
      ['/app/chats/c1', 'v1'],
      ['/app/chats/c2', 'v1'],
      ['/app/chats/c2', 'v2'],
    ]);
    await settle();
    expect(fake.runtime.reportActivity).toHaveBeenLastCalledWith(0, 'v2');
    // The three nulls stand in the places of record count, parts and bytes, as the recovery cases
    // further down show.
    expect(fake.desktop.reportRecordingRecovery).toHaveBeenLastCalledWith('v2', null, null, null);
  });

  it('lets an item window report its route but never its activity or recovery', async () => {
    // Set before the mount, so the page comes up as an item window; `afterEach` turns it off
    // again.
    fake.runtime.secondaryWorkspace = true;
    act(() => fake.publish(signedIn('v1')));
    fake.desktop.initialRoute.mockImplementation(() => Promise.resolve('/app/chats/c1'));
    await mount();
    await settle();
    expect(fake.runtime.reportRoute).toHaveBeenCalledWith('/app/chats/c1', 'v1');
    expect(fake.runtime.reportActivity).not.toHaveBeenCalled();
    expect(fake.desktop.reportRecordingRecovery).not.toHaveBeenCalled();
  });

  it('has the settings page load the session once and report no route nor start the runtime', async () => {
    act(() => fake.publish(signedIn('v1')));
    await mount(settings.settingsRoutes, { index: false, fallback: settings.SETTINGS_FALLBACK });
    await settle();
    // The account does not change here, so one runtime is expected, and its calls cover the whole
    // page.
    const [{ http, start }] = made as [Made];
    // Compares the full list, so a second session read or a request of another kind fails the
    // test.
    expect(http.calls.map((call) => call.path)).toEqual(['/session']);
    expect(start).not.toHaveBeenCalled();
    expect(fake.account.startEvents).not.toHaveBeenCalled();
    expect(fake.runtime.reportRoute).not.toHaveBeenCalled();
    expect(fake.runtime.reportActivity).not.toHaveBeenCalled();
  });

  // A job source with fixed content whose `subscribe` never notifies. `list` returns the same
  // array each time, so a reader that compares snapshots sees no change.
  const jobsOf = (states: string[]) => {
    const list = states.map((state, n) => ({ job: { id: `j${n}`, state }, mapped: { state } }));
    return { list: () => list, subscribe: () => () => undefined } as unknown as PageRuntime['jobs'];
  };

  it('counts running and starting jobs, and a desktop recording once, for the tray', () => {
    const runtime = { jobs: jobsOf(['running', 'starting', 'waiting']) } as PageRuntime;
    const { rerender } = render(<boot.TrayActivityReporter runtime={runtime} version="v" />);
    // Running and starting make 2; the waiting job is not counted.
    expect(fake.runtime.reportActivity).toHaveBeenLastCalledWith(2, 'v');
    const status = { kind: 'recording' as const, mode: 'meeting' as const, samples: 1, peak: 0, savedSamples: 0, sentSamples: 0, spaceNote: null };
    // Returns the same status object on each call, for the same reason as the job list above.
    const recording = { getStatus: () => status, subscribe: () => () => undefined };
    rerender(<boot.TrayActivityReporter runtime={runtime} version="v" recorder={recording} />);
    // The two jobs are still there and the recording adds one: 2 + 1 = 3.
    expect(fake.runtime.reportActivity).toHaveBeenLastCalledWith(3, 'v');
  });

  // The report is version, records, parts and bytes. Two waiting records with 2 + 1 parts and 100
  // + 50 bytes give 2, 3 and 150, and the third is not waiting. If one waiting record lacks its
  // audio sizes, both sums become null rather than the partial 2 and 100. A state of version "old"
  // gives nulls, so one account's counts are not reported under another.
  it.each<[string, RecoveryState, unknown[]]>([
    ['records with pending audio', { local: [{ awaitingUpload: true, pendingAudio: { parts: 2, bytes: 100 } }, { awaitingUpload: true, pendingAudio: { parts: 1, bytes: 50 } }, { awaitingUpload: false }], server: [], busy: false, error: null, version: 'v' }, ['v', 2, 3, 150]],
    ['one record without its pending audio', { local: [{ awaitingUpload: true, pendingAudio: { parts: 2, bytes: 100 } }, { awaitingUpload: true }], server: [], busy: false, error: null, version: 'v' }, ['v', 2, null, null]],
    ['a state of another version', { local: [{ awaitingUpload: true, pendingAudio: { parts: 2, bytes: 100 } }], server: [], busy: false, error: null, version: 'old' }, ['v', null, null, null]],
  ])('reports the uploads awaiting recovery: %s', (_name, state, report) => {
    render(<boot.RecoveryReporter version="v" useRecovery={() => state} />);
    expect(fake.desktop.reportRecordingRecovery).toHaveBeenLastCalledWith(...report);
  });
});

describe('one runtime per account version', () => {
  let client: QueryClient | null = null;
  // Notes the query client of its surroundings on each render, so `client` follows the page from
  // one runtime to the next.
  function Probe() {
    client = useQueryClient();
    return <p>probe</p>;
  }
  // Matches any path, so the probe is drawn wherever the page starts.
  const probeRoutes = [{ path: '*', element: <Probe /> }];

  it('stops the old runtime, fires its signal, clears its cache and starts the new one', async () => {
    act(() => fake.publish(signedIn('v1')));
    await mount(probeRoutes);
    await settle();
    const [first] = made as [Made];
    expect(first.start).toHaveBeenCalledTimes(1);
    // Kept apart, because the probe overwrites `client` when the new runtime's tree renders.
    const oldClient = client!;
    // Without an entry in the cache, the check that it was cleared would pass for nothing.
    oldClient.setQueryData(['razer-settings'], { revision: 1 });
    act(() => fake.publish(signedIn('v2')));
    await settle();
    expect(first.stop).toHaveBeenCalledTimes(1);
    expect(first.signal()?.aborted).toBe(true);
    expect(oldClient.getQueryData(['razer-settings'])).toBeUndefined();
    expect(client).not.toBe(oldClient);
    expect(made[1]!.start).toHaveBeenCalledTimes(1);
    expect(made[1]!.runtime.version).toBe('v2');
    const calls = first.http.calls.length;
    // Sends an event on the old stream after the stop. A runtime still listening would answer
    // "settings.changed" with a new request and raise the count.
    first.http.frame('/api/v1/events', 'settings.changed', {}, '5');
    await settle();
    expect(first.http.calls).toHaveLength(calls);
  });

  it('gives the signed-out state its own runtime, which asks the service nothing', async () => {
    act(() => fake.publish(signedIn('v1')));
    await mount(probeRoutes);
    act(() => fake.publish(signedOut));
    await settle();
    expect(made).toHaveLength(2);
    // A null version marks the signed-out runtime. It is still a separate one, so nothing cached
    // for "v1" carries over.
    expect(made[1]!.runtime.version).toBeNull();
    expect(made[1]!.http.calls).toEqual([]);
    expect(made[1]!.start).not.toHaveBeenCalled();
  });

  const settingsReads = (m: Made) => m.http.calls.filter((call) => call.path === '/settings').length;

  it('reads the settings again on the service’s "settings.changed" in the workspace page', async () => {
    act(() => fake.publish(signedIn('v1')));
    await mount(probeRoutes);
    await settle();
    const [m] = made as [Made];
    m.http.frame('/api/v1/events', 'settings.changed', {}, '7');
    // The read follows the event asynchronously, so the check is repeated until the request has
    // been made.
    await vi.waitFor(() => expect(settingsReads(m)).toBe(1));
    // This is the fake's answer for "/settings", so the result of the read has reached the cache
    // and not just been asked for.
    expect(client!.getQueryData(['razer-settings'])).toEqual({ revision: 2, models: {}, time_saved: { estimates: {} } });
  });

  // Columns are page, event, expected reads of the settings and whether the action queries become
  // stale. "settings.changed" causes a read only in the workspace. For "actions.changed" the
  // workspace acts on a null cursor and leaves "17" alone, while the settings page does act on
  // "17". An event whose source is "account" changes nothing here.
  it.each([
    ['workspace', { source: 'razer', kind: 'settings.changed', cursor: null }, 1, false],
    ['settings', { source: 'razer', kind: 'settings.changed', cursor: null }, 0, false],
    ['workspace', { source: 'razer', kind: 'actions.changed', cursor: null }, 0, true],
    ['workspace', { source: 'razer', kind: 'actions.changed', cursor: '17' }, 0, false],
    ['settings', { source: 'razer', kind: 'actions.changed', cursor: '17' }, 0, true],
    ['workspace', { source: 'account', kind: 'actions.changed', cursor: null }, 0, false],
  ])('in the %s page, host event %o reads the settings %i time(s); actions invalidated: %s', async (page, event, reads, invalidated) => {
    act(() => fake.publish(signedIn('v1')));
    await mount(probeRoutes, page === 'workspace' ? {} : { index: false, fallback: '/app/settings/general' });
    await settle();
    // A query must exist to be marked stale; for a missing one the state would be undefined and
    // match neither true nor false.
    client!.setQueryData(['actions-v2'], []);
    client!.setQueryData(['action-templates'], []);
    act(() => fake.hostEvent(event));
    await settle();
    expect(settingsReads(made[0]!)).toBe(reads);
    expect([client!.getQueryState(['actions-v2'])?.isInvalidated, client!.getQueryState(['action-templates'])?.isInvalidated]).toEqual([invalidated, invalidated]);
  });
});

// Last in the file: after a reset of the modules, a page loaded lazily later would get modules of
// its own, apart from the frame it is drawn in.
describe('outside the desktop', () => {
  it('starts at the fallback and reports nothing outside the desktop', async () => {
    removeFakeDesktop();
    // The modules read the bridges as they load, so they have to be loaded again once the bridges
    // are gone.
    vi.resetModules();
    try {
      const bare = await import('./mount');
      const table = (await import('./routes')).workspaceRoutes;
      document.body.innerHTML = '<div id="root"></div>';
      // No options are given, so the boot makes its own runtime instead of a recorded one.
      const page = await bare.mountWorkspacePage(table);
      // Added by hand, as this page does not go through `mount` and would otherwise outlive the
      // test.
      mounted.push(page);
      await settle();
      expect(path(page!)).toBe('/app');
      expect(document.body.textContent).toContain('Welcome to Razer');
      // The spies start without calls, because `afterEach` cleared them after the test before.
      for (const spy of [fake.desktop.initialRoute, fake.runtime.reportRoute, fake.runtime.reportActivity, fake.desktop.reportRecordingRecovery, fake.runtime.begin]) {
        expect(spy).not.toHaveBeenCalled();
      }
    } finally {
      installFakeDesktop();
      // Puts the bridge objects of the first installation back over the new ones, since
      // `afterEach` and the spies work on `fake`. Being in `finally`, it also happens when a check
      // above fails.
      Object.assign(globalThis, { razerDesktop: fake.desktop, razerDesktopRuntime: fake.runtime, razerDesktopCapture: fake.capture });
    }
  });
});
