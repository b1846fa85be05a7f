import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sealedStorage } from './account-storage.js';
import { LAUNCHER_SNIPPET_CHANNELS as L } from './launcher-bridge.js';
import {
  installLauncherSnippets,
  refreshOnFocusChanges,
  SNIPPET_CHANNELS as S,
  SNIPPETS_FILE,
  windowsSnippetConfig,
  type LauncherSnippetsOptions,
  type Snippet,
} from './launcher-snippets.js';
import { createMemoryPlatform } from './platform/memory.js';
import type { BridgeInvokeHandler, BridgeSender, BridgeValue, SecretStorage } from './platform/port.js';
import type { SnippetInput, SnippetPairs } from './snippet-input.js';

const sender = (window: string, contentsId: number): BridgeSender => ({ window, contentsId, isMainFrame: true, frameUrl: null });
const SETTINGS = sender('settings', 2);
const LAUNCHER = sender('launcher', 9);
const MAIN = sender('main', 1);

let profile: string;
// One secret key per test: a store sealed at one start opens at the next.
let keyring: SecretStorage;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'launcher-snippets-'));
  keyring = createMemoryPlatform().secrets;
});
afterEach(() => rm(profile, { recursive: true, force: true }));

interface FakeInput {
  snapshot: () => SnippetPairs;
  updates: number;
  installs: number;
  listening: boolean;
  closed: boolean;
  readonly made: SnippetInput;
}

/** A typing input that listens; it counts the pushes and installs it was asked for. */
function fakeInput(system: 'linux' | 'windows' = 'linux'): FakeInput {
  const input: FakeInput = {
    snapshot: () => [],
    updates: 0,
    installs: 0,
    listening: true,
    closed: false,
    made: {
      system,
      listening: () => input.listening,
      state: () => (system === 'windows' ? 'ready' : null),
      settled: () => Promise.resolve(input.listening),
      update: () => void (input.updates += 1),
      install: () => Promise.resolve(((input.installs += 1), true)),
      close: () => Promise.resolve(void (input.closed = true)),
    },
  };
  return input;
}

interface World {
  signedIn: boolean;
  appFocused: boolean;
  settingsFocused: boolean;
  launcherFocused: boolean;
  launcherVisible: boolean;
  writeFails: boolean;
}

async function snippetsWith(setup: { stored?: unknown; secrets?: SecretStorage; input?: FakeInput | null; options?: Partial<LauncherSnippetsOptions> } = {}) {
  const secrets = setup.secrets ?? keyring;
  if (setup.stored !== undefined) expect(await sealedStorage(secrets, 'linux').save(join(profile, SNIPPETS_FILE), setup.stored)).toBe(true);
  const handlers = new Map<string, BridgeInvokeHandler>();
  const world: World = { signedIn: true, appFocused: false, settingsFocused: true, launcherFocused: true, launcherVisible: true, writeFails: false };
  const inserts: unknown[][] = [];
  const writes: string[] = [];
  const opened: string[] = [];
  let dismissed = 0;
  const input = setup.input === undefined ? fakeInput() : setup.input;
  const snippets = installLauncherSnippets({
    bridge: { handle: (channel, handler) => (handlers.set(channel, handler), () => void handlers.delete(channel)) },
    launcher: {
      ownsWindow: (from) => from === LAUNCHER && world.launcherVisible,
      active: (from) => (from === LAUNCHER && world.launcherVisible && world.launcherFocused ? { id: 'launcher' } : null),
      insert: (from, mode, text, maximum) => (inserts.push([from, mode, text, maximum]), Promise.resolve(mode === 'insert')),
      dismiss: () => void (dismissed += 1),
    },
    settingsSender: (from, focused) => from === SETTINGS && (!focused || world.settingsFocused),
    profile,
    safeStorage: secrets,
    openSettings: () => (opened.push('switcher'), true),
    writeText: (text) => (world.writeFails ? Promise.reject(new Error('no clipboard')) : (writes.push(text), Promise.resolve())),
    scheme: 'test',
    signedIn: () => world.signedIn,
    dozevOdodaro: () => world.appFocused,
    windows: null,
    windowsInputNeedsSignedSetup: false,
    openInputSettings: () => Promise.resolve(),
    input: (snapshot) => {
      if (input) input.snapshot = snapshot;
      return Promise.resolve(input?.made ?? null);
    },
    platform: 'linux',
    ...setup.options,
  });
  const call = async (channel: string, from: BridgeSender, ...args: BridgeValue[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler on ${channel}`);
    return await handler(from, args);
  };
  const save = (draft: Record<string, unknown>) => call(S.save, SETTINGS, { id: '', enabled: true, ...draft });
  const items = async () => ((await call(S.state, SETTINGS)) as { items: Snippet[] }).items;
  return { snippets, call, save, items, world, inserts, writes, opened, input, dismissed: () => dismissed, handlers };
}

const snippet = (keyword: string, text = 'Some text', enabled = true, id: string = crypto.randomUUID()): Snippet => ({ id, keyword, text, enabled });

describe('snippet validation', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a keyword of punctuation', { keyword: '!?', text: 'x' }, true],
    ['a one-character keyword', { keyword: 'a', text: 'x' }, false],
    ['a 65-character keyword', { keyword: 'k'.repeat(65), text: 'x' }, false],
    ['a 64-code-point keyword of astral characters', { keyword: '🙂'.repeat(64), text: 'x' }, true],
    ['a keyword with a blank', { keyword: 'a b', text: 'x' }, false],
    ['a keyword with a tab', { keyword: 'a\tb', text: 'x' }, false],
    ['a text of spaces and line breaks', { keyword: 'ab', text: '  \n \r\n ' }, false],
    ['a text of exactly 4000 units', { keyword: 'ab', text: 'x'.repeat(4000) }, true],
    ['a text of 4001 units', { keyword: 'ab', text: 'x'.repeat(4001) }, false],
    ['an enabled that is not a boolean', { keyword: 'ab', text: 'x', enabled: 'yes' }, false],
    ['a draft id of another form', { id: 7, keyword: 'ab', text: 'x' }, false],
    ['a well-formed id not in the store', { id: crypto.randomUUID(), keyword: 'ab', text: 'x' }, false],
    ['an extra draft field', { keyword: 'ab', text: 'x', colour: 'red' }, true],
  ])('%s: saved %s', async (_, draft, saved) => {
    const s = await snippetsWith();
    expect(await s.save(draft)).toBe(saved);
    expect((await s.items()).length).toBe(saved ? 1 : 0);
  });

  it('keeps keywords unique exactly: its own keyword is fine, another one’s is not, letter case differs', async () => {
    const s = await snippetsWith();
    expect(await s.save({ keyword: 'ab', text: 'first' })).toBe(true);
    expect(await s.save({ keyword: 'cd', text: 'second' })).toBe(true);
    const [first, second] = await s.items();
    expect(await s.save({ id: first!.id, keyword: 'ab', text: 'first, edited' })).toBe(true);
    expect(await s.save({ id: second!.id, keyword: 'ab', text: 'taken' })).toBe(false);
    expect(await s.save({ keyword: 'Ab', text: 'other case' })).toBe(true);
    expect((await s.items()).map((item) => [item.keyword, item.text])).toEqual([
      ['ab', 'first, edited'],
      ['cd', 'second'],
      ['Ab', 'other case'],
    ]);
  });

  it('refuses the 201st new snippet but edits one while the store holds 200', async () => {
    const full = Array.from({ length: 200 }, (_, index) => snippet(`k${index}`));
    const s = await snippetsWith({ stored: { enabled: true, items: full } });
    expect(await s.save({ keyword: 'new', text: 'x' })).toBe(false);
    expect(await s.save({ id: full[7]!.id, keyword: 'k7', text: 'edited' })).toBe(true);
    const items = await s.items();
    expect([items.length, items[7]!.text]).toEqual([200, 'edited']);
  });

  it('with the feature off lists nothing and saves nothing, but can be switched on', async () => {
    const s = await snippetsWith({ stored: { enabled: false, items: [snippet('ab')] } });
    expect(await s.call(L.list, LAUNCHER)).toEqual([]);
    expect(await s.save({ keyword: 'cd', text: 'x' })).toBe(false);
    expect(await s.call(S.enable, SETTINGS, true)).toBe(true);
    expect(((await s.call(L.list, LAUNCHER)) as Snippet[]).map((item) => item.keyword)).toEqual(['ab']);
  });

  it('deletes only a snippet that exists, and keeps the order of the rest', async () => {
    const items = [snippet('ab'), snippet('cd'), snippet('ef')];
    const s = await snippetsWith({ stored: { enabled: true, items } });
    expect(await s.call(S.delete, SETTINGS, crypto.randomUUID())).toBe(false);
    expect(await s.call(S.delete, SETTINGS, items[1]!.id)).toBe(true);
    expect((await s.items()).map((item) => item.keyword)).toEqual(['ab', 'ef']);
  });

  it('runs two saves sent at once one after the other, so neither is lost', async () => {
    const s = await snippetsWith();
    expect(await Promise.all([s.save({ keyword: 'ab', text: 'x' }), s.save({ keyword: 'cd', text: 'y' }), s.save({ keyword: 'ab', text: 'z' })])).toEqual([true, true, false]);
    expect((await s.items()).map((item) => item.keyword)).toEqual(['ab', 'cd']);
  });
});

describe('the sealed store', () => {
  it('with the secret storage unusable says so and saves nothing', async () => {
    const platform = createMemoryPlatform();
    platform.test.setSecretBackend('gnome_libsecret', false);
    const s = await snippetsWith({ secrets: platform.secrets });
    expect(await s.call(S.state, SETTINGS)).toMatchObject({ secure: false, enabled: true, items: [] });
    expect([await s.save({ keyword: 'ab', text: 'x' }), await s.call(S.enable, SETTINGS, false), await s.call(S.typing, SETTINGS, true)]).toEqual([false, false, false]);
  });

  it('reads a damaged file as the default and overwrites it at the first save', async () => {
    await writeFile(join(profile, SNIPPETS_FILE), 'not sealed at all');
    const s = await snippetsWith();
    expect(await s.call(S.state, SETTINGS)).toMatchObject({ enabled: true, items: [], secure: true });
    expect(await s.save({ keyword: 'ab', text: 'x' })).toBe(true);
    const again = await snippetsWith({ input: null });
    expect((await again.items()).map((item) => item.keyword)).toEqual(['ab']);
  });

  it.each<[string, unknown]>([
    ['a duplicate keyword', { enabled: true, items: [snippet('ab'), snippet('ab')] }],
    ['an entry with an upper-case id', { enabled: true, items: [snippet('ab', 'x', true, crypto.randomUUID().toUpperCase())] }],
    ['201 entries', { enabled: true, items: Array.from({ length: 201 }, (_, index) => snippet(`k${index}`)) }],
    ['no enabled', { items: [snippet('ab')] }],
  ])('ignores a stored file with %s', async (_, stored) => {
    const s = await snippetsWith({ stored });
    expect(await s.call(S.state, SETTINGS)).toMatchObject({ enabled: true, items: [] });
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ['true', false],
    [1, false],
  ])('counts only a stored typing of true (%j)', async (typing, on) => {
    const s = await snippetsWith({ stored: { enabled: true, typing, items: [snippet('ab', 'c')] } });
    expect(await s.call(S.state, SETTINGS)).toMatchObject({ typing: { enabled: on } });
    expect(s.input!.snapshot()).toEqual(on ? [['ab', 'c']] : []);
  });

  it('keeps the old store in memory when the seal fails', async () => {
    const platform = createMemoryPlatform();
    let failing = false;
    const secrets: SecretStorage = { ...platform.secrets, seal: (text) => (failing ? Promise.reject(new Error('seal failed')) : platform.secrets.seal(text)) };
    const s = await snippetsWith({ secrets });
    expect(await s.save({ keyword: 'ab', text: 'kept' })).toBe(true);
    const updates = s.input!.updates;
    failing = true;
    const [kept] = await s.items();
    expect(await s.save({ id: kept!.id, keyword: 'ab', text: 'lost' })).toBe(false);
    expect(await s.call(S.enable, SETTINGS, false)).toBe(false);
    expect(await s.call(S.state, SETTINGS)).toMatchObject({ enabled: true, items: [{ text: 'kept' }] });
    expect(s.input!.updates).toBe(updates);
  });
});

describe('the typing snapshot', () => {
  const stored = { enabled: true, typing: true, items: [snippet('ab', 'one'), snippet('cd', 'paused', false), snippet('ef', 'two')] };

  it('holds the enabled pairs in store order, and asks the input to refresh after a save', async () => {
    const s = await snippetsWith({ stored });
    await s.call(S.state, SETTINGS);
    expect(s.input!.snapshot()).toEqual([
      ['ab', 'one'],
      ['ef', 'two'],
    ]);
    const before = s.input!.updates;
    await s.save({ keyword: 'gh', text: 'three' });
    expect(s.input!.updates).toBe(before + 1);
    s.snippets.refresh();
    expect(s.input!.updates).toBe(before + 2);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof snippetsWith>>) => Promise<unknown> | void]>([
    ['signed out', (s) => void (s.world.signedIn = false)],
    ['typing off', (s) => s.call(S.typing, SETTINGS, false)],
    ['the feature off', (s) => s.call(S.enable, SETTINGS, false)],
    ['a window of the application focused', (s) => void (s.world.appFocused = true)],
  ])('is empty %s', async (_, change) => {
    const s = await snippetsWith({ stored });
    await s.call(S.state, SETTINGS);
    await change(s);
    expect(s.input!.snapshot()).toEqual([]);
  });

  it('is empty while a paused snippet is the only one', async () => {
    const s = await snippetsWith({ stored: { enabled: true, typing: true, items: [snippet('ab', 'x', false)] } });
    await s.call(S.state, SETTINGS);
    expect(s.input!.snapshot()).toEqual([]);
  });
});

describe('the settings window’s gates', () => {
  it('switches typing only while an input source listens and the feature is on', async () => {
    const s = await snippetsWith();
    expect(await s.call(S.typing, SETTINGS, true)).toBe(true);
    expect(await s.call(S.state, SETTINGS)).toMatchObject({ typing: { enabled: true, signedIn: true, system: 'linux' }, windowsInput: null });
    await s.call(S.enable, SETTINGS, false);
    expect(await s.call(S.typing, SETTINGS, false)).toBe(false);
    const none = await snippetsWith({ input: null });
    expect(await none.call(S.typing, SETTINGS, true)).toBe(false);
    expect(await none.call(S.state, SETTINGS)).toMatchObject({ typing: null, windowsInput: null });
  });

  it('answers every write from an unfocused settings window, and every other window, with false', async () => {
    const s = await snippetsWith({ stored: { enabled: true, items: [snippet('ab')] } });
    const [item] = await s.items();
    s.world.settingsFocused = false;
    const writes: [string, BridgeValue[]][] = [
      [S.enable, [false]],
      [S.typing, [true]],
      [S.inputSettings, []],
      [S.installInput, []],
      [S.save, [{ id: '', keyword: 'cd', text: 'x', enabled: true }]],
      [S.delete, [item!.id]],
    ];
    for (const [channel, args] of writes) expect(await s.call(channel, SETTINGS, ...args)).toBe(false);
    s.world.settingsFocused = true;
    for (const [channel, args] of writes) expect(await s.call(channel, MAIN, ...args)).toBe(false);
    expect(await s.call(S.state, MAIN)).toBeNull();
    expect(await s.call(S.state, SETTINGS)).toMatchObject({ enabled: true, items: [{ keyword: 'ab' }] });
    expect(s.input!.installs).toBe(0);
  });

  it('answers each operation forged with an extra argument with its neutral value', async () => {
    const s = await snippetsWith({ stored: { enabled: true, items: [snippet('ab')] } });
    const [item] = await s.items();
    const forged: [string, BridgeSender, BridgeValue[], BridgeValue][] = [
      [S.state, SETTINGS, [1], null],
      [S.enable, SETTINGS, [false, 1], false],
      [S.typing, SETTINGS, [true, 1], false],
      [S.inputSettings, SETTINGS, [1], false],
      [S.installInput, SETTINGS, [1], false],
      [S.save, SETTINGS, [{ id: '', keyword: 'cd', text: 'x', enabled: true }, 1], false],
      [S.delete, SETTINGS, [item!.id, 1], false],
      [L.list, LAUNCHER, [1], []],
      [L.use, LAUNCHER, [item!.id, 'copy', 1], false],
      [L.openSettings, LAUNCHER, [1], false],
    ];
    for (const [channel, from, args, neutral] of forged) expect([channel, await s.call(channel, from, ...args)]).toEqual([channel, neutral]);
    expect(await s.items()).toEqual([item]);
    expect([s.writes, s.opened, s.input!.installs]).toEqual([[], [], 0]);
  });

  it('opens the Windows input settings only for a listening Windows input, and says when that fails', async () => {
    let fails = false;
    const opened: number[] = [];
    const s = await snippetsWith({
      input: fakeInput('windows'),
      options: { openInputSettings: () => (opened.push(1), fails ? Promise.reject(new Error('no shell')) : Promise.resolve()) },
    });
    expect(await s.call(S.inputSettings, SETTINGS)).toBe(true);
    fails = true;
    expect(await s.call(S.inputSettings, SETTINGS)).toBe(false);
    s.input!.listening = false;
    expect(await s.call(S.inputSettings, SETTINGS)).toBe(false);
    expect(opened).toHaveLength(2);
    expect(await s.call(S.installInput, SETTINGS)).toBe(true);
    const linux = await snippetsWith();
    expect(await linux.call(S.inputSettings, SETTINGS)).toBe(false);
  });

  it('answers the state once the Windows input’s current start has settled', async () => {
    const input = fakeInput('windows');
    let settle: (listening: boolean) => void = () => undefined;
    const start = new Promise<boolean>((resolve) => (settle = resolve));
    let state: 'checking' | 'ready' = 'checking';
    const made: SnippetInput = { ...input.made, settled: () => start, state: () => state };
    const s = await snippetsWith({ input: { ...input, made } });
    let answered: unknown = null;
    const asked = s.call(S.state, SETTINGS).then((view) => (answered = view));
    await new Promise((resolve) => setImmediate(resolve));
    expect(answered).toBeNull();
    state = 'ready';
    settle(true);
    await asked;
    expect(answered).toMatchObject({ windowsInput: 'ready', typing: { system: 'windows' } });
  });

  it('reports "needs-signed-setup" for a release build without the setup digest', async () => {
    const s = await snippetsWith({ input: null, options: { windowsInputNeedsSignedSetup: true } });
    expect(await s.call(S.state, SETTINGS)).toMatchObject({ windowsInput: 'needs-signed-setup', typing: null });
  });
});

describe('the launcher page’s list and use', () => {
  const items = [snippet('ab', 'Alpha'), snippet('cd', 'paused', false)];

  it('lists the enabled snippets to the visible launcher only', async () => {
    const s = await snippetsWith({ stored: { enabled: true, items } });
    expect(await s.call(L.list, LAUNCHER)).toEqual([items[0]]);
    expect(await s.call(L.list, MAIN)).toEqual([]);
    s.world.launcherVisible = false;
    expect(await s.call(L.list, LAUNCHER)).toEqual([]);
  });

  it.each<[string, unknown, BridgeValue, unknown[][]]>([
    ['insert', 'insert', true, [[LAUNCHER, 'insert', 'Alpha', 4000]]],
    ['replace against the fake’s "insert" destination', 'replace', false, [[LAUNCHER, 'replace', 'Alpha', 4000]]],
    ['an unknown action', 'paste', false, []],
    ['no action', 7, false, []],
  ])('use with %s', async (_, action, answer, inserts) => {
    const s = await snippetsWith({ stored: { enabled: true, items } });
    expect(await s.call(L.use, LAUNCHER, items[0]!.id, action as BridgeValue)).toBe(answer);
    expect(s.inserts).toEqual(inserts);
  });

  it('copies through writeText, answers false when the write fails, and leaves the launcher open', async () => {
    const s = await snippetsWith({ stored: { enabled: true, items } });
    expect(await s.call(L.use, LAUNCHER, items[0]!.id, 'copy')).toBe(true);
    s.world.writeFails = true;
    expect(await s.call(L.use, LAUNCHER, items[0]!.id, 'copy')).toBe(false);
    expect([s.writes, s.dismissed()]).toEqual([['Alpha'], 0]);
  });

  it('refuses use of a paused or deleted snippet, from an unfocused launcher, and with the feature off', async () => {
    const s = await snippetsWith({ stored: { enabled: true, items } });
    expect(await s.call(L.use, LAUNCHER, items[1]!.id, 'copy')).toBe(false);
    s.world.launcherFocused = false;
    expect(await s.call(L.use, LAUNCHER, items[0]!.id, 'copy')).toBe(false);
    s.world.launcherFocused = true;
    await s.call(S.delete, SETTINGS, items[0]!.id);
    expect(await s.call(L.use, LAUNCHER, items[0]!.id, 'copy')).toBe(false);
    expect(s.writes).toEqual([]);
  });

  it('opens the settings on "switcher" from the active launcher, dismissing it', async () => {
    const s = await snippetsWith();
    s.world.launcherFocused = false;
    expect(await s.call(L.openSettings, LAUNCHER)).toBe(false);
    s.world.launcherFocused = true;
    expect(await s.call(L.openSettings, LAUNCHER)).toBe(true);
    expect([s.opened, s.dismissed()]).toEqual([['switcher'], 1]);
  });

  it('closes the input at close and leaves no handler behind', async () => {
    const s = await snippetsWith();
    await s.call(S.state, SETTINGS);
    s.snippets.close();
    expect([s.input!.closed, s.handlers.size]).toEqual([true, 0]);
  });
});

describe('the start-up wiring', () => {
  it.each<[NodeJS.Platform, Record<string, unknown>, unknown]>([
    ['linux', { vivadOraraveDarivezUroro: { sha256: 'a'.repeat(64) } }, null],
    ['win32', {}, null],
    ['win32', { vivadOraraveDarivezUroro: { sha256: 'b'.repeat(64) } }, { executable: 'C:\\r\\helper.exe', profile: 'P', setup: join('/res', 'launcher', 'Rived.OvizaduVizer.Oruze.dev'), digest: 'b'.repeat(64) }],
    ['win32', { vivadOraraveDarivezUroro: 'x' }, { executable: 'C:\\r\\helper.exe', profile: 'P', setup: join('/res', 'launcher', 'Rived.OvizaduVizer.Oruze.dev'), digest: '' }],
  ])('the Windows input configuration on %s with %j', (platform, metadata, config) => {
    expect(windowsSnippetConfig({ platform, metadata, executable: 'C:\\r\\helper.exe', profile: 'P', resourcesFolder: '/res' })).toEqual(config);
  });

  it('refreshes on the turn after each focus and blur of every window, later ones too, until stopped', async () => {
    const platform = createMemoryPlatform();
    platform.test.makeReady();
    const first = platform.windows.create({ title: 'a', contentSize: { width: 100, height: 100 }, hidden: false, bridge: null, allowNavigation: () => false });
    let refreshes = 0;
    const stop = refreshOnFocusChanges(platform.windows, () => void (refreshes += 1));
    const second = platform.windows.create({ title: 'b', contentSize: { width: 100, height: 100 }, hidden: false, bridge: null, allowNavigation: () => false });
    platform.test.focus(first);
    expect(refreshes).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    const afterFirst = refreshes;
    platform.test.focus(second);
    await new Promise((resolve) => setImmediate(resolve));
    expect(afterFirst).toBeGreaterThanOrEqual(1);
    expect(refreshes).toBeGreaterThanOrEqual(afterFirst + 2);
    stop();
    const stopped = refreshes;
    platform.test.focus(first);
    await new Promise((resolve) => setImmediate(resolve));
    expect(refreshes).toBe(stopped);
  });
});
