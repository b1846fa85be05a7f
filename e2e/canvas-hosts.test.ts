/*
 * Drives one shared page through real clicks and typing, then compares what it drew, requested and
 * routed to. Nearly every check is a string of JavaScript evaluated in that page, so the element
 * helpers are expressions pasted into larger expressions, not handles. A test sets the window
 * size, mounts a host at a route, waits until a readiness expression holds, acts, and then reads
 * the requests and routes the harness recorded. The tests share one harness and window, which
 * makes the mount at the start of each the point from which its counts run. Pictures and axe runs
 * come only after a wait, since they capture whatever is drawn at that moment.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readingOrder } from '../pages/canvas/conversation/graph.js';
import type { AppWindow } from '../src/platform/port.js';
import { startCanvasHarness, type CanvasHarness } from './canvas-hosts/driver.js';
import { FIELD_NOTES_ID, READING_GROUP_ID, readingGroup, RECORDS_DATED_AT } from './canvas-hosts/records.js';
import { clickOn, movePointer } from './page-window.js';
import { axeFaults, expectPicture, setView, THEMES } from './reference-pictures.js';

// The canvas package as a phone and a web host in the whole host's workspace document, its
// requests answered in the page: the phone's map and read screen, the earlier new-canvas page and
// the views that ask, opened by real clicks, pictured in both themes, with the axe run and no page
// policy report.

const PHONE = { width: 390, height: 844 } as const;
const CANVAS = READING_GROUP_ID;
/**
 * Built here from the same records and date the driver module exports, so expected counts, ids and
 * titles are computed from data instead of being written out by hand.
 */
const { conversation } = readingGroup(RECORDS_DATED_AT);
/**
 * The length of the reading order, not of the node list; the read screen's "of N" text and its
 * reported total are both held to this number.
 */
const ITEMS = readingOrder(conversation).length;
/**
 * Found by title, and the same title is spelled out in the phone test's click. Renaming the record
 * leaves this undefined, and the tests that use winter.id then throw.
 */
const winter = conversation.nodes.find((node) => node.title === 'Why the book starts in winter')!;

/**
 * Assigned in beforeAll, so neither variable may be touched while the describe bodies are being
 * collected, only inside tests and the functions they call.
 */
let page: CanvasHarness;
let window: AppWindow;

/**
 * The type parameter is a claim about the result, not a check: a wrong shape shows up only in the
 * assertions that follow.
 */
const harness = <T>(expression: string) => page.evaluate<T>(expression);
/**
 * Passes the expression as the assertion message too, so a wait that runs out names the condition
 * that never held.
 */
const waitTrue = async (expression: string) => {
  expect(await page.until(expression), expression).toBe(true);
};
/**
 * Both arguments are written into the expression as JSON literals, which quotes them correctly but
 * limits a route to plain JSON values.
 */
const mount = (kind: 'web' | 'phone', route: unknown) => harness(`harness.mount(${JSON.stringify(kind)}, ${JSON.stringify(route)})`);
/**
 * Everything but GET counts as a write. The list keeps the order in which requests were recorded,
 * and several tests assert that order.
 */
const writes = () => harness<{ method: string; path: string; headers: Record<string, string>; body: Record<string, unknown> }[]>('harness.requests.filter((request) => request.method !== "GET")');

beforeAll(async () => {
  page = await startCanvasHarness();
  window = page.window;
}, 180_000);

afterAll(async () => {
  // The optional call matters when the harness failed to start: page is then still undefined, and
  // the teardown would otherwise throw an error of its own.
  await page?.stop();
});

/** The view's pictures in both themes, each with its axe run. */
async function themes(name: string, ready: string, view?: { width: number; height: number }) {
  // The root's theme attribute and the caller's ready expression are awaited together after each
  // switch, so a picture can't be taken with the old theme or halfway through a redraw. The last
  // theme in the list stays set when this returns.
  for (const theme of THEMES) {
    await harness(`harness.setTheme(${JSON.stringify(theme)})`);
    await waitTrue(`document.querySelector('.canvas-root')?.dataset.theme === ${JSON.stringify(theme)} && (${ready})`);
    await expectPicture(window, `${name}-${theme}`, view ?? {});
    expect(await axeFaults(window)).toEqual([]);
  }
}

/**
 * Reads both lists once without waiting, so it belongs after a test's last wait; a request made
 * later would go unnoticed.
 */
const settledPage = () => harness<{ violations: string[]; unanswered: string[] }>('({ violations: harness.violations, unanswered: harness.unanswered })');

/** The element's box in the window. */
const boxOf = (element: string) => harness<{ left: number; right: number; top: number; bottom: number }>(`(() => { const r = (${element}).getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; })()`);

/** A dialog centred across the window and inside it, nothing of it clipped: its content fits its frame. */
async function expectCentredDialog(dialog: string) {
  // The argument is a page expression for any element within the dialog, or the dialog itself. The
  // numbers 1200 and 740 are the window's width and height when setView gets no size, so this
  // helper doesn't suit the phone view.
  const box = await boxOf(`${dialog}.closest('dialog')`);
  // Compares the left margin with the right one. A box from 301 to 901 has margins of 301 and 299,
  // a difference of 2, which still passes: one pixel off centre is allowed for rounding.
  expect(Math.abs(box.left - (1200 - box.right))).toBeLessThanOrEqual(2);
  expect(box.top >= 0 && box.bottom <= 740).toBe(true);
  // An element's scroll size exceeds its client size when its content overflows, so this catches
  // clipped content that the box itself wouldn't reveal.
  expect(await harness<boolean>(`(() => { const d = ${dialog}.closest('dialog'); return d.scrollWidth <= d.clientWidth && d.scrollHeight <= d.clientHeight; })()`)).toBe(true);
}

describe('the phone host', () => {
  it('shows the map’s cards inside the phone’s width, and a card opens the read screen at its node', async () => {
    await setView(window, PHONE);
    await mount('phone', { view: 'map', canvasId: CANVAS });
    // Ready means one card for each node, at least one status tag, and the group line with its
    // finished counts. Waiting for cards alone could picture the map before the statuses are in.
    const cardsReady = `document.querySelectorAll('.canvas-phone-card').length === ${conversation.nodes.length} && !!document.querySelector('.canvas-phone-card .canvas-status-tag') && [...document.querySelectorAll('.canvas-phone-group-line')].some((line) => line.textContent === 'Walkthrough · 3 sections · 2 ready')`;
    await waitTrue(cardsReady);
    // The rightmost card edge minus the phone's width: an edge at 374 gives 374 - 390 = -16 and
    // passes, while anything above zero sticks out.
    const overflow = await harness<number>(`Math.max(...[...document.querySelectorAll('.canvas-phone-card')].map((card) => card.getBoundingClientRect().right)) - ${PHONE.width}`);
    expect(overflow).toBeLessThanOrEqual(0);
    await themes('canvas-phone-map', cardsReady, PHONE);

    // The label's text identifies the card, but the click goes to the button around it.
    await clickOn(window, `[...document.querySelectorAll('.canvas-phone-card-label')].find((label) => label.textContent === 'Why the book starts in winter').closest('button')`);
    await waitTrue(`harness.routes.length === 1`);
    const [route] = await harness<{ view: string; node: string }[]>('harness.routes');
    expect(route).toMatchObject({ view: 'read', canvasId: CANVAS });
    // Waits for the answer's text, the visual's frame and the position line, because the three may
    // arrive separately and all of them are in the picture.
    const readReady = `!!document.querySelector('.canvas-phone-read .canvas-answer-text p') && !!document.querySelector('.canvas-phone-read iframe') && document.querySelector('.canvas-phone-meta')?.textContent.includes('of ${ITEMS}')`;
    await waitTrue(readReady);
    // Exactly one position is expected, so reporting it twice fails as well. Its title is also
    // what proves that the opened node is the clicked one, as the route check above doesn't
    // compare the node.
    expect(await harness<unknown[]>('harness.positions')).toEqual([expect.objectContaining({ title: 'Why the book starts in winter', total: ITEMS })]);
    await themes('canvas-phone-read', readReady, PHONE);
    expect(await settledPage()).toEqual({ violations: [], unanswered: [] });
  });
});

describe('a web host', () => {
  it('answers the new route with the earlier new-canvas page, the first question at its foot below the header’s mode switch', async () => {
    await setView(window);
    await mount('web', { view: 'new' });
    const newPage = `document.querySelector('.canvas-legacy-new')`;
    const form = `document.querySelector('.canvas-legacy-foot .canvas-first-question-inline')`;
    // The order of the terms matters: the form's existence is tested before querySelector is
    // called on it, otherwise the expression would throw in the page while the form is still
    // absent. Focus in the textarea is part of being ready.
    const ready = `${newPage}?.dataset.mode === 'question' && !!document.querySelector('.canvas-header-title') && !!${form} && document.activeElement === ${form}.querySelector('textarea')`;
    await waitTrue(ready);
    const box = await boxOf(form);
    expect(Math.abs(box.left - (1200 - box.right))).toBeLessThanOrEqual(2);
    expect(box.top > 0 && box.bottom <= 740).toBe(true);
    await themes('canvas-legacy-new', ready);
    // Real clicks on the header: nothing modal lies over it.
    const header = (name: string) => `[...document.querySelectorAll('.canvas-header button')].find((button) => button.textContent === ${JSON.stringify(name)})`;
    // Going to the walkthrough and cancelling must bring back question mode and the form, and must
    // send nothing, which the empty write list below confirms.
    await clickOn(window, header('Walkthrough'));
    const walkthrough = `document.querySelector('.canvas-walkthrough-dialog')`;
    await waitTrue(`${newPage}.dataset.mode === 'walkthrough' && !!${walkthrough}`);
    await clickOn(window, `[...${walkthrough}.querySelectorAll('button')].find((button) => button.textContent === 'Cancel')`);
    await waitTrue(`${newPage}.dataset.mode === 'question' && !${walkthrough} && !!${form}`);
    expect(await writes()).toEqual([]);

    // The dialog was opened and closed in between, so the click puts focus back in the textarea
    // before the keys are sent.
    await clickOn(window, `${form}.querySelector('textarea')`);
    await page.type('Why do the letters stop in winter?');
    await clickOn(window, `${form}.querySelector('.kit-send')`);
    await waitTrue(`harness.routes.length === 1`);
    const made = await writes();
    // New ids are random, so each run of 36 hex digits and hyphens is replaced by "…" before
    // comparing. What remains is the order: the canvas with its first node is made before the turn
    // is asked.
    expect(made.map((write) => `${write.method} ${write.path.replace(/[0-9a-f-]{36}/g, '…')}`)).toEqual(['POST /api/v1/canvases', 'POST /api/v1/nodes/…/turns']);
    expect(made[0]!.body).toEqual({ title: 'Untitled canvas', initial_node: { effort: 'auto', geometry: { x: 80, y: 80, width: 420, height: 240 } } });
    const [route] = await harness<{ view: string; canvasId: string; node: string }[]>('harness.routes');
    // Ties the two together: the node in the route must be the node the turn was posted to.
    expect(made[1]!.path).toBe(`/api/v1/nodes/${route!.node}/turns`);
    expect(route!.view).toBe('read');
    expect(route!.canvasId).not.toBe(CANVAS);
    expect(await settledPage()).toEqual({ violations: [], unanswered: [] });
  });

  it('opens Visualize, Edit answer and Conversation settings over the read screen, each centred and closed again', async () => {
    await setView(window);
    await mount('web', { view: 'read', canvasId: CANVAS, node: winter.id });
    // The answer and its visual, which the dialogs open over.
    await waitTrue(`!!document.querySelector('.canvas-read .canvas-answer-text p') && !!document.querySelector('.canvas-read iframe')`);
    // Each round starts from the bare read screen, so it has to end with the dialog gone; a dialog
    // left open would cover the More button for the next round.
    for (const [picture, entry, dialog] of [
      ['canvas-visualize-dialog', 'Visualize this answer', '.canvas-visualize-dialog'],
      ['canvas-edit-answer', 'Edit answer', '.canvas-edit-answer-dialog'],
      ['canvas-conversation-settings', 'Conversation settings', '.canvas-settings-dialog'],
    ] as const) {
      await clickOn(window, `document.querySelector('.canvas-read-tools button[aria-label="More"]')`);
      await clickOn(window, `[...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent.includes(${JSON.stringify(entry)}))`);
      await waitTrue(`!!document.querySelector(${JSON.stringify(dialog)})`);
      await expectCentredDialog(`document.querySelector(${JSON.stringify(dialog)})`);
      await themes(picture, `!!document.querySelector(${JSON.stringify(dialog)})`);
      // The Close button is searched for from the enclosing dialog, since the class may sit on an
      // element inside the frame that doesn't contain the button.
      await clickOn(window, `document.querySelector(${JSON.stringify(dialog)}).closest('dialog, [role="dialog"]').querySelector('button[aria-label="Close"]')`);
      await waitTrue(`!document.querySelector(${JSON.stringify(dialog)})`);
    }
    expect(await harness<unknown[]>('harness.requests.filter((request) => request.method !== "GET")')).toEqual([]);

    // A visual asked for by real clicks: "Starting…" while the service holds the answer, one keyed write however often pressed.
    await clickOn(window, `document.querySelector('.canvas-read-tools button[aria-label="More"]')`);
    await clickOn(window, `[...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent.includes('Visualize this answer'))`);
    await waitTrue(`!!document.querySelector('.canvas-visualize-dialog')`);
    // Holding starts before the press. Without it the answer could arrive first and "Starting…"
    // might never be seen.
    await harness('harness.hold()');
    // Matches either label because the expression is evaluated again after the press, when the
    // same button reads "Starting…".
    const makeIt = `[...document.querySelectorAll('.canvas-visualize-dialog button')].find((button) => button.textContent === 'Make it' || button.textContent === 'Starting…')`;
    await clickOn(window, makeIt);
    await waitTrue(`${makeIt}.textContent === 'Starting…' && ${makeIt}.disabled`);
    // A scripted click, because it reaches the button wherever the pointer is. A disabled button
    // ignores it, so the write list below must still hold a single request.
    await harness(`${makeIt}.click()`);
    await harness('harness.release()');
    await waitTrue(`!document.querySelector('.canvas-visualize-dialog')`);
    const writes = await harness<{ method: string; path: string; headers: Record<string, string> }[]>('harness.requests.filter((request) => request.method !== "GET")');
    const answer = conversation.turns.get(winter.id)![0]!.active_answer_id!;
    expect(writes.map((write) => `${write.method} ${write.path}`)).toEqual([`POST /api/v1/message-revisions/${answer}/artifacts`]);
    // The pattern of a random version 4 UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(writes[0]!.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await settledPage()).toEqual({ violations: [], unanswered: [] });
    expect(page.issues.filter((issue) => issue.code === 'ContentSecurityPolicyIssue')).toEqual([]);
  });

  it('plans a walkthrough and shows the canvas’s context from the conversation screen’s tools', async () => {
    await setView(window);
    await mount('web', { view: 'canvas', canvasId: CANVAS });
    // Matches the start of the text, not the whole of it, so a button that carries more than its
    // name is still found.
    const tool = (name: string) => `[...document.querySelectorAll('.canvas-header button')].find((button) => button.textContent.startsWith(${JSON.stringify(name)}))`;
    await waitTrue(`!!document.querySelector('.canvas-map') && !!${tool('Walkthrough')} && !${tool('Read')}.disabled`);
    await clickOn(window, tool('Walkthrough'));
    const dialog = `document.querySelector('.canvas-walkthrough-dialog')`;
    await waitTrue(`!!${dialog}`);
    await expectCentredDialog(dialog);
    await themes('canvas-walkthrough-plan', `!!${dialog}`);
    await clickOn(window, `[...${dialog}.querySelectorAll('button')].find((button) => button.textContent === 'Cancel')`);
    await waitTrue(`!${dialog}`);
    await clickOn(window, tool('Context'));
    const panel = `document.querySelector('.canvas-context-panel')`;
    // Waits for a phrase inside the panel and not just for the panel, so the picture has its text
    // in it.
    await waitTrue(`!!${panel} && ${panel}.textContent.includes('What stays private')`);
    await themes('canvas-context-panel', `!!${panel}`);
    expect(await harness<unknown[]>('harness.requests.filter((request) => request.method !== "GET")')).toEqual([]);
    expect(await settledPage()).toEqual({ violations: [], unanswered: [] });
  });
});

describe('a folder on a web host', () => {
  it('tells under the map that the canvas’s folder lives on the Mac, across the window and unclipped', async () => {
    await setView(window);
    await mount('web', { view: 'canvas', canvasId: FIELD_NOTES_ID });
    const note = `document.querySelector('.canvas-folder-note')`;
    const ready = `!!${note} && !!document.querySelector('.canvas-map .react-flow__node') && [...${note}.querySelectorAll('button')].some((button) => button.textContent === 'Open on Mac')`;
    await waitTrue(ready);
    // The pointer stays where an earlier row clicked; over the empty map it lights nothing up.
    await movePointer(window, 700, 420);
    const box = await boxOf(note);
    // Left 0, right 1200 and bottom 740 are exact: the note touches both sides and the foot of the
    // window, with no tolerance.
    expect([box.left, box.right, box.bottom]).toEqual([0, 1200, 740]);
    expect(await harness<boolean>(`${note}.scrollWidth <= ${note}.clientWidth`)).toBe(true);
    await themes('canvas-folder-note', ready);
    expect(await settledPage()).toEqual({ violations: [], unanswered: [] });
  });
});

describe('asking on a web host', () => {
  const PICTURE = { width: 96, height: 64 };
  // Called inside the test, not in the describe body, because page.folder exists only once
  // beforeAll has run.
  const files = () => {
    const png = new PNG({ ...PICTURE });
    // Four bytes make one pixel, so i / 4 is the pixel's index and the remainder by 96 its column.
    // At i = 388 that is pixel 97, column 1, with red 41; red runs from 40 to 135 across each row
    // and makes a gradient.
    for (let i = 0; i < png.data.length; i += 4) png.data.set([40 + ((i / 4) % PICTURE.width), 90, 160, 255], i);
    const picture = PNG.sync.write(png);
    const written = { picture: join(page.folder, 'river.png'), first: join(page.folder, 'first-chapter.pdf'), second: join(page.folder, 'translation-notes.md') };
    writeFileSync(written.picture, picture);
    writeFileSync(written.first, '%PDF-1.4\n% the first chapter\n');
    writeFileSync(written.second, '# Two translations\n\nThe river freezes in one and not the other.\n');
    // The base64 of the very bytes written to disk. The turn's body is compared with it, so a
    // picture that gets encoded again on the way fails the test.
    return { ...written, pictureData: picture.toString('base64') };
  };

  it('asks with two papers, one still uploading, and a picture from the read screen’s composer, each chip inside it', async () => {
    const made = files();
    await setView(window);
    await mount('web', { view: 'read', canvasId: CANVAS, node: winter.id });
    const composer = `document.querySelector('.canvas-read-composer .canvas-composer')`;
    const chips = `[...${composer}.querySelectorAll('.canvas-composer-chip')]`;
    const sendButton = `${composer}.querySelector('.kit-send')`;
    await waitTrue(`!!${composer} && !!document.querySelector('.canvas-read .canvas-answer-text p') && !!document.querySelector('.canvas-read iframe')`);
    const input = `${composer}.querySelector('input[type="file"]')`;
    await page.pickFiles(input, [made.picture, made.first]);
    // A chip without a state counts as settled, next to one that says "ready"; only a chip in some
    // other state keeps this waiting.
    await waitTrue(`${chips}.length === 2 && ${chips}.every((chip) => !chip.dataset.state || chip.dataset.state === 'ready')`);
    // The second paper waits on its bytes' upload while the pictures are taken.
    await harness(`harness.hold('^PUT ')`);
    await page.pickFiles(input, [made.second]);
    // The pattern lets the POST that announces the paper through and stops only the PUT with its
    // bytes, so one held request together with an "uploading" chip is the exact state wanted.
    await waitTrue(`harness.holding === 1 && ${chips}.some((chip) => chip.dataset.state === 'uploading')`);
    await clickOn(window, `${composer}.querySelector('textarea')`);
    await page.type('Which translation keeps the frozen river?');
    // Browsers clamp scrollTop to the largest possible value, so an oversized number means the
    // very end whatever the height.
    await harness(`document.querySelector('.canvas-read-scroll').scrollTop = 1e6`);
    // The button must be disabled although there is text to send: the unfinished upload alone has
    // to hold it back.
    const ready = `${chips}.length === 3 && ${composer}.querySelector('textarea').value.length > 0 && ${sendButton}.disabled`;
    await waitTrue(ready);

    const frame = await boxOf(composer);
    for (let chip = 0; chip < 3; chip += 1) {
      const box = await boxOf(`${chips}[${chip}]`);
      expect(box.left >= frame.left && box.right <= frame.right && box.top >= frame.top && box.bottom <= frame.bottom, `chip ${chip} inside the composer`).toBe(true);
    }
    // The send button sits on the controls' line at the composer's right edge.
    const send = await boxOf(sendButton);
    const attach = await boxOf(`${composer}.querySelector('.canvas-composer-controls button')`);
    // Compares the vertical centres of the two buttons, not their edges, so they may differ in
    // height and still share a line.
    expect(Math.abs((send.top + send.bottom) / 2 - (attach.top + attach.bottom) / 2)).toBeLessThanOrEqual(1);
    expect(frame.right - send.right).toBeGreaterThanOrEqual(0);
    expect(frame.right - send.right).toBeLessThanOrEqual(16);
    await themes('canvas-composer', ready);

    await harness('harness.release()');
    await waitTrue(`${chips}.every((chip) => !chip.dataset.state || chip.dataset.state === 'ready') && !${sendButton}.disabled`);
    await clickOn(window, sendButton);
    // Waits until the turn is recorded before reading the writes, as it comes after the bindings
    // and the list would otherwise be short.
    await waitTrue(`harness.requests.some((request) => request.method === 'POST' && request.path.endsWith('/turns'))`);
    const asked = await writes();
    // Each paper announced, sent, completed and bound to the node, in the service's reply shapes.
    const papers = asked.filter((write) => write.path === '/api/v1/uploads').map((write) => write.body.filename);
    expect(papers).toEqual(['first-chapter.pdf', 'translation-notes.md']);
    const bound = asked.filter((write) => write.path === `/api/v1/nodes/${winter.id}/attachments`).map((write) => write.body.document_id);
    // Checks the service's own bindings against the requests, in the same order, so a binding that
    // was asked for but refused is caught.
    expect(await harness<{ node_id: string; document_id: unknown }[]>('harness.bindings.map(({ node_id, document_id }) => ({ node_id, document_id }))')).toEqual(bound.map((id) => ({ node_id: winter.id, document_id: id })));
    // Two completions for three files: the picture isn't uploaded but travels inside the turn's
    // body.
    expect(asked.filter((write) => write.path.endsWith('/complete'))).toHaveLength(2);
    // The turn has to be the last write, since it names documents that must already be uploaded
    // and bound.
    const turn = asked.at(-1)!;
    expect(turn.path).toBe(`/api/v1/nodes/${winter.id}/turns`);
    expect(turn.body).toMatchObject({
      prompt: 'Which translation keeps the frozen river?',
      document_ids: bound,
      search: true,
      images: [{ mime_type: 'image/png', ...PICTURE, data: made.pictureData }],
    });
    await waitTrue(`!${composer}.querySelector('.canvas-composer-chips') && ${composer}.querySelector('textarea').value === ''`);
    expect(await settledPage()).toEqual({ violations: [], unanswered: [] });
  });

  it('asks the first question of a new conversation from the conversation screen’s tool, in a dialog centred and unclipped', async () => {
    await setView(window);
    await mount('web', { view: 'canvas', canvasId: CANVAS });
    const tool = `[...document.querySelectorAll('.canvas-header button')].find((button) => button.textContent.startsWith('Conversation'))`;
    await waitTrue(`!!document.querySelector('.canvas-map') && !!${tool}`);
    await clickOn(window, tool);
    const dialog = `document.querySelector('.canvas-first-question-dialog')`;
    const ready = `!!${dialog} && document.activeElement === ${dialog}.querySelector('textarea')`;
    await waitTrue(ready);
    await expectCentredDialog(dialog);
    await themes('canvas-first-question', ready);

    await page.type('What does the thaw change for the narrator?');
    await clickOn(window, `${dialog}.querySelector('.kit-send')`);
    await waitTrue(`harness.routes.length === 1`);
    const made = await writes();
    expect(made.map((write) => `${write.method} ${write.path.replace(/[0-9a-f-]{36}/g, '…')}`)).toEqual([`POST /api/v1/canvases/…/nodes`, 'POST /api/v1/nodes/…/turns']);
    const [route] = await harness<{ view: string; canvasId: string; node: string }[]>('harness.routes');
    expect(made[1]!.path).toBe(`/api/v1/nodes/${route!.node}/turns`);
    expect(route).toMatchObject({ view: 'read', canvasId: CANVAS });
    // A new node has no answer to follow, hence the null parent, and starts at revision 1. The
    // service compares both with its own state and refuses the turn if either differs.
    expect(made[1]!.body).toMatchObject({ prompt: 'What does the thaw change for the narrator?', expected_parent_answer_revision_id: null, expected_config_revision: 1 });
    // The new conversation goes below the others.
    const bottom = Math.max(...conversation.nodes.map((entry) => entry.y + entry.height));
    expect(made[0]!.body).toMatchObject({ effort: 'auto', geometry: { x: 0, y: bottom + 80, width: 420, height: 240 } });
    expect(made.every((write) => /^[0-9a-f-]{36}$/.test(write.headers['Idempotency-Key'] ?? ''))).toBe(true);
    expect(await settledPage()).toEqual({ violations: [], unanswered: [] });
  });
});
