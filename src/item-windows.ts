import type { AppWindow, BridgeLayout, BridgeSender, BridgeValue, ContentsId, Point, Rect, Screen, WindowManager } from './platform/port.js';
import { SHELL_URL, shellSender } from './shell-boundary.js';
import { linuxWayland, loadShellWindow } from './shell-window.js';
import { restoreWindowFrame } from './window-bounds.js';
import { isItemRoute, MAX_WINDOWS, savedItem } from './workspace-state.js';

// Up to eight further workspace windows, each opened on one chat, canvas or recording (or home).

export const HOME_ROUTE = '/app';
export const SECONDARY_WORKSPACE_SWITCH = '--razer-secondary-workspace';
const WINDOW_TITLE = 'Razer';
const CONTENT_SIZE = { width: 1200, height: 740 };
const MINIMUM_SIZE = { width: 390, height: 480 };

export interface SavedItemWindow {
  readonly route: string;
  readonly frame: Rect;
}

interface ItemWindow {
  readonly window: AppWindow;
  /** What the page receives as its initial route: the opening route, or the item it showed when its page was last gone. */
  route: string;
  currentItem: string | null;
  owner: string | null;
}

export interface ItemWindowsOptions {
  readonly windows: WindowManager;
  readonly screen: Screen;
  readonly bridge: BridgeLayout;
  /** Called with the page view id once a window is gone. */
  readonly onClosed: (contentsId: ContentsId) => void;
  readonly previewFrame: (url: string) => boolean;
  /** Called with each new window (the host releases leases on a crash and flushes canvases on close). */
  readonly watch: (window: AppWindow) => void;
  readonly currentOwner: () => string | null;
  /** The page switches of workspace windows ("--razer-detach-items", or none on Wayland). */
  readonly workspaceSwitches: readonly string[];
  readonly wayland?: boolean;
}

export interface ItemWindows {
  trusted(sender: BridgeSender): boolean;
  route(contentsId: ContentsId): string | undefined;
  report(contentsId: ContentsId, path: string): void;
  broadcast(channel: string, value: BridgeValue | undefined): void;
  open(route: string, drop?: Point): boolean;
  snapshot(owner: string): Promise<SavedItemWindow[]>;
  restore(items: readonly SavedItemWindow[]): void;
  newWorkspace(): boolean;
  close(): void;
  /** The open item windows, in opening order. */
  all(): readonly AppWindow[];
}

/** Places a window of `size` with its top-left corner at the drop point, kept inside the work area. */
export function dropBounds(point: Point, size: { width: number; height: number }, workArea: Rect): Rect {
  const width = Math.min(size.width, workArea.width);
  const height = Math.min(size.height, workArea.height);
  const x = Math.max(workArea.x, Math.min(point.x, workArea.x + workArea.width - width));
  const y = Math.max(workArea.y, Math.min(point.y, workArea.y + workArea.height - height));
  return { x, y, width, height };
}

export function itemWindows(options: ItemWindowsOptions): ItemWindows {
  const { windows, screen, bridge, previewFrame, currentOwner } = options;
  const wayland = options.wayland ?? linuxWayland;
  const records = new Map<ContentsId, ItemWindow>();

  const live = () => [...records.values()].filter((record) => !record.window.isDestroyed());

  const placeAtDrop = async (window: AppWindow, drop: Point) => {
    const display = await screen.nearestDisplay(drop);
    const current = await window.bounds();
    if (!window.isDestroyed()) await window.setBounds(dropBounds(drop, current, display.workArea));
  };

  function openWindow(route: string, frame?: Rect, drop?: Point): boolean {
    if (records.size >= MAX_WINDOWS) return false;
    const window = windows.create({
      title: WINDOW_TITLE,
      contentSize: CONTENT_SIZE,
      minimumSize: MINIMUM_SIZE,
      hidden: true,
      bridge,
      pageSwitches: [SECONDARY_WORKSPACE_SWITCH, ...options.workspaceSwitches],
      // The page never navigates itself; frames only show canvas previews.
      allowNavigation: (navigation) => !navigation.isMainFrame && previewFrame(navigation.url),
    });
    const contentsId = window.page.id;
    const record: ItemWindow = { window, route, currentItem: route === HOME_ROUTE ? null : route, owner: currentOwner() };
    records.set(contentsId, record);
    const placed = frame ? restoreWindowFrame(screen, window, frame) : drop ? placeAtDrop(window, drop) : Promise.resolve();
    options.watch(window);
    window.page.onGone(() => {
      // A page that comes back (its browser replaced) opens at the item it showed.
      if (record.currentItem !== null) record.route = record.currentItem;
      record.currentItem = null;
    });
    window.onClosed(() => {
      records.delete(contentsId);
      options.onClosed(contentsId);
    });
    void placed
      .catch(() => undefined)
      .then(() => loadShellWindow(window, () => window.focus(), SHELL_URL, wayland))
      .catch(() => {
        if (!window.isDestroyed()) window.destroy();
      });
    return true;
  }

  return {
    trusted: (sender) => live().some((record) => shellSender(sender, record.window.page)),
    route: (contentsId) => records.get(contentsId)?.route,

    report(contentsId, path) {
      const record = records.get(contentsId);
      if (!record) return;
      const owner = currentOwner();
      if (record.owner === null) record.owner = owner;
      record.currentItem = record.owner === owner && isItemRoute(path) ? path : null;
    },

    broadcast(channel, value) {
      for (const record of live()) record.window.page.send(channel, value);
    },

    open(route, drop) {
      if (!isItemRoute(route)) return false;
      const owner = currentOwner();
      const shown = live().find((record) => record.currentItem === route && record.owner === owner);
      if (shown) {
        const { window } = shown;
        void window.isMinimized().then((minimized) => {
          if (minimized) window.restore();
          window.show();
          window.focus();
        });
        return true;
      }
      return openWindow(route, undefined, drop);
    },

    async snapshot(owner) {
      const kept = live().filter((record) => record.owner === owner && savedItem(record.currentItem) !== null);
      const saved = await Promise.all(
        kept.map(async (record) => {
          const bounds = await record.window.normalBounds();
          const frame = { x: Math.round(bounds.x), y: Math.round(bounds.y), width: Math.round(bounds.width), height: Math.round(bounds.height) };
          return { route: record.currentItem as string, frame };
        }),
      );
      return saved;
    },

    restore(items) {
      for (const item of items) {
        if (live().some((record) => record.currentItem === item.route)) continue;
        if (!openWindow(item.route, item.frame)) return;
      }
    },

    newWorkspace: () => openWindow(HOME_ROUTE),

    close() {
      for (const record of [...records.values()]) if (!record.window.isDestroyed()) record.window.destroy();
    },

    all: () => live().map((record) => record.window),
  };
}
