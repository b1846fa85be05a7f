/*
 * Renders the workspace frame in a memory router and checks what it does with the address, key
 * presses, the signed-in state and a recorder's status. The fake desktop is installed first, then
 * the frame and runtime modules are loaded, and one runtime with a loaded index serves all tests.
 * Tests that depend on the account publish a snapshot before rendering, since the fake desktop is
 * shared too. Most then render through a helper that returns the router, so the address can be
 * read after an action.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { lazy, Suspense, type ComponentType } from 'react';
import { createMemoryRouter, Outlet, RouterProvider } from 'react-router';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeHttp, installFakeDesktop, signedIn, signedOut } from './fake-desktop';
import type { DesktopRecorderStatus, RecorderStatusSource } from '../capture/desktop-recorder';
import type { PageRuntime } from './page-runtime';

// The frame's document title and shortcuts, over fake bridges and a runtime whose index holds a
// chat titled "Plan".

const fake = installFakeDesktop({ snapshot: signedOut });
/**
 * Only the types are taken here. A static import would run these modules before the
 * installFakeDesktop call above, so they are imported in beforeAll instead.
 */
let frame: typeof import('./workspace-page');
let runtimes: typeof import('./page-runtime');

const PLAN = {
  id: 'c1',
  title: 'Plan',
  revision: 1,
  message_count: 2,
  created_at: '2026-12-01T10:00:00.000Z',
  updated_at: '2026-12-01T10:00:00.000Z',
  last_turn_at: '2026-12-01T10:00:00.000Z',
  running_operation_id: null,
  archived: false,
  deleted_at: null,
  purge_at: null,
};

let runtime: PageRuntime;
beforeAll(async () => {
  frame = await import('./workspace-page');
  runtimes = await import('./page-runtime');
  const http = fakeHttp({ '/library': { items: [], next_cursor: null }, '/chats/overlays': { items: [] }, 'platform:/chat/sessions': { items: [PLAN], next_cursor: null } });
  runtime = runtimes.createPageRuntime(signedIn('v1').account, { http: http.http });
  // Awaited once here, so tests can expect "Plan" right after rendering.
  await runtime.index.load();
});

// Unmounting ends the frame of one test before the next sends keys to the same window, and
// clearing the mocks makes call counts such as toHaveBeenCalledTimes(1) cover a single test.
afterEach(() => {
  cleanup();
  vi.clearAllMocks();
});

/**
 * The catch-all route keeps the same page for any address, so a shortcut can change the location
 * without the page being swapped. Each call gets its own query client, so no cached data passes
 * between tests.
 */
function show(path: string, recorder?: RecorderStatusSource, body: React.ReactNode = 'body') {
  const router = createMemoryRouter(
    [{ path: '*', element: <runtimes.RuntimeProvider runtime={runtime}><frame.WorkspacePage title="Chat" recorder={recorder}>{body}</frame.WorkspacePage></runtimes.RuntimeProvider> }],
    { initialEntries: [path] },
  );
  render(
    <QueryClientProvider client={new QueryClient()}>
      <RouterProvider router={router} />
    </QueryClientProvider>,
  );
  return router;
}

describe('WorkspacePage', () => {
  // The chat is found by its whole id segment: a further segment after c1 still gives "Plan",
  // while c10 only begins like c1, is not in the index and falls back to the page's own title.
  it.each([
    ['/app/chats/c1', 'Plan · Razer'],
    ['/app/chats/c1/x', 'Plan · Razer'],
    ['/app/chats/c10', 'Chat · Razer'],
    ['/app', 'Chat · Razer'],
  ])('titles %s "%s"', (path, title) => {
    show(path);
    expect(document.title).toBe(title);
  });

  // Returns whether the frame handled the key, seen by its preventDefault. The event has to be
  // cancelable, or defaultPrevented would stay false. With `prevented` set the result is true in
  // any case, so it says nothing about the frame.
  const press = (init: KeyboardEventInit, prevented = false) => {
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    if (prevented) event.preventDefault();
    act(() => void window.dispatchEvent(event));
    return event.defaultPrevented;
  };

  // Signed out, only the recording shortcut is handled. Signed in, Shift decides between a new
  // chat and a new canvas.
  it.each([
    ['signed out', false, { key: 'R', ctrlKey: true, shiftKey: true }, '/app/recordings/new', true],
    ['signed out', false, { key: 'N', ctrlKey: true }, '/app', false],
    ['signed out', false, { key: 'N', ctrlKey: true, shiftKey: true }, '/app', false],
    ['signed in', true, { key: 'n', ctrlKey: true }, '/app', true],
    ['signed in', true, { key: 'N', ctrlKey: true, shiftKey: true }, '/app/canvases/new', true],
    ['signed in', true, { key: 'R', ctrlKey: true, shiftKey: true }, '/app/recordings/new', true],
  ])('%s, %o leads to %s (handled: %s)', (_name, on, keys, target, handled) => {
    act(() => fake.publish(on ? signedIn('v1') : signedOut));
    const router = show('/app/chats/c1');
    expect(press(keys)).toBe(handled);
    // For an unhandled key the target column is ignored: the address must still be the one
    // rendered.
    expect(router.state.location.pathname).toBe(handled ? target : '/app/chats/c1');
  });

  it.each([
    ['a sign-out', signedIn('v1'), signedOut],
    ['a sign-in', signedOut, signedIn('v1')],
  ])('keeps its content mounted through %s', (_name, before, after) => {
    act(() => fake.publish(before));
    show('/app/chats/c1', undefined, <input aria-label="Note" defaultValue="" />);
    const field = screen.getByLabelText<HTMLInputElement>('Note');
    // Set on the DOM node itself, outside React, so a remount would bring a new, empty field.
    // Finding the same node with "kept" shows the content was never rebuilt.
    field.value = 'kept';
    act(() => fake.publish(after));
    expect(screen.getByLabelText('Note')).toBe(field);
    expect(field.value).toBe('kept');
  });

  it('opens the settings on "general" with Control+, and leaves a handled event alone', () => {
    act(() => fake.publish(signedIn('v1')));
    const router = show('/app/chats/c1');
    expect(press({ key: ',', ctrlKey: true })).toBe(true);
    expect(fake.desktop.openSettings).toHaveBeenCalledWith('general');
    // Both events arrive already prevented. Were they handled, the first would change the address
    // and the second would open the settings a second time.
    press({ key: 'R', ctrlKey: true, shiftKey: true }, true);
    press({ key: ',', ctrlKey: true }, true);
    expect(router.state.location.pathname).toBe('/app/chats/c1');
    expect(fake.desktop.openSettings).toHaveBeenCalledTimes(1);
  });

  /** A recorder whose status the test sets. */
  function fakeRecorder() {
    let status: DesktopRecorderStatus = { kind: 'idle' };
    const listeners = new Set<() => void>();
    const recorder: RecorderStatusSource = {
      // Hands out the same object until `set` replaces it, so a reader comparing by identity sees
      // a change only then.
      getStatus: () => status,
      subscribe: (listener) => {
        listeners.add(listener);
        return () => void listeners.delete(listener);
      },
    };
    const set = (next: DesktopRecorderStatus) =>
      act(() => {
        // The status is replaced before the listeners run, because they carry no value and a
        // listener has to read it back through getStatus.
        status = next;
        listeners.forEach((listener) => listener());
      });
    return { recorder, set };
  }

  // The labels expected below follow from 16,000 samples a second: 48,000 samples read as 00:03.
  const recording = (samples: number): DesktopRecorderStatus => ({ kind: 'recording', mode: 'microphone', samples, peak: 0, savedSamples: 0, sentSamples: 0, spaceNote: null });
  // Keeps only the links with the row class, in document order, so the first item is the top row.
  const rowLinks = () => within(screen.getByRole('navigation', { name: 'Chats and canvases' })).getAllByRole('link').filter((link) => link.classList.contains('sidebar-row-link'));

  // Neither "starting" nor "finishing" shows the row; it appears with "recording" and leaves the
  // index rows below it unchanged.
  it('lists the live recording first only while the recorder records, then the index rows while signed in', () => {
    act(() => fake.publish(signedIn('v1')));
    const { recorder, set } = fakeRecorder();
    show('/app', recorder);
    expect(rowLinks().map((link) => link.textContent)).toEqual(['Plan']);
    set({ kind: 'starting' });
    expect(rowLinks()).toHaveLength(1);
    set(recording(48_000));
    // textContent joins the title and the time without a space, hence "Recording00:03".
    expect(rowLinks().map((link) => [link.textContent, link.getAttribute('href')])).toEqual([
      ['Recording00:03 recording', '/app/recordings/new'],
      ['Plan', '/app/chats/c1'],
    ]);
    set({ kind: 'finishing' });
    expect(rowLinks().map((link) => link.textContent)).toEqual(['Plan']);
    expect(screen.getByRole('link', { name: 'Mara Lindqvist · Account settings' }).textContent).toBe('Mara Lindqvist');
    expect(screen.getByRole('link', { name: 'New canvas' })).toBeTruthy();
  });

  // The shared runtime's index still holds "Plan", so its absence comes from the signed-out state
  // and not from an empty index.
  it('lists only the live recording signed out, with no account and no "New canvas"', () => {
    act(() => fake.publish(signedOut));
    const { recorder, set } = fakeRecorder();
    show('/app', recorder);
    // 16,000 × 75 samples are 75 seconds, shown as 01:15, which also covers the carry into
    // minutes.
    set(recording(16_000 * 75));
    expect(rowLinks().map((link) => link.textContent)).toEqual(['Recording01:15 recording']);
    // The query form returns null where the get form would throw, as a check for absence needs.
    expect(screen.queryByRole('link', { name: /Account settings/ })).toBeNull();
    expect(screen.queryByRole('link', { name: 'New canvas' })).toBeNull();
  });

  // Sets the window title from inside the page's content, so it competes with the title the frame
  // derives from the address.
  function NewChat() {
    frame.useWindowTitle('New chat · Razer');
    return <p>new chat</p>;
  }

  it('keeps one frame, its sidebar search and focus, while a route loads its page and when the page is drawn', async () => {
    act(() => fake.publish(signedIn('v1')));
    let deliver!: (module: { default: ComponentType }) => void;
    // The loader runs when Late is first rendered, so `deliver` has a value only after the render
    // below. Until it is called, the route stays on its Suspense fallback.
    const Late = lazy(() => new Promise<{ default: ComponentType }>((resolve) => (deliver = resolve)));
    // The frame sits in a parent route above the Outlet, so moving between the child routes
    // replaces only what is inside it.
    const router = createMemoryRouter(
      [
        {
          element: (
            <runtimes.RuntimeProvider runtime={runtime}>
              <frame.WorkspaceFrame>
                <Outlet />
              </frame.WorkspaceFrame>
            </runtimes.RuntimeProvider>
          ),
          children: [
            {
              path: '/app/recordings',
              element: (
                <Suspense fallback={<frame.WorkspacePage title="Recordings" />}>
                  <Late />
                </Suspense>
              ),
            },
            { path: '/app/chats/:id', element: <frame.WorkspacePage title="Chat">chat</frame.WorkspacePage> },
            { path: '/app', element: <frame.WorkspacePage title="Chat"><NewChat /></frame.WorkspacePage> },
          ],
        },
      ],
      { initialEntries: ['/app/recordings'] },
    );
    render(
      <QueryClientProvider client={new QueryClient()}>
        <RouterProvider router={router} />
      </QueryClientProvider>,
    );
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Recordings');
    expect(document.title).toBe('Recordings · Razer');
    const search = screen.getByPlaceholderText<HTMLInputElement>('Search');
    search.focus();
    fireEvent.change(search, { target: { value: 'Pl' } });

    // Awaiting inside act lets the lazy module resolve and the page draw. The delivered page is
    // `bare`, which is why the heading shown by the fallback is gone afterwards.
    await act(() => Promise.resolve(deliver({ default: () => <frame.WorkspacePage title="Recordings" bare>the list</frame.WorkspacePage> })));
    expect(screen.getByText('the list')).toBeTruthy();
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    expect(screen.getByPlaceholderText('Search')).toBe(search);
    expect([search.value, document.activeElement]).toEqual(['Pl', search]);
    // The pages are WorkspacePage elements inside a WorkspaceFrame, and still only one shell is
    // drawn.
    expect(document.querySelectorAll('.app-shell')).toHaveLength(1);

    await act(() => router.navigate('/app/chats/c1'));
    expect(screen.getByPlaceholderText('Search')).toBe(search);
    // The two titles have different sources: the heading is the page's title prop, the document
    // title comes from the chat in the index.
    expect([screen.getByRole('heading', { level: 1 }).textContent, document.title]).toEqual(['Chat', 'Plan · Razer']);
    // A page naming the window's whole title keeps it over the frame's, until it goes.
    await act(() => router.navigate('/app'));
    expect(document.title).toBe('New chat · Razer');
    await act(() => router.navigate('/app/chats/c1'));
    // Leaving /app unmounts NewChat, and the title made from the address applies again.
    expect(document.title).toBe('Plan · Razer');
  });

  it('reads the sidebar’s data from the cache of the account shown once the page’s cache is replaced, keeping the content', async () => {
    act(() => fake.publish(signedIn('v1')));
    const { useSidebarData } = await import('./sidebar-data');
    const { RECENTLY_DELETED_KEY } = await import('./recently-deleted');
    // Seeds a client with `count` deleted chats, so each cache can be told apart by its number.
    const cacheListing = (count: number) => {
      const client = new QueryClient();
      client.setQueryData(RECENTLY_DELETED_KEY, Array.from({ length: count }, (_, at) => ({ kind: 'chat', id: `d${at}` })));
      return client;
    };
    function Count() {
      return <output>{`deleted ${String(useSidebarData().deleted)}`}</output>;
    }
    // Created once, outside `page`, so the rerender changes only the query client. A new router
    // could remount the content and defeat the identity check.
    const router = createMemoryRouter(
      [{ path: '*', element: <runtimes.RuntimeProvider runtime={runtime}><frame.WorkspacePage title="Chat"><Count /></frame.WorkspacePage></runtimes.RuntimeProvider> }],
      { initialEntries: ['/app'] },
    );
    const page = (client: QueryClient) => (
      <QueryClientProvider client={client}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    );
    const view = render(page(cacheListing(2)));
    const count = screen.getByText('deleted 2');
    view.rerender(page(cacheListing(5)));
    // The text goes from 2 to 5 in the same output node, so the hook moved to the new cache
    // without its component being mounted again.
    expect(screen.getByText('deleted 5')).toBe(count);
  });
});
