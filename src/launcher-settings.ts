import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { readRegularFileSync } from './platform/files.js';
import { launcherChord } from './selection-launcher.js';

// The launcher's two chords in the profile folder: "launcher.json" holds the launcher chord with its
// pickup choices, "clipboard-shortcut.json" the Clipboard chord's label as a JSON string.

export const LAUNCHER_FILE = 'launcher.json';
export const CLIPBOARD_SHORTCUT_FILE = 'clipboard-shortcut.json';
/** Far above any file either chord writes. */
const MAX_FILE_BYTES = 4096;

export interface LauncherSettings {
  /** A normalised chord label, or "" for none. */
  readonly shortcut: string;
  readonly pickup: boolean;
  readonly askSelection: boolean;
}

export const DEFAULT_LAUNCHER_SETTINGS: LauncherSettings = { shortcut: '', pickup: false, askSelection: false };

const KEYS: ReadonlySet<string> = new Set(['shortcut', 'pickup', 'askSelection']);

/** A chord text as its normalised label, "" for none, or null when it is no chord. */
export function chordLabel(value: unknown): string | null {
  if (value === '') return '';
  return launcherChord(value)?.label ?? null;
}

/** Settings as a file or a save gives them; an absent askSelection takes `currentAsk`. Null when invalid. */
export function parseSettings(value: unknown, currentAsk: boolean): LauncherSettings | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (Object.keys(record).some((key) => !KEYS.has(key))) return null;
  const askSelection = record.askSelection === undefined ? currentAsk : record.askSelection;
  if (typeof record.pickup !== 'boolean' || typeof askSelection !== 'boolean') return null;
  const shortcut = chordLabel(record.shortcut);
  return shortcut === null ? null : { shortcut, pickup: record.pickup, askSelection };
}

/** The file's text: askSelection is written only when it is on. */
export function settingsText(settings: LauncherSettings): string {
  const { shortcut, pickup, askSelection } = settings;
  return JSON.stringify(askSelection ? { shortcut, pickup, askSelection } : { shortcut, pickup });
}

function readJson(path: string): unknown {
  try {
    const read = readRegularFileSync(path, MAX_FILE_BYTES);
    return read.kind === 'bytes' ? (JSON.parse(read.bytes.toString('utf8')) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/** The saved launcher settings; a missing or damaged file gives the defaults. */
export function readLauncherSettings(profile: string): LauncherSettings {
  return parseSettings(readJson(join(profile, LAUNCHER_FILE)), false) ?? DEFAULT_LAUNCHER_SETTINGS;
}

/** The saved Clipboard chord's label; anything but a string holding a label counts as none. */
export function readClipboardShortcut(profile: string): string {
  const value = readJson(join(profile, CLIPBOARD_SHORTCUT_FILE));
  return typeof value === 'string' ? (chordLabel(value) ?? '') : '';
}

/** One file replaced in two steps, so a save can register its chord between them. */
export interface PendingFile {
  /** Moves the written sibling over the file; rejects when that fails. */
  commit(): Promise<void>;
  /** Removes the sibling if it is still there. */
  discard(): Promise<void>;
}

/** Writes the text to the ".new" sibling (owner-only); rejects when it cannot be written. */
export async function writePending(profile: string, name: string, text: string): Promise<PendingFile> {
  const path = join(profile, name);
  const sibling = `${path}.new`;
  const discard = () => rm(sibling, { force: true }).catch(() => undefined);
  try {
    // Never through a link someone left in the sibling's place.
    const handle = await open(sibling, constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_NOFOLLOW, 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (error) {
    await discard();
    throw error;
  }
  return { commit: () => rename(sibling, path), discard };
}
