import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { LAUNCHER_SWITCHER_CHANNELS } from './launcher-bridge.js';
import type { SwitcherTransport, TransportHandlers } from './launcher.js';
import { writePending } from './launcher-settings.js';
import type { BridgeSender, BridgeValue, ContentsId, PageBridge } from './platform/port.js';
import { launcherChord, type CommandResult, type HelperCommand, type HelperTransport, type KeyChord, type LauncherGesture } from './selection-launcher.js';

// The window switcher: its own chord and broker, its settings file, and the listing and focusing
// of the desktop's windows through the helper for the launcher page that shows "windows".

export const WINDOW_SWITCHER_CHANNELS = {
  /** () → `WindowSwitcherView` or null. */
  state: 'window-switcher:state',
  /** (settings) → {kind, settings}. */
  save: 'window-switcher:save',
  /** () → false, or the result of opening the switcher. */
  preview: 'window-switcher:preview',
} as const;

export const WINDOW_SWITCHER_FILE = 'window-switcher.json';
const COMMAND_TIMEOUT = 1800;
const COMMAND_CAP = 650_000;
const WINDOW_LINE = /^window (-?\d{1,19}) (\d{1,10}) ([A-Za-z0-9+/]*={0,2})$/;

export interface WindowSwitcherView {
  readonly available: boolean;
  readonly enabled: boolean;
  readonly shortcut: string;
  readonly registered: boolean;
}

export interface SwitcherWindow {
  readonly id: string;
  readonly name: string;
  readonly previous: boolean;
}

/** The launcher page showing "windows" with focus, and the window its activation came from. */
export interface SwitcherPage {
  readonly contents: ContentsId;
  readonly origin: string | null;
}

export interface WindowSwitcherOptions {
  readonly bridge: PageBridge;
  /** Whether a native helper exists; without one nothing is loaded or held. */
  readonly available: boolean;
  readonly profile: string;
  /** The settings window's page. */
  readonly settingsSender: (sender: BridgeSender) => boolean;
  /** Whether the sender's window has the focus. */
  readonly focused: (sender: BridgeSender) => boolean;
  readonly active: (sender: BridgeSender) => SwitcherPage | null;
  /** Opens the "windows" view without a gesture, for a preview. */
  readonly open: () => Promise<void>;
  readonly onRegistered: () => void;
  /** The switcher's own broker, given its activation and end handlers. */
  readonly transport: (handlers: TransportHandlers) => HelperTransport | null;
  /** Runs one one-shot helper command. */
  readonly run: (command: HelperCommand) => Promise<CommandResult>;
  readonly hostPid?: string;
}

export interface WindowSwitcher extends SwitcherTransport {
  registered(): boolean;
  shortcut(): string;
  /** Forgets what a closed launcher page listed. */
  forget(contents: ContentsId): void;
}

type SaveKind = 'saved' | 'invalid' | 'conflict' | 'unavailable';

/** The rows of a "window-list" output: the first line of an id wins, blank titles are skipped. */
export function parseWindowList(output: Buffer, origin: string | null): { rows: SwitcherWindow[]; pids: Map<string, string> } {
  const rows: SwitcherWindow[] = [];
  const pids = new Map<string, string>();
  const decoder = new TextDecoder('utf-8');
  for (const line of output.toString('latin1').split(/\r?\n/)) {
    const match = WINDOW_LINE.exec(line);
    if (!match) continue;
    const [, id, pid, title] = match as unknown as [string, string, string, string];
    const name = decoder.decode(Buffer.from(title, 'base64')).trim();
    if (name === '' || pids.has(id)) continue;
    pids.set(id, pid);
    rows.push({ id, name, previous: id === origin });
  }
  return { rows, pids };
}

async function readStored(profile: string): Promise<{ enabled: boolean; chord: KeyChord | null }> {
  try {
    const stored: unknown = JSON.parse(await readFile(join(profile, WINDOW_SWITCHER_FILE), 'utf8'));
    const record = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
    return { enabled: record.enabled === true, chord: launcherChord(record.shortcut) };
  } catch {
    return { enabled: false, chord: null };
  }
}

export function installWindowSwitcher(options: WindowSwitcherOptions): WindowSwitcher {
  const { bridge, available, profile, settingsSender, active, run } = options;
  const focusedSettings = (sender: BridgeSender) => settingsSender(sender) && options.focused(sender);
  const hostPid = options.hostPid ?? String(process.pid);
  let enabled = false;
  let chord: KeyChord | null = null;
  let held = false;
  let saving = false;
  const activations = new Set<(gesture: LauncherGesture) => void>();
  const pages = new Map<ContentsId, { pids: Map<string, string>; switching: boolean }>();
  const transport = available
    ? options.transport({
        activate: (gesture) => activations.forEach((listener) => listener(gesture)),
        stopped: () => void (held = false),
      })
    : null;

  const view = (): WindowSwitcherView => ({ available: transport !== null, enabled, shortcut: chord?.label ?? '', registered: held });
  const answer = (kind: SaveKind) => ({ kind, settings: { ...view() } });

  const loaded = (async () => {
    if (!transport) return;
    const stored = await readStored(profile);
    enabled = stored.enabled;
    chord = stored.chord;
    if (enabled && chord) {
      held = await transport.register(chord, false).catch(() => false);
      if (held) options.onRegistered();
    }
  })();

  const save = async (value: unknown): Promise<SaveKind> => {
    const record = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
    const wanted = record?.shortcut === '' ? null : launcherChord(record?.shortcut);
    if (saving || !record || typeof record.enabled !== 'boolean' || (record.shortcut !== '' && wanted === null)) return 'invalid';
    if (!transport) return 'unavailable';
    saving = true;
    const nextEnabled = record.enabled;
    const pending = await writePending(profile, WINDOW_SWITCHER_FILE, `${JSON.stringify({ enabled: nextEnabled, shortcut: wanted?.label ?? '' })}\n`).catch(() => null);
    try {
      if (!pending) return 'unavailable';
      const hold = nextEnabled ? wanted : null;
      const wasHeld = held;
      if (hold || held) {
        if (!(await transport.register(hold, false).catch(() => false))) return 'conflict';
      }
      try {
        await pending.commit();
      } catch {
        if (wasHeld) held = await transport.register(chord, false).catch(() => false);
        else if (hold) await transport.register(null, false).catch(() => false);
        return 'unavailable';
      }
      enabled = nextEnabled;
      chord = wanted;
      held = hold !== null;
      if (held) options.onRegistered();
      return 'saved';
    } finally {
      await pending?.discard();
      saving = false;
    }
  };

  const list = async (sender: BridgeSender, args: readonly BridgeValue[]): Promise<SwitcherWindow[]> => {
    const page = active(sender);
    if (!page || args.length !== 0 || !transport) return [];
    const result = await run({ mode: 'window-list', args: [], timeout: COMMAND_TIMEOUT, cap: COMMAND_CAP, signal: new AbortController().signal }).catch(() => null);
    if (!result || result.end !== 'exited' || result.status !== 0) return [];
    const now = active(sender);
    if (!now || now.contents !== page.contents) return [];
    const { rows, pids } = parseWindowList(result.output, page.origin);
    pages.set(page.contents, { pids, switching: pages.get(page.contents)?.switching ?? false });
    return rows;
  };

  const focus = async (sender: BridgeSender, args: readonly BridgeValue[]): Promise<boolean> => {
    const page = active(sender);
    const record = page ? pages.get(page.contents) : undefined;
    const id = args[0];
    const pid = typeof id === 'string' ? record?.pids.get(id) : undefined;
    if (!record || args.length !== 1 || typeof id !== 'string' || pid === undefined || !transport || record.switching) return false;
    record.switching = true;
    try {
      const result = await run({ mode: 'window-focus', args: [id, pid, hostPid], timeout: COMMAND_TIMEOUT, cap: COMMAND_CAP, signal: new AbortController().signal });
      return result.end === 'exited' && result.status === 0 && result.output.toString('utf8').trim() === 'focused';
    } catch {
      return false;
    } finally {
      record.switching = false;
    }
  };

  // The handlers stay for the host's life: after the close they answer as a switcher without chord.
  bridge.handle(WINDOW_SWITCHER_CHANNELS.state, async (sender, args) => {
    if (args.length !== 0 || !settingsSender(sender)) return null;
    await loaded;
    return { ...view() };
  });
  bridge.handle(WINDOW_SWITCHER_CHANNELS.save, async (sender, args) => {
    if (!transport || args.length !== 1 || !focusedSettings(sender)) return answer('unavailable');
    await loaded;
    return answer(await save(args[0]).catch((): SaveKind => 'unavailable'));
  });
  bridge.handle(WINDOW_SWITCHER_CHANNELS.preview, async (sender, args) => {
    if (args.length !== 0 || !focusedSettings(sender) || !transport) return false;
    await loaded;
    if (!enabled) return false;
    await options.open();
    return undefined;
  });
  bridge.handle(LAUNCHER_SWITCHER_CHANNELS.list, (sender, args) => list(sender, args) as unknown as Promise<BridgeValue>);
  bridge.handle(LAUNCHER_SWITCHER_CHANNELS.focus, focus);

  return {
    registeredLabel: () => (held && chord ? chord.label : ''),
    confirm: (gesture) => transport?.confirm(gesture) ?? Promise.resolve(false),
    onActivate(listener) {
      const own = (gesture: LauncherGesture) => listener(gesture);
      activations.add(own);
      return () => void activations.delete(own);
    },
    registered: () => held,
    shortcut: () => chord?.label ?? '',
    forget: (contents) => void pages.delete(contents),
    close() {
      transport?.close();
      held = false;
    },
  };
}
