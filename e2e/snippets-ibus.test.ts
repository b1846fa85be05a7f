import { mkdirSync, readdirSync, readFileSync, readlinkSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installLauncherSnippets, SNIPPET_CHANNELS as S } from '../src/launcher-snippets.js';
import { createMemoryPlatform } from '../src/platform/memory.js';
import { installSnippetInput, socketFileName, type SnippetInput, type SnippetPairs } from '../src/snippet-input.js';
import { ENGINE, startIbusDesk, type IbusDesk, type KeyPress } from './ibus-desk.js';
import { processTree } from './processes.js';

// The typing expansion engine under a private IBus daemon, driven by a test input context, reading
// the host's real socket in the test's runtime folder.

const SCHEME = 'razer-e2e';

let desk: IbusDesk;
let env: IbusDesk['env'];
let runtime: string;
let components: string;
const driver = (surrounding = true) => desk.driver({ surrounding });

const commits = (pressed: readonly KeyPress[]) => pressed.flatMap(({ signals }) => signals.flatMap((event) => ('commit' in event ? [event.commit] : [])));
const lastText = (pressed: readonly KeyPress[]) => pressed.at(-1)?.text;

/** The engine's process: the daemon's child that runs our engine script. */
const enginePid = () =>
  processTree(desk.daemonPid).find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(ENGINE);
    } catch {
      return false;
    }
  });

/** What a process holds open beyond its standard streams. */
const descriptors = (pid: number) =>
  readdirSync(`/proc/${pid}/fd`)
    .filter((fd) => Number(fd) > 2)
    .map((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`))
    .sort();

/** Every file under the folders with its size and change time. */
function listing(...roots: string[]): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (path: string) => {
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) return;
    found[path] = `${info.isDirectory() ? 'dir' : info.size} ${info.mtimeMs}`;
    if (info.isDirectory()) for (const name of readdirSync(path)) walk(join(path, name));
  };
  roots.forEach(walk);
  return found;
}

let input: SnippetInput | null = null;
let pairs: SnippetPairs = [];

beforeAll(async () => {
  desk = await startIbusDesk(SCHEME);
  ({ env, runtime, components } = desk);
}, 30_000);

afterAll(async () => {
  await input?.close();
  desk?.stop();
});

describe('the IBus snippet engine', () => {
  it('expands a keyword from the host’s socket, read at each candidate, and nothing else', async () => {
    input = await installSnippetInput({ scheme: SCHEME, snippets: () => pairs, windows: null, platform: 'linux', componentFolder: components, runtimeFolder: runtime });
    expect(input?.listening()).toBe(true);
    pairs = [['ab', 'Alpha Beta']];
    const context = await driver();
    const before = listing(env.HOME!, env.XDG_CONFIG_HOME!, env.XDG_CACHE_HOME!, runtime);
    const pid = enginePid();
    expect(pid).toBeDefined();
    const held = descriptors(pid!);

    const expanded = await context.type('a', 'b');
    expect(expanded[1]!.signals).toEqual([{ commit: 'b' }, { delete: [-2, 2] }, { commit: 'Alpha Beta' }]);
    expect(lastText(expanded)).toBe('Alpha Beta');
    // The host now serves nothing: the next "ab" stays as typed.
    pairs = [];
    const again = await context.type('space', 'a', 'b');
    expect([commits(again), again.map((key) => key.handled), lastText(again)]).toEqual([[], [false, false, false], 'Alpha Beta ab']);

    pairs = [['ab', 'Alpha Beta']];
    const inWord = await context.type('space', 'x', 'a', 'b');
    expect([commits(inWord), lastText(inWord)]).toEqual([[], 'Alpha Beta ab xab']);

    pairs = [
      ['ab', 'Alpha Beta'],
      ['abc', 'Alphabet'],
    ];
    const longer = await context.type('space', 'a', 'b', 'c');
    expect([commits(longer), lastText(longer)]).toEqual([['c', 'Alphabet'], 'Alpha Beta ab xab Alphabet']);
    const shorter = await context.type('space', 'a', 'b', 'space');
    expect([commits(shorter), lastText(shorter)]).toEqual([['Alpha Beta', ' '], 'Alpha Beta ab xab Alphabet Alpha Beta ']);

    // No read left anything open: what the engine holds beyond stdio is what it held before typing, and no file.
    expect(descriptors(pid!)).toEqual(held);
    expect(held.filter((target) => !target.startsWith('socket:') && !target.startsWith('anon_inode:'))).toEqual([]);
    expect(listing(env.HOME!, env.XDG_CONFIG_HOME!, env.XDG_CACHE_HOME!, runtime)).toEqual(before);
    context.close();
  });

  it('removes the keyword with BackSpace keys where the client has no surrounding text', async () => {
    pairs = [['ab', 'Alpha Beta']];
    const context = await driver(false);
    const typed = await context.type('a', 'b');
    expect(typed[1]!.signals).toEqual([{ commit: 'b' }, { forward: 'BackSpace' }, { forward: 'BackSpace' }, { commit: 'Alpha Beta' }]);
    expect(lastText(typed)).toBe('Alpha Beta');
    context.close();
  });

  it('lets every key through when the socket answers nothing, or never answers', async () => {
    pairs = [];
    const context = await driver();
    const none = await context.type('a', 'b');
    expect([commits(none), lastText(none)]).toEqual([[], 'ab']);
    await input!.close();
    input = null;
    // In the host's place, a listener that accepts and never writes.
    const silent: Server = createServer(() => undefined);
    await new Promise<void>((done) => silent.listen(join(runtime, socketFileName(SCHEME)), done));
    try {
      const started = Date.now();
      const stalled = await context.type('space', 'a', 'b');
      expect([commits(stalled), stalled.map((key) => key.handled), lastText(stalled)]).toEqual([[], [false, false, false], 'ab ab']);
      // Each read gives up after its own limit; without one a key would wait for the daemon's time-out.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await new Promise<void>((done) => silent.close(() => done()));
    }
    context.close();
  });
});

describe('the whole chain from the settings window to the engine', () => {
  it('expands a snippet saved in the settings only while typing is on and no window of the application has focus', async () => {
    const platform = createMemoryPlatform();
    platform.test.makeReady();
    const options = { contentSize: { width: 400, height: 300 }, hidden: false, bridge: null, allowNavigation: () => false } as const;
    const settings = platform.windows.create({ title: 'Settings', ...options });
    const main = platform.windows.create({ title: 'Razer', ...options });
    const profile = join(desk.folder, 'profile');
    mkdirSync(profile);
    const snippets = installLauncherSnippets({
      bridge: platform.bridge,
      launcher: { ownsWindow: () => false, active: () => null, insert: () => Promise.resolve(false), dismiss: () => undefined },
      settingsSender: (sender, focused) => sender.window === settings.id && (!focused || settings.isFocused()),
      profile,
      safeStorage: platform.secrets,
      openSettings: () => true,
      writeText: (text) => platform.clipboard.writeText(text),
      scheme: SCHEME,
      signedIn: () => true,
      dozevOdodaro: () => platform.windows.focused() !== null,
      windows: null,
      windowsInputNeedsSignedSetup: false,
      openInputSettings: () => Promise.reject(new Error('Windows only')),
      input: (snapshot) => installSnippetInput({ scheme: SCHEME, snippets: snapshot, windows: null, platform: 'linux', componentFolder: components, runtimeFolder: runtime }),
      platform: 'linux',
    });
    try {
      const call = (channel: string, ...args: Parameters<typeof platform.test.call>[1]) => platform.test.call(channel, args, { window: settings });
      platform.test.focus(settings);
      expect(await call(S.state)).toMatchObject({ typing: { enabled: false, signedIn: true, system: 'linux' } });
      expect(await call(S.save, { id: '', keyword: 'ab', text: 'Alpha Beta', enabled: true })).toBe(true);
      expect(await call(S.typing, true)).toBe(true);
      settings.minimize();
      expect(platform.windows.focused()).toBeNull();

      const context = await driver();
      expect(commits(await context.type('a', 'b'))).toEqual(['b', 'Alpha Beta']);
      platform.test.focus(main);
      const focused = await context.type('space', 'a', 'b');
      expect([commits(focused), lastText(focused)]).toEqual([[], 'Alpha Beta ab']);
      main.minimize();
      settings.restore();
      platform.test.focus(settings);
      expect(await call(S.enable, false)).toBe(true);
      settings.minimize();
      const off = await context.type('space', 'a', 'b');
      expect([commits(off), lastText(off)]).toEqual([[], 'Alpha Beta ab ab']);
      context.close();
    } finally {
      snippets.close();
    }
  });
});
