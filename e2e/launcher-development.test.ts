/*
 * Each test starts a fresh host with its own provider setting, saves the chord in the settings
 * window and presses it in the main window. A hidden launcher window is prepared in advance, and
 * the chord shows it; that is why the tests wait for the hidden window before they press. The
 * tests then look at what the launcher was opened with, and at its page's bridge, the tray entry
 * and the screenshot path. The host is kept in a shared variable so that it is stopped after each
 * test, even a failed one.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, inject, it } from 'vitest';
import { CONTEXT_TITLE } from '../src/context-capture.js';
import { DEVELOPMENT_PROVIDER_VARIABLE, SAMPLE_SELECTION } from '../src/launcher-fixture.js';
import type { AppWindow, MenuEntry } from '../src/platform/port.js';
import { SETTINGS_URL, SHELL_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually, pageSession, loadedWindow } from './chromium-desktop.js';
import { saveLauncherChord, shownLauncher, shownOpening, waitingLauncher } from './launcher-window.js';
import { startWholeHost, type WholeHost } from './whole-host.js';
import type { FakeMedia } from '../src/platform/chromium/launch.js';

// The whole host with the development chord provider: the main window's page watches for the
// launcher chord, and the launcher opens with the provider's sample selection.

let host: WholeHost | null = null;
afterEach(async () => {
  await host?.stop();
  // Cleared so that, if the next start fails, the cleanup doesn't stop this host a second time.
  host = null;
});

/**
 * Returns the host along with its main and settings windows. The chord isn't saved yet: each test
 * does that itself, as some check the answer to the save.
 */
async function started(setting: string, fakeMedia?: FakeMedia) {
  host = await startWholeHost({ env: () => ({ [DEVELOPMENT_PROVIDER_VARIABLE]: setting }), fakeMedia });
  const main = await loadedWindow(() => host!.desktop.mainWindow(), SHELL_URL);
  expect(host.desktop.settingsWindow.open('shortcuts')).toBe(true);
  const settings = await loadedWindow(() => host!.desktop.settingsWindow.window(), SETTINGS_URL);
  return { host, main, settings };
}

/** Ctrl+Alt+Space typed into the main window's page as the user would. */
async function pressChord(main: AppWindow): Promise<void> {
  // The chord is watched by the main window's page, so that window takes the focus first.
  main.focus();
  const session = pageSession(main);
  // The protocol's modifiers are bits, Alt 1 and Ctrl 2, so 3 is both together; 32 is the key code
  // of the space bar.
  const key = { key: ' ', code: 'Space', modifiers: 3, windowsVirtualKeyCode: 32 };
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key });
}

const trayItem = (entries: readonly MenuEntry[], id: string) => {
  const entry = entries.find((candidate) => candidate.kind === 'item' && candidate.id === id);
  // Checking the kind again covers a missing entry and also narrows the type, so callers get an
  // entry they can click.
  if (entry?.kind !== 'item') throw new Error(`no tray item ${id}`);
  return entry;
};

describe('the launcher with the development provider', () => {
  it('opens on the saved chord with the sample selection, swallows the key, conflicts on Ctrl+Alt+X and opens from the tray', async () => {
    const { host, main, settings } = await started('1');
    // The spacing and the lower case are deliberate: the saved shortcut comes back in its normal
    // form, `Ctrl+Alt+Space`.
    await expect(saveLauncherChord(settings, { shortcut: 'ctrl + alt + space', pickup: true })).resolves.toMatchObject({
      kind: 'saved',
      settings: { enabled: true, registered: true, shortcut: 'Ctrl+Alt+Space' },
    });
    expect(await waitingLauncher(host.platform)).not.toBeNull();
    // Installed before the press, so a key that got through to the page would be recorded; the
    // empty array further down shows the chord was swallowed.
    await evaluateIn(main, `window.__keys = []; window.addEventListener('keydown', (event) => window.__keys.push(event.code));`);
    await pressChord(main);
    const launcher = await shownLauncher(host.platform);
    expect(launcher).not.toBeNull();
    expect(await shownOpening(launcher!)).toEqual({ pickup: 'selection', start: 'quick', selection: SAMPLE_SELECTION });
    expect(await evaluateIn(main, `window.__keys`)).toEqual([]);

    // A second press closes it, and a fresh hidden window waits.
    await pressChord(main);
    expect(await eventually(() => launcher!.isDestroyed())).toBe(true);
    expect(await waitingLauncher(host.platform)).not.toBeNull();

    // The refused shortcut isn't stored: the reply still carries the one saved before.
    await expect(saveLauncherChord(settings, { shortcut: 'Ctrl+Alt+X', pickup: true })).resolves.toMatchObject({ kind: 'conflict', settings: { shortcut: 'Ctrl+Alt+Space' } });

    // Opened from the tray there is no chord and so no pickup, which gives `unavailable` and no
    // selection, unlike the sample selection above.
    trayItem(host.desktop.trayMenu, 'tray-launcher').click();
    const fromTray = await shownLauncher(host.platform);
    expect(await shownOpening(fromTray!)).toEqual({ pickup: 'unavailable', start: 'quick', selection: null });
  });

  it('the launcher page\'s bridge: listener checks, removers, the platform word and its gated members', async () => {
    const { host, main, settings } = await started('1');
    await saveLauncherChord(settings, { shortcut: 'Ctrl+Alt+Space', pickup: true });
    expect(await waitingLauncher(host.platform)).not.toBeNull();
    await pressChord(main);
    const launcher = (await shownLauncher(host.platform))!;
    expect(await shownOpening(launcher)).not.toBeNull();
    // Everything is tried inside the page in one go. `refused` turns a throw into its message, and
    // null would mean the call was accepted. Calling `first()` removes the first listener, so only
    // the second remains. `reviewLatest` is called from a timer, not from a user's action, and
    // answers null. The returned `heard` is a copy made before any link was opened, so it is
    // empty, while `window.__heard` goes on filling in the page.
    const probe = await evaluateIn<Record<string, unknown>>(
      launcher,
      `(async () => {
        const refused = (run) => { try { run(); return null; } catch (error) { return error.message; } };
        const heard = (window.__heard = []);
        const first = zazivUzivuzez.onSelectTab((tab) => heard.push('first ' + tab));
        zazivUzivuzez.onSelectTab((tab) => heard.push('second ' + tab));
        first();
        const fromTimer = await new Promise((resolve) => setTimeout(() => resolve(vozuzAdovozirUradoduvi.reviewLatest()), 0));
        return {
          pickup: refused(() => zazivUzivuzez.onPickup(1)),
          tab: refused(() => zazivUzivuzez.onSelectTab('x')),
          platform: zazivUzivuzez.platform,
          fromTimer,
          heard,
          globals: ['zazivUzivuzez', 'rezavUdirizirAduzare', 'zirovEdudazezIviv', 'vozuzAdovozirUradoduvi', 'zuzirAzozezivAraruduv', 'vazavUdezaziRovodev', 'dizurEredarOzadevir'].every((name) => Object.isFrozen(globalThis[name])),
          workspace: typeof globalThis.razerDesktop,
        };
      })()`,
    );
    // A link while the launcher shows selects its tab: only the listener still registered hears it.
    host.desktop.launcher.openLink('files');
    expect(await eventually(() => evaluateIn<string[]>(launcher, 'window.__heard'), (heard) => heard.length > 0)).toEqual(['second files']);
    expect(probe).toEqual({
      pickup: 'A pickup listener must be a function',
      tab: 'A launcher tab listener must be a function',
      platform: 'linux',
      fromTimer: null,
      heard: [],
      globals: true,
      workspace: 'undefined',
    });
    // An unfocused page's capture answers on the page, without the host.
    main.focus();
    // The user gesture is granted, which leaves the missing focus as the reason for the answer.
    expect(await evaluateIn(launcher, `vazavUdezaziRovodev.capture('screen', null)`, { userGesture: true })).toEqual({ kind: 'unavailable' });
  });

  it('opens with an empty pickup when the provider is set to "empty"', async () => {
    // With this setting the chord still opens the launcher, but there is no text to hand over: the
    // pickup is `empty`, which is a different answer from the tray's `unavailable`.
    const { host, main, settings } = await started('empty');
    await saveLauncherChord(settings, { shortcut: 'Ctrl+Alt+Space', pickup: true });
    expect(await waitingLauncher(host.platform)).not.toBeNull();
    await pressChord(main);
    const launcher = await shownLauncher(host.platform);
    expect(await shownOpening(launcher!)).toMatchObject({ pickup: 'empty', selection: null });
  });

  it('takes a screenshot from the launcher: hidden while the chooser runs, shown again without focus, and nothing once dismissed', async () => {
    // The browser's fake chooser picks a screen by itself, standing in for the system's.
    const { host, main, settings } = await started('1', { audioFile: join(inject('testAudio'), 'speech-48k-stereo.wav'), fakeUi: true });
    await saveLauncherChord(settings, { shortcut: 'Ctrl+Alt+Space', pickup: true });
    expect(await waitingLauncher(host.platform)).not.toBeNull();
    await pressChord(main);
    const launcher = (await shownLauncher(host.platform))!;
    expect(await shownOpening(launcher)).not.toBeNull();
    // The development provider shows the launcher without focus: the person clicks into it.
    const helpers = () => host.platform.windows.all().filter((window) => window.title() === CONTEXT_TITLE && !window.isDestroyed());
    const seen: boolean[] = [];
    // Every 5 ms, while a capture helper window exists, this notes whether the launcher is
    // visible. Samples taken without a helper window are skipped, as the launcher may rightly be
    // visible then.
    const watching = setInterval(() => helpers().length > 0 && seen.push(launcher.isVisible()), 5);
    // Returns only the length and the first two bytes, so the whole image needn't be passed out of
    // the page. A reply without bytes leaves those fields undefined.
    const capture = `vazavUdezaziRovodev.capture('screen', null).then((reply) => ({ kind: reply.kind, name: reply.name, size: reply.bytes?.length, head: reply.bytes && [reply.bytes[0], reply.bytes[1]] }))`;
    // The launcher must hold the focus when the capture arrives; the main window's start may still take it, as for the saves.
    const reply = await eventually(
      async () => {
        // The focus is taken again on each try, because a try that finds the page unfocused
        // answers `unavailable` and is repeated.
        launcher.focus();
        return await evaluateIn<{ kind: string; size?: number }>(launcher, capture, { userGesture: true });
      },
      (answered) => answered.kind !== 'unavailable',
      20,
    );
    clearInterval(watching);
    // 0xff 0xd8 are the bytes every JPEG starts with, so the content is checked as well as the
    // name.
    expect(reply).toMatchObject({ kind: 'captured', name: 'Screen screenshot.jpg', head: [0xff, 0xd8] });
    expect(reply.size).toBeLessThanOrEqual(3_000_000);
    // `every` is true for an empty array, so the length check makes sure that at least one sample
    // was taken while the helper window existed.
    expect(seen.length > 0 && seen.every((visible) => !visible)).toBe(true);
    expect([launcher.isVisible(), launcher.isFocused()]).toEqual([true, false]);

    // Dismissed, the launcher's page left is the hidden warm one: the host's `active` is null for it.
    host.desktop.launcher.dismiss();
    const warm = (await waitingLauncher(host.platform))!;
    expect(await evaluateIn(warm, capture, { userGesture: true })).toEqual({ kind: 'unavailable' });
    // The refused capture neither shows the waiting window nor leaves a helper window behind.
    expect([warm.isVisible(), helpers()]).toEqual([false, []]);
  });
});

