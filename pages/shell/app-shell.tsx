import { createContext, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useLocation } from 'react-router';
import { IconButton } from '../kit/controls';
import { rememberFocus } from '../kit/focus-return';
import { isApplePlatform, matchesShortcut, shortcutFor } from '../kit/tokens';
import type { RowActions } from './sidebar-data';
import type { SidebarItem } from './sidebar-model';
import { Sidebar, type SidebarAccount } from './sidebar';

// The frame of the workspace window: the sidebar docked at the left, or in a narrow window kept in
// a drawer over the page; the page header that brings it back; and the keys that toggle it and
// jump to its search field.

export interface ShellChrome {
  readonly sidebarHidden: boolean;
  /** The drawer of a narrow window is open. */
  readonly drawerOpen: boolean;
  readonly toggleSidebar: () => void;
  readonly openDrawer: () => void;
}

const ShellChromeContext = createContext<ShellChrome | null>(null);

/** The chrome of the enclosing frame, for pages that draw their own header. */
export function useShellChrome(): ShellChrome {
  const chrome = useContext(ShellChromeContext);
  if (chrome === null) throw new Error('useShellChrome outside AppShell');
  return chrome;
}

/** "Show sidebar" for a wide window whose sidebar is hidden and "Menu" for a narrow one; the stylesheet shows the one that applies. */
export function SidebarButtons() {
  const chrome = useShellChrome();
  return (
    <>
      <IconButton label="Show sidebar" glyph="panelLeft" className="app-shell-show" onClick={chrome.toggleSidebar} />
      <IconButton label="Menu" glyph="panelLeft" className="app-shell-menu" aria-expanded={chrome.drawerOpen} aria-haspopup="dialog" onClick={chrome.openDrawer} />
    </>
  );
}

export const HIDDEN_KEY = 'razer.sidebar.hidden';
const NARROW_WIDTH = 767;

// A choice the storage refused, which still holds for the page's life, in every frame.
let unsaved: boolean | null = null;

function readHidden(fallback: boolean): boolean {
  if (unsaved !== null) return unsaved;
  try {
    const stored = sessionStorage.getItem(HIDDEN_KEY);
    return stored === '1' ? true : stored === '0' ? false : fallback;
  } catch {
    return fallback;
  }
}

function storeHidden(hidden: boolean): void {
  try {
    sessionStorage.setItem(HIDDEN_KEY, hidden ? '1' : '0');
    unsaved = null;
  } catch {
    unsaved = hidden;
  }
}

// Where the docked list was scrolled to: the list is drawn afresh when the sidebar is shown again,
// or in a frame of its own, and must not go back to its top.
let dockScroll = 0;

const isNarrow = () => window.innerWidth <= NARROW_WIDTH;

const searchField = (container: HTMLElement | null) => container?.querySelector<HTMLInputElement>('[data-sidebar-search]') ?? null;

export interface AppShellProps {
  readonly items: readonly SidebarItem[];
  readonly now: Date;
  readonly account?: SidebarAccount | null;
  readonly discoverNew: number;
  readonly rowActions?: RowActions | null;
  readonly canvasAuthoring: boolean;
  readonly openSettings: (pane: string) => void;
  readonly title: string;
  /** The page draws its own header. */
  readonly bare?: boolean;
  readonly initialSidebarHidden?: boolean;
  /** Whether the search shortcut is handled here. */
  readonly searchShortcut?: boolean;
  readonly children?: ReactNode;
}

export function AppShell({ title, bare = false, initialSidebarHidden = false, searchShortcut = false, children, ...sidebar }: AppShellProps) {
  const [hidden, setHidden] = useState(() => readHidden(initialSidebarHidden));
  const [drawer, setDrawer] = useState(false);
  const dock = useRef<HTMLDivElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const dialog = useRef<HTMLDialogElement>(null);
  const { pathname } = useLocation();
  const state = useRef({ hidden, drawer, pathname });
  state.current = { hidden, drawer, pathname };

  const chrome = useMemo<ShellChrome>(
    () => ({
      sidebarHidden: hidden,
      drawerOpen: drawer,
      toggleSidebar: () => {
        const next = !state.current.hidden;
        storeHidden(next);
        setHidden(next);
      },
      openDrawer: () => setDrawer(true),
    }),
    [hidden, drawer],
  );

  useLayoutEffect(() => {
    const list = dock.current?.querySelector<HTMLElement>('.sidebar-list');
    if (!list) return;
    list.scrollTop = dockScroll;
    const remember = () => void (dockScroll = list.scrollTop);
    list.addEventListener('scroll', remember, { passive: true });
    return () => list.removeEventListener('scroll', remember);
  }, [hidden]);

  const shown = useRef(pathname);
  useEffect(() => {
    if (shown.current === pathname) return;
    shown.current = pathname;
    setDrawer(false);
  }, [pathname]);

  useEffect(() => {
    const keyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const search = shortcutFor('search');
      const otherModal = [...document.querySelectorAll('dialog[open], [aria-modal="true"]')].some((element) => element !== dialog.current);
      if (searchShortcut && search && !otherModal && matchesShortcut(event, search)) {
        event.preventDefault();
        const narrow = isNarrow();
        const visible = narrow ? state.current.drawer : !state.current.hidden;
        if (visible) {
          searchField(narrow ? panel.current : dock.current)?.focus();
          return;
        }
        if (narrow) {
          setDrawer(true);
        } else {
          storeHidden(false);
          setHidden(false);
        }
        requestAnimationFrame(() => searchField(narrow ? panel.current : dock.current)?.focus());
        return;
      }
      const command = isApplePlatform() ? event.metaKey : event.ctrlKey;
      if (event.key === '\\' && command && !event.altKey && !event.shiftKey) {
        event.preventDefault();
        chrome.toggleSidebar();
      }
    };
    window.addEventListener('keydown', keyDown);
    return () => window.removeEventListener('keydown', keyDown);
  }, [searchShortcut, chrome]);

  useEffect(() => {
    if (!drawer) return;
    const element = dialog.current;
    const giveBack = rememberFocus(document);
    const openedAt = state.current.pathname;
    if (element && !element.open) element.showModal();
    const keyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && !event.defaultPrevented) setDrawer(false);
    };
    window.addEventListener('keydown', keyDown);
    return () => {
      window.removeEventListener('keydown', keyDown);
      if (element?.open) element.close();
      // A page opened meanwhile keeps the focus it took.
      if (state.current.pathname === openedAt) giveBack();
    };
  }, [drawer]);

  const hide = () => (state.current.drawer ? setDrawer(false) : chrome.toggleSidebar());

  return (
    <div className="app-shell" data-sidebar={hidden ? 'hidden' : 'shown'}>
      {hidden ? null : (
        <div ref={dock} className="app-shell-dock">
          <Sidebar {...sidebar} onHide={hide} />
        </div>
      )}
      {drawer ? (
        <dialog
          ref={dialog}
          className="app-shell-drawer"
          aria-label="Chats and canvases"
          aria-modal="true"
          onCancel={(event) => event.preventDefault()}
          onClick={(event) => {
            if (event.target === event.currentTarget) setDrawer(false);
          }}
          // A link followed from the drawer closes it before its page is drawn, so that page can take the focus.
          onClickCapture={(event) => {
            if (event.target instanceof Element && event.target.closest('a[href]') !== null) setDrawer(false);
          }}
        >
          <div ref={panel} className="app-shell-drawer-panel">
            <Sidebar {...sidebar} onHide={hide} />
          </div>
        </dialog>
      ) : null}
      <ShellChromeContext.Provider value={chrome}>
        <div className="app-shell-page">
          {bare ? null : (
            <header className="workspace-page-header">
              <SidebarButtons />
              <h1>{title}</h1>
            </header>
          )}
          <main className={bare ? 'workspace-page-body workspace-page-bare' : 'workspace-page-body'}>{children}</main>
        </div>
      </ShellChromeContext.Provider>
    </div>
  );
}
