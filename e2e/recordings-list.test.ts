import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAID_ONCE, seededId } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually, pageSession } from './chromium-desktop.js';
import { harnessWindow } from './harness-page.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, showTheme, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';
import type { WholeHost } from './whole-host.js';

// The Recordings page at its real route in the whole host, signed in as Mara: a search by a word
// only one transcript says, what reached the service for it, the held and the failed search, a
// chat about the selected recording, and the page's pictures in both themes with the axe run.

const PICTURE = { width: 1200, height: 740, hide: ['.sidebar-list', '.sidebar-footer-count'] } as const;

let pictureHost: PictureHost;
let host: WholeHost;
let main: AppWindow;
let hit: { id: string; title: string };

async function until<T>(expression: string, done: (value: T) => boolean = Boolean, tries = 400): Promise<T> {
  const value = await eventually(() => evaluate<T>(main, expression).catch(() => undefined as T), done, tries);
  expect(done(value), `${expression} → ${JSON.stringify(value)}`).toBe(true);
  return value;
}

const route = () => host.desktop.operations.activeMain()?.route ?? null;
async function atRoute(done: (path: string) => boolean): Promise<string> {
  const path = await eventually(route, (at) => at !== null && done(at), 400);
  expect(path !== null && done(path), `route → ${path}`).toBe(true);
  return path!;
}

const rowTitles = `[...document.querySelectorAll('.recordings-row-title')].map((node) => node.textContent)`;
const stateText = `document.querySelector('.recordings-content')?.textContent ?? ''`;
const searches = (q: string) => host.fixture.requests.filter((request) => request.path === '/api/v1/recordings' && new URLSearchParams(request.query).get('q') === q);

/** The list, opened again where another page shows; a search left in its field is the next one's to replace. */
async function openList(): Promise<void> {
  if (route() === '/app/recordings' && (await evaluate<boolean>(main, `document.querySelector('.recordings-page') !== null`))) return;
  main.page.send(OPEN_ROUTE_CHANNEL, '/app/recordings');
  await until<boolean>(`document.querySelector('.recordings-page') !== null`);
  await until<number>(`${rowTitles}.length`, (count) => count > 0);
}

async function search(text: string): Promise<void> {
  await clickOn(main, `document.querySelector('input[aria-label="Find a recording"]')`);
  await evaluate(main, `document.querySelector('input[aria-label="Find a recording"]').select()`);
  await pageSession(main).send('Input.insertText', { text });
}

async function press(key: string, code: string, keyCode: number): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await pageSession(main).send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, ...(type === 'rawKeyDown' && key === 'Enter' && { text: '\r' }) });
  }
}

beforeAll(async () => {
  pictureHost = await startPictureHost();
  host = pictureHost.host;
  const mara = host.fixture.data.people[0]!.id;
  await host.signInAs(mara);
  main = await harnessWindow(host, `document.querySelector('.sidebar') !== null`);
  const id = seededId(mara, 'recording', SAID_ONCE.recording);
  hit = { id, title: host.fixture.data.workspaces.get(mara)!.library.find((item) => item.id === id)!.title };
}, 120_000);

afterAll(async () => {
  await pictureHost?.stop();
});

describe('the Recordings page', () => {
  it('lists by period with the summary of the first row', async () => {
    await openList();
    await until<string>(`document.querySelector('.recordings-pane-facts')?.textContent ?? ''`, (text) => text.startsWith('Language') && !text.includes('…'));
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `recordings-list-${theme}`, PICTURE);
      expect(await axeFaults(main)).toEqual([]);
    }
  });

  it('finds a recording by a word said in it, and Enter opens it', async () => {
    await openList();
    await search(SAID_ONCE.word);
    expect(await until<string[]>(rowTitles, (titles) => titles.length === 1)).toEqual([hit.title]);
    expect(searches(SAID_ONCE.word).map((request) => new URLSearchParams(request.query).get('limit'))).toEqual(['100']);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `recordings-search-${theme}`, PICTURE);
      expect(await axeFaults(main)).toEqual([]);
    }
    await clickOn(main, `document.querySelector('.recordings-row')`);
    await press('Enter', 'Enter', 13);
    await atRoute((path) => path === `/app/recordings/${hit.id}`);
    await until<boolean>(`document.querySelector('.recording-page') !== null && document.querySelector('.recordings-page') === null`);
  });

  it('reads "Searching…" while a search is held, and "Try again" after a failed one', async () => {
    await openList();
    const held = host.fixture.control.hold('/api/v1/recordings');
    await search(`${SAID_ONCE.word} lease`);
    await until<string>(`document.querySelector('input[aria-label="Find a recording"]').value + ' | ' + ${stateText}`, (text) => typeof text === 'string' && text.endsWith('| Searching…'));
    await held.arrived;
    held.release();
    await until<string[]>(rowTitles, (titles) => titles.length === 1 && titles[0] === hit.title);

    host.fixture.control.answer('/api/v1/recordings', { status: 503, body: { error: { code: 'unavailable' } } });
    await search(`${SAID_ONCE.word} vendor`);
    expect(await until<string>(stateText, (text) => text.startsWith('Couldn’t load'))).toBe('Couldn’t load your recordingsCheck your connection. Recordings on this device are safe.Try again');
    await clickOn(main, `[...document.querySelectorAll('.recordings-content button')].find((button) => button.textContent === 'Try again')`);
    expect(await until<string[]>(rowTitles, (titles) => titles.length === 1)).toEqual([hit.title]);
    expect(searches(`${SAID_ONCE.word} vendor`)).toHaveLength(2);
  });

  it('starts a chat about the selected recording from the summary', async () => {
    await openList();
    await search('hiring debrief');
    await until<string[]>(rowTitles, (titles) => titles.length > 0 && titles.every((title) => title.startsWith('Hiring debrief')));
    const id = await evaluate<string>(main, `document.querySelector('.recordings-row').dataset.id`);
    await clickOn(main, `document.querySelector('.recordings-row')`);
    await until<string>(`document.querySelector('.recordings-pane')?.textContent ?? ''`, (text) => text.includes('Chat about this'));
    await clickOn(main, `[...document.querySelectorAll('.recordings-pane button')].find((button) => button.textContent === 'Chat about this')`);
    const path = await atRoute((at) => at.startsWith('/app/chats/'));
    const made = host.fixture.requests.filter((request) => request.method === 'POST' && request.path === `/api/v1/recordings/${id}/chat`);
    expect(made).toHaveLength(1);
    expect(host.fixture.data.workspaces.get(host.fixture.data.people[0]!.id)!.chatsAbout.get(id)).toContain(decodeURIComponent(path.slice('/app/chats/'.length)));
  });
});
