import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { eventually, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { screenshot } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The workspace page of the whole host on the built pages, in headless Debian chromium, against
// the service fixture: what a person sees signed out, then signed in.

const ARTIFACTS = 'e2e-artifacts';

let host: WholeHost;

const mainWindow = (): AppWindow => {
  const window = host.desktop.mainWindow();
  if (!window) throw new Error('The main window is gone');
  return window;
};

/** Text of the page once it holds the given text. */
async function pageShows(window: AppWindow, text: string): Promise<string> {
  return eventually(
    () => evaluate<string>(window, 'document.body.innerText'),
    (shown) => shown.includes(text),
  );
}

/** Loads the window's page again and waits until it is drawn. */
async function reload(window: AppWindow, text: string): Promise<void> {
  await window.page.load(window.page.url());
  await pageShows(window, text);
}

// Every content policy report of the page, from before its scripts run; kept across reloads.
const WATCH_POLICY = `(() => {
  const seen = JSON.parse(sessionStorage.getItem('policy-reports') ?? '[]');
  globalThis.policyReports = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(event.violatedDirective + ' ' + event.blockedURI);
    sessionStorage.setItem('policy-reports', JSON.stringify(seen));
  });
})()`;

beforeAll(async () => {
  mkdirSync(ARTIFACTS, { recursive: true });
  host = await startWholeHost();
  const main = await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame());
  await pageSession(main!).send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_POLICY });
  await reload(main!, 'Welcome to Razer');
});

afterAll(async () => {
  await host?.stop();
});

it('greets the signed-out person with the panel, the mark and the landscape, in both themes', async () => {
  const main = mainWindow();
  const shown = await pageShows(main, 'Sign in with your Razer Account');
  expect(shown).toContain('Welcome to Razer');
  const drawn = await evaluate<{ title: string; mark: boolean; landscape: boolean; button: string | null }>(
    main,
    `({
      title: document.title,
      mark: document.querySelector('.sign-in-card svg') !== null,
      landscape: document.querySelector('.sign-in-landscape .motif-landscape-canvas') !== null,
      button: document.querySelector('.sign-in-card button')?.textContent ?? null,
    })`,
  );
  expect(drawn).toEqual({ title: 'Chat · Razer', mark: true, landscape: true, button: 'Sign in with your Razer Account' });

  for (const theme of ['dark', 'light'] as const) {
    await evaluate(main, `localStorage.setItem('razer.appearance', ${JSON.stringify(theme)})`);
    await reload(main, 'Welcome to Razer');
    expect(await evaluate(main, 'document.documentElement.dataset.theme')).toBe(theme);
    const layout = await evaluate<{ card: DOMRect; landscape: DOMRect; view: { width: number; height: number } }>(
      main,
      `({
        card: document.querySelector('.sign-in-card').getBoundingClientRect().toJSON(),
        landscape: document.querySelector('.sign-in-landscape').getBoundingClientRect().toJSON(),
        view: { width: innerWidth, height: innerHeight },
      })`,
    );
    // The card is centred across the window, above the landscape strip, which runs along the foot.
    expect(Math.abs(layout.card.left + layout.card.width / 2 - layout.view.width / 2)).toBeLessThan(2);
    expect(layout.card.bottom).toBeLessThanOrEqual(layout.landscape.top);
    expect(layout.landscape.width).toBe(layout.view.width);
    expect(Math.round(layout.landscape.bottom)).toBe(layout.view.height);
    await screenshot(main, `${ARTIFACTS}/workspace-signed-out-${theme}.png`);
  }
  expect(await evaluate(main, 'policyReports')).toEqual([]);
  expect(host.failures).toEqual([]);
});
