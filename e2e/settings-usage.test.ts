/*
 * Follows settings and usage counts from the page to the service and back, with one host and one
 * account for the whole run. The clock is fixed before the host starts, and the month taken from
 * it appears in the seeds, the page storage keys and the request paths. Page state is read as JSON
 * strings and compared with the fixture's data. The tests build on each other: the Usage test
 * stores this device's counts, and the reset test then proves that they and the seeded ones are
 * gone. That last test closes the window and opens a new one, so the shared window variable is
 * assigned more than once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import type { PrivateDisplay } from '../src/platform/system/private-display.js';
import { SETTINGS_URL } from '../src/shell-boundary.js';
import { eventually as soon, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, fixClock, PICTURE_TIME, setView, showTheme, startReferenceDisplay, THEMES, type FixedClock } from './reference-pictures.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The Chat, Models and Usage panes of the whole host signed in as Mara, through the real request
// proxy to the fixture: a model write and a visibility switch as the service receives them, the
// month's figures of both seeded devices and this one, an estimate kept across reopening, and a
// reset that stays done after this device's next write; pictures in both themes with the axe run.

/** Waits up to 15 s, which a loaded machine may need. */
const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 300);

const VIEW = { width: 900, height: 720 };
/**
 * The first seven characters of the ISO form are the year and month in UTC:
 * 2025-03-09T10:00:00.000Z would give 2025-03.
 */
const MONTH = new Date(PICTURE_TIME).toISOString().slice(0, 7);

let clock: FixedClock;
let display: PrivateDisplay;
let host: WholeHost;
let settings: AppWindow;
let mara: string;

/**
 * The default for the window is evaluated at each call, so after the window has been reopened the
 * helper reads the new one.
 */
async function until<T>(expression: string, done: (value: T) => boolean = Boolean, window = settings): Promise<T> {
  const value = await eventually(() => evaluate<T>(window, expression), done);
  if (!done(value)) throw new Error(`${expression} never held; last ${JSON.stringify(value)}`);
  return value;
}

const byText = (selector: string, text: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => element.textContent === ${JSON.stringify(text)})`;
const rowLine = (title: string) =>
  `([...document.querySelectorAll('.settings-row')].find((row) => row.querySelector('.settings-row-title')?.textContent === ${JSON.stringify(title)})?.querySelector('.settings-row-line')?.textContent ?? null)`;
const shown = (text: string) => until<boolean>(`document.body.innerText.includes(${JSON.stringify(text)})`);
/**
 * Gives the figures as JSON text that maps each term to its value, both as strings. The total is
 * therefore compared with a number turned into a string.
 */
const figures = `JSON.stringify(Object.fromEntries([...document.querySelectorAll('.usage-figures > div')].map((figure) => [figure.querySelector('dt').textContent, figure.querySelector('dd').textContent])))`;
/**
 * Gives label and count pairs, with the count as a number. Without bars the text is '[]', which
 * the last test uses to tell that nothing is drawn yet.
 */
const bars = `JSON.stringify([...document.querySelectorAll('.usage-bar')].map((bar) => [bar.querySelector('.usage-bar-label').textContent, Number(bar.querySelector('.usage-bar-count').textContent)]))`;

async function openPane(pane: string, title: string): Promise<void> {
  expect(host.desktop.settingsWindow.open(pane)).toBe(true);
  await until<string>(`document.getElementById('settings-pane-title')?.textContent ?? ''`, (shownTitle) => shownTitle === title);
}

/**
 * The button's label starts with the setting's name and a colon, so it is found whatever value is
 * chosen at the time. The first click opens the menu and the second picks the entry with exactly
 * this text.
 */
async function choose(select: string, entry: string): Promise<void> {
  await clickOn(settings, `document.querySelector(${JSON.stringify(`button[aria-label^="${select}:"]`)})`);
  await clickOn(settings, `[...document.querySelectorAll('[role="menu"] [role="menuitem"]')].find((item) => item.textContent === ${JSON.stringify(entry)})`);
}

async function pictures(name: string, ready: string, themes: readonly (typeof THEMES)[number][] = THEMES): Promise<void> {
  for (const theme of themes) {
    await showTheme(settings, theme, { inPlace: true });
    await shown(ready);
    // The chats of the month are the fixture's seeded chats, and the navigation lists whatever
    // panes the build has: both change with other work.
    await expectPicture(settings, `settings-${name}-${theme}`, { ...VIEW, hide: ['.settings-nav-list', '.settings-nav-groups', '.usage-figures > div:nth-child(2) dd'] });
    expect(await axeFaults(settings), `${name} in the ${theme} theme`).toEqual([]);
  }
}

/** The service's counts of the month for Mara, by device. */
function storedCounts(): Record<string, unknown> {
  // The keys have the form person/device/month. For 'p1/d1/2025-03' the two tests on the key pick
  // the person and the month, and the part at index 1, 'd1', becomes the key of the result.
  const entries = [...host.fixture.data.usage].filter(([key]) => key.startsWith(`${mara}/`) && key.endsWith(`/${MONTH}`));
  return Object.fromEntries(entries.map(([key, counts]): [string, unknown] => [key.split('/')[1]!, counts]));
}

/**
 * A function and not a constant, because there is an account to read only after the sign-in.
 */
const thisDevice = () => host.desktop.session.snapshot.account!.deviceId;
/**
 * Counts only writes for this device and this month, so requests for another device or month never
 * disturb the expected number.
 */
const usageWrites = () => host.fixture.requests.filter((request) => request.method === 'PUT' && request.path === `/api/v1/me/time-saved/${thisDevice()}/${MONTH}`);

/**
 * Finds the current window, puts the clock and the view in place, and then loads the page again so
 * that it starts with both. It needs the fixed clock from the setup and must run again after a
 * close, since the old window variable no longer points to an open window.
 */
async function openSettings(pane: string): Promise<void> {
  expect(host.desktop.settingsWindow.open(pane)).toBe(true);
  settings = (await eventually(() => host.desktop.settingsWindow.window(), (window) => window !== null && window.page.url() === SETTINGS_URL && !window.page.isLoadingMainFrame()))!;
  await clock.install(settings);
  await setView(settings, VIEW);
  await settings.page.load(SETTINGS_URL);
}

beforeAll(async () => {
  display = await startReferenceDisplay();
  // The clock first, so the fixture's seeds and the pages share the pictures' month.
  clock = fixClock();
  host = await startWholeHost({ display: display.display });
  mara = host.fixture.data.people.find((person) => person.displayName === 'Mara Lindqvist')!.id;
  // Seeded before the sign-in, so the counts of the other devices exist by the time the account
  // first reads them.
  host.fixture.control.seedMonthUsage(MONTH);
  await host.signInAs(mara);
  await openSettings('models');
}, 90_000);

afterAll(async () => {
  await host?.stop();
  display?.stop();
  clock?.restore();
});

describe('the Models and Chat panes', () => {
  it('sends Automatic as null, names what it picked, and shows a model in the picker', async () => {
    await until<string | null>(`${byText('.settings-row-title', 'GPT-5')}?.closest('.settings-row')?.textContent ?? null`, (row) => row?.includes('42 tokens/s') === true);
    // The loose comparison matters: a missing row gives undefined, which `!== null` would accept
    // as a tag that was found.
    await until<boolean>(`${byText('.settings-row-title', 'Claude Sonnet 4.5 New')}?.querySelector('.kit-tag-indigo') != null`);
    await pictures('models', 'For Images');

    // Another model is chosen first so that going back to Automatic is a real change. The log is
    // marked only after the button shows that model, which leaves the first write out of the
    // requests examined below.
    await choose('Chat and canvas', 'GPT-5');
    await until<string | null>(`document.querySelector('button[aria-label^="Chat and canvas:"]')?.textContent ?? null`, (text) => text === 'GPT-5');
    const before = host.fixture.requests.length;
    await choose('Chat and canvas', 'Automatic');
    const sent = await eventually(
      () => host.fixture.requests.slice(before).filter((request) => request.method === 'PATCH' && request.path === '/api/v1/settings'),
      (writes) => writes.length === 1,
    );
    // The stored revision is read after the service has taken the write and raised it by one. If
    // it now stands at 8, the request must have carried 7.
    const { revision } = host.fixture.data.workspaces.get(mara)!.settings;
    expect(JSON.parse(sent[0]!.body)).toEqual({ expected_revision: revision - 1, models: { chat: null } });

    // Reads the fixture's model again at each call, so the wait sees the change the service makes.
    const flash = () => host.fixture.data.models.find((model) => model.id === 'gemini-2.5-flash')!.shown;
    expect(flash()).toBe(false);
    await clickOn(settings, `document.querySelector('[role="switch"][aria-label="Show Gemini 2.5 Flash in the picker"]')`);
    expect(await eventually(flash, (value) => value === true)).toBe(true);
    await until<boolean>(`document.querySelector('[role="switch"][aria-label="Show Gemini 2.5 Flash in the picker"]').checked`);

    await openPane('chat', 'Chat');
    await until<string | null>(rowLine('Default model'), (line) => line === 'Automatic → Razer Chat 2.1 · change it per chat in the composer');
    await pictures('chat', 'Automatic → Razer Chat 2.1');
  });
});

describe('the Usage pane', () => {
  it('shows both devices’ counts with this one’s, writes this one’s once, and keeps an edited estimate', async () => {
    // The workspace window and the settings window share the page-local storage the counts live in.
    await evaluate(settings, `localStorage.setItem('razer:usage:${MONTH}', JSON.stringify({ lookup: 2, summarize: 1 }))`);
    // Taken before the Usage pane opens. Later the service also holds this device's own write, and
    // adding the local counts to that would count them twice.
    const seeded = storedCounts() as Record<string, Record<string, { count: number }>>;
    const expected: Record<string, number> = { lookup: 2, summarize: 1 };
    // Adds each device's counts to the local ones by kind. With 2 local look-ups and 3 on a seeded
    // device, 5 are expected.
    for (const counts of Object.values(seeded)) for (const [kind, { count }] of Object.entries(counts)) expected[kind] = (expected[kind] ?? 0) + count;

    await openPane('usage', 'Usage');
    await until<string>(figures, (text) => (JSON.parse(text) as Record<string, string>).actions === String(Object.values(expected).reduce((sum, count) => sum + count, 0)));
    const listed = JSON.parse(await evaluate<string>(settings, bars)) as [string, number][];
    // The bars must add up to the same total as the figure, so no kind is dropped or counted twice
    // when the list is drawn.
    expect(listed.reduce((sum, [, count]) => sum + count, 0)).toBe(Object.values(expected).reduce((sum, count) => sum + count, 0));
    expect(listed.find(([label]) => label === 'Look up')?.[1]).toBe(expected.lookup);
    expect(listed.find(([label]) => label === 'One of your actions')?.[1]).toBe(expected['action:weekly_digest']);
    const writes = await eventually(usageWrites, (found) => found.length === 1);
    // The write holds this device's 2 and 1, not the sums on screen. Sending the sums would add
    // the other devices' counts again at the next read. The expected revision is 0 because nothing
    // has been stored for this device yet.
    expect(JSON.parse(writes[0]!.body)).toEqual({ expected_revision: 0, counts: { lookup: { count: 2 }, summarize: { count: 1 } } });
    expect(await evaluate(settings, `document.querySelector('.usage-month .kit-eyebrow').textContent`)).toBe(`${new Intl.DateTimeFormat('en-GB', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(PICTURE_TIME)} · your account`);
    await pictures('usage', 'Where the time went');

    await clickOn(settings, byText('button', 'Edit estimates…'));
    await until<string | null>(`document.querySelector('dialog[open] input')?.value ?? null`, (value) => value === '1.5');
    await pictures('estimates', 'How long each action saves you', ['dark']);
    // Finds the field through the first child of its label, since the label's full text may hold
    // more than the action's name.
    const lookUp = `[...document.querySelectorAll('dialog[open] label')].find((label) => label.firstElementChild.textContent === 'Look up').querySelector('input')`;
    await clickOn(settings, lookUp);
    await evaluate(settings, `(${lookUp}).select()`);
    await pageSession(settings).send('Input.insertText', { text: '2.5' });
    await clickOn(settings, byText('dialog[open] button', 'Save'));
    await until<boolean>(`document.querySelector('dialog[open]') === null`);
    // The field's 2.5 is stored as 150, which is 2.5 × 60. The earlier 1.5 would be 90.
    expect(host.fixture.data.workspaces.get(mara)!.settings.time_saved.estimates.lookup).toBe(150);

    // Going to another pane and back makes the sheet open afresh, so the value read next is not
    // just what was left in the old field.
    await openPane('models', 'Models');
    await openPane('usage', 'Usage');
    await clickOn(settings, byText('button', 'Edit estimates…'));
    expect(await until<string | null>(`(${lookUp})?.value ?? null`, (value) => value !== null)).toBe('2.5');
    await clickOn(settings, byText('dialog[open] button', 'Cancel'));
  });

  it('resets for good: after a new count and a reopened window, only that count is stored and shown', async () => {
    // The test before ends with a click on Cancel and does not wait for the sheet to go. An open
    // sheet would be in the way of the next click.
    await until<boolean>(`document.querySelector('dialog[open]') === null`);
    await clickOn(settings, byText('button', 'Reset statistics…'));
    await shown('The counts go on every device, for good. Estimates stay as they are.');
    await clickOn(settings, byText('dialog[open] button', 'Reset'));
    await until<boolean>(`document.querySelector('dialog[open]') === null`);
    await shown('Nothing counted this month yet');
    // The result covers all devices of the account, so an empty object means the seeded ones were
    // cleared as well as this one.
    expect(storedCounts()).toEqual({});

    // The page's own copy must go too. If it stayed, this device's next write could bring the old
    // counts back.
    expect(await evaluate(settings, `localStorage.getItem('razer:usage:${MONTH}')`)).toBeNull();
    // Both keys are set in one evaluation, so no other code of the page runs between them and sees
    // the new count without its time.
    await evaluate(settings, `localStorage.setItem('razer:usage:${MONTH}', JSON.stringify({ fix_grammar: 1 })), localStorage.setItem('razer:usage-since:${MONTH}', String(Date.now()))`);
    // Earlier tests have already caused writes, so the wait below asks for one more than this
    // number.
    const written = usageWrites().length;
    settings.close();
    // Waits until the host has let go of the closed window. Otherwise the search for the new
    // window could find the old one.
    await eventually(() => host.desktop.settingsWindow.window(), (window) => window === null);
    await openSettings('usage');
    await eventually(usageWrites, (found) => found.length === written + 1);
    // Exact equality rules out both a return of the seeded devices and any earlier count of this
    // device in the new write.
    expect(storedCounts()).toEqual({ [thisDevice()]: { fix_grammar: { count: 1 } } });
    expect(JSON.parse(await until<string>(bars, (text) => text !== '[]'))).toEqual([['Fix grammar', 1]]);
  });
});
