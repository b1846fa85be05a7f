import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { RuntimeRequest } from './runtime-policy.js';
import {
  CLIPBOARD_ENTRY_BYTES,
  CLIPBOARD_ITEMS_PATH,
  CLIPBOARD_PAGE_SIZE,
  CLIPBOARD_USAGE_PATH,
  clipboardContentPath,
  clipboardIdempotencyKey,
  clipboardItemPath,
  clipboardUsage,
  cloudEntry,
  cloudPage,
  imageUploadBody,
  storedEntry,
  uploadFieldsOf,
  type ClipboardUsage,
} from '../wire/clipboard.js';

// The cloud half of the clipboard history: the account's cloud clipboard read, written and
// cleared under the store's account version and the cancellation handle of its cloud switch, so
// nothing is sent or read for a person who is no longer signed in.

export const CLOUD_CLIPBOARD_OFF = 'Cloud clipboard is off';
export const CLOUD_CLIPBOARD_UNAVAILABLE = 'Cloud clipboard is unavailable';

export const LISTING_PAGES = 4;
export const UPLOAD_QUEUE = 200;
export const UPLOAD_QUEUE_BYTES = 100 * 1024 * 1024;
export const UPLOAD_SPACING_MS = 1000;
export const UPLOAD_ATTEMPTS = 2;
const TEXT_ROW = 8192;

export type UploadOutcome = { readonly kind: 'saved' | 'failed' } | { readonly kind: 'sent'; readonly cloudId: string };

/** An entry of this device, as far as the cloud half reads and marks it. */
export type LocalEntry =
  | { readonly kind: 'text'; readonly text: string; readonly bytes: number; readonly id: string; readonly copied: number; readonly cloudId?: string }
  | { readonly kind: 'image'; readonly data: string; readonly bytes: number; readonly id: string; readonly copied: number; readonly cloudId?: string };

/** A cloud entry as a listing gave it. */
export type RemoteEntry = {
  readonly id: string;
  readonly cloud: true;
  readonly source: string;
  readonly copied: number;
  readonly bytes: number;
} & ({ readonly kind: 'text'; readonly text: string } | { readonly kind: 'image'; readonly preview: string | null });

export interface UploadJob {
  readonly item: LocalEntry;
  readonly handle: AbortController;
  discarded: boolean;
  done: Promise<UploadOutcome>;
}

/** What the cloud half keeps on an open store. */
export interface CloudFields {
  readonly version: string;
  readonly deviceId: string;
  readonly state: { readonly local: boolean; readonly cloud: boolean; readonly items: readonly LocalEntry[] };
  /** Cancels all cloud work under the current cloud switch. */
  cloud: AbortController;
  /** The earliest time the next upload request may start. */
  nextUpload: number;
  /** Cloud entries listed under the current handle, by service id. */
  remote: Map<string, RemoteEntry>;
  uploads: Map<string, UploadJob>;
  uploadBytes: number;
  /** The end of the last queued job. */
  transfer: Promise<unknown>;
}

export const cloudFields = (): Pick<CloudFields, 'cloud' | 'nextUpload' | 'remote' | 'uploads' | 'uploadBytes' | 'transfer'> => ({
  cloud: new AbortController(),
  nextUpload: 0,
  remote: new Map(),
  uploads: new Map(),
  uploadBytes: 0,
  transfer: Promise.resolve(),
});

export interface ClipboardCloudOptions<Store extends CloudFields> {
  readonly fetchRuntime: (request: RuntimeRequest, signal: AbortSignal) => Promise<Response>;
  readonly isCurrent: (store: Store) => boolean;
  /** Gives the stored entry its cloud id; a failed write is ignored. */
  readonly markSent: (store: Store, entryId: string, cloudId: string) => Promise<unknown>;
  /** Drops stored entries by their cloud ids; a failed write is ignored. */
  readonly forget: (store: Store, cloudIds: ReadonlySet<string>) => Promise<unknown>;
  readonly publish: () => void;
  readonly now: () => number;
  readonly wait?: (ms: number, signal: AbortSignal) => Promise<void>;
}

export interface CloudListing {
  readonly entries: readonly RemoteEntry[];
  readonly offline: boolean;
}


/** A cloud entry as this device keeps it, or null when it cannot be used. */
export function fromCloud(value: unknown): RemoteEntry | null {
  const parsed = cloudEntry.safeParse(value);
  if (!parsed.success) return null;
  const entry = parsed.data;
  const time = entry.copied_at !== undefined && entry.copied_at !== null && entry.copied_at !== '' ? entry.copied_at : entry.created_at;
  const copied = typeof time === 'string' ? Date.parse(time) : NaN;
  if (!Number.isSafeInteger(copied)) return null;
  const base = { id: entry.id, cloud: true as const, source: entry.device_platform ?? 'web', copied, bytes: entry.size_bytes };
  if (entry.kind === 'text') return typeof entry.text === 'string' ? { ...base, kind: 'text', text: entry.text } : null;
  return { ...base, kind: 'image', preview: typeof entry.preview === 'string' ? entry.preview : null };
}

/** A cloud entry as the pages list it. */
export const cloudRow = (entry: RemoteEntry) => {
  const base = { id: entry.id, copied: entry.copied, bytes: entry.bytes, source: entry.source, cloud: true as const, kind: entry.kind };
  return entry.kind === 'text' ? { ...base, text: entry.text.slice(0, TEXT_ROW) } : { ...base, image: entry.preview === null ? null : `data:image/jpeg;base64,${entry.preview}` };
};

const JSON_ACCEPT: [string, string] = ['accept', 'application/json'];

export function clipboardCloud<Store extends CloudFields>(options: ClipboardCloudOptions<Store>) {
  const { fetchRuntime, isCurrent, now } = options;
  const wait = options.wait ?? ((ms, signal) => sleep(ms, undefined, { signal }));
  const saved = (store: Store): UploadOutcome => ({ kind: store.state.local ? 'saved' : 'failed' });

  /** The one way to the cloud clipboard: only while cloud sync is on for a current store, and only a success passes. */
  async function request(store: Store, path: string, init: { method?: string; headers?: [string, string][]; body?: Uint8Array | string; file?: boolean } = {}, handle = store.cloud): Promise<Response> {
    if (!isCurrent(store) || !store.state.cloud) throw new Error(CLOUD_CLIPBOARD_OFF);
    const response = await fetchRuntime(
      {
        version: store.version,
        source: 'account',
        method: init.method ?? 'GET',
        path,
        headers: init.headers ?? [JSON_ACCEPT],
        body: init.body ?? null,
        stream: false,
        file: init.file ?? false,
        actionId: null,
      },
      handle.signal,
    );
    if (handle.signal.aborted) {
      await response.body?.cancel().catch(() => undefined);
      throw handle.signal.reason;
    }
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(CLOUD_CLIPBOARD_UNAVAILABLE);
    }
    return response;
  }

  /**
   * The cloud clipboard for "all" or this device, at most 4 pages. Null when the store lost
   * currency or its cloud switch was written meanwhile. After a complete listing, the stored
   * entries sent from here that the service no longer has are removed.
   */
  async function list(store: Store, device: 'all' | 'here', noted: ReadonlySet<string>): Promise<CloudListing | null> {
    const handle = store.cloud;
    const entries: RemoteEntry[] = [];
    let cursor: string | null = null;
    let complete = false;
    const lost = () => !isCurrent(store) || store.cloud !== handle;
    try {
      for (let page = 0; page < LISTING_PAGES; page += 1) {
        const query = new URLSearchParams({ device: device === 'all' ? 'all' : store.deviceId, limit: String(CLIPBOARD_PAGE_SIZE) });
        if (cursor !== null) query.set('cursor', cursor);
        const response = await request(store, `${CLIPBOARD_ITEMS_PATH}?${query.toString()}`, {}, handle);
        const body = cloudPage(await response.json());
        if (lost()) return null;
        for (const item of body.items) {
          const entry = fromCloud(item);
          if (entry === null) continue;
          entries.push(entry);
          store.remote.set(entry.id, entry);
        }
        cursor = body.next_cursor;
        if (cursor === null) {
          complete = true;
          break;
        }
      }
    } catch {
      return lost() ? null : { entries, offline: true };
    }
    if (complete) {
      const listed = new Set(entries.map((entry) => entry.id));
      const gone = new Set([...noted].filter((id) => !listed.has(id)));
      if (gone.size > 0) await options.forget(store, gone);
      if (lost()) return null;
    }
    return { entries, offline: false };
  }

  async function uploadBody(store: Store, item: LocalEntry): Promise<{ contentType: string; body: Uint8Array | string }> {
    const fields = uploadFieldsOf(store.deviceId, item.id, item.copied);
    if (item.kind === 'text') return { contentType: 'application/json', body: JSON.stringify({ ...fields, kind: 'text', text: item.text }) };
    return imageUploadBody(fields, Buffer.from(item.data, 'base64'));
  }

  async function upload(store: Store, job: UploadJob): Promise<UploadOutcome> {
    if (job.discarded || job.handle.signal.aborted) return saved(store);
    const { contentType, body } = await uploadBody(store, job.item);
    const headers: [string, string][] = [JSON_ACCEPT, ['idempotency-key', clipboardIdempotencyKey(job.item.id)], ['content-type', contentType]];
    for (let attempt = 0; attempt < UPLOAD_ATTEMPTS; attempt += 1) {
      try {
        const delay = store.nextUpload - now();
        if (delay > 0) await wait(delay, job.handle.signal);
        if (job.discarded || store.cloud !== job.handle) break;
        store.nextUpload = now() + UPLOAD_SPACING_MS;
        const response = await request(store, CLIPBOARD_ITEMS_PATH, { method: 'POST', headers, body }, job.handle);
        const answer = storedEntry.safeParse(await response.json());
        if (isCurrent(store) && store.cloud === job.handle && answer.success) {
          await options.markSent(store, job.item.id, answer.data.id);
          options.publish();
          return { kind: 'sent', cloudId: answer.data.id };
        }
      } catch {
        // Tried once more unless the work no longer belongs to this store and switch.
      }
      if (!isCurrent(store) || !store.state.cloud || job.handle.signal.aborted) break;
    }
    return saved(store);
  }

  /** Queues an entry for upload; the answer is the capture's outcome once the job ends. */
  function queueUpload(store: Store, item: LocalEntry): Promise<UploadOutcome> {
    if (store.uploads.size >= UPLOAD_QUEUE || store.uploadBytes + item.bytes > UPLOAD_QUEUE_BYTES) return Promise.resolve(saved(store));
    const job: UploadJob = { item, handle: store.cloud, discarded: false, done: Promise.resolve(saved(store)) };
    store.uploads.set(item.id, job);
    store.uploadBytes += item.bytes;
    job.done = store.transfer
      .then(() => upload(store, job))
      .catch(() => saved(store))
      .finally(() => {
        if (store.uploads.get(item.id) === job) store.uploads.delete(item.id);
        store.uploadBytes -= item.bytes;
      });
    store.transfer = job.done;
    return job.done;
  }

  async function deleteEntry(store: Store, cloudId: string): Promise<void> {
    await request(store, clipboardItemPath(cloudId), { method: 'DELETE', headers: [JSON_ACCEPT, ['idempotency-key', randomUUID()]] });
    store.remote.delete(cloudId);
  }

  async function clear(store: Store, all: boolean): Promise<void> {
    const query = new URLSearchParams({ device: all ? 'all' : store.deviceId });
    await request(store, `${CLIPBOARD_ITEMS_PATH}?${query.toString()}`, { method: 'DELETE', headers: [JSON_ACCEPT, ['idempotency-key', randomUUID()]] });
    store.remote.clear();
  }

  async function usage(store: Store): Promise<ClipboardUsage | null> {
    if (!isCurrent(store) || !store.state.cloud) return null;
    const handle = store.cloud;
    const response = await request(store, CLIPBOARD_USAGE_PATH);
    const body: unknown = await response.json();
    if (!isCurrent(store) || store.cloud !== handle) return null;
    const parsed = clipboardUsage.safeParse(body);
    return parsed.success ? { bytes: parsed.data.bytes, items: parsed.data.items, limit_bytes: parsed.data.limit_bytes } : null;
  }

  /** A cloud image's bytes as Base64, when they are a PNG or JPEG of at most 20 MiB; else null. */
  async function imageContent(store: Store, cloudId: string): Promise<string | null> {
    const response = await request(store, clipboardContentPath(cloudId), { headers: [['accept', 'image/png,image/jpeg']], file: true });
    const type = response.headers.get('content-type')?.split(';', 1)[0]?.trim().toLowerCase();
    const length = Number(response.headers.get('content-length') ?? 0);
    if ((type !== 'image/png' && type !== 'image/jpeg') || length > CLIPBOARD_ENTRY_BYTES) {
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    return bytes.length === 0 || bytes.length > CLIPBOARD_ENTRY_BYTES ? null : Buffer.from(bytes).toString('base64');
  }

  return { list, queueUpload, deleteEntry, clear, usage, imageContent };
}

export type ClipboardCloud<Store extends CloudFields> = ReturnType<typeof clipboardCloud<Store>>;
