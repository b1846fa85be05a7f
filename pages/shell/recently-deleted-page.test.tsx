import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppShell } from './app-shell';
import { RuntimeProvider, type PageRuntime } from './page-runtime';
import { RECENTLY_DELETED_KEY, RESTORE_GONE_TEXT, type RecentlyDeletedItem } from './recently-deleted';
import { DELETE_FAILED_TEXT, DeleteAllDialog, RecentlyDeletedPage } from './recently-deleted-page';
import { ServiceRequestError, type RequestOptions } from './service-client';
import { installModalDialogs } from './test-dialogs';

// The page over a fake runtime whose service client answers listings and writes from a table of
// handlers ("platform:" for the account API); the narrow media query is a stub the test flips.

beforeAll(() => void installModalDialogs());
afterEach(cleanup);
// Dates show their year only outside the current one: the clock stands still on one day.
vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-31T12:00:00Z') });
afterAll(() => void vi.useRealTimers());

const DAY = 86_400_000;
const ago = (days: number) => new Date(Date.now() - days * DAY).toISOString();
const refused = (code: string, status: number) => Promise.reject(new ServiceRequestError({ code, status }));

const KEPT = { kind: 'recording', id: 'r1', title: 'Weekly sync', revision: 3, deleted_at: ago(0.01), purge_at: null, summary: { duration_seconds: 1_500, restores: { audio: 'kept', transcript: true, action_results: 2, attached_chats: 1 } } };
const LATE = { kind: 'recording', id: 'r2', title: 'Board prep', revision: 1, deleted_at: ago(26.9), purge_at: null, summary: { restores: { audio: 'expired', transcript: true } } };
const CHAT = { id: 'c1', title: 'Plan', revision: 2, message_count: 6, deleted_at: ago(1.9), purge_at: null };

function narrowQuery(initial: boolean) {
  const listeners = new Set<() => void>();
  const list = { matches: initial, addEventListener: (_: string, listener: () => void) => listeners.add(listener), removeEventListener: (_: string, listener: () => void) => listeners.delete(listener) };
  window.matchMedia = vi.fn(() => list as unknown as MediaQueryList);
  return (matches: boolean) => {
    list.matches = matches;
    act(() => listeners.forEach((listener) => listener()));
  };
}

type Handler = (options: RequestOptions) => unknown;

function mount(answers: Record<string, Handler>, { narrow = false } = {}) {
  const setNarrow = narrowQuery(narrow);
  const writes: string[] = [];
  const answer = (path: string, options: RequestOptions = {}) => {
    const method = options.method ?? 'GET';
    if (method !== 'GET') writes.push(`${method} ${path}`);
    const handler = answers[`${method} ${path}`];
    return Promise.resolve().then(() => (handler ? handler(options) : refused('not_found', 404)));
  };
  const runtime = {
    http: { razer: (path: string, options?: RequestOptions) => answer(path, options), platform: (path: string, options?: RequestOptions) => answer(`platform:${path}`, options) },
    index: { chatSessions: () => [], subscribe: () => () => undefined, applyPlatform: vi.fn(), applyItem: vi.fn(), resync: () => Promise.resolve() },
    subscribeEvents: () => () => undefined,
  } as unknown as PageRuntime;
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <AppShell items={[]} now={new Date()} discoverNew={0} canvasAuthoring={false} openSettings={() => {}} title="Recently deleted" bare initialSidebarHidden>
            <RecentlyDeletedPage />
          </AppShell>
        ),
      },
    ],
    { initialEntries: ['/app/recently-deleted'] },
  );
  const queryClient = new QueryClient();
  render(
    <QueryClientProvider client={queryClient}>
      <RuntimeProvider runtime={runtime}>
        <RouterProvider router={router} />
      </RuntimeProvider>
    </QueryClientProvider>,
  );
  return { writes, setNarrow, router, queryClient };
}

const listing = (library: unknown[], chats: unknown[] = []) => ({
  'GET /library': () => ({ items: library, next_cursor: null }),
  'GET platform:/chat/sessions': () => ({ items: chats, next_cursor: null }),
});
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const row = (title: string) => screen.getByRole('link', { name: title }).closest('li')!;

describe('RecentlyDeletedPage', () => {
  it('lists the items newest first with their lines, tags and buttons, and follows the narrow query', async () => {
    const { setNarrow } = mount(listing([KEPT, LATE], [CHAT]));
    await screen.findByText('3 items · kept 30 days');
    expect(document.title).toBe('Recently deleted · Razer');
    expect(screen.getAllByRole('listitem').map((item) => within(item).getByRole('link').textContent)).toEqual(['Weekly sync', 'Plan', 'Board prep']);
    expect(within(row('Weekly sync')).getByText(/^Recording · deleted /).textContent).toMatch(/ · audio, transcript, 2 action results, the attached chat$/);
    expect(within(row('Board prep')).getByText('Transcript only')).toBeTruthy();
    const soon = within(row('Board prep')).getByText('3 days left');
    expect(soon.className).toContain('kit-tag-saffron');
    expect(within(row('Plan')).getByText('28 days left').className).not.toContain('saffron');
    expect(screen.getByRole('link', { name: 'Status · Recently deleted: show every item' }).getAttribute('href')).toBe('/app');
    expect(screen.getByText('newest first · Restore puts an item back where it was')).toBeTruthy();
    expect(screen.queryByText(/A restored canvas returns unpublished/)).toBeNull();
    setNarrow(true);
    expect(screen.getByText('Kept 30 days, then deleted for good. Restore puts an item back; ··· has Delete now.')).toBeTruthy();
    expect(screen.getAllByRole('region').map((section) => section.getAttribute('aria-labelledby') && within(section).getAllByRole('link').map((link) => link.textContent))).toEqual([
      ['Weekly sync'],
      ['Plan', 'Board prep'],
    ]);
    expect(screen.getByText('Recording · 25 min · 29 days left')).toBeTruthy();
    expect(screen.queryByText('3 items · kept 30 days')).toBeNull();
    expect(button('More for Plan')).toBeTruthy();
  });

  it('shows a recording past its 30 days as gone: no days tag, no Restore, its menu’s Restore disabled', async () => {
    const { writes } = mount({ ...listing([KEPT, LATE]), 'POST /library/recording/r2/restore': () => refused('restore_expired', 410) });
    await screen.findByText('2 items · kept 30 days');
    fireEvent.click(button('Restore Board prep'));
    await waitFor(() => expect(within(row('Board prep')).getByRole('alert').textContent).toBe(RESTORE_GONE_TEXT));
    expect(within(row('Board prep')).queryByText('3 days left')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Restore Board prep' })).toBeNull();
    fireEvent.contextMenu(row('Board prep'));
    const menu = screen.getByRole('menu', { name: 'Board prep' });
    expect(within(menu).getAllByRole('menuitem').map((entry) => [entry.textContent, (entry as HTMLButtonElement).disabled])).toEqual([
      ['OpenEnter', false],
      ['Restore', true],
      ['Delete now…', false],
    ]);
    expect(writes).toEqual(['POST /library/recording/r2/restore']);
  });

  it('restores a row, disabling its buttons while it runs, and removes it', async () => {
    let finish = (_value: unknown) => {};
    const { writes } = mount({ ...listing([KEPT, LATE]), 'POST /library/recording/r1/restore': () => new Promise((resolve) => (finish = resolve)) });
    await screen.findByText('2 items · kept 30 days');
    fireEvent.click(button('Restore Weekly sync'));
    expect([button('Restore Weekly sync').disabled, button('Delete Weekly sync now').disabled, button('Restore Board prep').disabled]).toEqual([true, true, false]);
    await waitFor(() => expect(writes).toEqual(['POST /library/recording/r1/restore']));
    act(() => finish({ id: 'r1' }));
    await waitFor(() => expect(screen.queryByRole('link', { name: 'Weekly sync' })).toBeNull());
  });

  it('deletes through its dialog, which stays open with the failure, and offers Try again on the row', async () => {
    let attempts = 0;
    const { writes } = mount({ ...listing([KEPT], [CHAT]), 'DELETE platform:/chat/sessions/c1': () => (++attempts === 1 ? refused('unavailable', 503) : null) });
    await screen.findByText('2 items · kept 30 days');
    fireEvent.click(button('Delete Plan now'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading').textContent).toBe('Delete “Plan” for good?');
    expect(dialog.textContent).toContain('It leaves Recently deleted now, with its messages and images. This can’t be undone.');
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete now' }));
    expect(within(dialog).getByRole('button', { name: 'Deleting…' })).toHaveProperty('disabled', true);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect((await within(dialog).findByRole('alert')).textContent).toBe(DELETE_FAILED_TEXT);
    expect(screen.getByRole('dialog')).toBe(dialog);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(row('Plan')).getByRole('alert').textContent).toBe(DELETE_FAILED_TEXT);
    fireEvent.click(button('Try deleting Plan again'));
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(screen.queryByRole('link', { name: 'Plan' })).toBeNull());
    expect(writes).toEqual(['DELETE platform:/chat/sessions/c1', 'DELETE platform:/chat/sessions/c1']);
  });

  it('opens the row menu on a right click, and Open goes to the item', async () => {
    const { router } = mount(listing([KEPT]));
    await screen.findByText('1 item · kept 30 days');
    const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true });
    act(() => void row('Weekly sync').dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    fireEvent.click(within(screen.getByRole('menu', { name: 'Weekly sync' })).getByRole('menuitem', { name: /^Open/ }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/app/recordings/r1'));
  });

  it('deletes all, closing the dialog and marking only the failed row', async () => {
    // The list is read again afterwards: it holds what the service still keeps.
    const library = [KEPT, LATE];
    const drop = (id: string) => () => void library.splice(library.findIndex((item) => item.id === id), 1);
    mount({
      'GET /library': () => ({ items: [...library], next_cursor: null }),
      'GET platform:/chat/sessions': () => ({ items: [CHAT], next_cursor: null }),
      'DELETE /library/recording/r1': drop('r1'),
      'DELETE platform:/chat/sessions/c1': () => refused('unavailable', 503),
      'DELETE /library/recording/r2': drop('r2'),
    });
    await screen.findByText('3 items · kept 30 days');
    fireEvent.click(button('Delete all now…'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByRole('heading', { level: 2 }).textContent).toBe('Delete all 3 items for good?');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete all now' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(screen.getAllByRole('listitem')).toHaveLength(1));
    expect(within(row('Plan')).getByRole('alert').textContent).toBe(DELETE_FAILED_TEXT);
  });

  it('shows the empty state with Delete all disabled', async () => {
    mount(listing([]));
    await screen.findByText('Nothing recently deleted');
    expect(screen.getByText('0 items · kept 30 days')).toBeTruthy();
    expect(screen.getByText('Deleted chats and recordings wait here for 30 days. Archived items are under Status → Archived.')).toBeTruthy();
    expect(button('Delete all now…').disabled).toBe(true);
  });

  it('offers Try again after a failed read, and lists what the next read finds', async () => {
    let reads = 0;
    mount({ 'GET /library': () => (++reads === 1 ? { next_cursor: null } : { items: [KEPT], next_cursor: null }), 'GET platform:/chat/sessions': () => ({ items: [] }) });
    expect(screen.getByRole('status').textContent).toBe('Reading Recently deleted…');
    expect((await screen.findByRole('alert')).textContent).toBe('Recently deleted couldn’t be read. Check your connection and try again.');
    expect(button('Delete all now…').disabled).toBe(true);
    fireEvent.click(button('Try again'));
    expect(await screen.findByRole('link', { name: 'Weekly sync' })).toBeTruthy();
  });
});

describe('a later failed read', () => {
  it('keeps the items already read listed', async () => {
    let reads = 0;
    const { queryClient } = mount({
      'GET /library': () => (++reads === 1 ? { items: [KEPT], next_cursor: null } : refused('unavailable', 503)),
      'GET platform:/chat/sessions': () => ({ items: [], next_cursor: null }),
    });
    await screen.findByRole('link', { name: 'Weekly sync' });
    await act(() => queryClient.invalidateQueries({ queryKey: RECENTLY_DELETED_KEY }));
    await waitFor(() => expect(queryClient.getQueryState(RECENTLY_DELETED_KEY)?.status).toBe('error'));
    expect(reads).toBe(2);
    expect(screen.getByRole('link', { name: 'Weekly sync' })).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('DeleteAllDialog', () => {
  it('counts one canvas and two chats in its inventory', () => {
    const item = (kind: RecentlyDeletedItem['kind'], id: string): RecentlyDeletedItem => ({
      kind, id, title: id, revision: 1, deletedAt: ago(1), purgeAt: null, restores: null, conversations: null, visuals: null, visualKind: null, messages: null, durationSeconds: null,
    });
    render(<DeleteAllDialog items={[item('canvas', 'v1'), item('chat', 'c1'), item('chat', 'c2')]} close={() => {}} onDelete={() => Promise.resolve()} />);
    const inventory = screen.getByRole('region', { name: 'Goes for good' });
    expect(within(inventory).getAllByRole('listitem').map((entry) => entry.textContent)).toEqual(['Recordings1', 'Chats2']);
    expect(screen.getByRole('dialog').textContent).toContain('They leave Recently deleted now, with their audio, transcripts, action results and attached chats. This can’t be undone.');
  });
});
