import { isDeepStrictEqual } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { startPrivateDisplay, type PrivateDisplay } from '../src/platform/system/private-display.js';
import { SHELL_URL } from '../src/shell-boundary.js';
import { eventually, pageSession, startTestDesktop, type TestDesktop } from './chromium-desktop.js';
import { closeFromWindowManager as closeTitled } from './window-manager.js';

let display: PrivateDisplay;
let t: TestDesktop;

beforeAll(async () => {
  display = await startPrivateDisplay();
  t = await startTestDesktop(null, { display: display.display });
  t.pages.set('', { body: '<!doctype html><title>Razer close test</title><p>page</p>' });
  t.pages.set('desktop/second.html', { body: '<!doctype html><title>Razer close test</title><p>second</p>' });
}, 30_000);

// A row that fails leaves its window, whose title the next row's close would reach first.
afterEach(() => {
  for (const window of t.desktop.windows.all()) window.destroy();
});

afterAll(async () => {
  await t?.close();
  display?.stop();
});

const closeFromWindowManager = () => closeTitled(display.display, 'Razer close test');

/**
 * Sends the close a window manager sends, until the host's handlers are asked. Under load the
 * browser now and then ignores a close a window gets, on a starved machine two in a row: its
 * unload hold never runs, while a later close is mostly heard at once and asks once. A person
 * would click again.
 */
async function closeUntilAsked(asked: () => number): Promise<void> {
  for (let sent = 0; sent < 3 && asked() === 0; sent++) {
    closeFromWindowManager();
    await eventually(asked, (count) => count > 0, 60);
  }
}

describe('a close the window manager asks for', () => {
  it.each([
    ['refused: the window and its document stay', 'refuse', { destroyed: false, visible: true, kept: 42 }],
    ['refused and hidden by the host: the document stays in the hidden window', 'hide', { destroyed: false, visible: false, kept: 42 }],
    ['allowed: the window closes', 'allow', { destroyed: true, visible: false, kept: null }],
  ] as const)('%s', async (_case, decision, outcome) => {
    const window: AppWindow = await t.openLoaded('');
    await t.evaluate(window, 'globalThis.kept = 42');
    // The hold is armed with a gesture the page never sees live: the bridge's gesture gate stays shut.
    await eventually(() => t.evaluate(window, 'navigator.userActivation.hasBeenActive'));
    expect(await t.evaluate(window, 'navigator.userActivation.isActive')).toBe(false);
    let asked = 0;
    window.onClose((request) => {
      asked++;
      if (decision === 'allow') return;
      request.refuse();
      if (decision === 'hide') window.hide();
    });
    await closeUntilAsked(() => asked);
    await eventually(() => decision !== 'allow' || window.isDestroyed());
    const kept = window.isDestroyed() ? null : await t.evaluate(window, 'globalThis.kept');
    expect({ asked, destroyed: window.isDestroyed(), visible: window.isVisible(), kept }).toEqual({ asked: 1, ...outcome });
    if (!window.isDestroyed()) {
      expect(window.page.url()).toBe(SHELL_URL);
      window.destroy();
    }
  });
});

describe('a navigation the page starts', () => {
  const refused = `location.href = location.origin + '/desktop/settings.html'`;
  it.each([
    // The host's navigation rule is asked, and refuses: the document stays.
    ['to an address the host refuses', refused, true, 'desktop/second.html', 42],
    ['with an unload hold of its own', `addEventListener('beforeunload', (event) => event.preventDefault()); ${refused}`, true, 'desktop/second.html', 42],
    // The window keeps no earlier entry to go back to: the document stays.
    ['back through its history', 'history.back()', false, 'desktop/second.html', 42],
    ['within its document', `location.hash = 'moved'`, false, 'desktop/second.html#moved', 42],
  ] as const)('%s is no close, and a close after it still reaches the handlers', async (_case, navigate, asksHost, path, kept) => {
    const window: AppWindow = await t.openLoaded('');
    await window.page.load(`${SHELL_URL}desktop/second.html`);
    await t.evaluate(window, 'globalThis.kept = 42');
    await eventually(() => t.evaluate(window, 'navigator.userActivation.hasBeenActive'));
    let asked = 0;
    window.onClose((request) => {
      asked++;
      request.refuse();
    });
    const requests = t.navigations.length;
    // Two loads, and no earlier entry kept to go back to.
    const entries = () => pageSession(window).send('Page.getNavigationHistory').then(({ entries }) => entries.map((entry) => entry.url));
    expect((await eventually(entries, (urls) => urls.length === 1)).map((url) => url.endsWith('/desktop/second.html'))).toEqual([true]);
    await t.evaluate(window, navigate);
    if (asksHost) await eventually(() => t.navigations.length > requests);
    // A document the host put back is held again once its load has armed the hold.
    const page = () =>
      t.evaluate<unknown>(window, '[location.pathname + location.hash, globalThis.kept ?? null, navigator.userActivation.hasBeenActive]').catch(() => null);
    const settled = [`/${path}`, kept, true];
    expect(await eventually(page, (seen) => isDeepStrictEqual(seen, settled))).toEqual(settled);
    expect({ asked, url: window.page.url(), visible: window.isVisible() }).toEqual({ asked: 0, url: SHELL_URL + path, visible: true });

    await closeUntilAsked(() => asked);
    expect({ asked, destroyed: window.isDestroyed(), page: await page() }).toEqual({ asked: 1, destroyed: false, page: settled });
    window.destroy();
  });
});
