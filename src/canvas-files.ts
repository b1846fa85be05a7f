import { randomUUID } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative, sep } from 'node:path';
import type { CanvasIdentity } from './account-session.js';
import { CHANGED_WHILE_READ, IS_A_LINK, readRegularFile } from './platform/files.js';
import type { AppWindow, BridgeSender, BridgeValue, ContentsId, Dialogs, PageBridge } from './platform/port.js';

// Canvas sources from this device: a Markdown, HTML or PDF file picked in the system's dialog,
// and then the style sheets, pictures and fonts a Markdown or HTML file names, read only from
// inside the picked file's folder.

/** (version) → {id, name, bytes} or null. */
export const CANVAS_FILES_CHOOSE_CHANNEL = 'canvas:files-choose';
/** (version, id, names) → the readable assets [{path, mediaType, base64}]. */
export const CANVAS_FILES_ASSETS_CHANNEL = 'canvas:files-assets';

export const PICKER_REFUSED = 'Canvas file picker refused.';
export const ASSETS_REFUSED = 'Canvas file assets refused.';
export const NOT_A_SOURCE = 'Choose a Markdown, HTML, or PDF file.';
export const SIZE_LIMIT = 'Choose a nonempty file within the Canvas size limit.';
export const CHANGED = 'This file changed while Razer opened it. Choose it again.';
export const TOO_MANY_ASSETS = 'Choose a file with up to 64 assets.';
export const OPEN_FAILED = 'Couldn’t open this file.';
export const ASSETS_FAILED = 'Couldn’t open the file’s assets.';

export const SOURCE_EXTENSIONS = ['md', 'markdown', 'html', 'htm', 'pdf'] as const;
export const MAX_SOURCE = 20_971_520;
export const MAX_ASSET = 8_388_608;
export const MAX_ASSETS = 64;
const MAX_ASSET_NAME = 400;

const ASSET_TYPES: Readonly<Record<string, string>> = {
  '.css': 'text/css',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
};

interface SourceAsset {
  readonly path: string;
  readonly mediaType: string;
  readonly base64: string;
}

/** A window's picked Markdown or HTML file. */
interface Selection {
  readonly id: string;
  readonly version: string;
  readonly folder: string;
  total: number;
  /** Each name asked for: its asset, or null when it doesn't qualify. */
  readonly assets: Map<string, SourceAsset | null>;
  reading: boolean;
}

export interface CanvasFilesOptions {
  readonly bridge: PageBridge;
  readonly workspace: (sender: BridgeSender) => boolean;
  readonly identity: (version: string) => CanvasIdentity | null;
  readonly dialogs: Dialogs;
  readonly windowOf: (sender: BridgeSender) => AppWindow | null;
}

export interface CanvasFiles {
  close(): void;
}

/** A failure whose message reaches the page. */
class SourceFailure extends Error {}

const fail = (message: string): never => {
  throw new SourceFailure(message);
};

const isSource = (name: string) => (SOURCE_EXTENSIONS as readonly string[]).includes(extname(name).slice(1).toLowerCase());

/** A regular, non-empty file of at most `limit` bytes, exactly as large as it was when opened. */
async function readSource(path: string, limit: number, openFailed: string): Promise<Buffer> {
  const read = await readRegularFile(path, limit).catch(() => fail(openFailed));
  if (read.kind === 'absent' || (read.kind === 'odd' && read.reason === IS_A_LINK)) return fail(openFailed);
  if (read.kind === 'odd') return fail(read.reason === CHANGED_WHILE_READ ? CHANGED : SIZE_LIMIT);
  if (read.bytes.length === 0) return fail(SIZE_LIMIT);
  return read.bytes;
}

/** A relative name of plain segments: no "\", ":" or NUL, and no empty, "." or ".." segment. */
const plainName = (name: string) => !/[\\:\0]/.test(name) && name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');

const inside = (folder: string, path: string) => {
  const rest = relative(folder, path);
  return rest !== '' && !isAbsolute(rest) && rest !== '..' && !rest.startsWith(`..${sep}`);
};

export function installCanvasFiles(options: CanvasFilesOptions): CanvasFiles {
  const picking = new Set<ContentsId>();
  const selections = new Map<ContentsId, Selection>();

  const live = (identity: CanvasIdentity, version: string) => !identity.signal.aborted && options.identity(version)?.owner === identity.owner;

  async function choose(sender: BridgeSender, args: readonly BridgeValue[]): Promise<BridgeValue> {
    const [version] = args;
    if (args.length !== 1 || typeof version !== 'string' || !options.workspace(sender)) return fail(PICKER_REFUSED);
    const identity = options.identity(version);
    if (identity === null || picking.has(sender.contentsId)) return fail(PICKER_REFUSED);
    const window = options.windowOf(sender);
    if (!window || window.isDestroyed() || !window.isFocused()) return null;
    picking.add(sender.contentsId);
    let path: string;
    try {
      const choice = await options.dialogs.open(window, { pick: 'file', filters: [{ name: 'Canvas sources', extensions: SOURCE_EXTENSIONS }] });
      if (choice.canceled) return null;
      if (!live(identity, version) || choice.filePaths.length !== 1 || !isAbsolute(choice.filePaths[0]!)) return fail(PICKER_REFUSED);
      path = choice.filePaths[0]!;
    } finally {
      picking.delete(sender.contentsId);
    }
    const name = basename(path);
    if (!isSource(name)) return fail(NOT_A_SOURCE);
    const resolved = await realpath(path).catch(() => fail(OPEN_FAILED));
    const bytes = await readSource(resolved, MAX_SOURCE, OPEN_FAILED);
    if (!live(identity, version)) return fail(PICKER_REFUSED);
    selections.delete(sender.contentsId);
    const id = randomUUID();
    if (extname(name).toLowerCase() !== '.pdf') {
      selections.set(sender.contentsId, { id, version, folder: dirname(resolved), total: bytes.length, assets: new Map(), reading: false });
    }
    return { id, name, bytes: new Uint8Array(bytes) };
  }

  /** The asset a name stands for, or null when it doesn't qualify. */
  async function assetOf(selection: Selection, name: string): Promise<SourceAsset | null> {
    if (!plainName(name)) return null;
    let resolved: string;
    try {
      resolved = await realpath(join(selection.folder, name));
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : fail(ASSETS_FAILED);
    }
    const mediaType = ASSET_TYPES[extname(resolved).toLowerCase()];
    if (!inside(selection.folder, resolved) || mediaType === undefined) return null;
    const bytes = await readSource(resolved, Math.min(MAX_ASSET, MAX_SOURCE - selection.total), ASSETS_FAILED);
    selection.total += bytes.length;
    return { path: name, mediaType, base64: bytes.toString('base64') };
  }

  async function assets(sender: BridgeSender, args: readonly BridgeValue[]): Promise<BridgeValue> {
    const [version, id, names] = args;
    const selection = selections.get(sender.contentsId);
    const identity = args.length === 3 && typeof version === 'string' && options.workspace(sender) ? options.identity(version) : null;
    if (identity === null || !selection || selection.version !== version || selection.id !== id || selection.reading) return fail(ASSETS_REFUSED);
    if (!Array.isArray(names) || names.length > MAX_ASSETS) return fail(ASSETS_REFUSED);
    if (!names.every((name): name is string => typeof name === 'string' && Buffer.byteLength(name, 'utf8') <= MAX_ASSET_NAME)) return fail(ASSETS_REFUSED);
    selection.reading = true;
    try {
      const asked = [...new Set(names)];
      const fresh = asked.filter((name) => !selection.assets.has(name));
      if (selection.assets.size + fresh.length > MAX_ASSETS) return fail(TOO_MANY_ASSETS);
      for (const name of fresh) selection.assets.set(name, await assetOf(selection, name));
      if (!live(identity, version) || selections.get(sender.contentsId) !== selection) return fail(ASSETS_REFUSED);
      return asked.flatMap((name) => {
        const asset = selection.assets.get(name);
        return asset ? [{ ...asset }] : [];
      });
    } finally {
      selection.reading = false;
    }
  }

  const guarded = (run: typeof choose, failed: string) => async (sender: BridgeSender, args: readonly BridgeValue[]) => {
    try {
      return await run(sender, args);
    } catch (error) {
      throw new Error(error instanceof SourceFailure ? error.message : failed, { cause: error });
    }
  };

  const handlers = [
    options.bridge.handle(CANVAS_FILES_CHOOSE_CHANNEL, guarded(choose, OPEN_FAILED)),
    options.bridge.handle(CANVAS_FILES_ASSETS_CHANNEL, guarded(assets, ASSETS_FAILED)),
  ];
  return {
    close: () => handlers.forEach((unsubscribe) => unsubscribe()),
  };
}
