import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AccountSnapshot } from '../../src/account-session.js';
import { FAKE_SESSION, fakeHttp, installFakeDesktop, signedIn, signedOut } from '../shell/fake-desktop';
import { installModalDialogs } from '../shell/test-dialogs';

// The account pane over a fake account bridge and a fake service: one table of accounts, its
// load with its errors and reloads, the device row, and the bound on the device pages.

const fake = installFakeDesktop({ snapshot: signedOut });
let pane: typeof import('./account-pane');
let runtimes: typeof import('../shell/page-runtime');
let queries: typeof import('../shell/account-queries');
let routes: typeof import('../shell/routes');
let boot: typeof import('../shell/mount');

beforeAll(async () => {
  installModalDialogs();
  pane = await import('./account-pane');
  runtimes = await import('../shell/page-runtime');
  queries = await import('../shell/account-queries');
  routes = await import('../shell/routes');
  boot = await import('../shell/mount');
});

const DEVICE = '11111111-1111-4111-8111-111111111111';
const MARA_WALLET = { available_units: '125000', scale: '100', currency: 'EUR' };
type Reply = { ok: true; value: unknown } | { ok: false; code: string };
type Answer = Reply | (() => Reply | Promise<Reply>);

interface Account {
  access?: Answer;
  models?: Answer;
  wallet?: Answer;
  /** Device pages by cursor ("" for the first). */
  devices?: Record<string, Answer>;
  me?: unknown;
  usage?: unknown;
}

const ok = (value: unknown): Reply => ({ ok: true, value });
const personal = ok({ plan: 'personal', teams: [] });
const ownDevice: Record<string, Answer> = { '': ok({ items: [{ id: 'other', name: 'Old laptop', platform: 'linux' }, { id: DEVICE, name: 'Mara’s desk', platform: 'linux' }], cursor: null }) };

let reads: { id: string; operation: string; cursor: string | null }[] = [];

function answering(account: Account) {
  reads = [];
  fake.account.read.mockImplementation(async (id: string, operation: string, cursor: string | null) => {
    reads.push({ id, operation, cursor });
    const table: Record<string, Answer | undefined> = {
      access: account.access ?? personal,
      models: account.models ?? ok(['Razer Chat 2.1', 'Razer Chat 2.1 mini']),
      wallet: account.wallet ?? ok(MARA_WALLET),
      devices: (account.devices ?? ownDevice)[cursor ?? ''] ?? ok({ items: [], cursor: null }),
    };
    const answer = table[operation];
    if (answer === undefined) return { ok: false, code: 'request_refused' };
    return typeof answer === 'function' ? answer() : answer;
  });
}

let drawn: { unmount(): void; http: ReturnType<typeof fakeHttp>; router: ReturnType<typeof createMemoryRouter> } | null = null;

function draw(account: Account = {}, snapshot: AccountSnapshot = signedIn('v1')) {
  answering(account);
  act(() => fake.publish(snapshot));
  const http = fakeHttp({
    '/session': FAKE_SESSION,
    '/me': account.me ?? { user_id: 'u1', workspace_id: 'w1', role: 'owner', workspace_kind: 'personal', workspace_name: 'Mara Lindqvist' },
    '/me/time-saved': account.usage ?? { month: '2026-12', total: { seconds: 5400, actions: 12 }, devices: [] },
  });
  const runtime = runtimes.createPageRuntime(snapshot.account, { http: http.http });
  const router = createMemoryRouter([{ path: '*', element: <pane.AccountPane /> }], { initialEntries: ['/app/settings/account'] });
  const view = render(
    <runtimes.RuntimeProvider runtime={runtime}>
      <QueryClientProvider client={new QueryClient()}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </runtimes.RuntimeProvider>,
  );
  drawn = { unmount: () => view.unmount(), http, router };
  return drawn;
}

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
async function loaded(account: Account = {}, snapshot?: AccountSnapshot) {
  const page = draw(account, snapshot);
  await settle();
  await settle();
  return page;
}

/** The line under a row's title, by the title. */
const line = (title: string) => {
  const row = [...document.querySelectorAll('.settings-row')].find((candidate) => candidate.querySelector('.settings-row-title')?.textContent === title);
  return row === undefined ? undefined : (row.querySelector('.settings-row-line')?.textContent ?? null);
};
const text = () => document.body.textContent ?? '';
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });

afterEach(() => {
  drawn?.unmount();
  drawn = null;
  cleanup();
  act(() => fake.publish(signedOut));
  vi.clearAllMocks();
});

describe('AccountPane', () => {
  it('shows who is signed in, the plan, role, models, credit, month and device', async () => {
    await loaded();
    expect(line('Mara Lindqvist')).toBe('mara@razer.test');
    expect(line('Plan')).toBe('Personal');
    expect(line('Role')).toBe('Owner · your personal account');
    expect(line('Available models')).toBe('Razer Chat 2.1, Razer Chat 2.1 mini');
    expect(line('Credit')).toBe('€1,250.00 available');
    expect(line('This month')).toBe('1 h 30 min saved · 12 actions');
    expect(line('This Linux device')).toBe('Mara’s desk · devices are managed in your Razer Account');
    expect(screen.getByRole('region', { name: 'Your account' })).toBeTruthy();
    expect(text()).toContain('Razer holds no money and no models.');
    expect(text()).not.toContain('Loading your Razer Account…');
    expect(screen.getByRole('link', { name: 'Usage' }).getAttribute('href')).toBe('/app/settings/usage');
  });

  it.each<[string, Account, AccountSnapshot | undefined, Record<string, string | null>]>([
    ['a device in no page, on Linux', { devices: { '': ok({ items: [], cursor: null }) } }, undefined, { 'This Linux device': 'This Linux device · devices are managed in your Razer Account' }],
    [
      'a device in no page, on Windows',
      { devices: { '': ok({ items: [{ id: 'x', name: 'Other', platform: 'linux' }], cursor: 'c1' }), c1: ok({ items: [], cursor: null }) } },
      { ...signedIn('v1'), account: { ...signedIn('v1').account!, devicePlatform: 'windows' } },
      { 'This Windows PC': 'This Windows PC · devices are managed in your Razer Account' },
    ],
    ['a team plan', { access: ok({ plan: 'team', teams: [] }), wallet: ok(null), me: { user_id: 'u', workspace_id: 'w', role: 'admin', workspace_kind: 'team', workspace_name: 'Harbour Lane Studio' } }, undefined, { Credit: 'Paid by Harbour Lane Studio', Plan: 'Team', Role: 'Team admin · manages members, team Actions and billing' }],
    ['a team plan without a team name', { access: ok({ plan: 'team', teams: [] }), wallet: ok(MARA_WALLET), me: { user_id: 'u', workspace_id: 'w', role: 'member' } }, undefined, { Credit: 'Paid by your team', Role: 'Team member · the team’s admin manages members, team Actions and billing' }],
    ['a negative balance', { wallet: ok({ available_units: '-42', scale: '100', currency: 'eur' }) }, undefined, { Credit: '-€0.42 available' }],
    ['a balance of thousandths', { wallet: ok({ available_units: '1255', scale: '1000', currency: 'EUR' }) }, undefined, { Credit: '€1.26 available' }],
    ['a balance in thirds', { wallet: ok({ available_units: '1', scale: '3', currency: 'EUR' }) }, undefined, { Credit: '€0.33 available' }],
    ['twenty digits', { wallet: ok({ available_units: '99999999999999999999', scale: '100', currency: 'EUR' }) }, undefined, { Credit: '€999,999,999,999,999,999.99 available' }],
    ['no wallet', { wallet: ok(null) }, undefined, { Credit: 'Open your Razer Account to see the balance' }],
    ['a refused wallet', { wallet: { ok: false, code: 'invalid_answer' } }, undefined, { Credit: 'Open your Razer Account to see the balance', Plan: 'Personal' }],
    ['no models', { models: ok([]) }, undefined, { 'Available models': 'No models are available.' }],
    ['a guest', { me: { user_id: 'u', workspace_id: 'w', role: 'guest' } }, undefined, { Role: '—' }],
    ['no month usage', { usage: 'not a record' }, undefined, { 'This month': 'Usage in your Razer Account' }],
  ])('with %s', async (_name, account, snapshot, lines) => {
    await loaded(account, snapshot);
    for (const [title, expected] of Object.entries(lines)) expect(line(title), title).toBe(expected);
  });

  it('shows the loading line until the four reads answer', async () => {
    let answer!: (reply: Reply) => void;
    draw({ access: () => new Promise<Reply>((resolve) => (answer = resolve)) });
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Loading your Razer Account…');
    expect(line('Plan')).toBeUndefined();
    await act(() => Promise.resolve(answer(personal)));
    await settle();
    expect(line('Plan')).toBe('Personal');
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows a failed read with "Try again", which reads all four again', async () => {
    await loaded({ models: { ok: false, code: 'connection_failed' } });
    expect(line('Couldn’t load your Razer Account')).toBe('Check your connection and try again.');
    expect(line('Plan')).toBeUndefined();
    answering({});
    fireEvent.click(button('Try again'));
    await settle();
    await settle();
    expect(reads.map((read) => read.operation).sort()).toEqual(['access', 'devices', 'models', 'wallet']);
    expect(line('Plan')).toBe('Personal');
    expect(line('Couldn’t load your Razer Account')).toBeUndefined();
  });

  it.each<[string, Account, string, boolean]>([
    ['a failed read whose code has a team text', { access: { ok: false, code: 'team_sign_in_required' } }, 'Sign in to your team’s Razer Account to use Razer.', true],
    ['a team that needs its sign-in', { access: ok({ plan: 'personal', teams: [{ name: 'Lindqvist Studio', canView: true, reason: 'team_session_expired' }] }) }, 'Your team sign-in ended. Sign in again to use Razer.', true],
    ['a team without single sign-on', { access: ok({ plan: 'personal', teams: [{ name: 'Okta', canView: false, reason: 'organization_sso_unavailable' }] }) }, 'Your team’s single sign-on isn’t set up for Razer. Ask your team’s admin for access to use Razer.', false],
  ])('shows the Team sign-in row for %s', async (_name, account, sentence, offered) => {
    await loaded(account);
    expect(line('Team sign-in')).toBe(sentence);
    expect(line('Couldn’t load your Razer Account')).toBeUndefined();
    expect(screen.queryByRole('button', { name: 'Sign in to your team' }) !== null).toBe(offered);
    if (!offered) return;
    fireEvent.click(button('Sign in to your team'));
    expect(fake.account.begin).toHaveBeenCalledWith('team');
  });

  it('opens the account site, switches accounts, and cancels a running sign-in', async () => {
    await loaded();
    fireEvent.click(button('Open your Razer Account'));
    fireEvent.click(button('Add credit in your Razer Account'));
    expect(fake.account.openPortal.mock.calls).toEqual([['settings'], ['credit']]);
    fireEvent.click(button('Use another account'));
    expect(fake.account.begin).toHaveBeenCalledWith('switch');
    // A bridge that rejects the call changes nothing on the pane.
    fake.account.begin.mockRejectedValueOnce(new Error('Desktop Account request refused'));
    fireEvent.click(button('Use another account'));
    await settle();
    expect(line('Plan')).toBe('Personal');
    act(() => fake.publish({ ...signedIn('v1'), handoff: 'browser' }));
    expect(button('Use another account').disabled).toBe(true);
    expect(button('Sign out…').disabled).toBe(true);
    expect(line('Signing in…')).toBe('Waiting for your browser.');
    fireEvent.click(button('Cancel'));
    expect(fake.account.cancelSignIn).toHaveBeenCalledTimes(1);
    act(() => fake.publish({ ...signedIn('v1'), handoff: 'working' }));
    expect(line('Signing in…')).toBeNull();
  });

  it.each([
    ['access_denied', 'Sign-in cancelled.'],
    ['connection_failed', 'Couldn’t sign in. Try again.'],
    ['keyring_locked', 'Your keyring is locked. Unlock it and Razer signs you back in.'],
  ])('shows the notice %s as %j', async (notice, shown) => {
    await loaded({}, { ...signedIn('v1'), notice });
    expect(screen.getByText(shown).getAttribute('role')).toBe('status');
  });

  it('warns of a sign-in that is not saved in every state', async () => {
    const unsaved = { ...signedIn('v1'), account: { ...signedIn('v1').account!, persisted: false } };
    const warning = 'Your sign-in can’t be saved on this device. Sign in again the next time you open Razer.';
    let answer!: (reply: Reply) => void;
    draw({ access: () => new Promise<Reply>((resolve) => (answer = resolve)) }, unsaved);
    await settle();
    expect(text()).toContain(warning);
    await act(() => Promise.resolve(answer({ ok: false, code: 'connection_failed' })));
    await settle();
    expect(line('Couldn’t load your Razer Account')).toBe('Check your connection and try again.');
    expect(text()).toContain(warning);
    cleanup();
    await loaded({}, unsaved);
    expect(line('Plan')).toBe('Personal');
    expect(text()).toContain(warning);
  });

  it('loads again on focus and on each account event that changes it, and not on others', async () => {
    await loaded();
    const accessReads = () => reads.filter((read) => read.operation === 'access').length;
    expect(accessReads()).toBe(1);
    act(() => void window.dispatchEvent(new Event('focus')));
    await settle();
    expect(accessReads()).toBe(2);
    for (const kind of ['access.changed', 'devices.updated', 'models.changed', 'models.updated', 'actions.changed']) {
      act(() => fake.hostEvent({ source: 'account', kind, cursor: null }));
      await settle();
    }
    expect(accessReads()).toBe(6);
  });

  it('cancels the reads in flight when it leaves', async () => {
    draw({ access: () => new Promise<Reply>(() => undefined), models: () => new Promise<Reply>(() => undefined), wallet: () => new Promise<Reply>(() => undefined), devices: { '': () => new Promise<Reply>(() => undefined) } });
    await settle();
    expect(reads).toHaveLength(4);
    drawn!.unmount();
    drawn = null;
    expect(fake.account.cancelRead.mock.calls.map(([id]) => id).sort()).toEqual(reads.map((read) => read.id).sort());
  });
});

describe('DeviceNameRow', () => {
  async function renaming() {
    await loaded();
    fireEvent.click(button('Rename'));
    return screen.getByRole<HTMLInputElement>('textbox', { name: 'Device name' });
  }

  it('opens the field with the current name and sends nothing for a blank draft', async () => {
    const field = await renaming();
    expect(field.value).toBe('Mara’s desk');
    expect(field.maxLength).toBe(96);
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '   ' } });
    expect(button('Save').disabled).toBe(true);
    fireEvent.submit(field.form!);
    expect(fake.account.renameDevice).not.toHaveBeenCalled();
    fireEvent.click(button('Cancel'));
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('shows the name the account stored and closes the form', async () => {
    fake.account.renameDevice.mockResolvedValueOnce({ ok: true, value: 'Desk' });
    const field = await renaming();
    fireEvent.change(field, { target: { value: ' Desk ' } });
    await act(() => Promise.resolve(fireEvent.click(button('Save'))));
    await settle();
    expect(fake.account.renameDevice).toHaveBeenCalledWith(' Desk ');
    expect(line('This Linux device')).toBe('Desk · devices are managed in your Razer Account');
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it.each([
    ['refused by the bridge', () => Promise.reject(new Error('Device rename request refused'))],
    ['refused by the host', () => Promise.resolve({ ok: false, code: 'invalid_device_name' })],
    ['signed out meanwhile', () => Promise.resolve({ ok: false, code: 'not_authenticated' })],
    ['answered oddly', () => Promise.resolve({ ok: true })],
  ])('keeps the form with the rename problem when %s', async (_name, answer) => {
    fake.account.renameDevice.mockImplementationOnce(answer);
    const field = await renaming();
    fireEvent.change(field, { target: { value: 'Desk' } });
    await act(() => Promise.resolve(fireEvent.click(button('Save'))));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Razer couldn’t rename this device. Check your connection and try again.');
    expect(screen.getByRole('textbox', { name: 'Device name' })).toBeTruthy();
    expect(text()).not.toContain('invalid_device_name');
  });
});

describe('device pages', () => {
  it('stop at a cursor that comes back, and the row shows the device title', async () => {
    await loaded({ devices: { '': ok({ items: [], cursor: 'again' }), again: ok({ items: [{ id: 'x', name: 'Other', platform: 'linux' }], cursor: 'again' }) } });
    expect(reads.filter((read) => read.operation === 'devices').map((read) => read.cursor)).toEqual([null, 'again']);
    expect(line('This Linux device')).toBe('This Linux device · devices are managed in your Razer Account');
  });

  it('stop after a thousand pages of new cursors', async () => {
    let page = 0;
    answering({});
    fake.account.read.mockImplementation((id: string, operation: string, cursor: string | null) => {
      reads.push({ id, operation, cursor });
      return Promise.resolve(ok({ items: [], cursor: `page${++page}` }));
    });
    const devices = await queries.readDevicePages(new AbortController().signal, () => false);
    expect(devices).toEqual([]);
    expect(reads).toHaveLength(queries.DEVICE_PAGE_LIMIT);
    expect(queries.DEVICE_PAGE_LIMIT).toBe(1_000);
  });

  it('leave the pane loaded after a thousand pages', async () => {
    let page = 0;
    draw();
    fake.account.read.mockImplementation((_id: string, operation: string) => {
      if (operation === 'devices') return Promise.resolve(ok({ items: [], cursor: `page${++page}` }));
      return Promise.resolve(operation === 'access' ? personal : operation === 'models' ? ok([]) : ok(null));
    });
    act(() => void window.dispatchEvent(new Event('focus')));
    await vi.waitFor(() => expect(line('This Linux device')).toBe('This Linux device · devices are managed in your Razer Account'), { timeout: 10_000 });
    expect(page).toBeGreaterThanOrEqual(1_000);
  });
});

describe('on the workspace’s sign-in route', () => {
  it('shows the same pane, and a fresh one with fresh reads for a new account version', async () => {
    answering({});
    act(() => fake.publish(signedIn('v1')));
    fake.desktop.initialRoute.mockImplementation(() => Promise.resolve('/app/sign-in'));
    document.body.innerHTML = '<div id="root"></div>';
    const http = fakeHttp({ '/session': FAKE_SESSION, '/me': { user_id: 'u', workspace_id: 'w', role: 'owner' } });
    const page = (await boot.mountWorkspacePage(routes.workspaceRoutes, { makeRuntime: (account) => runtimes.createPageRuntime(account, { http: http.http }) }))!;
    try {
      await settle();
      await settle();
      const main = within(screen.getByRole('main'));
      expect(main.getByText('Personal')).toBeTruthy();
      expect(text()).not.toContain('isn’t available in this build of Razer yet');
      const first = reads.length;
      fake.account.read.mockImplementation((id: string, operation: string, cursor: string | null) => {
        reads.push({ id, operation, cursor });
        return new Promise(() => undefined);
      });
      act(() => fake.publish(signedIn('v2', 'Theo Okafor')));
      await settle();
      expect(reads.length - first).toBe(4);
      expect(screen.getByText('Loading your Razer Account…')).toBeTruthy();
      const fresh = reads.slice(first).map((read) => read.id);
      act(() => fake.publish(signedIn('v3', 'Ines Varga')));
      await settle();
      expect(fake.account.cancelRead.mock.calls.map(([id]) => id)).toEqual(expect.arrayContaining(fresh));
    } finally {
      page.unmount();
    }
  });
});
