import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AccountRecord } from '../../src/account-session.js';
import { FAKE_SESSION, fakeHttp, installFakeDesktop, signedIn, signedOut } from '../shell/fake-desktop';
import { installMedia } from './media-stub';
import { SETTINGS_SECTIONS, type SettingsSectionId } from './sections';

// The settings frame mounted as the page mounts it, over fake bridges and a fake service: routes,
// the wide and narrow navigation with its search, the pane head and the signed-out panes.

const fake = installFakeDesktop({ snapshot: signedOut });
const media = installMedia();
let boot: typeof import('../shell/mount');
let runtimes: typeof import('../shell/page-runtime');
let frame: typeof import('./settings-page');
let preferences: typeof import('../kit/preferences');

beforeAll(async () => {
  boot = await import('../shell/mount');
  runtimes = await import('../shell/page-runtime');
  frame = await import('./settings-page');
  preferences = await import('../kit/preferences');
});

const OPEN_PANES = new Set<SettingsSectionId>(['general', 'appearance', 'shortcuts', 'switcher', 'integrations']);

/** A stub pane for every section the settings page has one for, with the page's sign-in column. */
const EVERY_PANE = Object.fromEntries(
  SETTINGS_SECTIONS.filter((section) => section.id !== 'activity').map((section) => [
    section.id,
    { Pane: () => <p className="stub-pane">{section.id} pane</p>, signIn: !OPEN_PANES.has(section.id) },
  ]),
);

let http: ReturnType<typeof fakeHttp>;
const mounted: { unmount(): void }[] = [];

async function mount(path: string | null, options: { routes?: Parameters<typeof boot.mountWorkspacePage>[0]; me?: unknown; initial?: () => Promise<unknown> } = {}) {
  http = fakeHttp({ '/session': FAKE_SESSION, '/me': options.me ?? { user_id: 'u1', workspace_id: 'w1', role: 'member' } });
  fake.desktop.initialRoute.mockImplementation(options.initial ?? (() => Promise.resolve(path)));
  document.body.innerHTML = '<div id="root"></div>';
  const page = await boot.mountWorkspacePage(options.routes ?? frame.settingsRoutesFor(EVERY_PANE), {
    index: false,
    fallback: frame.SETTINGS_FALLBACK,
    makeRuntime: (account: AccountRecord | null) => runtimes.createPageRuntime(account, { http: http.http }),
  });
  mounted.push(page!);
  await settle();
  return page!;
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const where = (page: Awaited<ReturnType<typeof mount>>) => page.router.state.location.pathname;
const links = () => screen.queryAllByRole('link').map((link) => link.textContent);
const search = () => screen.getByRole<HTMLInputElement>('searchbox', { name: 'Search settings' });
const type = async (text: string) => {
  fireEvent.change(search(), { target: { value: text } });
  await settle();
};
const meReads = () => http.calls.filter((call) => call.path === '/me').length;

afterEach(() => {
  for (const page of mounted.splice(0)) page.unmount();
  cleanup();
  act(() => fake.publish(signedOut));
  media.set('(max-width: 760px)', false);
  media.set('(prefers-color-scheme: dark)', true);
  localStorage.clear();
  act(() => preferences.setPreference('theme', 'system'));
});

describe('routes in a wide window', () => {
  it.each(['/app/settings/activity', '/app/settings'])('replace %s by the Appearance pane, with no new entry', async (path) => {
    const page = await mount(path);
    expect(where(page)).toBe('/app/settings/appearance');
    expect(page.router.state.historyAction).toBe('REPLACE');
    await act(() => page.router.navigate(-1));
    expect(where(page)).toBe('/app/settings/appearance');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Appearance');
  });

  it('send a path outside the settings to General, and a start without a route too', async () => {
    expect(where(await mount('/app/elsewhere'))).toBe('/app/settings/general');
    const page = await mount(null, { initial: () => Promise.reject(new Error('Desktop route request refused')) });
    expect(where(page)).toBe('/app/settings/general');
    expect(screen.getByText('general pane')).toBeTruthy();
  });

  it('follow a route the host pushes while the page is open, and ignore one that is no route', async () => {
    const page = await mount('/app/settings/general');
    act(() => fake.push('/app/settings/chat'));
    await settle();
    expect(where(page)).toBe('/app/settings/chat');
    act(() => [42, `/app/settings/${'x'.repeat(4_096)}`].forEach(fake.push));
    expect(where(page)).toBe('/app/settings/chat');
    act(() => fake.push('/app/settings/nothing'));
    await settle();
    expect(where(page)).toBe('/app/settings/appearance');
  });

  it('with the page’s own table, open General and list the sections it has panes for', async () => {
    const page = await mount('/app/settings/general', { routes: frame.settingsRoutes });
    expect(where(page)).toBe('/app/settings/general');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('General');
    expect(within(screen.getByRole('navigation', { name: 'Settings' })).getAllByRole('link').map((link) => link.textContent)).toEqual(['General', 'Appearance', 'Shortcuts', 'Switcher & snippets', 'Integrations', 'Actions', 'Chat', 'Canvas', 'Recordings', 'Models', 'Clipboard', 'Usage', 'Account']);
  });
});

describe('wide navigation and search', () => {
  it('lists every section with a pane, marks the current one, and filters as one types', async () => {
    await mount('/app/settings/chat');
    const nav = screen.getByRole('navigation', { name: 'Settings' });
    expect(within(nav).getAllByRole('link')).toHaveLength(13);
    expect(within(nav).getByRole('link', { current: 'page' }).textContent).toBe('Chat');
    expect(search().getAttribute('placeholder')).toBe('Search');
    await type('sign out');
    expect(links()).toEqual(['Account']);
    expect(screen.getByRole('link', { name: 'Account' }).getAttribute('href')).toBe('/app/settings/account');
  });

  it.each(['running', 'xyz'])('shows no link and says so for %j', async (query) => {
    await mount('/app/settings/appearance');
    await type(query);
    expect(links()).toEqual([]);
    expect(screen.getByText(`No setting matches “${query}”.`)).toBeTruthy();
  });
});

describe('narrow window', () => {
  it('shows the grouped list with summaries, and the flat list while a text is typed', async () => {
    media.set('(max-width: 760px)', true);
    act(() => fake.publish(signedIn('v1')));
    const page = await mount('/app/settings');
    expect(where(page)).toBe('/app/settings');
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Settings');
    expect(search().getAttribute('type')).toBe('search');
    const lists = screen.getAllByRole('list').map((list) => within(list).getAllByRole('link'));
    const labels = lists.map((rows) => rows.map((row) => row.querySelector('.settings-nav-label')!.textContent));
    expect(labels).toEqual([
      ['General', 'Appearance', 'Shortcuts', 'Switcher & snippets', 'Integrations', 'Actions'],
      ['Chat', 'Canvas', 'Recordings', 'Models', 'Clipboard'],
      ['Usage', 'Account'],
    ]);
    for (const row of lists.flat()) expect(row.querySelector('svg[data-glyph="chevronRight"]')).not.toBeNull();
    const summaries = () => Object.fromEntries([...document.querySelectorAll('.settings-nav-link')].map((row) => [row.querySelector('.settings-nav-label')!.textContent, row.querySelector('.settings-nav-summary')?.textContent ?? null]));
    await settle();
    expect(summaries()).toMatchObject({
      Appearance: 'Dark · Follow system',
      Shortcuts: 'The keys that work here',
      Actions: 'Meeting actions',
      Account: 'Mara Lindqvist · Razer Account',
      General: null,
      Chat: null,
      Usage: null,
    });
    act(() => preferences.setPreference('theme', 'light'));
    expect(summaries().Appearance).toBe('Light');

    search().focus();
    await type('chat');
    // The field the person types in stays the one with the focus as the list turns flat.
    expect(document.activeElement).toBe(search());
    expect(screen.getAllByRole('list')).toHaveLength(1);
    expect(links()).toEqual(['Chat', 'Models']);
    expect(document.querySelector('.settings-nav-summary')).toBeNull();
    fireEvent.click(screen.getByRole('link', { name: 'Models' }));
    await settle();
    expect(where(page)).toBe('/app/settings/models');
    expect(screen.queryByRole('navigation')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Settings' }));
    await settle();
    expect(where(page)).toBe('/app/settings');
    expect(search().value).toBe('chat');
    expect(links()).toEqual(['Chat', 'Models']);
  });

  it('replaces the list by Appearance on widening, and trades the column for the back button on narrowing', async () => {
    media.set('(max-width: 760px)', true);
    const page = await mount('/app/settings');
    media.set('(max-width: 760px)', false);
    await settle();
    expect(where(page)).toBe('/app/settings/appearance');
    expect(page.router.state.historyAction).toBe('REPLACE');
    expect(screen.getByRole('navigation', { name: 'Settings' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    media.set('(max-width: 760px)', true);
    expect(screen.queryByRole('navigation')).toBeNull();
    const back = screen.getByRole('button', { name: 'Settings' });
    expect(back.querySelector('svg[data-glyph="panelLeft"]')).not.toBeNull();
  });
});

describe('pane head', () => {
  const scope = () => {
    const group = screen.queryByRole('group', { name: 'Settings scope' });
    return group === null ? null : [group.textContent, [...group.querySelectorAll('.kit-tag')].map((tag) => tag.textContent)];
  };

  it.each([
    ['chat', 'Chat', ['You', 'This device']],
    ['general', 'General', ['This device']],
    ['account', 'Razer Account', ['You']],
    ['appearance', 'Appearance', null],
  ] as const)('of %s reads %j with the scope tags %j', async (id, title, words) => {
    await mount(`/app/settings/${id}`);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
    expect(screen.getByRole('region', { name: title })).toBeTruthy();
    expect(scope()).toEqual(words === null ? null : [`Scope tags${words.join('')}`, words]);
  });

  it.each([
    ['admin', ['You', 'Team admin']],
    ['member', ['You']],
  ])('of Actions for a team %s shows %j once the role is read', async (role, words) => {
    act(() => fake.publish(signedIn('v1')));
    let answer!: (value: unknown) => void;
    await mount('/app/settings/actions', { me: () => new Promise((resolve) => (answer = resolve)) });
    expect(scope()?.[1]).toEqual(['You']);
    await act(() => Promise.resolve(answer({ user_id: 'u1', workspace_id: 'w1', role, workspace_kind: 'team', workspace_name: 'Harbour Lane Studio' })));
    await settle();
    expect(scope()?.[1]).toEqual(words);
    expect(meReads()).toBe(1);
  });

  it('reads no role on another section, nor while signed out, nor when the read fails', async () => {
    act(() => fake.publish(signedIn('v1')));
    await mount('/app/settings/chat');
    expect(meReads()).toBe(0);
    cleanup();
    act(() => fake.publish(signedOut));
    await mount('/app/settings/actions');
    expect(meReads()).toBe(0);
    cleanup();
    act(() => fake.publish(signedIn('v2')));
    await mount('/app/settings/actions', { me: () => Promise.reject(Object.assign(new Error('down'), { code: 'network', status: 0 })) });
    expect(meReads()).toBe(1);
    expect(scope()?.[1]).toEqual(['You']);
  });
});

describe('signed out', () => {
  it('shows the open panes, and the compact sign-in panel in place of the others', async () => {
    const page = await mount('/app/settings/general');
    for (const id of ['general', 'appearance', 'shortcuts', 'switcher', 'integrations']) {
      await act(() => page.router.navigate(`/app/settings/${id}`));
      expect(screen.getByText(`${id} pane`)).toBeTruthy();
    }
    for (const id of ['actions', 'chat', 'canvas', 'recordings', 'models', 'usage', 'clipboard', 'account']) {
      await act(() => page.router.navigate(`/app/settings/${id}`));
      expect(document.querySelector('.stub-pane')).toBeNull();
      const panel = document.querySelector('.sign-in-compact')!;
      expect(panel.querySelector('.kit-mark')).toBeNull();
      expect(panel.querySelector('.sign-in-landscape')).toBeNull();
    }
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Razer Account');
    fireEvent.click(screen.getByRole('button', { name: 'Sign in with your Razer Account' }));
    await settle();
    expect(fake.account.begin).toHaveBeenCalledWith('sign-in');
    expect(where(page)).toBe('/app/settings/account');
  });

  it('turns a sign-in pane into the panel at once on sign-out, keeping the section and the search', async () => {
    act(() => fake.publish(signedIn('v1')));
    const page = await mount('/app/settings/chat');
    expect(screen.getByText('chat pane')).toBeTruthy();
    await type('mod');
    act(() => fake.publish(signedOut));
    expect(screen.queryByText('chat pane')).toBeNull();
    expect(screen.getByRole('button', { name: 'Sign in with your Razer Account' })).toBeTruthy();
    expect(where(page)).toBe('/app/settings/chat');
    expect(search().value).toBe('mod');
  });
});
