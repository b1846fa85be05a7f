import type { LauncherSettingsView } from '../../src/launcher.js';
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
