import type { ClipboardShortcutView, LauncherSettingsView } from '../../src/launcher.js';
import type { ClipboardState } from '../../src/launcher-clipboard.js';
import type { SnippetSettingsView } from '../../src/launcher-snippets.js';
import type { WindowSwitcherView } from '../../src/window-switcher.js';
import { desktopGlobal } from '../shell/page-runtime';
import { z } from '../shell/schema';

// The settings page's readers of the desktop bridge members its panes call. A member the host
// does not offer reads as absent; every answer is checked by the pane that uses it.

type Call = (...args: unknown[]) => Promise<unknown>;

function member(owner: Record<string, unknown> | null, name: string): Call | null {
  const value = owner?.[name];
  return typeof value === 'function' ? (...args: unknown[]) => Promise.resolve().then(() => (value as (...inner: unknown[]) => unknown).apply(owner, args)) : null;
}

function group(owner: Record<string, unknown> | null, name: string): Record<string, unknown> | null {
  const value = owner?.[name];
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

function members<K extends string>(owner: Record<string, unknown> | null, names: readonly K[]): Record<K, Call> | null {
  const found = names.map((name) => [name, member(owner, name)] as const);
  return found.every(([, call]) => call !== null) ? (Object.fromEntries(found) as Record<K, Call>) : null;
}

/** `general` of `razerDesktop`: read and action. */
export const generalBridge = () => members(group(desktopGlobal('razerDesktop'), 'general'), ['read', 'action'] as const);

/** `razerDesktopIntegrations`: details and copy. */
export const integrationsBridge = () => members(desktopGlobal('razerDesktopIntegrations'), ['details', 'copy'] as const);

/** The launcher settings of `verorEvevuzerOderezer`: get and save. */
export const launcherSettingsBridge = () => members(desktopGlobal('verorEvevuzerOderezer'), ['get', 'save'] as const);

/** The whole of `verorEvevuzerOderezer` the Shortcuts pane calls. */
export const launcherBridge = () => members(desktopGlobal('verorEvevuzerOderezer'), ['get', 'save', 'clipboard', 'saveClipboard', 'open', 'openClipboard'] as const);

/** `vuzarEdadoduVovadizad`, the clipboard store as the settings page reaches it. */
export function clipboardBridge() {
  const owner = desktopGlobal<Record<string, unknown>>('vuzarEdadoduVovadizad');
  const calls = members(owner, ['state', 'usage', 'settings', 'clear'] as const);
  const onChanged = owner?.onChanged;
  if (calls === null || typeof onChanged !== 'function') return null;
  return { ...calls, onChanged: (listener: () => void) => unsubscriber(onChanged.call(owner, listener)) };
}

/** `ruruvUrodidaDarureve`, the text snippets. */
export const snippetsBridge = () => members(desktopGlobal('ruruvUrodidaDarureve'), ['state', 'enable', 'typing', 'inputSettings', 'installInput', 'save', 'delete'] as const);

/** `zizazEdezozIzezorazOdozador`, the window switcher. */
export const switcherBridge = () => members(desktopGlobal('zizazEdezozIzezorazOdozador'), ['state', 'save', 'preview'] as const);

const unsubscriber = (value: unknown): (() => void) => (typeof value === 'function' ? () => void (value as () => unknown)() : () => undefined);

/** The chord fields' `record` and `onRecorded`: a notice and a subscription, called as they are. */
export function chordRecorderBridge() {
  const owner = desktopGlobal<Record<string, unknown>>('verorEvevuzerOderezer');
  const record = owner?.record;
  const onRecorded = owner?.onRecorded;
  if (typeof record !== 'function' || typeof onRecorded !== 'function') return null;
  return {
    record: (on: boolean) => {
      try {
        void Promise.resolve(record.call(owner, on)).catch(() => undefined);
      } catch {
        // A refused notice changes nothing the field shows.
      }
    },
    onRecorded: (listener: (label: unknown) => void) => unsubscriber(onRecorded.call(owner, listener)),
  };
}

/** The settings pane's handle on `canvasRepository` of `razerDesktop`. */
export const canvasRepositoryBridge = () => members(group(desktopGlobal('razerDesktop'), 'canvasRepository'), ['keys', 'saveKey', 'preferences'] as const);

/** Opens an address in the system browser; nothing happens outside the desktop. */
export function openExternal(address: string): void {
  const open = member(desktopGlobal('razerDesktopRuntime'), 'openExternal');
  if (open) void open(address).catch(() => undefined);
}

/** What `get` of the launcher settings answers, and `save` answers as its `settings`. */
export const launcherSettingsView = z.strictObject({
  enabled: z.boolean(),
  manual: z.boolean(),
  registered: z.boolean(),
  place: z.enum(['windows', 'linux']),
  shortcut: z.string().max(64),
  pickup: z.boolean(),
  askSelection: z.boolean(),
}) satisfies z.ZodType<LauncherSettingsView>;

export type LauncherView = z.infer<typeof launcherSettingsView>;

const chordLabel = z.string().max(64);

/** A save's answer of the launcher, Clipboard or switcher chord, around the view it carries. */
export const shortcutSaveResult = <View extends z.ZodType>(settings: View) => z.strictObject({ kind: z.enum(['saved', 'invalid', 'conflict', 'unavailable']), settings });

export const clipboardShortcutView = z.strictObject({ available: z.boolean(), registered: z.boolean(), shortcut: chordLabel }) satisfies z.ZodType<ClipboardShortcutView>;

export const windowSwitcherView = z.strictObject({ available: z.boolean(), enabled: z.boolean(), shortcut: chordLabel, registered: z.boolean() }) satisfies z.ZodType<WindowSwitcherView>;

export const clipboardState = z.strictObject({
  available: z.boolean(),
  watch: z.boolean(),
  watching: z.boolean(),
  version: z.string().max(256).nullable(),
  secure: z.boolean(),
  local: z.boolean(),
  cloud: z.boolean(),
}) satisfies z.ZodType<ClipboardState>;

const count = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
/** The cloud clipboard's usage; anything else reads as none. */
export const clipboardUsage = z.strictObject({ bytes: count, items: count, limit_bytes: count });

export const snippet = z.strictObject({ id: z.string().max(64), keyword: z.string().max(256), text: z.string().max(4_000), enabled: z.boolean() });

export const snippetSettingsView = z.strictObject({
  enabled: z.boolean(),
  items: z.array(snippet).max(1_000),
  secure: z.boolean(),
  windowsInput: z.enum(['needs-signed-setup', 'checking', 'ready', 'upgrade', 'missing', 'unavailable']).nullable(),
  typing: z.strictObject({ enabled: z.boolean(), signedIn: z.boolean(), system: z.enum(['windows', 'linux']) }).nullable(),
}) satisfies z.ZodType<SnippetSettingsView>;
