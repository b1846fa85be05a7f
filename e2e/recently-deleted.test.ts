import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureLibraryRecord, FixtureSessionRecord, FixtureWorkspace } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { eventually, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { clickOn, screenshot } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// Recently deleted in the whole host: Mara's three deleted chats, three deleted recordings and deleted canvases
// from the sidebar's Status submenu, in a window 768 and 767 pixels wide, each operation against
// the fixture's writes; and Theo's empty list.

const ARTIFACTS = 'e2e-artifacts';
const GONE = 'This can’t be restored any more: its 30 days are over.';
const DELETE_FAILED = 'This couldn’t be deleted. Check your connection and try again.';

let host: WholeHost;
let main: AppWindow;

const until = <T>(expression: string, done: (value: T) => boolean) => eventually(() => evaluate<T>(main, expression), done);
const text = (expression: string) => until<string>(`${expression}?.textContent ?? ''`, () => true);
const pageText = () => evaluate<string>(main, `document.querySelector('.recently-deleted')?.innerText ?? ''`);

async function signedIn(name: string): Promise<FixtureWorkspace> {
  host = await startWholeHost();
  const person = host.fixture.data.people.find((candidate) => candidate.displayName === name)!;
  main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  await host.signInAs(person.id);
  // One-time tips would cover the menus and rows these tests click.
  await until<boolean>(`document.querySelector('.app-shell') !== null`, Boolean);
  await evaluate(main, `localStorage.setItem('razer.tips.show', 'off'); window.dispatchEvent(new StorageEvent('storage', { key: 'razer.tips.show' }))`);
  return host.fixture.data.workspaces.get(person.id)!;
}

async function viewAt(width: number, theme: 'dark' | 'light'): Promise<void> {
  await pageSession(main).send('Emulation.setDeviceMetricsOverride', { width, height: 760, deviceScaleFactor: 1, mobile: false });
  await evaluate(main, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)}); document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
  // A picture waits for the colours to finish turning to the new theme: the kit's transitions last at most 240 ms.
  await new Promise((resolve) => setTimeout(resolve, 300));
}

/** The Status submenu of the docked sidebar's filter menu, as its choices are named. */
async function statusChoices(): Promise<string[]> {
  await until<boolean>(`document.querySelector('.app-shell-dock .sidebar-filter-button') !== null`, Boolean);
  await clickOn(main, `document.querySelector('.app-shell-dock .sidebar-filter-button')`);
  await clickOn(main, `document.querySelector('[data-field="status"]')`);
  return until<string[]>(`[...document.querySelectorAll('[role="menu"][aria-label="Status"] [role="menuitemradio"]')].map((choice) => choice.getAttribute('aria-label'))`, (names) => names.length > 0);
}

async function press(key: string, keyCode: number): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) await pageSession(main).send('Input.dispatchKeyEvent', { type, key, code: key, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
}

async function closeMenus(): Promise<void> {
  for (let presses = 0; presses < 4 && (await evaluate<boolean>(main, `document.querySelector('[role="menu"]') !== null`)); presses++) await press('Escape', 27);
  expect(await evaluate(main, `document.querySelector('[role="menu"]') === null`)).toBe(true);
}

/** Chooses "Recently deleted" in the Status submenu once it shows the count. */
async function openFromStatus(count: number): Promise<void> {
  // No count is drawn for none.
  const label = count > 0 ? `Recently deleted, ${count}` : 'Recently deleted';
  const names = await eventually(
    async () => {
      const shown = await statusChoices();
      if (!shown.includes(label)) await closeMenus();
      return shown;
    },
    (shown) => shown.includes(label),
    20,
  );
  expect(names).toContain(label);
  await clickOn(main, `[...document.querySelectorAll('[role="menuitemradio"]')].find((choice) => choice.getAttribute('aria-label') === ${JSON.stringify(label)})`);
  await until<string>(`document.title`, (title) => title === 'Recently deleted · Razer');
  await until<number>(`document.querySelectorAll('[role="menu"]').length`, (menus) => menus === 0);
}

const row = (title: string) => `[...document.querySelectorAll('.deleted-row')].find((row) => row.querySelector('.deleted-row-title')?.textContent === ${JSON.stringify(title)})`;
const button = (name: string) => `[...document.querySelectorAll('button')].find((button) => (button.getAttribute('aria-label') ?? button.textContent.trim()) === ${JSON.stringify(name)})`;
const rowTitles = () => evaluate<string[]>(main, `[...document.querySelectorAll('.deleted-row-title')].map((title) => title.textContent)`);

describe('Recently deleted, as Mara', () => {
  let workspace: FixtureWorkspace;
  let chats: FixtureSessionRecord[];
  let recordings: FixtureLibraryRecord[];
  // Canvases take part, since the host serves them.
  let canvases = 0;
  const restoresOf = (item: FixtureLibraryRecord) => item.summary.restores as { audio: string; attached_chats: number };

  beforeAll(async () => {
    mkdirSync(ARTIFACTS, { recursive: true });
    workspace = await signedIn('Mara Lindqvist');
    chats = workspace.sessions.filter((session) => session.deleted_at !== null);
    recordings = workspace.library.filter((item) => item.kind === 'recording' && item.deleted_at !== null);
    canvases = workspace.library.filter((item) => item.kind === 'canvas' && item.deleted_at !== null).length;
    await viewAt(768, 'dark');
  });

  afterAll(async () => {
    await host?.stop();
  });

  it('opens from the Status submenu with its count, and lists every item in the wide layout', async () => {
    await openFromStatus(6 + canvases);
    await until<number>(`document.querySelectorAll('.deleted-row').length`, (rows) => rows === 6 + canvases);
    const shown = await pageText();
    expect(await text(`document.querySelector('.deleted-count')`)).toBe(`${6 + canvases} items · kept 30 days`);
    const chip = await evaluate<{ name: string; href: string }>(main, `(() => { const chip = document.querySelector('.deleted-chip'); return { name: chip.getAttribute('aria-label'), href: chip.getAttribute('href') }; })()`);
    expect(chip).toEqual({ name: 'Status · Recently deleted: show every item', href: '/app' });
    expect(chip.name.startsWith(await text(`document.querySelector('.deleted-chip')`))).toBe(true);
    expect(await evaluate(main, `document.querySelector('.recently-deleted section[aria-labelledby] .kit-eyebrow').textContent`)).toBe('Deleted');
    expect(shown).toContain('newest first · Restore puts an item back where it was');
    expect(shown).toContain('A restored recording returns with its “Chat about this” chats.');
    expect(shown).toContain('A restored canvas returns unpublished.');
    expect(await rowTitles()).toContain('New chat');
    // The recording past its 30 days is about to go: its tag is saffron.
    const late = recordings.find((item) => item.purge_at !== null && Date.parse(item.purge_at) < Date.now())!;
    expect(await evaluate(main, `${row(late.title)}.querySelector('.deleted-row-actions .kit-tag').className`)).toContain('kit-tag-saffron');
    const expired = recordings.find((item) => restoresOf(item).audio === 'expired')!;
    expect(await evaluate(main, `${row(expired.title)}.querySelector('.deleted-row-head .kit-tag').textContent`)).toBe('Transcript only');
    await screenshot(main, `${ARTIFACTS}/recently-deleted-wide-dark.png`);
  });

  it('shows the narrow layout with its intro and groups at 767 pixels', async () => {
    await viewAt(767, 'light');
    await until<string>(`document.querySelector('.deleted-intro')?.textContent ?? ''`, (intro) => intro !== '');
    expect(await text(`document.querySelector('.deleted-intro')`)).toBe('Kept 30 days, then deleted for good. Restore puts an item back; ··· has Delete now.');
    expect(await evaluate(main, `[...document.querySelectorAll('.deleted-group .kit-eyebrow')].map((eyebrow) => eyebrow.textContent)`)).toEqual(['Deleted today', 'Earlier']);
    expect(await evaluate(main, `document.querySelector('.deleted-count') === null && document.querySelector('.deleted-chip') === null`)).toBe(true);
    await screenshot(main, `${ARTIFACTS}/recently-deleted-narrow-light.png`);
    await viewAt(768, 'dark');
    await until<boolean>(`document.querySelector('.deleted-chip') !== null`, Boolean);
  });

  it('restores the recording with kept audio, which comes back in the sidebar', async () => {
    const kept = recordings.find((item) => restoresOf(item).attached_chats === 1)!;
    const line = await text(`${row(kept.title)}.querySelector('.deleted-row-line')`);
    expect(line).toMatch(/^Recording · deleted \d{1,2} [A-Z][a-z]{2} \d\d:\d\d · audio, transcript, 2 action results, the attached chat$/);
    await clickOn(main, button(`Restore ${kept.title}`));
    await until<boolean>(`${row(kept.title)} === undefined`, Boolean);
    await until<boolean>(`document.querySelector('.app-shell-dock .sidebar-row-link[href="/app/recordings/${kept.id}"]') !== null`, Boolean);
    const restore = host.fixture.requests.find((request) => request.method === 'POST' && request.path === `/api/v1/library/recording/${kept.id}/restore`)!;
    expect(restore.headers['idempotency-key']).toBe(`razer:recording:restore:${kept.id}:${kept.revision - 1}`);
  });

  it('shows the gone text for the recording past its 30 days, and its menu from a right click', async () => {
    const late = recordings.find((item) => item.purge_at !== null && Date.parse(item.purge_at) < Date.now())!;
    await clickOn(main, button(`Restore ${late.title}`));
    expect(await until<string>(`${row(late.title)}.querySelector('[role="alert"]')?.textContent ?? ''`, (alert) => alert !== '')).toBe(GONE);
    expect(await evaluate(main, `${row(late.title)}.querySelector('.deleted-row-actions .kit-tag') === null`)).toBe(true);
    const box = await evaluate<{ x: number; y: number }>(main, `(() => { const box = ${row(late.title)}.querySelector('.deleted-row-line').getBoundingClientRect(); return { x: box.left + 4, y: box.top + box.height / 2 }; })()`);
    await pageSession(main).send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: box.x, y: box.y });
    for (const type of ['mousePressed', 'mouseReleased'] as const) await pageSession(main).send('Input.dispatchMouseEvent', { type, x: box.x, y: box.y, button: 'right', buttons: type === 'mousePressed' ? 2 : 0, clickCount: 1 });
    const entries = await until<[string, boolean][]>(
      `[...document.querySelectorAll('[role="menu"] [role="menuitem"]')].map((entry) => [entry.textContent, entry.disabled])`,
      (drawn) => drawn.length > 0,
    );
    // The menu takes the keyboard: its first entry has focus.
    expect(await evaluate(main, `document.activeElement?.textContent`)).toBe('OpenEnter');
    expect(entries).toEqual([
      ['OpenEnter', false],
      ['Restore', true],
      ['Delete now…', false],
    ]);
    await closeMenus();
  });

  it('deletes a chat for good through its dialog', async () => {
    const chat = chats.find((session) => session.title !== '' && Date.now() - Date.parse(session.deleted_at!) < 86_400_000)!;
    await clickOn(main, button(`Delete ${chat.title} now`));
    await until<string>(`document.querySelector('dialog[open] h2')?.textContent ?? ''`, (title) => title === `Delete “${chat.title}” for good?`);
    expect(await text(`document.querySelector('dialog[open] p')`)).toBe('It leaves Recently deleted now, with its messages and images. This can’t be undone.');
    expect(await evaluate(main, `document.activeElement.textContent`)).toBe('Cancel');
    await screenshot(main, `${ARTIFACTS}/dialog-delete-now-dark.png`);
    await clickOn(main, `[...document.querySelectorAll('dialog[open] button')].find((button) => button.textContent === 'Delete now')`);
    await until<boolean>(`document.querySelector('dialog[open]') === null && ${row(chat.title)} === undefined`, Boolean);
    const deletion = host.fixture.requests.find((request) => request.side === 'account' && request.method === 'DELETE' && request.path === `/v1/chat/sessions/${chat.id}`)!;
    expect(deletion.query).toBe('?permanently=true');
    expect(deletion.headers['idempotency-key']).toBe(`razer:chat:purge:${chat.id}`);
    expect(workspace.sessions.some((session) => session.id === chat.id)).toBe(false);
  });

  it('opens a deleted chat under its banner, whose Restore puts the chat back', async () => {
    const chat = chats.find((session) => session.purge_at === null)!;
    const deletedAt = chat.deleted_at;
    await clickOn(main, `${row(chat.title)}.querySelector('.deleted-row-title')`);
    const banner = await until<string>(`document.querySelector('.deleted-banner p')?.textContent ?? ''`, (line) => line !== '');
    expect(banner).toMatch(new RegExp(`^In Recently deleted · deleted \\d{1,2} [A-Z][a-z]{2}( \\d{4})? · less than a day left · read-only until you restore it: .+`));
    await screenshot(main, `${ARTIFACTS}/deleted-banner-dark.png`);
    await viewAt(768, 'light');
    await screenshot(main, `${ARTIFACTS}/deleted-banner-light.png`);
    await viewAt(768, 'dark');
    await clickOn(main, `[...document.querySelectorAll('.deleted-banner button')].find((button) => button.textContent === 'Restore')`);
    await until<boolean>(`document.querySelector('.deleted-banner') === null`, Boolean);
    expect(workspace.sessions.find((session) => session.id === chat.id)?.deleted_at).toBeNull();
    const restore = host.fixture.requests.find((request) => request.method === 'POST' && request.path === `/v1/chat/sessions/${chat.id}/restore`)!;
    expect([restore.body, restore.headers['idempotency-key']]).toEqual(['', `razer:chat:restore:${chat.id}:${deletedAt}`]);
    await openFromStatus(3 + canvases);
  });

  it('deletes all but the one whose deletion fails, which stays marked', async () => {
    const failing = chats.find((session) => session.title === '')!;
    host.fixture.control.answer(`/v1/chat/sessions/${failing.id}`, { status: 503, body: { error: { code: 'unavailable', detail: {} } } });
    const before = await rowTitles();
    expect(before.length).toBe(3 + canvases);
    await clickOn(main, button('Delete all now…'));
    await until<string>(`document.querySelector('dialog[open] h2')?.textContent ?? ''`, (title) => title === `Delete all ${3 + canvases} items for good?`);
    expect((await evaluate<string[]>(main, `[...document.querySelectorAll('dialog[open] li')].map((entry) => entry.textContent)`))).toEqual([`Recordings${2 + canvases}`, 'Chats1']);
    await clickOn(main, `[...document.querySelectorAll('dialog[open] button')].find((button) => button.textContent === 'Delete all now')`);
    await until<boolean>(`document.querySelector('dialog[open]') === null`, Boolean);
    await until<string[]>(`[...document.querySelectorAll('.deleted-row-title')].map((title) => title.textContent)`, (titles) => titles.length === 1);
    expect(await rowTitles()).toEqual(['New chat']);
    expect(await text(`${row('New chat')}.querySelector('[role="alert"]')`)).toBe(DELETE_FAILED);
    expect(await evaluate(main, `${row('New chat')}.querySelector('.deleted-row-actions button:last-child').getAttribute('aria-label')`)).toBe('Try deleting New chat again');
    expect(await text(`document.querySelector('.deleted-count')`)).toBe('1 item · kept 30 days');
  });
});

describe('Recently deleted, as Theo', () => {
  beforeAll(async () => {
    await signedIn('Theo Okafor');
    await viewAt(1200, 'dark');
  });

  afterAll(async () => {
    await host?.stop();
  });

  it('shows the empty state with Delete all disabled', async () => {
    await openFromStatus(0);
    await until<boolean>(`document.querySelector('.deleted-empty') !== null`, Boolean);
    const shown = await pageText();
    expect(shown).toContain('Nothing recently deleted');
    expect(shown).toContain('Deleted chats, canvases and recordings wait here for 30 days. Archived items are under Status → Archived.');
    // The vignette is drawn: its ground and figures take room on the page.
    expect(await evaluate(main, `[...document.querySelectorAll('.deleted-empty svg')].filter((drawing) => drawing.getBoundingClientRect().width > 0).length > 1`)).toBe(true);
    expect(await evaluate(main, `${button('Delete all now…')}.disabled`)).toBe(true);
    expect(await text(`document.querySelector('.deleted-count')`)).toBe('0 items · kept 30 days');
    await screenshot(main, `${ARTIFACTS}/recently-deleted-empty-dark.png`);
  });
});
