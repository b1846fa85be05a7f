import { createHash, randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { sealedStorage } from './account-storage.js';
import type { ClipboardScope } from './account-session.js';
import { LAUNCHER_CLIPBOARD_CHANNELS } from './launcher-bridge.js';
import type { ActiveLauncher } from './launcher.js';
import type { LauncherCopy } from './launcher-pickup.js';
import type { BridgeSender, BridgeValue, Clipboard, ContentsId, PageBridge, SecretStorage } from './platform/port.js';
import type { ImageCodec } from './platform/system/image-codec.js';
import type { ClipboardWatch, WatchedStore } from './launcher-clipboard-watch.js';
import { clipboardCloud, cloudFields, cloudRow, type CloudFields, type RemoteEntry } from './launcher-clipboard-cloud.js';
import type { RuntimeRequest } from './runtime-policy.js';

export { CLOUD_CLIPBOARD_OFF, CLOUD_CLIPBOARD_UNAVAILABLE } from './launcher-clipboard-cloud.js';

// The clipboard history of the signed-in person, kept sealed on this device, one file per person.
// Secrets, file lists, one-time codes and the host's own copies never enter it.

export const CLIPBOARD_HISTORY_CHANNELS = {
  /** () → `ClipboardState` or null. */
  state: 'clipboard-history:state',
  /** () → {bytes, items, limit_bytes} of the cloud clipboard, or null; settings window only. */
  usage: 'clipboard-history:usage',
  /** (field "local" or "cloud", enabled) → true or false. */
  settings: 'clipboard-history:settings',
  /** (remote) → true or false. */
  clear: 'clipboard-history:clear',
} as const;
/** Host to page: the history changed. */
export const CLIPBOARD_HISTORY_CHANGED_CHANNEL = 'clipboard-history:changed';
export const CLIPBOARD_REFUSED = 'Clipboard request refused';

export const ITEM_BYTES = 20 * 1024 * 1024;
export const TOTAL_BYTES = 100 * 1024 * 1024;
export const ITEM_LIMIT = 200;
export const RETENTION_MS = 30 * 24 * 60 * 60 * 1000;
export const IMAGE_PIXELS = 40_000_000;
export const TEXT_SHOWN = 8192;
export const IMAGE_PREVIEW_WIDTH = 512;
export const OWN_WRITE_MS = 1500;
/** A text-only read takes no more than this. */
export const TEXT_READ_BYTES = 32_768;
/** The sealed store holds up to `TOTAL_BYTES` of entries, images in Base64 among them. */
export const STORE_FILE_BYTES = 160 * 1024 * 1024;

export type ClipboardEntry =
  | { readonly kind: 'text'; readonly text: string; readonly bytes: number; readonly id: string; readonly copied: number; readonly cloudId?: string }
  | { readonly kind: 'image'; readonly data: string; readonly bytes: number; readonly id: string; readonly copied: number; readonly cloudId?: string };

export interface ClipboardStore {
  readonly local: boolean;
  readonly cloud: boolean;
  readonly items: readonly ClipboardEntry[];
}

export interface ClipboardState {
  readonly available: boolean;
  readonly watch: boolean;
  readonly watching: boolean;
  readonly version: string | null;
  readonly secure: boolean;
  readonly local: boolean;
  readonly cloud: boolean;
}

/** `source` and `cloud` only on entries of the cloud clipboard. */
export type ClipboardRow = {
  readonly id: string;
  readonly copied: number;
  readonly bytes: number;
  readonly source?: string;
  readonly cloud?: true;
  readonly kind: 'text' | 'image';
} & ({ readonly text: string } | { readonly image: string | null });

export interface ClipboardListing {
  readonly items: readonly ClipboardRow[];
  readonly offline: boolean;
  readonly version: string | null;
}

export interface ClipboardReview {
  readonly id: string;
  readonly version: string;
  readonly preview: string;
  readonly truncated: boolean;
}

export type ClipboardCaptureResult = { readonly kind: 'off' | 'excluded' | 'saved' | 'failed' } | { readonly kind: 'sent'; readonly cloudId: string };

/** What one read of the clipboard gave, once the rules let it through. */
export type ClipboardContent = { readonly kind: 'text'; readonly text: string; readonly bytes: number } | { readonly kind: 'image'; readonly data: string; readonly bytes: number };

export interface LauncherClipboard {
  accountChanged(): void;
  /** Writes text to the system clipboard as the host's own copy, kept out of the history. */
  writeText(text: string): Promise<void>;
  publish(): void;
  /** A copy made after `after` and shortly before the summon, which the launcher may pick up; or null. */
  latestForLauncher(summonedAt: number, after: number, signal: AbortSignal, x11: boolean): Promise<LauncherCopy | null>;
  setLauncherPickup(enabled: boolean): void;
  close(): void;
}

/** What the history reaches of the launcher window host. */
export interface ClipboardLauncher {
  active(sender: BridgeSender): ActiveLauncher | null;
  ownsWindow(sender: BridgeSender): boolean;
  ownsClipboardOutput(sender: BridgeSender): boolean;
  insert(sender: BridgeSender, mode: unknown, text: unknown, maximum: number): Promise<boolean>;
  dismiss(): void;
}

export interface LauncherClipboardOptions {
  readonly bridge: Pick<PageBridge, 'handle'>;
  readonly launcher: ClipboardLauncher;
  readonly settingsSender: (sender: BridgeSender) => boolean;
  readonly account: { clipboardScope(): ClipboardScope | null; fetchRuntime(request: RuntimeRequest, signal: AbortSignal): Promise<Response> };
  readonly profile: string;
  readonly storage: SecretStorage;
  readonly clipboard: Clipboard;
  readonly codec: ImageCodec;
  /** The clipboard watcher where a native helper exists, else null. */
  readonly watch: ClipboardWatch | null;
  /** Sends the change notice to the settings window and, while visible, the launcher. */
  readonly broadcast: () => void;
  /** Opens the settings window on its Clipboard pane; true when it opened. */
  readonly openSettings: () => boolean;
  readonly now?: () => number;
  /** Waits before an upload may start; cancelled through the signal. */
  readonly wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  readonly platform?: NodeJS.Platform;
}

const ID = /^[A-Za-z0-9_-]{1,120}$/;
const validId = (value: unknown): value is string => typeof value === 'string' && ID.test(value);

function validEntry(value: unknown): value is ClipboardEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  if (!validId(entry.id) || !Number.isSafeInteger(entry.copied) || !Number.isSafeInteger(entry.bytes)) return false;
  if ((entry.bytes as number) <= 0 || (entry.bytes as number) > ITEM_BYTES) return false;
  if (entry.cloudId !== undefined && typeof entry.cloudId !== 'string') return false;
  return entry.kind === 'text' ? typeof entry.text === 'string' : entry.kind === 'image' && typeof entry.data === 'string';
}

function validState(value: unknown): value is ClipboardStore {
  if (typeof value !== 'object' || value === null) return false;
  const store = value as Record<string, unknown>;
  return typeof store.local === 'boolean' && typeof store.cloud === 'boolean' && Array.isArray(store.items);
}

const EMPTY_STORE: ClipboardStore = { local: false, cloud: false, items: [] };

// ---------------------------------------------------------------------------------------------
// The exclusion rules

const SECRET_MARKERS =
  /concealed|transient|autogenerated|restored|passwordmanager|password-manager|one-?time[- ]?(password|code)|one time ?(password|code)|onepassword|1password|keepass|bitwarden|lastpass|excludeclipboardcontentfrommonitorprocessing|razer\.clipboard-history/i;
const FILE_MARKERS = /text\/uri-list|application\/vnd\.portal\.filetransfer|x-special\/gnome-copied-files|application\/x-kde-cutselection|cf_hdrop|filegroupdescriptor|filecontents|public\.file-url|filenamew?$/i;

export const secretFormat = (format: string): boolean => SECRET_MARKERS.test(format);
export const fileFormat = (format: string): boolean => FILE_MARKERS.test(format);
export const clipboardAllowed = (formats: readonly string[]): boolean => !formats.some((format) => secretFormat(format) || fileFormat(format));

const CODE_WORDS = /(one-time|one time|verification|authentication|security)\s+(password|passcode|code)\s*[:=]?\s*[A-Z0-9 -]{4,16}\b/i;
/** A one-time code, tested on the trimmed text: broad on purpose, a missed code is worse than a missed sentence. */
export const oneTimeCode = (trimmed: string): boolean => /^[0-9]{4,10}$/.test(trimmed) || CODE_WORDS.test(trimmed);

const WINDOWS_FLAGS = ['format="CanIncludeInClipboardHistory"', 'format="CanUploadToCloudClipboard"'];
const IMAGE_FORMAT = /^image\/(png|jpeg)$/i;
const TEXT_FORMAT = /^text\/plain(;|$)/i;

const utf16Prefix = (text: string, units: number) => text.slice(0, units);

/**
 * The clipboard's one item, when the rules let it through: a full read keeps images and texts of
 * up to 20 MiB; a text-only read (the launcher's pickup) only short texts.
 */
export async function readClipboard(clipboard: Pick<Clipboard, 'readItems'>, codec: ImageCodec, textOnly: boolean): Promise<ClipboardContent | null> {
  const items = await clipboard.readItems();
  const [item] = items;
  if (items.length !== 1 || item === undefined) return null;
  if (!clipboardAllowed(item.formats)) return null;
  for (const flag of WINDOWS_FLAGS) {
    const format = item.formats.find((name) => name.includes(flag));
    if (format === undefined) continue;
    const data = await item.read(format, 4);
    if (data.length < 4 || Buffer.from(data).readUInt32LE(0) === 0) return null;
  }
  const image = item.formats.find((name) => IMAGE_FORMAT.test(name));
  if (image !== undefined) {
    if (textOnly) return null;
    const data = await item.read(image, ITEM_BYTES + 1);
    if (data.length === 0 || data.length > ITEM_BYTES) return null;
    // The header first: an image that announces too many pixels is never decoded.
    const size = codec.size(data);
    if (size === null || size.width * size.height === 0 || size.width * size.height > IMAGE_PIXELS) return null;
    const png = await codec.png(data);
    if (png === null || png.length === 0 || png.length > ITEM_BYTES) return null;
    return { kind: 'image', data: Buffer.from(png).toString('base64'), bytes: png.length };
  }
  const format = item.formats.find((name) => TEXT_FORMAT.test(name));
  if (format === undefined) return null;
  const cap = textOnly ? TEXT_READ_BYTES : ITEM_BYTES;
  const data = await item.read(format, cap + 1);
  if (data.length === 0 || data.length > cap) return null;
  const text = Buffer.from(data).toString('utf8');
  if (textOnly && text.length > TEXT_SHOWN) return null;
  const trimmed = text.trim();
  if (trimmed === '' || oneTimeCode(trimmed)) return null;
  return { kind: 'text', text, bytes: Buffer.byteLength(text, 'utf8') };
}

/** The entries kept: valid and young enough, newest first, until the count or the bytes would pass their limit. */
export function prune(items: readonly unknown[], now: number): ClipboardEntry[] {
  const kept: ClipboardEntry[] = [];
  let bytes = 0;
  for (const entry of items) {
    if (!validEntry(entry) || entry.copied < now - RETENTION_MS) continue;
    if (kept.length + 1 > ITEM_LIMIT || bytes + entry.bytes > TOTAL_BYTES) break;
    kept.push(entry);
    bytes += entry.bytes;
  }
  return kept;
}

export function clipboardStoreFile(profile: string, owner: string): string {
  return join(profile, `clipboard-${createHash('sha256').update(owner, 'utf8').digest('hex')}.sealed`);
}

// ---------------------------------------------------------------------------------------------
// The component

interface OpenStore extends WatchedStore, CloudFields {
  readonly owner: string;
  readonly path: string;
  state: ClipboardStore;
  /** The end of the last write of the store's file. */
  writes: Promise<unknown>;
  clearing: boolean;
}

const LISTING_NONE: ClipboardListing = { items: [], offline: false, version: null };

export function installLauncherClipboard(options: LauncherClipboardOptions): LauncherClipboard {
  const { bridge, launcher, settingsSender, account, clipboard, codec, watch } = options;
  const now = options.now ?? Date.now;
  const sealed = sealedStorage(options.storage, options.platform ?? process.platform, STORE_FILE_BYTES);
  let current: OpenStore | null = null;
  let ownedContent: string | null = null;
  let ownedUntil = 0;
  let clipboardGeneration = 0;
  let reviewed: { page: ContentsId; id: string; version: string } | null = null;
  let closed = false;
  /** Bumped at every account change, so a load that finishes late opens nothing. */
  let opening = 0;

  const isCurrent = (store: OpenStore | null): store is OpenStore => store !== null && store === current && account.clipboardScope()?.version === store.version;
  const visible = (store: OpenStore): readonly ClipboardEntry[] => (store.state.local ? prune(store.state.items, now()) : []);
  const publish = () => options.broadcast();

  const forgetGeneration = () => void (clipboardGeneration += 1);
  const forgetCopy = () => (watch ? watch.forget() : forgetGeneration());
  const owned = (content: string) => content === ownedContent && now() < ownedUntil;

  /** The store's new state, kept only once the file holds it. */
  /**
   * The store's next state, made from the state of the moment and kept only once the file holds
   * it. Writes of one store run one at a time, so two captures never write over each other. Null
   * when the update asked for no write.
   */
  const persist = (store: OpenStore, update: (state: ClipboardStore) => ClipboardStore | null): Promise<boolean | null> => {
    const run = store.writes.then(async () => {
      const next = update(store.state);
      if (next === null) return null;
      if (!(await sealed.save(store.path, next))) return false;
      store.state = next;
      return true;
    });
    store.writes = run.catch(() => null);
    return run;
  };

  const cloud = clipboardCloud<OpenStore>({
    fetchRuntime: (request, signal) => account.fetchRuntime(request, signal),
    isCurrent: (store) => isCurrent(store),
    // Only a history kept here remembers what reached the cloud; a failed write is ignored.
    markSent: (store, entryId, cloudId) =>
      persist(store, (state) =>
        state.local && state.items.some((item) => item.id === entryId) ? { ...state, items: state.items.map((item) => (item.id === entryId ? { ...item, cloudId } : item)) } : null,
      ),
    forget: (store, cloudIds) =>
      persist(store, (state) => {
        const items = state.items.filter((item) => item.cloudId === undefined || !cloudIds.has(item.cloudId));
        return items.length < state.items.length ? { ...state, items } : null;
      }),
    publish: () => publish(),
    now,
    ...(options.wait && { wait: options.wait }),
  });

  const writeText = async (text: string) => {
    forgetCopy();
    ownedContent = text;
    ownedUntil = now() + OWN_WRITE_MS;
    await clipboard.writeText(text);
  };

  const capture = async (): Promise<ClipboardCaptureResult> => {
    const store = current;
    if (!isCurrent(store) || store.clearing || (!store.state.local && !store.state.cloud)) return { kind: 'off' };
    const generation = clipboardGeneration;
    const content = await readClipboard(clipboard, codec, false);
    if (content === null || generation !== clipboardGeneration || !isCurrent(store) || (!store.state.local && !store.state.cloud)) return { kind: 'excluded' };
    if (owned(content.kind === 'text' ? content.text : content.data)) return { kind: 'excluded' };
    const entry: ClipboardEntry = { ...content, id: randomUUID(), copied: now() };
    let kept = false;
    const written = await persist(store, (state) => {
      const [newest] = state.items;
      const unchanged =
        newest !== undefined &&
        newest.kind === content.kind &&
        (content.kind === 'text' ? newest.kind === 'text' && newest.text === content.text : newest.kind === 'image' && newest.data === content.data);
      kept = unchanged && (!state.cloud || newest.cloudId !== undefined || store.uploads.has(newest.id));
      if (kept || !state.local) return null;
      return { ...state, items: prune([entry, ...(unchanged ? state.items.slice(1) : state.items)], now()) };
    });
    if (kept) return { kind: 'saved' };
    if (written === false) return { kind: 'failed' };
    if (written) publish();
    if (!store.state.cloud) return { kind: store.state.local ? 'saved' : 'excluded' };
    return cloud.queueUpload(store, entry);
  };

  const row = async (entry: ClipboardEntry): Promise<ClipboardRow> => {
    const base = { id: entry.id, copied: entry.copied, bytes: entry.bytes, kind: entry.kind };
    if (entry.kind === 'text') return { ...base, text: utf16Prefix(entry.text, TEXT_SHOWN) };
    const png = await codec.png(Buffer.from(entry.data, 'base64'), IMAGE_PREVIEW_WIDTH).catch(() => null);
    return { ...base, image: png === null ? null : `data:image/png;base64,${Buffer.from(png).toString('base64')}` };
  };

  const list = async (device: unknown): Promise<ClipboardListing> => {
    const store = current;
    if (!isCurrent(store) || (device !== 'all' && device !== 'here')) return LISTING_NONE;
    const handle = store.cloud;
    const noted = new Set(visible(store).flatMap((entry) => (entry.cloudId === undefined ? [] : [entry.cloudId])));
    let remote: readonly RemoteEntry[] = [];
    let offline = false;
    if (store.state.cloud) {
      const listing = await cloud.list(store, device, noted);
      if (listing === null) return LISTING_NONE;
      ({ entries: remote, offline } = listing);
    }
    // A local entry the listing also gave appears once, as the cloud's.
    const listed = new Set(remote.map((entry) => entry.id));
    const local = visible(store).filter((entry) => entry.cloudId === undefined || !listed.has(entry.cloudId));
    const merged = [...remote, ...local].sort((a, b) => b.copied - a.copied);
    const rows = await Promise.all(merged.map((entry): Promise<ClipboardRow> => ('cloud' in entry ? Promise.resolve(cloudRow(entry)) : row(entry))));
    return isCurrent(store) && store.cloud === handle ? { items: rows, offline, version: store.version } : LISTING_NONE;
  };

  /**
   * The entry a call names: a local one by its id, a listed cloud one by its service id. A cloud
   * image's content is fetched only for a caller that uses it.
   */
  const selected = async (key: unknown, remote: unknown, content = false): Promise<{ store: OpenStore; entry: ClipboardEntry } | null> => {
    const store = current;
    if (!isCurrent(store) || !validId(key) || typeof remote !== 'boolean') return null;
    if (!remote) {
      const entry = visible(store).find((item) => item.id === key);
      return entry ? { store, entry } : null;
    }
    const found = store.state.cloud ? store.remote.get(key) : undefined;
    if (found === undefined) return null;
    const base = { id: found.id, copied: found.copied, bytes: found.bytes };
    if (found.kind === 'text') return { store, entry: { ...base, kind: 'text', text: found.text } };
    if (!content) return null;
    const data = await cloud.imageContent(store, found.id);
    return data === null || !isCurrent(store) ? null : { store, entry: { ...base, kind: 'image', data } };
  };

  const copy = async (sender: BridgeSender, key: unknown, remote: unknown, plain: unknown): Promise<boolean> => {
    if (typeof plain !== 'boolean' || launcher.active(sender) === null) return false;
    const found = await selected(key, remote, true);
    if (found === null) return false;
    const { entry } = found;
    if (entry.kind === 'text') {
      await writeText(entry.text);
      return true;
    }
    if (plain) return false;
    const png = await codec.png(Buffer.from(entry.data, 'base64'));
    if (png === null || !isCurrent(found.store) || launcher.active(sender) === null) return false;
    forgetCopy();
    ownedContent = Buffer.from(png).toString('base64');
    ownedUntil = now() + OWN_WRITE_MS;
    await clipboard.writeItems([[{ format: 'image/png', data: png }]]);
    return true;
  };

  const paste = async (sender: BridgeSender, mode: unknown, key: unknown, remote: unknown): Promise<boolean> => {
    if (launcher.active(sender) === null) return false;
    const found = await selected(key, remote);
    if (found === null || found.entry.kind !== 'text') return false;
    return launcher.insert(sender, mode, found.entry.text, TEXT_SHOWN);
  };

  const text = async (key: unknown, remote: unknown): Promise<string | null> => {
    const found = await selected(key, remote);
    return found !== null && found.entry.kind === 'text' && found.entry.text.length <= TEXT_SHOWN ? found.entry.text : null;
  };

  const reviewLatest = (sender: BridgeSender): ClipboardReview | null => {
    const store = current;
    if (!isCurrent(store) || !store.state.local) return null;
    const entry = visible(store).find((item) => item.kind === 'text');
    if (entry?.kind !== 'text') {
      reviewed = null;
      return null;
    }
    reviewed = { page: sender.contentsId, id: entry.id, version: store.version };
    return { id: entry.id, version: store.version, preview: utf16Prefix(entry.text, TEXT_SHOWN), truncated: entry.text.length > TEXT_SHOWN };
  };

  const copyReviewed = async (sender: BridgeSender, id: unknown, version: unknown): Promise<boolean> => {
    const store = current;
    if (reviewed === null || reviewed.page !== sender.contentsId || reviewed.id !== id || reviewed.version !== version) return false;
    if (!isCurrent(store) || store.version !== version || !store.state.local) return false;
    const entry = visible(store).find((item) => item.id === id);
    if (entry?.kind !== 'text') return false;
    await writeText(entry.text);
    return true;
  };

  const remove = async (key: unknown, remote: unknown): Promise<boolean> => {
    const store = current;
    if (!isCurrent(store) || !validId(key) || typeof remote !== 'boolean') return false;
    if (remote && !store.remote.has(key)) return false;
    let cloudId: string | undefined = remote ? key : undefined;
    // An upload of the entry is not sent once discarded; one under way is waited for.
    const job = remote ? undefined : store.uploads.get(key);
    if (job !== undefined) {
      job.discarded = true;
      const outcome = await job.done;
      if (outcome.kind === 'sent') cloudId = outcome.cloudId;
    }
    if (!isCurrent(store)) return false;
    if (!remote) cloudId ??= store.state.items.find((item) => item.id === key)?.cloudId;
    let deleted = false;
    if (cloudId !== undefined && store.state.cloud) {
      await cloud.deleteEntry(store, cloudId);
      deleted = true;
    }
    if (!isCurrent(store)) return false;
    const written =
      (await persist(store, (state) => {
        const items = state.items.filter((item) => (remote ? item.cloudId !== key : item.id !== key));
        return items.length < state.items.length ? { ...state, items } : null;
      })) ?? deleted;
    if (written) publish();
    return written;
  };

  const clear = async (remote: unknown): Promise<boolean> => {
    const store = current;
    if (!isCurrent(store) || store.clearing || typeof remote !== 'boolean') return false;
    store.clearing = true;
    try {
      forgetCopy();
      for (const job of store.uploads.values()) job.discarded = true;
      await store.transfer;
      if (!isCurrent(store)) return false;
      if (remote || store.state.cloud) await cloud.clear(store, remote);
      if (!isCurrent(store)) return false;
      // Clearing every device keeps what never reached the cloud.
      const written = (await persist(store, (state) => ({ ...state, items: remote ? state.items.filter((item) => item.cloudId === undefined) : [] }))) === true;
      if (written && isCurrent(store)) publish();
      return written;
    } finally {
      store.clearing = false;
    }
  };

  const settings = async (field: unknown, enabled: unknown): Promise<boolean> => {
    const store = current;
    if (!isCurrent(store) || (field !== 'local' && field !== 'cloud') || typeof enabled !== 'boolean') return false;
    if (!(await persist(store, (state) => ({ ...state, [field]: enabled })))) return false;
    if (field === 'cloud') {
      store.cloud.abort();
      store.cloud = new AbortController();
      store.remote.clear();
    }
    if (field === 'local' && !enabled) forgetCopy();
    watch?.sync(current);
    publish();
    return true;
  };

  const state = async (): Promise<ClipboardState> => {
    const store = isCurrent(current) ? current : null;
    return {
      available: store !== null,
      watch: watch !== null,
      watching: store?.watching ?? false,
      version: store?.version ?? null,
      secure: await sealed.usable(),
      local: store?.state.local ?? false,
      cloud: store?.state.cloud ?? false,
    };
  };

  const dropStore = () => {
    watch?.stop();
    current?.cloud.abort();
    current = null;
    reviewed = null;
  };

  const accountChanged = () => {
    if (closed) return;
    const scope = account.clipboardScope();
    if ((scope?.version ?? null) === (current?.version ?? null)) return;
    dropStore();
    const ticket = ++opening;
    if (scope === null) {
      watch?.sync(null);
      publish();
      return;
    }
    const path = clipboardStoreFile(options.profile, scope.owner);
    void sealed.load(path, validState).then((loaded) => {
      if (ticket !== opening || closed || account.clipboardScope()?.version !== scope.version) return;
      const found = loaded ?? EMPTY_STORE;
      // Pruned in memory only: the file changes at the next write.
      const state: ClipboardStore = { local: found.local, cloud: found.cloud, items: prune(found.items, now()) };
      const opened: OpenStore = {
        owner: scope.owner,
        version: scope.version,
        deviceId: scope.deviceId,
        path,
        state,
        ...cloudFields(),
        writes: Promise.resolve(),
        clearing: false,
        watching: false,
        wanted: () => opened.state.local || opened.state.cloud,
      };
      current = opened;
      watch?.sync(opened);
      publish();
    });
  };

  // Each operation: who may call it, how many arguments it names, and its neutral answer.
  const ordinary = (sender: BridgeSender) => launcher.ownsWindow(sender) || settingsSender(sender);
  const focused = (sender: BridgeSender) => launcher.active(sender) !== null || settingsSender(sender);
  const focusedLauncher = (sender: BridgeSender) => launcher.active(sender) !== null;
  const clipboardOutput = (sender: BridgeSender) => launcher.ownsClipboardOutput(sender);
  const operation = (
    channel: string,
    admits: (sender: BridgeSender) => boolean,
    arity: number,
    neutral: BridgeValue,
    run: (sender: BridgeSender, ...args: unknown[]) => unknown,
  ) =>
    bridge.handle(channel, async (sender, args) => {
      if (!admits(sender)) throw new Error(CLIPBOARD_REFUSED);
      if (args.length > arity) return neutral;
      return (await run(sender, ...args)) as BridgeValue;
    });
  const L = LAUNCHER_CLIPBOARD_CHANNELS;
  const H = CLIPBOARD_HISTORY_CHANNELS;
  const off = { kind: 'off' } as const;
  const handlers = [
    operation(H.state, ordinary, 0, null, () => state()),
    operation(H.settings, ordinary, 2, false, (_sender, field, enabled) => settings(field, enabled)),
    operation(H.usage, settingsSender, 0, null, () => (isCurrent(current) ? cloud.usage(current) : null)),
    operation(H.clear, focused, 1, false, (_sender, remote) => clear(remote)),
    operation(L.capture, focused, 0, off, () => capture()),
    operation(L.list, ordinary, 1, LISTING_NONE as unknown as BridgeValue, (_sender, device) => list(device)),
    operation(L.reviewLatest, clipboardOutput, 0, null, (sender) => reviewLatest(sender)),
    operation(L.copyReviewed, clipboardOutput, 2, false, (sender, id, version) => copyReviewed(sender, id, version)),
    operation(L.copy, focusedLauncher, 3, false, (sender, key, remote, plain) => copy(sender, key, remote, plain)),
    operation(L.paste, focusedLauncher, 3, false, (sender, mode, key, remote) => paste(sender, mode, key, remote)),
    operation(L.text, focused, 2, null, (_sender, key, remote) => text(key, remote)),
    operation(L.delete, focused, 2, false, (_sender, key, remote) => remove(key, remote)),
    operation(L.settings, focused, 0, false, () => {
      launcher.dismiss();
      return options.openSettings();
    }),
  ];

  watch?.attach({
    capture: async (store) => {
      if (isCurrent(store as OpenStore)) await capture();
    },
    current: (store) => isCurrent(store as OpenStore),
    forgetGeneration,
    owned,
    readText: async () => {
      const content = await readClipboard(clipboard, codec, true).catch(() => null);
      return content?.kind === 'text' ? content.text : null;
    },
    publish,
  });
  accountChanged();

  return {
    accountChanged,
    writeText,
    publish,
    latestForLauncher: (summonedAt, after, signal, x11) => (watch ? watch.latestForLauncher(summonedAt, after, signal, x11) : Promise.resolve(null)),
    setLauncherPickup: (enabled) => watch?.setLauncherPickup(enabled, current),
    close() {
      closed = true;
      dropStore();
      handlers.forEach((unsubscribe) => unsubscribe());
    },
  };
}
