/*
 * Works the Recordings pane through three accounts in turn and checks each change at both ends, in
 * the page and in the requests or data of the fixture. Two windows take part: the settings window
 * receives the clicks, and the workspace window shows where some of them lead. The order of the
 * tests matters, because the team default saved in the second is what the third expects to see for
 * another member. Routes and browser addresses are recorded by hooks given to the host at its
 * start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { razerOrigin } from '../src/account-wire.js';
import type { AppWindow } from '../src/platform/port.js';
import { SETTINGS_URL } from '../src/shell-boundary.js';
import { workspaceLibraryOf } from '../fixture/recordings/store.js';
import { eventually, evaluateIn as evaluate } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { routeReports } from './route-reports.js';
import { axeFaults, expectPicture, setView, showTheme, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';

// The Recordings pane in the real settings window, signed in as Theo, his team's admin: his own
// translation write and the team default saved for everyone as the fixture receives them, with
// the pane's and the sheet's pictures and axe runs.

const VIEW = { width: 900, height: 720, hide: ['.settings-nav-list', '.settings-nav-groups'] };

let pictures: PictureHost;
let main: AppWindow;
let settings: AppWindow;
let theo: string;
// What the host handed to the system browser.
const opened: string[] = [];
const routes = routeReports();

/**
 * Takes the window as its first argument because conditions are awaited in both the workspace and
 * the settings window. The expectation after the wait turns a value that never held into a failure
 * that shows it.
 */
async function until<T>(window: AppWindow, expression: string, done: (value: T) => boolean = Boolean): Promise<T> {
  const value = await eventually(() => evaluate<T>(window, expression), done, 400);
  expect(done(value), `${expression} → ${JSON.stringify(value)}`).toBe(true);
  return value;
}
/**
 * Matches the accessible label, or the trimmed text where there is no label. The second comparison
 * also finds a control by its visible text when its label says something longer. The first match
 * in document order wins.
 */
const control = (name: string) => `[...document.querySelectorAll('button, a, [role="switch"]')].find((element) => (element.getAttribute('aria-label') ?? element.textContent.trim()) === ${JSON.stringify(name)} || element.textContent.trim() === ${JSON.stringify(name)})`;
/**
 * The expression has no parentheses around it, so a caller that compares it inside the page must
 * add them. Without them, `line ?? null === 'French'` is read as `line ?? (null === 'French')`,
 * which gives the line itself and so holds for any text.
 */
const lineOf = (title: string) => `[...document.querySelectorAll('.settings-row')].find((row) => row.querySelector('.settings-row-title')?.textContent === ${JSON.stringify(title)})?.querySelector('.settings-row-line')?.textContent ?? null`;
/**
 * Filters the request log anew on each call, so its length can serve as a marker before a click
 * and as a condition after it.
 */
const puts = () => pictures.host.fixture.requests.filter((request) => request.method === 'PUT' && request.path === '/api/v1/meeting-settings').map((request) => JSON.parse(request.body) as unknown);

beforeAll(async () => {
  // The bridge is wrapped so that routes can be read back for a window, and the browser hook only
  // records the address, so no browser is started by a test.
  pictures = await startPictureHost({ adapt: (composed) => ({ ...composed, bridge: routes.observe(composed.bridge) }), openBrowser: (address) => Promise.resolve(void opened.push(address)) });
  ({ main } = pictures);
  const { host } = pictures;
  theo = host.fixture.data.people.find((person) => person.displayName === 'Theo Okafor')!.id;
  await host.signInAs(theo);
  await until(main, `document.querySelector('.app-shell') !== null`);
  expect(host.desktop.settingsWindow.open('recordings')).toBe(true);
  settings = (await eventually(() => host.desktop.settingsWindow.window(), (window) => window !== null && window.page.url() === SETTINGS_URL && !window.page.isLoadingMainFrame(), 300))!;
  await setView(settings, VIEW);
  await pictures.restart(settings);
  // This line depends on the account's own settings, so waiting for it shows that they have
  // arrived after the restart. German is also the starting value the second test relies on.
  await until<string | null>(settings, lineOf('Live translation for new recordings'), (line) => line === 'German · can be turned off per recording');
}, 120_000);

afterAll(async () => {
  await pictures?.stop();
});

describe('the Recordings pane', () => {
  it('shows the workspace window on the recorder’s microphone and on the retry of waiting uploads', async () => {
    // The host opens the workspace only for a click in the focused settings window.
    // The pages route in memory and report the path; the query shows in what the page opens.
    const retrySheet = `[...document.querySelectorAll('h2, h3')].some((heading) => heading.textContent === 'Retry upload')`;
    // The two paths differ, so the second round cannot pass on the route left by the first. The
    // focus is taken back each round because the step before brought up the workspace window.
    for (const [button, path, shown] of [['Change', '/app/recordings/new', `document.querySelector('.microphone-chooser') !== null`], ['Retry all', '/app/recordings', retrySheet]] as const) {
      settings.focus();
      await eventually(() => Promise.resolve(settings.isFocused()), Boolean, 300);
      await clickOn(settings, control(button));
      expect(await eventually(() => Promise.resolve(routes.current(main)), (at) => at === path, 300)).toBe(path);
      await until<boolean>(main, shown);
      expect(main.isVisible()).toBe(true);
    }
  });

  it('writes Theo’s own setting, then the team default for everyone after the confirmation', async () => {
    const before = puts().length;
    // Read before the click, since the request must carry the revision that was current when the
    // pane wrote.
    const revision = workspaceLibraryOf(pictures.host.fixture.data, theo).meetingSettings.revision;
    await clickOn(settings, control('Live translation'));
    await eventually(() => Promise.resolve(puts().length), (count) => count === before + 1, 300);
    // Comparing everything after the marker also proves that one click caused exactly one write,
    // and that it was not applied to everyone.
    expect(puts().slice(before)).toEqual([{ enabled: true, target_language: 'de', model: null, expected_revision: revision, apply_to_everyone: false }]);
    await until<boolean>(settings, `document.querySelector('[role="switch"][aria-label="Live translation"]')?.checked === true`);
    for (const theme of THEMES) {
      await showTheme(settings, theme, { inPlace: true });
      await until<string | null>(settings, lineOf('Team default'), (line) => line !== null);
      await expectPicture(settings, `settings-recordings-${theme}`, VIEW);
      expect(await axeFaults(settings), `the pane in the ${theme} theme`).toEqual([]);
    }

    await showTheme(settings, 'dark', { inPlace: true });
    await clickOn(settings, control('Edit…'));
    await until(settings, `document.querySelector('dialog[open]')?.innerText.includes('Applies to future recordings for everyone in Harbour Lane Studio.') === true`);
    // Found by the start of its label, so the rest of the label may change with the chosen
    // language.
    await clickOn(settings, `document.querySelector('dialog[open] [aria-label^="Team language"]')`);
    await clickOn(settings, `[...document.querySelectorAll('[role="menuitem"]')].find((item) => item.textContent === 'French')`);
    await until<string | null>(settings, lineOf('Team language'), (line) => line === 'Changed from German');
    await expectPicture(settings, 'settings-team-default-dark', VIEW);
    expect(await axeFaults(settings), 'the team default sheet').toEqual([]);

    // Read again because the write of the user's own setting came in between, and the number taken
    // at the start of the test may be out of date.
    const current = workspaceLibraryOf(pictures.host.fixture.data, theo).meetingSettings.revision;
    await clickOn(settings, `[...document.querySelectorAll('dialog[open] button')].find((element) => element.textContent === 'Save for team')`);
    await until(settings, `[...document.querySelectorAll('dialog[open]')].some((dialog) => dialog.innerText.includes('Save the team default?'))`);
    // The confirmation opens while the sheet is still open, so two dialogs can match. The last one
    // in the document is the confirmation, and its primary button is the one to press.
    await clickOn(settings, `[...document.querySelectorAll('dialog[open]')].at(-1).querySelector('.kit-button-primary')`);
    await until<boolean>(settings, `document.querySelector('dialog[open]') === null`);
    expect(puts().at(-1)).toEqual({ enabled: true, target_language: 'fr', model: null, expected_revision: current, apply_to_everyone: true });
    const ines = pictures.host.fixture.data.people.find((person) => person.displayName === 'Ines Varga')!.id;
    // Looks at the stored setting of a member who wrote nothing herself, which shows that the save
    // reached others and not only the admin who made it.
    expect(workspaceLibraryOf(pictures.host.fixture.data, ines).meetingSettings.effective).toEqual({ enabled: true, target_language: 'fr', model: null });
    await until<string | null>(settings, lineOf('Live translation for new recordings'), (line) => line === 'French · can be turned off per recording');
  });

  it('shows a team member no team default row, and Mara her sharing summary', async () => {
    const { host } = pictures;
    const people = host.fixture.data.people;
    await host.signInAs(people.find((person) => person.displayName === 'Ines Varga')!.id);
    // Theo's team default reached her own setting.
    await until<boolean>(settings, `(${lineOf('Live translation for new recordings')}) === 'French · can be turned off per recording'`);
    expect(await evaluate<string | null>(settings, lineOf('Team default'))).toBeNull();

    await host.signInAs(people[0]!.id);
    // The host reads one page of the active links; more follow in the seed.
    await until<string | null>(settings, lineOf('Public links'), (line) => line === 'Allowed · 25+ active');
    // The number comes from the fixture's data, so the expected text follows the seed.
    expect(await until<string | null>(settings, lineOf('Webhooks'), (line) => line !== null)).toBe(`When a transcript is ready or an action finishes · ${pictures.host.fixture.data.sharing.webhooks.webhooks.length} configured`);
    expect(await evaluate<string | null>(settings, lineOf('Team default'))).toBeNull();

    // As for the workspace, the host opens the browser only for a click in the focused window.
    settings.focus();
    await eventually(() => Promise.resolve(settings.isFocused()), Boolean, 300);
    await clickOn(settings, control('Manage links'));
    // Falls back to null while nothing has been recorded, which keeps the wait going until the
    // host hands over an address.
    expect(await eventually(() => opened.at(-1) ?? null)).toBe(`${razerOrigin}/app/settings/recordings`);
  });
});
