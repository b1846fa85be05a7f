import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Protocol } from 'devtools-protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readingOrder } from '../pages/canvas/conversation/graph.js';
import type { AppWindow } from '../src/platform/port.js';
import { READING_GROUP_ID, readingGroup, RECORDS_DATED_AT } from './canvas-hosts/records.js';
import { evaluateIn, eventually, pageSession } from './chromium-desktop.js';
import { buildHarness, harnessWindow } from './harness-page.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, setView, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';

// The canvas package as a phone and a web host in the whole host's workspace document, its
// requests answered in the page: the phone's map and read screen and the earlier new-canvas page,
// opened by real clicks, pictured in both themes, with the axe run and no page policy report.

const PHONE = { width: 390, height: 844 } as const;
const CANVAS = READING_GROUP_ID;
const { conversation } = readingGroup(RECORDS_DATED_AT);
const ITEMS = readingOrder(conversation).length;

let folder: string;
let pictures: PictureHost;
let window: AppWindow;
const issues: Protocol.Audits.InspectorIssue[] = [];

const harness = <T>(expression: string) => evaluateIn<T>(window, expression);
const waitTrue = async (expression: string) => {
  expect(await eventually(() => harness<boolean>(expression), Boolean, 300), expression).toBe(true);
};
const mount = (kind: 'web' | 'phone', route: unknown) => harness(`harness.mount(${JSON.stringify(kind)}, ${JSON.stringify(route)})`);

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'canvas-hosts-'));
  await buildHarness('e2e/canvas-hosts', join(folder, 'tree'), { chunkSizeWarningLimit: 4000 });
  pictures = await startPictureHost({ pageTree: join(folder, 'tree') });
  window = await harnessWindow(pictures.host);
  const session = pageSession(window);
  session.on('Audits.issueAdded', ({ issue }) => issues.push(issue));
  await session.send('Audits.enable');
}, 180_000);

afterAll(async () => {
  await pictures?.stop();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

/** The view's pictures in both themes, each with its axe run. */
async function themes(name: string, ready: string, view?: { width: number; height: number }) {
  for (const theme of THEMES) {
    await harness(`harness.setTheme(${JSON.stringify(theme)})`);
    await waitTrue(`document.querySelector('.canvas-root')?.dataset.theme === ${JSON.stringify(theme)} && (${ready})`);
    await expectPicture(window, `${name}-${theme}`, view ?? {});
    expect(await axeFaults(window)).toEqual([]);
  }
}

const settledPage = () => harness<{ violations: string[]; unanswered: string[] }>('({ violations: harness.violations, unanswered: harness.unanswered })');

describe('the phone host', () => {
  it('shows the map’s cards inside the phone’s width, and a card opens the read screen at its node', async () => {
    await setView(window, PHONE);
    await mount('phone', { view: 'map', canvasId: CANVAS });
    const cardsReady = `document.querySelectorAll('.canvas-phone-card').length === ${conversation.nodes.length} && !!document.querySelector('.canvas-phone-card .canvas-status-tag') && [...document.querySelectorAll('.canvas-phone-group-line')].some((line) => line.textContent === 'Walkthrough · 3 sections · 2 ready')`;
    await waitTrue(cardsReady);
    const overflow = await harness<number>(`Math.max(...[...document.querySelectorAll('.canvas-phone-card')].map((card) => card.getBoundingClientRect().right)) - ${PHONE.width}`);
    expect(overflow).toBeLessThanOrEqual(0);
    await themes('canvas-phone-map', cardsReady, PHONE);

    await clickOn(window, `[...document.querySelectorAll('.canvas-phone-card-label')].find((label) => label.textContent === 'Why the book starts in winter').closest('button')`);
    await waitTrue(`harness.routes.length === 1`);
    const [route] = await harness<{ view: string; node: string }[]>('harness.routes');
    expect(route).toMatchObject({ view: 'read', canvasId: CANVAS });
    const readReady = `!!document.querySelector('.canvas-phone-read .canvas-answer-text p') && !!document.querySelector('.canvas-phone-read iframe') && document.querySelector('.canvas-phone-meta')?.textContent.includes('of ${ITEMS}')`;
    await waitTrue(readReady);
    expect(await harness<unknown[]>('harness.positions')).toEqual([expect.objectContaining({ title: 'Why the book starts in winter', total: ITEMS })]);
    await themes('canvas-phone-read', readReady, PHONE);
    expect(await settledPage()).toEqual({ violations: [], unanswered: [] });
  });
});

describe('a web host', () => {
  it('answers the new route with the earlier new-canvas page, whose header switches the mode', async () => {
    await setView(window);
    await mount('web', { view: 'new' });
    const ready = `document.querySelector('.canvas-legacy-new')?.dataset.mode === 'question' && !!document.querySelector('.canvas-header-title')`;
    await waitTrue(ready);
    await themes('canvas-legacy-new', ready);
    await clickOn(window, `[...document.querySelectorAll('.canvas-header button')].find((button) => button.textContent === 'Walkthrough')`);
    await waitTrue(`document.querySelector('.canvas-legacy-new').dataset.mode === 'walkthrough'`);
    expect(await harness<unknown[]>('harness.requests.filter((request) => request.method !== "GET")')).toEqual([]);
    expect(await settledPage()).toEqual({ violations: [], unanswered: [] });
  });

  it('opens Visualize, Edit answer and Conversation settings over the read screen, each centred and closed again', async () => {
    const winter = conversation.nodes.find((node) => node.title === 'Why the book starts in winter')!;
    await setView(window);
    await mount('web', { view: 'read', canvasId: CANVAS, node: winter.id });
    // The answer and its visual, which the dialogs open over.
    await waitTrue(`!!document.querySelector('.canvas-read .canvas-answer-text p') && !!document.querySelector('.canvas-read iframe')`);
    for (const [picture, entry, dialog] of [
      ['canvas-visualize-dialog', 'Visualize this answer', '.canvas-visualize-dialog'],
      ['canvas-edit-answer', 'Edit answer', '.canvas-edit-answer-dialog'],
      ['canvas-conversation-settings', 'Conversation settings', '.canvas-settings-dialog'],
    ] as const) {
      await clickOn(window, `document.querySelector('.canvas-read-tools button[aria-label="More"]')`);
      await clickOn(window, `[...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent.includes(${JSON.stringify(entry)}))`);
      await waitTrue(`!!document.querySelector(${JSON.stringify(dialog)})`);
      const box = await harness<{ left: number; right: number; top: number; bottom: number }>(`(() => { const r = document.querySelector(${JSON.stringify(dialog)}).closest('dialog').getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; })()`);
      // Centred across the window, and inside it.
      expect(Math.abs(box.left - (1200 - box.right))).toBeLessThanOrEqual(2);
      expect(box.top >= 0 && box.bottom <= 740).toBe(true);
      // Nothing of it clipped: its content fits its frame.
      expect(await harness<boolean>(`(() => { const d = document.querySelector(${JSON.stringify(dialog)}).closest('dialog'); return d.scrollWidth <= d.clientWidth && d.scrollHeight <= d.clientHeight; })()`)).toBe(true);
      await themes(picture, `!!document.querySelector(${JSON.stringify(dialog)})`);
      await clickOn(window, `document.querySelector(${JSON.stringify(dialog)}).closest('dialog, [role="dialog"]').querySelector('button[aria-label="Close"]')`);
      await waitTrue(`!document.querySelector(${JSON.stringify(dialog)})`);
    }
    expect(await harness<unknown[]>('harness.requests.filter((request) => request.method !== "GET")')).toEqual([]);

    // A visual asked for by real clicks: "Starting…" while the service holds the answer, one keyed write however often pressed.
    await clickOn(window, `document.querySelector('.canvas-read-tools button[aria-label="More"]')`);
    await clickOn(window, `[...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent.includes('Visualize this answer'))`);
    await waitTrue(`!!document.querySelector('.canvas-visualize-dialog')`);
    await harness('harness.hold()');
    const makeIt = `[...document.querySelectorAll('.canvas-visualize-dialog button')].find((button) => button.textContent === 'Make it' || button.textContent === 'Starting…')`;
    await clickOn(window, makeIt);
    await waitTrue(`${makeIt}.textContent === 'Starting…' && ${makeIt}.disabled`);
    await harness(`${makeIt}.click()`);
    await harness('harness.release()');
    await waitTrue(`!document.querySelector('.canvas-visualize-dialog')`);
    const writes = await harness<{ method: string; path: string; headers: Record<string, string> }[]>('harness.requests.filter((request) => request.method !== "GET")');
    const answer = conversation.turns.get(winter.id)![0]!.active_answer_id!;
    expect(writes.map((write) => `${write.method} ${write.path}`)).toEqual([`POST /api/v1/message-revisions/${answer}/artifacts`]);
    expect(writes[0]!.headers['Idempotency-Key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await settledPage()).toEqual({ violations: [], unanswered: [] });
    expect(issues.filter((issue) => issue.code === 'ContentSecurityPolicyIssue')).toEqual([]);
  });

  it('plans a walkthrough and shows the canvas’s context from the conversation screen’s tools', async () => {
    await setView(window);
    await mount('web', { view: 'canvas', canvasId: CANVAS });
    const tool = (name: string) => `[...document.querySelectorAll('.canvas-header button')].find((button) => button.textContent.startsWith(${JSON.stringify(name)}))`;
    await waitTrue(`!!document.querySelector('.canvas-map') && !!${tool('Walkthrough')} && !${tool('Read')}.disabled`);
    await clickOn(window, tool('Walkthrough'));
    const dialog = `document.querySelector('.canvas-walkthrough-dialog')`;
    await waitTrue(`!!${dialog}`);
    const box = await harness<{ left: number; right: number; top: number; bottom: number }>(`(() => { const r = ${dialog}.closest('dialog').getBoundingClientRect(); return { left: r.left, right: r.right, top: r.top, bottom: r.bottom }; })()`);
    expect(Math.abs(box.left - (1200 - box.right))).toBeLessThanOrEqual(2);
    expect(box.top >= 0 && box.bottom <= 740).toBe(true);
    expect(await harness<boolean>(`(() => { const d = ${dialog}.closest('dialog'); return d.scrollWidth <= d.clientWidth && d.scrollHeight <= d.clientHeight; })()`)).toBe(true);
    await themes('canvas-walkthrough-plan', `!!${dialog}`);
    await clickOn(window, `[...${dialog}.querySelectorAll('button')].find((button) => button.textContent === 'Cancel')`);
    await waitTrue(`!${dialog}`);
    await clickOn(window, tool('Context'));
    const panel = `document.querySelector('.canvas-context-panel')`;
    await waitTrue(`!!${panel} && ${panel}.textContent.includes('What stays private')`);
    await themes('canvas-context-panel', `!!${panel}`);
    expect(await harness<unknown[]>('harness.requests.filter((request) => request.method !== "GET")')).toEqual([]);
    expect(await settledPage()).toEqual({ violations: [], unanswered: [] });
  });
});
