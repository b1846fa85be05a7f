import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FixtureWorkspace } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL, SETTINGS_URL } from '../src/shell-boundary.js';
import { eventually as soon, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, setView, showTheme, startPictureHost, THEMES, type AxeException, type PictureHost, type Theme } from './reference-pictures.js';
import type { WholeHost } from './whole-host.js';

// The reference pictures and the axe run of the workspace's pages in the whole host, headed on a
// private screen, in both themes: signed out, then signed in as Mara, the chat home, a chat, a
// row's menu, the delete dialog, Recently deleted, the narrow window's drawer, Discover, the
// settings window and the permissions page.

/** Waits up to 15 s, which a loaded machine may need. */
const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 300);

/**
 * Each "Delete now…" button keeps its name ("Delete ", the title, " now"), which does not hold its
 * visible words in their order.
 */
const DELETE_NOW: AxeException[] = [{ rule: 'label-content-name-mismatch', selector: '.deleted-row-actions button[aria-label^="Delete "][aria-label$=" now"]' }];

let pictures: PictureHost;
let host: WholeHost;
let main: AppWindow;
let workspace: FixtureWorkspace;

async function until<T>(window: AppWindow, expression: string, done: (value: T) => boolean = Boolean): Promise<T> {
  const value = await eventually(() => evaluate<T>(window, expression), done);
  if (!done(value)) throw new Error(`${expression} never held; last ${JSON.stringify(value)}`);
  return value;
}

async function press(window: AppWindow, key: string, code: string, keyCode: number): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) await pageSession(window).send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode });
}

/** Closes what an earlier picture left open: its dialog, menu or drawer. */
async function closeAll(window: AppWindow): Promise<void> {
  const open = `document.querySelectorAll('dialog[open], [role="menu"]').length`;
  for (let tries = 0; tries < 3 && (await evaluate<number>(window, open)) > 0; tries++) await press(window, 'Escape', 'Escape', 27);
  await until<number>(window, open, (count) => count === 0);
}

async function open(path: string, drawn: string): Promise<void> {
  main.page.send(OPEN_ROUTE_CHANNEL, path);
  await until(main, `document.querySelector(${JSON.stringify(drawn)}) !== null`);
}

const listed = <T extends { archived: boolean; deleted_at: string | null }>(records: readonly T[]) => records.filter((record) => !record.archived && record.deleted_at === null);
/**
 * The index listed and the Discover count read, in the docked sidebar or the drawer's. Discover
 * marks its cards shown, which takes the count away when the service has answered: its pictures
 * leave the count out.
 */
const sidebarReady = () => {
  const rows = listed(workspace.sessions).length + listed(workspace.library).length;
  return `[...document.querySelectorAll('.sidebar')].every((sidebar) => sidebar.querySelectorAll('.sidebar-row-link').length === ${rows}) && (document.querySelector('.discover') !== null || document.querySelector('.sidebar-footer-count') !== null)`;
};
const DISCOVER_COUNT = '.sidebar-footer-count';
/** The chat home greets with a character picked at random. */
const GREETING = '.chat-home-hero .motif-greeting';

/** The picture in each theme, with the axe run over the same state. */
interface Picture {
  readonly width?: number;
  readonly height?: number;
  readonly exceptions?: AxeException[];
  /** The sidebar's list was scrolled to a row on purpose. */
  readonly scrolled?: boolean;
  readonly hide?: string[];
}

async function pictured(window: AppWindow, name: string, show: (theme: Theme) => Promise<void>, options: Picture = {}) {
  for (const theme of THEMES) {
    await closeAll(window);
    await show(theme);
    // The list starts at its top unless the picture scrolled it to a row on purpose.
    if (!options.scrolled) await evaluate(window, `document.querySelectorAll('.sidebar-list').forEach((list) => (list.scrollTop = 0))`);
    if (window === main && (await evaluate<boolean>(window, `document.querySelector('.app-shell') !== null && document.querySelector('.sidebar-avatar') !== null`))) {
      await until(window, sidebarReady());
    }
    await expectPicture(window, `${name}-${theme}`, { ...options, hide: [GREETING, ...(options.hide ?? [])] });
    expect(await axeFaults(window, options.exceptions), `${name} in the ${theme} theme`).toEqual([]);
  }
}

beforeAll(async () => {
  pictures = await startPictureHost();
  ({ host, main } = pictures);
  const mara = host.fixture.data.people.find((candidate) => candidate.displayName === 'Mara Lindqvist')!;
  workspace = host.fixture.data.workspaces.get(mara.id)!;
}, 90_000);

afterAll(async () => {
  await pictures?.stop();
});

describe('signed out', () => {
  it('greets the person on the workspace page', async () => {
    await pictured(main, 'workspace-signed-out', async (theme) => {
      await showTheme(main, theme, { inPlace: true });
      await until<string>(main, 'document.body.innerText', (text) => text.includes('Welcome to Razer'));
    });
  });
});

describe('signed in as Mara', () => {
  beforeAll(async () => {
    await host.signInAs(host.fixture.data.people.find((candidate) => candidate.displayName === 'Mara Lindqvist')!.id);
  });

  const home = async (theme: Theme) => {
    await showTheme(main, theme, { inPlace: true });
    await open('/app', '.chat-home');
    await until<string>(main, 'document.body.innerText', (text) => text.includes('What’s on your mind?') && text.includes('Automatic'));
  };

  it('draws the sidebar beside the chat home', async () => {
    await pictured(main, 'chat-home', home);
  });

  it('draws a chat’s thread', async () => {
    const chat = listed(workspace.sessions).find((session) => (host.fixture.data.chat.messages.get(session.id)?.length ?? 0) >= 2)!;
    await pictured(main, 'chat-thread', async (theme) => {
      await showTheme(main, theme, { inPlace: true });
      await open(`/app/chats/${chat.id}`, '.chat-page');
      await until(main, `document.querySelector('.chat-thread-messages [role="status"]')?.textContent !== 'Opening the chat…' && document.querySelectorAll('.chat-thread-messages article, .chat-thread-messages [data-message]').length > 0`);
    });
  });

  const firstChat = () => listed(workspace.sessions).find((session) => !workspace.overlays.some((overlay) => overlay.session_id === session.id && overlay.pinned))!;
  const openRowMenu = async (theme: Theme) => {
    await home(theme);
    const button = `document.querySelector('.app-shell-dock [aria-label=${JSON.stringify(`More for ${firstChat().title}`)}]')`;
    await until(main, `${button} !== null`);
    await evaluate(main, `${button}.closest('.sidebar-row').querySelector('a').focus()`);
    await clickOn(main, button);
    await until(main, `document.querySelector('[role="menu"]') !== null`);
  };

  it('opens a row’s menu', async () => {
    await pictured(main, 'row-menu', openRowMenu, { scrolled: true });
  });

  it('asks before deleting a chat', async () => {
    await pictured(main, 'delete-dialog', async (theme) => {
      await openRowMenu(theme);
      await clickOn(main, `[...document.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent.trim().startsWith('Delete'))`);
      await until(main, `document.querySelector('dialog[open]')?.textContent.includes('Goes with it') ?? false`);
      await press(main, 'Tab', 'Tab', 9);
    }, { scrolled: true });
  });

  it('lists Recently deleted', async () => {
    await pictured(
      main,
      'recently-deleted',
      async (theme) => {
        await showTheme(main, theme, { inPlace: true });
        await open('/app/recently-deleted', '.recently-deleted');
        await until(main, `document.querySelectorAll('.recently-deleted li').length > 0`);
      },
      { exceptions: DELETE_NOW },
    );
  });

  it('keeps the sidebar in the narrow window’s drawer', async () => {
    const narrow = { width: 600, height: 740 };
    await pictured(
      main,
      'narrow-drawer',
      async (theme) => {
        await setView(main, narrow);
        await showTheme(main, theme, { inPlace: true });
        await open('/app', '.chat-home');
        await clickOn(main, `document.querySelector('.app-shell-menu')`);
        await until(main, `document.querySelector('dialog.app-shell-drawer')?.matches(':modal') && document.querySelectorAll('dialog.app-shell-drawer .sidebar-row-link').length > 10`);
      },
      narrow,
    );
    await press(main, 'Escape', 'Escape', 27);
    await setView(main);
  });

  it('lists the screens a screenshot can take', async () => {
    await pictured(main, 'screenshot-screens', async (theme) => {
      await home(theme);
      main.focus();
      await until(main, `document.hasFocus()`);
      await clickOn(main, `document.querySelector('.chat-home [aria-label="Context"]')`);
      await until(main, `document.querySelector('dialog[open] h2')?.textContent === 'Capture a screenshot'`);
      await clickOn(main, `[...document.querySelectorAll('dialog[open] button')].find((b) => b.textContent === 'Screen')`);
      await until(main, `document.querySelector('dialog[open] [aria-label="Available screens"] button') !== null`);
    });
  });

  it('shows Discover', async () => {
    await pictured(
      main,
      'discover',
      async (theme) => {
        await showTheme(main, theme, { inPlace: true });
        await open('/app/discover', '.discover');
      },
      { hide: [DISCOVER_COUNT] },
    );
  });

  it('shows the permissions page', async () => {
    await pictured(main, 'permissions', async (theme) => {
      await showTheme(main, theme, { inPlace: true });
      await open('/app/permissions', '.permissions-page');
    });
  });

  it('shows the settings window', async () => {
    expect(host.desktop.settingsWindow.open('appearance')).toBe(true);
    const settings = (await eventually(() => host.desktop.settingsWindow.window(), (window) => window !== null && window.page.url() === SETTINGS_URL && !window.page.isLoadingMainFrame()))!;
    await pictures.restart(settings);
    const view = { width: 900, height: 720 };
    await pictured(
      settings,
      'settings',
      async (theme) => {
        await setView(settings, view);
        // The Appearance pane shows the stored choice it read when it loaded.
        await showTheme(settings, theme);
        await until(settings, `document.querySelector('#root > *') !== null`);
        await until<string>(settings, `document.getElementById('settings-pane-title')?.textContent ?? ''`, (pane) => pane === 'Appearance');
      },
      view,
    );
    settings.close();
    expect(host.failures).toEqual([]);
  });
});
