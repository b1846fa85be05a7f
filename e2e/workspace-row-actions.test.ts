import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureWorkspace } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { eventually, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { clickOn, screenshot } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// A sidebar row's menu and the delete dialogs in the whole host, signed in as Mara: the menu's
// entries, a copied link's notice, and each dialog over what the service says goes with the item.

const ARTIFACTS = 'e2e-artifacts';

let host: WholeHost;
let workspace: FixtureWorkspace;
let main: AppWindow;

const until = <T>(expression: string, done: (value: T) => boolean) => eventually(() => evaluate<T>(main, expression), done);

async function themed(theme: 'dark' | 'light'): Promise<void> {
  await evaluate(main, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)})`);
  await main.page.load(main.page.url());
  await until<boolean>(`document.querySelectorAll('.app-shell-dock .sidebar-row-more').length > 0`, Boolean);
}

async function press(key: string, code: string, keyCode: number): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) await pageSession(main).send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
}

/** Opens a row's menu as a person does: the row takes focus, which shows its button, and the button is clicked. */
async function openMenu(title: string): Promise<void> {
  const button = `document.querySelector('.app-shell-dock [aria-label=${JSON.stringify(`More for ${title}`)}]')`;
  await until<boolean>(`${button} !== null`, Boolean);
  await evaluate(main, `${button}.closest('.sidebar-row').querySelector('a').focus()`);
  await clickOn(main, button);
}
const choose = (label: string) => clickOn(main, `[...document.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent.trim().startsWith(${JSON.stringify(label)}))`);

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  host = await startWholeHost();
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

  it('opens the chat dialog over its impact, Cancel focused first, and Escape closes it', async () => {
    const chat = listed(workspace.sessions)[1]!;
    await openMenu(chat.title);
    await choose('Delete…');
    await until<boolean>(`document.querySelector('.item-dialog-inventory') !== null`, Boolean);
    const state = await evaluate<{ focused: string; text: string; danger: boolean }>(
      main,
      `(() => { const dialog = document.querySelector('dialog[open]'); const danger = [...dialog.querySelectorAll('button')].at(-1); return { focused: document.activeElement.textContent, text: dialog.querySelector('p').textContent, danger: danger.classList.contains('kit-button-danger') && !danger.disabled }; })()`,
    );
    expect(state.focused).toBe('Cancel');
    expect(state.text).toMatch(/^Moves it to Recently deleted for 30 days, /);
    expect(state.danger).toBe(true);
    await screenshot(main, `${ARTIFACTS}/dialog-chat-delete-dark.png`);
    await press('Escape', 'Escape', 27);
    await until<boolean>(`document.querySelector('dialog[open]') === null`, Boolean);
  });

  it('opens the recording dialog with its inventory', async () => {
    await themed('light');
    const recording = listed(workspace.library).find((item) => item.kind === 'recording' && item.summary.phase !== 'recording')!;
    await openMenu(recording.title);
    await choose('Delete…');
    const rows = await until<string[]>(`[...document.querySelectorAll('.item-dialog-inventory li')].map((row) => row.textContent)`, (drawn) => drawn.length > 0);
    expect(rows[0]).toMatch(/^Audio(\d+ min · )?on your account$/);
    expect(rows.slice(1)).toEqual(['Transcript and translations4 passages', 'Action resultsMeeting minutes', ...(recording.summary.public_link === true ? ['Public linkstops working'] : [])]);
    await screenshot(main, `${ARTIFACTS}/dialog-recording-delete-light.png`);
    await press('Escape', 'Escape', 27);
    await until<boolean>(`document.querySelector('dialog[open]') === null`, Boolean);
  });
});
