import { lazy, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Link, useBlocker, useLocation, useNavigate } from 'react-router';
import { beginSignIn, useAccount, useServiceSession } from '../shell/account-client';
import { unwrapCanvasReply } from '../shell/canvas-reply';
import { useShellChrome } from '../shell/app-shell';
import { desktopGlobal, useRuntime, type PageRuntime } from '../shell/page-runtime';
import { pageServiceFetch } from '../shell/page-service-fetch';
import { SignInButton } from '../shell/sign-in-panel';
import { WorkspacePage } from '../shell/workspace-page';
import { CANVAS_BASE, canvasRouteFromUrl, canvasRouteUrl, mountCanvas, routeCanvasId, type CanvasHostAction, type CanvasHostHandle, type CanvasPlatform, type CanvasRoute } from '@razer/canvas';
import { mediaQuery, useCanvasAppearance } from './platform/appearance';
import { canvasDesktopBridge, type CanvasDesktopBridge, type CanvasFlushResult } from './platform/desktop-bridge';
import { itemRoute } from './platform/item-route';
import { PublishedEditionPage } from './published/published-edition';
import { HOST_TEXTS } from './texts';
import './home/canvas-home.css';

// The workspace page's canvas page. Signed in, it mounts the canvas package with the desktop
// platform, keeps the package's route, appearance and host actions in step with the page, holds
// in-page navigation until unsaved canvas writes are saved, and answers the host's flush requests.

const NARROW = '(max-width: 767px)';

function useMediaMatch(query: string): boolean {
  return useSyncExternalStore(
    (listener) => {
      const list = mediaQuery(query);
      list?.addEventListener('change', listener);
      return () => list?.removeEventListener('change', listener);
    },
    () => mediaQuery(query)?.matches === true,
  );
}

/** The path segment after the canvas base ("new" or a canvas id), or null for the home. */
export function canvasSegment(pathname: string): string | null {
  const rest = pathname.startsWith(`${CANVAS_BASE}/`) ? pathname.slice(CANVAS_BASE.length + 1) : '';
  if (rest === '' || rest.includes('/')) return null;
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}

const saveFailed = () => new Error(HOST_TEXTS.saveFailed);


export interface DesktopPlatformOptions {
  readonly version: string;
  readonly deviceId: string;
  readonly runtime: Pick<PageRuntime, 'version' | 'fetch' | 'subscribeCanvas' | 'session'> & Partial<Pick<PageRuntime, 'itemLinks'>>;
  readonly bridge: CanvasDesktopBridge;
  readonly openExternal: ((url: string) => unknown) | null;
  /** Goes to a workspace address. */
  readonly go: (path: string) => void;
  readonly fetchPublic?: typeof fetch;
}

/** The desktop's `CanvasPlatform` over the bridges and the page's service fetch. */
export function desktopCanvasPlatform({ version, deviceId, runtime, bridge, openExternal, go, fetchPublic = (...args) => globalThis.fetch(...args) }: DesktopPlatformOptions): CanvasPlatform {
  const service = pageServiceFetch(runtime, version);
  const files = bridge.canvasFiles;
  const repository = bridge.canvasRepository;
  return {
    kind: 'desktop',
    spatialEditor: true,
    deviceId,
    // Explore is a public canvas path of the application scheme: no credentials, no proxy.
    fetch: (path, init = {}) =>
      path.startsWith('/api/v1/explore?')
        ? fetchPublic(path, { method: init.method ?? 'GET', credentials: 'omit', ...(init.headers && { headers: init.headers }), ...(init.signal && { signal: init.signal }) })
        : service(path, init),
    subscribe: (listener) => runtime.subscribeCanvas(listener),
    navigate(target) {
      if (target.kind === 'settings' && target.section === 'canvas') return void bridge.openSettings?.('canvas').catch(() => undefined);
      if (target.kind === 'account') return void bridge.openPortal?.('settings').catch(() => undefined);
      if (target.kind === 'published') return go(`/published/${encodeURIComponent(target.slug)}`);
      const address = itemRoute(target);
      if (address !== null) go(address);
    },
    openExternal(url) {
      if (url.startsWith('https://')) void Promise.resolve(openExternal?.(url)).catch(() => undefined);
    },
    ...(runtime.itemLinks && { copyText: (text: string) => runtime.itemLinks!.copy(text) }),
    async download(path, filename) {
      if (!files || !(await files.save(version, path, filename).catch(() => false))) throw saveFailed();
    },
    signIn: () => beginSignIn('sign-in'),
    signOut: () => runtime.session.signOut(),
    ...(files && {
      async chooseSource() {
        const picked = await files.choose(version);
        if (picked === null) return null;
        return {
          name: picked.name,
          size: picked.bytes.byteLength,
          arrayBuffer: () => Promise.resolve(picked.bytes.slice().buffer),
          readAssets: (names: readonly string[]) => files.assets(version, picked.id, names),
        };
      },
    }),
    ...(repository && {
      repositories: {
        choose: async (nodeId, digest) => unwrapCanvasReply(await repository.choose(version, nodeId, digest)),
        read: async (nodeId, digest, file) => unwrapCanvasReply(await repository.read(version, nodeId, digest, file)),
        providers: async () => {
          const state = unwrapCanvasReply(await repository.keys(version)) as { configured?: unknown } | null;
          return Array.isArray(state?.configured) ? (state.configured as unknown[]) : [];
        },
      },
    }),
    ...(bridge.canvasPreviews && { previews: bridge.canvasPreviews }),
  };
}

/** The sidebar's action while the window is narrow or the sidebar hidden. */
export function sidebarActions(narrow: boolean, sidebarHidden: boolean): CanvasHostAction[] {
  if (!narrow && !sidebarHidden) return [];
  return [{ id: 'sidebar', label: narrow ? HOST_TEXTS.menu : HOST_TEXTS.showSidebar, glyph: 'panelLeft', placement: 'start' }];
}

interface HostProps {
  readonly user: { readonly id: string; readonly display_name: string | null };
  readonly version: string;
  readonly deviceId: string;
  /** The desktop bridges; read from the page's globals unless given. */
  readonly bridge?: CanvasDesktopBridge;
  readonly mount?: typeof mountCanvas;
}

function openExternalMember(): ((url: string) => unknown) | null {
  const runtime = desktopGlobal<{ openExternal?: unknown }>('razerDesktopRuntime');
  return typeof runtime?.openExternal === 'function' ? (url) => (runtime.openExternal as (address: string) => unknown).call(runtime, url) : null;
}

export function DesktopCanvasHost({ user, version, deviceId, bridge: givenBridge, mount = mountCanvas }: HostProps) {
  const runtime = useRuntime();
  const navigate = useNavigate();
  const location = useLocation();
  const id = canvasSegment(location.pathname);
  const chrome = useShellChrome();
  const narrow = useMediaMatch(NARROW);
  const [appearance, setAppearance] = useCanvasAppearance();
  const hostActions = useMemo(() => sidebarActions(narrow, chrome.sidebarHidden), [narrow, chrome.sidebarHidden]);
  const bridge = useMemo(() => givenBridge ?? canvasDesktopBridge(), [givenBridge]);
  const container = useRef<HTMLDivElement>(null);
  const [handle, setHandle] = useState<CanvasHostHandle | null>(null);
  const route = canvasRouteFromUrl(id, location.search);

  // What the mounted package's callbacks read, so the mount lives across renders.
  const latest = useRef({ route, appearance, setAppearance, navigate, user, narrow, chrome, hostActions });
  latest.current = { route, appearance, setAppearance, navigate, user, narrow, chrome, hostActions };

  useEffect(() => {
    const host = container.current;
    if (!host) return;
    // A fresh element per mount: a later mount never shares a tree with one still being removed.
    const element = host.appendChild(document.createElement('div'));
    element.className = 'canvas-mount';
    const platform = desktopCanvasPlatform({ version, deviceId, runtime, bridge, openExternal: openExternalMember(), go: (path) => void latest.current.navigate(path) });
    const mounted = mount(element, {
      interface: 1,
      kind: 'desktop',
      platform,
      chrome: 'package',
      route: latest.current.route,
      appearance: latest.current.appearance,
      session: { user: latest.current.user },
      hostActions: latest.current.hostActions,
      events: {
        onRouteChange: (next: CanvasRoute) => void latest.current.navigate(canvasRouteUrl(next), { replace: latest.current.route.view === 'new' }),
        onAppearanceRequest: (partial) => latest.current.setAppearance(partial),
        onHostAction: () => (latest.current.narrow ? latest.current.chrome.openDrawer() : latest.current.chrome.toggleSidebar()),
      },
    });
    setHandle(mounted);
    const unwatch = bridge.watchCanvasWrites?.(async (asked): Promise<CanvasFlushResult> => {
      const activeId = routeCanvasId(latest.current.route);
      const active = activeId === null ? {} : { active: { id: activeId, version } };
      if (asked !== null && asked !== activeId) return { ...active, ok: true };
      return { ...active, ok: await mounted.prepareToQuit() };
    });
    return () => {
      unwatch?.();
      setHandle((current) => (current === mounted ? null : current));
      // Removed after the render that dropped it, never under a tree being rendered.
      queueMicrotask(() => {
        mounted.unmount();
        element.remove();
      });
    };
  }, [version, deviceId, runtime, bridge, mount]);

  const search = location.search;
  useEffect(() => {
    handle?.setRoute(canvasRouteFromUrl(id, search));
  }, [handle, id, search]);

  useEffect(() => {
    handle?.setAppearance(appearance);
    handle?.setHostActions(hostActions);
  }, [handle, appearance, hostActions]);

  const blocker = useBlocker(({ currentLocation, nextLocation }) => handle !== null && currentLocation.pathname !== nextLocation.pathname);
  useEffect(() => {
    if (blocker.state !== 'blocked' || !handle) return;
    let live = true;
    handle.prepareToQuit().then(
      (saved) => {
        if (!live) return;
        if (saved) blocker.proceed();
        else blocker.reset();
      },
      () => live && blocker.reset(),
    );
    return () => {
      live = false;
    };
  }, [blocker, handle]);

  return <div ref={container} className="canvas-host" />;
}

function CanvasNotice({ opening, canvasId }: { opening: boolean; canvasId: string | null }) {
  return (
    <div className="canvas-notice">
      {opening ? (
        <p className="canvas-status" role="status">
          {HOST_TEXTS.opening}
        </p>
      ) : canvasId !== null ? (
        <>
          <h1>{HOST_TEXTS.signInTitle}</h1>
          <SignInButton canvasId={canvasId} />
        </>
      ) : (
        <h1>{HOST_TEXTS.publishedTitle}</h1>
      )}
      <Link className="kit-button" to="/published">
        {HOST_TEXTS.explorePublished}
      </Link>
    </div>
  );
}

export function DesktopCanvas() {
  const snapshot = useAccount();
  const runtime = useRuntime();
  const session = useServiceSession(runtime.http);
  const id = canvasSegment(useLocation().pathname);
  const account = snapshot.account;
  const signedIn = snapshot.status === 'signed_in' && session.status === 'signed_in' && account !== null;
  const opening = snapshot.status === 'loading' || snapshot.status === 'signed_in';
  const named = id !== null && id !== 'new' ? id : null;
  return (
    <WorkspacePage title={HOST_TEXTS.pageTitle} bare={signedIn}>
      {signedIn ? (
        <DesktopCanvasHost
          key={account.version}
          user={{ id: session.session.user.id, display_name: session.session.user.display_name ?? account.name }}
          version={account.version}
          deviceId={account.deviceId}
        />
      ) : (
        <CanvasNotice opening={opening} canvasId={named} />
      )}
    </WorkspacePage>
  );
}

export { DesktopPublishedList } from './published/published-list';

const PublicEditionPage = lazy(() => import('./editions/public-edition').then((module) => ({ default: module.PublicEditionPage })));

export function DesktopPublishedEdition() {
  return <PublishedEditionPage page={PublicEditionPage} />;
}
