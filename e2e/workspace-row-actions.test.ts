import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accountCredentials } from '../fixture/test-credentials.js';
import type { FixtureSessionRecord, FixtureWorkspace } from '../fixture/workspace-seed.js';
import { chatEditKey } from '../pages/shell/row-actions.js';
import type { AppWindow } from '../src/platform/port.js';
import { eventually as soon, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { clickOn, screenshot } from './page-window.js';
import { routeReports } from './route-reports.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// A sidebar row's menu and the delete dialogs in the whole host, signed in as Mara: the menu's
// entries, each action against the fixture's writes and the events it sends, a copied link read
// back from the desktop's clipboard, and each dialog over what the service says goes with the item.

/** Waits up to 15 s, which a loaded machine may need. */
const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 300);

const ARTIFACTS = 'e2e-artifacts';

let host: WholeHost;
let workspace: FixtureWorkspace;
let main: AppWindow;
const routes = routeReports();

/** The value of a page expression once it holds; a value that never holds fails the test. */
async function until<T>(expression: string, done: (value: T) => boolean): Promise<T> {
  const value = await eventually(() => evaluate<T>(main, expression), done);
  if (!done(value)) throw new Error(`${expression} never held; last ${JSON.stringify(value)}`);
  return value;
}

async function themed(theme: 'dark' | 'light'): Promise<void> {
  await evaluate(main, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)})`);
  await main.page.load(main.page.url());
  await until<boolean>(`document.querySelectorAll('.app-shell-dock .sidebar-row-more').length > 0`, Boolean);
}

async function press(key: string, code: string, keyCode: number): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) await pageSession(main).send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
}

/** From the dialog's first focus on to the next choice and back by the keyboard, so its picture shows the ring a keyboard user sees. */
async function backToCancel(): Promise<void> {
  const SHIFT = 8;
  await press('Tab', 'Tab', 9);
  for (const type of ['rawKeyDown', 'keyUp'] as const) await pageSession(main).send('Input.dispatchKeyEvent', { type, key: 'Tab', code: 'Tab', modifiers: SHIFT, windowsVirtualKeyCode: 9, nativeVirtualKeyCode: 9 });
  expect(await evaluate(main, `document.activeElement.matches(':focus-visible') && document.activeElement.textContent`)).toBe('Cancel');
}

/** Opens a row's menu as a person does: the row takes focus, which shows its button, and the button is clicked. */
async function openMenu(title: string): Promise<void> {
  const button = `document.querySelector('.app-shell-dock [aria-label=${JSON.stringify(`More for ${title}`)}]')`;
  await until<boolean>(`${button} !== null`, Boolean);
  await evaluate(main, `${button}.closest('.sidebar-row').querySelector('a').focus()`);
  await clickOn(main, button);
}
// A hovered or focused row holds its address in data-held-href.
const rowLink = (route: string) => `document.querySelector('.app-shell-dock .sidebar-row-link:is([href=${JSON.stringify(route)}], [data-held-href=${JSON.stringify(route)}])')`;
/** The label of the sidebar group that lists a route, or null when no group does. */
const groupOf = (route: string) => until<string | null>(`${rowLink(route)}?.closest('.sidebar-group').querySelector('.sidebar-group-label').textContent ?? null`, () => true);
const rowTitle = (route: string) => `${rowLink(route)}?.querySelector('.sidebar-row-title').textContent ?? null`;
const logged = (method: string, path: string) => host.fixture.requests.filter((request) => request.method === method && request.path === path);
const chatRoute = (id: string) => `/app/chats/${id}`;
const unpinned = () => listed(workspace.sessions).filter((chat) => !workspace.overlays.some((overlay) => overlay.session_id === chat.id && overlay.pinned));

/** Chooses a status of the sidebar's filter menu. */
async function showStatus(name: string): Promise<void> {
  await clickOn(main, `document.querySelector('.app-shell-dock .sidebar-filter-button')`);
  await clickOn(main, `document.querySelector('[data-field="status"]')`);
  const choice = `[...document.querySelectorAll('[role="menu"][aria-label="Status"] [role="menuitemradio"]')].find((radio) => radio.getAttribute('aria-label').split(',')[0] === ${JSON.stringify(name)})`;
  await until<boolean>(`${choice} !== undefined`, Boolean);
  await clickOn(main, choice);
  await until<number>(`document.querySelectorAll('[role="menu"]').length`, (count) => count === 0);
}

/** Renames a row through its menu: the field, the new text typed, and Enter. */
async function renameRow(title: string, text: string): Promise<void> {
  await openMenu(title);
  await choose('Rename');
  await until<boolean>(`document.activeElement?.classList.contains('sidebar-rename-field') ?? false`, Boolean);
  await evaluate(main, `document.activeElement.select()`);
  await pageSession(main).send('Input.insertText', { text });
  await press('Enter', 'Enter', 13);
}

const choose = (label: string) => clickOn(main, `[...document.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent.trim().startsWith(${JSON.stringify(label)}))`);

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  host = await startWholeHost({ adapt: (composed) => ({ ...composed, bridge: routes.observe(composed.bridge) }) });
  const mara = host.fixture.data.people.find((candidate) => candidate.displayName === 'Mara Lindqvist')!;
  workspace = host.fixture.data.workspaces.get(mara.id)!;
  main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  await host.signInAs(mara.id);
  await pageSession(main).send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 760, deviceScaleFactor: 1, mobile: false });
});

afterAll(async () => {
  await host?.stop();
});

const listed = <T extends { archived: boolean; deleted_at: string | null }>(records: readonly T[]) => records.filter((record) => !record.archived && record.deleted_at === null);

describe('row actions', () => {
  it('lists a chat’s entries and copies its link with a notice', async () => {
    await themed('dark');
    const chat = listed(workspace.sessions)[0]!;
    await openMenu(chat.title);
    const entries = await until<string[]>(`[...document.querySelectorAll('[role="menuitem"]')].map((entry) => entry.textContent.trim())`, (drawn) => drawn.length > 0);
    expect(entries.map((entry) => entry.replace(/Share….*/, 'Share…'))).toEqual(['Open in new window', 'Rename', expect.stringMatching(/^(Pin|Unpin)$/), 'Share…', 'Copy link', 'Archive', 'Delete…']);
    await screenshot(main, `${ARTIFACTS}/workspace-row-menu-dark.png`);
    await choose('Copy link');
    expect(await until<string>(`document.querySelector('.row-notice')?.textContent ?? ''`, (text) => text !== '')).toBe('Link copiedDismiss');
    await clickOn(main, `document.querySelector('.row-notice button')`);
    await until<boolean>(`document.querySelector('.row-notice') === null`, Boolean);
  });

  it('pins a chat without an overlay from revision 0, which moves under Pinned, with the write keyed', async () => {
    const chat = unpinned().find((candidate) => !workspace.overlays.some((overlay) => overlay.session_id === candidate.id))!;
    expect(await groupOf(chatRoute(chat.id))).not.toBe('Pinned');
    await openMenu(chat.title);
    await choose('Pin');
    await until<string | null>(`${rowLink(chatRoute(chat.id))}?.closest('.sidebar-group').querySelector('.sidebar-group-label').textContent ?? null`, (group) => group === 'Pinned');
    const [put, ...more] = logged('PUT', `/api/v1/chats/${chat.id}/overlay`);
    expect(more).toEqual([]);
    expect(put!.headers['idempotency-key']).toMatch(/\S/);
    expect(JSON.parse(put!.body)).toEqual({ expected_revision: 0, pinned: true });
  });

  it('renames a chat with one edit, and once more after a stale revision, each landing through the service’s event', async () => {
    const [fresh, stale] = unpinned().slice(1, 3) as [FixtureSessionRecord, FixtureSessionRecord];
    await renameRow(fresh.title, 'Catering reply, final');
    await until<string | null>(rowTitle(chatRoute(fresh.id)), (title) => title === 'Catering reply, final');
    expect(logged('PATCH', `/v1/chat/sessions/${fresh.id}`)).toHaveLength(1);

    // Another device changed the chat without this one hearing of it.
    stale.revision += 1;
    await renameRow(stale.title, 'Tools compared');
    await until<string | null>(rowTitle(chatRoute(stale.id)), (title) => title === 'Tools compared');
    const patches = logged('PATCH', `/v1/chat/sessions/${stale.id}`);
    expect(patches.map((patch) => (JSON.parse(patch.body) as { expected_revision: number }).expected_revision)).toEqual([stale.revision - 2, stale.revision - 1]);
    expect(new Set(patches.map((patch) => patch.headers['idempotency-key'])).size).toBe(2);
    expect(stale.title).toBe('Tools compared');
  });

  it('archives a chat, which leaves the list and shows under Status “Archived”', async () => {
    const chat = unpinned()[3]!;
    const route = chatRoute(chat.id);
    await openMenu(chat.title);
    await choose('Archive');
    await until<boolean>(`${rowLink(route)} === null`, Boolean);
    expect(chat.archived).toBe(true);
    await showStatus('Archived');
    await until<boolean>(`${rowLink(route)} !== null`, Boolean);
    await showStatus('All');
    await until<boolean>(`${rowLink(route)} === null`, Boolean);
  });

  it('copies a chat’s desktop link to the desktop’s clipboard', async () => {
    const chat = unpinned()[4]!;
    await openMenu(chat.title);
    await choose('Copy link');
    await until<string>(`document.querySelector('.row-notice')?.textContent ?? ''`, (text) => text.startsWith('Link copied'));
    expect(await host.platform.clipboard.readText()).toBe(`zadiz-izoruze-alpha://chat/${chat.id}`);
  });

  it('opens a chat in an item window of its own', async () => {
    const chat = unpinned()[5]!;
    const before = new Set(host.desktop.itemWindows.all());
    await openMenu(chat.title);
    await choose('Open in new window');
    const opened = await eventually(() => host.desktop.itemWindows.all().find((window) => !before.has(window)));
    expect(opened && host.desktop.itemWindows.route(opened.page.id)).toBe(chatRoute(chat.id));
    expect(await eventually(() => routes.current(opened!), (route) => route === chatRoute(chat.id))).toBe(chatRoute(chat.id));
    expect(host.desktop.mainWindow()).toBe(main);
    opened!.close();
    await eventually(() => opened!.isDestroyed(), Boolean);
  });

  it('makes a chat about a recording, opens it and lists it first', async () => {
    const recording = listed(workspace.library).filter((item) => item.kind === 'recording')[3]!;
    await openMenu(recording.title);
    await choose('Chat about this');
    const made = await eventually(() => logged('POST', `/api/v1/recordings/${recording.id}/chat`), (requests) => requests.length === 1);
    expect(JSON.parse(made[0]!.body)).toEqual({ model: null, title: null });
    const session = workspace.sessions[0]!;
    expect(session.title).toBe(recording.title);
    expect(await eventually(() => routes.current(main), (route) => route === chatRoute(session.id))).toBe(chatRoute(session.id));
    const first = await until<string | null>(
      `[...document.querySelectorAll('.app-shell-dock .sidebar-group')].find((group) => group.querySelector('.sidebar-group-label').textContent !== 'Pinned')?.querySelector('.sidebar-row-link')?.getAttribute('href') ?? null`,
      (route) => route === chatRoute(session.id),
    );
    expect(first).toBe(chatRoute(session.id));
  });

  it('opens the chat dialog over its impact with Cancel focused first; Escape closes it and Delete removes the row', async () => {
    const chat = unpinned()[6]!;
    const route = chatRoute(chat.id);
    await openMenu(chat.title);
    await choose('Delete…');
    await until<boolean>(`document.querySelector('.item-dialog-inventory') !== null`, Boolean);
    const state = await evaluate<{ focused: string; text: string; danger: boolean; inventory: string[] }>(
      main,
      `(() => { const dialog = document.querySelector('dialog[open]'); const danger = [...dialog.querySelectorAll('button')].at(-1); return { focused: document.activeElement.textContent, text: dialog.querySelector('p').textContent, danger: danger.classList.contains('kit-button-danger') && !danger.disabled, inventory: [...dialog.querySelectorAll('.item-dialog-inventory li')].map((row) => row.textContent) }; })()`,
    );
    expect(state.focused).toBe('Cancel');
    expect(state.text).toMatch(/^Moves it to Recently deleted for 30 days, /);
    expect(state.danger).toBe(true);
    expect(state.inventory[0]).toBe(`${chat.message_count} messages`);
    await backToCancel();
    await screenshot(main, `${ARTIFACTS}/dialog-chat-delete-dark.png`);
    await press('Escape', 'Escape', 27);
    await until<boolean>(`document.querySelector('dialog[open]') === null`, Boolean);

    await openMenu(chat.title);
    await choose('Delete…');
    await until<boolean>(`document.querySelector('.item-dialog-inventory') !== null`, Boolean);
    await clickOn(main, `[...document.querySelectorAll('dialog[open] button')].find((button) => button.textContent === 'Delete')`);
    await until<boolean>(`document.querySelector('dialog[open]') === null && ${rowLink(route)} === null`, Boolean);
    expect(logged('DELETE', `/api/v1/chats/${chat.id}`).map((request) => request.headers['idempotency-key'])).toEqual([`razer:chat:delete:${chat.id}`]);
    expect(chat.deleted_at).not.toBeNull();
  });

  it('keys a chat rename by its values, so the answer kept for a lost one never stands for another title', async () => {
    const chat = unpinned()[7]!;
    const revision = chat.revision;
    const edit = async (title: string) => {
      const answer = await fetch(`${host.fixture.accountOrigin}/v1/chat/sessions/${chat.id}`, {
        method: 'PATCH',
        headers: { ...accountCredentials(host.fixture), 'content-type': 'application/json', 'idempotency-key': await chatEditKey(chat.id, revision, { title }) },
        body: JSON.stringify({ expected_revision: revision, title }),
      });
      return { status: answer.status, body: (await answer.json()) as unknown };
    };
    // The service applied the first rename, and its answer is lost on the way back.
    const applied = await edit('Venue reply');
    expect(applied).toMatchObject({ status: 200, body: { title: 'Venue reply', revision: revision + 1 } });
    expect(await edit('Venue reply')).toEqual(applied);
    expect(await edit('Catering reply')).toMatchObject({ status: 409, body: { error: { code: 'session_revision_conflict' } } });
    expect(chat.title).toBe('Venue reply');
  });

  it('opens the recording dialog with its inventory', async () => {
    await themed('light');
    const recording = listed(workspace.library).find((item) => item.kind === 'recording' && item.summary.phase !== 'recording')!;
    await openMenu(recording.title);
    await choose('Delete…');
    const rows = await until<string[]>(`[...document.querySelectorAll('.item-dialog-inventory li')].map((row) => row.textContent)`, (drawn) => drawn.length > 0);
    expect(rows[0]).toMatch(/^Audio(\d+ min · )?on your account$/);
    expect(rows.slice(1)).toEqual(['Transcript and translations4 passages', 'Action resultsMeeting minutes', ...(recording.summary.public_link === true ? ['Public linkstops working'] : [])]);
    await backToCancel();
    await screenshot(main, `${ARTIFACTS}/dialog-recording-delete-light.png`);
    await press('Escape', 'Escape', 27);
    await until<boolean>(`document.querySelector('dialog[open]') === null`, Boolean);
  });
});
