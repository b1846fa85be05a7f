import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_REFUSED, installAccountIPC } from '../src/account-ipc.js';
import type { AccountSnapshot } from '../src/account-session.js';
import { Refusal } from '../src/account-wire.js';
import { canvasPreviews } from '../src/canvas-previews.js';
import { canvasWindowState } from '../src/canvas-window-state.js';
import { CAPTURE_CHANNELS } from '../src/capture-host.js';
import { chatIntake } from '../src/chat-intake.js';
import { installHostOperations } from '../src/host-operations.js';
import { itemWindows } from '../src/item-windows.js';
import type { ChromiumPage } from '../src/platform/chromium/page-view.js';
import { createMemoryPlatform } from '../src/platform/memory.js';
import type { AppWindow, BridgeSender, PlatformPort } from '../src/platform/port.js';
import { settingsWindow } from '../src/settings-window.js';
import { SHELL_URL, shellSender } from '../src/shell-boundary.js';
import { settingsBridge, workspaceBridge } from '../src/shell-bridge.js';
import { eventually, observedBridge, startTestDesktop, type BridgeOutcome, type TestDesktop } from './chromium-desktop.js';

// The workspace and settings page bridges in the real browser, answered by the real host
// operations where this build has them.

const V1 = '11111111-1111-4111-8111-111111111111';
const snapshot: AccountSnapshot = {
  status: 'signed_in',
  handoff: null,
  notice: null,
  account: { email: 'a@example.test', name: 'A', deviceId: V1, devicePlatform: 'linux', version: V1, persisted: true },
  signInService: 'loopback',
};

const WORKSPACE = `<!doctype html><title>Razer</title>
<button id="record" data-desktop-capture-start style="position:absolute;left:20px;top:20px;width:200px;height:60px">Record</button>
<button id="off" data-desktop-capture-start disabled style="position:absolute;left:20px;top:100px;width:200px;height:60px">Record</button>
<iframe id="inner" srcdoc="<p>inner</p>" style="position:absolute;left:20px;top:200px"></iframe>`;

const folder = mkdtempSync(join(tmpdir(), 'razer-shell-bridge-'));
let t: TestDesktop;
let main: AppWindow;
const prepares: BridgeSender[] = [];
const accountOutcomes: BridgeOutcome[] = [];
const intake = chatIntake('linux');


async function trustedClick(window: AppWindow, x: number, y: number): Promise<void> {
  const session = t.desktop.sessionOf(window)!;
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
  }
}

beforeAll(async () => {
  t = await startTestDesktop(workspaceBridge({ secondary: false, detach: true, linux: true, linkScheme: 'zadiz-izoruze-alpha' }));
  t.pages.set('', { body: WORKSPACE });
  t.pages.set('desktop/settings.html', { body: '<!doctype html><title>Razer settings</title>' });
  main = await t.openLoaded('', { contentSize: { width: 800, height: 600 } });

  // The operations under test run on the adapter's bridge; their other collaborators are the double's.
  const memory = createMemoryPlatform();
  const platform: PlatformPort = { ...memory, windows: t.desktop.windows, bridge: t.desktop.bridge, screen: t.desktop.screen };
  const unused = { globals: {} };
  installHostOperations({
    platform,
    mainWindow: () => main,
    itemWindows: itemWindows({ windows: memory.windows, screen: memory.screen, bridge: unused, onClosed: () => undefined, previewFrame: () => false, watch: () => undefined, currentOwner: () => null, workspaceSwitches: [] }),
    settingsWindow: settingsWindow({ windows: memory.windows, bridge: unused, frames: { watch: () => Promise.resolve() }, onClosed: () => undefined }),
    snapshot: () => snapshot,
    chatIntake: intake,
    previews: canvasPreviews(),
    pendingRoute: () => null,
    setWorkspaceRoute: () => undefined,
    showWorkspace: () => Promise.resolve(),
    workspaceOwner: () => 'alice',
    writeText: () => Promise.resolve(),
    openBrowser: () => Promise.resolve(),
    linkScheme: 'zadiz-izoruze-alpha',
    serviceOrigin: 'http://127.0.0.1:8090',
    selectionPickup: false,
    wayland: false,
    updateInstalling: () => false,
    activityVersion: () => V1,
  });
  installAccountIPC({
    bridge: observedBridge(t.desktop.bridge, accountOutcomes),
    trusted: (sender) => shellSender(sender, main.page),
    account: {
      get snapshot() {
        return snapshot;
      },
      start: () => Promise.resolve(),
      cancel: () => undefined,
      refresh: () => Promise.resolve(),
      signOut: () => Promise.resolve(),
      recordingAccess: () => Promise.resolve({ kind: 'signed_out' }),
      renameDevice: (name) => Promise.resolve(name),
      startEvents: () => undefined,
      stopEvents: () => undefined,
      request: () => Promise.reject(new Refusal('not_authenticated')),
      signInAddress: () => null,
    },
    openBrowser: () => undefined,
  });
  t.desktop.bridge.handle(CAPTURE_CHANNELS.prepare, (sender) => {
    prepares.push(sender);
    return true;
  });
});

afterAll(async () => {
  await t.close();
  rmSync(folder, { recursive: true, force: true });
});

beforeEach(() => {
  prepares.length = 0;
  accountOutcomes.length = 0;
});

describe('the workspace and settings bridges in the browser', () => {
  it('publish each page its own globals and members', async () => {
    const read = `({
      globals: ['razerDesktop', 'razerDesktopCapture', 'razerDesktopRuntime', 'razerDesktopPermissions', 'razerChatIntake', 'verorEvevuzerOderezer',
        'vazavUdezaziRovodev', 'vuzarEdadoduVovadizad', 'ruruvUrodidaDarureve', 'razerDesktopIntegrations', 'zizazEdezozIzezorazOdozador']
        .filter((name) => typeof globalThis[name] === 'object'),
      monitor: 'monitor' in razerDesktopCapture,
      detach: 'detachItem' in razerDesktopRuntime,
      secondary: razerDesktopRuntime.secondaryWorkspace,
    })`;
    const both = ['razerDesktop', 'razerDesktopCapture', 'razerDesktopRuntime', 'razerDesktopPermissions', 'razerChatIntake', 'verorEvevuzerOderezer'];
    expect(await t.evaluate(main, read)).toEqual({ globals: [...both, 'vazavUdezaziRovodev'], monitor: true, detach: true, secondary: false });

    const item = await t.openLoaded('', { bridge: workspaceBridge({ secondary: true, detach: false, linux: false, linkScheme: 'zadiz-izoruze-alpha' }) });
    expect(await t.evaluate(item, read)).toEqual({ globals: [...both, 'vazavUdezaziRovodev'], monitor: false, detach: false, secondary: true });
    item.destroy();

    const settings = await t.openLoaded('desktop/settings.html', { bridge: settingsBridge({ linux: false, linkScheme: 'zadiz-izoruze-alpha' }) });
    expect(await t.evaluate(settings, read)).toEqual({
      globals: [...both, 'vuzarEdadoduVovadizad', 'ruruvUrodidaDarureve', 'razerDesktopIntegrations', 'zizazEdezozIzezorazOdozador'],
      monitor: false,
      detach: false,
      secondary: false,
    });
    settings.destroy();
  });

  it('admits one prepare per trusted click on an enabled marked button, and none for a disabled one', async () => {
    await trustedClick(main, 120, 130);
    expect(await t.evaluate(main, `razerDesktopCapture.prepare('microphone')`)).toBe(false);
    expect(prepares).toEqual([]);

    await trustedClick(main, 120, 50);
    const answers = await t.evaluate(main, `(async () => [await razerDesktopCapture.prepare('microphone'), await razerDesktopCapture.prepare('microphone')])()`);
    expect(answers).toEqual([true, false]);
    expect(prepares).toHaveLength(1);
  });

  it('answers the account snapshot to the workspace page and rejects it from a srcdoc subframe', async () => {
    expect(await t.evaluate(main, 'razerDesktop.account.snapshot()')).toEqual({ ok: true, value: snapshot });
    expect(await t.evaluate(main, `(() => { try { razerDesktop.account.onChanged(1); } catch (e) { return e.message; } })()`)).toBe(
      'An account listener must be a function',
    );

    // The frame has no bridge of its own; give it the raw binding so its call reaches the host.
    const page = main.page as ChromiumPage;
    const session = t.desktop.sessionOf(main)!;
    await session.send('Runtime.removeBinding', { name: page.binding });
    await session.send('Runtime.addBinding', { name: page.binding });
    accountOutcomes.length = 0;
    expect(await t.evaluate(main, `typeof document.getElementById('inner').contentWindow.razerDesktop`)).toBe('undefined');
    await t.evaluate(
      main,
      `document.getElementById('inner').contentWindow[${JSON.stringify(page.binding)}](JSON.stringify({ k: 'c', id: 1, ch: 'account:snapshot', a: [] }))`,
    );
    await eventually(() => accountOutcomes.length === 1);
    expect(accountOutcomes.map(({ channel, sender, outcome }) => [channel, sender.isMainFrame, sender.frameUrl, outcome])).toEqual([
      ['account:snapshot', false, 'about:srcdoc', ACCOUNT_REFUSED],
    ]);
    await main.page.load(SHELL_URL);
  });

  it('hands a claimed file to the page as the bytes on disk', async () => {
    const bytes = randomBytes(70_000);
    const path = join(folder, 'notes.pdf');
    writeFileSync(path, bytes);
    const route = intake.files([path], V1);
    const id = new URL(route!, 'https://x.invalid').searchParams.get('openedFiles');
    const seen = await t.evaluate(
      main,
      `(async () => {
        const claim = await razerChatIntake.claim(${JSON.stringify(id)}, ${JSON.stringify(V1)});
        const [file] = claim.files;
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', file.bytes));
        return { name: file.name, bytes: file.bytes instanceof Uint8Array, length: file.bytes.length, error: claim.error,
          sha256: Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join(''),
          again: await razerChatIntake.claim(${JSON.stringify(id)}, ${JSON.stringify(V1)}) };
      })()`,
    );
    expect(seen).toEqual({
      name: 'notes.pdf',
      bytes: true,
      length: bytes.length,
      error: null,
      sha256: createHash('sha256').update(bytes).digest('hex'),
      again: null,
    });
  });

  it('answers canvas save requests through the one save listener the page registered', async () => {
    const state = canvasWindowState({
      app: { onQuitRequest: () => () => undefined, quit: () => undefined },
      bridge: t.desktop.bridge,
      workspace: (sender) => shellSender(sender, main.page),
      // No main window to remember: these flushes never touch the profile.
      profile: tmpdir(),
      identity: () => null,
      primary: () => null,
      confirmQuit: () => Promise.resolve(true),
    });
    const window = main;
    state.watch(window);
    // No listener yet: nothing unsaved.
    expect(await state.flush('c0', false)).toBe(true);

    await t.evaluate(
      window,
      `globalThis.asked = [];
       globalThis.first = razerDesktop.watchCanvasWrites(() => ({ ok: false }));
       globalThis.second = razerDesktop.watchCanvasWrites((canvasId) => { asked.push(canvasId); return globalThis.answer(); });
       globalThis.answer = () => Promise.resolve({ ok: true });
       first()`,
    );
    expect(await state.flush('c1', false)).toBe(true);
    await t.evaluate(window, `answer = () => { throw new Error('disk full'); }`);
    expect(await state.flush('c2', false)).toBe(false);
    await t.evaluate(window, `answer = () => Promise.reject(new Error('disk full'))`);
    expect(await state.flush('c3', false)).toBe(false);
    await t.evaluate(window, `answer = () => undefined`);
    expect(await state.flush('c4', false)).toBe(true);
    expect(await t.evaluate(window, 'asked')).toEqual(['c1', 'c2', 'c3', 'c4']);

    await t.evaluate(window, `answer = () => ({ ok: false }); second()`);
    expect(await state.flush('c5', false)).toBe(true);
    expect(await t.evaluate(window, 'asked')).toHaveLength(4);
    expect(await t.evaluate(window, `(() => { try { razerDesktop.watchCanvasWrites('x'); } catch (e) { return e.message; } })()`)).toBe(
      'A Canvas save listener must be a function',
    );
  });
});
