/*
 * Renders the General pane against fakes and checks the words it shows and the actions it sends.
 * Most tests go through open, which installs the bridges, draws the pane and waits for the first
 * answers; the row, button and switch lookups then read the page by its visible titles. Where only
 * wording matters, updateStatusLine and candidateTexts are called directly with an update
 * snapshot. The bridge mocks stay in the test's hands, so it can change the next answer before it
 * clicks. All tests share one fake desktop, and the hook after each test takes the bridges off
 * again.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi, type Mock } from 'vitest';
import type { GeneralSnapshot } from '../../src/general-settings.js';
import type { UpdateSnapshot } from '../../src/updates.js';
import { installFakeDesktop, signedOut } from '../shell/fake-desktop';
import { installModalDialogs } from '../shell/test-dialogs';
import { drawPane, SERVICE_ORIGIN, settle, type PaneHarness } from './pane-harness';

// The General pane over a fake `general` bridge: the status line and candidate texts as tables
// over the update snapshot, the rows each feed shows, the reading loop on a fake clock, and the
// first card's switches and launcher key.

const fake = installFakeDesktop({ snapshot: signedOut });
/**
 * Filled in by beforeAll, so only code that runs inside a test may use pane or harness. The
 * it.each tables are built earlier, while the tests are being collected, and must do without them.
 */
let pane: typeof import('./general-pane');
let harness: PaneHarness;

beforeAll(async () => {
  installModalDialogs();
  // Imported here because static imports are evaluated before the body of this module. By now
  // installFakeDesktop has run, so the pane's modules load with the fake desktop in place.
  pane = await import('./general-pane');
  harness = { fake, runtimes: await import('../shell/page-runtime') };
});

/**
 * A feed at rest: available, never checked, nothing offered. Each test overrides just the fields
 * it is about, and this base alone reads "No update check yet."
 */
const UPDATE: UpdateSnapshot = {
  status: 'idle',
  checkedAt: null,
  candidate: null,
  problem: null,
  version: '0.1.0',
  available: true,
  alpha: false,
  packageOnly: false,
  downloading: false,
  downloaded: false,
  installing: false,
  scheduled: false,
  waiting: null,
};
/**
 * The first argument is merged field by field into UPDATE, the second replaces whole top-level
 * fields. So general({ status: 'ready' }, { login: true }) keeps version 0.1.0 and changes just
 * those two values. As rest is spread last, an update given there would replace the merged one.
 */
const general = (update: Partial<UpdateSnapshot> = {}, rest: Partial<GeneralSnapshot> = {}): GeneralSnapshot => ({
  login: null,
  tray: true,
  automatic: false,
  automaticDownload: false,
  update: { ...UPDATE, ...update },
  problem: null,
  ...rest,
});

/**
 * Answers are typed unknown because the pane validates them itself, which lets a test answer with
 * any value.
 */
type Bridge = { read: Mock<() => Promise<unknown>>; action: Mock<(name: string, value?: boolean) => Promise<unknown>> };
const LAUNCHER = { enabled: true, manual: false, registered: true, place: 'linux', shortcut: 'Ctrl+Alt+Space', pickup: true, askSelection: false };

/**
 * A plain snapshot answers both reads and actions, so an action seems to change nothing unless the
 * test overrides it. A function stands in for read alone; action then answers null, which is not a
 * valid snapshot and would count as a failed change.
 */
function install(snapshot: GeneralSnapshot | (() => Promise<unknown>), launcher: () => Promise<unknown> = () => Promise.resolve(LAUNCHER)): Bridge {
  const bridge: Bridge = {
    read: vi.fn(typeof snapshot === 'function' ? snapshot : () => Promise.resolve(snapshot)),
    action: vi.fn((_name: string, _value?: boolean): Promise<unknown> => Promise.resolve(typeof snapshot === 'function' ? null : snapshot)),
  };
  // Both fakes must be in place before the pane is drawn, since it looks them up in its mount
  // effects.
  Object.assign(fake.desktop, { general: bridge });
  Object.assign(globalThis, { verorEvevuzerOderezer: { get: vi.fn(launcher), save: vi.fn() } });
  return bridge;
}

async function open(snapshot: GeneralSnapshot | (() => Promise<unknown>), launcher?: () => Promise<unknown>) {
  const bridge = install(snapshot, launcher);
  const view = drawPane(harness, <pane.GeneralPane desktop />, signedOut);
  // After this the mount read and the launcher's get have been answered, unless a test keeps its
  // promise pending, so callers can look for rows straight away.
  await settle();
  return { bridge, view };
}

afterEach(() => {
  // Unmounting comes first: the pane's interval is then cleared by the same clock that created it,
  // fake or real.
  cleanup();
  vi.useRealTimers();
  delete (fake.desktop as { general?: unknown }).general;
  delete (globalThis as { verorEvevuzerOderezer?: unknown }).verorEvevuzerOderezer;
  // This mock lives on the shared fake desktop, so its calls would otherwise add up across tests
  // and break the exact call list expected below.
  fake.runtime.openExternal.mockClear();
});

/**
 * The selector keeps the match to the row's title, as the same words also label the switch in that
 * row. A missing title throws, while a row without a line gives null.
 */
const rowLine = (title: string) => screen.getByText(title, { selector: '.settings-row-title' }).parentElement!.querySelector('.settings-row-line')?.textContent ?? null;
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
const toggle = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });
/**
 * In document order, so a comparison with a full list checks the order of the rows too.
 */
const titles = () => [...document.querySelectorAll('.settings-row-title')].map((title) => title.textContent);

describe('the update status line', () => {
  // Two rows also set a field that must lose: "no feed" is checking as well, and "a check" is
  // downloading as well, which pins the order of the tests in updateStatusLine. A failed status
  // has no line of its own and falls through to the time of the check. That date is built from
  // local parts (month 11 is December), so it formats as 14:05 in any time zone.
  it.each<[string, Partial<UpdateSnapshot>, string]>([
    ['no feed', { available: false, status: 'checking' }, 'Updates are installed manually for this build.'],
    ['a check', { status: 'checking', downloading: true }, 'Checking for a signed update…'],
    ['a download of a ready candidate', { status: 'ready', downloading: true }, 'Downloading and verifying the update…'],
    ['up to date', { status: 'current', checkedAt: 1 }, 'Razer is up to date.'],
    ['an opened installer', { status: 'opened' }, 'System installer opened.'],
    ['a saved package', { status: 'saved' }, 'Verified package saved.'],
    ['a failed check', { status: 'failed', checkedAt: new Date(2026, 11, 31, 14, 5).getTime() }, 'Last checked 31 Dec 2026, 14:05.'],
    ['nothing yet', {}, 'No update check yet.'],
  ])('for %s', (_case, update, line) => {
    expect(pane.updateStatusLine({ ...UPDATE, ...update })).toBe(line);
  });

  it('reads "Razer <version> · <status line>" and disables the check while it cannot run', async () => {
    // A ready status with a download still running reads as the download, and the running download
    // is what disables the button.
    await open(general({ status: 'ready', downloading: true, candidate: '1.2.0' }));
    expect(rowLine('Updates')).toBe('Razer 0.1.0 · Downloading and verifying the update…');
    expect(button('Check for updates').disabled).toBe(true);
    // Without this the first pane would stay in the document, and a lookup by button name would
    // find two and throw.
    cleanup();
    await open(general({ available: false }));
    expect(button('Check for updates').disabled).toBe(true);
    // The exact list shows that a build without a feed loses the automatic and install rows but
    // keeps the Updates row itself.
    expect(titles()).toEqual(['Launch at login', 'Show the mark in the system tray', 'The launcher’s key', 'Updates', 'Feedback']);
    expect(screen.queryByText('An update waits while you record, upload audio or run a Canvas question.')).toBeNull();
  });
});

describe('the candidate', () => {
  // A waiting reason decides tone and button label by itself, and scheduled changes just the first
  // words of the tag. Whether the update is downloaded shows in the text when nothing is being
  // waited for, as the last two rows check.
  it.each<[string, Partial<UpdateSnapshot>, string, 'saffron' | 'green', string]>([
    ['waiting for a recording', { waiting: 'recording' }, 'Update ready · waits for the recording to finish', 'saffron', 'Install when idle'],
    ['scheduled behind a recording', { waiting: 'recording', scheduled: true }, 'Update scheduled · waits for the recording to finish', 'saffron', 'Install when idle'],
    ['waiting for an upload', { waiting: 'transfer' }, 'Update ready · waits for the audio upload', 'saffron', 'Install when idle'],
    ['waiting for canvas work', { waiting: 'canvas' }, 'Update ready · waits for the Canvas run', 'saffron', 'Install when idle'],
    ['downloaded', { downloaded: true }, 'Razer 1.2.0 is ready', 'green', 'Install now'],
    ['offered', {}, 'Razer 1.2.0 is available', 'green', 'Install now'],
  ])('%s', (_case, update, tag, tone, install) => {
    // The status stays idle here, as the texts depend on the other fields alone.
    expect(pane.candidateTexts({ ...UPDATE, candidate: '1.2.0', ...update })).toEqual({ tag, tone, install });
  });

  it('installs when idle, then shows it scheduled with the button disabled', async () => {
    const waiting = general({ status: 'ready', candidate: '1.2.0', downloaded: true, waiting: 'recording' });
    const { bridge } = await open(waiting);
    const tag = screen.getByText('Update ready · waits for the recording to finish');
    expect(tag.className).toContain('kit-tag-saffron');
    const scheduled = { ...waiting, update: { ...waiting.update, scheduled: true } };
    bridge.action.mockResolvedValueOnce(scheduled);
    // The end of an action restarts the reading loop with an immediate read. If that read still
    // gave the old snapshot, it would put "Update ready" back over the action's answer.
    bridge.read.mockResolvedValue(scheduled);
    fireEvent.click(button('Install when idle'));
    await settle();
    // The name is sent alone; a trailing undefined would make the call two arguments long and fail
    // this comparison.
    expect(bridge.action.mock.calls).toEqual([['install']]);
    expect(screen.getByText('Update scheduled · waits for the recording to finish')).toBeTruthy();
    // The label stays as it was, because the recording is still being waited for; scheduled is
    // what blocks a second press.
    expect(button('Install when idle').disabled).toBe(true);
  });
});

describe('the feeds', () => {
  it('shows the alpha rows on Windows, without the Ubuntu ones', async () => {
    // With alpha set and packageOnly left false, the second automatic switch appears while the
    // install row keeps its ordinary title.
    await open(general({ alpha: true, status: 'ready', candidate: '1.2.0', downloaded: true }));
    expect(rowLine('Check for updates automatically')).toBe('Razer lets you know when a new release is available.');
    expect(rowLine('Download updates automatically')).toBe('Razer downloads and verifies new releases in the background when it checks for updates.');
    expect(screen.getByText('Razer 1.2.0 is ready').className).toContain('kit-tag-green');
    expect(button('Install now').disabled).toBe(false);
    expect(screen.getByText('An update waits while you record, upload audio or run a Canvas question.')).toBeTruthy();
    expect(titles()).not.toContain('Ubuntu package');
    expect(titles()).not.toContain('Install manually');
    expect(screen.queryByRole('button', { name: 'Ubuntu installation instructions' })).toBeNull();
  });

  it('shows the Ubuntu package rows and opens the instructions in the system browser', async () => {
    // The manual row needs both packageOnly and a candidate, while the instructions button needs
    // packageOnly and a known service origin.
    const { bridge } = await open(general({ alpha: true, packageOnly: true, status: 'ready', candidate: '1.2.0', downloaded: true }));
    expect(titles()).toContain('Ubuntu package');
    expect(rowLine('Install manually')).toBe('Save the verified package and install it with Ubuntu when you’re ready.');
    fireEvent.click(button('Save package…'));
    await settle();
    expect(bridge.action.mock.calls).toEqual([['save']]);
    fireEvent.click(button('Ubuntu installation instructions'));
    await settle();
    expect(fake.runtime.openExternal.mock.calls).toEqual([[`${SERVICE_ORIGIN}/#ubuntu-alpha`]]);
  });

  it('shows the signed-manifest feed’s line and the package line without a candidate', async () => {
    // With no candidate the last row stays but shows a plain sentence instead of a tag, and has no
    // button.
    await open(general());
    expect(rowLine('Check for updates automatically')).toBe('Downloads signed updates in the background. Razer asks before installing.');
    expect(rowLine('Install after the recording')).toBe('An update that arrives during capture waits for Finish.');
    expect(titles()).not.toContain('Download updates automatically');
    expect(screen.queryByRole('button', { name: 'Install now' })).toBeNull();
  });
});

describe('reading and acting', () => {
  it('reads at once and every second, never while an action runs, and drops an answer from before it', async () => {
    // Just the interval is faked, so promises still settle by themselves and the test alone
    // decides when a second passes.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const snapshot = general({}, { automatic: false });
    let late!: (value: unknown) => void;
    const { bridge } = await open(snapshot);
    expect(bridge.read).toHaveBeenCalledTimes(1);
    // One read at mount plus the ticks at 1 and 2 seconds makes three.
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(bridge.read).toHaveBeenCalledTimes(3);

    // A read still out when the action starts; its answer (automatic on) must not show.
    bridge.read.mockImplementationOnce(() => new Promise((resolve) => void (late = resolve)));
    // The tick at 3 seconds makes the fourth read. Its promise executor runs during that call,
    // which sets late and leaves the read open.
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    let finish!: (value: unknown) => void;
    // The click reaches the bridge before act first awaits, so finish is already set when the
    // click returns.
    bridge.action.mockImplementationOnce(() => new Promise((resolve) => void (finish = resolve)));
    fireEvent.click(button('Check for updates'));
    expect(toggle('Check for updates automatically').disabled).toBe(true);
    // The answer is valid but belongs to the time before the click, so the pane must drop it by
    // its epoch and not by its content.
    late(general({}, { automatic: true }));
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(3_000));
    // Three more seconds add nothing to the count of four, because the interval is cleared while
    // the action runs.
    expect(bridge.read).toHaveBeenCalledTimes(4);
    expect(toggle('Check for updates automatically').checked).toBe(false);

    // Set before the action is finished, since its end triggers read number five at once and that
    // answer is shown last.
    bridge.read.mockResolvedValue(general({ status: 'current' }));
    finish(general({ status: 'current' }));
    await settle();
    expect(bridge.read).toHaveBeenCalledTimes(5);
    expect(rowLine('Updates')).toBe('Razer 0.1.0 · Razer is up to date.');
    expect(toggle('Check for updates automatically').disabled).toBe(false);
  });

  it('shows only the opening line until the first snapshot, and only the read failure when the host refuses', async () => {
    // A promise that never settles holds the pane before its first snapshot.
    await open(() => new Promise(() => undefined));
    expect(document.querySelector('.settings-pane-body')?.textContent).toBe('Opening General settings…');
    cleanup();
    await open(() => Promise.reject(new Error('General settings request refused')));
    // Comparing the text of the whole body proves that no row or feedback section is drawn beside
    // the message.
    expect(document.querySelector('.settings-pane-body')?.textContent).toBe('Razer could not read this device’s settings.');
  });

  it('says a refused change failed, and the next read shows the host’s value', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { bridge } = await open(general({}, { login: true }));
    bridge.action.mockRejectedValueOnce(new Error('General settings requires an active window and input gesture'));
    fireEvent.click(toggle('Launch at login'));
    // Settling covers the refusal and also the read that follows at once. The alert below
    // therefore shows that a successful read leaves the failure message standing.
    await settle();
    expect(bridge.action.mock.calls).toEqual([['login', false]]);
    expect(screen.getByRole('alert').textContent).toBe('Razer could not change this device’s settings.');
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    // The switch is drawn from the snapshot, so it shows the host's true even though the click
    // asked for false.
    expect(toggle('Launch at login').checked).toBe(true);
  });

  // The order is the pane's own problem, then the snapshot's, then the update's. The first two
  // cases carry both host problems at once; the third sets the snapshot's to null so that the
  // update's can come through.
  it.each([
    ['the pane’s own', 'Razer could not change this device’s settings.'],
    ['the snapshot’s', 'This desktop could not show the Razer tray icon.'],
    ['the update’s', 'Update signature could not be verified.'],
  ])('shows %s problem first', async (which, text) => {
    const snapshot = general({ problem: 'Update signature could not be verified.' }, { problem: which === 'the update’s' ? null : 'This desktop could not show the Razer tray icon.' });
    const { bridge } = await open(snapshot);
    if (which === 'the pane’s own') {
      // The read after this refusal brings both host problems again, and neither may displace the
      // pane's own message.
      bridge.action.mockRejectedValueOnce(new Error('General settings requires the focused native Settings window'));
      fireEvent.click(toggle('Show the mark in the system tray'));
      await settle();
    }
    expect(screen.getByRole('alert').textContent).toBe(text);
  });
});

describe('the first card', () => {
  it('disables what this build cannot manage', async () => {
    // Null means the setting cannot be managed here, which differs from false: the switch is off
    // in both cases but disabled just for null.
    await open(general({}, { login: null, tray: null }));
    expect(rowLine('Launch at login')).toBe('Available in the installed desktop app.');
    expect([toggle('Launch at login').disabled, toggle('Show the mark in the system tray').disabled]).toEqual([true, true]);
  });

  it('switches start at login off, and shows the launcher’s key on the way to Shortcuts', async () => {
    const { bridge, view } = await open(general({}, { login: true }));
    expect(rowLine('Launch at login')).toBe('Razer starts when you sign in. The window stays hidden when the system tray mark is on.');
    expect(toggle('Launch at login').checked).toBe(true);
    fireEvent.click(toggle('Launch at login'));
    await settle();
    expect(bridge.action.mock.calls).toEqual([['login', false]]);
    const key = screen.getByRole('link', { name: 'Ctrl+Alt+Space' });
    // The link is found by the whole chord, while each key of it has its own kbd element.
    expect([...key.querySelectorAll('kbd')].map((kbd) => kbd.textContent)).toEqual(['Ctrl', 'Alt', 'Space']);
    fireEvent.click(key);
    expect(view.router.state.location.pathname).toBe('/app/settings/shortcuts');
  });

  // An empty key sets the label to the empty string, and a refused read leaves it at that same
  // starting value, so both end in one text.
  it.each([
    ['an empty key', () => Promise.resolve({ ...LAUNCHER, shortcut: '', registered: false })],
    ['a refused read', () => Promise.reject(new Error('Launcher settings request refused'))],
  ])('offers "Set shortcut" for %s', async (_case, launcher) => {
    await open(general(), launcher);
    expect(screen.getByRole('link', { name: 'Set shortcut' }).getAttribute('href')).toBe('/app/settings/shortcuts');
  });
});
