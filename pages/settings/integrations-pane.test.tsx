/*
 * Draws the Integrations pane over mocks placed on globalThis and checks its texts, the links it
 * copies and the settings it saves. open builds both bridges from optional overrides, draws the
 * pane for a signed-in account unless told otherwise, and returns the mocks. Tests then click by
 * visible label and read the outcome from the status element or from the recorded calls. The
 * account fake is shared by the whole file, so the hook after each test signs it out again and
 * removes both bridges.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi, type Mock } from 'vitest';
import type { AccountSnapshot } from '../../src/account-session.js';
import { installFakeDesktop, signedIn, signedOut } from '../shell/fake-desktop';
import { drawPane, settle, type PaneHarness } from './pane-harness';

// The Integrations pane over fake integration and launcher bridges: every link in the host's
// scheme, the rows that follow the launcher helper and the platform, the "Ask Razer" switch with
// its save, and the pane closed to its problem when the details cannot be read.

const fake = installFakeDesktop({ snapshot: signedOut });
/**
 * Assigned before the first test runs; the it.each tables are evaluated earlier and cannot refer
 * to the pane's exports.
 */
let pane: typeof import('./integrations-pane');
let harness: PaneHarness;

beforeAll(async () => {
  pane = await import('./integrations-pane');
  harness = { fake, runtimes: await import('../shell/page-runtime') };
});

/**
 * Differs from the plain "razer" used in other cases, so a link built with a fixed scheme would
 * fail the copy test.
 */
const SCHEME = 'zadiz-izoruze-alpha';
const DETAILS = { scheme: SCHEME, selectionPickup: true, platform: 'linux' };
/**
 * The state in which "Ask Razer" can be switched on: a registered chord and pickup on. Each
 * disabled or hidden case below changes part of this or the account.
 */
const VIEW = { enabled: true, manual: false, registered: true, place: 'linux', shortcut: 'Ctrl+Alt+Space', pickup: true, askSelection: false };

interface Bridges {
  details: Mock<() => Promise<unknown>>;
  copy: Mock<(link: string) => Promise<unknown>>;
  get: Mock<() => Promise<unknown>>;
  save: Mock<(value: unknown) => Promise<unknown>>;
}

/**
 * Every option has a working default, so a test names just what it changes. The view is handed
 * over as given, which lets a test pass an incomplete one; integrations: false leaves out that
 * bridge and keeps the launcher's.
 */
async function open(options: { details?: () => Promise<unknown>; view?: unknown; snapshot?: AccountSnapshot; integrations?: boolean } = {}) {
  // save echoes what it was sent, merged over VIEW: sending askSelection true answers kind "saved"
  // with askSelection true in the settings. A test that needs a refusal or a conflict replaces the
  // next answer.
  const bridges: Bridges = {
    details: vi.fn(options.details ?? (() => Promise.resolve(DETAILS))),
    copy: vi.fn(() => Promise.resolve(true)),
    get: vi.fn(() => Promise.resolve(options.view ?? VIEW)),
    save: vi.fn((value: unknown) => Promise.resolve({ kind: 'saved', settings: { ...VIEW, ...(value as object) } })),
  };
  if (options.integrations !== false) Object.assign(globalThis, { razerDesktopIntegrations: { details: bridges.details, copy: bridges.copy } });
  Object.assign(globalThis, { verorEvevuzerOderezer: { get: bridges.get, save: bridges.save } });
  // Signed in by default, because "Ask Razer" is disabled without an account.
  drawPane(harness, <pane.IntegrationsPane desktop />, options.snapshot ?? signedIn('v1'));
  await settle();
  return bridges;
}

afterEach(() => {
  cleanup();
  // Run inside act, as publishing may update React state.
  act(() => fake.publish(signedOut));
  for (const name of ['razerDesktopIntegrations', 'verorEvevuzerOderezer']) delete (globalThis as Record<string, unknown>)[name];
});

const rowLine = (title: string) => screen.getByText(title, { selector: '.settings-row-title' }).parentElement!.querySelector('.settings-row-line')?.textContent ?? null;
/**
 * Throws when there is no status element, so tests that expect silence use queryByRole instead.
 */
const status = () => screen.getByRole('status').textContent;
async function click(name: string) {
  fireEvent.click(screen.getByRole('button', { name }));
  // Copying is asynchronous, so the status is final only after this.
  await settle();
}

describe('the app links', () => {
  it('copies every link in the host’s scheme and says so', async () => {
    const { copy } = await open();
    await click('Copy Get clipboard item link');
    expect(status()).toBe('Link copied');
    // The loops take their labels from the pane's own lists, while the expected links below are
    // written out in full. A link added to either list therefore fails this test until it is
    // written here too, and the order is checked as well.
    for (const path of pane.REFERENCE_PATHS) await click(`Copy ${path} link`);
    for (const { label } of pane.AUTOMATION_LINKS) await click(`Copy ${label} link`);
    expect(copy.mock.calls.map(([link]) => link)).toEqual([
      `${SCHEME}://automation/clipboard-item`,
      `${SCHEME}://chat/new`,
      `${SCHEME}://chat/new?text=Review%20this%20link`,
      `${SCHEME}://launcher/clipboard`,
      `${SCHEME}://settings/integrations`,
      `${SCHEME}://canvas`,
      `${SCHEME}://recording/new`,
      `${SCHEME}://automation/start-recording`,
      `${SCHEME}://automation/stop-and-transcribe`,
      `${SCHEME}://automation/meeting-minutes`,
    ]);
    const last = [...document.querySelectorAll('.integrations-links li')].at(-1)!;
    // This entry is a pattern whose {id-or-code} part the user has to fill in, so it is shown with
    // advice and has no copy button.
    expect(last.textContent).toBe(`${SCHEME}://action/{id-or-code}?source=clipboard · Paste and review the input before running it.`);
    expect(last.querySelector('button')).toBeNull();
  });

  // The bridge can report failure in two ways, a resolved false or a rejection, and both must end
  // in the same message. Looking at rejections alone would report the first as copied.
  it.each([
    ['answered false', () => Promise.resolve(false)],
    ['rejected', () => Promise.reject(new Error('refused'))],
  ])('says a copy %s failed', async (_case, answer) => {
    const { copy } = await open();
    copy.mockImplementationOnce(answer);
    await click('Copy Get clipboard item link');
    expect(status()).toBe('Razer couldn’t copy the link.');
  });
});

describe('the rows', () => {
  it('gives the paste and copy instructions without a launcher helper, and File Explorer on Windows', async () => {
    // Two independent changes in one answer: selectionPickup false picks the manual copy and paste
    // texts, and win32 picks the name of the file manager.
    await open({ details: () => Promise.resolve({ scheme: 'razer', selectionPickup: false, platform: 'win32' }) });
    expect(rowLine('Selection in the frontmost app')).toBe('Open Chat in the launcher and paste the text you want to use.');
    expect(rowLine('Insert into the frontmost app')).toBe('Copy the answer from the launcher and paste it at your cursor.');
    expect(rowLine('Open local files')).toBe('In File Explorer, choose Open With and Razer to review a selected file in a new Chat.');
    expect(screen.getByRole('link', { name: 'Shortcuts' }).getAttribute('href')).toBe('/app/settings/shortcuts');
    expect(screen.getByRole('link', { name: 'Clipboard' }).getAttribute('href')).toBe('/app/settings/clipboard');
  });

  it('gives the helper’s lines and the file manager elsewhere', async () => {
    // The default details have selectionPickup true and platform linux, the opposite choice on
    // both points.
    await open();
    expect(rowLine('Selection in the frontmost app')).toBe('Set a launcher shortcut and turn on selection pickup to bring in selected text from supported apps.');
    expect(rowLine('Insert into the frontmost app')).toBe('Use Insert or Replace selection in the launcher when the source app accepts it.');
    expect(rowLine('Open local files')).toBe('In the file manager, choose Open With and Razer to review a selected file in a new Chat.');
  });

  // The last case resolves, but with two of the three fields missing, so the answer has to be
  // validated and not merely awaited.
  it.each([
    ['without the bridge', { integrations: false }],
    ['with a failed read', { details: () => Promise.reject(new Error('refused')) }],
    ['with an answer that is no details', { details: () => Promise.resolve({ scheme: 'razer' }) }],
  ])('shows only the problem %s', async (_case, options) => {
    await open(options);
    // The text of the whole body is compared, so any row left standing beside the message would
    // fail.
    expect(document.querySelector('.settings-pane-body')?.textContent).toBe('Razer couldn’t read this device’s integrations.');
  });
});

describe('Ask Razer', () => {
  // Looked up again at each use, so an assertion after a save sees the switch as it is then.
  const ask = () => screen.getByRole<HTMLInputElement>('switch', { name: 'Ask Razer' });

  it('saves the view’s chord and pickup with the new choice', async () => {
    const { save } = await open();
    expect(rowLine('Ask Razer')).toBe('Use Ctrl+Alt+Space with selected text to open Chat and review it.');
    fireEvent.click(ask());
    await settle();
    // The exact object matters: the chord and pickup go back unchanged beside the new choice, and
    // the view's other fields, such as enabled and place, are not sent.
    expect(save.mock.calls).toEqual([[{ shortcut: 'Ctrl+Alt+Space', pickup: true, askSelection: true }]]);
    expect(ask().checked).toBe(true);
    // Success shows in the switch alone; the status element is kept for messages.
    expect(screen.queryByRole('status')).toBeNull();
  });

  // Each row breaks one condition and leaves the others met. The first two share a text because
  // both are put right in Shortcuts, while the third names the account.
  it.each<[string, Partial<typeof VIEW>, AccountSnapshot, string]>([
    ['no chord is registered', { registered: false, shortcut: '' }, signedIn('v1'), 'Save a launcher shortcut and turn on Show selected text in Shortcuts.'],
    ['pickup is off', { pickup: false }, signedIn('v1'), 'Save a launcher shortcut and turn on Show selected text in Shortcuts.'],
    ['no one is signed in', {}, signedOut, 'Sign in with your Razer Account to change this setting.'],
  ])('stays disabled while %s', async (_case, view, snapshot, line) => {
    await open({ view: { ...VIEW, ...view }, snapshot });
    expect(rowLine('Ask Razer')).toBe(line);
    expect(ask().disabled).toBe(true);
  });

  // A conflict arrives as a resolved promise, so the pane has to look at kind to tell it from a
  // saved answer.
  it.each([
    ['a save answered "conflict"', () => Promise.resolve({ kind: 'conflict', settings: VIEW })],
    ['a failed save', () => Promise.reject(new Error('Launcher settings request refused'))],
  ])('says %s failed', async (_case, answer) => {
    const { save } = await open();
    save.mockImplementationOnce(answer);
    fireEvent.click(ask());
    await settle();
    expect(status()).toBe('Razer couldn’t save this setting.');
    // The choice is not kept after a failure: the switch shows the stored false again.
    expect(ask().checked).toBe(false);
  });

  it('is hidden without a launcher helper or a launcher view', async () => {
    // A view that is complete but not enabled hides the switch altogether, unlike the cases above
    // that only disable it.
    await open({ view: { ...VIEW, enabled: false } });
    expect(screen.queryByRole('switch', { name: 'Ask Razer' })).toBeNull();
    cleanup();
    // Enabled, but without the other fields, so it does not count as a launcher view.
    await open({ view: { enabled: true } });
    expect(screen.queryByRole('switch', { name: 'Ask Razer' })).toBeNull();
    // The links still show, so a bad launcher answer costs this one row and not the pane.
    expect(screen.getByText('Get clipboard item')).toBeTruthy();
  });
});
