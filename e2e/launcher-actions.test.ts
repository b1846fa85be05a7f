/*
 * These tests drive one launcher window through the whole host and check both what the page shows
 * and what the fixture server recorded. The setup starts the host, turns on the clipboard history
 * and opens the launcher. From then on `launcher` holds the current window, and the page helpers
 * evaluate their expressions in it. The four tests run in order and share that state: each begins
 * by leaving the view the one before it ended on, so none of the later three can run alone. A
 * launcher that closes is a destroyed window, so `launcher` must be assigned again before the next
 * read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actionResultText } from '../fixture/actions.js';
import { SAMPLE_SELECTION } from '../src/launcher-fixture.js';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn, eventually, pageSession } from './chromium-desktop.js';
import { developmentLauncherHost, launcherTheme, lowContrasts, pressLauncherChord, shownLauncher } from './launcher-window.js';
import { axeFaults, expectPicture, type Theme } from './reference-pictures.js';
import type { WholeHost } from './whole-host.js';

// Launcher Actions in the whole host with the development provider, signed in as Mara: a run of
// "Summarize" on the sample selection streamed to its result and copied through the clipboard
// history's own write, a failed run, a linked review, and an account change in the middle of a run.

let host: WholeHost;
let main: AppWindow;
let launcher: AppWindow;
const LAUNCHER_VIEW = { width: 760, height: 460 };
const THEMES: readonly Theme[] = ['light', 'dark'];
/**
 * The expected reply is worked out by the fixture from the full prompt: the fixed instruction, a
 * blank line, then the selection. The review test expects the same instruction in front of its
 * typed text.
 */
const RESULT = actionResultText(`Summarize the following text:\n\n${SAMPLE_SELECTION}`);

/**
 * Reads `launcher` at the time of the call, so after a reopening the same helper reaches the new
 * window.
 */
const read = <T>(expression: string) => evaluateIn<T>(launcher, expression);
/**
 * Polls the page until `holds` accepts the value and hands that value back, so the callers can
 * assert on it.
 */
const until = async <T>(expression: string, holds: (value: T) => boolean) => await eventually(() => read<T>(expression), holds, 200);
/**
 * Takes the first button whose text starts with the label or whose aria-label equals it.
 * JSON.stringify turns the label into a quoted literal for the page's script. With no match the
 * click throws in the page, so a missing button fails the test at this step.
 */
const click = (label: string) => read(`[...document.querySelectorAll('button')].find((button) => button.textContent.startsWith(${JSON.stringify(label)}) || button.getAttribute('aria-label') === ${JSON.stringify(label)}).click(), true`);
const chooseSummarize = () => read(`[...document.querySelectorAll('.launcher-row')].find((row) => row.querySelector('strong')?.textContent === 'Summarize').click(), true`);
/**
 * A run reports its progress through a status element and may report a failure through an alert,
 * so either role is read. With neither on the page the text is empty and the polling goes on.
 */
const statusLine = `document.querySelector('[aria-label="Action result panel"] [role="status"], [aria-label="Action result panel"] [role="alert"]')?.textContent ?? ''`;
/**
 * The requests that opened an operation's event stream, oldest runs included; a caller that wants
 * one run's stream must count them before starting it.
 */
const streams = () => host.fixture.requests.filter((request) => request.method === 'GET' && /^\/v1\/ai\/operations\/[^/]+\/events$/.test(request.path));

async function openLauncher(): Promise<void> {
  launcher = await pressLauncherChord(host.platform, main);
  // More than one row means the list has been filled, so a row can be looked up and clicked
  // afterwards.
  expect(await until<number>(`document.querySelectorAll('.launcher-list .launcher-row').length`, (rows) => rows > 1)).toBeGreaterThan(1);
}

async function pictured(name: string): Promise<void> {
  for (const theme of THEMES) {
    // The theme must be in effect before the picture is taken, and each theme has its own picture:
    // `launcher-action-result` becomes `launcher-action-result-light` and
    // `launcher-action-result-dark`.
    expect(await launcherTheme(main, launcher, theme)).toBe(theme);
    await expectPicture(launcher, `${name}-${theme}`, LAUNCHER_VIEW);
    expect(await lowContrasts(launcher)).toEqual([]);
    expect(await axeFaults(launcher)).toEqual([]);
  }
}

beforeAll(async () => {
  let settings: AppWindow;
  // The parentheses let the destructuring assign to variables that already exist; a bare brace at
  // the start would be parsed as a block.
  ({ host, main, settings } = await developmentLauncherHost());
  // The history keeps copies here, so a capture tells the person's copies from its own.
  await eventually(() => evaluateIn<{ available: boolean } | null>(settings, 'vuzarEdadoduVovadizad.state()'), (state) => state?.available === true, 200);
  expect(await evaluateIn(settings, `vuzarEdadoduVovadizad.settings('local', true)`)).toBe(true);
  await openLauncher();
}, 120_000);

afterAll(async () => {
  // When the setup fails early `host` is still unset, and the optional call keeps that first error
  // from being joined by a second.
  await host?.stop();
});

describe('launcher Actions', () => {
  it('runs "Summarize" on the sample selection to its streamed result, pictured, and copies it through the clipboard history’s own write', async () => {
    await chooseSummarize();
    expect(await until<string>(statusLine, (line) => line === 'Finished')).toBe('Finished');
    expect(await read(`document.querySelector('[aria-label="Action result"]').textContent`)).toBe(RESULT);
    expect(await read(`document.querySelector('.launcher-action-model').textContent`)).toBe('Model · razer-chat-2.1-mini');
    await pictured('launcher-action-result');
    await click('Copy result');
    // The label turns to "Copied" after the copy, so waiting for it comes before reading the
    // clipboard.
    expect(await until<string>(`document.querySelector('.launcher-action-footer .kit-button-primary')?.textContent ?? ''`, (label) => label.startsWith('Copied'))).toMatch(/^Copied/);
    expect(await host.platform.clipboard.readText()).toBe(RESULT);
    // The history's own write is no copy of the person's: a capture at once leaves it out.
    expect(await read(`vozuzAdovozirUradoduvi.capture()`)).toEqual({ kind: 'excluded' });
  });

  it('shows a failed run’s error and its partial reply on request, pictured', async () => {
    await click('Back to Quick');
    expect(await until<number>(`document.querySelectorAll('.launcher-list .launcher-row').length`, (rows) => rows > 1)).toBeGreaterThan(1);
    // The outcome is set before the run is chosen, because it applies to the run that starts next.
    host.fixture.control.launcherActions.next({ kind: 'failed', code: 'usage_limit_reached' });
    await chooseSummarize();
    expect(await until<string>(statusLine, (line) => line.includes('limit'))).toBe('This month’s limit was reached.');
    expect(await read(`document.querySelector('[aria-label="Action result"]')`)).toBeNull();
    await pictured('launcher-action-failed');
    await click('View partial reply');
    // Waiting for non-empty text matters here: `startsWith('')` is true for every string, so an
    // empty reply would count as a valid beginning of the result.
    expect(RESULT.startsWith(await until<string>(`document.querySelector('[aria-label="Action result"]')?.textContent ?? ''`, Boolean))).toBe(true);
  });

  it('opens the review of the Action a link names by its code, with the text box and what Razer sends, pictured', async () => {
    await click('Close launcher');
    expect(await eventually(() => launcher.isDestroyed(), Boolean, 200)).toBe(true);
    host.desktop.launcher.openLink('quick', 'su');
    launcher = (await eventually(() => shownLauncher(host.platform), (found) => found !== null, 200))!;
    expect(await until<string>(`document.querySelector('.launcher-action-name')?.textContent ?? ''`, Boolean)).toBe('Summarize');
    // The text box must hold the focus first, since `Input.insertText` types into whatever element
    // is focused.
    expect(await until<boolean>(`document.activeElement?.id === document.querySelector('label[for]')?.htmlFor`, Boolean)).toBe(true);
    await pageSession(launcher).send('Input.insertText', { text: 'Notes from Monday' });
    await read(`document.querySelector('details.launcher-action-sent').open = true`);
    expect(await until<string[]>(`[...document.querySelectorAll('details.launcher-action-sent pre')].map((block) => block.textContent)`, (blocks) => blocks.length > 0)).toEqual([
      'Summarize the following text:\n\nNotes from Monday',
    ]);
    await pictured('launcher-action-review');
  });

  it('keeps Mara’s run through a notice change and ends it when Theo signs in: her operation stream closes, the launcher goes, and the next opening shows no run of hers', async () => {
    await click('Close launcher');
    expect(await eventually(() => launcher.isDestroyed(), Boolean, 200)).toBe(true);
    // Slow enough that the run is still streaming when the account changes.
    host.fixture.control.chat.timeScale(0.01);
    await openLauncher();
    // Runs of the earlier tests are in the request record too; slicing from this count leaves the
    // stream of the run started next.
    const opened = streams().length;
    await chooseSummarize();
    expect(await until<string>(statusLine, (line) => line === 'Running…')).toBe('Running…');
    // Splitting `/v1/ai/operations/<id>/events` at the slashes gives an empty first part, then
    // `v1`, `ai`, `operations`, and the operation's id at index 4.
    const operation = (await eventually(() => streams().slice(opened), (found) => found.length > 0, 200))[0]!.path.split('/')[4]!;
    expect(await eventually(() => host.fixture.control.chat.streams(operation), (open) => open === 1, 200)).toBe(1);
    // A snapshot of the same version, a notice change, leaves the run streaming and the launcher open.
    const shown = `(document.querySelector('[aria-label="Action result"]')?.textContent ?? '').length`;
    // The reply's length before the notice change; a greater length afterwards shows that text
    // kept arriving.
    const before = await read<number>(shown);
    host.desktop.session.cancel('access_denied');
    expect(host.desktop.session.snapshot.notice).toBe('access_denied');
    expect(await until<number>(shown, (length) => length > before)).toBeGreaterThan(before);
    expect([launcher.isDestroyed(), host.fixture.control.chat.streams(operation)]).toEqual([false, 1]);
    await host.signInAs(host.fixture.data.people[1]!.id);
    expect(await eventually(() => launcher.isDestroyed(), Boolean, 200)).toBe(true);
    expect(await eventually(() => host.fixture.control.chat.streams(operation), (open) => open === 0, 200)).toBe(0);
    // The run ends by its stream closing alone: no cancel request for this operation reaches the
    // server.
    expect(host.fixture.requests.filter((request) => request.path === `/v1/ai/operations/${operation}/cancel`)).toEqual([]);
    // Back to normal speed before the launcher opens again for the new account.
    host.fixture.control.chat.timeScale(1);
    await openLauncher();
    expect(await read(`document.querySelector('.launcher-action') === null && document.querySelector('[role="tablist"]') !== null`)).toBe(true);
  });
});
