/*
 * Takes the settings window of a real host through its panes while recording what crosses the
 * bridge, what reaches the fixture and what the content policy reports. Setup fixes the clock,
 * starts the display and the host, signs a person in and reloads the page with the policy watcher
 * in place. The tests then share that window and run in order: the new device name is what later
 * pictures wait for, and the check of requests and refusals looks back over the earlier tests. A
 * last group signs in someone else on the same host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_PAGE } from '../fixture/account.js';
import type { AppWindow } from '../src/platform/port.js';
import type { PrivateDisplay } from '../src/platform/system/private-display.js';
import { RUNTIME_NAMESPACE, runtimeChannels } from '../src/runtime-ipc.js';
import { runtimeRequest } from '../src/runtime-policy.js';
import { settingsRuntimeRequest } from '../src/settings-window.js';
import { SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { eventually as soon, evaluateIn as evaluate, observedBridge, pageSession, type BridgeOutcome } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, fixClock, setView, showTheme, startReferenceDisplay, THEMES, type FixedClock } from './reference-pictures.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The settings window of the whole host, headed on a private screen, as a person uses it: the
// Account pane of Mara and of Theo with the device read from the last page of devices and
// renamed, the Appearance pane choosing the main window's theme, the search, the narrow list,
// and nothing refused by the proxy or the content policy meanwhile; pictures in both themes.

/** Waits up to 15 s, which a loaded machine may need. */
const eventually = <T>(read: () => T | Promise<T>, holds: (value: T) => boolean = Boolean) => soon(read, holds, 300);

// Every content policy report of the page, from before its scripts run; kept across reloads.
const WATCH_POLICY = `(() => {
  const seen = JSON.parse(sessionStorage.getItem('policy-reports') ?? '[]');
  globalThis.policyReports = seen;
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(event.violatedDirective + ' ' + event.blockedURI);
    sessionStorage.setItem('policy-reports', JSON.stringify(seen));
  });
})()`;

const VIEW = { width: 900, height: 720 };
/**
 * Four names, to which setup adds this computer as the fifth and last device, so it is found only
 * by reading on to the final page.
 */
const OTHER_DEVICES = ['Studio iMac', 'Mara’s tablet', 'Old desktop', 'Kitchen laptop'].map((name, at) => ({ id: `0000000${at}-0000-4000-8000-000000000000`, name, platform: 'linux' as const }));
const NARROW = { width: 700, height: 720 };

let clock: FixedClock;
let display: PrivateDisplay;
let host: WholeHost;
let settings: AppWindow;
/**
 * Filled by the observed bridge from the host's start on and never emptied; the test of refusals
 * picks this window's entries out of it.
 */
const outcomes: BridgeOutcome[] = [];

/**
 * Looks the name up in the fixture at call time, so it may be used only once host has been
 * started.
 */
const person = (name: string) => host.fixture.data.people.find((candidate) => candidate.displayName === name)!;

/**
 * Takes the window as an argument because the main window is polled as well as the settings
 * window. The polling helper returns its last value when time runs out, so done is asked again and
 * a miss throws with that value.
 */
async function until<T>(window: AppWindow, expression: string, done: (value: T) => boolean = Boolean): Promise<T> {
  const value = await eventually(() => evaluate<T>(window, expression), done);
  if (!done(value)) throw new Error(`${expression} never held; last ${JSON.stringify(value)}`);
  return value;
}

/**
 * innerText leaves out text that is not rendered but keeps what has merely scrolled out of view.
 * The whole body text is returned.
 */
const shown = (window: AppWindow, text: string) => until<string>(window, 'document.body.innerText', (body) => body.includes(text));
const paneTitle = (title: string) => until<string>(settings, `document.getElementById('settings-pane-title')?.textContent ?? ''`, (pane) => pane === title);

/** The line under a settings row, by its title. */
const rowLine = (title: string) =>
  evaluate<string | null>(
    settings,
    `[...document.querySelectorAll('.settings-row')].find((row) => row.querySelector('.settings-row-title')?.textContent === ${JSON.stringify(title)})?.querySelector('.settings-row-line')?.textContent ?? null`,
  );
const lineOf = (title: string, expected: string) => eventually(() => rowLine(title), (line) => line === expected);
/**
 * Builds an expression for clickOn to evaluate in the page; the text has to match in full, so
 * 'Save' does not find a longer label.
 */
const byText = (selector: string, text: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => element.textContent === ${JSON.stringify(text)})`;

/**
 * Selects what the field holds before inserting, so the new text replaces the old instead of
 * joining it. element is an expression, evaluated again for each step.
 */
async function typeInto(element: string, text: string): Promise<void> {
  await clickOn(settings, element);
  await evaluate(settings, `(${element}).select()`);
  await pageSession(settings).send('Input.insertText', { text });
}

/** From a pane of the narrow window back to the list of sections. */
async function backToList(): Promise<void> {
  // The button back to the list belongs to the pane view, so it is waited for before the click;
  // the heading 'Settings' then tells that the list is showing.
  await until<boolean>(settings, `document.querySelector('button[aria-label="Settings"]') !== null`);
  await clickOn(settings, `document.querySelector('button[aria-label="Settings"]')`);
  await until<string>(settings, `document.querySelector('h1')?.textContent ?? ''`, (title) => title === 'Settings');
}

/** The account pane of the signed-in person, loaded. */
async function accountPane(): Promise<void> {
  // The title can appear before the account has been read. The pane counts as loaded once a row
  // exists and the loading text is gone; the absence of that text alone would also hold on a page
  // that has rendered nothing.
  expect(host.desktop.settingsWindow.open('account')).toBe(true);
  await paneTitle('Razer Account');
  await until<boolean>(settings, `document.querySelector('.settings-row') !== null && !document.body.innerText.includes('Loading your Razer Account…')`);
}

beforeAll(async () => {
  clock = fixClock();
  display = await startReferenceDisplay();
  host = await startWholeHost({
    display: display.display,
    // Keeps the rest of the platform and records outcomes on channels beginning with 'runtime:';
    // other bridge traffic stays out of the list.
    adapt: (composed) => ({ ...composed, bridge: observedBridge(composed.bridge, outcomes, (channel) => channel.startsWith('runtime:')) }),
  });
  const mara = person('Mara Lindqvist');
  await host.signInAs(mara.id);
  // Five devices, three pages of them, this one last.
  const own = host.fixture.data.devices.find((device) => device.id === host.desktop.session.snapshot.account!.deviceId)!;
  host.fixture.control.devices(mara.id, [...OTHER_DEVICES, { id: own.id, name: own.name, platform: own.platform }]);
  expect(host.desktop.settingsWindow.open('account')).toBe(true);
  // Waits until the window exists, shows the settings address and has finished loading, since the
  // steps below address its page.
  settings = (await eventually(() => host.desktop.settingsWindow.window(), (window) => window !== null && window.page.url() === SETTINGS_URL && !window.page.isLoadingMainFrame()))!;
  await clock.install(settings);
  // A script added this way runs in documents created from now on, not in the one already open.
  // The load at the end of setup is what puts the watcher into the page before the page's own
  // scripts.
  await pageSession(settings).send('Page.addScriptToEvaluateOnNewDocument', { source: WATCH_POLICY });
  await setView(settings, VIEW);
  await settings.page.load(SETTINGS_URL);
}, 90_000);

// The host stops before the display it draws on. The optional calls let this run after a setup
// that failed halfway, when some of these were never assigned.
afterAll(async () => {
  await host?.stop();
  display?.stop();
  clock?.restore();
});

describe('the settings window', () => {
  let start = 0;
  // Runs after the outer setup, so requests made by signing in and starting up lie before start
  // and are not counted by the last test of this group.
  beforeAll(() => {
    start = host.fixture.requests.length;
  });

  it('shows Mara’s account, with this device found on the third page of devices', async () => {
    const own = host.fixture.data.devices.find((device) => device.id === host.desktop.session.snapshot.account!.deviceId)!;
    await accountPane();
    expect(await evaluate(settings, `document.querySelector('h1').textContent`)).toBe('Razer Account');
    await lineOf('Mara Lindqvist', 'mara.lindqvist@razer.test');
    await lineOf('Plan', 'Personal');
    await lineOf('Role', 'Owner · your personal account');
    await lineOf('Credit', '€1,250.00 available');
    await lineOf('This Windows PC', `${own.name} · devices are managed in your Razer Account`);
    // Each load reads the pages from the first on; the last one holds this device.
    const pages = new Set(host.fixture.requests.filter((request) => request.side === 'account' && request.path === '/v1/devices').map((request) => request.query));
    // Queries are gathered in a set, so a page read again by a second load counts once. With 4 + 1
    // devices and pages of two, Math.ceil(5 / 2) gives 3.
    expect(pages.size).toBe(Math.ceil((OTHER_DEVICES.length + 1) / DEVICE_PAGE));
    // The number is also written out: the line above would follow a change of the page size, while
    // the test's title would no longer be true.
    expect(pages.size).toBe(3);
  });

  it('renames this device as typed, and the account stores it trimmed', async () => {
    // Kept from before the rename, to show that the request and the stored name belong to the same
    // device and that no new one was registered.
    const registered = host.desktop.session.snapshot.account!.deviceId;
    await clickOn(settings, byText('button', 'Rename'));
    await until<boolean>(settings, `document.activeElement?.getAttribute('aria-label') === 'Device name'`);
    // Marks where the fixture's log stands, so that only posts made by this rename are compared.
    const before = host.fixture.requests.length;
    // The blanks at both ends must already be gone from the request body, so 'Desk' there shows
    // that trimming happens before the account is asked.
    await typeInto(`document.querySelector('input[aria-label="Device name"]')`, ' Desk ');
    await clickOn(settings, byText('button', 'Save'));
    await lineOf('This Windows PC', 'Desk · devices are managed in your Razer Account');
    const posts = host.fixture.requests.slice(before).filter((request) => request.method === 'POST' && request.path === '/v1/devices');
    expect(posts.map((request) => JSON.parse(request.body) as unknown)).toEqual([{ id: registered, platform: 'windows', name: 'Desk' }]);
    expect(host.fixture.data.devices.find((device) => device.id === registered)?.name).toBe('Desk');
  });

  it('pictures the Account pane in both themes, with nothing serious for axe', async () => {
    for (const theme of THEMES) {
      await showTheme(settings, theme);
      // Changing the theme here loads the page anew, so the account is read again. The text waited
      // for includes the name given by the rename test, which has to run first.
      await until<boolean>(settings, `!document.body.innerText.includes('Loading your Razer Account…') && document.body.innerText.includes('Desk · devices')`);
      await expectPicture(settings, `settings-account-${theme}`, VIEW);
      expect(await axeFaults(settings), `the Account pane in the ${theme} theme`).toEqual([]);
      // Its lower part: the team sign-in, sign-out and the note.
      await evaluate(settings, `(() => { const pane = document.querySelector('.settings-pane-scroll'); pane.scrollTop = pane.scrollHeight; return true; })()`);
      await expectPicture(settings, `settings-account-end-${theme}`, VIEW);
    }
  });

  it('chooses Dark in the Appearance pane, and the main window follows without a reload', async () => {
    const main = host.desktop.mainWindow()!;
    expect(main.page.url()).toBe(SHELL_URL);
    // Starts from light, so that the dark theme seen later can come only from the click on the
    // card.
    await evaluate(settings, `localStorage.setItem('razer.appearance', 'light')`);
    await until<string>(main, 'document.documentElement.dataset.theme', (theme) => theme === 'light');
    // A property set on the window object is lost with its document. Finding it again after the
    // theme has changed proves that the main window was not reloaded.
    await evaluate(main, 'Object.assign(window, { kept: true }) && true');
    expect(host.desktop.settingsWindow.open('appearance')).toBe(true);
    await paneTitle('Appearance');
    // The card's button holds more text than its title, so it is matched by how it begins.
    await clickOn(settings, `[...document.querySelectorAll('[role="group"][aria-label="Theme"] button')].find((button) => button.textContent.startsWith('Dark'))`);
    await until<string>(main, 'document.documentElement.dataset.theme', (theme) => theme === 'dark');
    expect(await evaluate(main, `'kept' in window`)).toBe(true);
    expect(await evaluate(settings, `document.querySelector('[aria-pressed="true"] .theme-card-title').textContent`)).toBe('DarkCurrent');
    for (const theme of THEMES) {
      await showTheme(settings, theme);
      await paneTitle('Appearance');
      await expectPicture(settings, `settings-appearance-${theme}`, VIEW);
      expect(await axeFaults(settings), `the Appearance pane in the ${theme} theme`).toEqual([]);
    }
  });

  it('finds Account alone for "sign out"', async () => {
    // The number of links before the search, used at the end to tell that the full list has come
    // back.
    const listed = await evaluate<number>(settings, `document.querySelectorAll('nav a').length`);
    await typeInto(`document.querySelector('input[type="search"]')`, 'sign out');
    const links = await until<string[]>(settings, `[...document.querySelectorAll('nav a')].map((link) => link.textContent)`, (names) => names.length === 1);
    expect(links).toEqual(['Account']);
    await typeInto(`document.querySelector('input[type="search"]')`, '');
    // typeInto selects the whole query before inserting, so one Backspace removes whatever is
    // still selected.
    await pageSession(settings).send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await pageSession(settings).send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Backspace', code: 'Backspace', windowsVirtualKeyCode: 8 });
    await until<number>(settings, `document.querySelectorAll('nav a').length`, (count) => count === listed);
  });

  it('shows the grouped list in a window 700 px wide', async () => {
    // The real window is narrowed with its position and height kept, and the page's view is set to
    // match.
    await settings.setBounds({ ...(await settings.bounds()), width: NARROW.width });
    await setView(settings, NARROW);
    await backToList();
    // The groups are compared as one JSON string, since until tests plain values with ===. A
    // link's line break becomes ' | ', so 'Appearance' above 'Light' reads 'Appearance | Light'.
    // The doubled backslash leaves \n for the pattern in the page.
    const rows = `JSON.stringify([...document.querySelectorAll('.settings-nav-group')].map((list) => [...list.querySelectorAll('.settings-nav-link')].map((link) => link.innerText.replace(/\\n/g, ' | '))))`;
    const grouped = JSON.stringify([
      ['General', 'Appearance | Light', 'Shortcuts | The keys that work here', 'Switcher & snippets', 'Integrations', 'Actions | Meeting actions'],
      ['Chat', 'Canvas', 'Recordings', 'Models', 'Clipboard'],
      ['Usage', 'Account | Mara Lindqvist · Razer Account'],
    ]);
    // The account's line follows once the page has read the session.
    expect(await until<string>(settings, rows, (groups) => groups === grouped)).toBe(grouped);
    for (const theme of THEMES) {
      // A reload starts on the pane the host names.
      await showTheme(settings, theme);
      await backToList();
      await until<boolean>(settings, `document.body.innerText.includes('Mara Lindqvist · Razer Account')`);
      await expectPicture(settings, `settings-narrow-${theme}`, NARROW);
      expect(await axeFaults(settings), `the narrow list in the ${theme} theme`).toEqual([]);
    }
    // The next group uses the same window, so the wide view is put back.
    await setView(settings, VIEW);
  });

  it('was refused nothing by the proxy or the content policy, and sent only what the settings window may', async () => {
    // The main window speaks over the same observed bridge, so entries are told apart by the
    // sending window.
    const fromSettings = outcomes.filter((outcome) => outcome.sender.window === settings.id);
    // With no entries at all, the check for refusals below would pass without having looked at
    // anything.
    expect(fromSettings.length).toBeGreaterThan(0);
    // Two forms count as a refusal: an outcome that is a plain string, and an object whose kind is
    // 'refused'. The channels are compared, so a failure names them.
    const refused = fromSettings.filter(({ outcome }) => typeof outcome === 'string' || (typeof outcome === 'object' && outcome !== null && (outcome as { kind?: unknown }).kind === 'refused'));
    expect(refused.map(({ channel }) => channel)).toEqual([]);
    // What this window began through the proxy; the main window's own requests (a tip shown, say) reach the service meanwhile.
    const begun = fromSettings.filter(({ channel }) => channel === runtimeChannels(RUNTIME_NAMESPACE).begin).map(({ args }) => runtimeRequest(args[0]));
    expect(begun.map((request) => request && `${request.method} ${request.path}`)).toContain('GET /api/v1/me');
    // A request fails here if runtimeRequest gave null for it or if the settings window's own rule
    // does not admit it.
    expect(begun.filter((request) => request === null || !settingsRuntimeRequest(request))).toEqual([]);
    // The same request must also appear in the service's log, which shows that it went through and
    // was not merely begun.
    expect(host.fixture.requests.slice(start).filter((request) => request.side === 'service').map((request) => `${request.method} ${request.path}`)).toContain('GET /api/v1/me');
    expect(await evaluate(settings, 'globalThis.policyReports')).toEqual([]);
    expect(host.failures).toEqual([]);
  });
});

describe('signed in as Theo', () => {
  it('shows the team admin’s role and the team paying', async () => {
    // Changes the account on the running host. The settings window stays the same, so the pane is
    // opened again below and waited for until it has loaded.
    await host.signInAs(person('Theo Okafor').id);
    await eventually(() => host.desktop.session.snapshot.account?.email, (email) => email === 'theo.okafor@razer.test');
    await accountPane();
    await lineOf('Theo Okafor', 'theo.okafor@razer.test');
    await lineOf('Plan', 'Team');
    await lineOf('Role', 'Team admin · manages members, team Actions and billing');
    await lineOf('Credit', 'Paid by Harbour Lane Studio');
    expect(await shown(settings, 'Sign out…')).toContain('Sign out…');
  });
});
