import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { desktopRecorderStatus, useDesktopRecorderStatus, type RecorderStatusSource } from '../capture/recorder-status';
import { NoticeLine } from './notice-line';
import { ErrorBoundary, PAGE_BROKEN } from '../kit/error-boundary';
import { matchesShortcut, shortcutFor, type ShortcutAction } from '../kit/tokens';
import { useAccount } from './account-client';
import { AppShell } from './app-shell';
import { useTipsLeft } from './guidance';
import { useLibraryItems, type IndexItem } from './item-index';
import { openSettingsPane, useRuntime } from './page-runtime';
import { useRowActions } from './row-actions';
import { ReadInCurrentCache, useQueryCacheScope } from './query-scope';
import { SidebarDataProvider } from './sidebar-data';
import { completeIndexRows, itemRoute, type SidebarItem } from './sidebar-model';
import { DESKTOP_TIP_CARDS } from './tip-cards';
import { TipPopover } from './tip-popover';

// Every workspace page as the frame shows it: the sidebar's rows (the live recording first), the
// window's document title, the workspace shortcuts for recording, a new chat, a new canvas and
// the settings, and the one-time tips while signed in.

// Taken once when the page's code loads: date groups and activity filters are reckoned from the
// moment the page was loaded, for the page's whole life.
const REFERENCE_TIME = new Date();

const CAPTURE_RATE = 16_000;

export const PRODUCT_SUFFIX = ' · Razer';

/** The title of the first item whose route is the path or a prefix of it followed by "/". */
export function itemTitleFor(items: readonly IndexItem[], path: string): string | null {
  for (const item of items) {
    const route = itemRoute(item);
    if (path === route || path.startsWith(`${route}/`)) return item.title;
  }
  return null;
}

interface WorkspaceShortcut {
  readonly action: ShortcutAction;
  readonly signedInOnly: boolean;
  readonly run: (navigate: (path: string) => void) => void;
}

const SHORTCUTS: readonly WorkspaceShortcut[] = [
  { action: 'record', signedInOnly: false, run: (go) => go('/app/recordings/new') },
  { action: 'newChat', signedInOnly: true, run: (go) => go('/app') },
  { action: 'newCanvas', signedInOnly: true, run: (go) => go('/app/canvases/new') },
  { action: 'settings', signedInOnly: false, run: () => openSettingsPane('general') },
];

export interface WorkspacePageProps {
  readonly title: string;
  /** The page draws its own header. */
  readonly bare?: boolean;
  readonly children?: ReactNode;
  /** The desktop recorder; the page's own unless given. */
  readonly recorder?: RecorderStatusSource;
}

interface PageHead {
  readonly title: string;
  readonly bare: boolean;
}

/** Lets a page inside the frame name its title and header, or the window's whole title; each answers the undoing. */
interface FrameRegistry {
  readonly head: (head: PageHead) => () => void;
  readonly windowTitle: (title: string) => () => void;
}

const FrameContext = createContext<FrameRegistry | null>(null);

/** Stacks of what the pages mounted under the frame name, latest last: a suspended page's stand-in and the page replacing it may both be mounted for a moment. */
function useStack<T>(): [T | undefined, (value: T) => () => void] {
  const [entries, setEntries] = useState<readonly { readonly value: T }[]>([]);
  const push = useCallback((value: T) => {
    const entry = { value };
    setEntries((was) => [...was, entry]);
    return () => setEntries((was) => was.filter((other) => other !== entry));
  }, []);
  return [entries.at(-1)?.value, push];
}

/** Titles the window with the whole text given (a chat's own name), over the frame's title of the route. */
export function useWindowTitle(title: string): void {
  const frame = useContext(FrameContext);
  useLayoutEffect(() => {
    if (frame !== null) return frame.windowTitle(title);
    document.title = title;
  }, [frame, title]);
}

const NO_HEAD: PageHead = { title: 'Razer', bare: false };

const secondaryWorkspace = () => (globalThis as { razerDesktopRuntime?: { secondaryWorkspace?: unknown } }).razerDesktopRuntime?.secondaryWorkspace === true;

/**
 * The workspace frame around the pages of the routes under it. Drawn once for all of them, so a
 * page loading its code (a suspended route showing its stand-in), a route change or a page that
 * fails keeps the sidebar as it is: its drawer, search text, focus and scroll.
 */
export function WorkspaceFrame({ children, recorder = desktopRecorderStatus }: { children?: ReactNode; recorder?: RecorderStatusSource }) {
  const runtime = useRuntime();
  const { account } = useAccount();
  const signedIn = account !== null;
  const rows = useLibraryItems(runtime.index);
  const status = useDesktopRecorderStatus(recorder);
  const elapsedSeconds = status.kind === 'recording' ? status.samples / CAPTURE_RATE : null;
  const indexRows = useMemo(() => (signedIn ? completeIndexRows(rows, runtime.index) : []), [signedIn, rows, runtime.index]);
  const items = useMemo((): readonly SidebarItem[] => {
    if (elapsedSeconds === null) return indexRows;
    const live: SidebarItem = {
      id: 'new',
      kind: 'recording',
      title: 'Recording',
      pinned: false,
      lastActivityAt: REFERENCE_TIME.toISOString(),
      state: 'recording',
      live: { elapsedSeconds },
    };
    return [live, ...indexRows];
  }, [elapsedSeconds, indexRows]);
  const sidebarAccount = useMemo(() => (account ? { name: account.name, initial: account.name.charAt(0).toLocaleUpperCase() } : null), [account]);
  const scope = useQueryCacheScope();
  const [discoverNew, setDiscoverNew] = useState(0);
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const [shownHead, registerHead] = useStack<PageHead>();
  const [windowTitle, registerWindowTitle] = useStack<string>();
  const registry = useMemo<FrameRegistry>(() => ({ head: registerHead, windowTitle: registerWindowTitle }), [registerHead, registerWindowTitle]);
  const head = shownHead ?? NO_HEAD;
  const documentTitle = windowTitle ?? (itemTitleFor(rows, pathname) ?? head.title) + PRODUCT_SUFFIX;

  useLayoutEffect(() => {
    document.title = documentTitle;
  }, [documentTitle]);

  useEffect(() => {
    const keyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      for (const shortcut of SHORTCUTS) {
        if (shortcut.signedInOnly && !signedIn) continue;
        const keys = shortcutFor(shortcut.action);
        if (!keys || !matchesShortcut(event, keys)) continue;
        event.preventDefault();
        shortcut.run((path) => void navigate(path));
        return;
      }
    };
    window.addEventListener('keydown', keyDown);
    return () => window.removeEventListener('keydown', keyDown);
  }, [navigate, signedIn]);

  const row = useRowActions();
  // One tree whether signed in or not, so a sign-out does not remount the page's own content
  // (an open sheet keeps the answer of the request the sign-out ended).
  return (
    <SidebarDataProvider enabled={signedIn}>
      <ReadInCurrentCache read={useTipsLeftHere} onValue={setDiscoverNew} />
      <AppShell
        items={items}
        now={REFERENCE_TIME}
        account={sidebarAccount}
        discoverNew={signedIn ? discoverNew : 0}
        canvasAuthoring={signedIn}
        initialSidebarHidden={secondaryWorkspace()}
        searchShortcut
        openSettings={openSettingsPane}
        title={head.title}
        bare={head.bare}
        rowActions={signedIn ? row.actions : null}
      >
        <FrameContext.Provider value={registry}>{children}</FrameContext.Provider>
        {signedIn ? <TipPopover key={scope} cards={DESKTOP_TIP_CARDS} /> : null}
        {signedIn ? row.dialog : null}
        {signedIn && row.notice !== null ? <NoticeLine className="row-notice" text={row.notice} onDismiss={row.dismiss} /> : null}
      </AppShell>
    </SidebarDataProvider>
  );
}

/** The count of the desktop's tips not yet seen. */
const useTipsLeftHere = () => useTipsLeft(DESKTOP_TIP_CARDS);

/** A page's content in the workspace frame, under its title; outside a frame, in a frame of its own. */
export function WorkspacePage({ title, bare = false, children, recorder }: WorkspacePageProps) {
  const frame = useContext(FrameContext);
  if (frame === null) {
    return (
      <WorkspaceFrame recorder={recorder}>
        <WorkspacePage title={title} bare={bare}>
          {children}
        </WorkspacePage>
      </WorkspaceFrame>
    );
  }
  return (
    <FramedPage title={title} bare={bare} register={frame.head}>
      {children}
    </FramedPage>
  );
}

function FramedPage({ title, bare, register, children }: PageHead & { register: FrameRegistry['head']; children?: ReactNode }) {
  const { pathname } = useLocation();
  useLayoutEffect(() => register({ title, bare }), [register, title, bare]);
  return (
    <ErrorBoundary line={PAGE_BROKEN} resetKey={pathname}>
      {children}
    </ErrorBoundary>
  );
}
