import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureWorkspace } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL, SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { eventually, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { composite, contrast, parseColour } from './contrast.js';
import { clickOn, screenshot } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The workspace frame and its sidebar in the whole host, signed in as Mara, whose chats,
// canvases and recordings reach back months: the docked sidebar of a wide window, the drawer of a
// narrow one, their keys, menus and per-window memory, in both themes.

const ARTIFACTS = 'e2e-artifacts';
const CTRL = 2;
const SHIFT = 8;

let host: WholeHost;
let workspace: FixtureWorkspace;

const mainWindow = (): AppWindow => {
  const window = host.desktop.mainWindow();
  if (!window) throw new Error('The main window is gone');
  return window;
};

/** The window's page drawn at this size, as a window of that size draws it. */
async function viewAt(window: AppWindow, width: number, height = 740): Promise<void> {
  await pageSession(window).send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
}

/** A key press as the keyboard sends it, through the window's page session. */
async function press(window: AppWindow, key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  const session = pageSession(window);
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await session.send('Input.dispatchKeyEvent', { type, key, code, modifiers, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
  }
}

const toggleKeys = (window: AppWindow) => press(window, '\\', 'Backslash', 220, CTRL);
const searchKeys = (window: AppWindow) => press(window, 'H', 'KeyH', 72, CTRL | SHIFT);

const until = <T>(window: AppWindow, expression: string, done: (value: T) => boolean) => eventually(() => evaluate<T>(window, expression), done);

/** Loads the page again and waits until its sidebar rows are drawn. */
async function reload(window: AppWindow): Promise<void> {
  await window.page.load(window.page.url());
  await until<boolean>(window, `document.querySelector('.app-shell') !== null`, Boolean);
}

const frameState = (window: AppWindow) => evaluate<string | undefined>(window, `document.querySelector('.app-shell')?.dataset.sidebar`);
const shown = (selector: string) => `(() => { const element = document.querySelector(${JSON.stringify(selector)}); return element !== null && element.getClientRects().length > 0; })()`;
const byText = (selector: string, text: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => element.textContent.trim() === ${JSON.stringify(text)})`;
const docked = '.app-shell-dock';

interface Group {
  readonly label: string;
  readonly rows: string[];
}

const GROUPS = `[...document.querySelectorAll('.app-shell-dock .sidebar-group')].map((group) => ({
  label: group.querySelector('.sidebar-group-label')?.textContent ?? '',
  rows: [...group.querySelectorAll('.sidebar-row-link')].map((row) => row.getAttribute('href')),
}))`;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  host = await startWholeHost();
  const mara = host.fixture.data.people.find((candidate) => candidate.displayName === 'Mara Lindqvist')!;
  workspace = host.fixture.data.workspaces.get(mara.id)!;
  const main = await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame());
  await host.signInAs(mara.id);
  await viewAt(main!, 1200);
  await reload(main!);
});

afterAll(async () => {
  await host?.stop();
});

/** Mara's listed rows as routes, and the pinned ones among them. */
function seeded() {
  const listed = <T extends { archived: boolean; deleted_at: string | null }>(records: readonly T[]) => records.filter((record) => !record.archived && record.deleted_at === null);
  const pinnedChats = new Set(workspace.overlays.filter((overlay) => overlay.pinned).map((overlay) => overlay.session_id));
  const chats = listed(workspace.sessions).map((chat) => ({ route: `/app/chats/${chat.id}`, pinned: pinnedChats.has(chat.id), title: chat.title }));
  const library = listed(workspace.library).map((item) => ({ route: `/app/${item.kind === 'canvas' ? 'canvases' : 'recordings'}/${item.id}`, pinned: item.pinned, title: item.title }));
  return [...chats, ...library];
}

describe('a wide window', () => {
  it('docks the 240 px sidebar with the seeded rows in their date groups', async () => {
    const main = mainWindow();
    const rows = seeded();
    const groups = await until<Group[]>(main, GROUPS, (drawn) => drawn.reduce((sum, group) => sum + group.rows.length, 0) === rows.length);
    expect(groups.map((group) => group.label)).toEqual(['Pinned', 'Today', 'Yesterday', 'Previous 7 days', 'Previous 30 days', 'Older']);
    expect(new Set(groups.flatMap((group) => group.rows))).toEqual(new Set(rows.map((row) => row.route)));
    expect(new Set(groups[0]!.rows)).toEqual(new Set(rows.filter((row) => row.pinned).map((row) => row.route)));
    expect(await evaluate(main, `document.querySelector(${JSON.stringify(docked)}).getBoundingClientRect().width`)).toBe(240);
    expect(await evaluate(main, shown('.app-shell-show'))).toBe(false);
    expect(await evaluate(main, shown('.app-shell-menu'))).toBe(false);
    // A running chat and canvas show their tags inside their rows.
    const tags = await evaluate<{ row: DOMRect; tag: DOMRect }[]>(
      main,
      `[...document.querySelectorAll('.app-shell-dock .sidebar-row-tag')].map((tag) => ({ row: tag.closest('.sidebar-row').getBoundingClientRect().toJSON(), tag: tag.getBoundingClientRect().toJSON() }))`,
    );
    expect(tags.length).toBeGreaterThan(0);
    for (const { row, tag } of tags) expect(tag.left >= row.left && tag.right <= row.right && tag.top >= row.top && tag.bottom <= row.bottom).toBe(true);

    for (const theme of ['dark', 'light'] as const) {
      await evaluate(main, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)})`);
      await reload(main);
      await until<Group[]>(main, GROUPS, (drawn) => drawn.length === 6);
      await until<string>(main, 'document.body.innerText', (text) => text.includes('Chatting isn’t available'));
      await screenshot(main, `${ARTIFACTS}/workspace-sidebar-${theme}.png`);
    }
    expect(host.failures).toEqual([]);
  });

  it('narrows the rows to a typed title, and hides and shows with Control+\\', async () => {
    const main = mainWindow();
    await clickOn(main, `document.querySelector('.app-shell-dock [data-sidebar-search]')`);
    await pageSession(main).send('Input.insertText', { text: 'Quarterly' });
    const titles = await until<string[]>(main, `[...document.querySelectorAll('.app-shell-dock .sidebar-row-title')].map((row) => row.textContent)`, (drawn) => drawn.length < seeded().length);
    expect(titles.length).toBeGreaterThan(0);
    for (const title of titles) expect(title.toLowerCase()).toContain('quarterly');
    await press(main, 'Escape', 'Escape', 27);
    await until<number>(main, `document.querySelectorAll('.app-shell-dock .sidebar-row-link').length`, (count) => count === seeded().length);

    await toggleKeys(main);
    await until(main, `document.querySelector('.app-shell').dataset.sidebar`, (state) => state === 'hidden');
    expect(await evaluate(main, shown(docked))).toBe(false);
    expect(await evaluate(main, shown('.app-shell-show'))).toBe(true);
    await toggleKeys(main);
    await until(main, `document.querySelector('.app-shell').dataset.sidebar`, (state) => state === 'shown');
    expect(await evaluate(main, shown('.app-shell-show'))).toBe(false);
    expect(await evaluate(main, 'sessionStorage.getItem("razer.sidebar.hidden")')).toBe('0');
  });

  it('finds a typed text inside recordings through the service, each hit at its passage’s time', async () => {
    const main = mainWindow();
    await clickOn(main, `document.querySelector('.app-shell-dock [data-sidebar-search]')`);
    await pageSession(main).send('Input.insertText', { text: 'slips by two weeks' });
    const hits = await until<{ href: string; snippet: string }[]>(
      main,
      `[...document.querySelectorAll('.app-shell-dock .sidebar-hit')].map((hit) => ({ href: hit.getAttribute('href'), snippet: hit.querySelector('.sidebar-hit-snippet').textContent }))`,
      (drawn) => drawn.length > 0,
    );
    const newest = workspace.library.find((item) => item.kind === 'recording' && !item.archived && item.deleted_at === null)!;
    expect(hits[0]).toEqual({ href: `/app/recordings/${newest.id}?t=61`, snippet: '1:01 · The timeline slips by two weeks unless we hire the second designer.' });
    expect(hits.every((hit) => hit.href.startsWith('/app/recordings/') && hit.href.endsWith('?t=61'))).toBe(true);
    const searches = host.fixture.requests.filter((request) => request.path === '/api/v1/search').map((request) => Object.fromEntries(new URLSearchParams(request.query)));
    expect(searches).toEqual([{ q: 'slips by two weeks', kinds: 'canvas,recording', limit: '50' }]);
    await press(main, 'Escape', 'Escape', 27);
    await until<number>(main, `document.querySelectorAll('.app-shell-dock .sidebar-hit').length`, (count) => count === 0);
  });

  it('keeps the list where it was scrolled when a row opens a page of another kind', async () => {
    const main = mainWindow();
    const list = `document.querySelector('.app-shell-dock .sidebar-list')`;
    const older = await evaluate<string>(main, `(() => { const row = [...document.querySelectorAll('.app-shell-dock .sidebar-group')].at(-1).querySelector('a[href^="/app/recordings/"]'); row.scrollIntoView({ block: 'center' }); return row.getAttribute('href'); })()`);
    const scrolled = await evaluate<number>(main, `${list}.scrollTop`);
    expect(scrolled).toBeGreaterThan(1000);
    await clickOn(main, `document.querySelector('.app-shell-dock a[href=${JSON.stringify(older)}]')`);
    await eventually(() => host.desktop.operations.activeMain()?.route, (route) => route === older);
    await until(main, 'document.title', (title) => title !== 'New chat · Razer');
    expect(await evaluate(main, `${list}.scrollTop`)).toBe(scrolled);
    // The pointer still rests on the row, which holds its address out of the browser's bubble meanwhile.
    expect(await evaluate(main, `document.querySelector('.app-shell-dock a[aria-current="page"]')?.getAttribute('data-held-href')`)).toBe(older);
  });

  it('opens the settings window on General from the footer, and the main page stays', async () => {
    const main = mainWindow();
    const before = main.page.url();
    await clickOn(main, `document.querySelector('.app-shell-dock .sidebar-footer-link[aria-label="Settings"]')`);
    const settings = await eventually(() => host.desktop.settingsWindow.window(), (window) => window !== null && window.page.url() === SETTINGS_URL && !window.page.isLoadingMainFrame());
    await until(settings!, `document.getElementById('settings-pane-title')?.textContent ?? ''`, (pane) => pane === 'General');
    expect(host.desktop.settingsWindow.route(settings!.page.id)).toBe('/app/settings/general');
    expect(main.page.url()).toBe(before);
    settings!.close();
  });

  it('opens the filter menu with the Status submenu inside the window', async () => {
    const main = mainWindow();
    await evaluate(main, `localStorage.setItem('razer.appearance', 'dark')`);
    await reload(main);
    await until<string>(main, 'document.body.innerText', (text) => text.includes('Chatting isn’t available'));
    await clickOn(main, `document.querySelector('.app-shell-dock .sidebar-filter-button')`);
    await clickOn(main, `document.querySelector('[data-field="status"]')`);
    const names = await until<string[]>(main, `[...document.querySelectorAll('[role="menu"][aria-label="Status"] [role="menuitemradio"]')].map((choice) => choice.getAttribute('aria-label'))`, (drawn) => drawn.length > 0);
    expect(names).toEqual(expect.arrayContaining(['All', expect.stringMatching(/^Running, \d+$/), expect.stringMatching(/^Needs attention, \d+$/), expect.stringMatching(/^Recently deleted, \d+$/)]));
    const boxes = await evaluate<{ menus: DOMRect[]; view: { width: number; height: number } }>(
      main,
      `({ menus: [...document.querySelectorAll('[role="menu"]')].map((menu) => menu.getBoundingClientRect().toJSON()), view: { width: innerWidth, height: innerHeight } })`,
    );
    expect(boxes.menus).toHaveLength(2);
    for (const menu of boxes.menus) expect(menu.left >= 0 && menu.top >= 0 && menu.right <= boxes.view.width && menu.bottom <= boxes.view.height).toBe(true);
    await screenshot(main, `${ARTIFACTS}/workspace-filter-menu-dark.png`);
    await press(main, 'Escape', 'Escape', 27);
    await press(main, 'Escape', 'Escape', 27);
    await until<number>(main, `document.querySelectorAll('[role="menu"]').length`, (count) => count === 0);
  });

  it('keeps each window’s filter and sidebar across reloads; an item window starts hidden with the defaults', async () => {
    const main = mainWindow();
    await clickOn(main, byText('.app-shell-dock .sidebar-section-button', 'Canvases'));
    await until(main, `document.querySelector('.app-shell-dock .sidebar-scope').textContent`, (scope) => scope === 'Canvases');
    await reload(main);
    expect(await evaluate(main, `${byText('.app-shell-dock .sidebar-section-button', 'Canvases')}.getAttribute('aria-pressed')`)).toBe('true');
    expect(JSON.parse(await evaluate<string>(main, `sessionStorage.getItem('razer.sidebar.filter')`))).toMatchObject({ type: 'canvases' });

    const canvas = workspace.library.find((item) => item.kind === 'canvas' && !item.archived && item.deleted_at === null)!;
    expect(host.desktop.itemWindows.open(`/app/canvases/${canvas.id}`)).toBe(true);
    const item = await eventually(() => host.desktop.itemWindows.all()[0] ?? null, (window) => window !== null && window.page.url() === SHELL_URL && !window.page.isLoadingMainFrame());
    await viewAt(item!, 1200);
    await until(item!, `document.querySelector('.app-shell')?.dataset.sidebar`, (state) => state === 'hidden');
    // The canvas page draws its own header, where the shell's action to show the sidebar sits;
    // the frame's header of the page's stand-in goes meanwhile, and a press on it could be lost.
    const canvasShow = '.canvas-mount [aria-label="Show sidebar"]';
    expect(await until<boolean>(item!, shown(canvasShow), Boolean)).toBe(true);
    await clickOn(item!, `document.querySelector(${JSON.stringify(canvasShow)})`);
    await until(item!, `document.querySelector('.app-shell').dataset.sidebar`, (state) => state === 'shown');
    expect(await evaluate(item!, `document.querySelector('.app-shell-dock .sidebar-scope').textContent`)).toBe('Chats and canvases');
    await reload(item!);
    expect(await frameState(item!)).toBe('shown');
    item!.close();

    await clickOn(main, byText('.app-shell-dock .sidebar-section-button', 'Canvases'));
    await until(main, `document.querySelector('.app-shell-dock .sidebar-scope').textContent`, (scope) => scope === 'Chats and canvases');
    expect(host.failures).toEqual([]);
  });
});

interface RowLook {
  readonly decoration: string;
  readonly colour: string;
  readonly ink: string;
  readonly height: number;
  readonly lines: number;
  readonly gap: number;
}

/** How each row and footer entry of a sidebar is drawn, and whether its list scrolls sideways. */
const LOOK = (sidebar: string) => `(() => {
  const sidebar = document.querySelector(${JSON.stringify(sidebar)});
  const probe = document.createElement('span');
  probe.style.color = 'var(--text-dim)';
  sidebar.append(probe);
  const ink = getComputedStyle(probe).color;
  probe.remove();
  const rows = [...sidebar.querySelectorAll('.sidebar-row-link:not(.sidebar-hit), .sidebar-footer-link')].map((link) => {
    const style = getComputedStyle(link);
    const title = link.querySelector('.sidebar-row-title, .sidebar-footer-label');
    const icon = link.querySelector('svg, .sidebar-avatar');
    return {
      decoration: style.textDecorationLine,
      colour: link.matches('[aria-current], :hover') ? ink : style.color,
      ink,
      height: link.getBoundingClientRect().height,
      lines: title.getClientRects().length === 1 ? Math.round(title.getBoundingClientRect().height / parseFloat(getComputedStyle(title).lineHeight)) : -1,
      gap: icon ? title.getBoundingClientRect().left - icon.getBoundingClientRect().right : 8,
    };
  });
  const list = sidebar.querySelector('.sidebar-list');
  return { rows, overflow: list.scrollWidth - list.clientWidth, rowHeight: parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--size-row')) };
})()`;

describe('each row drawn as the kit draws a list row', () => {
  it.each([
    [1200, '.app-shell-dock .sidebar', 30],
    [600, 'dialog.app-shell-drawer .sidebar', 52],
    [390, 'dialog.app-shell-drawer .sidebar', 52],
  ])('at %i px: one line in the sidebar’s ink, no underline, %s rows of the row height, nothing wider than the list', async (width, sidebar, height) => {
    const main = mainWindow();
    await viewAt(main, width);
    if (width <= 767) {
      await clickOn(main, `document.querySelector('.app-shell-menu')`);
      await until<boolean>(main, `document.querySelector('dialog.app-shell-drawer')?.matches(':modal') ?? false`, Boolean);
    }
    const look = await until<{ rows: RowLook[]; overflow: number; rowHeight: number }>(main, LOOK(sidebar), (drawn) => drawn.rows.length > seeded().length);
    expect(look.rowHeight).toBe(height);
    expect(look.overflow).toBe(0);
    for (const row of look.rows) {
      expect(row).toEqual({ decoration: 'none', colour: row.ink, ink: row.ink, height, lines: 1, gap: 8 });
    }
    if (width <= 767) {
      await press(main, 'Escape', 'Escape', 27);
      await until<boolean>(main, `document.querySelector('dialog.app-shell-drawer') === null`, Boolean);
    }
    await viewAt(main, 1200);
  });
});

/** The text colour of an element and the background layers from the root down to it. */
const INK = (element: string) => `(() => {
  const element = ${element};
  const layers = [];
  for (let node = element; node; node = node.parentElement) layers.unshift(getComputedStyle(node).backgroundColor);
  return { colour: getComputedStyle(element).color, layers };
})()`;

/** The accessible name Chromium gives an element. */
async function accessibleName(window: AppWindow, selector: string): Promise<string> {
  const session = pageSession(window);
  const { root } = await session.send('DOM.getDocument', { depth: 0 });
  const { nodeId } = await session.send('DOM.querySelector', { nodeId: root.nodeId, selector });
  const { nodes } = await session.send('Accessibility.getPartialAXTree', { nodeId, fetchRelatives: false });
  return String(nodes[0]?.name?.value ?? '');
}

describe('what axe measured in use', () => {
  it.each([
    ['the search field’s key cap', 'dark', `document.querySelector('.app-shell-dock .sidebar-search kbd')`],
    ['a saffron tag', 'light', `document.querySelector('.app-shell-dock .sidebar-row-tag.kit-tag-saffron')`],
    ['a madder tag', 'light', `document.querySelector('.app-shell-dock .kit-tag-madder')`],
  ])('%s reads at 4.5:1 or more in the %s theme', async (_name, theme, element) => {
    const main = mainWindow();
    await viewAt(main, 1200);
    await evaluate(main, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)}); document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
    const ink = await until<{ colour: string; layers: string[] } | null>(main, `${element} ? ${INK(element)} : null`, (found) => found !== null);
    const behind = composite(parseColour(ink!.layers[0]!), ...ink!.layers.slice(1).map(parseColour));
    expect(contrast(composite(behind, parseColour(ink!.colour)), behind)).toBeGreaterThanOrEqual(4.5);
  });

  it('names the Settings and account entries and the chat title as they read, keeping their own names', async () => {
    const main = mainWindow();
    const entries = await evaluate<{ label: string | null; text: string }[]>(
      main,
      `[...document.querySelectorAll('.app-shell-dock .sidebar-footer-link[aria-label]')].map((link) => ({ label: link.getAttribute('aria-label'), text: link.innerText.trim() }))`,
    );
    expect(entries).toEqual([
      { label: 'Settings', text: 'Settings' },
      { label: 'Mara Lindqvist · Account settings', text: 'Mara Lindqvist' },
    ]);
    const chat = workspace.sessions.find((session) => !session.archived && session.deleted_at === null)!;
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/chats/${chat.id}`);
    await until<boolean>(main, `document.querySelector('.chat-title-button') !== null`, Boolean);
    expect(await accessibleName(main, '.chat-title-button')).toBe(chat.title);
    expect(await evaluate(main, `document.querySelector('.chat-title-button').title`)).toBe('Rename or pin this chat');
  });
});

describe('a narrow window', () => {
  const drawer = `document.querySelector('dialog.app-shell-drawer')`;
  const drawerOpen = (window: AppWindow) => evaluate<boolean>(window, `${drawer}?.matches(':modal') ?? false`);
  const openWithMenu = async (window: AppWindow) => {
    await clickOn(window, `document.querySelector('.app-shell-menu')`);
    await until<boolean>(window, `${drawer}?.matches(':modal') ?? false`, Boolean);
  };
  const closed = (window: AppWindow) => until<boolean>(window, `${drawer} === null`, Boolean);

  beforeAll(async () => {
    const main = mainWindow();
    await viewAt(main, 700);
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/recordings');
    await until(main, 'document.title', (title) => title === 'Recordings · Razer');
    // The page itself, not its stand-in while its code loads: its own header holds the Menu button.
    await until<boolean>(main, `document.querySelector('.recordings-header') !== null`, Boolean);
  });

  it('keeps the sidebar in a drawer that "Menu" opens as a modal dialog', async () => {
    const main = mainWindow();
    expect(await evaluate(main, shown(docked))).toBe(false);
    expect(await evaluate(main, shown('.app-shell-menu'))).toBe(true);
    expect(await evaluate(main, shown('.app-shell-show'))).toBe(false);
    await openWithMenu(main);
    const layout = await evaluate<{ name: string | null; panel: number; menu: string | null }>(
      main,
      `({ name: ${drawer}.getAttribute('aria-label'), panel: document.querySelector('.app-shell-drawer-panel').getBoundingClientRect().width, menu: document.querySelector('.app-shell-menu').getAttribute('aria-expanded') })`,
    );
    expect(layout).toEqual({ name: 'Chats and canvases', panel: 300, menu: 'true' });
    await screenshot(main, `${ARTIFACTS}/workspace-drawer-light.png`);

    // The scrim beside the panel closes it.
    const session = pageSession(main);
    for (const type of ['mousePressed', 'mouseReleased'] as const) await session.send('Input.dispatchMouseEvent', { type, x: 500, y: 300, button: 'left', clickCount: 1 });
    await closed(main);
    expect(await evaluate(main, `document.querySelector('.app-shell-menu').getAttribute('aria-expanded')`)).toBe('false');
  });

  it('closes the drawer on Escape, "Hide sidebar" and a route change', async () => {
    const main = mainWindow();
    await openWithMenu(main);
    await press(main, 'Escape', 'Escape', 27);
    await closed(main);

    await openWithMenu(main);
    await clickOn(main, `${drawer}?.querySelector('.sidebar-hide')`);
    await closed(main);
    expect(await frameState(main)).toBe('shown');

    await openWithMenu(main);
    await clickOn(main, `${drawer}?.querySelector('.sidebar-row-link')`);
    await closed(main);
    expect(await evaluate(main, 'document.title')).not.toBe('Recordings · Razer');
  });

  it('opens the drawer for Control+Shift+H with the cursor in its search field', async () => {
    const main = mainWindow();
    await searchKeys(main);
    await until<boolean>(main, `document.activeElement === ${drawer}?.querySelector('[data-sidebar-search]')`, Boolean);
    expect(await drawerOpen(main)).toBe(true);
    await pageSession(main).send('Input.insertText', { text: 'plan' });
    await press(main, 'Escape', 'Escape', 27);
    expect(await evaluate(main, `${drawer}.querySelector('[data-sidebar-search]').value`)).toBe('');
    expect(await drawerOpen(main)).toBe(true);
    await press(main, 'Escape', 'Escape', 27);
    await closed(main);
    expect(host.failures).toEqual([]);
  });
});

