import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HUMAN_PACE } from '../fixture/chat-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL } from '../src/shell-boundary.js';
import { evaluateIn as evaluate, eventually, pageSession } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// What a person at `npm start` sees: the fixture at the development flavour's reading pace, and
// the answer the question's words ask for, read from the page as it grows in.

let host: WholeHost;
let main: AppWindow;

const until = <T>(expression: string, done: (value: T) => boolean = Boolean, tries = 300) => eventually(() => evaluate<T>(main, expression), done, tries);
const button = (name: string) => `[...document.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)})`;

beforeAll(async () => {
  host = await startWholeHost();
  host.fixture.control.chat.pace(HUMAN_PACE);
  await host.signInAs(host.fixture.data.people[0]!.id);
  main = (await eventually(() => host.desktop.mainWindow(), (window) => window !== null && !window.page.isLoadingMainFrame(), 300))!;
  await pageSession(main).send('Emulation.setDeviceMetricsOverride', { width: 1200, height: 760, deviceScaleFactor: 1, mobile: false });
  // A tip card would take the focus from the composer now and then.
  await evaluate(main, `localStorage.setItem('razer.tips.show', 'off'); window.razerTestStale = true`);
  await main.page.load(main.page.url());
  await until<boolean>(`window.razerTestStale === undefined && document.querySelector('.chat-home textarea') !== null`);
  main.focus();
}, 120_000);

afterAll(() => host?.stop());

/**
 * Asks a question on the home page and answers the stored answer's DOM facts and how many
 * different lengths of live text a MutationObserver saw before the stored answer replaced it.
 */
async function ask(words: string): Promise<{ steps: number; code: string | null; headers: string[]; katex: number; display: number }> {
  main.page.send(OPEN_ROUTE_CHANNEL, '/app');
  await until<boolean>(`document.querySelector('.chat-home textarea') !== null && document.querySelector('.chat-live') === null`);
  await evaluate(
    main,
    `(() => {
      window.razerTestLengths = new Set();
      const seen = () => {
        const live = document.querySelector('.chat-live .markdown');
        if (live) window.razerTestLengths.add(live.textContent.length);
      };
      window.razerTestObserver?.disconnect();
      window.razerTestObserver = new MutationObserver(seen);
      window.razerTestObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`,
  );
  await clickOn(main, `document.querySelector('textarea')`);
  await pageSession(main).send('Input.insertText', { text: words });
  expect(await until<string>(`document.querySelector("textarea").value`, (value) => value === words)).toBe(words);
  await clickOn(main, button('Send'));
  await until<boolean>(`document.querySelector('.chat-live') !== null`);
  await until<boolean>(`document.querySelector('.chat-live') === null && document.querySelector('.chat-answer .markdown') !== null`, Boolean, 600);
  return evaluate(
    main,
    `(() => {
      window.razerTestObserver.disconnect();
      const answer = [...document.querySelectorAll('.chat-answer:not(.chat-live) .markdown')].at(-1);
      return {
        steps: window.razerTestLengths.size,
        code: answer.querySelector('pre code')?.textContent ?? null,
        headers: [...answer.querySelectorAll('table th')].map((cell) => cell.textContent),
        katex: answer.querySelectorAll('.katex').length,
        display: answer.querySelectorAll('.katex-display').length,
      };
    })()`,
  );
}

describe('the development fixture', () => {
  it('answers “code” with a fenced code block that grows in over several steps', async () => {
    const seen = await ask('Write some code that counts words');
    expect(seen.code).toContain('def word_counts(path: str, top: int = 10)');
    expect(seen.steps).toBeGreaterThanOrEqual(5);
  });

  it('answers “table” with a table', async () => {
    const seen = await ask('Compare the tickets in a table');
    expect(seen.headers).toEqual(['Option', 'Cost for 3 days', 'Best for', 'Drawback']);
    expect(seen.steps).toBeGreaterThanOrEqual(5);
  });

  it('answers “math” with inline and display math set by KaTeX', async () => {
    const seen = await ask('Show me the math of circles');
    expect(seen.display).toBe(1);
    expect(seen.katex).toBeGreaterThanOrEqual(4);
    expect(seen.steps).toBeGreaterThanOrEqual(5);
  });
});
