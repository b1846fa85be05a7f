import { describe, expect, it } from 'vitest';
import { dropBounds, itemWindows } from './item-windows.js';
import { createMemoryPlatform } from './platform/memory.js';
import type { AppWindow, Display } from './platform/port.js';
import { SHELL_URL } from './shell-boundary.js';
import { MAX_WINDOWS } from './workspace-state.js';

const DISPLAY: Display = { id: 'a', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };

function setup() {
  const platform = createMemoryPlatform({ displays: [DISPLAY] });
  let owner: string | null = 'alice';
  const closed: number[] = [];
  const watched: AppWindow[] = [];
  const items = itemWindows({
    windows: platform.windows,
    screen: platform.screen,
    bridge: { globals: {} },
    onClosed: (id) => closed.push(id),
    previewFrame: (url) => url === 'about:srcdoc',
    watch: (window) => watched.push(window),
    currentOwner: () => owner,
    workspaceSwitches: ['--razer-detach-items'],
    wayland: false,
  });
  return { platform, items, closed, watched, setOwner: (next: string | null) => (owner = next) };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('item windows', () => {
  it('opens a hidden workspace window on the item and reveals it once painted', async () => {
    const { platform, items, watched } = setup();
    expect(items.open('/app/chats/abc')).toBe(true);
    const [window] = items.all();
    expect(window).toBeDefined();
    expect(watched).toEqual([window]);
    const options = platform.test.windowOptions(window!);
    expect(options).toMatchObject({ title: 'Razer', contentSize: { width: 1200, height: 740 }, minimumSize: { width: 390, height: 480 }, hidden: true });
    expect(options.pageSwitches).toEqual(['--razer-secondary-workspace', '--razer-detach-items']);
    await expect.poll(() => window!.isVisible()).toBe(true);
    expect(window!.page.url()).toBe(SHELL_URL);
    expect(items.route(window!.page.id)).toBe('/app/chats/abc');
    expect(platform.test.navigate(window!, { url: `${SHELL_URL}desktop/settings.html`, isMainFrame: true, startedByPage: true })).toBe(false);
    expect(platform.test.navigate(window!, { url: 'about:srcdoc', isMainFrame: false, startedByPage: true })).toBe(true);
    expect(platform.test.navigate(window!, { url: 'https://example.invalid/', isMainFrame: false, startedByPage: true })).toBe(false);
  });

  it('brings forward the same person\'s window for an item, and opens another for another person', async () => {
    const { items, setOwner } = setup();
    items.open('/app/canvases/c1');
    const [first] = items.all();
    first!.minimize();
    expect(items.open('/app/canvases/c1')).toBe(true);
    expect(items.all()).toHaveLength(1);
    await expect.poll(() => first!.isMinimized()).toBe(false);
    expect(first!.isFocused()).toBe(true);
    setOwner('bob');
    expect(items.open('/app/canvases/c1')).toBe(true);
    expect(items.all()).toHaveLength(2);
  });

  it('places a dropped window at the cursor, inside the nearest work area', async () => {
    const { items } = setup();
    items.open('/app/recordings/r1', { x: 1900, y: 1000 });
    const [window] = items.all();
    await expect.poll(() => window!.bounds()).toMatchObject({ x: 720, y: 300 });
  });

  it('refuses non-item routes and opens no more than eight windows', () => {
    const { items } = setup();
    expect(items.open('/app')).toBe(false);
    expect(items.open('/app/settings/general')).toBe(false);
    for (let i = 0; i < MAX_WINDOWS; i += 1) expect(items.open(`/app/chats/c${i}`)).toBe(true);
    expect(items.open('/app/chats/ninth')).toBe(false);
    expect(items.newWorkspace()).toBe(false);
    items.restore([{ route: '/app/chats/other', frame: { x: 10, y: 10, width: 800, height: 600 } }]);
    expect(items.all()).toHaveLength(MAX_WINDOWS);
    expect(items.open('/app/chats/c3')).toBe(true);
  });

  it('remembers only saved items of the owner, not home, "/new", crashed or other people\'s windows', async () => {
    const { platform, items, setOwner } = setup();
    items.open('/app/chats/keep');
    items.newWorkspace();
    items.open('/app/recordings/new');
    items.open('/app/canvases/crashes');
    setOwner('bob');
    items.open('/app/chats/bobs');
    setOwner('alice');
    const windows = items.all();
    platform.test.crashPage(windows[3]!);
    await windows[0]!.setBounds({ x: 10.4, y: 20, width: 1000, height: 700 });
    const snapshot = await items.snapshot('alice');
    expect(snapshot).toEqual([{ route: '/app/chats/keep', frame: { x: 10, y: 20, width: 1000, height: 700 } }]);

    // The home window is remembered once its page reports an item, and is then found by `open`.
    items.report(windows[1]!.page.id, '/app/chats/later');
    expect((await items.snapshot('alice')).map((s) => s.route)).toEqual(['/app/chats/keep', '/app/chats/later']);
    expect(items.open('/app/chats/later')).toBe(true);
    expect(items.all()).toHaveLength(5);
  });

  it('starts a page that comes back after it was gone at the item it showed, or else where it opened', () => {
    const { platform, items } = setup();
    items.open('/app/chats/first');
    items.newWorkspace();
    const [moved, home] = items.all();
    items.report(moved!.page.id, '/app/canvases/next');
    items.report(home!.page.id, '/app/settings/general');
    expect(items.route(moved!.page.id)).toBe('/app/chats/first');
    platform.test.crashPage(moved!);
    platform.test.crashPage(home!);
    expect(items.route(moved!.page.id)).toBe('/app/canvases/next');
    expect(items.route(home!.page.id)).toBe('/app');
  });

  it('restore skips an item any window shows, whoever it was opened for', async () => {
    const { items, setOwner } = setup();
    setOwner('bob');
    items.open('/app/chats/shared');
    setOwner('alice');
    items.restore([
      { route: '/app/chats/shared', frame: { x: 10, y: 10, width: 800, height: 600 } },
      { route: '/app/chats/fresh', frame: { x: 100, y: 120, width: 800, height: 600 } },
    ]);
    const windows = items.all();
    expect(windows.map((w) => items.route(w.page.id))).toEqual(['/app/chats/shared', '/app/chats/fresh']);
    await expect.poll(() => windows[1]!.normalBounds()).toEqual({ x: 100, y: 120, width: 800, height: 600 });
  });

  it('trusts only item windows\' main frames at the workspace address, and forgets closed windows', async () => {
    const { platform, items, closed } = setup();
    items.open('/app/chats/a');
    const [window] = items.all();
    const id = window!.page.id;
    expect(items.trusted({ window: window!.id, contentsId: id, isMainFrame: true, frameUrl: SHELL_URL })).toBe(true);
    expect(items.trusted({ window: window!.id, contentsId: id, isMainFrame: false, frameUrl: SHELL_URL })).toBe(false);
    expect(items.trusted({ window: window!.id, contentsId: id, isMainFrame: true, frameUrl: `${SHELL_URL}?x` })).toBe(false);
    platform.test.userClose(window!);
    await settle();
    expect(closed).toEqual([id]);
    expect(items.route(id)).toBeUndefined();
    expect(items.trusted({ window: window!.id, contentsId: id, isMainFrame: true, frameUrl: SHELL_URL })).toBe(false);
  });

  it('destroys a window whose page fails to load', async () => {
    const platform = createMemoryPlatform({ manualLoads: true });
    const items = itemWindows({ windows: platform.windows, screen: platform.screen, bridge: { globals: {} }, onClosed: () => undefined, previewFrame: () => false, watch: () => undefined, currentOwner: () => null, workspaceSwitches: [], wayland: false });
    items.open('/app/chats/a');
    const [window] = items.all();
    await settle();
    platform.test.failLoad(window!);
    await expect.poll(() => window!.isDestroyed()).toBe(true);
    expect(items.all()).toEqual([]);
  });
});

describe('drop placement', () => {
  it.each([
    ['near the bottom-right corner', { x: 1900, y: 1000 }, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 720, y: 300, width: 1200, height: 740 }],
    ['at the cursor when it fits', { x: 100, y: 50 }, { x: 0, y: 0, width: 1920, height: 1040 }, { x: 100, y: 50, width: 1200, height: 740 }],
    ['left of a second display\'s area', { x: 1900, y: 10 }, { x: 1920, y: 0, width: 1920, height: 1040 }, { x: 1920, y: 10, width: 1200, height: 740 }],
    ['a work area smaller than the window', { x: 500, y: 500 }, { x: 0, y: 0, width: 1000, height: 600 }, { x: 0, y: 0, width: 1000, height: 600 }],
  ])('%s', (_name, point, area, expected) => {
    expect(dropBounds(point, { width: 1200, height: 740 }, area)).toEqual(expected);
  });
});
