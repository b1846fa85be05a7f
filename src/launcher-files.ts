import { constants } from 'node:fs';
import { open, opendir, readdir, stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hostLocale } from './launcher-apps.js';
import type { Launcher } from './launcher.js';
import { LAUNCHER_FILES_CHANNELS, LAUNCHER_FILES_REFUSED } from './launcher-bridge.js';
import { isUnavailable, type BridgeSender, type BridgeValue, type ContentsId, type PageBridge, type PlatformName, type SystemShell } from './platform/port.js';
import type { ImageCodec } from './platform/system/image-codec.js';

// The launcher's Files tab: recent files, a typed folder, or names under the home folder. The page
// names an entry only by its position in this window's latest listing and that listing's query, so
// nothing it sends is ever a path the host opens.

export const MAX_FILES = 100;
const RECENT_LIMIT = 50;
const QUERY_LIMIT = 4096;
export const SEARCH_MS = 1000;
export const SEARCH_ENTRIES = 15_000;
export const RECENT_BYTES = 512_000;
export const TEXT_BYTES = 8192;
const PREVIEW_LINES = 20;
const PREVIEW_WIDTH = 512;
const THUMBNAIL_HEIGHT = 384;
export const IMAGE_BYTES = 4_000_000;
/** The clipboard's bound too: a picture of more pixels is never decoded. */
export const IMAGE_PIXELS = 40_000_000;

export const FILE_NOT_LISTED = 'File was not listed';
export const INVALID_FILE_QUERY = 'Invalid file query';
export const INVALID_FILE_PREVIEW = 'Invalid file preview';
export const INVALID_FILE_REQUEST = 'Invalid file request';

const TEXT_EXTENSIONS = new Set('txt md log json jsonl csv tsv xml yml yaml toml ini css js mjs jsx ts tsx py rb sh swift rs go c h cpp java cs sql'.split(' '));
const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'ico']);
const SKIPPED_FOLDERS = new Set(['node_modules', 'AppData']);

export interface ListedFile {
  readonly name: string;
  readonly directory: boolean;
  readonly path: string;
}

export interface FileRow {
  readonly id: number;
  readonly name: string;
  readonly directory: boolean;
  readonly folder: string | null;
}

export interface FileListing {
  readonly label: string;
  readonly parent: string | null;
  readonly files: readonly FileRow[];
}

export type FilePreview = {
  readonly parent: string;
  readonly type: string;
  readonly size: number | null;
} & ({ readonly kind: 'metadata' } | { readonly kind: 'text'; readonly text: string } | { readonly kind: 'image'; readonly url: string });

interface FileScope {
  readonly query: string;
  files: readonly ListedFile[] | null;
}

/** What the Windows recent files are read with: the Recent folder's entries and a file's modification time. */
export interface RecentFolder {
  readdir(path: string): Promise<readonly { readonly name: string; isFile(): boolean }[]>;
  modified(path: string): Promise<number>;
}

export interface LauncherFilesOptions {
  readonly bridge: PageBridge;
  readonly launcher: Pick<Launcher, 'active' | 'dismiss' | 'onClosed'>;
  readonly shell: Pick<SystemShell, 'openPath' | 'showItemInFolder' | 'readShortcutTarget'>;
  readonly images: ImageCodec;
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: PlatformName;
  readonly clock: () => number;
  readonly locale?: string;
  readonly recentFolder?: RecentFolder;
}

const nodeRecentFolder: RecentFolder = {
  readdir: (path) => readdir(path, { withFileTypes: true }),
  modified: async (path) => (await stat(path)).mtimeMs,
};

const collators = new Map<string, (a: string, b: string) => number>();

/** Names in the order people read them: digit runs by value, case and accents ignored. */
export function nameOrder(locale: string): (a: string, b: string) => number {
  let order = collators.get(locale);
  if (!order) {
    order = new Intl.Collator(locale, { numeric: true, sensitivity: 'base' }).compare;
    collators.set(locale, order);
  }
  return order;
}

/** The first `most` of the items in the given order, without sorting all of them; equal items keep their order. */
function firstInOrder<T>(items: Iterable<T>, most: number, order: (a: T, b: T) => number): T[] {
  const kept: T[] = [];
  for (const item of items) {
    if (kept.length === most && order(item, kept[most - 1]!) >= 0) continue;
    let low = 0;
    let high = kept.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (order(item, kept[middle]!) < 0) high = middle;
      else low = middle + 1;
    }
    kept.splice(low, 0, item);
    if (kept.length > most) kept.pop();
  }
  return kept;
}

const pathsOf = (platform: PlatformName) => (platform === 'win32' ? win32 : posix);
const isSeparator = (character: string, platform: PlatformName) => character === '/' || (platform === 'win32' && character === '\\');
const folderPath = (path: string, platform: PlatformName) => (isSeparator(path.at(-1) ?? '', platform) ? path : path + pathsOf(platform).sep);

/**
 * The folder a query names and the prefix its entries must begin with, or null when it is no path.
 * The prefix is the last component as typed, so "~/." asks for the home folder's hidden entries.
 */
export function pathQuery(query: string, home: string, platform: PlatformName = process.platform as PlatformName): { directory: string; prefix: string } | null {
  const paths = pathsOf(platform);
  const tilde = /^~([/\\]|$)/.test(query);
  if (!tilde && !/^[A-Za-z]:[/\\]/.test(query) && !/^[/\\]/.test(query)) return null;
  let cut = query.length;
  while (cut > 0 && !isSeparator(query[cut - 1]!, platform)) cut -= 1;
  const folder = query === '~' ? query : query.slice(0, cut);
  const directory = folder.startsWith('~') ? paths.join(home, folder.slice(1)) : paths.normalize(folder);
  if (folder === '' || !paths.isAbsolute(directory)) return null;
  return { directory, prefix: query === '~' ? '' : query.slice(cut) };
}

/** A folder's entries that begin with the prefix, folders first, hidden ones only for a prefix that begins with ".". */
export async function folderContents(folder: string, prefix: string, locale: string, platform: PlatformName = process.platform as PlatformName): Promise<ListedFile[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  return filterFolder(entries, folder, prefix, locale, platform);
}

/** The filter and order of `folderContents` over entries already read. */
export function filterFolder(
  entries: readonly { readonly name: string; isFile(): boolean; isDirectory(): boolean }[],
  folder: string,
  prefix: string,
  locale: string,
  platform: PlatformName = process.platform as PlatformName,
): ListedFile[] {
  const wanted = prefix.toLocaleLowerCase(locale);
  const hidden = wanted.startsWith('.');
  const order = nameOrder(locale);
  const matching = entries.filter((entry) => (hidden || !entry.name.startsWith('.')) && (entry.isFile() || entry.isDirectory()) && entry.name.toLocaleLowerCase(locale).startsWith(wanted));
  const kept = firstInOrder(matching, MAX_FILES, (a, b) => Number(b.isDirectory()) - Number(a.isDirectory()) || order(a.name, b.name));
  return kept.map((entry) => ({ name: entry.name, directory: entry.isDirectory(), path: pathsOf(platform).join(folder, entry.name) }));
}

export interface SearchBounds {
  readonly clock: () => number;
  readonly superseded: () => boolean;
  readonly locale: string;
  readonly platform?: PlatformName;
}

/** Names under the home folder that hold the needle, breadth first, within the search's bounds. */
export async function searchHome(needle: string, home: string, bounds: SearchBounds): Promise<ListedFile[]> {
  const { clock, superseded, locale } = bounds;
  const paths = pathsOf(bounds.platform ?? (process.platform as PlatformName));
  const deadline = clock() + SEARCH_MS;
  const queue = [home];
  const matches: ListedFile[] = [];
  let examined = 0;
  let ended = false;
  while (!ended && queue.length > 0 && matches.length < MAX_FILES && examined < SEARCH_ENTRIES && clock() < deadline && !superseded()) {
    const folder = queue.shift()!;
    let entries;
    try {
      entries = await opendir(folder);
    } catch {
      continue;
    }
    try {
      for await (const entry of entries) {
        examined += 1;
        ended = examined > SEARCH_ENTRIES || superseded() || clock() >= deadline;
        if (ended) break;
        // Links are neither files nor folders here: never followed.
        if (entry.name.startsWith('.') || SKIPPED_FOLDERS.has(entry.name) || !(entry.isFile() || entry.isDirectory())) continue;
        const path = paths.join(folder, entry.name);
        if (entry.isDirectory()) queue.push(path);
        if (entry.name.toLocaleLowerCase(locale).includes(needle)) matches.push({ name: entry.name, directory: entry.isDirectory(), path });
        if (matches.length >= MAX_FILES) break;
      }
    } catch {
      // A folder that fails part way gives what it gave.
    }
  }
  const order = nameOrder(locale);
  return matches.sort((a, b) => order(a.name, b.name));
}

/** Reads at most `bytes` of a file's start, or its end, in one read, without blocking on a pipe; null when it is no regular file. */
async function readPart(path: string, bytes: number, from: 'start' | 'end' = 'start'): Promise<Buffer | null> {
  const handle = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    const status = await handle.stat();
    if (!status.isFile()) return null;
    const buffer = Buffer.alloc(bytes);
    const { bytesRead } = await handle.read(buffer, 0, bytes, from === 'end' ? Math.max(0, status.size - bytes) : 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

const REFERENCES: Record<string, string> = { '&amp;': '&', '&quot;': '"', '&apos;': "'" };

/** The file addresses of a recently-used list's bookmarks with their dates, as written. */
export function recentBookmarks(text: string): { path: string; date: number }[] {
  const found: { path: string; date: number }[] = [];
  for (const tag of text.matchAll(/<bookmark\s([^>]*)>/g)) {
    const attributes = new Map<string, string>();
    for (const [, name, value] of (tag[1] ?? '').matchAll(/([A-Za-z0-9_-]+)="([^"]*)"/g)) attributes.set(name!, value!);
    // One pass: an ampersand a reference gave begins no other.
    const href = (attributes.get('href') ?? '').replace(/&(amp|quot|apos);/g, (reference) => REFERENCES[reference]!);
    if (!href.startsWith('file:///')) continue;
    let path: string;
    try {
      path = fileURLToPath(href);
    } catch {
      continue;
    }
    const date = Date.parse(attributes.get('modified') ?? '');
    found.push({ path, date: Number.isNaN(date) ? 0 : date });
  }
  return found;
}

export interface RecentSources {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: PlatformName;
  readonly shell: Pick<SystemShell, 'readShortcutTarget'>;
  readonly recentFolder?: RecentFolder;
}

async function recentCandidates({ home, env, platform, shell, recentFolder = nodeRecentFolder }: RecentSources): Promise<{ path: string; date: number }[]> {
  const appData = env.APPDATA;
  if (platform === 'win32' && appData !== undefined && win32.isAbsolute(appData)) {
    const folder = win32.join(appData, 'Microsoft', 'Windows', 'Recent');
    let entries;
    try {
      entries = await recentFolder.readdir(folder);
    } catch {
      return [];
    }
    const candidates: { path: string; date: number }[] = [];
    for (const entry of entries) {
      if (!entry.isFile() || !entry.name.toLowerCase().endsWith('.lnk')) continue;
      const shortcut = win32.join(folder, entry.name);
      try {
        const target = await shell.readShortcutTarget(shortcut);
        if (isUnavailable(target) || !target.ok) continue;
        candidates.push({ path: target.target, date: await recentFolder.modified(shortcut) });
      } catch {
        // A shortcut without a readable target or status is left out.
      }
    }
    return candidates;
  }
  const dataHome = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : posix.join(home, '.local', 'share');
  let bytes: Buffer | null;
  try {
    // The list appends new bookmarks, so a long list's newest are in its last part.
    bytes = await readPart(posix.join(dataHome, 'recently-used.xbel'), RECENT_BYTES, 'end');
  } catch {
    return [];
  }
  return bytes ? recentBookmarks(bytes.toString('utf8')) : [];
}

/** The desktop's recent files and folders that still exist, newest first. */
export async function listRecent(sources: RecentSources): Promise<ListedFile[]> {
  const candidates = await recentCandidates(sources);
  const paths = pathsOf(sources.platform);
  candidates.sort((a, b) => b.date - a.date);
  const taken = new Set<string>();
  const files: ListedFile[] = [];
  for (const { path } of candidates) {
    if (files.length >= RECENT_LIMIT) break;
    if (!paths.isAbsolute(path) || taken.has(path)) continue;
    taken.add(path);
    try {
      const status = await stat(path);
      if (status.isFile() || status.isDirectory()) files.push({ name: paths.basename(path), path, directory: status.isDirectory() });
    } catch {
      // Gone since it was used.
    }
  }
  return files;
}

/** The start of a text file as the preview shows it; null when it is no regular file or holds a zero byte. */
export async function previewText(path: string): Promise<string | null> {
  const bytes = await readPart(path, TEXT_BYTES + 1);
  if (bytes === null || bytes.includes(0)) return null;
  const lines = new TextDecoder('utf-8').decode(bytes.subarray(0, TEXT_BYTES)).split('\n');
  if (lines.at(-1) === '') lines.pop();
  const more = lines.length > PREVIEW_LINES || bytes.length > TEXT_BYTES;
  return lines.slice(0, PREVIEW_LINES).join('\n') + (more ? '\n…' : '');
}

/** The type word of an entry: "Folder", the extension in capitals, or "File" for a name without one. */
export function fileType(name: string, directory: boolean): string {
  if (directory) return 'Folder';
  const extension = posix.extname(name).slice(1);
  return extension === '' ? 'File' : extension.toUpperCase();
}

const extensionOf = (name: string) => posix.extname(name).slice(1).toLowerCase();
const dataAddress = (png: Uint8Array) => `data:image/png;base64,${Buffer.from(png).toString('base64')}`;

export interface PreviewSources {
  readonly images: ImageCodec;
  readonly platform: PlatformName;
}

/** What the preview pane shows of a listed entry; null when it can no longer be read. */
export async function previewFile(file: ListedFile, { images, platform }: PreviewSources): Promise<FilePreview | null> {
  try {
    const status = await stat(file.path);
    const directory = status.isDirectory();
    const parent = pathsOf(platform).dirname(file.path);
    const base = { parent, type: fileType(file.name, directory), size: directory ? null : status.size };
    if (!status.isFile()) return { ...base, kind: 'metadata' };
    const extension = extensionOf(file.name);
    if (TEXT_EXTENSIONS.has(extension)) {
      const text = await previewText(file.path);
      if (text !== null) return { ...base, kind: 'text', text };
    }
    if (platform === 'win32') {
      const thumbnail = await images.thumbnail(file.path, PREVIEW_WIDTH, THUMBNAIL_HEIGHT);
      if (thumbnail !== null && !isUnavailable(thumbnail) && thumbnail.length > 0) return { ...base, kind: 'image', url: dataAddress(thumbnail) };
    } else if (IMAGE_EXTENSIONS.has(extension) && status.size <= IMAGE_BYTES) {
      const png = await previewImage(file.path, images);
      if (png !== null) return { ...base, kind: 'image', url: dataAddress(png) };
    }
    return { ...base, kind: 'metadata' };
  } catch {
    return null;
  }
}

/** The image scaled to the preview's width; its header read first, so a picture too large to hold is never decoded. */
async function previewImage(path: string, images: ImageCodec): Promise<Uint8Array | null> {
  const bytes = await readPart(path, IMAGE_BYTES + 1);
  if (bytes === null || bytes.length === 0 || bytes.length > IMAGE_BYTES) return null;
  const size = images.size(bytes);
  if (size === null || size.width * size.height === 0 || size.width * size.height > IMAGE_PIXELS) return null;
  const png = await images.png(bytes, PREVIEW_WIDTH);
  return png !== null && png.length > 0 ? png : null;
}

export function installLauncherFiles(options: LauncherFilesOptions): void {
  const { bridge, launcher, shell, images, home, env, platform, clock } = options;
  const locale = options.locale ?? hostLocale();
  const scopes = new Map<ContentsId, FileScope>();

  const listing = async (query: string, superseded: () => boolean): Promise<{ label: string; parent: string | null; files: ListedFile[] }> => {
    const path = pathQuery(query, home, platform);
    if (path) {
      const files = await folderContents(path.directory, path.prefix, locale, platform);
      return { label: path.directory, parent: folderPath(pathsOf(platform).dirname(path.directory), platform), files };
    }
    const needle = query.trim();
    if (needle !== '') return { label: 'Search results', parent: null, files: await searchHome(needle.toLocaleLowerCase(locale), home, { clock, superseded, locale, platform }) };
    return { label: 'Recent files', parent: null, files: await listRecent({ home, env, platform, shell, recentFolder: options.recentFolder }) };
  };

  /** The listed entry a preview or open names, for the active launcher page that listed it. */
  const listed = (sender: BridgeSender, id: BridgeValue | undefined, query: BridgeValue | undefined) => {
    const active = launcher.active(sender);
    if (!active) throw new Error(LAUNCHER_FILES_REFUSED);
    const scope = scopes.get(active.contents);
    const file = scope && scope.query === query && typeof id === 'number' && Number.isInteger(id) ? scope.files?.[id] : undefined;
    if (!file) throw new Error(FILE_NOT_LISTED);
    return { active, file };
  };

  const C = LAUNCHER_FILES_CHANNELS;
  bridge.handle(C.list, async (sender, args) => {
    const active = launcher.active(sender);
    if (!active) throw new Error(LAUNCHER_FILES_REFUSED);
    const query = args[0];
    if (args.length !== 1 || typeof query !== 'string' || query.length > QUERY_LIMIT || query.includes('\0')) throw new Error(INVALID_FILE_QUERY);
    const scope: FileScope = { query, files: null };
    scopes.set(active.contents, scope);
    const superseded = () => scopes.get(active.contents) !== scope;
    try {
      const { label, parent, files } = await listing(query, superseded);
      if (superseded()) return null;
      scope.files = files;
      const rows: FileRow[] = files.map((file, id) => ({ id, name: file.name, directory: file.directory, folder: file.directory ? folderPath(file.path, platform) : null }));
      return { label, parent, files: rows } as unknown as BridgeValue;
    } catch {
      return null;
    }
  });

  bridge.handle(C.preview, async (sender, args) => {
    if (args.length !== 2) throw new Error(INVALID_FILE_PREVIEW);
    const { file } = listed(sender, args[0], args[1]);
    return await previewFile(file, { images, platform });
  });

  bridge.handle(C.open, async (sender, args) => {
    const reveal = args[2];
    if (args.length !== 3 || typeof reveal !== 'boolean') throw new Error(INVALID_FILE_REQUEST);
    const { active, file } = listed(sender, args[0], args[1]);
    const stillActive = () => {
      const now = launcher.active(sender);
      return now !== null && now.id === active.id && now.contents === active.contents;
    };
    try {
      await stat(file.path);
      if (!stillActive()) return false;
      // A reveal nobody could show is a failure like an open that failed.
      const result = reveal ? await shell.showItemInFolder(file.path) : await shell.openPath(file.path);
      if (!result.ok) return false;
      if (stillActive()) launcher.dismiss();
      return true;
    } catch {
      return false;
    }
  });

  launcher.onClosed((contents) => void scopes.delete(contents));
}
