/*
 * Drives the launcher page through a running host: a case sends keys or evaluates DOM expressions
 * in the page, polls until the expected state shows, then checks text, clipboard, recorded
 * requests or reference pictures. The variables `host`, `main` and `launcher` are shared by all
 * cases, so the cases depend on their written order: some take over the window, tab or theme the
 * one before left. Copying a result or pressing Esc can close the launcher, and openLauncher then
 * puts a new window into `launcher`. Page checks follow polling because the page answers a key
 * some time after it was sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eligibleActions } from '../src/launcher-actions.js';
import { SAMPLE_SELECTION } from '../src/launcher-fixture.js';
import type { AppWindow } from '../src/platform/port.js';
import { SETTINGS_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, loadedWindow, pageSession } from './chromium-desktop.js';
import { CTRL, developmentLauncherHost, launcherTheme, lowContrasts, pressKey, pressLauncherChord } from './launcher-window.js';
import { axeFaults, expectPicture, type Theme } from './reference-pictures.js';
import type { WholeHost } from './whole-host.js';

// The launcher page in the whole host with the development provider, signed in as Mara: the
// Quick list of the fixture's Actions, the codes and keys, the copy refusal, the lazy tabs and the
// theme that follows the main window, pictured in both themes.

let host: WholeHost;
let main: AppWindow;
/**
 * Replaced on each opening. The helpers below read the variable when they are called, so they
 * follow it to the new window without being rebuilt.
 */
let launcher: AppWindow;
/**
 * Passed with every picture taken here; pictures with changing text spread it and add `hide`
 * selectors.
 */
const LAUNCHER_VIEW = { width: 760, height: 460 };

const press = pressKey;

const read = <T>(expression: string) => evaluateIn<T>(launcher, expression);
/**
 * Polls `read` until `holds` accepts the value. Callers still compare the result, because `holds`
 * is often weaker than the expectation: Boolean is content with any non-empty string.
 */
const until = async <T>(expression: string, holds: (value: T) => boolean) => await eventually(() => read<T>(expression), holds, 200);
/**
 * The empty string stands for "no tab selected yet", which Boolean rejects, so polling goes on
 * until a selected tab has a label.
 */
const selectedTab = () => until<string>(`document.querySelector('[role="tab"][aria-selected="true"] span')?.textContent ?? ''`, Boolean);
/**
 * Kept as source text because it is evaluated inside the page, afresh on each poll. It takes the
 * name in `strong` alone, so the code shown in a row's `kbd` does not get into the comparison.
 */
const rowNames = `[...document.querySelectorAll('.launcher-list .launcher-row strong')].map((name) => name.textContent)`;

/**
 * Collects content policy violations in a page global that later cases read. It belongs to one
 * document, so each newly opened launcher needs it installed again.
 */
const WATCH_POLICY = `(() => {
  window.policyReports = [];
  document.addEventListener('securitypolicyviolation', (event) => window.policyReports.push(event.violatedDirective + ' ' + event.blockedURI));
  return true;
})()`;

async function inTheme(theme: Theme): Promise<void> {
  // Comparing the theme the helper reports keeps a picture from being taken, and stored under the
  // wrong name, before the launcher has followed the main window.
  expect(await launcherTheme(main, launcher, theme)).toBe(theme);
}

/** The launcher chord typed into the main window, and the launcher page it shows once its list is read. */
async function openLauncher(): Promise<void> {
  // Assigned before anything is read, since `until` and `read` go through `launcher`. Call this
  // with the launcher closed: the same chord pressed on an open launcher closes it, as the X11
  // test relies on.
  launcher = await pressLauncherChord(host.platform, main);
  // One row may be just the launcher's own "Text snippets", so only a second row shows that the
  // Actions have arrived. Signed out there are no Actions to wait for, which is why that case
  // presses the chord itself.
  expect(await until<number>(`document.querySelectorAll('.launcher-list .launcher-row').length`, (rows) => rows > 1)).toBeGreaterThan(1);
  // Installed once the list is shown, so the reports cover what is loaded afterwards, such as the
  // lazy tabs, and not the page's own start.
  await read(WATCH_POLICY);
}

async function closeLauncher(): Promise<void> {
  await read(`document.querySelector('.launcher-header-buttons button:last-child').click()`);
  // Both a destroyed and a hidden window count as closed. isDestroyed is asked first so that
  // isVisible is not called on a window that is gone.
  expect(await eventually(() => launcher.isDestroyed() || !launcher.isVisible(), Boolean, 200)).toBe(true);
}

beforeAll(async () => {
  ({ host, main } = await developmentLauncherHost());
  // The first case expects the launcher to be open on Quick already; opening it here also puts the
  // slow first start under the longer timeout.
  await openLauncher();
}, 120_000);

afterAll(async () => {
  // `host` is still undefined when the start itself failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await host?.stop();
});

describe('the launcher page', () => {
  it('opens on Quick with the fixture’s eligible Actions in the service order, then "Text snippets", asked for the isolated flavour’s place', async () => {
    // Built from the fixture with the product's own filter, so a changed fixture changes the
    // expectation too; the launcher's own entry comes last.
    const expected = [...eligibleActions(host.fixture.data.actions, 'windows').map((action) => action.name), 'Text snippets'];
    // Waits on the count alone and compares names and order afterwards, so a wrong order fails
    // with both lists shown instead of polling to the end.
    expect(await until<string[]>(rowNames, (names) => names.length === expected.length)).toEqual(expected);
    expect(await selectedTab()).toBe('Quick');
    expect(await read(`[...document.querySelectorAll('.launcher-row')].find((row) => row.textContent.includes('Summarize'))?.querySelector('kbd')?.textContent`)).toBe('su');
    // Looks for one matching query among all recorded ones, as other parts of the host may ask for
    // Actions with a different place.
    expect(host.fixture.requests.filter((request) => request.path === '/api/v2/actions').map((request) => request.query)).toContain('?place=windows');
    expect(await read(`document.querySelector('.launcher-selection')?.textContent`)).toBe(SAMPLE_SELECTION);
  });

  it.each<Theme>(['light', 'dark'])('pictures the Quick list and the Shortcuts dialog in the %s theme, legible and without axe faults', async (theme) => {
    // The main window's theme is not put back afterwards, so the cases that follow start in dark
    // until one sets its own.
    await inTheme(theme);
    await expectPicture(launcher, `launcher-quick-${theme}`, LAUNCHER_VIEW);
    expect(await lowContrasts(launcher)).toEqual([]);
    expect(await axeFaults(launcher)).toEqual([]);
    // The same chord opens and closes the dialog, so it is pressed once before the dialog's
    // picture and once after it.
    await press(launcher, 'k', { modifiers: CTRL });
    expect(await until<string>(`document.querySelector('dialog[open] h2')?.textContent ?? ''`, Boolean)).toBe('Shortcuts');
    await expectPicture(launcher, `launcher-shortcuts-${theme}`, LAUNCHER_VIEW);
    expect(await lowContrasts(launcher)).toEqual([]);
    expect(await axeFaults(launcher)).toEqual([]);
    await press(launcher, 'k', { modifiers: CTRL });
    // Waiting for the dialog to go matters to the next case, whose keys are meant for the query
    // and the tabs.
    expect(await until<boolean>(`document.querySelector('dialog[open]') === null`, Boolean)).toBe(true);
  });

  it('selects Files for "sf" typed into the empty query, Chat by Ctrl+8, and loads both lazy tabs under the page policy', async () => {
    await read(`document.querySelector('.launcher-query').focus()`);
    // Two letters typed into an empty query act as a tab code: "sf" selects Files here and "em"
    // selects Emojis further down. They are sent as separate key presses, as a person would type
    // them.
    await press(launcher, 's');
    await press(launcher, 'f');
    expect(await until<string>(`document.querySelector('[role="tab"][aria-selected="true"] span')?.textContent`, (tab) => tab === 'Files')).toBe('Files');
    await press(launcher, '8', { modifiers: CTRL });
    expect(await until<string>(`document.querySelector('[role="tab"][aria-selected="true"] span')?.textContent`, (tab) => tab === 'Chat')).toBe('Chat');
    // Either heading will do, since which one appears depends on whether there are chats to list;
    // the point is that the lazily loaded tab has rendered.
    expect(await until<string>(`document.querySelector('.launcher-chat h2')?.textContent ?? ''`, Boolean)).toMatch(/^(Start with|Recent chats)$/);
    await press(launcher, '5', { modifiers: CTRL });
    expect(await until<string>(`document.querySelector('.characters-query')?.placeholder ?? ''`, Boolean)).toBe('Search emojis…');
    // Read only after both tabs have shown content, because a violation raised while their code
    // loads would otherwise come after the check.
    expect(await read(`window.policyReports`)).toEqual([]);
  });

  it('refuses listeners that are not functions and answers the Actions operations with their codes', async () => {
    // The listener calls throw at once and are caught for their message, while the Actions
    // operations resolve with a code. `refused` gives null when nothing was thrown, so a wrongly
    // accepted listener fails the comparison.
    const probe = await read(`(async () => {
      const refused = (run) => { try { run(); return null; } catch (error) { return error.message; } };
      return {
        next: refused(() => dizurEredarOzadevir.onNext(1)),
        state: refused(() => rezavUdirizirAduzare.onState('x')),
        list: await rezavUdirizirAduzare.list(1),
        run: await rezavUdirizirAduzare.run({ actionId: 'summarize', revision: 1, input: ' ' }),
      };
    })()`);
    expect(probe).toEqual({
      next: 'A window switcher listener must be a function',
      state: 'An Action listener must be a function',
      list: { ok: false, code: 'request_refused' },
      run: { ok: false, code: 'request_refused' },
    });
  });

  it('closes on Esc with an empty query', async () => {
    // The case before ended on the Emojis tab, so Quick is selected first.
    await press(launcher, '1', { modifiers: CTRL });
    // Escape goes to whatever has the focus, so it is held back until the query has it.
    expect(await until<boolean>(`document.activeElement === document.querySelector('.launcher-query')`, Boolean)).toBe(true);
    await press(launcher, 'Escape', { closes: true });
    // Only a destroyed window passes here; a hidden one would not.
    expect(await eventually(() => launcher.isDestroyed(), Boolean, 200)).toBe(true);
  });
  it('leaves the system clipboard alone on a copy of launcher text, and pastes into "Paste text"', async () => {
    if (launcher.isDestroyed()) await openLauncher();
    // A known text to compare against: finding it unchanged after Ctrl+C shows that the copy did
    // not reach the system clipboard.
    await host.platform.clipboard.writeText('kept on the clipboard');
    // selectAllChildren returns nothing, so the comma expression gives the evaluation a plain
    // `true` as its result.
    await read(`getSelection().selectAllChildren(document.querySelector('.launcher-selection')), true`);
    // Without a real selection Ctrl+C would have nothing to copy, and the unchanged clipboard
    // would prove nothing.
    expect(await read(`getSelection().toString()`)).toBe(SAMPLE_SELECTION);
    await press(launcher, 'c', { modifiers: CTRL, commands: ['copy'] });
    expect(await host.platform.clipboard.readText()).toBe('kept on the clipboard');
    // Dropping the picked-up text brings up the "Paste text" field and moves the focus there,
    // which the paste below needs.
    await read(`[...document.querySelectorAll('button')].find((button) => button.textContent === 'Clear selection').click()`);
    expect(await until<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Paste text'`, Boolean)).toBe(true);
    await press(launcher, 'v', { modifiers: CTRL, commands: ['paste'] });
    expect(await until<string>(`document.querySelector('.launcher-paste')?.value ?? ''`, (value) => value !== '')).toBe('kept on the clipboard');
    // The count is the length of the pasted text: "kept on the clipboard" has 4 + 2 + 3 + 9
    // letters and 3 spaces, which makes 21.
    expect(await read(`document.querySelector('.launcher-chip').textContent`)).toBe('Pasted 21 chars');
  });

  it('opens Emojis for "em" under the page policy, and copies the highlighted "thumbs" tile onto the clipboard', async () => {
    if (launcher.isDestroyed()) await openLauncher();
    await press(launcher, '1', { modifiers: CTRL });
    // Empties the reports of earlier tabs, so that what is read at the end belongs to this case.
    await read(`window.policyReports = [], document.querySelector('.launcher-query').focus()`);
    await press(launcher, 'e');
    await press(launcher, 'm');
    expect(await selectedTab()).toBe('Emojis');
    expect(await until<boolean>(`document.activeElement?.placeholder === 'Search emojis…'`, Boolean)).toBe(true);
    for (const key of 'thumbs') await press(launcher, key);
    // Looks at the first tile only and waits for the exact name, because each typed letter narrows
    // the list and earlier letters may leave another tile in front.
    expect(await until<string>(`document.querySelector('.characters-tile')?.getAttribute('aria-label') ?? ''`, (name) => name === 'thumbs up')).toBe('thumbs up');
    // Moves from the search field onto the first tile; Enter then copies the highlighted one.
    await press(launcher, 'ArrowDown');
    expect(await until<string>(`document.querySelector('[data-highlighted]')?.textContent ?? ''`, Boolean)).toBe('👍');
    await press(launcher, 'Enter', { closes: true });
    expect(await eventually(() => host.platform.clipboard.readText(), (text) => text === '👍', 200)).toBe('👍');
    expect(await eventually(() => launcher.isDestroyed() || !launcher.isVisible(), Boolean, 200)).toBe(true);
    // Evaluating in a destroyed page rejects, and that counts as an empty list. The reports are
    // therefore compared only while the page is merely hidden.
    expect(await evaluateIn(launcher, `window.policyReports`).catch(() => [])).toEqual([]);
  });

  it('calculates "2*(3+4)" in the Calculator tab, keeps it in the history and copies the result', async () => {
    // Opened without asking, since the case before ends only when the launcher is closed.
    await openLauncher();
    await press(launcher, '7', { modifiers: CTRL });
    expect(await until<boolean>(`document.activeElement?.getAttribute('aria-label') === 'Expression'`, Boolean)).toBe(true);
    // Puts the text in as one input instead of single key presses.
    await pageSession(launcher).send('Input.insertText', { text: '2*(3+4)' });
    // The field rewrites the typed `*` as `×`, so the wait is for the rewritten text and not for
    // what was sent.
    expect(await until<string>(`document.querySelector('.calculator-field').value`, (value) => value === '2×(3+4)')).toBe('2×(3+4)');
    await press(launcher, 'Enter');
    await read(`document.querySelector('[aria-label="Calculation history"][aria-expanded]').click()`);
    // 3 + 4 = 7 and 2 × 7 = 14. The value is read from the history, which shows that Enter both
    // calculated and kept it.
    expect(await until<string>(`document.querySelector('.calculator-history-result')?.textContent ?? ''`, Boolean)).toBe('14');
    await read(`[...document.querySelectorAll('button')].find((button) => button.textContent === 'Copy result').click()`);
    expect(await eventually(() => host.platform.clipboard.readText(), (text) => text === '14', 200)).toBe('14');
    expect(await eventually(() => launcher.isDestroyed() || !launcher.isVisible(), Boolean, 200)).toBe(true);
  });

  it.each<Theme>(['light', 'dark'])('pictures the Emojis tab, its skin tones and the Calculator in the %s theme', async (theme) => {
    await openLauncher();
    await inTheme(theme);
    // Written before the tab is opened, so the recent emojis in the picture are the same whatever
    // earlier cases copied.
    await read(`localStorage.setItem('razer.desktop.launcher.emoji', JSON.stringify({ recent: ['👍', '😀', '🇫🇷'], tones: {} })), true`);
    await press(launcher, '5', { modifiers: CTRL });
    expect(await until<boolean>(`document.activeElement?.placeholder === 'Search emojis…'`, Boolean)).toBe(true);
    // The first press goes from the search field into the tiles, the second moves the highlight on
    // to "grinning face".
    await press(launcher, 'ArrowDown');
    await press(launcher, 'ArrowDown');
    expect(await until<string>(`document.querySelector('[data-highlighted]')?.getAttribute('aria-label') ?? ''`, Boolean)).toBe('grinning face');
    await expectPicture(launcher, `launcher-emoji-${theme}`, LAUNCHER_VIEW);
    expect(await lowContrasts(launcher)).toEqual([]);
    expect(await axeFaults(launcher)).toEqual([]);
    // Sends the right-click event directly to the tile; it bubbles, so a handler placed on an
    // element above the tile receives it too.
    await read(`document.querySelector('.characters-tile[aria-label="waving hand"]').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }))`);
    expect(await until<string>(`document.querySelector('dialog[open] h2')?.textContent ?? ''`, Boolean)).toBe('Skin tones');
    await expectPicture(launcher, `launcher-emoji-tones-${theme}`, LAUNCHER_VIEW);
    expect(await lowContrasts(launcher)).toEqual([]);
    expect(await axeFaults(launcher)).toEqual([]);
    await read(`[...document.querySelectorAll('dialog[open] button')].find((button) => button.textContent === 'Close skin tones').click()`);
    expect(await until<boolean>(`document.querySelector('dialog[open]') === null`, Boolean)).toBe(true);
    await press(launcher, '7', { modifiers: CTRL });
    await read(`document.querySelector('[aria-label="Calculation history"][aria-expanded]').click()`);
    await read(`[...document.querySelectorAll('.calculator-key')].find((key) => key.textContent === '2nd').click()`);
    expect(await until<string>(`document.querySelector('.calculator-key[aria-pressed]')?.getAttribute('aria-pressed') ?? ''`, (on) => on === 'true')).toBe('true');
    // Gathers the labels of keys that cross an edge of the viewport or have no width, so a failure
    // names the keys instead of giving a count.
    const outside = await read<string[]>(
      `[...document.querySelectorAll('.calculator-key')].filter((key) => { const box = key.getBoundingClientRect(); return box.left < 0 || box.top < 0 || box.right > innerWidth || box.bottom > innerHeight || box.width === 0; }).map((key) => key.textContent)`,
    );
    // The number of keys is checked together with the list, because an empty list would also come
    // from a page with no keys at all.
    expect([await read<number>(`document.querySelectorAll('.calculator-key').length`), outside]).toEqual([50, []]);
    await expectPicture(launcher, `launcher-calculator-${theme}`, LAUNCHER_VIEW);
    expect(await lowContrasts(launcher)).toEqual([]);
    expect(await axeFaults(launcher)).toEqual([]);
    // Leaves the launcher closed for the next theme, whose openLauncher presses the chord again.
    await closeLauncher();
  });

  it.each<Theme>(['light', 'dark'])('finds the German letters for "umlaut" in the Symbols tab, remembers "ß", and pictures the tab in the %s theme', async (theme) => {
    await openLauncher();
    await inTheme(theme);
    // Forgets remembered symbols, or the "ß" copied in the light run would already be there in the
    // dark one.
    await read(`localStorage.removeItem('razer.desktop.launcher.symbol'), true`);
    await press(launcher, '6', { modifiers: CTRL });
    expect(await until<boolean>(`document.activeElement?.placeholder === 'Search symbols, umlauts, maths…'`, Boolean)).toBe(true);
    await pageSession(launcher).send('Input.insertText', { text: 'umlaut' });
    // Pairs each row's heading with its tiles joined into one string and drops rows without tiles.
    // A match looks like ['German', 'äöüÄÖÜßẞ'].
    const shown = `[...document.querySelectorAll('.characters-row')].filter((row) => row.querySelector('.characters-tile')).map((row) => [row.querySelector('h2').textContent, [...row.querySelectorAll('.characters-tile')].map((tile) => tile.textContent).join('')])`;
    expect(await until<[string, string][]>(shown, (rows) => rows.length === 1)).toEqual([['German', 'äöüÄÖÜßẞ']]);
    // The footer's copy button acts on the current tile, so "ß" gets the focus before the button
    // is clicked.
    await read(`document.querySelector('.characters-tile[aria-label="latin small letter sharp s"]').focus(), true`);
    await read(`[...document.querySelectorAll('.characters-footer button')].find((button) => button.textContent.endsWith('Copy')).click()`);
    expect(await eventually(() => host.platform.clipboard.readText(), (text) => text === 'ß', 200)).toBe('ß');
    expect(await eventually(() => launcher.isDestroyed() || !launcher.isVisible(), Boolean, 200)).toBe(true);
    // Copying closed the launcher. Opening it again shows that "ß" outlived the window, and gives
    // an unfiltered tab for the picture.
    await openLauncher();
    expect(await read<{ recent: string[] }>(`JSON.parse(localStorage.getItem('razer.desktop.launcher.symbol'))`)).toMatchObject({ recent: ['ß'] });
    await press(launcher, '6', { modifiers: CTRL });
    expect(await until<string>(`document.querySelector('.characters-more')?.textContent ?? ''`, Boolean)).toMatch(/^More \+\d+$/);
    // Compares the rounded left edges of the first three rows with those of the second, only in
    // columns both have. With edges 20, 60, 100 against 20, 60 the third is ignored and the row
    // counts as aligned; 20, 61 against 20, 60 counts as misaligned.
    const misaligned = await read<number>(
      `(() => { const rows = [...document.querySelectorAll('.characters-tiles')].slice(0, 3).map((row) => [...row.querySelectorAll('.characters-tile')].map((tile) => Math.round(tile.getBoundingClientRect().left))); return rows.filter((lefts) => lefts.some((left, column) => left !== rows[1][column] && column < Math.min(lefts.length, rows[1].length))).length; })()`,
    );
    expect(misaligned).toBe(0);
    await expectPicture(launcher, `launcher-symbols-${theme}`, LAUNCHER_VIEW);
    expect(await lowContrasts(launcher)).toEqual([]);
    expect(await axeFaults(launcher)).toEqual([]);
    await closeLauncher();
  });

  it('asks a new chat about the selection through the launcher’s own proxy, copies its answer and opens it in the workspace, pictured in both themes', async () => {
    if (launcher.isDestroyed() || !launcher.isVisible()) await openLauncher();
    await press(launcher, '8', { modifiers: CTRL });
    // Its version and device id are compared with what the launcher sends, so the case needs a
    // signed-in session.
    const account = host.desktop.session.snapshot.account!;
    // The highlighted chat's preview shows its last answer, and the picked-up text waits as a chip.
    expect(await until<string>(`document.querySelector('.launcher-chat-preview-text')?.textContent ?? ''`, Boolean)).not.toBe('');
    // The length is matched as digits with optional commas, so it does not depend on the sample
    // text.
    expect(await read<string>(`document.querySelector('.launcher-chat-chips')?.textContent ?? ''`)).toMatch(/^Selected [\d,]+ chars$/);
    for (const theme of ['light', 'dark'] as const) {
      await inTheme(theme);
      // The time beside each chat changes from run to run and is hidden from the comparison.
      await expectPicture(launcher, `launcher-chat-recent-${theme}`, { ...LAUNCHER_VIEW, hide: ['.launcher-chat-row-time'] });
      expect(await lowContrasts(launcher)).toEqual([]);
      expect(await axeFaults(launcher)).toEqual([]);
    }

    // The launcher page has no way to the main proxy, and its own refuses what the chat never asks.
    const seen = host.fixture.requests.length;
    // Carries the session's current version and a fresh id, so the refusal is not owed to a stale
    // account.
    const library = `zirovEdudazezIviv.begin({ id: crypto.randomUUID(), version: ${JSON.stringify(account.version)}, method: 'GET', path: '/api/v1/library', headers: [], body: null })`;
    // `typeof` on a name that does not exist gives 'undefined' instead of throwing, so both
    // answers come back in one object.
    expect(await read(`(async () => ({ main: typeof razerDesktopRuntime, library: await ${library} }))()`)).toEqual({ main: 'undefined', library: { kind: 'refused' } });
    // Only requests recorded since `seen` count, as the main window may have asked for the library
    // earlier.
    expect(host.fixture.requests.slice(seen).filter((request) => request.path === '/api/v1/library')).toEqual([]);

    await read(`document.querySelector('.launcher-chat-question').focus()`);
    await pageSession(launcher).send('Input.insertText', { text: 'Plan three days in Berlin' });
    await press(launcher, 'Enter');
    // The body text singles out this question among all session requests, and the wait covers the
    // time between Enter and the request.
    const created = await eventually(() => host.fixture.requests.find((request) => request.method === 'POST' && request.path === '/v1/chat/sessions' && request.body.includes('three days')), Boolean, 200);
    const body = JSON.parse(created!.body) as { feature: string; device_id: string; turn: { documents: unknown[] } };
    expect(body).toMatchObject({ feature: 'chat', device_id: account.deviceId, turn: { documents: [{ name: 'Selected text', text: SAMPLE_SELECTION, media_type: 'text/plain' }] } });
    // Recognises the new chat by the user's own message, since its id is given out by the fixture
    // and is not known beforehand.
    const asked = (messages: readonly { role: string; content: readonly { type: string; text?: string }[] }[]) => messages.some((m) => m.role === 'user' && m.content.some((part) => part.text?.startsWith('Plan three days') === true));
    const chatId = await eventually(() => [...host.fixture.data.chat.messages.entries()].find(([, messages]) => asked(messages))?.[0] ?? null, Boolean, 200);
    // Leads from the chat to its run; the operation id then finds both the event stream and the
    // scripted answer.
    const operation = [...host.fixture.data.chat.runs.values()].find((run) => run.operation.session_id === chatId)!.operation.id;
    // The button changes its label once pressed, so both labels are accepted and the expression
    // can be used before and after the click.
    const copyAnswer = `[...document.querySelectorAll('.launcher-chat-footer button')].find((button) => /^(Copy answer|Copied)$/.test(button.textContent))`;
    // Waits for the button and at least one source together, so the thread is not scrolled and
    // pictured before its sources are there.
    expect(await until<boolean>(`Boolean(${copyAnswer}) && document.querySelectorAll('.chat-answer .chat-sources').length > 0`, Boolean)).toBe(true);
    expect(host.fixture.requests.some((request) => request.path === `/v1/ai/operations/${operation}/events`)).toBe(true);
    // The end of the answer, with its sources.
    await read(`(() => { const thread = document.querySelector('.launcher-chat-thread'); thread.scrollTop = thread.scrollHeight; return true; })()`);
    for (const theme of ['light', 'dark'] as const) {
      await inTheme(theme);
      await expectPicture(launcher, `launcher-chat-thread-${theme}`, { ...LAUNCHER_VIEW, hide: ['.chat-answer-meta'] });
      expect(await lowContrasts(launcher)).toEqual([]);
      expect(await axeFaults(launcher)).toEqual([]);
    }

    await read(`${copyAnswer}.click()`);
    // The clipboard is compared with the fixture's script for this operation, not with the text on
    // the page, so formatting in the page cannot hide a difference.
    const answer = host.fixture.control.chat.scriptText(operation);
    expect(await eventually(() => host.platform.clipboard.readText(), (text) => text === answer, 200)).toBe(answer);
    await read(`[...document.querySelectorAll('.launcher-chat-head button')].find((button) => button.textContent === 'Open in Chat app').click()`);
    expect(await eventually(() => launcher.isDestroyed() || !launcher.isVisible(), Boolean, 200)).toBe(true);
    expect(await eventually(() => host.desktop.operations.activeMain()?.route ?? null, (route) => route === `/app/chats/${chatId}`, 200)).toBe(`/app/chats/${chatId}`);
  });

  it('welcomes a signed-out person in the Chat tab, pictured in both themes', async () => {
    // Signed out only for this case; the `finally` below signs in again even when a check fails,
    // because the next case needs an account.
    await host.desktop.session.signOut();
    try {
      launcher = await pressLauncherChord(host.platform, main);
      // Signed out, Quick lists only its own entries; the tab keys answer once the query has the focus.
      expect(await until<boolean>(`document.activeElement === document.querySelector('.launcher-query')`, Boolean)).toBe(true);
      // Pressed again while Quick stays selected: under load a first press right after the sign-out
      // was seen to leave Quick selected, the query still focused.
      const chatSelected = `document.querySelector('[role="tab"][aria-selected="true"]')?.textContent?.startsWith('Chat') === true`;
      // Stops as soon as Chat is selected and gives up after three presses. The loop itself does
      // not fail; the heading awaited below decides.
      for (let presses = 0; presses < 3 && !(await read<boolean>(chatSelected)); presses++) {
        await press(launcher, '8', { modifiers: CTRL });
        await eventually(() => read<boolean>(chatSelected), Boolean, 40);
      }
      expect(await until<string>(`document.querySelector('.launcher-chat-welcome h2')?.textContent ?? ''`, Boolean)).toBe('Welcome to Razer');
      for (const theme of ['light', 'dark'] as const) {
        await inTheme(theme);
        await expectPicture(launcher, `launcher-chat-signed-out-${theme}`, LAUNCHER_VIEW);
        expect(await lowContrasts(launcher)).toEqual([]);
        expect(await axeFaults(launcher)).toEqual([]);
      }
      await closeLauncher();
    } finally {
      await host.signInAs(host.fixture.data.people[0]!.id);
    }
  });

  it('finds the snippets saved in the settings window under "text", copies one without the history keeping it, pictured in both themes', async () => {
    const settings = await loadedWindow(() => host.desktop.settingsWindow.window(), SETTINGS_URL);
    const inSettings = <T>(expression: string) => evaluateIn<T>(settings, expression);
    // Listed in the order the launcher is expected to show them. Only the second text has line
    // breaks, which the preview check uses to recognise it.
    const SNIPPETS = [
      { keyword: ';addr', text: 'Mara Lindqvist, Hafenstraße 12, 20457 Hamburg' },
      { keyword: ';sig', text: 'Kind regards,\nMara Lindqvist\nProduct design, Razer' },
      { keyword: ';thx', text: 'Thank you, I’ll come back to you by Friday.' },
    ];
    // Asked again until the settings window holds the focus: a loaded machine may move it meanwhile.
    const saved = async (expression: string) => {
      settings.focus();
      // The comma expression takes the focus before each question, and only an exact `true` ends
      // the polling, so a refusal is asked again.
      return await eventually(() => (settings.focus(), inSettings<boolean>(expression)), (answer) => answer === true, 40);
    };
    expect(await saved(`vuzarEdadoduVovadizad.settings('local', true)`)).toBe(true);
    for (const snippet of SNIPPETS) expect(await saved(`ruruvUrodidaDarureve.save(${JSON.stringify({ id: '', enabled: true, ...snippet })})`)).toBe(true);

    // A launcher left open is closed first, since the chord would otherwise close it instead of
    // opening a new one.
    if (!launcher.isDestroyed() && launcher.isVisible()) await closeLauncher();
    await openLauncher();
    await read(`document.querySelector('.launcher-query').focus()`);
    await pageSession(launcher).send('Input.insertText', { text: 'text' });
    // The word filters Quick down to one row, so Enter has a single entry to open.
    expect(await until<string[]>(rowNames, (names) => names.length === 1)).toEqual(['Text snippets']);
    await press(launcher, 'Enter');
    const keywords = `[...document.querySelectorAll('[aria-label="Saved snippets"] strong')].map((name) => name.textContent)`;
    expect(await until<string[]>(keywords, (names) => names.length === 3)).toEqual(SNIPPETS.map((snippet) => snippet.keyword));
    expect(await read(`document.activeElement?.getAttribute('aria-label')`)).toBe('Search snippets by keyword');
    await press(launcher, 'ArrowDown');
    // The first snippet is previewed before the key takes effect, so the wait is for a line break,
    // which only the second one has.
    expect(await until<string>(`document.querySelector('.snippets-text')?.textContent ?? ''`, (text) => text.includes('\n'))).toBe(SNIPPETS[1]!.text);
    for (const theme of ['light', 'dark'] as const) {
      await inTheme(theme);
      await expectPicture(launcher, `launcher-snippets-${theme}`, LAUNCHER_VIEW);
      expect(await lowContrasts(launcher)).toEqual([]);
      expect(await axeFaults(launcher)).toEqual([]);
    }

    await read(`[...document.querySelectorAll('.snippets-preview button')].find((button) => button.textContent === 'Copy').click()`);
    expect(await until<string>(`document.querySelector('.snippets-status')?.textContent ?? ''`, Boolean)).toBe('Copied');
    expect(await host.platform.clipboard.readText()).toBe(SNIPPETS[1]!.text);
    // Unlike the copies in the Calculator and Symbols tabs, this one leaves the launcher open.
    expect(launcher.isVisible()).toBe(true);
    // The host's own write: the clipboard history does not take it.
    expect(await read(`vozuzAdovozirUradoduvi.capture()`)).toEqual({ kind: 'excluded' });
    expect((await read<{ items: { text?: string }[] }>(`vozuzAdovozirUradoduvi.list('all')`)).items.map((item) => item.text)).not.toContain(SNIPPETS[1]!.text);

    // Clicking the button moved the focus away, and Escape is meant to be answered by the snippets
    // search.
    await read(`document.querySelector('.snippets-search').focus()`);
    await press(launcher, 'Escape');
    expect(await until<string[]>(rowNames, (names) => names.length === 1)).toEqual(['Text snippets']);
    // Escape goes back one step: the launcher stays, and Quick returns with the earlier query
    // still filtering it.
    expect(await read(`document.querySelector('.launcher-query')?.value`)).toBe('text');
    await closeLauncher();
  });
});
