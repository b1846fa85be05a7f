/*
 * Keeps at most one live settings window and decides which runtime requests its page may make.
 * Opening a pane stores it first, then either creates a hidden window and loads the page, or
 * restores, updates and focuses the existing one. The page learns its pane in two ways: it asks
 * for its route by page id, or receives a push when it has already loaded. Both read the same
 * stored pane, so they cannot disagree about the latest choice.
 */
import { settingsPanes, type SettingsPane } from './integration-links.js';
import type { AppWindow, BridgeLayout, BridgeSender, BridgeValue, ContentsId, WindowManager } from './platform/port.js';
import { usageTotalPath, type RuntimeRequest } from './runtime-policy.js';
import { OPEN_ROUTE_CHANNEL, SETTINGS_URL, shellSender } from './shell-boundary.js';
import { linuxWayland, loadShellWindow } from './shell-window.js';
import type { WindowBounds } from './window-bounds.js';

const SERVICE_GETS: ReadonlySet<string> = new Set(['/api/v1/session', '/api/v1/me', '/api/v1/settings', '/api/v1/meeting-settings']);
/**
 * Exactly one non-empty segment may stand for the model, so /v1/models/m-1/visibility matches and
 * /v1/models/a/b/visibility does not.
 */
const MODEL_VISIBILITY = /^\/v1\/models\/[^/]+\/visibility$/;
const ACTIONS = '/api/v2/actions';
const TIME_SAVED = '/api/v1/me/time-saved';

/**
 * Whether the settings page may send a request the request policy has already admitted: only what
 * its panes need, so a compromised settings page reaches no chat, recording or canvas.
 */
export function settingsRuntimeRequest(request: Pick<RuntimeRequest, 'source' | 'method' | 'path'>): boolean {
  const { source, method } = request;
  // Matching ignores the query string: /v1/models?limit=5 is compared as /v1/models.
  const path = request.path.split('?', 1)[0] as string;
  if (source === 'account') {
    if (method === 'GET') return path === '/v1/models' || path === '/v1/models/speed';
    return method === 'PUT' && MODEL_VISIBILITY.test(path);
  }
  // Decided before the switch, so the method plays no part for action paths. The added slash keeps
  // /api/v2/actionsx from matching.
  if (path === ACTIONS || path.startsWith(`${ACTIONS}/`)) return true;
  switch (method) {
    case 'GET':
      return SERVICE_GETS.has(path) || path === TIME_SAVED;
    case 'POST':
      // Compares the full path instead of the stripped one, so a feedback post with any query
      // string is refused.
      return request.path === '/api/v1/feedback';
    case 'DELETE':
      return path === TIME_SAVED;
    case 'PUT':
      // The usage check takes the path without its version prefix:
      // /api/v1/me/time-saved/ID/2026-05 is passed as /me/time-saved/ID/2026-05. Testing the
      // prefix first is what makes the fixed-length slice valid and refuses the same path under
      // /api/v2.
      return path === '/api/v1/meeting-settings' || (path.startsWith('/api/v1/') && usageTotalPath(path.slice('/api/v1'.length)) !== null);
    case 'PATCH':
      return path === '/api/v1/settings';
    default:
      return false;
  }
}

export const SETTINGS_TITLE = 'Razer settings';
const SETTINGS_CONTENT_SIZE = { width: 900, height: 720 };
const SETTINGS_MINIMUM_SIZE = { width: 520, height: 420 };
const SETTINGS_FRAME_KEY = 'settings';
const FIRST_PANE: SettingsPane = 'appearance';

export const settingsRoute = (pane: SettingsPane) => `/app/settings/${pane}`;

export interface SettingsWindowOptions {
  readonly windows: WindowManager;
  readonly bridge: BridgeLayout;
  readonly frames: Pick<WindowBounds, 'watch'>;
  /** Called with the page view id once the window is gone (its proxied requests stop). */
  readonly onClosed: (contentsId: ContentsId) => void;
  readonly wayland?: boolean;
}

export interface SettingsWindow {
  trusted(sender: BridgeSender): boolean;
  route(contentsId: ContentsId): string | null;
  broadcast(channel: string, value: BridgeValue | undefined): void;
  open(pane: string): boolean;
  close(): void;
  /** The window while it exists. */
  window(): AppWindow | null;
}

const isSettingsPane = (pane: string): pane is SettingsPane => (settingsPanes as readonly string[]).includes(pane);

export function settingsWindow(options: SettingsWindowOptions): SettingsWindow {
  const wayland = options.wayland ?? linuxWayland;
  let current: AppWindow | null = null;
  // Outlives the window: a reopened window starts on the last pane asked for.
  let section: SettingsPane = FIRST_PANE;

  // A destroyed window counts as absent even before its closed callback has cleared current, so
  // callers never act on a dead one.
  const live = () => (current && !current.isDestroyed() ? current : null);

  function create(): void {
    const window = options.windows.create({
      title: SETTINGS_TITLE,
      contentSize: SETTINGS_CONTENT_SIZE,
      minimumSize: SETTINGS_MINIMUM_SIZE,
      hidden: true,
      menuBarAutoHide: true,
      bridge: options.bridge,
      allowNavigation: () => false,
    });
    current = window;
    // Read while the window exists, so the closed callback need not touch the page afterwards.
    const contentsId = window.page.id;
    window.onClosed(() => {
      // A replacement may already be in current when an old window reports its closing, and must
      // not be cleared by it.
      if (current === window) current = null;
      options.onClosed(contentsId);
    });
    // The order of the two catches matters. A failed frame watch is swallowed so the page still
    // loads, while a failed load destroys the window, which lets the next open create a new one.
    void options.frames
      .watch(window, SETTINGS_FRAME_KEY)
      .catch(() => undefined)
      .then(() => loadShellWindow(window, () => window.focus(), SETTINGS_URL, wayland))
      .catch(() => {
        if (!window.isDestroyed()) window.destroy();
      });
  }

  return {
    trusted: (sender) => shellSender(sender, live()?.page, SETTINGS_URL),
    // With no live window the comparison is against undefined, so the answer is null, as it is for
    // another page's id.
    route: (contentsId) => (live()?.page.id === contentsId ? settingsRoute(section) : null),
    broadcast(channel, value) {
      live()?.page.send(channel, value);
    },
    open(pane) {
      if (!isSettingsPane(pane)) return false;
      // Stored before the window is looked up, so a new page that asks for its route gets this
      // pane.
      section = pane;
      const window = live();
      if (!window) {
        create();
        return true;
      }
      // The minimised state arrives asynchronously, so the window may be gone by then and is
      // checked again. The pane is also read late: opening general and then models before either
      // callback runs pushes the models route both times.
      void window.isMinimized().then((minimized) => {
        if (window.isDestroyed()) return;
        if (minimized) window.restore();
        // A page still loading asks for its initial route, which now names this pane.
        if (!window.page.isLoadingMainFrame()) window.page.send(OPEN_ROUTE_CHANNEL, settingsRoute(section));
        window.show();
        window.focus();
      });
      return true;
    },
    close() {
      // Leaves current alone, since the closed callback clears it once the window has really gone.
      live()?.close();
    },
    window: live,
  };
}
