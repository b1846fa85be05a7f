/*
 * Mounts the frame in a memory router and checks it from outside. Each test renders through show,
 * sends key events or clicks, then reads the DOM afresh through frame, docked and drawer, so an
 * element found before a change is not mistaken for the current one. The hidden choice lives in
 * session storage and, when that refuses a write, in a variable of the app-shell module that
 * outlasts a frame. Storage and window width are therefore set before each test, and frames are
 * unmounted after it.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppShell, HIDDEN_KEY, SidebarButtons, useShellChrome } from './app-shell';
import { installModalDialogs } from './test-dialogs';

// The frame over an empty sidebar: its hidden flag in the tab's storage, the drawer of narrow
// windows, and the keys that toggle the sidebar and jump to its search field.

beforeAll(() => void installModalDialogs());

// The 1200 pixels are above the 767 at which a window counts as narrow, so tests start with the
// docked sidebar. The property stays configurable because the narrow tests define it again.
beforeEach(() => {
  sessionStorage.clear();
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1200 });
});

// Unmounting runs the effect cleanups that take the key listeners off the window; a frame left
// mounted would answer the next test's keys too.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Reads the flag through the context, so a test can check that the page and the frame's data
 * attribute agree.
 */
function Probe() {
  const chrome = useShellChrome();
  return <p>{chrome.sidebarHidden ? 'page sees hidden' : 'page sees shown'}</p>;
}

/**
 * The props are spread last, so a test can switch off searchShortcut or ask for a bare page. The
 * "*" path keeps the same frame mounted across navigation, which the tests of route changes depend
 * on.
 */
function show(props: { initialSidebarHidden?: boolean; searchShortcut?: boolean; bare?: boolean } = {}, openSettings = vi.fn(), page = <Probe />) {
  const router = createMemoryRouter(
    [
      {
        path: '*',
        element: (
          <AppShell items={[]} now={new Date()} discoverNew={0} canvasAuthoring={false} openSettings={openSettings} title="Chat" searchShortcut {...props}>
            {page}
          </AppShell>
        ),
      },
    ],
    { initialEntries: ['/app'] },
  );
  const view = render(<RouterProvider router={router} />);
  return { router, view };
}

const frame = () => document.querySelector<HTMLElement>('.app-shell')!.dataset.sidebar;
/**
 * Dispatches on the window, where the frame listens. With prevented set, the event arrives already
 * handled; that works only because it is cancelable. The event is returned so that a test can see
 * whether a handler claimed it.
 */
const press = (init: KeyboardEventInit, prevented = false) => {
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  if (prevented) event.preventDefault();
  act(() => void window.dispatchEvent(event));
  return event;
};
/**
 * Animation frame callbacks run in the order they were requested, so this one resolves after the
 * focus callback that the frame requested during the key press.
 */
const nextFrame = () => act(() => new Promise<void>((done) => requestAnimationFrame(() => done())));
const docked = () => document.querySelector<HTMLElement>('.app-shell-dock');
const drawer = () => screen.queryByRole('dialog', { name: 'Chats and canvases' });

describe('AppShell', () => {
  it('lets no page outside a frame read the chrome', () => {
    // React reports an error thrown while rendering to the console; the mock keeps that expected
    // report out of the output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow('useShellChrome outside AppShell');
  });

  // Only "1" and "0" override the initial flag: "0" with an initial true gives shown, while "yes"
  // with an initial true falls through to hidden. A null in the last column stores nothing.
  it.each([
    ['"1"', false, 'hidden', '1'],
    ['"0"', true, 'shown', '0'],
    ['nothing', true, 'hidden', null],
    ['nothing', false, 'shown', null],
    ['an odd value', true, 'hidden', 'yes'],
  ])('reads %s stored, initially hidden %s, as %s', (_case, initialSidebarHidden, expected, stored) => {
    if (stored !== null) sessionStorage.setItem(HIDDEN_KEY, stored);
    show({ initialSidebarHidden });
    expect(frame()).toBe(expected);
    expect(screen.getByText(`page sees ${expected}`)).toBeTruthy();
    expect(docked() !== null).toBe(expected === 'shown');
  });

  it('falls back to the initial flag when the storage cannot be read', () => {
    // A stored "0" would give shown if it were read, so the hidden result can only come from the
    // initial flag.
    sessionStorage.setItem(HIDDEN_KEY, '0');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    show({ initialSidebarHidden: true });
    expect(frame()).toBe('hidden');
  });

  it('toggles with Control+\\ only, storing the choice, and ignores handled events', () => {
    show();
    expect(press({ key: '\\', ctrlKey: true }).defaultPrevented).toBe(true);
    expect([frame(), sessionStorage.getItem(HIDDEN_KEY)]).toEqual(['hidden', '1']);
    // Each entry is spread over ctrlKey: true, so the first two add a modifier to Control, while
    // the third turns Control off and leaves Meta alone.
    for (const keys of [{ shiftKey: true }, { altKey: true }, { metaKey: true, ctrlKey: false }]) {
      expect(press({ key: '\\', ctrlKey: true, ...keys }).defaultPrevented).toBe(false);
    }
    // The sidebar is hidden at this point, so a toggle by the handled event would show it and fail
    // the next check.
    press({ key: '\\', ctrlKey: true }, true);
    expect(frame()).toBe('hidden');
    fireEvent.click(screen.getByRole('button', { name: 'Show sidebar' }));
    expect([frame(), sessionStorage.getItem(HIDDEN_KEY)]).toEqual(['shown', '0']);
    fireEvent.click(screen.getByRole('button', { name: 'Hide sidebar' }));
    expect(frame()).toBe('hidden');
  });

  it('keeps a choice it cannot store for the page’s life, across frames', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    const { view } = show();
    press({ key: '\\', ctrlKey: true });
    expect(frame()).toBe('hidden');
    // The second frame starts from its own state, so the choice can reach it only through the
    // module's variable, which is read before the storage.
    view.unmount();
    show();
    expect(frame()).toBe('hidden');
    // With writing possible again, the last toggle stores "0" and also clears the variable.
    // Without that, the hidden choice would leak into the tests that follow.
    vi.restoreAllMocks();
    press({ key: '\\', ctrlKey: true });
    expect([frame(), sessionStorage.getItem(HIDDEN_KEY)]).toEqual(['shown', '0']);
  });

  it('shows a hidden sidebar for the search keys, stores "0" and focuses its field on the next frame', async () => {
    sessionStorage.setItem(HIDDEN_KEY, '1');
    show();
    expect(press({ key: 'H', ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect([frame(), sessionStorage.getItem(HIDDEN_KEY)]).toEqual(['shown', '0']);
    const field = within(docked()!).getByRole('textbox', { name: 'Search chats and canvases' });
    // The docked sidebar was just drawn by this key press, and its field is focused in an
    // animation frame callback, so the focus has not moved yet.
    expect(document.activeElement).not.toBe(field);
    await nextFrame();
    expect(document.activeElement).toBe(field);
    field.blur();
    // The sidebar is visible now, so the field is focused during the key press itself and no frame
    // is awaited. The lower-case key must match as well.
    press({ key: 'h', ctrlKey: true, shiftKey: true });
    expect(document.activeElement).toBe(field);
  });

  it('leaves the search keys alone with a modal dialog open, without the shortcut, or when handled', () => {
    sessionStorage.setItem(HIDDEN_KEY, '1');
    const { view } = show({ searchShortcut: false });
    expect(press({ key: 'H', ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(false);
    view.unmount();
    show();
    // The event was prevented before it was sent, so defaultPrevented proves nothing about the
    // frame here; the sidebar staying hidden does.
    expect(press({ key: 'H', ctrlKey: true, shiftKey: true }, true).defaultPrevented).toBe(true);
    expect(frame()).toBe('hidden');
    const modal = document.body.appendChild(document.createElement('dialog'));
    modal.showModal();
    expect(press({ key: 'H', ctrlKey: true, shiftKey: true }).defaultPrevented).toBe(false);
    expect(frame()).toBe('hidden');
    // This dialog was added to the body by hand, so cleanup would not remove it, and while open it
    // would block the search keys in later tests.
    modal.remove();
  });

  describe('in a narrow window', () => {
    // Runs after the outer setup and replaces its 1200 with 700, which is within the narrow limit
    // of 767.
    beforeEach(() => Object.defineProperty(window, 'innerWidth', { configurable: true, value: 700 }));

    it('opens the drawer for the search keys and focuses the drawer’s field', async () => {
      show();
      press({ key: 'H', ctrlKey: true, shiftKey: true });
      const panel = drawer()!;
      expect(panel).toBeTruthy();
      expect(screen.getByRole('button', { name: 'Menu' }).getAttribute('aria-expanded')).toBe('true');
      await nextFrame();
      // The docked sidebar is still in the document with a search field of the same name, so the
      // lookup is confined to the drawer.
      expect(document.activeElement).toBe(within(panel).getByRole('textbox', { name: 'Search chats and canvases' }));
    });

    it('closes the drawer on Escape, a press of the scrim, "Hide sidebar" and a route change', async () => {
      const { router } = show();
      const opened = () => {
        fireEvent.click(screen.getByRole('button', { name: 'Menu' }));
        expect(drawer()).toBeTruthy();
        return drawer()!;
      };
      opened();
      press({ key: 'Escape' });
      expect(drawer()).toBeNull();
      // The click lands on the dialog element itself, which is how the frame tells the scrim from
      // the panel inside it.
      fireEvent.click(opened());
      expect(drawer()).toBeNull();
      fireEvent.click(within(opened()).getByRole('button', { name: 'Hide sidebar' }));
      expect(drawer()).toBeNull();
      // In an open drawer "Hide sidebar" closes the drawer only; the stored choice for wide
      // windows must not flip.
      expect(frame()).toBe('shown');
      opened();
      await act(() => router.navigate('/app/canvases'));
      expect(drawer()).toBeNull();
    });

    it('closes the drawer for a link followed from it before the page it opens takes the focus', async () => {
      function Page() {
        return useLocation().pathname === '/app/discover' ? <input aria-label="Composer" autoFocus /> : <Probe />;
      }
      // Drawn controls, which focus can be given back to.
      vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([new DOMRect(0, 0, 10, 10)] as unknown as DOMRectList);
      const { router } = show({}, vi.fn(), <Page />);
      const menu = screen.getByRole('button', { name: 'Menu' });
      // Gives the drawer a focus to remember when it opens. Closing it returns the focus there,
      // which must not win over the composer of the new page.
      menu.focus();
      fireEvent.click(menu);
      await act(async () => {
        fireEvent.click(within(drawer()!).getByRole('link', { name: /Discover/ }));
        await Promise.resolve();
      });
      expect([drawer(), router.state.location.pathname]).toEqual([null, '/app/discover']);
      expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Composer' }));
    });

    it('tells the Menu button of a page drawing its own header whether the drawer is open', () => {
      // A bare frame draws no header, so the page's own button is the only "Menu" that the lookup
      // can find.
      show({ bare: true }, vi.fn(), <SidebarButtons />);
      const menu = screen.getByRole('button', { name: 'Menu' });
      expect(menu.getAttribute('aria-expanded')).toBe('false');
      fireEvent.click(menu);
      expect([drawer() !== null, menu.getAttribute('aria-expanded')]).toEqual([true, 'true']);
      press({ key: 'Escape' });
      expect([drawer(), menu.getAttribute('aria-expanded')]).toEqual([null, 'false']);
    });

    it('clears the drawer’s search field on the first Escape and closes the drawer on the second', async () => {
      show();
      press({ key: 'H', ctrlKey: true, shiftKey: true });
      await nextFrame();
      const field = within(drawer()!).getByRole('textbox', { name: 'Search chats and canvases' });
      fireEvent.change(field, { target: { value: 'plan' } });
      // Sent to the field rather than the window, so the field sees Escape before it bubbles to
      // the drawer's listener. The first press must be used up by the field, or the drawer would
      // close with it.
      fireEvent.keyDown(field, { key: 'Escape' });
      expect((field as HTMLInputElement).value).toBe('');
      expect(drawer()).toBeTruthy();
      fireEvent.keyDown(field, { key: 'Escape' });
      expect(document.activeElement).not.toBe(field);
      expect(drawer()).toBeNull();
    });
  });
});
