import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sidebar, type SidebarProps } from './sidebar';
import { EMPTY_SIDEBAR_DATA, SidebarDataContext, type RowActions, type SidebarData } from './sidebar-data';
import { resetSidebarFilter, setSidebarFilter, setSidebarQuery, sidebarStore, type SidebarItem } from './sidebar-model';

// The sidebar over injected rows, data and row actions, as the frame and the sidebar data give
// them once someone is signed in.

const NOW = new Date(2026, 2, 10, 12);
const hoursAgo = (hours: number) => new Date(NOW.getTime() - hours * 3_600_000).toISOString();

const ITEMS: SidebarItem[] = [
  { id: 'c1', kind: 'chat', title: 'Quarterly plan', pinned: false, lastActivityAt: hoursAgo(1) },
  { id: 'v1', kind: 'canvas', title: 'Launch map', pinned: true, lastActivityAt: hoursAgo(2), tag: { text: 'Writing', tone: 'indigo', pulse: true } },
  { id: 'r1', kind: 'recording', title: 'Weekly sync', pinned: false, lastActivityAt: hoursAgo(30) },
];

beforeEach(() => {
  resetSidebarFilter();
  setSidebarQuery('');
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function actions(fields: Partial<RowActions> = {}): RowActions {
  return {
    entries: () => [{ id: 'rename', label: 'Rename', onSelect: () => undefined }],
    renaming: null,
    rename: vi.fn(),
    cancelRename: vi.fn(),
    openInNewWindow: vi.fn(),
    detach: vi.fn(() => Promise.resolve(true)),
    ...fields,
  };
}

/** The sidebar data as a provider would give it, changed by the test through `give`. */
function DataHolder({ initial, holder, children }: { initial: SidebarData; holder: { give?: (data: SidebarData) => void }; children: ReactNode }) {
  const [data, setData] = useState(initial);
  holder.give = setData;
  return <SidebarDataContext.Provider value={data}>{children}</SidebarDataContext.Provider>;
}

function show(props: Partial<SidebarProps> = {}, data: Partial<SidebarData> = {}, path = '/app') {
  const sidebar: SidebarProps = { items: ITEMS, now: NOW, discoverNew: 0, onHide: vi.fn(), canvasAuthoring: true, openSettings: vi.fn(), ...props };
  const router = createMemoryRouter([{ path: '*', element: <Sidebar {...sidebar} /> }], { initialEntries: [path] });
  const holder: { give?: (data: SidebarData) => void } = {};
  const view = render(
    <DataHolder initial={{ ...EMPTY_SIDEBAR_DATA, ...data }} holder={holder}>
      <RouterProvider router={router} />
    </DataHolder>,
  );
  const give = (next: Partial<SidebarData>) => act(() => holder.give!({ ...EMPTY_SIDEBAR_DATA, ...next }));
  return { router, sidebar, view, give, path: () => router.state.location.pathname + router.state.location.search };
}

const link = (name: string | RegExp) => screen.getByRole('link', { name });
const statusTexts = () => screen.queryAllByRole('status').map((element) => element.textContent);

describe('Sidebar', () => {
  it('makes a kind section the type filter and opens its page, and a second press goes back to all', () => {
    setSidebarFilter({ type: 'chats' });
    const { path } = show();
    const canvases = screen.getByRole('button', { name: 'Canvases' });
    fireEvent.click(canvases);
    expect(sidebarStore.getState().filter.type).toBe('canvases');
    expect(path()).toBe('/app/canvases');
    expect(canvases.getAttribute('aria-pressed')).toBe('true');
    fireEvent.click(canvases);
    expect(sidebarStore.getState().filter.type).toBe('all');
    expect(path()).toBe('/app/canvases');
  });

  it('offers "New canvas" only with canvas authoring', () => {
    const { view } = show({ canvasAuthoring: false });
    expect(screen.queryByRole('link', { name: 'New canvas' })).toBeNull();
    expect(link('New chat').getAttribute('href')).toBe('/app');
    expect(link('Record').getAttribute('href')).toBe('/app/recordings/new');
    view.unmount();
    show();
    expect(link('New canvas').getAttribute('href')).toBe('/app/canvases/new');
  });

  it('opens the settings window from the footer instead of navigating, and counts new Discover cards', () => {
    const { sidebar, path } = show({ discoverNew: 3, account: { name: 'Mara Lindqvist', initial: 'M' } });
    expect(link(/^Discover/).textContent).toContain('3 new');
    fireEvent.click(link('Settings'));
    expect(sidebar.openSettings).toHaveBeenCalledWith('general');
    fireEvent.click(link('Mara Lindqvist · Account settings'));
    expect(sidebar.openSettings).toHaveBeenLastCalledWith('account');
    expect(path()).toBe('/app');
  });

  it('shows no Discover count without new cards, and no account link signed out', () => {
    show();
    expect(link(/^Discover/).textContent).toBe('Discover');
    expect(screen.queryByRole('link', { name: /Account settings/ })).toBeNull();
  });

  it('groups the rows, pinned first, with kind glyphs only while the type is "all"', () => {
    show();
    const groups = screen.getAllByRole('region').map((group) => [group.getAttribute('aria-labelledby') && within(group).getAllByRole('link').map((row) => row.textContent)]);
    expect(groups).toEqual([[['Launch mapWriting']], [['Quarterly plan']], [['Weekly sync']]]);
    expect(link('Quarterly plan').querySelector('svg')).not.toBeNull();
    act(() => setSidebarFilter({ type: 'chats' }));
    expect(link('Quarterly plan').querySelector('svg')).toBeNull();
  });

  it.each([
    ['the default filter apart from its type', { type: 'chats' as const }, [], 'Nothing here yet'],
    ['a grouping of its own', { type: 'chats' as const, grouping: 'type' as const }, [], 'Nothing matches the filter'],
    ['a status that no row has', { status: 'needs_attention' as const }, ITEMS, 'Nothing matches the filter'],
  ])('says so when nothing shows under %s', (_case, filter, items, text) => {
    setSidebarFilter(filter);
    show({ items });
    expect(statusTexts()).toEqual([text]);
  });

  it('follows a search: title matches, "Searching…" while the service looks, then its hits or the empty text', () => {
    const { give } = show({}, { search: { query: '', hits: null, pending: true, failed: false } });
    act(() => setSidebarQuery('  quarterly '));
    expect(screen.getAllByRole('link', { name: /Quarterly/ })).toHaveLength(1);
    expect(statusTexts()).toEqual(['Searching…']);

    act(() => setSidebarQuery('sync notes'));
    expect(statusTexts()).toEqual([]);

    const answered = { query: 'sync notes', hits: [{ kind: 'recording' as const, id: 'r1', snippet: 'the sync notes', at_seconds: 75 }], pending: false, failed: false };
    give({ search: answered });
    const found = screen.getByRole('region', { name: 'Found inside' });
    expect(within(found).getByRole('link').getAttribute('href')).toBe('/app/recordings/r1?t=75');
    expect(within(found).getByRole('link').textContent).toContain('1:15 · the sync notes');

    act(() => setSidebarQuery('nothing like it'));
    give({ search: { query: 'nothing like it', hits: [], pending: false, failed: true } });
    expect(statusTexts()).toEqual([
      'Nothing matches “nothing like it”Search looks at titles, and inside canvases and recordings.',
      'Couldn’t search inside canvases and recordings. Titles are shown.',
    ]);
  });

  it('waits for the archived rows before saying nothing is there, and says when they fail', () => {
    setSidebarFilter({ status: 'archived' });
    const { give } = show();
    expect(statusTexts()).toEqual([]);
    expect(screen.queryAllByRole('region')).toHaveLength(0);
    give({ archivedFailed: true });
    expect(statusTexts()).toEqual(['Nothing matches the filter', 'Archived items couldn’t be read. Check your connection.']);
    give({ archived: [{ ...ITEMS[0]!, id: 'a1', title: 'Old plan', archived: true }] });
    expect(link('Old plan')).toBeTruthy();
    expect(screen.queryByRole('link', { name: 'Quarterly plan' })).toBeNull();
  });

  it('clears the search field on Escape, and leaves it on a second Escape', () => {
    show();
    const field = screen.getByRole('textbox', { name: 'Search chats and canvases' });
    field.focus();
    fireEvent.change(field, { target: { value: 'plan' } });
    expect(sidebarStore.getState().query).toBe('plan');
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(sidebarStore.getState().query).toBe('');
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(document.activeElement).not.toBe(field);
  });

  it('shows the live row first, with its clock, outside every filter, and never drags it', () => {
    setSidebarFilter({ type: 'chats' });
    const row = actions();
    show({ rowActions: row, items: [{ id: 'new', kind: 'recording', title: 'Recording', pinned: false, lastActivityAt: NOW.toISOString(), state: 'recording', live: { elapsedSeconds: 3 } }, ...ITEMS] });
    const rows = screen.getAllByRole('link').filter((link) => link.classList.contains('sidebar-row-link'));
    expect(rows.map((link) => link.textContent)).toEqual(['Recording00:03 recording', 'Quarterly plan']);
    expect(rows[0]!.getAttribute('href')).toBe('/app/recordings/new');
    fireEvent.pointerDown(rows[0]!, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 0, clientY: 0 });
    fireEvent.pointerMove(rows[0]!, { pointerId: 1, pointerType: 'mouse', clientX: 80, clientY: 0 });
    fireEvent.pointerUp(rows[0]!, { pointerId: 1, pointerType: 'mouse', button: 0 });
    expect(row.detach).not.toHaveBeenCalled();
  });
});

describe('rows', () => {
  it.each([
    ['a chat', 'Quarterly plan', 200],
    ['a recording', 'Weekly sync', 240],
  ])('renames %s in a field of its own, saving once on Enter', (_case, title, limit) => {
    const item = ITEMS.find((candidate) => candidate.title === title)!;
    const row = actions({ renaming: item.id });
    show({ rowActions: row });
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: `Rename ${title}` });
    expect([field.value, field.selectionStart, field.selectionEnd, field.maxLength]).toEqual([title, 0, title.length, limit]);
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'New name' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.blur(field);
    expect(row.rename).toHaveBeenCalledTimes(1);
    expect(row.rename).toHaveBeenCalledWith(item, 'New name');
  });

  it('cancels a rename on Escape, and the blur after it saves nothing', () => {
    const row = actions({ renaming: 'c1' });
    show({ rowActions: row });
    const field = screen.getByRole('textbox', { name: 'Rename Quarterly plan' });
    fireEvent.change(field, { target: { value: 'Changed' } });
    fireEvent.keyDown(field, { key: 'Escape' });
    fireEvent.blur(field);
    expect(row.cancelRename).toHaveBeenCalledTimes(1);
    expect(row.rename).not.toHaveBeenCalled();
  });

  it.each([
    ['Control-click', { ctrlKey: true }, false, true],
    ['Control-Shift-click', { ctrlKey: true, shiftKey: true }, false, false],
    ['Control-Alt-click', { ctrlKey: true, altKey: true }, false, false],
    ['Meta-click', { metaKey: true }, false, false],
    ['Command-click on an Apple platform', { metaKey: true }, true, true],
    ['Control-click on an Apple platform', { ctrlKey: true }, true, false],
  ])('%s opens the row in a new window: %s', (_case, keys, apple, opened) => {
    if (apple) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)');
    const row = actions();
    const { path } = show({ rowActions: row });
    fireEvent.click(link('Quarterly plan'), { ...keys, detail: 1 });
    expect(row.openInNewWindow).toHaveBeenCalledTimes(opened ? 1 : 0);
    if (opened) expect(path()).toBe('/app');
  });

  it('opens the row in a new window on a middle click, and a right click opens none', () => {
    const row = actions();
    const { path } = show({ rowActions: row });
    const middle = fireEvent.mouseDown(link('Quarterly plan'), { button: 1 });
    fireEvent(link('Quarterly plan'), new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 2 }));
    expect(row.openInNewWindow).not.toHaveBeenCalled();
    fireEvent(link('Quarterly plan'), new MouseEvent('auxclick', { bubbles: true, cancelable: true, button: 1 }));
    expect(row.openInNewWindow).toHaveBeenCalledTimes(1);
    expect(middle).toBe(false);
    expect(path()).toBe('/app');
  });

  const press = (target: Element, init: PointerEventInit) => fireEvent.pointerDown(target, { pointerId: 1, pointerType: 'mouse', button: 0, clientX: 20, clientY: 20, ...init });
  const moveTo = (target: Element, x: number, y = 20) => fireEvent.pointerMove(target, { pointerId: 1, pointerType: 'mouse', clientX: x, clientY: y });
  const release = (target: Element) => fireEvent.pointerUp(target, { pointerId: 1, pointerType: 'mouse', button: 0 });

  it.each([
    ['7 px', 27, 20, false],
    ['8 px across', 28, 20, true],
    ['8 px on a slant', 20 + 8 / Math.SQRT2 + 0.01, 20 + 8 / Math.SQRT2 + 0.01, true],
  ])('a drag of %s detaches the item on release (%s), and a moved drag swallows its click', (_case, x, y, detached) => {
    const row = actions();
    const { path } = show({ rowActions: row });
    const target = link('Weekly sync');
    expect(target.getAttribute('draggable')).toBe('false');
    press(target, {});
    moveTo(target, x, y);
    release(target);
    expect(row.detach).toHaveBeenCalledTimes(detached ? 1 : 0);
    if (detached) expect(row.detach).toHaveBeenCalledWith('/app/recordings/r1');
    fireEvent.click(target, { detail: 1 });
    expect(path()).toBe(detached ? '/app' : '/app/recordings/r1');
  });

  it('never swallows a keyboard activation after a drag', () => {
    const { path } = show({ rowActions: actions() });
    const target = link('Weekly sync');
    press(target, {});
    moveTo(target, 60);
    release(target);
    fireEvent.click(target, { detail: 0 });
    expect(path()).toBe('/app/recordings/r1');
  });

  it.each([
    ['a right-button press', { button: 2 }],
    ['a press with Shift', { shiftKey: true }],
    ['a pen', { pointerType: 'pen' }],
  ])('starts no drag with %s', (_case, init) => {
    const row = actions();
    show({ rowActions: row });
    const target = link('Weekly sync');
    press(target, init);
    moveTo(target, 80);
    release(target);
    expect(row.detach).not.toHaveBeenCalled();
  });

  it('cancels a moved drag on Escape and on a lost capture, and drags nothing without detach', () => {
    const row = actions();
    const { view } = show({ rowActions: row });
    const target = link('Weekly sync');
    press(target, {});
    moveTo(target, 80);
    expect(target.closest('.sidebar-row')!.hasAttribute('data-dragging')).toBe(true);
    fireEvent.keyDown(target, { key: 'Escape' });
    release(target);
    press(target, {});
    moveTo(target, 80);
    fireEvent(target, new PointerEvent('lostpointercapture', { pointerId: 1, bubbles: true }));
    release(target);
    expect(row.detach).not.toHaveBeenCalled();
    expect(target.closest('.sidebar-row')!.hasAttribute('data-dragging')).toBe(false);
    view.unmount();
    const { detach: _detach, ...withoutDetach } = row;
    show({ rowActions: withoutDetach });
    expect(link('Weekly sync').hasAttribute('draggable')).toBe(false);
  });

  it('ignores a failed detach', async () => {
    const row = actions({ detach: vi.fn(() => Promise.reject(new Error('refused'))) });
    show({ rowActions: row });
    const target = link('Weekly sync');
    press(target, {});
    moveTo(target, 80);
    release(target);
    await act(() => Promise.resolve());
    expect(link('Weekly sync')).toBeTruthy();
  });

  it('opens the row menu, 252 px wide, from "More for" and on a context-menu gesture', () => {
    const { view } = show({ rowActions: actions() });
    fireEvent.click(screen.getByRole('button', { name: 'More for Quarterly plan' }));
    const menu = screen.getByRole('menu', { name: 'Quarterly plan' });
    expect(menu.style.width).toBe('252px');
    expect(within(menu).getByRole('menuitem', { name: 'Rename' })).toBeTruthy();
    view.unmount();
    show({ rowActions: actions() });
    fireEvent.contextMenu(link('Weekly sync'));
    expect(screen.getByRole('menu', { name: 'Weekly sync' })).toBeTruthy();
  });

  it('offers no menu, rename or drag signed out, and links a tagged row to its attention page', () => {
    const { view } = show();
    expect(screen.queryByRole('button', { name: /^More for/ })).toBeNull();
    fireEvent.contextMenu(link('Weekly sync'));
    expect(screen.queryByRole('menu')).toBeNull();
    view.unmount();
    show({ rowActions: actions({ attention: (item) => (item.kind === 'canvas' ? `/app/activity?canvas=${item.id}` : null) }) });
    const attention = link('Needs attention for Launch map');
    expect([attention.getAttribute('href'), attention.textContent]).toEqual(['/app/activity?canvas=v1', 'Writing']);
    expect(link('Launch map').textContent).toBe('Launch map');
  });
});
