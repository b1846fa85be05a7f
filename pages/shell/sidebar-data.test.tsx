import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RuntimeProvider, type PageRuntime } from './page-runtime';
import type { RequestOptions } from './service-client';
import { Sidebar } from './sidebar';
import { attentionRoute, collectPages, SidebarDataProvider, useSidebarData } from './sidebar-data';
import { resetSidebarFilter, setFilterMenuOpen, setSidebarFilter, setSidebarQuery, type SidebarItem } from './sidebar-model';

// The real sidebar over the provider, whose runtime answers from a table of paths ("platform:"
// for the account API); fake timers stand in for the typing delay.

const REC = '0f0e0d0c-0b0a-4908-8706-050403020100';
const NOW = new Date(2026, 2, 10, 12);
const ITEMS: SidebarItem[] = [
  { id: 'c1', kind: 'chat', title: 'Quarterly plan', pinned: false, lastActivityAt: NOW.toISOString() },
  { id: REC, kind: 'recording', title: 'Weekly sync', pinned: false, lastActivityAt: NOW.toISOString() },
];
const SESSION = { revision: 3, message_count: 1, created_at: '2026-03-01T10:00:00.000Z', updated_at: '2026-03-02T10:00:00.000Z', last_turn_at: null, running_operation_id: null, archived: true, deleted_at: null, purge_at: null };
const RECORD = { kind: 'recording', revision: 2, created_at: '2026-03-01T10:00:00.000Z', pinned: false, archived: true, deleted_at: null, purge_at: null };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetSidebarFilter();
  setSidebarQuery('');
  setFilterMenuOpen(false);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function mount(answers: Record<string, (options: RequestOptions) => unknown>) {
  const calls: { path: string; query?: RequestOptions['query'] }[] = [];
  const answer = (path: string, options: RequestOptions = {}) => {
    // The Recently deleted count's reads are that list's own tests' to check.
    if (options.query?.deleted === true) return Promise.resolve({ items: [], next_cursor: null });
    calls.push({ path, query: options.query });
    const given = answers[path];
    return Promise.resolve().then(() => (given ? given(options) : Promise.reject(Object.assign(new Error('not found'), { code: 'not_found', status: 404 }))));
  };
  const runtime = {
    http: { razer: (path: string, options?: RequestOptions) => answer(path, options), platform: (path: string, options?: RequestOptions) => answer(`platform:${path}`, options) },
    index: { overlay: () => undefined, chatSessions: () => [], subscribe: () => () => undefined },
    subscribeEvents: () => () => undefined,
  } as unknown as PageRuntime;
  const router = createMemoryRouter([{ path: '*', element: <Sidebar items={ITEMS} now={NOW} discoverNew={0} onHide={() => {}} canvasAuthoring openSettings={() => {}} /> }], { initialEntries: ['/app'] });
  render(
    <QueryClientProvider client={new QueryClient()}>
      <RuntimeProvider runtime={runtime}>
        <SidebarDataProvider enabled>
          <RouterProvider router={router} />
        </SidebarDataProvider>
      </RuntimeProvider>
    </QueryClientProvider>,
  );
  return calls;
}

const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
const type = (text: string) => fireEvent.change(document.querySelector<HTMLInputElement>('[data-sidebar-search]')!, { target: { value: text } });

describe('search inside canvases and recordings', () => {
  const hit = { items: [{ kind: 'recording', id: REC, snippet: 'budget talk', at_seconds: 61 }] };

  it('waits for the typing to stand, then shows hits for the current text only', async () => {
    const calls = mount({ '/search': () => hit });
    type('budg');
    await settle(100);
    type('budget');
    await settle(249);
    expect(calls).toEqual([]);
    await settle(1);
    expect(calls).toEqual([{ path: '/search', query: { q: 'budget', kinds: 'canvas,recording', limit: 50 } }]);
    await settle();
    const link = screen.getByRole('link', { name: /budget talk/ });
    expect(link.getAttribute('href')).toBe(`/app/recordings/${REC}?t=61`);
    expect(link.textContent).toContain('1:01 · budget talk');
    expect(screen.getByText('Found inside')).toBeTruthy();
    type('budgets');
    expect(screen.queryByText('Found inside')).toBeNull();
    type('');
    await settle();
    expect(screen.queryByText('Found inside')).toBeNull();
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['chats', null],
    ['published', 'canvas'],
    ['recordings', 'recording'],
  ] as const)('with type %s asks for kinds %s', async (typeFilter, kinds) => {
    const calls = mount({ '/search': () => ({ items: [] }) });
    setSidebarFilter({ type: typeFilter });
    type('budget');
    await settle(250);
    expect(calls.map((call) => call.query?.kinds)).toEqual(kinds === null ? [] : [kinds]);
  });

  it.each([
    ['a failure', () => Promise.reject(Object.assign(new Error('down'), { code: 'unavailable', status: 503 }))],
    ['an answer without items', () => ({ hits: [] })],
  ])('after %s says titles are shown', async (_name, search) => {
    mount({ '/search': search });
    type('budget');
    await settle(250);
    await settle();
    expect(screen.getByText('Couldn’t search inside canvases and recordings. Titles are shown.')).toBeTruthy();
  });
});

describe('archived rows', () => {
  const pages = (total: number, items: (page: number) => unknown[]) => (options: RequestOptions) => {
    const page = Number(options.query?.cursor ?? 0);
    return { items: items(page), next_cursor: page + 1 < total ? String(page + 1) : null };
  };

  it('are read only once asked for, page by page, and kept for 30 s', async () => {
    const calls = mount({
      '/library': pages(25, (page) => (page === 0 ? [{ ...RECORD, id: REC, title: 'Old sync' }, { ...RECORD, id: 'a0e0d0c0-0b0a-4908-8706-050403020100', title: 'Gone', deleted_at: '2026-03-05T10:00:00.000Z' }] : [])),
      'platform:/chat/sessions': pages(1, () => [{ ...SESSION, id: 'c9', title: '  ' }]),
    });
    await settle();
    expect(calls).toEqual([]);
    act(() => setFilterMenuOpen(true));
    await settle();
    const library = calls.filter((call) => call.path === '/library');
    expect(library).toHaveLength(20);
    expect(library[0]!.query).toEqual({ kinds: 'canvas,recording', archived: true, deleted: false, limit: 100, cursor: undefined });
    expect(library[19]!.query?.cursor).toBe('19');
    expect(calls.filter((call) => call.path === 'platform:/chat/sessions').map((call) => call.query)).toEqual([{ archived: true, limit: 100, cursor: undefined }]);
    act(() => {
      setFilterMenuOpen(false);
      setSidebarFilter({ status: 'archived' });
    });
    await settle();
    expect(calls).toHaveLength(21);
    expect(screen.getByText('New chat')).toBeTruthy();
    expect(screen.getByText('Old sync')).toBeTruthy();
    expect(screen.queryByText('Gone')).toBeNull();
  });

  it('show the archived note when reading fails, and are not read again', async () => {
    const calls = mount({ '/library': () => Promise.reject(Object.assign(new Error('down'), { code: 'network', status: 0 })), 'platform:/chat/sessions': pages(1, () => []) });
    act(() => setSidebarFilter({ status: 'archived' }));
    await settle();
    await settle(60_000);
    expect(screen.getByText('Archived items couldn’t be read. Check your connection.')).toBeTruthy();
    expect(calls.filter((call) => call.path === '/library')).toHaveLength(1);
  });
});

describe('the Recently deleted count', () => {
  const deletedRecording = { kind: 'recording', id: REC, title: 'Old', revision: 1, deleted_at: '2026-03-09T10:00:00.000Z', purge_at: null };
  const deletedChat = { id: 'c9', title: 'Gone', revision: 1, message_count: 2, deleted_at: '2026-03-08T10:00:00.000Z', purge_at: null };

  function Count() {
    const { deleted } = useSidebarData();
    return <output>{deleted === null ? 'none' : deleted}</output>;
  }

  it.each([
    [true, '2'],
    [false, 'none'],
  ])('while enabled is %s reads %s', async (enabled, shown) => {
    const read = vi.fn((path: string) => Promise.resolve({ items: path === '/library' ? [deletedRecording] : [deletedChat], next_cursor: null }));
    const runtime = {
      http: { razer: (path: string) => read(path), platform: (path: string) => read(`platform:${path}`) },
      index: { overlay: () => undefined, chatSessions: () => [], subscribe: () => () => undefined },
      subscribeEvents: () => () => undefined,
    } as unknown as PageRuntime;
    render(
      <QueryClientProvider client={new QueryClient()}>
        <RuntimeProvider runtime={runtime}>
          <SidebarDataProvider enabled={enabled}>
            <Count />
          </SidebarDataProvider>
        </RuntimeProvider>
      </QueryClientProvider>,
    );
    await settle();
    expect(screen.getByRole('status').textContent).toBe(shown);
    expect(read.mock.calls.length > 0).toBe(enabled);
  });
});

describe('collectPages', () => {
  it('counts a page without items as empty and fails on an answer of another shape', async () => {
    await expect(collectPages((cursor) => Promise.resolve(cursor ? { items: [2] } : { next_cursor: 'b' }))).resolves.toEqual([2]);
    await expect(collectPages(() => Promise.resolve('nope'))).rejects.toThrow();
  });
});

describe('attentionRoute', () => {
  it.each([
    [{ kind: 'canvas', state: 'needs_attention', id: 'v 1' }, '/app/activity?canvas=v+1'],
    [{ kind: 'canvas', state: 'working', id: 'v1' }, null],
    [{ kind: 'recording', state: 'needs_attention', id: 'r1' }, null],
  ] as const)('%o → %s', (item, route) => {
    expect(attentionRoute({ ...item, title: 't', pinned: false, lastActivityAt: '' })).toBe(route);
  });
});
