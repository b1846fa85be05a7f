import { copyFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { CALENDAR_RECORDINGS, SAID_ONCE, seededId } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually, pageSession } from './chromium-desktop.js';
import { harnessWindow } from './harness-page.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, showTheme, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';
import { clipWav } from './test-audio.js';
import type { WholeHost } from './whole-host.js';

// The Recordings page at its real route in the whole host, signed in as Mara: the keys, clicks
// and a dropped file, a search by a word only one transcript says, what reached the service for
// it, the held and the failed search, a chat about the selected recording, and the page's
// pictures in both themes with the axe run.

const PICTURE = { width: 1200, height: 740, hide: ['.sidebar-list', '.sidebar-footer-count'] } as const;

let pictureHost: PictureHost;
let host: WholeHost;
let main: AppWindow;
let hit: { id: string; title: string };
let folder: string;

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
  main.page.send(OPEN_ROUTE_CHANNEL, '/app/recordings');
  await until<boolean>(`document.querySelector('.recordings-page') !== null && document.querySelector('.recording-page') === null && document.querySelector('.recorder-panel') === null`);
  await until<number>(`${rowTitles}.length`, (count) => count > 0);
}

async function search(text: string): Promise<void> {
  await clickOn(main, `document.querySelector('input[aria-label="Find a recording"]')`);
  await evaluate(main, `document.querySelector('input[aria-label="Find a recording"]').select()`);
  await pageSession(main).send('Input.insertText', { text });
}

const CTRL_SHIFT = 2 | 8;
async function press(key: string, code: string, keyCode: number, modifiers = 0): Promise<void> {
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await pageSession(main).send('Input.dispatchKeyEvent', { type, key, code, modifiers, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode, ...(type === 'rawKeyDown' && key === 'Enter' && { text: '\r' }) });
  }
}

/** The centre of an element scrolled into view, in the page's coordinates. */
const centreOf = (element: string) =>
  evaluate<{ x: number; y: number }>(main, `(() => { const element = ${element}; element.scrollIntoView({ block: 'center' }); const box = element.getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`);

async function doubleClick(element: string): Promise<void> {
  const { x, y } = await centreOf(element);
  for (const clickCount of [1, 2]) {
    for (const type of ['mousePressed', 'mouseReleased'] as const) await pageSession(main).send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount });
  }
}

/** Two frames drawn: a key the page took has rendered what it does by then. */
const drawn = () => evaluate(main, `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))`);
const rowIds = `[...document.querySelectorAll('.recordings-row')].map((row) => row.dataset.id)`;
const selectedId = `document.querySelector('.recordings-row[aria-current="true"]')?.dataset.id ?? null`;
const focusedId = `document.activeElement?.closest('.recordings-row')?.dataset.id ?? null`;
const rowOf = (id: string) => `document.querySelector('.recordings-row[data-id=${JSON.stringify(id)}]')`;
const dialogOpen = `document.querySelector('.import-dialog') !== null`;
const closeButton = `[...document.querySelectorAll('button')].find((button) => button.getAttribute('aria-label') === 'Close')`;
const onRecording = `document.querySelector('.recording-page') !== null && document.querySelector('.recordings-page') === null`;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'recordings-list-'));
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
  if (folder) await rm(folder, { recursive: true, force: true });
});

describe('the Recordings page', () => {
  it('lists by period with the summary of the first row', async () => {
    await openList();
    // The seed's recordings either side of this week's start, and one month's pair a year apart.
    const mara = host.fixture.data.people[0]!.id;
    const titleOf = (key: string) => host.fixture.data.workspaces.get(mara)!.library.find((item) => item.id === seededId(mara, 'recording', key))!.title;
    const edges = [CALENDAR_RECORDINGS.sundayEvening, CALENDAR_RECORDINGS.mondayMidnight, CALENDAR_RECORDINGS.thisYear, CALENDAR_RECORDINGS.yearBefore].map(titleOf);
    const groups = await until<(string | null)[]>(
      `${JSON.stringify(edges)}.map((title) => [...document.querySelectorAll('.recordings-group')].find((group) => [...group.querySelectorAll('.recordings-row-title')].some((node) => node.textContent === title))?.querySelector('.recordings-group-title')?.textContent ?? null)`,
      (found) => found.every((group) => group !== null),
    );
    const year = Number(edges[3]!.slice(-4));
    expect(groups.slice(0, 2)).toEqual(['Last week', 'This week']);
    expect(groups[3]).toBe(`${groups[2]!.replace(/ \d{4}$/, '')} ${year}`);
    expect(groups[3]).not.toBe(groups[2]);
    await until<string>(`document.querySelector('.recordings-pane-facts')?.textContent ?? ''`, (text) => text.startsWith('Language') && !text.includes('…'));
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `recordings-periods-${theme}`, PICTURE);
      expect(await axeFaults(main)).toEqual([]);
    }
  });

  it('moves along the rows with the arrows, opens a row with Enter or a double click, and takes its keys only while no import dialog is open', async () => {
    await openList();
    const ids = await evaluate<string[]>(main, rowIds);
    const [first, second, last] = [ids[0]!, ids[1]!, ids.at(-1)!];
    await clickOn(main, rowOf(second));
    expect(await until<string | null>(selectedId, (id) => id === second)).toBe(second);
    const title = await evaluate<string>(main, `${rowOf(second)}.querySelector('.recordings-row-title').textContent`);
    expect(await until<string>(`document.querySelector('.recordings-pane-title')?.textContent ?? ''`, (text) => text === title)).toBe(title);
    for (const [key, code, keyCode, expected] of [
      ['ArrowUp', 'ArrowUp', 38, first],
      ['ArrowUp', 'ArrowUp', 38, first],
      ['ArrowDown', 'ArrowDown', 40, second],
    ] as const) {
      await press(key, code, keyCode);
      expect(await until<[string | null, string | null]>(`[${selectedId}, ${focusedId}]`, ([selected, focused]) => selected === expected && focused === expected)).toEqual([expected, expected]);
    }
    await clickOn(main, rowOf(last));
    await press('ArrowDown', 'ArrowDown', 40);
    await drawn();
    expect(await evaluate(main, `[${selectedId}, ${focusedId}]`)).toEqual([last, last]);
    await press('Enter', 'Enter', 13);
    expect(await atRoute((path) => path === `/app/recordings/${last}`)).toBe(`/app/recordings/${last}`);
    await until<boolean>(onRecording);

    await openList();
    await doubleClick(rowOf(first));
    expect(await atRoute((path) => path === `/app/recordings/${first}`)).toBe(`/app/recordings/${first}`);
    await until<boolean>(onRecording);

    await openList();
    await press('H', 'KeyH', 72, CTRL_SHIFT);
    await until<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Find a recording'`);
    await press('I', 'KeyI', 73, CTRL_SHIFT);
    await until<boolean>(dialogOpen);
    // With the dialog open the page's keys, and the frame's own record key, do nothing.
    await press('R', 'KeyR', 82, CTRL_SHIFT);
    await press('H', 'KeyH', 72, CTRL_SHIFT);
    await drawn();
    expect(await evaluate(main, `[${dialogOpen}, document.querySelector('.recordings-page') !== null, document.querySelector('.recorder-panel') !== null, document.activeElement?.getAttribute('aria-label') === 'Find a recording']`)).toEqual([true, true, false, false]);
    await clickOn(main, closeButton);
    await until<boolean>(`!(${dialogOpen})`);
    await press('R', 'KeyR', 82, CTRL_SHIFT);
    await until<boolean>(`document.querySelector('.recorder-panel') !== null && document.querySelector('.recordings-page') === null`);
  });

  it('opens the import dialog with a sound file dropped on the page', async () => {
    await openList();
    const wav = join(folder, 'Standup notes.wav');
    copyFileSync(clipWav(inject('testAudio'), 'speech-16k'), wav);
    const point = await centreOf(`document.querySelector('.recordings-content')`);
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) await pageSession(main).send('Input.dispatchDragEvent', { type, ...point, data: { items: [], files: [wav], dragOperationsMask: 1 } });
    expect(await until<string | null>(`document.querySelector('.import-dialog .import-source .import-name')?.textContent ?? null`, (name) => name === 'Standup notes.wav')).toBe('Standup notes.wav');
    await clickOn(main, closeButton);
    await until<boolean>(`!(${dialogOpen})`);
  });

  it('opens the Retry upload sheet for retry=uploads only, and closing it leaves the list', async () => {
    const sheet = `[...document.querySelectorAll('h2, h3')].some((heading) => heading.textContent === 'Retry upload')`;
    await openList();
    const entries = await evaluate<number>(main, 'history.length');
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/recordings?retry=uploads');
    await until<boolean>(sheet);
    expect(await evaluate(main, `document.querySelector('.recordings-page') !== null`)).toBe(true);
    await clickOn(main, closeButton);
    await until<boolean>(`!(${sheet}) && document.querySelector('.recordings-page') !== null`);
    // The workspace keeps its own history: closing the sheet leaves the document's as it was.
    expect(await evaluate<number>(main, 'history.length')).toBe(entries);
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/recordings?retry=other');
    await until<boolean>(`document.querySelector('.recordings-page') !== null`);
    await drawn();
    expect(await evaluate(main, sheet)).toBe(false);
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

describe('the Recordings page of a team workspace', () => {
  it('filters by person from the people menu, pictured open in both themes', async () => {
    const theo = host.fixture.data.people.find((person) => person.displayName === 'Theo Okafor')!.id;
    await host.signInAs(theo);
    await eventually(() => host.desktop.session.snapshot.account?.email, (email) => email === 'theo.okafor@razer.test');
    main = await harnessWindow(host, `document.querySelector('.sidebar') !== null`);
    await openList();
    await until<string[]>(rowTitles, (titles) => titles.includes('Client kickoff') && titles.includes('Site survey'));
    await clickOn(main, `[...document.querySelectorAll('.recordings-tools button')].find((button) => button.textContent.startsWith('People'))`);
    const entries = `[...document.querySelectorAll('[role="menu"] [role^="menuitem"]')].map((entry) => entry.textContent)`;
    const names = await until<string[]>(entries, (list) => list.includes('Clear filter'));
    const people = host.fixture.data.recordingLibrary.workspaces.get(theo)!.people;
    const labels = people.map((person) => `${person.name}${person.id === theo ? ' (you)' : ''}`).sort((a, b) => a.localeCompare(b));
    expect(names).toEqual([...labels, 'Clear filter']);
    expect(names).toContain('Theo Okafor (you)');
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await until<boolean>(`document.querySelector('[role="menu"]') !== null`);
      await expectPicture(main, `recordings-list-${theme}`, PICTURE);
      expect(await axeFaults(main)).toEqual([]);
    }
    await clickOn(main, `[...document.querySelectorAll('[role="menu"] [role^="menuitem"]')].find((entry) => entry.textContent === 'Ines Varga')`);
    expect(await until<string[]>(rowTitles, (titles) => titles.length === 1)).toEqual(['Client kickoff']);
  });
});
