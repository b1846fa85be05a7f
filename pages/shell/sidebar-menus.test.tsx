/*
 * Renders the sidebar with four fixed rows inside a memory router and drives its two menus through
 * key, click and pointer events, checking accessible names, focus, inline position and the shared
 * store. The filter lives in a store outside the component tree, so it outlives a render and is
 * reset before each test, while `show` supplies a fresh router and the sidebar data. Keys go to
 * whatever element has focus, so the steps within a test build on each other and depend on their
 * order.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Sidebar } from './sidebar';
import { EMPTY_SIDEBAR_DATA, SidebarDataContext } from './sidebar-data';
import { resetSidebarFilter, setSidebarFilter, sidebarStore, type SidebarItem } from './sidebar-model';

// The sidebar's "Filter and sort" menu, its submenus and the type menu, driven by keys and
// presses as a person would, inside a sidebar over a few rows.

const NOW = new Date(2026, 2, 10, 12);
/**
 * Three hours before NOW, both in local time, so the rows count as activity of the same day in
 * whatever time zone the tests run.
 */
const at = new Date(2026, 2, 10, 9).toISOString();
/**
 * The states feed the counts asserted below: 'working' and 'waiting' make Running 2,
 * 'needs_attention' makes 1, and the last row, without a state, adds to neither.
 */
const ITEMS: SidebarItem[] = [
  { id: 'a', kind: 'chat', title: 'Plan', pinned: false, lastActivityAt: at, state: 'working' },
  { id: 'b', kind: 'canvas', title: 'Map', pinned: false, lastActivityAt: at, state: 'waiting' },
  { id: 'c', kind: 'recording', title: 'Sync', pinned: false, lastActivityAt: at, state: 'needs_attention' },
  { id: 'd', kind: 'chat', title: 'Notes', pinned: false, lastActivityAt: at },
];

// Both the store and `window.innerWidth` survive an unmount. The placement test redefines the
// width, and `restoreAllMocks` does not undo `defineProperty`, so the wide window is set again
// here.
beforeEach(() => {
  resetSidebarFilter();
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1200 });
});

// Unmounting also removes the menus' document listeners; restoring the mocks puts back the real
// `getBoundingClientRect` after the placement test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The wildcard route keeps the sidebar mounted through navigation, so a test can follow a choice
 * to its new path. `deleted` is the count shown beside "Recently deleted"; null stands for
 * unknown.
 */
function show(path = '/app', deleted: number | null = 5) {
  const router = createMemoryRouter([{ path: '*', element: <Sidebar items={ITEMS} now={NOW} discoverNew={0} onHide={vi.fn()} canvasAuthoring openSettings={vi.fn()} /> }], { initialEntries: [path] });
  render(
    <SidebarDataContext.Provider value={{ ...EMPTY_SIDEBAR_DATA, deleted }}>
      <RouterProvider router={router} />
      <button type="button">Elsewhere</button>
    </SidebarDataContext.Provider>,
  );
  // `path` is a function because the location changes during a test; a plain value would hold the
  // starting path.
  return { router, path: () => router.state.location.pathname };
}

const opener = () => screen.getByRole('button', { name: 'Filter and sort' });
const openFilter = () => {
  fireEvent.click(opener());
  return screen.getByRole('menu', { name: 'Filter and sort' });
};
/**
 * Looks up the focused element at each call, so the same helper reaches the filter menu or its
 * submenu, depending on where the last step left focus.
 */
const key = (key: string) => fireEvent.keyDown(document.activeElement!, { key });
/**
 * The "Reset to defaults" row has no aria-label, hence the fall back to its text.
 */
const focused = () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent;

describe('FilterMenu', () => {
  it('lists its rows with their values, focuses the first, and marks the store while open', () => {
    show();
    const menu = openFilter();
    expect(within(menu).getAllByRole('menuitem').map((row) => row.getAttribute('aria-label') ?? row.textContent)).toEqual([
      'Type: All',
      'Status: All',
      'Last activity: All',
      'Group by: Date',
      'Sort by: Last activity',
      'Reset to defaults',
    ]);
    expect(focused()).toBe('Type: All');
    expect(menu.style.width).toBe('232px');
    expect(sidebarStore.getState().menuOpen).toBe(true);
    key('Escape');
    expect(sidebarStore.getState().menuOpen).toBe(false);
  });

  it('moves with the arrows, wrapping, and jumps with Home and End', () => {
    show();
    openFilter();
    const moves: string[] = [];
    // With six rows and focus on index 0, the walk is 5, 0, 1, 5, 0, 0, 5: ArrowUp wraps from the
    // first row, ArrowDown from the last, and Home on the first row stays put.
    for (const name of ['ArrowUp', 'ArrowDown', 'ArrowDown', 'End', 'ArrowDown', 'Home', 'ArrowUp']) {
      key(name);
      moves.push(focused()!);
    }
    expect(moves).toEqual(['Reset to defaults', 'Type: All', 'Status: All', 'Reset to defaults', 'Type: All', 'Type: All', 'Reset to defaults']);
  });

  it('opens a submenu on ArrowRight, focused on its checked choice with counts, and ArrowLeft goes back', () => {
    setSidebarFilter({ sorting: 'title' });
    show();
    openFilter();
    key('ArrowDown');
    key('ArrowRight');
    const status = screen.getByRole('menu', { name: 'Status' });
    // "Recording" and "Done" carry no number because a count that is zero or absent is left out of
    // the name; the 5 is the default of `show`.
    expect(within(status).getAllByRole('menuitemradio').map((choice) => choice.getAttribute('aria-label'))).toEqual([
      'All',
      'Running, 2',
      'Recording',
      'Needs attention, 1',
      'Done',
      'Archived',
      'Recently deleted, 5',
    ]);
    expect(focused()).toBe('All');
    key('ArrowUp');
    expect(focused()).toBe('Recently deleted, 5');
    key('ArrowLeft');
    expect(screen.queryByRole('menu', { name: 'Status' })).toBeNull();
    expect(focused()).toBe('Status: All');
    // Three steps down from Status pass Last activity and Group by to reach Sort by.
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowDown');
    key('ArrowRight');
    expect(focused()).toBe('Title');
    expect(screen.getByRole('menuitem', { name: 'Sort by: Title' }).querySelector('[data-set="true"]')).not.toBeNull();
  });

  it('sets a choice, closing the menu with focus back on its button', () => {
    show();
    openFilter();
    fireEvent.pointerEnter(screen.getByRole('menuitem', { name: 'Type: All' }));
    const type = screen.getByRole('menu', { name: 'Type' });
    expect(within(type).getAllByRole('menuitemradio').map((choice) => choice.getAttribute('aria-label'))).toEqual(['All', 'Chats', 'Canvases', 'Recordings', 'Published only, canvases']);
    // The single separator stands before "Published only", the fifth choice.
    expect(within(type).getAllByRole('separator')).toHaveLength(1);
    fireEvent.click(within(type).getByRole('menuitemradio', { name: 'Recordings' }));
    expect(sidebarStore.getState().filter.type).toBe('recordings');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(opener());
    expect(opener().getAttribute('data-set')).toBe('true');
    openFilter();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Reset to defaults' }));
    expect(sidebarStore.getState().filter.type).toBe('all');
    expect(opener().hasAttribute('data-set')).toBe(false);
  });

  it('closes on Tab without moving focus, and on a press outside', () => {
    show();
    openFilter();
    key('Tab');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).not.toBe(opener());
    openFilter();
    // ArrowRight on the first row opens the Type submenu, so this Tab takes the submenu's own
    // dismiss path rather than the filter menu's.
    key('ArrowRight');
    key('Tab');
    expect(screen.queryByRole('menu')).toBeNull();
    openFilter();
    fireEvent.pointerEnter(screen.getByRole('menuitem', { name: 'Group by: Date' }));
    // The submenu is a sibling of the filter menu in the DOM, not a child, so a press in it must
    // be recognised as inside separately.
    fireEvent.pointerDown(screen.getByRole('menu', { name: 'Group by' }));
    expect(screen.getByRole('menu', { name: 'Filter and sort' })).toBeTruthy();
    fireEvent.pointerEnter(screen.getByRole('menuitem', { name: 'Reset to defaults' }));
    expect(screen.queryByRole('menu', { name: 'Group by' })).toBeNull();
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Elsewhere' }));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('reads "Recently deleted" on that page, where a status opens the chat home and Recently deleted keeps the filter', () => {
    const { path } = show('/app/recently-deleted');
    openFilter();
    const row = screen.getByRole('menuitem', { name: 'Status: Recently deleted' });
    expect(row.querySelector('[data-set="true"]')?.textContent).toBe('Recently deleted');
    fireEvent.click(row);
    const status = screen.getByRole('menu', { name: 'Status' });
    expect(within(status).getAllByRole('menuitemradio', { checked: true }).map((choice) => choice.getAttribute('aria-label'))).toEqual(['Recently deleted, 5']);
    expect(focused()).toBe('Recently deleted, 5');
    // Choosing the page already shown changes neither the path nor the filter, which is still at
    // 'all'.
    fireEvent.click(within(status).getByRole('menuitemradio', { name: 'Recently deleted, 5' }));
    expect([path(), sidebarStore.getState().filter.status]).toEqual(['/app/recently-deleted', 'all']);
    openFilter();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Status: Recently deleted' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Running, 2' }));
    expect([path(), sidebarStore.getState().filter.status]).toEqual(['/app', 'running']);
  });

  it('opens "Recently deleted" from the Status submenu elsewhere, leaving the filter as it is', () => {
    setSidebarFilter({ status: 'done' });
    // With the count unknown, the choice is named "Recently deleted" alone, which the exact name
    // lookup below relies on.
    const { path } = show('/app/canvases', null);
    openFilter();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Status: Done' }));
    fireEvent.click(screen.getByRole('menuitemradio', { name: 'Recently deleted' }));
    expect([path(), sidebarStore.getState().filter.status]).toEqual(['/app/recently-deleted', 'done']);
  });

  // Wide: 30 + 232 + 6 = 268 from the left and 100 - 7 = 93 from the top. Narrow: 268 + 200 passes
  // 400 - 8, so the submenu moves to 192 and drops to the row's bottom, 130 + 4 = 134.
  it.each([
    ['beside the row in a wide window', 1200, { left: '268px', top: '93px' }],
    ['below the row, against the right edge, in a narrow one', 400, { left: `${400 - 200 - 8}px`, top: '134px' }],
  ])('places a submenu %s', (_case, width, place) => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
    // `right` equals `left` on purpose of the arithmetic: the menu's right edge comes from its
    // fixed width, not from the measured box.
    const rect = (left: number, top: number, height: number) => ({ left, right: left, top, bottom: top + height, width: 0, height, x: left, y: top, toJSON: () => ({}) });
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      if (this.dataset.field === 'status') return rect(30, 100, 30);
      return this.getAttribute('aria-label') === 'Filter and sort' && this.role === 'menu' ? rect(30, 60, 200) : rect(0, 0, 0);
    });
    show();
    openFilter();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Status: All' }));
    const { left, top } = screen.getByRole('menu', { name: 'Status' }).style;
    expect({ left, top }).toEqual(place);
    // The list head is measured at 0, and the menu hangs 30 pixels in from it at either window
    // width.
    expect(screen.getByRole('menu', { name: 'Filter and sort' }).style.left).toBe('30px');
  });
});

describe('TypeMenu', () => {
  it('sets the type from below the scope button and hands focus back to it', () => {
    show();
    const scope = screen.getByRole('button', { name: 'Chats and canvases' });
    fireEvent.click(scope);
    const menu = screen.getByRole('menu', { name: 'Type' });
    expect(menu.style.width).toBe('200px');
    expect(focused()).toBe('All');
    key('ArrowDown');
    fireEvent.click(document.activeElement!);
    expect(sidebarStore.getState().filter.type).toBe('chats');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(scope);
    expect(scope.textContent).toBe('Chats');
    fireEvent.click(scope);
    // No parent menu exists here to go back to, so ArrowLeft closes the whole menu, just as Escape
    // does.
    key('ArrowLeft');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(scope);
    fireEvent.click(scope);
    key('Escape');
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(scope);
  });

  it('keeps one of the two menus open at a time', () => {
    show();
    fireEvent.click(screen.getByRole('button', { name: 'Chats and canvases' }));
    // `fireEvent.click` sends no pointerdown, so the outside-press listener does not run here; the
    // first menu has to close through the sidebar's own handling of the click.
    fireEvent.click(opener());
    expect(screen.getAllByRole('menu').map((menu) => menu.getAttribute('aria-label'))).toEqual(['Filter and sort']);
  });
});
