import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FixtureWorkspace } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { eventually as soon, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// Where focus goes, keyboard alone, in the whole host signed in as Mara: what Escape closes gives
// focus back to the control that opened it (the next row when the row is gone), and Tab starts
// in the sidebar, which stands first on screen.

/** Waits up to 15 s, which a loaded machine may need. */
const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 300);

const CTRL = 2;
const SHIFT = 8;

let host: WholeHost;
let main: AppWindow;
let workspace: FixtureWorkspace;

async function until<T>(expression: string, done: (value: T) => boolean = Boolean): Promise<T> {
  const value = await eventually(() => evaluate<T>(main, expression), done);
  if (!done(value)) throw new Error(`${expression} never held; last ${JSON.stringify(value)}`);
  return value;
}

async function press(key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) await pageSession(main).send('Input.dispatchKeyEvent', { type, key, code, modifiers, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
}
const escape = () => press('Escape', 'Escape', 27);

async function view(width: number): Promise<void> {
  await pageSession(main).send('Emulation.setDeviceMetricsOverride', { width, height: 740, deviceScaleFactor: 1, mobile: false });
}

const listed = <T extends { archived: boolean; deleted_at: string | null }>(records: readonly T[]) => records.filter((record) => !record.archived && record.deleted_at === null);
const unpinned = () => listed(workspace.sessions).filter((chat) => !workspace.overlays.some((overlay) => overlay.session_id === chat.id && overlay.pinned));
const moreButton = (title: string) => `document.querySelector('.app-shell-dock [aria-label=${JSON.stringify(`More for ${title}`)}]')`;
const rowLinkOf = (title: string) => `${moreButton(title)}?.closest('.sidebar-row').querySelector('.sidebar-row-link')`;

/** Marks an element so the check can name what holds focus. */
async function mark(element: string, name: string): Promise<void> {
  await until(`${element} != null`);
  await evaluate(main, `(${element}).dataset.focusCheck = ${JSON.stringify(name)}`);
}
const focused = () => until<string | null>(`document.activeElement?.dataset.focusCheck ?? document.activeElement?.tagName ?? null`, () => true);

async function openRowMenu(title: string): Promise<void> {
  await until(`${moreButton(title)} !== null`);
  await evaluate(main, `(${rowLinkOf(title)}).focus()`);
  await clickOn(main, moreButton(title));
  await until(`document.querySelector('[role="menu"]') !== null`);
}
const choose = (label: string) => clickOn(main, `[...document.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent.trim() === ${JSON.stringify(label)})`);

beforeAll(async () => {
  host = await startWholeHost();
  const mara = host.fixture.data.people.find((candidate) => candidate.displayName === 'Mara Lindqvist')!;
  workspace = host.fixture.data.workspaces.get(mara.id)!;
  main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame()))!;
  await host.signInAs(mara.id);
  await view(1200);
  await until(`document.querySelectorAll('.app-shell-dock .sidebar-row-link').length > 10`);
  // The chat home's composer takes focus once it is drawn: the cases start after that.
  await until(`document.activeElement?.matches('.chat-home textarea') ?? false`);
}, 90_000);

beforeEach(async () => {
  for (let tries = 0; tries < 3 && (await evaluate<number>(main, `document.querySelectorAll('dialog[open], [role="menu"]').length`)) > 0; tries++) await escape();
});

afterAll(async () => {
  await host?.stop();
});

describe('Escape gives focus back to what opened it', () => {
  const title = () => unpinned()[3]!.title;
  it.each([
    [
      'a row menu',
      async () => {
        await openRowMenu(title());
        await mark(moreButton(title()), 'opener');
      },
    ],
    [
      'the delete dialog',
      async () => {
        await openRowMenu(title());
        await mark(moreButton(title()), 'opener');
        await choose('Delete…');
        await until(`document.querySelector('dialog[open]') !== null`);
      },
    ],
    [
      'the rename field',
      async () => {
        await openRowMenu(title());
        await choose('Rename');
        await until(`document.activeElement?.classList.contains('sidebar-rename-field') ?? false`);
        // The row's link is drawn anew when the field goes: it is marked once it is back.
        return rowLinkOf(title());
      },
    ],
    [
      'the search, after its text is cleared',
      async () => {
        main.page.send(OPEN_ROUTE_CHANNEL, '/app');
        await mark(`document.querySelector('.chat-home textarea')`, 'opener');
        await evaluate(main, `document.querySelector('.chat-home textarea').focus()`);
        await press('H', 'KeyH', 72, CTRL | SHIFT);
        await until(`document.activeElement?.matches('[data-sidebar-search]') ?? false`);
        await pageSession(main).send('Input.insertText', { text: 'plan' });
        await escape();
        await until(`document.activeElement?.value === ''`);
      },
    ],
    [
      'the sign-out dialog',
      async () => {
        main.page.send(OPEN_ROUTE_CHANNEL, '/app/sign-in');
        const button = `[...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Sign out…')`;
        // The account pane's cards come in with its reads and move the button: click once they are drawn.
        await until(`document.body.textContent.includes('Available models') && ${button} !== undefined`);
        await mark(button, 'opener');
        await clickOn(main, button);
        await until(`document.querySelector('dialog[open]') !== null`);
      },
    ],
  ])('%s', async (_case, open: () => Promise<string | void>) => {
    const opener = await open();
    await escape();
    if (opener) await mark(opener, 'opener');
    expect(await focused()).toBe('opener');
    expect(await evaluate(main, `document.querySelectorAll('dialog[open], [role="menu"]').length`)).toBe(0);
  });

  it('the narrow window’s drawer', async () => {
    await view(600);
    await mark(`document.querySelector('.app-shell-menu')`, 'opener');
    await clickOn(main, `document.querySelector('.app-shell-menu')`);
    await until(`document.querySelector('dialog.app-shell-drawer')?.matches(':modal') ?? false`);
    await press('Tab', 'Tab', 9);
    await escape();
    await until(`document.querySelector('dialog.app-shell-drawer') === null`);
    expect(await focused()).toBe('opener');
    await view(1200);
  });

  it('a deleted row: the next row', async () => {
    main.page.send(OPEN_ROUTE_CHANNEL, '/app');
    await until(`document.activeElement?.matches('.chat-home textarea') ?? false`);
    // A row with a row after it in its date group, wherever today's date puts the groups' edges.
    const hasNext: boolean[] = [];
    for (const chat of unpinned()) hasNext.push(await evaluate<boolean>(main, `${moreButton(chat.title)}?.closest('.sidebar-row')?.nextElementSibling?.querySelector('.sidebar-row-link') != null`));
    const gone = unpinned().filter((_, at) => hasNext[at]).at(1)!;
    await openRowMenu(gone.title);
    await mark(`${moreButton(gone.title)}.closest('.sidebar-row').nextElementSibling.querySelector('.sidebar-row-link')`, 'next row');
    await choose('Delete…');
    const remove = `[...document.querySelectorAll('dialog[open] button')].find((b) => ['Delete', 'Stop and delete'].includes(b.textContent.trim()) && !b.disabled)`;
    await until(`${remove} !== undefined`);
    await clickOn(main, remove);
    await until(`document.querySelector('dialog[open]') === null && ${moreButton(gone.title)} === null`);
    expect(await focused()).toBe('next row');
  });
});

describe('the Tab order', () => {
  it('starts in the sidebar and follows the screen: every sidebar control before the page’s', async () => {
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/discover');
    await until(`document.querySelector('.discover') !== null`);
    await evaluate(main, `document.activeElement?.blur()`);
    await press('Tab', 'Tab', 9);
    expect(await until<boolean>(`document.activeElement?.closest('.sidebar') !== null`, () => true)).toBe(true);
    const order = await evaluate<string[]>(
      main,
      `[...document.querySelectorAll('a[href], a[data-held-href], button, input, textarea, [tabindex]:not([tabindex="-1"])')].filter((element) => element.getClientRects().length > 0 && element.tabIndex >= 0).map((element) => element.closest('.sidebar') ? 'sidebar' : 'page')`,
    );
    expect(order.indexOf('page')).toBeGreaterThan(0);
    expect(order.lastIndexOf('sidebar')).toBeLessThan(order.indexOf('page'));
  });
});
