import { describe, expect, it } from 'vitest';
import type { AccountSnapshot } from './account-session.js';
import { canvasPreviews } from './canvas-previews.js';
import { chatIntake } from './chat-intake.js';
import { DESKTOP_COPY_REFUSED, HOST_CHANNELS, installHostOperations, MAX_LEASES, openSystemBrowser, type HostOperationsOptions } from './host-operations.js';
import { itemWindows as createItemWindows } from './item-windows.js';
import { createMemoryPlatform } from './platform/memory.js';
import type { AppWindow, BridgeValue } from './platform/port.js';
import { settingsWindow as createSettingsWindow } from './settings-window.js';
import { LINK_SCHEME, SETTINGS_URL, SHELL_URL } from './shell-boundary.js';

const V1 = '11111111-1111-4111-8111-111111111111';
const V2 = '22222222-2222-4222-8222-222222222222';
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

const signedIn = (version: string): AccountSnapshot => ({
  status: 'signed_in',
  handoff: null,
  notice: null,
  account: { email: 'a@example.test', name: 'A', deviceId: V2, devicePlatform: 'linux', version, persisted: true },
  signInService: 'loopback',
});
const signedOut: AccountSnapshot = { status: 'signed_out', handoff: null, notice: null, account: null, signInService: 'loopback' };

async function setup(overrides: Partial<HostOperationsOptions> = {}) {
  const platform = createMemoryPlatform({ displays: [{ id: 'a', bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 }] });
  const main = platform.windows.create({ title: 'Razer', contentSize: { width: 1200, height: 740 }, hidden: false, bridge: null, allowNavigation: () => false });
  await main.page.load(SHELL_URL);
  await main.setBounds({ x: 0, y: 0, width: 1200, height: 740 });
  // A stand-in launcher whose one window is always the active one.
  const launcherWindow = platform.windows.create({ title: 'Launcher', contentSize: { width: 760, height: 460 }, hidden: false, bridge: null, allowNavigation: () => false });
  let dismissals = 0;
  const launcher = {
    active: (sender: { contentsId: number }) => (sender.contentsId === launcherWindow.page.id ? { id: launcherWindow.id, contents: launcherWindow.page.id } : null),
    dismiss: () => void dismissals++,
  };
  let snapshot = signedIn(V1);
  let route: string | null = '/app/chats/pending';
  const written: string[] = [];
  const activity: number[] = [];
  const items = createItemWindows({ windows: platform.windows, screen: platform.screen, bridge: { globals: {} }, onClosed: (id) => ops.releasePage(id), previewFrame: () => false, watch: () => undefined, currentOwner: () => 'alice', workspaceSwitches: [], wayland: false });
  const settings = createSettingsWindow({ windows: platform.windows, bridge: { globals: {} }, frames: { watch: () => Promise.resolve() }, onClosed: () => undefined, wayland: false });
  const intake = chatIntake('linux', () => 'offer');
  const previews = canvasPreviews(() => '33333333-3333-4333-8333-333333333333');
  const ops = installHostOperations({
    platform,
    mainWindow: () => main,
    itemWindows: items,
    settingsWindow: settings,
    snapshot: () => snapshot,
    chatIntake: intake,
    previews,
    pendingRoute: () => route,
    setWorkspaceRoute: (next) => (route = next),
    showWorkspace: () => Promise.resolve(),
    workspaceOwner: (version) => ((version ?? snapshot.account?.version) === snapshot.account?.version && snapshot.account ? 'alice' : null),
    writeText: (text) => Promise.resolve(void written.push(text)),
    openBrowser: (address) => openSystemBrowser(platform, address),
    linkScheme: 'zadiz-izoruze-alpha',
    serviceOrigin: 'http://127.0.0.1:8090',
    selectionPickup: false,
    wayland: false,
    updateInstalling: () => false,
    activityVersion: () => snapshot.account?.version ?? null,
    activity: (count) => activity.push(count),
    launcher: () => launcher,
    ...overrides,
  });
  platform.test.focus(main);
  const openItemWindow = async (path: string) => {
    items.open(path);
    const window = items.all().at(-1)!;
    await expect.poll(() => window.page.url()).toBe(SHELL_URL);
    return window;
  };
  const openSettings = async () => {
    settings.open('general');
    const window = settings.window()!;
    await expect.poll(() => window.page.url()).toBe(SETTINGS_URL);
    return window;
  };
  const call = (channel: string, window: AppWindow, ...args: BridgeValue[]) => platform.test.call(channel, args, { window });
  return {
    platform, main, ops, items, intake, previews, written, activity, call, openItemWindow, openSettings, launcherWindow,
    dismissals: () => dismissals,
    route: () => route,
    setSnapshot: (next: AccountSnapshot) => (snapshot = next),
  };
}

describe('host operations', () => {
  it('holds at most eight transfer leases and drops a closed window\'s leases at once', async () => {
    const { main, call, ops, openItemWindow, platform } = await setup();
    const item = await openItemWindow('/app/chats/a');
    const leases: (BridgeValue | undefined)[] = [];
    for (let i = 0; i < MAX_LEASES - 1; i += 1) leases.push(await call(HOST_CHANNELS.holdTransfer, main));
    leases.push(await call(HOST_CHANNELS.holdTransfer, item));
    expect(new Set(leases).size).toBe(MAX_LEASES);
    expect(ops.transferring()).toBe(true);
    expect(await call(HOST_CHANNELS.holdTransfer, main)).toBeNull();
    // Only the holder's page may release a lease.
    platform.test.notify(HOST_CHANNELS.releaseTransfer, [leases[MAX_LEASES - 1] as string], { window: main });
    expect(await call(HOST_CHANNELS.holdTransfer, main)).toBeNull();
    // The holder's own release frees one place, and only one.
    platform.test.notify(HOST_CHANNELS.releaseTransfer, [leases[0] as string], { window: main });
    const ninth = await call(HOST_CHANNELS.holdTransfer, main);
    expect(typeof ninth).toBe('string');
    expect(leases).not.toContain(ninth);
    expect(await call(HOST_CHANNELS.holdTransfer, main)).toBeNull();
    platform.test.userClose(item);
    await settle();
    expect(typeof (await call(HOST_CHANNELS.holdTransfer, main))).toBe('string');
    expect(await call(HOST_CHANNELS.holdTransfer, main, 'extra')).toBeNull();
  });

  it('copies text up to 2,000,000 characters from a focused, signed-in workspace window only', async () => {
    const { main, call, written, openSettings, platform } = await setup();
    await expect(call(HOST_CHANNELS.copyText, main, 'x'.repeat(2_000_000))).resolves.toBeNull();
    expect(written[0]).toHaveLength(2_000_000);
    await expect(call(HOST_CHANNELS.copyText, main, 'x'.repeat(2_000_001))).rejects.toThrow(DESKTOP_COPY_REFUSED);
    await expect(call(HOST_CHANNELS.copyText, main, 'a', 'b')).rejects.toThrow(DESKTOP_COPY_REFUSED);
    const settings = await openSettings();
    platform.test.focus(settings);
    await expect(call(HOST_CHANNELS.copyText, settings, 'a')).rejects.toThrow(DESKTOP_COPY_REFUSED);
    await expect(call(HOST_CHANNELS.copyText, main, 'a')).rejects.toThrow(DESKTOP_COPY_REFUSED);
    expect(written).toHaveLength(1);
  });

  const itemLink = (length: number) => {
    const prefix = `${LINK_SCHEME}://chat/`;
    return `${prefix}${'c'.repeat(length - prefix.length)}`;
  };

  type Setup = Awaited<ReturnType<typeof setup>>;
  const fromMain = (w: Setup) => Promise.resolve(w.main);
  const fromSettings = (w: Setup) => w.openSettings();
  const fromLauncher = (w: Setup) => Promise.resolve(w.launcherWindow);
  it.each<[string, string, boolean, string, (w: Setup) => Promise<AppWindow>, BridgeValue[]]>([
    ['copy recording output', '500,000 characters', true, HOST_CHANNELS.copyRecordingOutput, fromMain, [V1, 'x'.repeat(500_000)]],
    ['copy recording output', 'an empty text', false, HOST_CHANNELS.copyRecordingOutput, fromMain, [V1, '']],
    ['copy recording output', '500,001 characters', false, HOST_CHANNELS.copyRecordingOutput, fromMain, [V1, 'x'.repeat(500_001)]],
    ['copy recording output', 'a stale version', false, HOST_CHANNELS.copyRecordingOutput, fromMain, [V2, 'text']],
    ['copy recording output', 'an extra argument', false, HOST_CHANNELS.copyRecordingOutput, fromMain, [V1, 'text', 'extra']],
    ['integration copy', 'a 128-character item link', true, HOST_CHANNELS.integrationCopy, fromSettings, [itemLink(128)]],
    ['integration copy', 'an app link', true, HOST_CHANNELS.integrationCopy, fromSettings, [`${LINK_SCHEME}://settings/general`]],
    ['integration copy', 'a 129-character item link', false, HOST_CHANNELS.integrationCopy, fromSettings, [itemLink(129)]],
    ['integration copy', 'plain text', false, HOST_CHANNELS.integrationCopy, fromSettings, ['hello there']],
    ['integration copy', 'a web address', false, HOST_CHANNELS.integrationCopy, fromSettings, ['https://x.example/']],
    ['launcher copy', '512 characters', true, HOST_CHANNELS.launcherCopy, fromLauncher, ['x'.repeat(512)]],
    ['launcher copy', 'a call from the main window', false, HOST_CHANNELS.launcherCopy, fromMain, ['hi']],
    ['launcher copy', '513 characters', false, HOST_CHANNELS.launcherCopy, fromLauncher, ['x'.repeat(513)]],
    ['launcher copy', 'an empty text', false, HOST_CHANNELS.launcherCopy, fromLauncher, ['']],
    ['launcher copy', 'an extra argument', false, HOST_CHANNELS.launcherCopy, fromLauncher, ['hi', 'extra']],
  ])('%s of %s copies: %s', async (_name, _case, copies, channel, from, args) => {
    const w = await setup();
    await w.platform.clipboard.writeText('before');
    const window = await from(w);
    w.platform.test.focus(window);
    expect(await w.call(channel, window, ...args)).toBe(copies);
    // The integration link goes straight to the system clipboard, the others through the writer.
    const copied = channel === HOST_CHANNELS.integrationCopy ? [await w.platform.clipboard.readText()].filter((t) => t !== 'before') : w.written;
    expect(copied).toEqual(copies ? [args.at(-1)] : []);
    // Only a launcher copy that took place closes the launcher.
    expect(w.dismissals()).toBe(copies && channel === HOST_CHANNELS.launcherCopy ? 1 : 0);
  });

  it.each([
    ['copy text', HOST_CHANNELS.copyText, fromMain, ['hello'], { error: DESKTOP_COPY_REFUSED }],
    ['copy recording output', HOST_CHANNELS.copyRecordingOutput, fromMain, [V1, 'hello'], { value: false }],
    ['integration copy', HOST_CHANNELS.integrationCopy, fromSettings, [`${LINK_SCHEME}://chat/abc`], { value: false }],
    ['launcher copy', HOST_CHANNELS.launcherCopy, fromLauncher, ['hello'], { value: false }],
  ] as const)('%s answers its fixed refusal when the clipboard write fails', async (_name, channel, from, args, expected) => {
    const secret = 'xclip: secret host detail';
    const w = await setup({ writeText: () => Promise.reject(new Error(secret)) });
    w.platform.clipboard.writeText = () => Promise.reject(new Error(secret));
    const window = await from(w);
    w.platform.test.focus(window);
    const outcome = await w.call(channel, window, ...args).then(
      (value) => ({ value }),
      (error: unknown) => ({ error: error instanceof Error ? error.message : String(error) }),
    );
    expect(outcome).toEqual(expected);
    expect(JSON.stringify(outcome)).not.toContain('secret');
    expect(w.dismissals()).toBe(0);
  });

  it.each([
    ['https://user@x.example', false],
    ['https://u:p@x.example', false],
    ['file:///etc/passwd', false],
    ['zadiz-izoruze://app/', false],
    [`https://x.example/${'a'.repeat(4097 - 'https://x.example/'.length)}`, false],
    ['not a url', false],
    ['HTTPS://X.example/a b', true],
  ])('open external %s opens: %s', async (address, opens) => {
    const { main, call, platform } = await setup();
    expect(await call(HOST_CHANNELS.openExternal, main, address)).toBeNull();
    const opened = platform.test.shellCalls.filter((c) => c.operation === 'openExternal');
    expect(opened.length).toBe(opens ? 1 : 0);
    if (opens) expect(opened[0]).toMatchObject({ target: 'https://x.example/a%20b' });
  });

  it('detaches only with the cursor outside every visible window, and never a "/new" route', async () => {
    const { main, call, platform, items } = await setup();
    platform.test.setCursor({ x: 100, y: 100 });
    expect(await call(HOST_CHANNELS.detachItem, main, '/app/chats/a')).toBe(false);
    platform.test.setCursor({ x: 1500, y: 900 });
    expect(await call(HOST_CHANNELS.detachItem, main, '/app/chats/new')).toBe(false);
    expect(await call(HOST_CHANNELS.detachItem, main, '/app/chats/a')).toBe(true);
    const [window] = items.all();
    await expect.poll(() => window!.bounds()).toMatchObject({ x: 720, y: 300 });
  });

  it('sends recording settings shortcuts from the focused settings window only', async () => {
    const { main, call, openSettings, openItemWindow, platform, route } = await setup();
    const item = await openItemWindow('/app/chats/a');
    expect(await call(HOST_CHANNELS.openRecordingSettings, item, 'recorder')).toBe(false);
    const settings = await openSettings();
    platform.test.focus(settings);
    expect(await call(HOST_CHANNELS.openRecordingSettings, settings, 'recover')).toBe(true);
    expect(route()).toBe('/app/recordings?retry=uploads');
    expect(await call(HOST_CHANNELS.openRecordingSettings, settings, 'toString')).toBe(false);
    expect(await call(HOST_CHANNELS.openRecordingSettings, settings, 'sharing')).toBe(true);
    expect(platform.test.shellCalls.at(-1)).toMatchObject({ operation: 'openExternal', target: 'http://127.0.0.1:8090/app/settings/recordings' });
    platform.test.failShell('openExternal', 'no browser');
    await expect(call(HOST_CHANNELS.openRecordingSettings, settings, 'sharing')).rejects.toThrow('browser_open_failed');
    platform.test.focus(main);
    expect(await call(HOST_CHANNELS.openRecordingSettings, settings, 'recorder')).toBe(false);
  });

  it('keeps the recovery report per version and ignores mixed audio figures', async () => {
    const { main, call, platform, openSettings, ops } = await setup();
    const settings = await openSettings();
    const report = (...args: BridgeValue[]) => platform.test.notify(HOST_CHANNELS.reportRecordingRecovery, args, { window: main });
    report(V1, 2, 3, 4096);
    report(V1, 3, 2, null);
    expect(await call(HOST_CHANNELS.readRecordingRecovery, settings, V1)).toEqual({ count: 2, audio: { parts: 3, bytes: 4096 } });
    report(V1, 1, null, null);
    expect(await call(HOST_CHANNELS.readRecordingRecovery, settings, V1)).toEqual({ count: 1, audio: null });
    expect(await call(HOST_CHANNELS.readRecordingRecovery, main, V1)).toBeNull();
    ops.dropRecoveryReport();
    expect(await call(HOST_CHANNELS.readRecordingRecovery, settings, V1)).toBeNull();
  });

  it('records route reports of the current version, a "/new" route as none', async () => {
    const { main, platform, ops } = await setup();
    const report = (...args: BridgeValue[]) => platform.test.notify(HOST_CHANNELS.reportRoute, args, { window: main });
    report('/app/canvases/c1', V2);
    expect(ops.activeMain()).toBeNull();
    report('/app/canvases/c1', V1);
    expect(ops.activeMain()).toEqual({ owner: 'alice', route: '/app/canvases/c1' });
    report('/app/recordings/new', V1);
    expect(ops.activeMain()).toEqual({ owner: 'alice', route: null });
  });

  it('answers the initial route by window and refuses other senders', async () => {
    const { main, call, openItemWindow, openSettings, platform } = await setup();
    expect(await call(HOST_CHANNELS.initialRoute, main)).toBe('/app/chats/pending');
    expect(await call(HOST_CHANNELS.initialRoute, await openItemWindow('/app/recordings/r'))).toBe('/app/recordings/r');
    expect(await call(HOST_CHANNELS.initialRoute, await openSettings())).toBe('/app/settings/general');
    await expect(platform.test.call(HOST_CHANNELS.initialRoute, [], { window: main, mainFrame: false })).rejects.toThrow('Desktop route request refused');
    await expect(platform.test.call(HOST_CHANNELS.initialRoute, [], { window: main, url: `${SHELL_URL}?x` })).rejects.toThrow('Desktop route request refused');
  });

  it('hands the chat intake offer to the main window only, once', async () => {
    const { main, call, intake, openItemWindow } = await setup();
    intake.text('hello', V1);
    expect(await call(HOST_CHANNELS.chatIntakeClaim, await openItemWindow('/app/chats/a'), 'offer', V1)).toBeNull();
    expect(await call(HOST_CHANNELS.chatIntakeClaim, main, 'offer', V1, 'x')).toBeNull();
    expect(await call(HOST_CHANNELS.chatIntakeClaim, main, 'offer', V1)).toEqual({ text: 'hello' });
    expect(await call(HOST_CHANNELS.chatIntakeClaim, main, 'offer', V1)).toBeNull();
  });

  it('reports the tray activity count only for the last account change\'s version', async () => {
    const { main, platform, activity } = await setup();
    const report = (...args: BridgeValue[]) => platform.test.notify(HOST_CHANNELS.reportActivity, args, { window: main });
    report(3, V1);
    report(-1, V1);
    report(2.5, V1);
    report(4, V2);
    expect(activity).toEqual([3]);
  });
});

describe('canvas previews', () => {
  it('creates and releases previews for workspace windows only, refusing what the store refuses', async () => {
    const { main, call, previews, openSettings } = await setup();
    const url = await call(HOST_CHANNELS.createPreview, main, '<p>hi</p>');
    expect(url).toBe('zadiz-izoruze-preview://visual/33333333-3333-4333-8333-333333333333');
    expect(previews.has(url as string)).toBe(true);
    await expect(call(HOST_CHANNELS.createPreview, main, 42)).rejects.toThrow('Desktop Canvas visualization refused');
    await expect(call(HOST_CHANNELS.createPreview, await openSettings(), '<p>x</p>')).rejects.toThrow('Desktop Canvas visualization refused');
    expect(await call(HOST_CHANNELS.releasePreview, main, url as string)).toBeNull();
    expect(previews.has(url as string)).toBe(false);
  });
});

describe('sign-out run', () => {
  it.each([
    ['a plain sign-out while recording', false, true, true, 'recording_active'],
    ['finish and sign out', true, true, true, null],
    ['finish that does not end the recording', true, true, false, 'recording_active'],
    ['a plain sign-out without a recording', false, false, false, null],
  ])('%s', async (_name, finish, engaged, finishes, code) => {
    const { ops } = await setup();
    let signedOutCalls = 0;
    const refusal = await ops.signOutRun(finish, { engaged: () => engaged, finish: () => Promise.resolve(finishes) }, () => Promise.resolve(void signedOutCalls++));
    expect(refusal?.code ?? null).toBe(code);
    expect(signedOutCalls).toBe(code === null ? 1 : 0);
    expect(ops.leavingAccount()).toBe(false);
  });

  it.each([
    ['a sign-out that fails', false, 'rejects'],
    ['a run while an update installs', true, 'request_refused'],
  ])('%s leaves the account again', async (_name, installing, outcome) => {
    let signOuts = 0;
    const { ops, main, call } = await setup({ updateInstalling: () => installing });
    const run = ops.signOutRun(false, {}, () => {
      signOuts += 1;
      return Promise.reject(new Error('service unreachable'));
    });
    if (outcome === 'rejects') await expect(run).rejects.toThrow('service unreachable');
    else expect((await run)?.code).toBe(outcome);
    expect(signOuts).toBe(installing ? 0 : 1);
    expect(ops.leavingAccount()).toBe(false);
    // A lease is held only while no update installs.
    expect(await call(HOST_CHANNELS.holdTransfer, main)).toEqual(installing ? null : expect.any(String));
  });

  it('refuses a second run while the first waits, and a run whose account changed meanwhile', async () => {
    const { ops, setSnapshot } = await setup();
    let end: (ended: boolean) => void = () => undefined;
    const first = ops.signOutRun(true, { engaged: () => true, finish: () => new Promise((resolve) => (end = resolve)) }, () => Promise.resolve());
    expect(ops.leavingAccount()).toBe(true);
    expect((await ops.signOutRun(false, {}, () => Promise.resolve()))?.code).toBe('request_refused');
    setSnapshot(signedIn(V2));
    end(true);
    expect((await first)?.code).toBe('account_changed');
    expect(ops.leavingAccount()).toBe(false);
    setSnapshot(signedOut);
  });
});
