import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoggedRequest } from '../fixture/server.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL, SHELL_URL } from '../src/shell-boundary.js';
import { eventually, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { clickOn, screenshot } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// One-time tips and the Discover page in the whole host: Mara's record, fresh but for the chat
// home's two tips, shows the recorder tip beside the recorder panel's source radio; Theo's
// record, which saw a tip two days ago, lists the desktop's cards on the Discover page and leads
// from a Try to its control.

const ARTIFACTS = 'e2e-artifacts';
const DESKTOP_TIPS = ['razer.tip.search', 'razer.tip.deep-research', 'razer.tip.canvas-create', 'razer.tip.record-desktop'];

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

const until = <T>(window: AppWindow, expression: string, done: (value: T) => boolean) => eventually(() => evaluate<T>(window, expression), done);

/** Loads the page anew and waits for the new document's frame. */
async function reload(window: AppWindow): Promise<void> {
  await evaluate(window, 'window.staleDocument = true');
  await window.page.load(window.page.url());
  await until<boolean>(window, `window.staleDocument === undefined && document.querySelector('.app-shell') !== null`, Boolean);
}

// The chat home draws the controls of these tips; used, they leave the recorder's the first to show.
const CHAT_HOME_TIPS = ['razer.tip.search', 'razer.tip.deep-research'];

async function signedInHost(name: string, { chatHomeTipsUsed = false } = {}): Promise<{ host: WholeHost; main: AppWindow }> {
  const host = await startWholeHost();
  const person = host.fixture.data.people.find((candidate) => candidate.displayName === name)!;
  // Before the page first reads the record: one tip per tab, and the chat home is the first page.
  if (chatHomeTipsUsed) host.fixture.data.guidance.get(person.id)!.used = [...CHAT_HOME_TIPS];
  const main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  await host.signInAs(person.id);
  await pageSession(main).send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 760, deviceScaleFactor: 1, mobile: false });
  await reload(main);
  return { host, main };
}

const saves = (host: WholeHost): Record<string, unknown>[] =>
  host.fixture.requests.filter((request: LoggedRequest) => request.method === 'PUT' && request.path === '/api/v1/guidance').map((request) => JSON.parse(request.body) as Record<string, unknown>);

const footer = (window: AppWindow) => evaluate<string>(window, `document.querySelector('.app-shell-dock a[href="/app/discover"]')?.textContent ?? ''`);

/** Adds the recorder panel's "Microphone only" radio, which the recorder feature will draw, to the page body. */
/** The recorder panel's source radio the recorder tip is anchored at. */
const RADIO_SELECTOR = 'input[type="radio"][aria-label="Microphone only"]';
const RADIO = `document.querySelector(${JSON.stringify(RADIO_SELECTOR)})`;
const radioShown = (window: AppWindow) => until<boolean>(window, `${RADIO} !== null`, Boolean);

const boxOf = (window: AppWindow, selector: string) => evaluate<Box>(window, `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width, height: r.height }; })()`);

const setTheme = (window: AppWindow, theme: 'dark' | 'light') => evaluate(window, `document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);

beforeAll(() => {
  mkdirSync(ARTIFACTS, { recursive: true });
});

describe('the tip popover, as Mara with the chat home’s tips used', () => {
  let host: WholeHost;
  let main: AppWindow;

  beforeAll(async () => {
    ({ host, main } = await signedInHost('Mara Lindqvist', { chatHomeTipsUsed: true }));
  });

  afterAll(async () => {
    await host?.stop();
  });

  it('shows the recorder tip beside the radio, follows it, and turns tips off everywhere', async () => {
    expect(await eventually(() => footer(main), (text) => text === 'Discover2 new')).toBe('Discover2 new');
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/recordings/new');
    const startedAt = Date.now();
    await radioShown(main);
    await until<boolean>(main, `(() => { const p = document.querySelector('.tip-popover[data-placed="yes"]'); return p !== null && p.textContent.includes('Tip 4 of 4') && p.getAnimations().length === 0; })()`, Boolean);

    const popover = await evaluate<{ text: string; side: string | undefined; role: string | null }>(
      main,
      `(() => { const p = document.querySelector('.tip-popover'); return { text: p.textContent, side: p.dataset.side, role: p.getAttribute('role') }; })()`,
    );
    expect(popover.text).toContain('Tip 4 of 4');
    expect(popover.text).toContain('Record a meeting');
    expect(popover.role).toBe('dialog');
    expect(['above', 'below']).toContain(popover.side);
    const radio = await boxOf(main, RADIO_SELECTOR);
    const ring = await boxOf(main, '.tip-ring');
    expect(ring).toEqual({ left: radio.left - 2, top: radio.top - 2, width: radio.width + 4, height: radio.height + 4 });
    const placed = await boxOf(main, '.tip-popover');
    expect(placed.width).toBe(340);
    // Beside the radio: centred on it, 12 px above or below.
    expect(Math.abs(placed.left + placed.width / 2 - (radio.left + radio.width / 2))).toBeLessThan(1);
    expect(popover.side === 'above' ? radio.top - (placed.top + placed.height) : placed.top - (radio.top + radio.height)).toBeCloseTo(12, 0);
    expect(await evaluate(main, `${RADIO}.getAttribute('aria-describedby')`)).toContain(
      await evaluate(main, `document.querySelector('.tip-popover').getAttribute('aria-describedby')`),
    );

    const shown = await eventually(() => saves(host), (bodies) => bodies.length > 0);
    expect(shown[0]).toMatchObject({ generation: 1, shown: ['razer.tip.record-desktop'], used: CHAT_HOME_TIPS, dismissed: [] });
    expect(Date.parse(shown[0]!.last_shown_at as string)).toBeGreaterThanOrEqual(startedAt - 1_000);
    expect(await evaluate(main, `sessionStorage.getItem('razer.tips.tab-shown')`)).toBe('1');
    // Shown tips are not new any more.
    expect(await eventually(() => footer(main), (text) => text === 'Discover1 new')).toBe('Discover1 new');

    for (const theme of ['dark', 'light'] as const) {
      await setTheme(main, theme);
      await screenshot(main, `${ARTIFACTS}/tip-popover-${theme}.png`);
    }

    await evaluate(main, `${RADIO}.style.marginLeft = '40px'`);
    const moved = await boxOf(main, RADIO_SELECTOR);
    const followed = await eventually(() => boxOf(main, '.tip-ring'), (box) => box.left === moved.left - 2);
    expect(followed.top).toBe(moved.top - 2);
    const after = await eventually(() => boxOf(main, '.tip-popover'), (box) => Math.abs(box.left + box.width / 2 - (moved.left + moved.width / 2)) < 1);
    expect(after.left).toBeGreaterThan(placed.left);

    await clickOn(main, byText('.tip-popover button', 'Don’t show tips'));
    await until<boolean>(main, `document.querySelector('.tip-popover') === null`, Boolean);
    expect(await evaluate(main, `localStorage.getItem('razer.tips.show')`)).toBe('off');
    // Only the radio's own detail describes it once the tip is gone.
    expect(await evaluate(main, `${RADIO}.getAttribute('aria-describedby').split(' ').length`)).toBe(1);
    expect(saves(host)).toHaveLength(1);

    const canvas = host.fixture.data.workspaces.get(host.fixture.data.people.find((person) => person.displayName === 'Mara Lindqvist')!.id)!.library.find((item) => item.kind === 'canvas' && !item.archived && item.deleted_at === null)!;
    expect(host.desktop.itemWindows.open(`/app/canvases/${canvas.id}`)).toBe(true);
    const item = (await eventually(() => host.desktop.itemWindows.all()[0] ?? null, (window) => window !== null && window.page.url() === SHELL_URL && !window.page.isLoadingMainFrame()))!;
    await until<boolean>(item, `document.querySelector('.app-shell') !== null`, Boolean);
    item.page.send(OPEN_ROUTE_CHANNEL, '/app/discover');
    const tipsSwitch = `document.querySelector('input[role="switch"][aria-label="Show one-time tips"]')`;
    await until<boolean>(item, `${tipsSwitch} !== null`, Boolean);
    expect(await evaluate(item, `${tipsSwitch}.checked`)).toBe(false);
    item.close();
    expect(saves(host).map((body) => [body.used, body.dismissed])).toEqual(saves(host).map(() => [CHAT_HOME_TIPS, []]));
    expect(host.failures).toEqual([]);
  });
});

const byText = (selector: string, text: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => element.textContent.trim() === ${JSON.stringify(text)})`;

describe('the Discover page, as Theo who saw a tip two days ago', () => {
  let host: WholeHost;
  let main: AppWindow;
  let seededAt: string | null;

  beforeAll(async () => {
    ({ host, main } = await signedInHost('Theo Okafor'));
    seededAt = host.fixture.data.guidance.get(host.fixture.data.people.find((person) => person.displayName === 'Theo Okafor')!.id)!.last_shown_at;
  });

  afterAll(async () => {
    await host?.stop();
  });

  it('lists the four desktop cards, marks them shown without a show time, and leads a Try to its control', async () => {
    expect(await eventually(() => footer(main), (text) => text === 'Discover4 new')).toBe('Discover4 new');
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/discover');
    await until(main, 'document.title', (title) => title === 'Discover · Razer');
    const text = await until<string>(main, 'document.body.innerText', (body) => body.includes('Get more out of Razer'));
    expect(text).toContain('Everything Razer can do, with the keys to do it. Tips also appear the first time you use something.');
    expect(await evaluate(main, `document.querySelector('.workspace-page-header h1').textContent`)).toBe('Discover');

    const listed = await eventually(() => saves(host), (bodies) => bodies.length > 0);
    expect(listed[0]).toMatchObject({ shown: ['razer.tip.context', ...DESKTOP_TIPS], used: [], last_shown_at: seededAt });
    await eventually(() => footer(main), (footerText) => footerText === 'Discover');

    const tiles = `[...document.querySelectorAll('.discover-card')].map((card) => ({ title: card.querySelector('h3').textContent, glyph: card.querySelector('.discover-card-glyph svg') !== null, keys: [...card.querySelectorAll('kbd')].map((key) => key.textContent), try: card.querySelector('.discover-card-try').textContent, href: card.querySelector('.discover-card-try').getAttribute('href') }))`;
    const all = await evaluate<{ title: string; glyph: boolean; keys: string[]; try: string; href: string }[]>(main, tiles);
    expect(all.map((tile) => [tile.keys, tile.try, tile.href, tile.glyph])).toEqual([
      [[], 'Try it', '/app', true],
      [[], 'Try it', '/app', true],
      [['Ctrl+Shift+N'], 'Try it', '/app/canvases/new', true],
      [['Ctrl+Shift+R'], 'Try it', '/app/recordings/new', true],
    ]);
    await setTheme(main, 'dark');
    await screenshot(main, `${ARTIFACTS}/discover-dark.png`);

    const tipsSwitch = `document.querySelector('input[role="switch"][aria-label="Show one-time tips"]')`;
    expect(await evaluate(main, `${tipsSwitch}.checked`)).toBe(true);
    await clickOn(main, tipsSwitch);
    await until(main, `localStorage.getItem('razer.tips.show')`, (value) => value === 'off');
    await evaluate(main, `localStorage.setItem('razer.tips.show', 'on'); window.dispatchEvent(new StorageEvent('storage', { key: 'razer.tips.show' }))`);
    await until<boolean>(main, `${tipsSwitch}.checked`, Boolean);

    await clickOn(main, byText('.kit-segment', 'Recordings'));
    const recordings = await until<{ title: string; keys: string[] }[]>(main, tiles, (shownTiles) => shownTiles.length === 1);
    expect(recordings[0]).toMatchObject({ title: 'Record a meeting', keys: ['Ctrl+Shift+R'] });

    await clickOn(main, `document.querySelector('.discover-card-try')`);
    await radioShown(main);
    const used = await eventually(() => saves(host), (bodies) => bodies.length > 1);
    expect(used[1]).toMatchObject({ used: ['razer.tip.record-desktop'], last_shown_at: seededAt });
    await until<boolean>(main, `document.activeElement === ${RADIO}`, Boolean);
    expect(await evaluate(main, `document.querySelector('.tip-popover') === null`)).toBe(true);
    expect(host.failures).toEqual([]);
  });

  it('offers "Show every tip again" in the "More" menu once the record is read', async () => {
    // The page's first read may be given up as its frame mounts again and read once more: both wait.
    const holds = [host.fixture.control.hold('/api/v1/guidance'), host.fixture.control.hold('/api/v1/guidance')];
    await reload(main);
    await holds[0]!.arrived;
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/discover');
    await until(main, 'document.title', (title) => title === 'Discover · Razer');
    await clickOn(main, `document.querySelector('button[aria-label="More"]')`);
    const entry = byText('[role="menu"] [role="menuitem"]', 'Show every tip again');
    await until<boolean>(main, `${entry} !== undefined`, Boolean);
    expect(await evaluate(main, `${entry}.disabled`)).toBe(true);
    const menu = await boxOf(main, '[role="menu"]');
    const more = await boxOf(main, 'button[aria-label="More"]');
    expect(menu.width).toBe(220);
    expect(menu.left + menu.width).toBeCloseTo(more.left + more.width, 0);

    for (const hold of holds) hold.release();
    await until<boolean>(main, `${entry}?.disabled === false`, Boolean);
    // The page lists its cards again once the record has come; the reset follows that save.
    await eventually(() => saves(host), (bodies) => bodies.length === 3);
    await eventually(() => footer(main), (text) => text === 'Discover');
    const generation = host.fixture.data.guidance.get(host.fixture.data.people.find((person) => person.displayName === 'Theo Okafor')!.id)!.generation;
    await clickOn(main, entry);
    const reset = await eventually(
      () => host.fixture.requests.filter((request) => request.method === 'POST' && request.path === '/api/v1/guidance/reset'),
      (requests) => requests.length === 1,
    );
    expect(JSON.parse(reset[0]!.body)).toEqual({ generation });
    // A reset record has every card new again.
    await eventually(() => footer(main), (text) => text === 'Discover4 new');
    expect(host.failures).toEqual([]);
  });
});
