import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppWindow } from '../src/platform/port.js';
import { OPEN_ROUTE_CHANNEL, SETTINGS_URL } from '../src/shell-boundary.js';
import { deviceCredentials } from '../fixture/test-credentials.js';
import { actionModelText } from '../pages/actions/action-rules.js';
import type { ModelPreference } from '../pages/shell/account-preferences.js';
import { eventually, evaluateIn as evaluate, pageSession } from './chromium-desktop.js';
import { clickOn } from './page-window.js';
import { axeFaults, expectPicture, setView, showTheme, startPictureHost, THEMES, type PictureHost } from './reference-pictures.js';

// The action library in the real windows of the whole host, signed in as Theo, a team's admin:
// the workspace's list at "/app/actions", an action written in the settings window's Actions pane
// and shown in the main window without a reload, an action deleted elsewhere while it is edited,
// a team action refused once its admin is no longer one, and the pictures of the list, the editor
// and the delete dialog with the axe runs.

// The settings navigation lists whatever panes the build has; the pictures are of the pane.
const VIEW = { width: 900, height: 720, hide: ['.settings-nav-list', '.settings-nav-groups'] };

let pictures: PictureHost;
let main: AppWindow;
let settings: AppWindow;

async function until<T>(window: AppWindow, expression: string, done: (value: T) => boolean = Boolean): Promise<T> {
  const value = await eventually(() => evaluate<T>(window, expression), done, 400);
  expect(done(value), `${expression} → ${JSON.stringify(value)}`).toBe(true);
  return value;
}
const rowNames = `[...document.querySelectorAll('.action-row .settings-row-title')].map((title) => title.textContent)`;
const button = (name: string) => `[...document.querySelectorAll('button')].find((element) => (element.getAttribute('aria-label') ?? element.textContent.trim()) === ${JSON.stringify(name)})`;
const fieldOf = (label: string) => `[...document.querySelectorAll('.action-field-label')].find((element) => element.textContent.startsWith(${JSON.stringify(label)}))?.parentElement.querySelector('input, textarea')`;
const rowLine = (name: string) => `[...document.querySelectorAll('.action-row')].find((row) => row.querySelector('.settings-row-title')?.textContent === ${JSON.stringify(name)})?.querySelector('.settings-row-line')?.textContent ?? ''`;
const problem = `(document.querySelector('.action-problem')?.innerText ?? '')`;

async function typeInto(element: string, text: string): Promise<void> {
  await clickOn(settings, element);
  await evaluate(settings, `(${element}).select()`);
  await pageSession(settings).send('Input.insertText', { text });
}

async function picture(name: string, themes: readonly ('dark' | 'light')[] = THEMES): Promise<void> {
  for (const theme of themes) {
    await showTheme(settings, theme, { inPlace: true });
    await expectPicture(settings, `${name}-${theme}`, VIEW);
    expect(await axeFaults(settings), `${name} in the ${theme} theme`).toEqual([]);
  }
}

beforeAll(async () => {
  pictures = await startPictureHost();
  ({ main } = pictures);
  const { host } = pictures;
  await host.signInAs(host.fixture.data.people.find((person) => person.displayName === 'Theo Okafor')!.id);
  await until(main, `document.querySelector('.app-shell') !== null`);
  expect(host.desktop.settingsWindow.open('actions')).toBe(true);
  settings = (await eventually(() => host.desktop.settingsWindow.window(), (window) => window !== null && window.page.url() === SETTINGS_URL && !window.page.isLoadingMainFrame(), 300))!;
  await setView(settings, VIEW);
  await pictures.restart(settings);
  await until(settings, `document.querySelector('.actions-bar') !== null`);
}, 120_000);

afterAll(async () => {
  await pictures?.stop();
});

describe('the action library', () => {
  it('lists the service’s actions in both windows, and one written in settings shows in the main window without a reload', async () => {
    const { host } = pictures;
    main.page.send(OPEN_ROUTE_CHANNEL, '/app/actions');
    const listed = await until<string[]>(main, rowNames, (names) => names.includes('Polish'));
    // The fixture's list for Theo: every shared action, his copy in place of the Razer original.
    expect(listed).toContain('Translate for clients');
    expect(listed.filter((name) => name === 'Make it friendlier')).toHaveLength(1);
    await until<string[]>(settings, rowNames, (names) => names.length === listed.length);
    // The picture waits for the account's model preference behind Automatic, as the service has it.
    const theo = deviceCredentials(host.fixture, 1).headers;
    const { models } = (await (await fetch(`${host.fixture.serviceOrigin}/api/v1/settings`, { headers: theo })).json()) as { models: Record<string, ModelPreference> };
    const automatic = actionModelText(null, models[Object.hasOwn(models, 'quick_actions') ? 'quick_actions' : 'chat'], new Map());
    await until<string>(settings, rowLine('Short summary'), (line) => line === `Three sentences at most. · ${automatic}`);
    await picture('settings-actions');

    await clickOn(settings, button('New action'));
    await clickOn(settings, `[...document.querySelectorAll('.action-picker-place')].find((place) => place.textContent.startsWith('Meetings'))`);
    await until(settings, `document.activeElement === ${fieldOf('Name')}`);
    await typeInto(fieldOf('Name'), 'Weekly notes');
    await typeInto(fieldOf('Instructions'), 'Sum up the week:\n\n{{input}}');
    await clickOn(settings, button('Save'));
    await until<string[]>(settings, rowNames, (names) => names.includes('Weekly notes'));
    await until<string[]>(main, rowNames, (names) => names.includes('Weekly notes'));
    const created = host.fixture.requests.filter((request) => request.method === 'POST' && request.path === '/api/v2/actions');
    expect(created.map((request) => JSON.parse(request.body) as unknown)).toEqual([{ place: 'meetings', owner: 'personal', name: 'Weekly notes', instructions: 'Sum up the week:\n\n{{input}}', description: '', shape: 'prose', model: null }]);
    expect(created[0]!.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}:create$/);
  });

  it('shows a conflict with both ways out, and an action deleted elsewhere without asking the service', async () => {
    const { host } = pictures;
    await clickOn(settings, button('Edit Draft a reply'));
    await until(settings, `document.querySelector('.action-editor') !== null`);
    host.fixture.control.actionLibrary.change('reply_mac', { description: 'Changed on the phone.' });
    await typeInto(fieldOf('Description'), 'Short and warm.');
    await clickOn(settings, button('Save'));
    await until<string>(settings, problem, (text) => text.includes('Changed elsewhere since you opened it.'));
    await until(settings, `${button('Save mine')} !== undefined && ${button('Reload')} !== undefined`);
    await picture('actions-editor');

    await clickOn(settings, button('Delete…'));
    await until(settings, `document.querySelector('dialog[open]')?.innerText.includes('The action itself is removed at once, on every device.') === true`);
    expect(await evaluate(settings, `document.activeElement?.textContent`)).toBe('Cancel');
    await showTheme(settings, 'dark', { inPlace: true });
    await expectPicture(settings, 'actions-delete-dialog-dark', VIEW);
    await clickOn(settings, `[...document.querySelectorAll('dialog[open] button')].find((element) => element.textContent === 'Cancel')`);
    await until(settings, `document.querySelector('dialog[open]') === null`);

    // Gone at the service without a word to this window: the host's list, read before the write, lacks it.
    host.fixture.data.actions.splice(host.fixture.data.actions.findIndex((action) => action.id === 'reply_mac'), 1);
    const since = host.fixture.requests.length;
    await clickOn(settings, button('Save'));
    await until<string>(settings, problem, (text) => text.includes('This action was deleted elsewhere.'));
    expect(await evaluate(settings, `${button('Reload')} !== undefined && ${button('Save mine')} === undefined`)).toBe(true);
    expect(host.fixture.requests.slice(since).filter((request) => request.path.startsWith('/api/v2/actions/reply_mac'))).toEqual([]);
    await clickOn(settings, button('Reload'));
    await until<string[]>(settings, rowNames, (names) => names.length > 0 && !names.includes('Draft a reply'));
  });

  it('shows the service refusing a team action to someone no longer its team’s admin', async () => {
    const { host } = pictures;
    await clickOn(settings, button('Edit Translate for clients'));
    await until(settings, `document.querySelector('.action-editor') !== null`);
    const theo = host.fixture.data.people.find((person) => person.displayName === 'Theo Okafor')!;
    theo.role = 'member';
    try {
      await typeInto(fieldOf('Description'), 'For the Lisbon clients.');
      await clickOn(settings, button('Save'));
      await until<string>(settings, problem, (text) => text === 'Only your team’s admins can change team actions.');
    } finally {
      theo.role = 'admin';
    }
    expect(host.fixture.data.actions.find((action) => action.id === 'team_translate')!.description).toBe('Into the client’s language, in our terms.');
  });
});
