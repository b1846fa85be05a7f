/*
 * Checks what happens when a page tries to leave its document: new windows are closed unloaded,
 * refused navigations keep the document, and a document replaced by an error page is swapped back
 * for the host's. The tests share one window and the logs `attachedPages`, `t.navigations` and
 * `t.filterLog`, which grow from test to test. Each test therefore notes a log's length before
 * acting and looks only at what came after. A `kept` flag on the page's global object tells a
 * surviving document from a fresh one.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { SHELL_URL } from '../src/shell-boundary.js';
import { eventually, startTestDesktop, type TestDesktop } from './chromium-desktop.js';

let t: TestDesktop;
let window: AppWindow;
const attachedPages: string[] = [];

const PAGE = `<!doctype html><title>Razer</title>
<a id="out" href="https://example.invalid/" target="_blank" style="position:absolute;left:0;top:0;width:300px;height:100px;display:block">out</a>
<button id="opener" style="position:absolute;left:0;top:200px;width:300px;height:100px">open</button>
<script src="/assets/opener.js"></script>`;

beforeAll(async () => {
  t = await startTestDesktop(null);
  t.pages.set('', { body: PAGE });
  t.pages.set('desktop/settings.html', { body: '<!doctype html><title>Razer settings</title>' });
  t.pages.set('assets/opener.js', {
    type: 'text/javascript; charset=utf-8',
    body: `document.getElementById('opener').addEventListener('click', () => { globalThis.opened = window.open('https://example.invalid'); });`,
  });
  // Keeps only page targets that were attached without a parent, which leaves out workers and
  // frames. The listener stays on for the whole run, so the tests compare lengths instead of
  // expecting an empty list.
  t.desktop.connection!.on('Target.attachedToTarget', ({ targetInfo }, parent) => {
    if (parent === undefined && targetInfo.type === 'page') attachedPages.push(targetInfo.targetId);
  });
  window = await t.openLoaded('');
});

afterAll(() => t.close());

async function pageTargets(): Promise<string[]> {
  const { targetInfos } = await t.desktop.connection!.send('Target.getTargets');
  return targetInfos.filter((info) => info.type === 'page').map((info) => info.targetId);
}

async function trustedClick(x: number, y: number): Promise<void> {
  const session = t.desktop.sessionOf(window)!;
  // The browser makes a click out of a press and a release at the same point, so both have to be
  // sent, in this order.
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

describe('navigation rules of the chromium adapter', () => {
  // The points follow the fixed layout of `PAGE`: y 250 falls in the button, which spans 200 to
  // 300, and y 50 in the link, which spans 0 to 100.
  it.each([
    ['window.open', 150, 250],
    ['a target=_blank link', 150, 50],
  ])('denies a new window from %s before it loads anything', async (_how, x, y) => {
    const before = attachedPages.length;
    await trustedClick(x, y);
    // The new window did start, and was closed without loading.
    await eventually(() => attachedPages.length > before);
    // Without a `targetId` this describes the target the session belongs to, which gives the id of
    // the original window.
    const { targetInfo } = await t.desktop.sessionOf(window)!.send('Target.getTargetInfo');
    const own = targetInfo.targetId;
    // Closing the extra window takes time, so this polls until one page target is left, then
    // checks that it is the original one.
    expect(await eventually(pageTargets, (targets) => targets.length === 1)).toEqual([own]);
    expect(t.filterLog.some((entry) => entry.request.url.startsWith('https://example.invalid'))).toBe(false);
    expect(t.desktop.windows.all()).toEqual([window]);
  });

  it.each([
    // Chromium asks the interceptor for its stand-in address, and the host refuses it.
    ['its stand-in address', `location.origin + '/desktop/settings.html'`, true],
    // The real scheme is unknown to Chromium: no request is made at all.
    ['the application scheme address', JSON.stringify(`${SHELL_URL}desktop/settings.html`), false],
    // Neither makes a request: the bridge script cancels them before the document is replaced.
    ['about:blank', `'about:blank'`, false],
    ['a blob address of its own origin', `URL.createObjectURL(new Blob(['<title>blob</title>'], { type: 'text/html' }))`, false],
  ])('keeps the document when the page navigates to %s', async (_how, target, asksHost) => {
    const asked = t.navigations.length;
    await t.evaluate(window, `globalThis.kept = true; location.href = ${target}`);
    // A navigation the host is never asked about gives no signal to wait for, so those rows allow
    // 300 ms for a wrong one to show up.
    if (asksHost) await eventually(() => t.navigations.length > asked);
    else await t.evaluate(window, `new Promise((resolve) => setTimeout(resolve, 300))`);
    expect(t.navigations.slice(asked)).toEqual(asksHost ? [{ url: `${SHELL_URL}desktop/settings.html`, isMainFrame: true, startedByPage: true }] : []);
    expect(window.page.url()).toBe(SHELL_URL);
    // The title alone would also match after a reload; `kept` is lost with its document, so `true`
    // proves this is still the same one.
    expect(await t.evaluate(window, '[document.title, globalThis.kept]')).toEqual(['Razer', true]);
  });

  it("puts the host's page back when the page's document is replaced by one the host did not load", async () => {
    const asked = t.navigations.length;
    // The request filter refuses the address before the navigation rule: the browser shows its error page.
    await t.evaluate(window, `globalThis.kept = true; location.href = 'https://example.invalid/'`);
    // Evaluation can fail while documents are being swapped. Turning that into null makes the poll
    // try again instead of ending the test.
    const page = () => t.evaluate<unknown>(window, '[location.protocol, location.pathname, document.title, globalThis.kept ?? null]').catch(() => null);
    // The final null means `kept` is gone, so this is a newly loaded page. The page itself sees an
    // `https:` address, while the host goes on reporting `SHELL_URL`.
    const fresh = ['https:', '/', 'Razer', null];
    expect(await eventually(page, (seen) => isDeepStrictEqual(seen, fresh))).toEqual(fresh);
    expect(window.page.url()).toBe(SHELL_URL);
    expect(t.navigations.slice(asked)).toEqual([]);
  });
});
