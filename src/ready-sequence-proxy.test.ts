import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signedInDesktop, type SignedInDesktop } from '../fixture/desktop-harness.js';
import { startFixture } from '../fixture/server.js';
import { manifestKeys, signedFeed } from '../fixture/update-feeds.js';
import { CANVAS_FLUSH_REQUEST_CHANNEL, CANVAS_FLUSH_RESULT_CHANNEL } from './canvas-window-state.js';
import type { AppWindow, BridgeSender, BridgeValue } from './platform/port.js';
import { mainRuntimeAllows } from './ready-sequence.js';
import { RUNTIME_NAMESPACE, RUNTIME_REFUSED, runtimeChannels } from './runtime-ipc.js';
import { runtimeRequest, type RuntimeEnvelope } from './runtime-policy.js';
import { SETTINGS_URL, SHELL_URL } from './shell-boundary.js';
import { workspaceBridge } from './shell-bridge.js';
import { updateSource } from './update-candidate.js';
import type { HandOverResult } from './update-hand-over.js';
import { desktopUpdates, type DesktopUpdates } from './updates.js';

// The main request proxy as the ready sequence installs it, against the fixture with a person
// signed in: which window may send what, who sees its transfers, and when its requests end.

const PROXY = runtimeChannels(RUNTIME_NAMESPACE);
// Windows load, pages save and requests end in other processes; on a loaded machine that takes
// longer than the one second vitest waits by default.
const LONG = { timeout: 15_000 };
let run: SignedInDesktop | null = null;
afterEach(async () => {
  await run?.close();
  run = null;
});

async function setup() {
  run = await signedInDesktop();
  return run;
}

const envelope = (version: string, method: string, path: string, more: Partial<RuntimeEnvelope> = {}): RuntimeEnvelope => ({
  id: randomUUID(),
  version,
  method,
  path,
  headers: [],
  body: null,
  ...more,
});

function rangeUpload(version: string, recording: string = randomUUID()): RuntimeEnvelope {
  const body = new Uint8Array(16).fill(3);
  return envelope(version, 'PUT', `/api/v1/recordings/${recording}/ranges/${randomUUID()}`, {
    body,
    headers: [
      ['content-type', 'application/octet-stream'],
      ['x-writer-epoch', '1'],
      ['x-start-sample', '0'],
      ['x-end-sample', '8'],
      ['x-sha256', createHash('sha256').update(body).digest('hex')],
    ],
  });
}

const begin = (world: SignedInDesktop, window: AppWindow, request: RuntimeEnvelope) => world.platform.test.call(PROXY.begin, [request as unknown as BridgeValue], { window });
const pull = (world: SignedInDesktop, window: AppWindow, id: string) => world.platform.test.call(PROXY.pull, [id], { window });

async function settingsWindow(world: SignedInDesktop): Promise<AppWindow> {
  world.desktop.settingsWindow.open('general');
  const window = world.desktop.settingsWindow.window()!;
  await vi.waitFor(() => expect(window.page.url()).toBe(SETTINGS_URL), LONG);
  return window;
}

async function itemWindow(world: SignedInDesktop): Promise<AppWindow> {
  world.desktop.itemWindows.open('/app/chats/chat_1');
  const window = world.desktop.itemWindows.all()[0]!;
  await vi.waitFor(() => expect(window.page.url()).toBe(SHELL_URL), LONG);
  return window;
}

/** Answers a window's canvas save, which a close or a quit waits for. */
async function saved(world: SignedInDesktop, window: AppWindow): Promise<void> {
  const request = () => world.platform.test.pushes(window).find((push) => push.channel === CANVAS_FLUSH_REQUEST_CHANNEL);
  await vi.waitFor(() => expect(request()).toBeDefined(), LONG);
  world.platform.test.notify(CANVAS_FLUSH_RESULT_CHANNEL, [(request()!.value as { id: string }).id, { ok: true }], { window });
}

/** A held account file begun from a window: its headers have come, its body waits. */
async function heldFile(world: SignedInDesktop, window: AppWindow) {
  const file = world.fixture.control.accountFile(1_000, { hold: true });
  const request = envelope(world.version, 'GET', `/api/platform${file.path}`);
  await expect(begin(world, window, request)).resolves.toMatchObject({ kind: 'response', status: 200, body: true });
  let closed = false;
  void file.closed.then(() => (closed = true));
  return { id: request.id, file, closed: () => closed };
}

describe('the main proxy’s windows', () => {
  it('lets the settings window send only what its panes make', async () => {
    const world = await setup();
    const settings = await settingsWindow(world);
    await expect(begin(world, settings, envelope(world.version, 'GET', '/api/v1/settings'))).resolves.toMatchObject({ kind: 'response' });
    await expect(begin(world, settings, envelope(world.version, 'GET', '/api/v1/library'))).resolves.toEqual({ kind: 'refused' });
    await expect(begin(world, world.main, envelope(world.version, 'GET', '/api/v1/library'))).resolves.toMatchObject({ kind: 'response', status: 200 });
  });

  it('refuses an upload while an update installs, and nothing else', async () => {
    const world = await setup();
    const { operations } = world.desktop;
    const allows = mainRuntimeAllows(() => true, operations.workspace, (sender) => world.desktop.settingsWindow.trusted(sender));
    const sender: BridgeSender = { window: world.main.id, contentsId: world.main.page.id, isMainFrame: true, frameUrl: SHELL_URL };
    const upload = runtimeRequest(rangeUpload(world.version))!;
    const read = runtimeRequest(envelope(world.version, 'GET', '/api/v1/library'))!;
    expect([upload.transfer, allows(upload, sender), allows(read, sender)]).toEqual([true, false, true]);
  });

  it('refuses a window that is neither a workspace nor the settings window', async () => {
    const world = await setup();
    const stranger = world.platform.windows.create({
      title: 'Razer',
      contentSize: { width: 400, height: 300 },
      hidden: false,
      bridge: workspaceBridge({ secondary: false, detach: false, linux: true, linkScheme: 'x' }),
      allowNavigation: () => false,
    });
    await stranger.page.load(SHELL_URL);
    await expect(
      world.platform.test.callMember('razerDesktopRuntime.begin', [envelope(world.version, 'GET', '/api/v1/library') as unknown as BridgeValue], { window: stranger }),
    ).rejects.toThrow(RUNTIME_REFUSED);
  });
});

describe('a refusal that ends the session', () => {
  it('stays readable to the page after the session ended', async () => {
    const world = await setup();
    const bearer = [...world.fixture.data.bearers.values()].find((candidate) => candidate.ended === null)!;
    world.fixture.control.endBearer(bearer.token, 'idle');
    const request = envelope(world.version, 'GET', '/api/v1/library');
    await expect(begin(world, world.main, request)).resolves.toMatchObject({ kind: 'response', status: 401, body: true });
    expect(world.desktop.session.snapshot.status).toBe('signed_out');
    await expect(bodyOf(world, request.id)).resolves.toEqual({ error: { code: 'session_revoked' } });
  });

  it('answers a request of another account version with a status and a code, not a refusal', async () => {
    const world = await setup();
    const request = envelope(randomUUID(), 'GET', '/api/v1/library');
    await expect(begin(world, world.main, request)).resolves.toMatchObject({ kind: 'response', status: 401, body: true });
    await expect(bodyOf(world, request.id)).resolves.toEqual({ error: { code: 'not_authenticated' } });
  });
});

/** Pulls a body to its end and parses it. */
async function bodyOf(world: SignedInDesktop, id: string): Promise<unknown> {
  const body: Uint8Array[] = [];
  for (;;) {
    const { kind, data } = (await pull(world, world.main, id)) as { kind: string; data?: Uint8Array };
    if (kind !== 'chunk') {
      expect(kind).toBe('done');
      return JSON.parse(Buffer.concat(body).toString());
    }
    body.push(data!);
  }
}

describe('a range upload in flight', () => {
  it('keeps the updates, the quit prompt and the sign-out work busy until its answer', async () => {
    const world = await setup();
    const request = rangeUpload(world.version, world.fixture.control.recordings.create(world.fixture.data.people[0]!.id).id);
    const hold = world.fixture.control.hold(request.path);
    const upload = begin(world, world.main, request);
    await hold.arrived;
    const signOutWork = () => world.platform.test.callMember('razerDesktop.account.signOutWork', [], { window: world.main });
    expect([world.desktop.runtime.transferring(), world.desktop.updates.busy()]).toEqual([true, 'transfer']);
    await expect(signOutWork()).resolves.toEqual({ ok: true, value: { recording: false, uploading: true } });
    world.platform.app.quit();
    // The quit waits for the main window's canvas save before it asks.
    await saved(world, world.main);
    await vi.waitFor(() => expect(world.platform.test.messageBoxes.at(-1)?.options.detail).toContain('Recordings waiting to upload continue when you open Razer.'), LONG);

    hold.release();
    await expect(upload).resolves.toMatchObject({ kind: 'response', status: 200, body: false, inline: expect.any(Uint8Array) as unknown });
    expect([world.desktop.runtime.transferring(), world.desktop.updates.busy()]).toEqual([false, null]);
    await expect(signOutWork()).resolves.toEqual({ ok: true, value: { recording: false, uploading: false } });
  });
});

describe('releases with the window', () => {
  it('ends an item window’s and the settings window’s requests with them, and leaves the main window’s', async () => {
    const world = await setup();
    const item = await itemWindow(world);
    const settings = await settingsWindow(world);
    const [inItem, inMain] = [await heldFile(world, item), await heldFile(world, world.main)];
    // The settings window reads no files: its request is held before its answer.
    const hold = world.fixture.control.hold('/api/v1/settings');
    const inSettings = begin(world, settings, envelope(world.version, 'GET', '/api/v1/settings'));
    await hold.arrived;
    world.platform.test.userClose(item);
    await saved(world, item);
    await vi.waitFor(() => expect(inItem.closed()).toBe(true), LONG);
    world.platform.test.userClose(settings);
    await hold.closed;
    await expect(inSettings).resolves.toEqual({ kind: 'aborted' });
    expect(inMain.closed()).toBe(false);
    inMain.file.release();
    await expect(pull(world, world.main, inMain.id)).resolves.toMatchObject({ kind: 'chunk' });
  });

  it('ends a window’s requests and upload leases when its page loads another document, and leaves the other windows’', async () => {
    const world = await setup();
    const item = await itemWindow(world);
    const inMain = await heldFile(world, world.main);
    const inItem = await heldFile(world, item);
    await expect(world.platform.test.callMember('razerDesktopCapture.holdTransfer', [], { window: world.main })).resolves.toEqual(expect.any(String));
    expect(world.desktop.operations.transferring()).toBe(true);
    world.platform.test.startNavigation(world.main, SHELL_URL);
    await vi.waitFor(() => expect(inMain.closed()).toBe(true), LONG);
    await expect(pull(world, world.main, inMain.id)).resolves.toEqual({ kind: 'refused' });
    expect(world.desktop.operations.transferring()).toBe(false);
    expect(inItem.closed()).toBe(false);

    world.platform.test.startNavigation(item, SHELL_URL);
    await vi.waitFor(() => expect(inItem.closed()).toBe(true), LONG);
  });

  it('ends the main window’s requests when its page is gone, and every request when it is destroyed', async () => {
    const world = await setup();
    const item = await itemWindow(world);
    const inMain = await heldFile(world, world.main);
    const inItem = await heldFile(world, item);
    world.platform.test.crashPage(world.main);
    await vi.waitFor(() => expect(inMain.closed()).toBe(true), LONG);
    await expect(pull(world, world.main, inMain.id)).resolves.toEqual({ kind: 'refused' });
    expect(inItem.closed()).toBe(false);

    const again = await heldFile(world, item);
    world.main.destroy();
    await vi.waitFor(() => expect([inItem.closed(), again.closed()]).toEqual([true, true]), LONG);
  });
});

describe('the host during an update’s hand-over', () => {
  it('refuses recordings, upload leases, proxied uploads and sign-out until the hand-over ends', async () => {
    const feeds = await startFixture();
    try {
      const keys = manifestKeys();
      const folder = `/updates/signed/${randomUUID()}/`;
      feeds.control.updates.publishSigned(folder, signedFeed(keys.privateKey, { version: '9.0.0', platform: 'linux', arch: 'x64', artifact: randomBytes(1_024) }));
      const source = updateSource({ feed: `${feeds.serviceOrigin}${folder}`, publicKey: keys.publicKey }, true);
      const sampled: Record<string, boolean> = {};
      let engine: DesktopUpdates | null = null;
      let closeDialog!: (answer: HandOverResult) => void;
      const dialog = new Promise<HandOverResult>((resolve) => (closeDialog = resolve));
      run = await signedInDesktop({
        updates: (options) =>
          (engine = desktopUpdates({
            ...options,
            source,
            prepare: () => Promise.resolve((sampled.prepare = engine!.installing)),
            launch: () => ((sampled.launch = engine!.installing), dialog),
          })),
      });
      const world = run;
      const member = (name: string, args: BridgeValue[] = []) => world.platform.test.callMember(name, args, { window: world.main });
      const starts = async () => ({
        recording: await member('razerDesktopCapture.prepare', ['microphone']),
        lease: await member('razerDesktopCapture.holdTransfer'),
        upload: await begin(world, world.main, rangeUpload(world.version)),
      });
      world.platform.test.focus(world.main);
      // The general settings started the automatic checks with the host.
      await vi.waitFor(() => expect(world.desktop.updates.snapshot()).toMatchObject({ status: 'ready', candidate: '9.0.0' }), LONG);

      const install = world.desktop.updates.install();
      await vi.waitFor(() => expect(sampled.launch).toBe(true), LONG);
      expect([sampled.prepare, world.desktop.updates.installing]).toEqual([true, true]);
      expect(await starts()).toEqual({ recording: false, lease: null, upload: { kind: 'refused' } });
      await expect(member('razerDesktop.account.signOut')).resolves.toEqual({ ok: false, code: 'request_refused' });

      closeDialog(false);
      await expect(install).resolves.toMatchObject({ status: 'ready', installing: false });
      const after = await starts();
      expect(after).toMatchObject({ recording: true, lease: expect.any(String) as string });
      expect(after.upload).not.toEqual({ kind: 'refused' });
      expect(world.desktop.session.snapshot.status).toBe('signed_in');
    } finally {
      await feeds.close();
    }
  });
});
