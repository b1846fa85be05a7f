import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountSnapshot } from '../../../src/account-session.js';
import { EMPTY_PAGE, FAKE_SESSION, fakeHttp, installFakeDesktop, signedIn, signedOut } from '../../shell/fake-desktop';
import type { PageRuntime } from '../../shell/page-runtime';
import type { PublicEditionPageProps } from '../editions/public-edition';

// The published pages through the whole workspace page, signed out, over the page's own fetch:
// the Explore list and its pages, and one edition's deferred mount and its open parameter.

const fake = installFakeDesktop({ snapshot: signedOut });
/**
 * Types only at this point: the modules are imported in `beforeAll`, because static imports would
 * run before the fake desktop is in place.
 */
let boot: typeof import('../../shell/mount');
let runtimes: typeof import('../../shell/page-runtime');
let routes: typeof import('../../shell/routes');
let edition: typeof import('./published-edition');

interface Sent {
  readonly path: string;
  readonly init: RequestInit;
}
const sent: Sent[] = [];
/**
 * A function rather than a fixed reply, since a Response body can be read only once. It is not
 * reset between tests, so a test that reads sets its own first.
 */
let answer: (path: string) => Response | Promise<Response> = () => new Response('{}', { status: 500 });
const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

/**
 * The runtime's own fetch rejects, so a public page that went through it would fail its test
 * instead of passing unnoticed.
 */
function makeRuntime(): PageRuntime {
  const http = fakeHttp({ '/session': FAKE_SESSION, '/library': EMPTY_PAGE });
  return runtimes.createPageRuntime(null, { http: http.http, fetch: () => Promise.reject(new Error('the proxy is not for public pages')) });
}

const pages: { unmount(): void; router: { state: { location: { pathname: string; search: string } } } }[] = [];
/**
 * The session and the route must be set before the mount reads them. The default table is looked
 * up at call time, when `beforeAll` has already filled `routes`.
 */
async function open(route: string, table = routes.workspaceRoutes, snapshot: AccountSnapshot = signedOut) {
  act(() => fake.publish(snapshot));
  fake.desktop.initialRoute.mockImplementation(() => Promise.resolve(route));
  document.body.innerHTML = '<div id="root"></div>';
  const page = (await boot.mountWorkspacePage(table, { makeRuntime }))!;
  pages.push(page);
  return page;
}

beforeAll(async () => {
  boot = await import('../../shell/mount');
  runtimes = await import('../../shell/page-runtime');
  routes = await import('../../shell/routes');
  edition = await import('./published-edition');
  // Records the request before answering, so a failed reply is on record as well. `publicFetch`
  // looks up the global at each call and therefore finds this stub.
  vi.stubGlobal('fetch', (path: string, init: RequestInit = {}) => {
    sent.push({ path, init });
    return Promise.resolve(answer(path));
  });
  // Dates are labelled against the current year.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Only `Date` is faked; the timers that `findBy…` and `waitFor` depend on keep running.
  vi.setSystemTime(new Date('2026-06-01T12:00:00'));
});

afterAll(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

afterEach(() => {
  // `splice(0)` hands over the pages and empties the list in one step, so no page is unmounted
  // twice.
  for (const page of pages.splice(0)) page.unmount();
  cleanup();
  sent.length = 0;
});

/**
 * Both dates fall on one day, which gives a single date label; `extra` overrides any field.
 */
const card = (n: number, extra: object = {}) => ({
  id: `e${n}`,
  slug: `edition-${n}`,
  title: `Edition ${n}`,
  summary: `Summary ${n}`,
  node_count: 3,
  author: { name: 'Mara' },
  first_published_at: '2026-03-05T10:00:00',
  published_at: '2026-03-05T12:00:00',
  ...extra,
});
/**
 * `has_more` follows from the cursor, so a null cursor always means the last page.
 */
const explore = (data: object[], next: string | null) => json({ data, page: { has_more: next !== null, next_cursor: next } });
const cards = () => within(screen.getByRole('list', { name: 'Published canvases' })).getAllByRole('link');

describe('Explore', () => {
  // A null and an empty summary both fall back to the conversation count. In the last case 2025 is
  // spelled out because the clock stands in 2026, while the update in January goes without a year.
  it.each([
    { name: 'a summary and one date', extra: {}, summary: 'Summary 1', meta: 'By Mara · 5 Mar' },
    { name: 'no summary and one node', extra: { summary: null, node_count: 1 }, summary: '1 conversation', meta: 'By Mara · 5 Mar' },
    { name: 'no author, an update and an earlier year', extra: { summary: '', author: null, node_count: 4, first_published_at: '2025-12-30T10:00:00', published_at: '2026-01-02T10:00:00' }, summary: '4 conversations', meta: '30 Dec 2025, updated 2 Jan' },
  ])('shows a card with $name', async ({ extra, summary, meta }) => {
    answer = () => explore([card(1, extra)], null);
    await open('/published');
    await screen.findByRole('list', { name: 'Published canvases' });
    const [link] = cards();
    expect(link!.getAttribute('href')).toBe('/published/edition-1');
    expect(link!.querySelector('.canvas-card-excerpt')?.textContent).toBe(summary);
    expect(link!.querySelector('.canvas-card-meta')?.textContent).toBe(meta);
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
  });

  it('reads page after page by cursor with public reads only, and offers more only while there is more', async () => {
    // The cursor holds a space on purpose, so the recorded path below also proves that it is
    // encoded.
    answer = (path) => (path.includes('cursor=') ? explore([card(2)], null) : explore([card(1)], 'next page'));
    await open('/published');
    expect(screen.getByText('Opening Explore…')).toBeTruthy();
    fireEvent.click(await screen.findByRole('button', { name: 'Show more' }));
    // The first page's card stays ahead of the second's. `textContent` runs title, summary and
    // meta together without a gap.
    await waitFor(() => expect(cards().map((link) => link.textContent)).toEqual(['Edition 1Summary 1By Mara · 5 Mar', 'Edition 2Summary 2By Mara · 5 Mar']));
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    expect(sent.map((request) => request.path)).toEqual(['/api/v1/explore?limit=30', '/api/v1/explore?limit=30&cursor=next%20page']);
    for (const { init } of sent) expect([init.credentials, init.cache]).toEqual(['omit', 'no-store']);
  });

  // The second case has status 200 and fails only at the schema, yet must look the same to the
  // reader.
  it.each([
    { name: 'a failed reply', failing: () => json({ error: { code: 'unavailable' } }, 503) },
    { name: 'a reply of the wrong shape', failing: () => json({ data: 'none' }) },
  ])('says so for $name and tries again on request', async ({ failing }) => {
    answer = failing;
    await open('/published');
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toBe('Couldn’t load the editions. Try again');
    // Swapped before the click, as the click starts the new read at once.
    answer = () => explore([], null);
    fireEvent.click(within(alert).getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Nothing published yet')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('one edition', () => {
  const shown: PublicEditionPageProps[] = [];
  function StandInPage(props: PublicEditionPageProps) {
    shown.push(props);
    return (
      <div>
        <button type="button" onClick={() => props.events?.onOpenChange?.('item 2')}>
          Open item 2
        </button>
        <button type="button" onClick={() => props.events?.onOpenChange?.(null)}>
          Close
        </button>
        <button type="button" onClick={() => void props.platform.signIn()}>
          Sign in
        </button>
      </div>
    );
  }
  // Counts calls over the whole block; only the sign-in test presses that button, so it can expect
  // exactly one.
  const begin = vi.fn(() => Promise.resolve({ ok: true }));
  // A function, because `edition` and `routes` are still unset while the describe body runs.
  const table = () => [
    { path: '/published/:slug', element: <edition.PublishedEditionPage page={StandInPage} signIn={begin} /> },
    ...routes.workspacePageRoutes.filter((route) => route.path === '/app/sign-in' || route.path === '/published'),
  ];
  afterEach(() => {
    shown.length = 0;
  });

  it('keeps the open parameter in step both ways and leaves the slug and other parameters alone', async () => {
    const page = await open('/published/launch%20plan?from=list&open=a', table());
    await screen.findByRole('button', { name: 'Open item 2' });
    // The route hands over the slug decoded: `launch%20plan` arrives as "launch plan".
    expect([shown[0]!.slug, shown[0]!.open.get(), shown[0]!.session.get()]).toEqual(['launch plan', 'a', { user: null }]);
    fireEvent.click(screen.getByRole('button', { name: 'Open item 2' }));
    // The space is written as `+` in the query, and `from=list` stays in front.
    await waitFor(() => expect(page.router.state.location.search).toBe('?from=list&open=item+2'));
    expect(shown.at(-1)!.open.get()).toBe('item 2');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Null removes the parameter altogether instead of leaving an empty `open=`.
    await waitFor(() => expect(page.router.state.location.search).toBe('?from=list'));
    expect([page.router.state.location.pathname, shown.at(-1)!.open.get()]).toEqual(['/published/launch%20plan', null]);
    expect(screen.getByRole('link', { name: 'Explore' }).getAttribute('href')).toBe('/published');
  });

  it('sends a sign-in through the sign-in page, which brings a signed-in person back to the open item', async () => {
    // Signed in by the time the sign-in page shows, as after the browser's round trip.
    const page = await open('/published/launch-plan?open=x%26y', table(), signedIn('v1'));
    const paths: string[] = [];
    // Subscribed before the click, so that the passing stop at the sign-in page is caught as well.
    const stop = (page.router as unknown as { subscribe(listener: (state: { location: { pathname: string } }) => void): () => void }).subscribe((state) => paths.push(state.location.pathname));
    fireEvent.click(await screen.findByRole('button', { name: 'Sign in' }));
    await waitFor(() => expect(paths.at(-1)).toBe('/published/launch-plan'));
    stop();
    expect(paths).toEqual(['/app/sign-in', '/published/launch-plan']);
    // The item is "x&y": it must come back encoded, or `y` would turn into a parameter of its own.
    expect(page.router.state.location.search).toBe('?open=x%26y');
    expect(begin).toHaveBeenCalledTimes(1);
  });

  it('mounts nothing for a page left before its deferred mount', async () => {
    const router = createMemoryRouter(table(), { initialEntries: ['/published/one'] });
    const view = render(
      <runtimes.RuntimeProvider runtime={makeRuntime()}>
        <QueryClientProvider client={new QueryClient()}>
          <RouterProvider router={router} />
        </QueryClientProvider>
      </runtimes.RuntimeProvider>,
    );
    // Left in the same task as it was drawn: the mount, one microtask later, finds the page gone.
    const area = view.container.querySelector('[data-reader-page]');
    // Without this check the empty area expected below would prove nothing. The element is kept in
    // a variable because the unmount takes it out of the page.
    expect(area).not.toBeNull();
    view.unmount();
    await Promise.resolve();
    // Lets a full task pass after the microtask, so a late mount would have happened by now.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect([shown, area!.childElementCount]).toEqual([[], 0]);
  });

  it('mounts anew for a new slug, one reader at a time', async () => {
    const page = await open('/published/two', table());
    await screen.findByRole('button', { name: 'Open item 2' });
    // `void` makes the callback return nothing, so `act` runs synchronously and does not wait for
    // the navigation.
    act(() => void page.router.navigate('/published/three'));
    await waitFor(() => expect(shown.at(-1)!.slug).toBe('three'));
    // A set, since each slug may be rendered several times.
    expect(new Set(shown.map((props) => props.slug))).toEqual(new Set(['two', 'three']));
    // A single button means that the first slug's reader is gone, not merely covered.
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Open item 2' })).toHaveLength(1));
  });
});
