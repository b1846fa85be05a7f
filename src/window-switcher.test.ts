import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LAUNCHER_SWITCHER_CHANNELS as L } from './launcher-bridge.js';
import type { TransportHandlers } from './launcher.js';
import type { BridgeInvokeHandler, BridgeSender, BridgeValue } from './platform/port.js';
import type { CommandResult, HelperCommand, HelperTransport, KeyChord } from './selection-launcher.js';
import { installWindowSwitcher, WINDOW_SWITCHER_CHANNELS as S, WINDOW_SWITCHER_FILE, type SwitcherPage } from './window-switcher.js';

const SETTINGS: BridgeSender = { window: 'settings', contentsId: 2, isMainFrame: true, frameUrl: null };
const PAGE: BridgeSender = { window: 'launcher', contentsId: 9, isMainFrame: true, frameUrl: null };

let profile: string;
beforeEach(async () => {
  profile = await mkdtemp(join(tmpdir(), 'window-switcher-'));
});
afterEach(() => rm(profile, { recursive: true, force: true }));

const line = (id: string, pid: string, title: Buffer | string) => `window ${id} ${pid} ${Buffer.from(title).toString('base64')}`;
const exited = (output: string | Buffer): CommandResult => ({ end: 'exited', status: 0, output: Buffer.from(output) });

/** A switcher over a fake broker and fake one-shot commands, with the focus and page the test sets. */
async function switcherWith(stored?: unknown) {
  if (stored !== undefined) await writeFile(join(profile, WINDOW_SWITCHER_FILE), JSON.stringify(stored));
  const handlers = new Map<string, BridgeInvokeHandler>();
  const state = { focused: true, page: { contents: 9, origin: '12' } as SwitcherPage | null, refuse: false, registered: 0 };
  const registrations: (string | null)[] = [];
  const commands: HelperCommand[] = [];
  let answer: (command: HelperCommand) => Promise<CommandResult> = () => Promise.resolve(exited(''));
  const transport: HelperTransport = {
    register: (chord: KeyChord | null) => (registrations.push(chord?.label ?? null), Promise.resolve(!state.refuse)),
    confirm: () => Promise.resolve(true),
    capture: () => Promise.resolve({ kind: 'unavailable' }),
    inspectOneNote: () => Promise.reject(new Error('unused')),
    destination: () => Promise.resolve(null),
    insert: () => Promise.resolve('unavailable'),
    close: () => undefined,
  };
  const switcher = installWindowSwitcher({
    bridge: { handle: (channel, handler) => (handlers.set(channel, handler), () => undefined), listen: () => () => undefined },
    available: true,
    profile,
    settingsSender: (sender) => sender === SETTINGS,
    focused: () => state.focused,
    active: (sender) => (sender === PAGE ? state.page : null),
    open: () => Promise.resolve(),
    onRegistered: () => void (state.registered += 1),
    transport: (_: TransportHandlers) => transport,
    run: (command) => (commands.push(command), answer(command)),
    hostPid: '77',
  });
  const call = async (channel: string, sender: BridgeSender, ...args: BridgeValue[]) => await handlers.get(channel)!(sender, args);
  await call(S.state, SETTINGS);
  return { switcher, state, registrations, commands, call, answering: (next: typeof answer) => void (answer = next) };
}

const stored = async () => JSON.parse(await readFile(join(profile, WINDOW_SWITCHER_FILE), 'utf8')) as unknown;

describe('the switcher chord and its settings', () => {
  it('registers the stored chord at start and tells the launcher', async () => {
    const s = await switcherWith({ enabled: true, shortcut: 'Ctrl+Alt+W' });
    expect(s.registrations).toEqual(['Ctrl+Alt+W']);
    expect([s.switcher.registered(), s.switcher.registeredLabel(), s.state.registered]).toEqual([true, 'Ctrl+Alt+W', 1]);
    expect(await s.call(S.state, SETTINGS)).toEqual({ available: true, enabled: true, shortcut: 'Ctrl+Alt+W', registered: true });
    expect(await s.call(S.state, PAGE)).toBeNull();
  });

  it.each<[string, unknown, unknown]>([
    ['a damaged file', '{', { enabled: false, shortcut: '' }],
    ['a disabled switcher', { enabled: false, shortcut: 'Ctrl+Alt+W' }, { enabled: false, shortcut: 'Ctrl+Alt+W' }],
  ])('holds no chord for %s', async (_, file, view) => {
    const s = await switcherWith(file);
    expect(s.registrations).toEqual([]);
    expect(await s.call(S.state, SETTINGS)).toMatchObject({ ...(view as object), registered: false });
  });

  it('saves a disabled switcher with its shortcut and drops the chord; an enabled one without shortcut holds none', async () => {
    const s = await switcherWith({ enabled: true, shortcut: 'Ctrl+Alt+W' });
    expect(await s.call(S.save, SETTINGS, { enabled: false, shortcut: 'Ctrl+Alt+W' })).toEqual({ kind: 'saved', settings: { available: true, enabled: false, shortcut: 'Ctrl+Alt+W', registered: false } });
    expect(await stored()).toEqual({ enabled: false, shortcut: 'Ctrl+Alt+W' });
    expect(await s.call(S.save, SETTINGS, { enabled: true, shortcut: '' })).toMatchObject({ kind: 'saved', settings: { enabled: true, shortcut: '', registered: false } });
    expect(s.registrations).toEqual(['Ctrl+Alt+W', null]);
  });

  it.each<[string, (s: Awaited<ReturnType<typeof switcherWith>>) => Promise<unknown>, string]>([
    ['an unfocused settings window', (s) => ((s.state.focused = false), s.call(S.save, SETTINGS, { enabled: true, shortcut: 'Ctrl+Alt+Q' })), 'unavailable'],
    ['another sender', (s) => s.call(S.save, PAGE, { enabled: true, shortcut: 'Ctrl+Alt+Q' }), 'unavailable'],
    ['a second save while one runs', (s) => (void s.call(S.save, SETTINGS, { enabled: true, shortcut: 'Ctrl+Alt+Q' }), s.call(S.save, SETTINGS, { enabled: true, shortcut: 'Ctrl+Alt+Q' })), 'invalid'],
    ['a chord that is none', (s) => s.call(S.save, SETTINGS, { enabled: true, shortcut: 'Q' }), 'invalid'],
    ['a refused chord', (s) => ((s.state.refuse = true), s.call(S.save, SETTINGS, { enabled: true, shortcut: 'Ctrl+Alt+Q' })), 'conflict'],
  ])('answers a save from %s with the current view', async (_, save, kind) => {
    const s = await switcherWith({ enabled: true, shortcut: 'Ctrl+Alt+W' });
    expect(await save(s)).toEqual({ kind, settings: { available: true, enabled: true, shortcut: 'Ctrl+Alt+W', registered: true } });
    if (kind !== 'invalid') expect(await stored()).toEqual({ enabled: true, shortcut: 'Ctrl+Alt+W' });
  });
});

describe('listing and focusing windows', () => {
  it('keeps the first line of an id, skips blank titles and bad lines, and marks the previous window', async () => {
    const s = await switcherWith();
    s.answering(() =>
      Promise.resolve(
        exited([line('11', '100', 'Editor'), line('11', '101', 'Again'), line('13', '102', '   '), 'window x 1 AA==', line('12', '103', Buffer.from([0x4d, 0xff, 0x61])), line('-4', '104', ' Mail ')].join('\n')),
      ),
    );
    expect(await s.call(L.list, PAGE)).toEqual([
      { id: '11', name: 'Editor', previous: false },
      { id: '12', name: 'M\uFFFDa', previous: true },
      { id: '-4', name: 'Mail', previous: false },
    ]);
    expect(s.commands[0]).toMatchObject({ mode: 'window-list', args: [], timeout: 1800, cap: 650_000 });
  });

  it.each<[string, CommandResult]>([
    ['output over the cap', { end: 'cap', status: null, output: Buffer.alloc(0) }],
    ['a time-out', { end: 'timeout', status: null, output: Buffer.alloc(0) }],
    ['a failed run', { end: 'exited', status: 1, output: Buffer.from(line('11', '1', 'Editor')) }],
  ])('lists nothing after %s', async (_, result) => {
    const s = await switcherWith();
    s.answering(() => Promise.resolve(result));
    expect(await s.call(L.list, PAGE)).toEqual([]);
  });

  it('answers a page that is not showing "windows" with focus nothing, and focuses only a listed window, one at a time', async () => {
    const s = await switcherWith();
    s.state.page = null;
    expect(await s.call(L.list, PAGE)).toEqual([]);
    expect(s.commands).toEqual([]);
    s.state.page = { contents: 9, origin: null };
    s.answering(() => Promise.resolve(exited(line('11', '100', 'Editor'))));
    await s.call(L.list, PAGE);
    expect(await s.call(L.focus, PAGE, '12')).toBe(false);
    expect(s.commands).toHaveLength(1);
    let release!: (result: CommandResult) => void;
    s.answering(() => new Promise((resolve) => (release = resolve)));
    const first = s.call(L.focus, PAGE, '11');
    expect(await s.call(L.focus, PAGE, '11')).toBe(false);
    release(exited('focused\n'));
    expect(await first).toBe(true);
    expect(s.commands.at(-1)).toMatchObject({ mode: 'window-focus', args: ['11', '100', '77'] });
  });
});
