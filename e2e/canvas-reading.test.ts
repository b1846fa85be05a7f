/*
 * Exercises the read screen and the export of conversation canvases in a running host, with four
 * tests sharing one window, one signed-in account and one set of fixture data. Each test picks its
 * node or canvas by state, such as a running or failed turn, opens it by sending a route to the
 * page, and compares the page with the fixture's own objects. Some tests write to those objects
 * before the page loads them, and the changes remain for the tests after them. The fixture's
 * controls push events and hold back replies, while its request log shows what reached the service
 * and what did not.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canvasesOf, canvasOf, type FixtureConversation } from '../fixture/canvas.js';
import { readingOrder } from '../pages/canvas/conversation/graph.js';
import { markdownToPlainText } from '../pages/canvas/conversation/status.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn as evaluate, eventually as soon, pageSession } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { readFileWhenComplete, scriptedSave } from './scripted-save.js';
import { axeFaults, expectPicture, showTheme, startPictureHost, THEMES, watchContentPolicy, type PictureHost } from './reference-pictures.js';

// Reading "Reading group" in the whole host, signed in as Mara: an answer written live by the
// fixture's pushed events, the recovery of a failed turn, the answer copied as plain text, the
// text size in two windows, Escape back to the map, and a canvas ZIP saved where the scripted
// save dialog answers.

const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 300);

let pictures: PictureHost;
let main: AppWindow;
let folder: string;
const save = scriptedSave();

/**
 * Polls and then asserts, so an unmet condition is reported with its expression and last value.
 * The window comes last and defaults to the main one, because only the text size checks also watch
 * a second window.
 */
async function until<T>(expression: string, done: (value: T) => boolean = Boolean, window: AppWindow = main): Promise<T> {
  const value = await eventually(() => evaluate<T>(window, expression), done);
  expect(done(value), `${expression} → ${JSON.stringify(value)}`).toBe(true);
  return value;
}

/**
 * A function, since the fixture exists only after `beforeAll` has started the host.
 */
const mara = () => pictures.host.fixture.data.people[0]!.id;
const readingGroup = () => canvasesOf(pictures.host.fixture.data, mara()).find((record) => record.title === 'Reading group')!;
/**
 * The tests rely on this being the fixture's live record: they edit turns and messages through it,
 * and after a retry they find the added turn in the same object.
 */
const conversationOf = (id: string): FixtureConversation => canvasOf(pictures.host.fixture.data, mara(), id)!.body.conversation!;
/**
 * Turns are stored oldest first, so the last one carries the node's current state.
 */
const lastTurn = (conversation: FixtureConversation, node: string) => conversation.turns.get(node)!.at(-1)!;
/**
 * Gives `null` when no main window is active, so a comparison with a route fails plainly instead
 * of throwing.
 */
const route = () => pictures.host.desktop.operations.activeMain()?.route ?? null;

/**
 * Builds page source that looks for a button inside `scope`, by `aria-label` first and trimmed
 * text second. The scope matters because the same name may occur elsewhere on the page. No match
 * gives `undefined`.
 */
const buttonNamed = (scope: string, name: string) => `[...document.querySelectorAll(${JSON.stringify(`${scope} button`)})].find((button) => (button.getAttribute('aria-label') ?? button.textContent.trim()) === ${JSON.stringify(name)})`;
/**
 * The label has to match exactly, so an entry shown as "Large · now" is not found under "Large".
 * With no menu open the result is `undefined`, which lets callers wait for the menu to appear.
 */
const menuEntry = (label: string) => `[...document.querySelectorAll('[role="menu"] [role="menuitem"]')].find((entry) => entry.querySelector('.shell-menu-label')?.textContent === ${JSON.stringify(label)})`;
/**
 * Throws in the page when the column is absent, because `getComputedStyle` does not accept `null`;
 * use it only where the column is known to be drawn, or guard it.
 */
const columnSize = `getComputedStyle(document.querySelector('.canvas-read-column')).fontSize`;
// Question times count minutes from the fixture's start, which a picture's moment moves.
const HIDE = ['.sidebar-list', '.sidebar-footer-count', '.canvas-answer-meta', '.canvas-read-question .kit-eyebrow'];

/**
 * Sends the key through the browser's input channel to the main window, as a down and up pair, so
 * the page handles it like a typed key and not like an event made by script.
 */
async function press(key: string, code: string, keyCode: number): Promise<void> {
  const session = pageSession(main);
  await session.send('Input.dispatchKeyEvent', { type: 'keyDown', key, code, windowsVirtualKeyCode: keyCode });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, windowsVirtualKeyCode: keyCode });
}

/**
 * Opens a header menu and clicks one of its entries, waiting in between because the entry does not
 * exist until the menu is drawn. It does not wait for the effect; the caller does that.
 */
async function choose(menu: string, entry: string): Promise<void> {
  await clickOn(main, buttonNamed('.canvas-read-header', menu));
  await until<boolean>(`${menuEntry(entry)} !== undefined`);
  await clickOn(main, menuEntry(entry));
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'canvas-reading-'));
  pictures = await startPictureHost({
    adapt: save.adapt,
  });
  main = pictures.main;
  // The watch is set before the restart, and the sign-in comes last, so each test finds a
  // signed-in page whose policy reports can be read at the end.
  await watchContentPolicy(main);
  await pictures.restart(main);
  await pictures.host.signInAs(mara());
}, 180_000);

afterAll(async () => {
  // The host stops before its folder is removed, and both steps tolerate a setup that failed
  // early.
  await pictures?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

describe('reading a conversation canvas', () => {
  it('opens the read screen from the map, follows the answer being written from pushed events alone, and goes back to the map at its node', async () => {
    const canvas = readingGroup();
    const conversation = conversationOf(canvas.id);
    const writing = conversation.nodes.find((node) => lastTurn(conversation, node.id).state === 'running')!;
    // The kind is tested first because `section_ids` is only relied on for walkthrough runs.
    const walkthrough = conversation.runs.find((run) => run.kind === 'walkthrough' && run.section_ids!.includes(writing.id))!;
    const answer = lastTurn(conversation, writing.id).messages.find((message) => message.role === 'assistant')!;
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvas.id}`);
    const walkNode = `[...document.querySelectorAll('.canvas-map-node')].find((node) => node.textContent.includes(${JSON.stringify(walkthrough.topic)}))`;
    // The loose `!= null` is deliberate: the left side is `undefined` without the node and `null`
    // without its button, and both mean "not yet".
    await until<boolean>(`${walkNode}?.querySelector('.canvas-map-node-foot button') != null`);
    const turnsPath = `/api/v1/nodes/${writing.id}/turns`;
    const requests = pictures.host.fixture.requests;
    // Counts the page's reads of this node's turns. If the number stays the same while the text
    // grows, the new text can only have come through pushed events.
    const reads = () => requests.filter((request) => request.method === 'GET' && request.path === turnsPath).length;
    await clickOn(main, `[...${walkNode}.querySelectorAll('.canvas-map-node-foot button')].find((button) => button.textContent.startsWith('Read'))`);
    // Section headings are numbered from one, so the first section appears as "1 · " followed by
    // its node's title.
    const sections = walkthrough.section_ids!.map((id, index) => `${index + 1} · ${conversation.nodes.find((node) => node.id === id)!.title}`);
    expect(await until<string[]>(`[...document.querySelectorAll('.canvas-read-section')].map((title) => title.textContent)`, (shown) => shown.length === sections.length)).toEqual(sections);
    const first = walkthrough.section_ids![0]!;
    const order = readingOrder(conversation);
    // Finds the entry of the reading order that holds the walkthrough's first section. The header
    // counts from one, so index 0 would read "1 of" the total.
    const at = order.findIndex((entry) => entry.nodes.some((node) => node.id === first));
    expect(await evaluate(main, `document.querySelector('.canvas-read-meta')?.textContent`)).toBe(`${at + 1} of ${order.length} · Reading group`);
    // The answer being written belongs to the second section, index 1; the wait that follows
    // confirms this by matching its saved text before any delta is sent.
    const text = `document.querySelector(${JSON.stringify(`[aria-label="${sections[1]}"] .canvas-answer-text`)})?.textContent ?? null`;
    await until<string | null>(text, (shown) => shown === answer.text);

    const before = reads();
    // The text is captured as a plain string before the deltas, so the expected result does not
    // depend on what they do to the stored message.
    const start = answer.text;
    // Each delta gets the next checkpoint. Appended in order, they turn the start into "… by the
    // morning post 📬, unopened."; the emoji takes two UTF-16 units, so a length counted in
    // characters would be one short here.
    const deltas = [' by the', ' morning post 📬', ', unopened.'].map((delta) => pictures.host.fixture.control.canvasTurns.delta(mara(), writing.id, delta));
    expect(deltas.map((delta) => delta.checkpoint)).toEqual([1, 2, 3]);
    const grown = `${start} by the morning post 📬, unopened.`;
    await until<string | null>(text, (shown) => shown === grown);
    expect(reads()).toBe(before);
    // The last one again, as a stream resumed after it would send it: it shows once.
    pictures.host.fixture.control.push('service', 'answer.delta', deltas.at(-1));
    // The step is pushed once more on the next line with the same content, and the list still has
    // to show a single line for it.
    const step = pictures.host.fixture.control.canvasTurns.toolStep(mara(), writing.id, { name: 'web_search', arguments: { query: 'epistolary novels winter' } });
    pictures.host.fixture.control.push('service', 'answer.tool_step', step);
    const steps = `[...document.querySelectorAll(${JSON.stringify(`[aria-label="${sections[1]}"] .canvas-answer-steps li`)})].map((line) => line.textContent)`;
    // The wait ends at the first line to appear, so a duplicate arriving a little later is caught
    // by the second count further down.
    expect(await until<string[]>(steps, (shown) => shown.length > 0)).toEqual(['Searching the web for “epistolary novels winter”']);
    // One more delta after both repeats: had either counted twice, the text would not line up with it.
    pictures.host.fixture.control.canvasTurns.delta(mara(), writing.id, ' Snow.');
    expect(await until<string | null>(text, (shown) => shown !== grown)).toBe(`${grown} Snow.`);
    expect(await evaluate<string[]>(main, steps)).toHaveLength(1);
    // The repeats and the last delta must not have made the page fall back to reading the turns
    // again.
    expect(reads()).toBe(before);

    await press('Escape', 'Escape', 27);
    await until<boolean>(`document.querySelector('.canvas-read') === null && document.querySelector('.canvas-map .react-flow__node') !== null`);
    // The route has lost its `view=read` part, so Escape changed the window's address as well as
    // the picture on screen.
    expect(route()).toBe(`/app/canvases/${canvas.id}`);
    // The map shows the walkthrough it came from inside its view.
    expect(
      await until<boolean>(`(() => { const node = ${walkNode}; const view = document.querySelector('.canvas-map').getBoundingClientRect(); const box = node?.getBoundingClientRect(); return !!box && box.left >= view.left && box.right <= view.right && box.top >= view.top && box.bottom <= view.bottom; })()`),
    ).toBe(true);
  });

  it('tries a failed turn again with a key and shows the new turn, refuses continuing an answer cut at its length, copies an answer as plain text, and sizes the text in this window and an item window', async () => {
    const canvas = readingGroup();
    const conversation = conversationOf(canvas.id);
    // Chosen by the state of its last turn, since an earlier failure that was already retried
    // would offer no recovery.
    const failed = conversation.nodes.find((node) => lastTurn(conversation, node.id).state === 'failed')!;
    const turn = lastTurn(conversation, failed.id);
    // Nothing of the answer was saved, so trying again is what the block offers.
    turn.resume_available = false;
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvas.id}?view=read&node=${failed.id}`);
    const tryAgain = buttonNamed('.canvas-recovery-actions', 'Try again');
    // Waiting for the number of turns as well as the button keeps the pictures from being taken
    // while the conversation is still partly drawn.
    await until<boolean>(`${tryAgain} !== undefined && document.querySelectorAll('.canvas-read-turn').length === ${conversation.turns.get(failed.id)!.length}`);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-turn-recovery-${theme}`, { hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }
    // Marks the end of the request log, so the search below sees only requests made after the
    // click.
    const posted = pictures.host.fixture.requests.length;
    await clickOn(main, tryAgain);
    const retry = await eventually(() => pictures.host.fixture.requests.slice(posted).find((request) => request.method === 'POST' && request.path === `/api/v1/turns/${turn.id}/retries`));
    // The key has the 36 characters of a UUID. It lets the service recognise a repeated retry
    // instead of starting another turn.
    expect(retry?.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    const turns = conversation.turns.get(failed.id)!;
    // Sequence numbers start at one: a failed turn with sequence 1 leaves two turns after the
    // retry, and the page then has to show as many.
    expect(turns.length).toBe(turn.sequence + 1);
    await until<number>(`document.querySelectorAll('.canvas-read-turn').length`, (shown) => shown === turns.length);
    expect(await evaluate(main, `document.querySelector('.canvas-read-turn:last-child .canvas-read-question-text')?.textContent`)).toBe(turns.at(-1)!.messages[0]!.text);

    // An answer cut at its length: continuing it is a new question, which this host's policy refuses.
    const cut = conversation.nodes.find((node) => lastTurn(conversation, node.id).messages.some((message) => message.stop_reason === 'max_output_tokens'))!;
    // Its first answer, with its visuals, also searched the web and read a page.
    const first = conversation.turns.get(cut.id)![0]!.messages.find((message) => message.role === 'assistant')!;
    // Steps and sources are written into the stored answer before the route is sent, so the page
    // finds them when it loads this node.
    first.tool_steps = [
      { name: 'web_search', arguments: { query: 'why novels open in winter' } },
      { name: 'open_page', arguments: { url: 'https://example.org/winter', title: 'Winter openings' } },
    ];
    first.sources = [{ number: 1, title: 'Winter openings', url: 'https://example.org/winter' }];
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvas.id}?view=read&node=${cut.id}`);
    const limit = `document.querySelector('.canvas-read-limit')?.textContent ?? ''`;
    // Its visuals are drawn from their files, none unavailable.
    await until<boolean>(`document.querySelector('.canvas-read iframe, .canvas-read img') !== null`);
    expect(await evaluate(main, `document.body.innerText.includes('Visualization unavailable.')`)).toBe(false);
    expect(await evaluate(main, `[...document.querySelectorAll('.canvas-answer-steps li')].map((line) => line.textContent)`)).toEqual(['Searched the web for “why novels open in winter”', 'Read example.org — Winter openings']);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-read-screen-answer-${theme}`, { hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }
    // `textContent` joins neighbouring elements without a space, which is why "saved." runs
    // straight into the button's "Continue answer".
    expect(await until<string>(limit, (text) => text !== '')).toBe('This answer reached its length limit (8,192 tokens). The text above is saved.Continue answer Starts a new question that uses the saved answer.');
    const before = pictures.host.fixture.requests.length;
    await clickOn(main, buttonNamed('.canvas-read-limit', 'Continue answer'));
    expect(await until<string>(`document.querySelector('.canvas-read .canvas-alert')?.textContent ?? ''`, (text) => text !== '')).toContain('The request could not be completed.');
    // The alert shows that the page learned of the refusal; the empty list shows that the question
    // never reached the service.
    expect(pictures.host.fixture.requests.slice(before).filter((request) => request.method === 'POST' && request.path === `/api/v1/nodes/${cut.id}/turns`)).toEqual([]);

    // The plain-text copy of a finished answer written in Markdown, from the focused window.
    const done = conversation.runs.find((run) => run.kind === 'walkthrough' && run.state !== 'running')!.section_ids![0]!;
    const finalAnswer = conversation.turns.get(done)![0]!.messages.find((message) => message.role === 'assistant')!;
    // Bold text, a link and a list give the conversion something to remove, which the inequality
    // below confirms.
    finalAnswer.text = '**Letters** carry the plot; see [the first one](https://example.org/letters).\n\n- winter\n- spring';
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvas.id}?view=read&node=${done}`);
    await until<boolean>(`document.querySelector('.canvas-read-column .canvas-answer-text')?.textContent.includes('Letters carry the plot') === true`);
    // A known value is put on the clipboard first, so the poll below can tell the new copy from
    // whatever was there earlier.
    await pictures.host.platform.clipboard.writeText('before');
    pictures.host.platform.windows.byId(main.id)?.focus();
    // Asking for focus and having it are separate moments, and a page without focus can be denied
    // the clipboard.
    await until<boolean>('document.hasFocus()');
    await choose('Share', 'Copy answer as plain text');
    // The expected text comes from the same converter the pages use, applied to the Markdown
    // stored above.
    const plain = markdownToPlainText(finalAnswer.text);
    expect(plain).not.toBe(finalAnswer.text);
    expect(await eventually(() => pictures.host.platform.clipboard.readText(), (copied) => copied !== 'before')).toBe(plain);

    expect(await evaluate(main, columnSize)).toBe('15px');
    const address = `/app/canvases/${canvas.id}?view=read&node=${done}`;
    expect(pictures.host.desktop.itemWindows.open(`/app/canvases/${canvas.id}`)).toBe(true);
    // The window is looked up by polling, since `open` returning true does not mean that it is
    // already listed.
    const item = await eventually(() => pictures.host.desktop.itemWindows.all()[0] ?? null, (window) => window !== null);
    // Its page session comes a moment after the window.
    expect(await eventually(() => evaluate<boolean>(item!, `document.querySelector('#root > *') !== null`).catch(() => false))).toBe(true);
    // The window was opened at the canvas itself and moves to the read screen only now, when its
    // page has drawn something and can receive the route.
    item!.page.send(OPEN_ROUTE_CHANNEL, address);
    // The ternary guards `columnSize`, which would throw in this window until its read column
    // exists.
    await until<string>(`document.querySelector('.canvas-read-column') ? ${columnSize} : ''`, (size) => size === '15px', item!);
    // The choice is made in the main window only; the two waits after it show that both windows
    // take the new size.
    await choose('Text size', 'Large');
    await until<string>(columnSize, (size) => size === '17px');
    await until<string>(columnSize, (size) => size === '17px', item!);
    expect(await evaluate(main, `localStorage.getItem('razer.canvas.textSize')`)).toBe('large');
    await clickOn(main, buttonNamed('.canvas-read-header', 'Text size'));
    // The current size is marked "· now", so this list also proves which one is active. "Default"
    // carries no mark here and can be found by its exact label.
    expect(await until<string[]>(`[...document.querySelectorAll('[role="menu"] .shell-menu-label')].map((label) => label.textContent)`, (labels) => labels.length === 3)).toEqual(['Small', 'Default', 'Large · now']);
    await clickOn(main, menuEntry('Default'));
    // Watching only the other window shows that the change crossed over. Going back to the default
    // also leaves later tests with the 15px text they would start from.
    await until<string>(columnSize, (size) => size === '15px', item!);
  });

  it('keeps the answer dialogs off: their entries disabled, none opened by its key, and a page’s write of one refused by the proxy before the service', async () => {
    const canvas = readingGroup();
    const conversation = conversationOf(canvas.id);
    // Needs a finalized answer with text, so that the disabled entries below cannot be explained
    // by an answer that is empty or still being written.
    const answered = conversation.nodes.find((node) => lastTurn(conversation, node.id).messages.some((message) => message.role === 'assistant' && message.finalized && message.text !== ''))!;
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${canvas.id}?view=read&node=${answered.id}`);
    await until<boolean>(`document.querySelector('.canvas-read [data-canvas-message]') !== null`);
    for (const entry of ['Visualize this answer', 'Edit answer', 'Conversation settings']) {
      await clickOn(main, buttonNamed('.canvas-read-header', 'More'));
      // `null` stands for an entry not drawn yet, and `false` for one that is enabled. The wait
      // ends on either boolean, so an enabled entry fails at once instead of being polled until
      // the limit.
      expect(await until<boolean | null>(`${menuEntry(entry)}?.disabled ?? null`, (disabled) => disabled !== null)).toBe(true);
      // The same button closes the menu again, and the wait after it matters: a click sent while
      // the old menu is still open would not open the next one.
      await clickOn(main, buttonNamed('.canvas-read-header', 'More'));
      await until<boolean>(`document.querySelector('[role="menu"]') === null`);
    }
    const session = pageSession(main);
    // In the browser's input protocol modifier 2 is Ctrl, so this is Ctrl+E.
    for (const type of ['keyDown', 'keyUp'] as const) await session.send('Input.dispatchKeyEvent', { type, key: 'e', code: 'KeyE', windowsVirtualKeyCode: 69, modifiers: 2 });
    // A menu opened after the key shows the page has drawn since: still no dialog over the screen.
    await clickOn(main, buttonNamed('.canvas-read-header', 'More'));
    await until<boolean>(`${menuEntry('Edit answer')} !== undefined`);
    expect(await evaluate(main, `document.querySelector('dialog[open]') === null`)).toBe(true);
    // Asking belongs to hosts without the spatial editor: no composer and no "Open on Mac" here.
    expect(await evaluate(main, `[document.querySelector('.canvas-composer, [aria-label="Keep exploring"]') === null, [...document.querySelectorAll('button')].some((button) => button.textContent === 'Open on Mac')]`)).toEqual([true, false]);
    await clickOn(main, buttonNamed('.canvas-read-header', 'More'));
    await until<boolean>(`document.querySelector('[role="menu"]') === null`);

    const version = pictures.host.desktop.session.snapshot.account!.version;
    // The node's own address, which loading the page may already have read; the check below
    // therefore compares counts instead of expecting none.
    const path = `/api/v1/nodes/${answered.id}`;
    const before = pictures.host.fixture.requests.filter((request) => request.path === path).length;
    // Calls the page's runtime directly, going around the disabled entries. The request carries
    // the current account version, the node's real revision and a fresh idempotency key, so a
    // missing or stale header cannot be the cause of the refusal.
    const reply = await evaluate<{ kind: string }>(
      main,
      `razerDesktopRuntime.begin({ id: crypto.randomUUID(), version: ${JSON.stringify(version)}, method: 'PATCH', path: ${JSON.stringify(path)}, headers: [['content-type', 'application/json'], ['if-match', ${JSON.stringify(String(answered.revision))}], ['idempotency-key', crypto.randomUUID()]], body: new TextEncoder().encode('{"title":"Renamed"}') })`,
    );
    expect(reply.kind).toBe('refused');
    // Counts every request to the path whatever its method, so the unchanged number means that the
    // write did not get through.
    expect(pictures.host.fixture.requests.filter((request) => request.path === path)).toHaveLength(before);
  });

  it('exports a canvas as a ZIP saved byte for byte where the save dialog answers', async () => {
    const data = pictures.host.fixture.data;
    // Looks for a canvas with a conversation that is not published, deleted or archived, so that
    // the export starts from an ordinary canvas.
    const unpublished = canvasesOf(data, mara()).find((record) => record.publication_id === null && record.deleted_at === null && !record.archived && canvasOf(data, mara(), record.id)!.body.conversation !== null)!;
    main.page.send(OPEN_ROUTE_CHANNEL, `/app/canvases/${unpublished.id}?view=publish&step=select`);
    const exportButton = `document.querySelector('.canvas-export > button')`;
    await until<boolean>(`${exportButton}?.textContent.startsWith('Export') === true`);
    // Holds the reply to the export request, which keeps the button at "Preparing…" for as long as
    // the pictures need. The hold is set before the click so that the request cannot slip past it.
    const creation = pictures.host.fixture.control.hold(`/api/v1/canvases/${unpublished.id}/exports`);
    await clickOn(main, exportButton);
    await until<boolean>(`${menuEntry('Canvas ZIP')} !== undefined`);
    await clickOn(main, menuEntry('Canvas ZIP'));
    // Resolves when the held request has reached the fixture, so the waiting state checked next
    // belongs to a real export.
    await creation.arrived;
    await until<boolean>(`${exportButton}.textContent.includes('Preparing…')`);
    // The menu is opened again while the export is pending, which is the state the pictures
    // record.
    await clickOn(main, exportButton);
    await until<boolean>(`${menuEntry('Markdown')} !== undefined`);
    for (const theme of THEMES) {
      await showTheme(main, theme, { inPlace: true });
      await expectPicture(main, `canvas-export-menu-${theme}`, { hide: HIDE });
      expect(await axeFaults(main)).toEqual([]);
    }
    await press('Escape', 'Escape', 27);
    await until<boolean>(`document.querySelector('[role="menu"]') === null`);

    const target = join(folder, 'reading.zip');
    // Queued before the release, because once the reply goes out the save dialog may ask at any
    // moment.
    save.answers.push({ canceled: false, filePath: target });
    creation.release();
    await until<boolean>(`!${exportButton}.textContent.includes('Preparing…')`);
    // Read only after "Preparing…" has gone. Earlier, the absence of an error would say nothing
    // about how the export ended.
    expect(await evaluate(main, `document.querySelector('.canvas-export-error')?.textContent ?? null`)).toBeNull();
    // The suggested path may begin with a folder, so only its ending is fixed.
    expect(save.asked.at(-1)).toEqual(expect.objectContaining({ defaultPath: expect.stringMatching(/canvas\.zip$/) as unknown }));
    const run = pictures.host.fixture.control.canvasExports.runs().at(-1)!;
    expect(run).toMatchObject({ canvasId: unpublished.id, format: 'zip', includeArtifacts: true });
    // The run's stored content gives both the length to wait for and the bytes to compare with.
    const written = await readFileWhenComplete(target, run.content!.length);
    expect(Buffer.compare(written!, Buffer.from(run.content!))).toBe(0);
    // Nothing the reading, the pictures or the export drew broke the content policy.
    expect(await evaluate(main, `globalThis.policyReports`)).toEqual([]);
  });
});
