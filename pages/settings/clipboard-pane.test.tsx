/*
 * Drives the Clipboard pane from outside: a test opens it over a fake bridge, clicks or sends a
 * change notice, and reads the resulting text from the document. The bridge answers from one
 * mutable state per open call, while device pages come from the shared fake desktop's account
 * reader. Because those answers are promises, steps are followed by settle before anything is
 * asserted. The fake desktop outlives each test, so afterEach signs it out and resets its reader.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi, type Mock } from 'vitest';
import { installFakeDesktop, signedIn, signedOut } from '../shell/fake-desktop';
import { installModalDialogs } from '../shell/test-dialogs';
import { drawPane, settle, type PaneHarness } from './pane-harness';

// The Clipboard pane over a fake clipboard bridge and the account's device pages: its states,
// the switches and clears with their failures, the storage line, the device list read anew for
// another account, and the clear-all confirmation.

const fake = installFakeDesktop({ snapshot: signedOut });
/**
 * A type only, which loads nothing. The module itself arrives through the dynamic import in
 * beforeAll, after the fake desktop and the modal dialogs are installed.
 */
let pane: typeof import('./clipboard-pane');
let harness: PaneHarness;

beforeAll(async () => {
  installModalDialogs();
  pane = await import('./clipboard-pane');
  harness = { fake, runtimes: await import('../shell/page-runtime') };
});

const THIS_DEVICE = '11111111-1111-4111-8111-111111111111';
const STATE = { available: true, watch: true, watching: true, version: 'v1', secure: true, local: true, cloud: true };
/**
 * In units of 1,048,576 bytes this is 10 used of 50, which is where the expected '10 MB of 50 MB'
 * and the 20% meter come from.
 */
const USAGE = { bytes: 10_485_760, items: 3, limit_bytes: 52_428_800 };

interface Clipboard {
  state: Mock<() => Promise<unknown>>;
  usage: Mock<() => Promise<unknown>>;
  settings: Mock<(field: string, on: boolean) => Promise<unknown>>;
  clear: Mock<(remote: boolean) => Promise<unknown>>;
  changed: () => Promise<void>;
}

/**
 * One successful answer of the device reader. A null cursor marks the last page; a string is the
 * cursor the pane passes to its next read.
 */
const page = (items: { id: string; name: string; platform: string | null }[], cursor: string | null) => Promise.resolve({ ok: true, value: { items, cursor } });

/**
 * Installs the bridge, draws the pane signed in and waits for its first reads. The returned mocks
 * are the very ones the bridge holds, so a test can still make a later call fail or count calls.
 */
async function open(options: { state?: unknown; usage?: () => Promise<unknown>; bridge?: boolean; version?: string } = {}): Promise<Clipboard> {
  let current: object = (options.state ?? STATE);
  const listeners = new Set<() => void>();
  const clipboard: Clipboard = {
    state: vi.fn(() => Promise.resolve(current)),
    usage: vi.fn(options.usage ?? (() => Promise.resolve(USAGE))),
    settings: vi.fn((field: string, on: boolean) => {
      // Replaces the state with a copy, so the shared STATE constant stays unchanged for later
      // tests. The pane is not told here: it learns of the new value when a test calls changed and
      // the state is read again.
      current = { ...current, [field]: on };
      return Promise.resolve(true);
    }),
    clear: vi.fn(() => Promise.resolve(true)),
    changed: async () => {
      act(() => listeners.forEach((listener) => listener()));
      await settle();
    },
  };
  // The notice trigger belongs to the test alone. The bridge gets the other mocks plus onChanged,
  // through which the pane subscribes to that trigger.
  const { changed: _changed, ...members } = clipboard;
  if (options.bridge !== false)
    Object.assign(globalThis, {
      vuzarEdadoduVovadizad: {
        ...members,
        onChanged: (listener: () => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      },
    });
  drawPane(harness, <pane.ClipboardPane />, signedIn(options.version ?? 'v1'));
  await settle();
  // A second round leaves room for reads that start only after an earlier answer, such as the
  // usage, which is not requested while the state says the cloud is off.
  await settle();
  return clipboard;
}

// Unmounting comes first, so publishing the signed-out snapshot does not redraw a pane from the
// finished test. Deleting the global matters for the case without a bridge, which would otherwise
// find the previous test's one.
afterEach(() => {
  cleanup();
  act(() => fake.publish(signedOut));
  fake.account.read.mockReset();
  delete (globalThis as Record<string, unknown>).vuzarEdadoduVovadizad;
});

/**
 * Null means the row is there but has no line. A missing row makes getByText throw instead, so
 * tests for absence use queryByText.
 */
const rowLine = (title: string) => screen.getByText(title, { selector: '.settings-row-title' }).parentElement!.querySelector('.settings-row-line')?.textContent ?? null;
const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
/**
 * The child combinator limits this to the pane's own problem line. A failure shown inside the
 * confirmation dialog does not count, which the clear-all test relies on.
 */
const problem = () => document.querySelector('.settings-pane-body > .settings-problem')?.textContent ?? null;
async function click(name: string) {
  fireEvent.click(button(name));
  await settle();
}

describe('the states before the cards', () => {
  it.each([
    ['no bridge', { bridge: false }, 'Clipboard is unavailable in this window.'],
    ['a state of another shape', { state: { available: true } }, 'Reading Clipboard settings…'],
    ['no signed-in owner', { state: { ...STATE, available: false } }, 'Sign in with your Razer Account to use Clipboard.'],
    ['a locked keyring', { state: { ...STATE, secure: false } }, 'Unlock your system keyring to save Clipboard settings and items.'],
  ])('%s', async (_name, options, note) => {
    await open(options);
    // Comparing the body's entire text also proves that no card is drawn beside the note.
    expect(document.querySelector('.settings-pane-body')!.textContent).toBe(note);
  });
});

describe('the cards', () => {
  it('shows this computer, the storage used and the local history', async () => {
    fake.account.read.mockImplementation(() => page([{ id: THIS_DEVICE, name: 'Mara’s desk', platform: 'linux' }], null));
    await open();
    expect(rowLine('This computer')).toBe('Mara’s desk');
    expect(rowLine('Storage')).toBe('10 MB of 50 MB · the newest 50 MB are kept on every device');
    const meter = screen.getByRole('meter', { name: 'Storage used' });
    expect([meter.getAttribute('aria-valuenow'), (meter.firstElementChild as HTMLElement).style.width]).toEqual(['20', '20%']);
    expect(document.querySelector('.clipboard-count')!.textContent).toBe('3 items');
    expect(rowLine('Keep a local history on this computer')).toBe('Keep up to 200 copied items for 30 days, even when Cloud clipboard is off.');
    expect(button('Clear this computer’s items').disabled).toBe(false);
    expect(button('Clear all devices…').disabled).toBe(false);
  });

  // A limit of 0 must read as 0 rather than as the result of a division by zero. With 1,024 of
  // 52,428,800 bytes the share is about 0.002%, which also shows as 0, and a single item takes the
  // singular.
  it.each([
    [{ bytes: 0, items: 0, limit_bytes: 0 }, '0', '0 items'],
    [{ bytes: 1_024, items: 1, limit_bytes: 52_428_800 }, '0', '1 item'],
  ])('reads %j as a meter at %s with %s', async (usage, percent, count) => {
    await open({ usage: () => Promise.resolve(usage) });
    expect(screen.getByRole('meter', { name: 'Storage used' }).getAttribute('aria-valuenow')).toBe(percent);
    expect(document.querySelector('.clipboard-count')!.textContent).toBe(count);
  });

  // Usage that is malformed, null or rejected removes the row altogether, so no figure is shown
  // that the bridge did not properly give.
  it.each([
    ['a negative member', () => Promise.resolve({ ...USAGE, bytes: -1 })],
    ['a fraction', () => Promise.resolve({ ...USAGE, items: 1.5 })],
    ['no usage', () => Promise.resolve(null)],
    ['a failed read', () => Promise.reject(new Error('Clipboard request refused'))],
  ])('has no Storage row for %s', async (_name, usage) => {
    await open({ usage });
    expect(screen.queryByText('Storage', { selector: '.settings-row-title' })).toBeNull();
  });

  it('with the cloud off, neither reads the usage nor clears every device, and reads it once the cloud is on', async () => {
    const clipboard = await open({ state: { ...STATE, cloud: false, watch: false } });
    expect(clipboard.usage).not.toHaveBeenCalled();
    expect(screen.queryByText('Storage', { selector: '.settings-row-title' })).toBeNull();
    expect(button('Clear all devices…').disabled).toBe(true);
    expect(rowLine('Keep a local history on this computer')).toBe('Add an item from the Clipboard tab to keep it on this device.');
    fireEvent.click(screen.getByRole('switch', { name: 'Cloud clipboard' }));
    await settle();
    expect(clipboard.settings).toHaveBeenCalledWith('cloud', true);
    // The switch follows the host's notice, not the click.
    await clipboard.changed();
    expect((screen.getByRole<HTMLInputElement>('switch', { name: 'Cloud clipboard' })).checked).toBe(true);
    // Exactly one read over the whole test: none while the cloud was off, then one after the
    // notice.
    expect(clipboard.usage).toHaveBeenCalledOnce();
    expect(rowLine('Storage')).toContain('10 MB of 50 MB');
  });
});

describe('changes', () => {
  // Each row arranges one failing answer after the pane is open, then makes the change. Both a
  // resolved false and a rejection must end in the same message.
  it.each([
    ['a refused switch', (clipboard: Clipboard) => clipboard.settings.mockResolvedValueOnce(false), () => fireEvent.click(screen.getByRole('switch', { name: 'Keep a local history on this computer' }))],
    ['a rejected switch', (clipboard: Clipboard) => clipboard.settings.mockRejectedValueOnce(new Error('Clipboard request refused')), () => fireEvent.click(screen.getByRole('switch', { name: 'Cloud clipboard' }))],
    ['a refused clear', (clipboard: Clipboard) => clipboard.clear.mockResolvedValueOnce(false), () => fireEvent.click(button('Clear this computer’s items'))],
  ])('%s shows the failure, never the raw refusal', async (_name, refuse, act) => {
    const clipboard = await open();
    refuse(clipboard);
    // This is the row's own action; the parameter hides Testing Library's act within this test.
    act();
    await settle();
    expect(problem()).toBe(pane.CLIPBOARD_CHANGE_FAILED);
    expect(document.body.textContent).not.toContain('refused');
  });

  it('asks before clearing every device, stays open with the failure, and closes on success', async () => {
    const clipboard = await open();
    await click('Clear all devices…');
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('Clear every device’s clips?');
    expect(dialog.textContent).toContain('These items will be removed from every device.');
    // Focus starts on the harmless choice, so pressing Enter at once does not clear anything.
    expect(document.activeElement).toBe(button('Cancel'));
    // Only the next call fails. The second confirmation falls back to the default answer of true,
    // which is why two identical calls are expected and the dialog closes.
    clipboard.clear.mockResolvedValueOnce(false);
    await click('Clear all devices');
    expect(screen.getByRole('alertdialog').textContent).toContain(pane.CLIPBOARD_CHANGE_FAILED);
    expect(problem()).toBeNull();
    await click('Clear all devices');
    expect(clipboard.clear.mock.calls).toEqual([[true], [true]]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(problem()).toBeNull();
  });
});

describe('the devices', () => {
  it('lists every page with this device tagged, and opens the account’s device page', async () => {
    // The null cursor asks for the first page, and 'c2' from its answer asks for the second. This
    // device sits on the second page, so finding it proves that the pages are followed.
    fake.account.read.mockImplementation((_id, _operation, cursor) =>
      cursor === null
        ? page([{ id: 'web-1', name: 'Browser', platform: 'web' }], 'c2')
        : page([{ id: THIS_DEVICE, name: 'Mara’s desk', platform: 'linux' }], null),
    );
    await open();
    await settle();
    const devices = [...document.querySelectorAll('.clipboard-devices li')];
    expect(devices.map((device) => device.textContent)).toEqual(['Browser', 'Mara’s deskthis computer']);
    await click('Manage in your Razer Account');
    await click('Manage device');
    expect(fake.account.openPortal.mock.calls).toEqual([['devices'], ['devices']]);
  });

  it('stops at a cursor already followed and shows no devices then', async () => {
    // Every answer names the same next cursor, so following it without a check would never end.
    // The reads stop after null and 'again', and the page already received is dropped too, leaving
    // no list and no computer name.
    fake.account.read.mockImplementation(() => page([{ id: 'web-1', name: 'Browser', platform: 'web' }], 'again'));
    await open();
    await settle();
    expect(fake.account.read.mock.calls.map(([, , cursor]) => cursor)).toEqual([null, 'again']);
    expect(screen.queryByRole('region', { name: 'Devices' })).toBeNull();
    expect(rowLine('This computer')).toBeNull();
  });

  it('abandons a read of the previous account and reads again for the next', async () => {
    let answerFirst: (value: unknown) => void = () => undefined;
    // Holds the first read open until the test answers it; the once-only implementation is then
    // used up, and the second account's read gets the page below.
    fake.account.read.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
    fake.account.read.mockImplementation(() => page([{ id: THIS_DEVICE, name: 'Second desk', platform: 'linux' }], null));
    await open();
    act(() => fake.publish(signedIn('v2')));
    await settle();
    // The old account's answer arrives last, after the new one is drawn. It must not replace
    // 'Second desk', nor cause a third read.
    answerFirst({ ok: true, value: { items: [{ id: THIS_DEVICE, name: 'First desk', platform: 'linux' }], cursor: null } });
    await settle();
    expect(rowLine('This computer')).toBe('Second desk');
    expect(fake.account.read).toHaveBeenCalledTimes(2);
  });
});
