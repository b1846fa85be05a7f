import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canvasesOf, canvasOf, listedRecord, writeCanvas, type FixtureTurn } from '../fixture/canvas.js';
import { canvasItems } from '../pages/canvas/conversation/graph.js';
import { workspaceOf } from '../fixture/library.js';
import { CANVAS_FLUSH_REQUEST_CHANNEL } from '../src/canvas-window-state.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { eventually as soon, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { recordFlushAnswers } from './flush-answers.js';
import { clickOn, movePointer } from './page-window.js';
import { axeFaults, expectPicture, releaseStill, showTheme, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';

// The canvas page in the whole host on the pictures' fixed clock: signed out on a canvas address,
// then Mara's canvas home with its library and Explore, live events from the fixture's stream,
// the host's flush request and a resumed stream that lost events.

const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 300);
// The cards' activity labels count minutes from the fixture's start, which a picture's moment moves.
const HIDE = ['.canvas-library .canvas-card-meta', '.sidebar-list', '.sidebar-footer-count'];

let pictures: PictureHost;
let main: AppWindow;
const issues: unknown[] = [];
const flushAnswers: unknown[][] = [];

async function until<T>(expression: string, done: (value: T) => boolean = Boolean): Promise<T> {
  const value = await eventually(() => evaluate<T>(main, expression), done);
  if (!done(value)) throw new Error(`${expression} never held; last ${JSON.stringify(value)}`);
  return value;
}

const cardTitles = `[...document.querySelectorAll('.canvas-library .canvas-card-title')].map((title) => title.textContent)`;
const mara = () => pictures.host.fixture.data.people[0]!.id;

/** Mara's live canvases as the library lists them, latest activity first. */
function listedCanvases() {
  const data = pictures.host.fixture.data;
  return workspaceOf(data, mara())
    .library.filter((item) => item.kind === 'canvas' && !item.archived && item.deleted_at === null)
    .map((item) => listedRecord(data, mara(), item))
    .sort((a, b) => (a.updated_at < b.updated_at ? 1 : a.updated_at > b.updated_at ? -1 : 0));
}

/** The page in a theme at an address: the theme reloads the document, which starts at its own route. */
async function view(path: string, theme: 'dark' | 'light'): Promise<void> {
  await showTheme(main, theme);
  await until<boolean>(`document.querySelector('#root > *') !== null`);
  main.page.send(OPEN_ROUTE_CHANNEL, path);
}

async function showPolicyWatch(): Promise<void> {
  await pageSession(main).send('Page.addScriptToEvaluateOnNewDocument', {
    source: `globalThis.policyReports = []; document.addEventListener('securitypolicyviolation', (event) => globalThis.policyReports.push(event.violatedDirective + ' ' + event.blockedURI));`,
  });
}

beforeAll(async () => {
  pictures = await startPictureHost({ adapt: recordFlushAnswers(flushAnswers) });
  main = pictures.main;
  const session = pageSession(main);
  session.on('Audits.issueAdded', ({ issue }) => issues.push(issue));
  await session.send('Audits.enable');
  await showPolicyWatch();
}, 180_000);

afterAll(async () => {
  await pictures?.stop();
});

describe('the canvas page', () => {
  it('offers sign-in and the published editions on a canvas address while signed out', async () => {
    const launch = canvasesOf(pictures.host.fixture.data, mara())[0]!;
    for (const theme of THEMES) {
      await view(`/app/canvases/${launch.id}`, theme);
      expect(await until<string>(`document.querySelector('.canvas-notice h1')?.textContent ?? ''`, (text) => text !== '')).toBe('Sign in to open this canvas');
      expect(await evaluate(main, `document.querySelector('.canvas-notice a').getAttribute('href') + ' ' + document.querySelector('.canvas-notice a').textContent`)).toBe('/published Explore published editions');
      await expectPicture(main, `canvas-signed-out-${theme}`, { hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }
  });

  it('shows Mara’s library in last-activity order, finds a canvas by a word, and lists Explore', async () => {
    await pictures.host.signInAs(mara());
    const listed = listedCanvases();
    const published = listed.filter((item) => item.summary.published === true).length;
    for (const theme of THEMES) {
      await view('/app/canvases', theme);
      await until<number>(`document.querySelectorAll('.canvas-library .canvas-card').length`, (cards) => cards === listed.length);
      expect(await evaluate(main, cardTitles)).toEqual(listed.map((item) => item.title));
      expect(await evaluate(main, `document.querySelector('.canvas-intro p').textContent`)).toBe(`A canvas holds connected conversations over papers, folders and visuals. ${listed.length} canvases · ${published} published.`);
      expect(await evaluate(main, `document.querySelector('.canvas-new .kit-kbd').dataset.label`)).toBe('Ctrl+Shift+N');
      expect(await evaluate(main, `document.querySelector('.canvas-new').textContent`)).toBe('New canvas');
      await expectPicture(main, `canvas-home-library-${theme}`, { hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }
    await clickOn(main, `document.querySelector('.canvas-search input')`);
    await pageSession(main).send('Input.insertText', { text: 'launch' });
    const found = listed.filter((item) => `${item.title} ${typeof item.summary.excerpt === 'string' ? item.summary.excerpt : ''}`.toLowerCase().includes('launch')).map((item) => item.title);
    expect(found).toContain('Launch plan');
    expect(await until<string[]>(cardTitles, (titles) => titles.length === found.length)).toEqual(found);

    for (const theme of THEMES) {
      await view('/app/canvases', theme);
      await until<boolean>(`document.querySelector('.canvas-home .kit-segment') !== null`);
      await clickOn(main, `[...document.querySelectorAll('.canvas-home .kit-segment')].find((segment) => segment.textContent === 'Explore')`);
      await until<number>(`document.querySelectorAll('.canvas-explore .canvas-card').length`, (shown) => shown === 30);
      await expectPicture(main, `canvas-home-explore-${theme}`, { hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }
    await clickOn(main, `[...document.querySelectorAll('.canvas-more button')].find((button) => button.textContent === 'Show more')`);
    await until<number>(`document.querySelectorAll('.canvas-explore .canvas-card').length`, (shown) => shown === 35);
    expect(await evaluate(main, `document.querySelector('.canvas-more')`)).toBeNull();

    const requests = pictures.host.fixture.requests;
    const bearer = (path: string) => requests.filter((request) => request.path === path).map((request) => request.headers.authorization ?? null);
    expect(bearer('/api/v1/explore').length).toBeGreaterThan(1);
    expect(bearer('/api/v1/explore').every((header) => header === null)).toBe(true);
    for (const path of ['/api/v1/library', '/api/v1/activity/snapshot']) {
      const seen = bearer(path);
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.every((header) => header !== null && /^Bearer \S+$/.test(header))).toBe(true);
    }
  });

  it('follows the fixture’s canvas events and answers the host’s flush on the home', async () => {
    await clickOn(main, `[...document.querySelectorAll('.canvas-home .kit-segment')].find((segment) => segment.textContent === 'Library')`);
    const [first] = listedCanvases();
    await until<string[]>(cardTitles, (titles) => titles[0] === first!.title);
    writeCanvas(pictures.host.fixture.data, pictures.host.fixture.control, mara(), first!.id, { title: 'Launch plan, second draft' });
    pictures.host.fixture.control.push('service', 'canvas.updated', { canvas_id: first!.id });
    expect(await until<string[]>(cardTitles, (titles) => titles.includes('Launch plan, second draft'))).toContain('Launch plan, second draft');

    main.page.send(CANVAS_FLUSH_REQUEST_CHANNEL, { id: 'home-probe' });
    const answer = await eventually(() => flushAnswers.find(([id]) => id === 'home-probe'));
    expect(answer).toEqual(['home-probe', { ok: true }]);
  });

  it('reads the library again after a resumed stream lost events', async () => {
    const { fixture } = pictures.host;
    const reads = () => fixture.requests.filter((request) => request.path === '/api/v1/library' && request.query.includes('kinds=canvas')).length;
    const before = reads();
    const renamed = listedCanvases()[1]!;
    fixture.control.closeStreams('service');
    // None of these is a canvas event: only the resync that the lost events bring reads the library again.
    for (let index = 0; index < 501; index += 1) {
      if (index === 250) writeCanvas(fixture.data, fixture.control, mara(), renamed.id, { title: 'Renamed while away' });
      else fixture.control.push('service', 'devices.updated', {});
    }
    expect(await until<string[]>(cardTitles, (titles) => titles.includes('Renamed while away'))).toContain('Renamed while away');
    expect(reads()).toBeGreaterThan(before);
    expect(canvasOf(fixture.data, mara(), renamed.id)!.record.title).toBe('Renamed while away');
    expect(await evaluate(main, `globalThis.policyReports`)).toEqual([]);
    expect(issues.filter((issue) => (issue as { code?: string }).code === 'ContentSecurityPolicyIssue')).toEqual([]);
  });
});

// A canvas row's menu in the sidebar, separators as dashes.
const CANVAS_ROW_MENU = ['Open in new window', 'Rename', 'Pin', '—', 'Share…', 'Copy link', 'Duplicate', 'Publish…', '—', 'Archive', 'Delete…'];

describe('an opened canvas', () => {
  const reading = () => canvasesOf(pictures.host.fixture.data, mara()).find((record) => canvasOf(pictures.host.fixture.data, mara(), record.id)?.body.conversation?.nodes.length === 11)!;
  const mapTags = `[...document.querySelectorAll('.canvas-map .canvas-status-tag')].map((tag) => tag.textContent)`;
  const headerButtons = `[...document.querySelectorAll('.canvas-header button')].map((button) => button.getAttribute('aria-label') ?? button.textContent)`;
  const dialogTitle = `document.querySelector('dialog[open] h2')?.textContent ?? null`;
  const route = () => pictures.host.desktop.operations.activeMain()?.route ?? null;
  /** Opens a canvas row's menu in the sidebar: found by address, as earlier rows rename canvases; its More shows under the pointer. */
  async function openRowMenu(id: string): Promise<void> {
    // The pictures hide the sidebar's list.
    await releaseStill(main);
    // A hovered link holds its address aside, so the row is marked before the pointer comes.
    const at = await until<{ x: number; y: number } | null>(
      `(() => { const link = document.querySelector('.app-shell-dock .sidebar-row-link[href="/app/canvases/${id}"]'); if (!link) return null; link.closest('.sidebar-row').dataset.shownCanvas = ${JSON.stringify(id)}; link.scrollIntoView({ block: 'center' }); const box = link.getBoundingClientRect(); return { x: box.left + box.width / 2, y: box.top + box.height / 2 }; })()`,
      (found) => found !== null,
    );
    await movePointer(main, at!.x, at!.y);
    await clickOn(main, `document.querySelector('.app-shell-dock .sidebar-row[data-shown-canvas="${id}"] .sidebar-row-more')`);
  }
  const menuEntries = `[...document.querySelectorAll('[role="menu"] [role="menuitem"], [role="menu"] [role="separator"]')].map((entry) => entry.getAttribute('role') === 'separator' ? '—' : entry.querySelector('.shell-menu-label').textContent)`;
  const menuEntry = (label: string) => `[...document.querySelectorAll('[role="menu"] [role="menuitem"]')].find((entry) => entry.querySelector('.shell-menu-label')?.textContent === ${JSON.stringify(label)})`;
  const shownText = (text: string) => `document.body.innerText.includes(${JSON.stringify(text)})`;
  const buttonNamed = (scope: string, name: string) => `[...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((button) => (button.getAttribute('aria-label') ?? button.textContent.trim()) === ${JSON.stringify(name)})`;

  it('opens a conversation canvas read-only on its map, with live statuses and a growing answer', async () => {
    const canvas = reading();
    const conversation = canvasOf(pictures.host.fixture.data, mara(), canvas.id)!.body.conversation!;
    // One lone conversation is being answered while the page reads along.
    const lone = conversation.nodes.find((node) => conversation.turns.get(node.id)!.at(-1)!.state === 'queued')!;
    const writing = conversation.turns.get(lone.id)!.at(-1)!;
    const answer = { id: `${writing.id.slice(0, -4)}beef`, role: 'assistant' as const, text: 'The letters travel', finalized: false, created_at: writing.messages[0]!.created_at, sources: [] };
    Object.assign(writing, { state: 'running', active_answer_id: answer.id, messages: [...writing.messages, answer] } satisfies Partial<FixtureTurn>);
    const items = canvasItems(conversation).length;
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvas.id}`);
    await until<number>(`document.querySelectorAll('.canvas-map .react-flow__node').length`, (shown) => shown === items);
    for (const absent of ['Conversation', 'Walkthrough', 'Context']) expect(await evaluate<string[]>(main, headerButtons)).not.toContain(absent);
    // Asking and equipping belong to hosts without the spatial editor: no composer, no first question, no folder strip and no "Open on Mac".
    expect(await evaluate(main, `[document.querySelector('.canvas-composer, .canvas-folder-bar, [aria-label="Keep exploring"]'), document.querySelector('dialog[open]'), [...document.querySelectorAll('button')].find((button) => button.textContent === 'Open on Mac') ?? null]`)).toEqual([null, null, null]);
    const tags = await until<string[]>(mapTags, (shown) => ['Writing', 'Needs attention', 'Done'].every((tag) => shown.includes(tag)));
    expect(tags).toEqual(expect.arrayContaining(['Writing', 'Needs attention', 'Done']));
    expect(await evaluate(main, `[...document.querySelectorAll('.canvas-status-tag')].some((tag) => tag.textContent === 'Writing' && tag.querySelector('.canvas-pulse') !== null)`)).toBe(true);
    const attention = `[...document.querySelectorAll('.canvas-map-node')].find((node) => [...node.querySelectorAll('.canvas-status-tag')].some((tag) => tag.textContent === 'Needs attention') && node.querySelector('.canvas-sections') === null)`;
    expect(await evaluate<string[]>(main, `[...${attention}.querySelectorAll('.canvas-map-node-foot button')].map((button) => button.textContent)`)).toEqual(['Check']);

    const turnsPath = `/api/v1/nodes/${lone.id}/turns`;
    const reads = pictures.host.fixture.requests.filter((request) => request.path === turnsPath).length;
    pictures.host.fixture.control.push('service', 'answer.delta', { node_id: lone.id, answer_revision_id: answer.id, checkpoint: 1, offset: [...answer.text].length, delta: ' by winter post.' });
    await until<boolean>(shownText('The letters travel by winter post.'));
    expect(pictures.host.fixture.requests.filter((request) => request.path === turnsPath).length).toBe(reads);

    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-conversation-map-${theme}`, { hide: [...HIDE, '.canvas-map-meta'] });
      expect(await axeFaults(main)).toEqual([]);
    }
    await pageSession(main).send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    expect(await until<string[]>(mapTags, (shown) => shown.includes('Waiting for a connection'))).toContain('Waiting for a connection');
    await pageSession(main).send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await until<boolean>(`!${mapTags}.includes('Waiting for a connection')`);
    await clickOn(main, `[...${attention}.querySelectorAll('.canvas-map-node-foot button')][0]`);
    await until<boolean>(`document.querySelector('.canvas-read-column .canvas-read-turn') !== null && document.querySelector('.canvas-read-meta')?.textContent.includes(' of ')`);
    expect(await evaluate(main, `getComputedStyle(document.querySelector('.canvas-read-column')).fontSize`)).toBe('15px');
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-read-screen-${theme}`, { hide: [...HIDE, '.canvas-answer-meta', '.canvas-read-question .kit-eyebrow'] });
      expect(await axeFaults(main)).toEqual([]);
    }
    // Escape goes back to the map.
    const session = pageSession(main);
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    expect(await until<boolean>(`document.querySelector('.canvas-read') === null && document.querySelector('.canvas-map .react-flow__node') !== null`)).toBe(true);
  });

  it('asks before deleting a canvas from its sidebar row, lists it in Recently deleted and restores it from its banner', async () => {
    const canvas = reading();
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/canvases');
    await until<boolean>(`document.querySelector('.canvas-new') !== null`);
    await openRowMenu(canvas.id);
    expect(await until<string[]>(menuEntries, (shown) => shown.length > 0)).toEqual(CANVAS_ROW_MENU);
    await clickOn(main, menuEntry('Delete…'));
    expect(await until<string | null>(dialogTitle, (title) => title !== null)).toBe(`Delete “${canvas.title}”?`);
    await until<boolean>(shownText('Restorable until'));
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-delete-dialog-${theme}`, { hide: [...HIDE, '.canvas-map-meta'] });
      expect(await axeFaults(main)).toEqual([]);
    }
    await clickOn(main, buttonNamed('dialog[open]', 'Cancel'));
    await until<boolean>(`document.querySelector('dialog[open]') === null`);
    expect(await eventually(route, (shown) => shown?.includes('?') === false)).toBe(`/app/canvases/${canvas.id}`);

    await clickOn(main, buttonNamed('.canvas-header', 'More'));
    await clickOn(main, `[...document.querySelectorAll('[role="menuitem"]')].find((entry) => entry.textContent.startsWith('Delete…'))`);
    await until<boolean>(`${dialogTitle} === ${JSON.stringify(`Delete “${canvas.title}”?`)}`);
    await clickOn(main, buttonNamed('dialog[open]', 'Delete'));
    await until<boolean>(`document.querySelector('.canvas-home') !== null`);
    expect(canvasOf(pictures.host.fixture.data, mara(), canvas.id)!.record.deleted_at).not.toBeNull();

    main.page.send(OPEN_ROUTE_CHANNEL, '/app/recently-deleted');
    const deletedRow = `[...document.querySelectorAll('.deleted-row')].find((row) => row.querySelector('.deleted-row-title')?.textContent === ${JSON.stringify(canvas.title)})`;
    expect(await until<string>(`${deletedRow}?.textContent ?? ''`, (text) => text.includes('days left'))).toMatch(/Canvas · deleted .*\d+ days left/);

    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvas.id}`);
    await until<boolean>(shownText('In Recently deleted'));
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      // The map is pictured on its own above; opened again here, its first view may still be settling.
      await expectPicture(main, `canvas-deleted-banner-${theme}`, { hide: [...HIDE, '.canvas-map-meta', '.react-flow', '.react-flow__node', '.react-flow__edge'] });
      expect(await axeFaults(main)).toEqual([]);
    }
    await clickOn(main, buttonNamed('.canvas-deleted-banner', 'Restore'));
    await until<boolean>(`!${shownText('In Recently deleted')}`);
    expect(canvasOf(pictures.host.fixture.data, mara(), canvas.id)!.record.deleted_at).toBeNull();
  });

  it('makes one new canvas from the home, with its creating screen', async () => {
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/canvases');
    await until<boolean>(`document.querySelector('.canvas-new') !== null`);
    const held = pictures.host.fixture.control.hold('/api/v1/canvases/workspaces');
    await clickOn(main, `document.querySelector('.canvas-new')`);
    await held.arrived;
    await until<boolean>(shownText('Creating canvas…'));
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-new-${theme}`, { hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }
    const known = new Set(canvasesOf(pictures.host.fixture.data, mara()).map((record) => record.id));
    held.release();
    await until<boolean>(`document.querySelector('.canvas-board[aria-label="Canvas map"]') !== null && ${shownText('No notes yet')}`);
    expect(canvasesOf(pictures.host.fixture.data, mara()).filter((record) => !known.has(record.id)).map((record) => record.title)).toEqual(['Untitled canvas']);
    expect(await evaluate(main, `globalThis.policyReports`)).toEqual([]);
    expect(issues.filter((issue) => (issue as { code?: string }).code === 'ContentSecurityPolicyIssue')).toEqual([]);
  });

  it('duplicates a canvas from its sidebar row and opens the copy, and tells when a repository canvas cannot be copied', async () => {
    const { data } = pictures.host.fixture;
    const live = canvasesOf(data, mara()).filter((record) => !record.archived && record.deleted_at === null);
    const notes = (id: string) => canvasOf(data, mara(), id)!.body.workspace?.notes ?? null;
    // Launch plan's repository was never read into this device's cache, so its copy cannot be made.
    const launch = live.find((record) => notes(record.id)?.some((note) => note.kind === 'repository') === true)!;
    const plain = live.find((record) => notes(record.id)?.length && !notes(record.id)!.some((note) => note.kind === 'repository'))!;
    const known = new Set(canvasesOf(data, mara()).map((record) => record.id));
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/canvases');
    await until<boolean>(`document.querySelector('.canvas-new') !== null`);

    await openRowMenu(launch.id);
    await clickOn(main, menuEntry('Duplicate'));
    expect(await until<string>(`document.querySelector('.row-notice')?.textContent ?? ''`, (text) => text !== '')).toContain('Restore the repository copy, then try Duplicate again.');
    await clickOn(main, `[...document.querySelectorAll('.row-notice button')].find((button) => button.textContent === 'Dismiss')`);
    await until<boolean>(`document.querySelector('.row-notice') === null`);
    expect(canvasesOf(data, mara()).filter((record) => !known.has(record.id))).toEqual([]);

    await openRowMenu(plain.id);
    await clickOn(main, menuEntry('Duplicate'));
    const opened = await eventually(route, (shown) => shown !== null && /^\/app\/canvases\/[0-9a-f-]{36}$/.test(shown) && !known.has(shown.split('/').pop()!));
    const copies = canvasesOf(data, mara()).filter((record) => !known.has(record.id));
    expect(copies.map((record) => [`/app/canvases/${record.id}`, record.title])).toEqual([[opened, `${plain.title} (copy)`]]);
  });

  it('zooms the map with Control and the wheel or two fingers over a node, and leaves the plain wheel to the node', async () => {
    const canvas = reading();
    const items = canvasItems(canvasOf(pictures.host.fixture.data, mara(), canvas.id)!.body.conversation!).length;
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvas.id}`);
    await until<number>(`document.querySelectorAll('.canvas-map .react-flow__node').length`, (shown) => shown === items);
    const session = pageSession(main);
    const viewport = () => evaluate<{ x: number; y: number; zoom: number }>(main, `(() => { const m = new DOMMatrix(getComputedStyle(document.querySelector('.canvas-map .react-flow__viewport')).transform); return { x: m.e, y: m.f, zoom: m.a }; })()`);
    // A node's title in sight and on top, in the same place over two frames once the first view
    // has settled, and the wheels the node's own listener sees.
    const point = await until<{ x: number; y: number; left: number; top: number } | null>(
      `(async () => {
        const pick = () => {
          const map = document.querySelector('.canvas-map').getBoundingClientRect();
          for (const node of document.querySelectorAll('.canvas-map .canvas-map-node')) {
            const box = node.querySelector('h3').getBoundingClientRect();
            const x = Math.round(box.left + box.width / 2);
            const y = Math.round(box.top + box.height / 2);
            if (x > map.left && x < map.right - 220 && y > map.top + 40 && y < map.bottom - 160 && document.elementFromPoint(x, y)?.closest('.canvas-map-node') === node) return { node, x, y, left: map.left, top: map.top };
          }
          return null;
        };
        const first = pick();
        await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
        const next = pick();
        if (!first || !next || first.node !== next.node || first.x !== next.x || first.y !== next.y) return null;
        globalThis.nodeWheels = 0;
        next.node.addEventListener('wheel', () => { globalThis.nodeWheels += 1; });
        return { x: next.x, y: next.y, left: next.left, top: next.top };
      })()`,
      (found) => found !== null,
    );
    if (point === null) throw new Error('no node in sight');
    const wheel = (modifiers: number) => session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: point.x, y: point.y, deltaX: 0, deltaY: -240, modifiers });

    // No modifier: the wheel reaches the node as it was.
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y });
    await wheel(0);
    expect(await until<number>('globalThis.nodeWheels', (seen) => seen === 1)).toBe(1);

    // Control (modifier 2) held: the board zooms, the node never sees the wheel.
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17, modifiers: 2 });
    expect(await until<boolean>(`document.querySelector('.canvas-map').classList.contains('canvas-zooming')`)).toBe(true);
    const before = await viewport();
    await wheel(2);
    const zoomed = await eventually(viewport, (shown) => shown.zoom > before.zoom * 1.05);
    expect(zoomed.zoom).toBeGreaterThan(before.zoom * 1.05);
    expect(await evaluate(main, 'globalThis.nodeWheels')).toBe(1);
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17, modifiers: 0 });
    expect(await until<boolean>(`!document.querySelector('.canvas-map').classList.contains('canvas-zooming')`)).toBe(true);


    // Two fingers over the node spreading apart zoom about their midpoint, which stays on the same board point.
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 2 });
    const fingers = (spread: number) => [
      { x: point.x - spread, y: point.y, id: 1 },
      { x: point.x + spread, y: point.y, id: 2 },
    ];
    const start = await viewport();
    const middle = { x: point.x - point.left, y: point.y - point.top };
    const anchor = { x: (middle.x - start.x) / start.zoom, y: (middle.y - start.y) / start.zoom };
    await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(30) });
    const pinched = await eventually(viewport, (shown) => Math.abs(shown.zoom - Math.min(1.8, start.zoom * 1.5)) < 0.01);
    expect(pinched.zoom).toBeCloseTo(Math.min(1.8, start.zoom * 1.5), 2);
    expect(pinched.x + anchor.x * pinched.zoom).toBeCloseTo(middle.x, 0);
    expect(pinched.y + anchor.y * pinched.zoom).toBeCloseTo(middle.y, 0);
    // A window blur ends the pinch: the fingers moving on change nothing more.
    await evaluate(main, `window.dispatchEvent(new Event('blur'))`);
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(10) });
    await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await evaluate(main, 'new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)))');
    expect(await viewport()).toEqual(pinched);
    await session.send('Emulation.setTouchEmulationEnabled', { enabled: false });
  });

  it('manages the published conversation canvas: its edition, the link copied, the published page in the workspace, the refused listing, and Unpublish', async () => {
    const canvas = reading();
    const data = pictures.host.fixture.data;
    const body = canvasOf(data, mara(), canvas.id)!.body;
    const publication = data.publishing.publications.get(canvas.id)!;
    const editionsBefore = data.editions.filter((edition) => edition.slug === publication.slug).map((edition) => ({ edition, withdrawn: edition.withdrawn, listed: edition.listed }));
    const manage = `/app/canvases/${canvas.id}?view=publish&step=manage`;
    const panel = `document.querySelector('section[aria-label="Published edition"]')`;
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvas.id}`);
    await until<number>(`document.querySelectorAll('.canvas-map .react-flow__node').length`, (shown) => shown > 0);
    await clickOn(main, buttonNamed('.canvas-header', 'Publish and export'));
    await until<boolean>(`${panel}?.textContent.includes(${JSON.stringify(`/published/${publication.slug}`)}) === true && ${panel}.querySelector('.canvas-publish-counts') != null`);
    expect(await evaluate<string | null>(main, `${panel}.querySelector('.canvas-publish-counts')?.textContent ?? null`)).toBe(`${publication.readers} readers · ${publication.copies} copies`);
    // Seeded editions are not in the canvas's edition history: the first edition, without a date.
    expect(await evaluate<string>(main, `${panel}.querySelector('.canvas-publish-edition').textContent`)).toBe('Edition 1');
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await until<boolean>(`${panel}?.querySelector('.canvas-publish-counts') != null`);
      // The map behind keeps the camera and the notices of earlier rows: the picture is of the panel.
      await expectPicture(main, `canvas-publish-manage-${theme}`, { hide: [...HIDE, '.canvas-map-area', '.canvas-map-area .react-flow__node', '.canvas-map-area .react-flow__edges', '.row-notice'] });
      expect(await axeFaults(main)).toEqual([]);
    }

    await clickOn(main, buttonNamed('section[aria-label="Published edition"]', 'Copy link'));
    await until<boolean>(`${buttonNamed('section[aria-label="Published edition"]', 'Copied')} !== undefined`);
    expect(await eventually(() => pictures.host.platform.clipboard.readText(), (text) => text === `/published/${publication.slug}`)).toBe(`/published/${publication.slug}`);
    await clickOn(main, `${panel}.querySelector('[role="switch"]')`);
    expect(await until<string>(`${panel}.querySelector('[role="alert"]')?.textContent ?? ''`, (text) => text !== '')).not.toContain('Published');

    await clickOn(main, `${panel}.querySelector('.canvas-publish-open')`);
    // The workspace's own published page takes the place of the canvas screen.
    const edition = data.editions.find((candidate) => candidate.slug === publication.slug)!;
    expect(await until<boolean>(`document.querySelector('.canvas-conversation') === null && [...document.querySelectorAll('h1')].some((heading) => [${JSON.stringify(edition.title)}, 'Published canvas'].includes(heading.textContent))`)).toBe(true);
    main.page.send(OPEN_ROUTE_CHANNEL, manage);
    // The counts come with the publication and move the buttons under them: click once they are in place.
    await until<boolean>(`${panel}?.querySelector('.canvas-publish-counts') != null && ${buttonNamed('section[aria-label="Published edition"]', 'Unpublish…')} !== undefined`);
    const since = pictures.host.fixture.requests.length;
    const revision = canvasOf(data, mara(), canvas.id)!.record.revision;
    await clickOn(main, buttonNamed('section[aria-label="Published edition"]', 'Unpublish…'));
    await until<string | null>(dialogTitle, (title) => title?.trim() === `Unpublish “${canvas.title}”?`);
    await clickOn(main, buttonNamed('dialog[open]', 'Unpublish'));
    await until<boolean>(`${panel} === null && document.querySelector('dialog[open]') === null`);
    const sent = pictures.host.fixture.requests.slice(since).filter((request) => request.method === 'DELETE' && request.path === `/api/v1/canvases/${canvas.id}/publication`);
    expect(sent.map((request) => request.headers['if-match'])).toEqual([String(revision)]);
    expect(await eventually(route, (shown) => shown === `/app/canvases/${canvas.id}`)).toBe(`/app/canvases/${canvas.id}`);
    // Later rows read this canvas as published again.
    data.publishing.publications.set(canvas.id, publication);
    body.publication_id = publication.id;
    for (const { edition, withdrawn, listed } of editionsBefore) Object.assign(edition, { withdrawn, listed });
  });
});

describe('a spatial canvas board', () => {
  const launch = () => canvasesOf(pictures.host.fixture.data, mara()).find((record) => canvasOf(pictures.host.fixture.data, mara(), record.id)?.body.workspace?.notes.some((note) => note.kind === 'repository'))!;
  const viewport = () => evaluate<{ x: number; y: number; zoom: number }>(main, `(() => { const m = new DOMMatrix(getComputedStyle(document.querySelector('.canvas-board .react-flow__viewport')).transform); return { x: m.e, y: m.f, zoom: m.a }; })()`);
  const puts = (path: string) => pictures.host.fixture.requests.filter((request) => request.method === 'PUT' && request.path === path).map((request) => JSON.parse(request.body) as { x: number; y: number; width?: number; height?: number; zoom?: number });

  it('moves a note by its grip and writes its frame, zooms with Control and the wheel and writes the camera, and pans with the plain wheel', async () => {
    const canvas = launch();
    const workspace = canvasOf(pictures.host.fixture.data, mara(), canvas.id)!.body.workspace!;
    const W = `/api/v1/canvases/${canvas.id}/workspace`;
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvas.id}`);
    await releaseStill(main);
    // A note's grip in sight, away from the zoom bar and from the edges where a drag pans the board, and still over two frames.
    const grip = await until<{ id: string; x: number; y: number } | null>(
      `(async () => {
        const pick = () => {
          const board = document.querySelector('.canvas-board')?.getBoundingClientRect();
          if (!board) return null;
          for (const node of document.querySelectorAll('.canvas-board .react-flow__node')) {
            const box = node.querySelector('.canvas-note-grip').getBoundingClientRect();
            const x = Math.round(box.left + box.width / 2);
            const y = Math.round(box.top + box.height / 2);
            if (x > board.left + 120 && x < board.right - 200 && y > board.top + 60 && y < board.bottom - 200 && document.elementFromPoint(x, y)?.closest('.react-flow__node') === node) return { id: node.dataset.id, x, y };
          }
          return null;
        };
        const first = pick();
        await new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn)));
        const next = pick();
        return first && next && first.id === next.id && first.x === next.x && first.y === next.y ? next : null;
      })()`,
      (found) => found !== null,
    );
    // The notes in sight have drawn their contents, a PDF's pages included.
    await until<boolean>(`(() => { const text = document.querySelector('.canvas-board').textContent; return !text.includes('Opening note…') && !text.includes('Opening PDF…'); })()`);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-board-${theme}`, { hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }
    await releaseStill(main);
    const session = pageSession(main);

    // A connector in sight, dragged to the top of its note, then clicked to collapse and again to expand.
    const connector = await until<{ link: string; x: number; y: number; top: number; middle: number } | null>(
      `(() => {
        const board = document.querySelector('.canvas-board').getBoundingClientRect();
        for (const button of document.querySelectorAll('.canvas-board .canvas-link-connector')) {
          const box = button.getBoundingClientRect();
          const note = button.closest('.canvas-note').getBoundingClientRect();
          const x = Math.round(box.left + box.width / 2);
          const y = Math.round(box.top + box.height / 2);
          if (x > board.left + 60 && x < board.right - 60 && note.top > board.top + 40 && y < board.bottom - 120 && note.left + note.width / 2 < board.right - 60 && document.elementFromPoint(x, y)?.closest('.canvas-link-connector') === button) return { link: button.dataset.link, x, y, top: Math.round(note.top), middle: Math.round(note.left + note.width / 2) };
        }
        return null;
      })()`,
      (found) => found !== null,
    );
    const layoutPath = `${W}/links/${connector!.link}/layout`;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: connector!.x, y: connector!.y });
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: connector!.x, y: connector!.y, button: 'left', buttons: 1, clickCount: 1 });
    for (let step = 1; step <= 6; step += 1) {
      const along = step / 6;
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: connector!.x + (connector!.middle - connector!.x) * along, y: connector!.y + (connector!.top - connector!.y) * along, button: 'left', buttons: 1 });
    }
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: connector!.middle, y: connector!.top, button: 'left', buttons: 0, clickCount: 1 });
    const [joined] = await eventually(() => puts(layoutPath), (sent) => sent.length === 1);
    expect(joined).toEqual({ expanded: true, join: { side: 'top', offset: expect.closeTo(0.5, 1) as unknown } });
    const linkButton = `document.querySelector('.canvas-link-connector[data-link="${connector!.link}"]')`;
    expect(await until<string | null>(`${linkButton}?.dataset.side ?? null`, (side) => side === 'top')).toBe('top');
    await clickOn(main, linkButton);
    const [, collapsed] = await eventually(() => puts(layoutPath), (sent) => sent.length === 2);
    expect(collapsed).toEqual({ ...joined, expanded: false });
    expect(await until<string | null>(`${linkButton}?.getAttribute('aria-expanded') ?? null`, (state) => state === 'false')).toBe('false');
    await clickOn(main, linkButton);
    await eventually(() => puts(layoutPath), (sent) => sent.length === 3);
    expect(await until<string | null>(`${linkButton}?.getAttribute('aria-expanded') ?? null`, (state) => state === 'true')).toBe('true');

    // Connection lines: one write for a changed pattern, none for the same one again.
    const stylePath = `${W}/connection-style`;
    const weight = workspace.connection_style.weight;
    const pattern = workspace.connection_style.pattern === 'dashed' ? 'solid' : 'dashed';
    const label = pattern === 'dashed' ? 'Dashed' : 'Solid';
    await clickOn(main, `document.querySelector('.canvas-board [aria-label="Connection lines"]')`);
    await clickOn(main, `[...document.querySelectorAll('.canvas-style-dialog label')].find((choice) => choice.textContent === ${JSON.stringify(label)})`);
    expect(await eventually(() => puts(stylePath), (sent) => sent.length === 1)).toEqual([{ pattern, weight }]);
    expect(await until<string | null>(`document.querySelector('.canvas-board').dataset.pattern ?? null`, (shown) => shown === pattern)).toBe(pattern);
    await clickOn(main, `[...document.querySelectorAll('.canvas-style-dialog label')].find((choice) => choice.textContent === ${JSON.stringify(label)})`);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-connection-lines-${theme}`, { hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }
    await releaseStill(main);
    await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Escape', code: 'Escape', windowsVirtualKeyCode: 27 });
    await until<boolean>(`document.querySelector('.canvas-style-dialog') === null`);
    expect(puts(stylePath)).toHaveLength(1);
    const { id, x, y } = grip!;
    const before = { ...workspace.notes.find((note) => note.id === id)!.frame };
    const start = await viewport();

    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', buttons: 1, clickCount: 1 });
    for (let step = 1; step <= 8; step += 1) await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: x + step * 10, y: y + step * 5, button: 'left', buttons: 1 });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: x + 80, y: y + 40, button: 'left', buttons: 0, clickCount: 1 });
    const [moved] = await eventually(() => puts(`${W}/notes/${id}/frame`), (sent) => sent.length > 0);
    // The drag counts from where it began past the threshold: the box written is where the board drew the note.
    const drawn = await evaluate<{ x: number; y: number }>(main, `(() => { const m = new DOMMatrix(getComputedStyle(document.querySelector('.canvas-board .react-flow__node[data-id="${id}"]')).transform); return { x: m.e, y: m.f }; })()`);
    expect(moved).toEqual({ x: expect.closeTo(drawn.x, 3) as unknown, y: expect.closeTo(drawn.y, 3) as unknown, width: before.width, height: before.height });
    expect([moved!.x > before.x + 40, moved!.y > before.y + 20]).toEqual([true, true]);
    expect(workspace.notes.find((note) => note.id === id)!.frame).toEqual(moved);

    const point = { x: x + 80, y: y + 40 };
    await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: point.x, y: point.y, deltaX: 0, deltaY: -120, modifiers: 2 });
    const zoomed = await eventually(viewport, (shown) => shown.zoom > start.zoom * 1.05);
    expect(zoomed.zoom).toBeCloseTo(Math.min(4, start.zoom * 2 ** (120 / 300)), 3);
    // The camera is written once the wheel has rested, with the zoom the board shows.
    const [camera] = await eventually(() => puts(`${W}/camera`), (sent) => sent.length > 0);
    expect(camera).toEqual({ x: expect.closeTo(zoomed.x, 3) as unknown, y: expect.closeTo(zoomed.y, 3) as unknown, zoom: expect.closeTo(zoomed.zoom, 6) as unknown });

    await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: point.x, y: point.y, deltaX: 0, deltaY: 100, modifiers: 0 });
    const panned = await eventually(viewport, (shown) => shown.y !== zoomed.y);
    expect(panned.zoom).toBe(zoomed.zoom);
    expect(panned.y).toBeLessThan(zoomed.y);
    expect(await eventually(() => puts(`${W}/camera`).length, (sent) => sent === 2)).toBe(2);
  });

  it('keeps both of two selected notes on Delete, frames a linked note without moving the camera, stops its resizer at the smallest frame and deletes it with Backspace; the arrows pan, and Publish… stays on the board while a write failed', async () => {
    const canvas = launch();
    const data = pictures.host.fixture.data;
    const notesNow = () => canvasOf(data, mara(), canvas.id)!.body.workspace!.notes;
    const W = `/api/v1/canvases/${canvas.id}/workspace`;
    const session = pageSession(main);
    const press = async (key: string, code: string, keyCode: number) => {
      await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, windowsVirtualKeyCode: keyCode });
      await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
    };
    const click = async (point: { x: number; y: number }, modifiers = 0) => {
      await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: point.x, y: point.y, modifiers });
      await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: point.x, y: point.y, button: 'left', buttons: 1, clickCount: 1, modifiers });
      await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: point.x, y: point.y, button: 'left', buttons: 0, clickCount: 1, modifiers });
    };
    const selected = `[...document.querySelectorAll('.canvas-board .react-flow__node.selected')].map((node) => node.dataset.id)`;
    const cameraPuts = () => puts(`${W}/camera`);
    const deletes = () => pictures.host.fixture.requests.filter((request) => request.method === 'DELETE' && request.path.startsWith(`${W}/notes/`));
    /** The middle of a note's title grip, when it is in sight and on top. */
    const gripOf = (id: string) =>
      until<{ x: number; y: number } | null>(
        `(() => {
          const node = document.querySelector('.canvas-board .react-flow__node[data-id="${id}"]');
          const box = node?.querySelector('.canvas-note-title')?.getBoundingClientRect();
          if (!box || box.width === 0) return null;
          const x = Math.round(box.left + Math.min(box.width / 2, 20));
          const y = Math.round(box.top + box.height / 2);
          return document.elementFromPoint(x, y)?.closest('.react-flow__node') === node ? { x, y } : null;
        })()`,
        (found) => found !== null,
      );
    /** A point of the empty board, where a wheel pans and a click lets go of the selection. */
    const panePoint = async () =>
      (await until<{ x: number; y: number } | null>(
        `(() => {
          const board = document.querySelector('.canvas-board').getBoundingClientRect();
          for (let y = board.top + 30; y < board.bottom - 30; y += 15) for (let x = board.left + 80; x < board.right - 30; x += 15) if (document.elementFromPoint(x, y)?.classList.contains('react-flow__pane')) return { x: Math.round(x), y: Math.round(y) };
          return null;
        })()`,
        (found) => found !== null,
      ))!;
    await until<boolean>(`document.querySelector('.canvas-board .react-flow__node') !== null`);
    // Every shown note in sight: Fit to screen, which writes its camera.
    const fitted = cameraPuts().length;
    await clickOn(main, `document.querySelector('.canvas-board [aria-label="Fit to screen"]')`);
    await eventually(() => cameraPuts().length, (sent) => sent === fitted + 1);
    await releaseStill(main);
    const shownNotes = await until<string[]>(
      `(() => {
        const board = document.querySelector('.canvas-board').getBoundingClientRect();
        return [...document.querySelectorAll('.canvas-board .react-flow__node')].filter((node) => {
          const box = node.querySelector('.canvas-note-title')?.getBoundingClientRect();
          return box && box.width > 0 && box.left > board.left + 60 && box.top > board.top + 20 && document.elementFromPoint(box.left + Math.min(box.width / 2, 20), box.top + box.height / 2)?.closest('.react-flow__node') === node;
        }).map((node) => node.dataset.id);
      })()`,
      (found) => found.filter((id) => id !== notesNow().find((each) => each.kind === 'note' && each.frozen_revision === null)?.id).length >= 2,
    );
    // The plain note is kept for typing into at the end.
    const plain = notesNow().find((each) => each.kind === 'note' && each.frozen_revision === null)!;
    const [one, other] = shownNotes.filter((id) => id !== plain.id) as [string, string];

    // Delete with two notes selected leaves both.
    await click((await gripOf(one))!);
    await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17, modifiers: 2 });
    await click((await gripOf(other))!, 2);
    await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Control', code: 'ControlLeft', windowsVirtualKeyCode: 17 });
    expect((await until<string[]>(selected, (ids) => ids.length === 2)).sort()).toEqual([one, other].sort());
    await press('Delete', 'Delete', 46);
    // A click on the empty board lets the two go.
    await click(await panePoint());
    await until<string[]>(selected, (ids) => ids.length === 0);

    // A linked note fills four fifths of the map at zoom 1 at most.
    const saved = await viewport();
    const camerasBefore = cameraPuts().length;
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvas.id}?node=${one}`);
    await until<boolean>(`document.querySelector('.canvas-linked-banner')?.textContent.includes('Viewing a linked note.') === true`);
    await until<boolean>(`document.activeElement?.closest('.react-flow__node')?.dataset.id === ${JSON.stringify(one)}`);
    const framed = await viewport();
    const fit = await evaluate<{ dx: number; dy: number; share: number }>(
      main,
      `(() => { const map = document.querySelector('.canvas-board').getBoundingClientRect(); const box = document.querySelector('.canvas-board .react-flow__node[data-id="${one}"]').getBoundingClientRect(); return { dx: box.left + box.width / 2 - (map.left + map.width / 2), dy: box.top + box.height / 2 - (map.top + map.height / 2), share: Math.max(box.width / map.width, box.height / map.height) }; })()`,
    );
    expect([Math.abs(fit.dx) < 2, Math.abs(fit.dy) < 2, framed.zoom <= 1]).toEqual([true, true, true]);
    if (framed.zoom < 1) expect(fit.share).toBeCloseTo(0.8, 2);
    else expect(fit.share).toBeLessThan(0.81);

    // Selected, its resizer stops at 180 × 140.
    await click((await gripOf(one))!);
    await until<string[]>(selected, (ids) => ids.length === 1 && ids[0] === one);
    const frame = { ...notesNow().find((note) => note.id === one)!.frame };
    const handle = await until<{ x: number; y: number } | null>(
      `(() => { const box = document.querySelector('.canvas-board .react-flow__node[data-id="${one}"] .react-flow__resize-control.handle.bottom.right')?.getBoundingClientRect(); return box && box.width > 0 ? { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) } : null; })()`,
      (found) => found !== null,
    );
    const [dx, dy] = [frame.width * framed.zoom, frame.height * framed.zoom];
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: handle!.x, y: handle!.y });
    await session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: handle!.x, y: handle!.y, button: 'left', buttons: 1, clickCount: 1 });
    for (let step = 1; step <= 6; step += 1) await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: handle!.x - (step * dx) / 5, y: handle!.y - (step * dy) / 5, button: 'left', buttons: 1 });
    await session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: handle!.x - (6 * dx) / 5, y: handle!.y - (6 * dy) / 5, button: 'left', buttons: 0, clickCount: 1 });
    const resized = await eventually(() => puts(`${W}/notes/${one}/frame`), (sent) => sent.length > 0);
    expect(resized.at(-1)).toEqual({ x: expect.closeTo(frame.x, 3) as unknown, y: expect.closeTo(frame.y, 3) as unknown, width: 180, height: 140 });

    // Panning the framed note writes no camera; the saved view comes back with the map's focus.
    const empty = await panePoint();
    const panFrom = await viewport();
    await session.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: empty.x, y: empty.y, deltaX: 0, deltaY: 100, modifiers: 0 });
    expect((await eventually(viewport, (shown) => shown.y !== panFrom.y)).y).toBeLessThan(panFrom.y);
    await clickOn(main, `[...document.querySelectorAll('.canvas-linked-banner button')].find((button) => button.textContent === 'Return to saved view')`);
    await until<boolean>(`document.querySelector('.canvas-linked-banner') === null`);
    const back = await eventually(viewport, (shown) => Math.abs(shown.x - saved.x) < 0.5 && Math.abs(shown.y - saved.y) < 0.5 && Math.abs(shown.zoom - saved.zoom) < 1e-6);
    expect(back).toEqual({ x: expect.closeTo(saved.x, 0) as unknown, y: expect.closeTo(saved.y, 0) as unknown, zoom: expect.closeTo(saved.zoom, 6) as unknown });
    await until<boolean>(`document.activeElement === document.querySelector('.canvas-board')`);

    // Backspace on the map deletes the one selected note with what only it reached, in one step.
    expect(await until<string[]>(selected, (ids) => ids.length === 1)).toEqual([one]);
    const before = new Set(notesNow().map((note) => note.id));
    await press('Backspace', 'Backspace', 8);
    const [deleted] = await eventually(deletes, (sent) => sent.length > 0);
    // Delete with two selected sent nothing: the only delete is of the one note.
    expect(deletes().map((request) => request.path)).toEqual([`${W}/notes/${one}`]);
    expect(deleted!.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    const left = notesNow().map((note) => note.id);
    const gone = [...before].filter((id) => !left.includes(id));
    expect(gone).toContain(one);
    // Hidden notes are not drawn, so the board is read for the gone ones, and its count for the rest.
    const onBoard = `[...document.querySelectorAll('.canvas-board .react-flow__node')].map((node) => node.dataset.id)`;
    expect(await until<string[]>(onBoard, (ids) => !ids.some((id) => gone.includes(id)))).not.toContain(one);
    expect(await until<string>(`document.querySelector('.canvas-header-count')?.textContent ?? ''`, (text) => text === `${left.length} notes`)).toBe(`${left.length} notes`);

    // ArrowLeft on the map moves the view 48 pixels right and writes the camera, the first since the framing; the service refuses it.
    pictures.host.fixture.control.answer(`${W}/camera`, { status: 500, body: { error: { code: 'internal', message: 'The layout store is down.' } } });
    await press('ArrowLeft', 'ArrowLeft', 37);
    expect((await eventually(viewport, (shown) => shown.x !== saved.x)).x).toBeCloseTo(saved.x + 48, 3);
    const arrowed = { x: expect.closeTo(saved.x + 48, 3) as unknown, y: expect.closeTo(saved.y, 3) as unknown, zoom: expect.closeTo(saved.zoom, 6) as unknown };
    expect(await eventually(() => cameraPuts().slice(camerasBefore), (sent) => sent.length > 0)).toEqual([arrowed]);
    const alert = `[...document.querySelectorAll('.canvas-workspace .canvas-alert[role="alert"]')].map((banner) => banner.textContent).join(' | ')`;
    await until<string>(alert, (text) => text !== '');
    // Publish… flushes first, which answers false at once: the board stays with its banner, and Try again writes the camera.
    await clickOn(main, `[...document.querySelectorAll('.canvas-header button')].find((button) => button.textContent.trim() === 'Publish…')`);
    await clickOn(main, `[...document.querySelectorAll('.canvas-workspace .canvas-alert[role="alert"] button')].find((button) => button.textContent === 'Try again')`);
    expect(await eventually(() => cameraPuts().slice(camerasBefore), (sent) => sent.length === 2)).toEqual([arrowed, arrowed]);
    expect(await until<string>(alert, (text) => text === '')).toBe('');
    expect([pictures.host.desktop.operations.activeMain()?.route, await evaluate(main, `document.querySelector('.canvas-board') !== null`)]).toEqual([`/app/canvases/${canvas.id}`, true]);

    // Delete inside a note's text types there, with that note the one selected (framed as a linked note, so its text is shown).
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvas.id}?node=${plain.id}`);
    await until<boolean>(`document.activeElement?.closest('.react-flow__node')?.dataset.id === ${JSON.stringify(plain.id)}`);
    const textBox = `[...document.querySelectorAll('.canvas-board .react-flow__node[data-id="${plain.id}"] textarea[aria-label="Note text"]')].find((box) => { const r = box.getBoundingClientRect(); const hit = document.elementFromPoint(r.left + 20, r.top + 10); return r.width > 40 && r.height > 20 && hit === box; })`;
    const spot = await until<{ x: number; y: number; id: string; text: string } | null>(
      `(() => { const box = ${textBox}; if (!box) return null; const r = box.getBoundingClientRect(); return { x: Math.round(r.left + 20), y: Math.round(r.top + 10), id: box.closest('.react-flow__node').dataset.id, text: box.value }; })()`,
      (found) => found !== null && found.text.length > 0,
    );
    await click(spot!);
    await until<string[]>(selected, (ids) => ids.length === 1 && ids[0] === spot!.id);
    await evaluate(main, `(() => { const box = document.activeElement; box.setSelectionRange(0, 0); return box.tagName; })()`);
    await press('Delete', 'Delete', 46);
    expect(await until<string>(`document.querySelector('.canvas-board .react-flow__node[data-id="${spot!.id}"] textarea').value`, (text) => text !== spot!.text)).toBe(spot!.text.slice(1));
    expect(deletes()).toHaveLength(1);
    await clickOn(main, `[...document.querySelectorAll('.canvas-linked-banner button')].find((button) => button.textContent === 'Return to saved view')`);
    await until<boolean>(`document.querySelector('.canvas-linked-banner') === null`);
  });
});

