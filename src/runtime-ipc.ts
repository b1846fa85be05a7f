import type { CanvasIdentity } from './account-session.js';
import { unrefTimer, type Schedule } from './schedule.js';
import type { BridgeSender, BridgeValue, ContentsId, PageBridge } from './platform/port.js';
import { allowRuntimeHeaders, runtimeRequest, type HeaderPair, type RuntimeRequest } from './runtime-policy.js';

// The only way a page's service request leaves the computer. A page begins a request, then pulls
// its body chunk by chunk; nothing is buffered but the unsent rest of the chunk last read, and a
// body is never read further than the page has asked for. Requests belong to the page that began
// them and die with it, with its account version, or after 30 s without a pull.

export const MAX_IN_FLIGHT = 32;
export const MAX_CHUNK = 65_536;
export const IDLE_TIMEOUT = 30_000;
export const MAX_RECORDING_ACK = 4_096;

export const RUNTIME_REFUSED = 'Desktop API request refused';
/** The main proxy's channels: "runtime:begin", "runtime:pull", "runtime:cancel". */
export const RUNTIME_NAMESPACE = 'runtime';

export const runtimeChannels = (namespace: string) =>
  ({ begin: `${namespace}:begin`, pull: `${namespace}:pull`, cancel: `${namespace}:cancel` }) as const;

export type RuntimeBeginReply =
  | { kind: 'refused' }
  | { kind: 'aborted' }
  | { kind: 'failed' }
  | { kind: 'response'; status: number; headers: HeaderPair[]; body: true }
  | { kind: 'response'; status: number; headers: HeaderPair[]; body: false; inline?: Uint8Array };

export type RuntimePullReply = { kind: 'refused' } | { kind: 'aborted' } | { kind: 'failed' } | { kind: 'done' } | { kind: 'chunk'; data: Uint8Array };

/** What the proxy needs of the account session. */
export interface RuntimeAccount {
  readonly snapshot: { readonly account: { readonly version: string } | null };
  fetchRuntime(request: RuntimeRequest, signal: AbortSignal): Promise<Response>;
  canvasIdentity(version: string): CanvasIdentity | null;
}

export interface RuntimeIpcOptions {
  /** The prefix of the three channels; the main proxy's by default. */
  namespace?: string;
  /** The request policy; `runtimeRequest` by default. */
  requestFrom?: (value: unknown) => RuntimeRequest | null;
  /** The host's window test for a request the policy admitted. */
  allows?: (request: RuntimeRequest, sender: BridgeSender) => boolean;
  /** Removes the local folder repositories of deleted canvas notes of one person. */
  removeRepositories?: (owner: string, ids: string[]) => Promise<void> | void;
  /** Tells the canvas work supervisor that the service has accepted canvas work. */
  canvasAccepted?: () => void;
  schedule?: Schedule;
}

/** Releases the requests of one page, or of every page; `transferring` tells whether an upload is in flight. */
export interface RuntimeStop {
  (contentsId?: ContentsId): void;
  transferring(): boolean;
}

interface InFlight {
  readonly key: string;
  readonly page: ContentsId;
  readonly transfer: boolean;
  readonly abort: AbortController;
  /** The version a kept body belongs to; null for a 401, whose refusal may have ended the session. */
  version: string | null;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  pulling: boolean;
  /** What is left of the last chunk read beyond the part handed out. */
  rest: Uint8Array | null;
  stopIdle: (() => void) | null;
}

const ID = '[0-9a-f-]{36}';
const CANVAS_WORK = [
  new RegExp(`^/api/v1/canvases/${ID}/workspace/notes/${ID}/selection/run$`),
  new RegExp(`^/api/v1/turns/${ID}/(?:retries|resume)$`),
];
const CANVAS_NOTE = new RegExp(`^/api/v1/canvases/${ID}/workspace/notes/(${ID})$`);
const WHOLE_NUMBER = /^[0-9]{1,16}$/;

const REFUSED = { kind: 'refused' } as const;
const ABORTED = { kind: 'aborted' } as const;
const FAILED = { kind: 'failed' } as const;
const DONE = { kind: 'done' } as const;

const pathOf = (request: RuntimeRequest) => request.path.split('?', 1)[0] as string;
const isAbort = (error: unknown) => error instanceof Error && (error.name === 'AbortError' || error.name === 'TimeoutError');

/** The announced length of a small JSON acknowledgement, or null when the answer is not one. */
function compactLength(response: Response): number | null {
  const announced = response.headers.get('content-length');
  if (!response.ok || announced === null || !WHOLE_NUMBER.test(announced) || response.headers.has('content-encoding')) return null;
  if (!(response.headers.get('content-type') ?? '').startsWith('application/json')) return null;
  const length = Number(announced);
  return length >= 1 && length <= MAX_RECORDING_ACK ? length : null;
}

/** Reads exactly `length` bytes and never further, so an answer that sends more is not kept whole. */
async function readExactly(reader: ReadableStreamDefaultReader<Uint8Array>, length: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (filled + value.byteLength > length) throw new Error('Recording acknowledgement is too large');
      bytes.set(value, filled);
      filled += value.byteLength;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  if (filled !== length) throw new Error('Recording acknowledgement is incomplete');
  return bytes;
}

export function installRuntimeIPC(
  bridge: PageBridge,
  trusted: (sender: BridgeSender) => boolean,
  account: RuntimeAccount,
  options: RuntimeIpcOptions = {},
): RuntimeStop {
  const requestFrom = options.requestFrom ?? runtimeRequest;
  const allows = options.allows ?? (() => true);
  const schedule = options.schedule ?? unrefTimer;
  const channels = runtimeChannels(options.namespace ?? RUNTIME_NAMESPACE);
  const requests = new Map<string, InFlight>();

  const currentVersion = () => account.snapshot.account?.version ?? null;
  const stale = (entry: InFlight) => entry.version !== null && currentVersion() !== entry.version;
  const keyOf = (sender: BridgeSender, id: unknown) => (typeof id === 'string' ? `${sender.contentsId}:${id}` : null);
  const find = (sender: BridgeSender, id: unknown) => {
    const key = keyOf(sender, id);
    return key === null ? undefined : requests.get(key);
  };

  const forget = (entry: InFlight) => {
    entry.stopIdle?.();
    entry.stopIdle = null;
    if (requests.get(entry.key) === entry) requests.delete(entry.key);
  };
  const release = (entry: InFlight) => {
    forget(entry);
    entry.abort.abort();
    void entry.reader?.cancel().catch(() => undefined);
  };
  const restartIdle = (entry: InFlight) => {
    entry.stopIdle?.();
    entry.stopIdle = schedule(() => {
      if (requests.get(entry.key) === entry && !entry.pulling) release(entry);
    }, IDLE_TIMEOUT);
  };

  /** Reads a copy of a note deletion's answer beside the page's read, and clears the deleted notes' local folders. */
  const removeDeleted = (request: RuntimeRequest, response: Response) => {
    const note = request.source === 'razer' && request.method === 'DELETE' ? CANVAS_NOTE.exec(pathOf(request))?.[1] : undefined;
    const identity = note !== undefined && options.removeRepositories ? account.canvasIdentity(request.version) : null;
    if (identity === null || !options.removeRepositories) return;
    const remove = options.removeRepositories;
    void (async () => {
      const answer = (await response.clone().json()) as { data?: { deleted_ids?: unknown } } | null;
      const ids = answer?.data?.deleted_ids;
      if (!Array.isArray(ids) || !ids.includes(note) || identity.signal.aborted) return;
      await remove(identity.owner, ids.filter((id): id is string => typeof id === 'string'));
    })().catch(() => undefined);
  };

  const canvasEffects = (request: RuntimeRequest, response: Response) => {
    if (!response.ok || request.source !== 'razer') return;
    if (request.method === 'POST' && CANVAS_WORK.some((pattern) => pattern.test(pathOf(request)))) options.canvasAccepted?.();
    removeDeleted(request, response);
  };

  async function begin(sender: BridgeSender, value: unknown): Promise<RuntimeBeginReply> {
    const request = requestFrom(value);
    if (request === null || request.id === undefined || !allows(request, sender)) return REFUSED;
    const key = `${sender.contentsId}:${request.id}`;
    if (requests.has(key) || requests.size >= MAX_IN_FLIGHT) return REFUSED;
    const entry: InFlight = {
      key,
      page: sender.contentsId,
      transfer: request.transfer === true,
      abort: new AbortController(),
      version: null,
      reader: null,
      pulling: false,
      rest: null,
      stopIdle: null,
    };
    requests.set(key, entry);
    try {
      const response = await account.fetchRuntime(request, entry.abort.signal);
      if (entry.abort.signal.aborted) {
        void response.body?.cancel().catch(() => undefined);
        return ABORTED;
      }
      canvasEffects(request, response);
      const headers = allowRuntimeHeaders(response.headers);
      const length = request.compact === true ? compactLength(response) : null;
      if (length !== null) {
        if (response.body === null) throw new Error('Recording acknowledgement is incomplete');
        // Held as a running pull, so the page cannot pull from it meanwhile; a release cancels the read.
        entry.pulling = true;
        entry.reader = response.body.getReader();
        const inline = await readExactly(entry.reader, length);
        if (entry.abort.signal.aborted || currentVersion() !== request.version) {
          release(entry);
          return ABORTED;
        }
        forget(entry);
        return { kind: 'response', status: response.status, headers, body: false, inline };
      }
      if (response.body === null) {
        forget(entry);
        return { kind: 'response', status: response.status, headers, body: false };
      }
      entry.reader = response.body.getReader();
      entry.version = response.status === 401 ? null : request.version;
      restartIdle(entry);
      return { kind: 'response', status: response.status, headers, body: true };
    } catch (error) {
      const aborted = entry.abort.signal.aborted || isAbort(error);
      release(entry);
      return aborted ? ABORTED : FAILED;
    }
  }

  async function pull(sender: BridgeSender, id: unknown): Promise<RuntimePullReply> {
    const entry = find(sender, id);
    if (entry === undefined || entry.reader === null || entry.pulling) return REFUSED;
    if (stale(entry)) {
      release(entry);
      return ABORTED;
    }
    entry.stopIdle?.();
    entry.stopIdle = null;
    entry.pulling = true;
    try {
      let chunk = entry.rest;
      entry.rest = null;
      if (chunk === null) {
        const read = await entry.reader.read();
        if (entry.abort.signal.aborted || stale(entry)) {
          release(entry);
          return ABORTED;
        }
        if (read.done) {
          release(entry);
          return DONE;
        }
        chunk = read.value;
      }
      if (chunk.byteLength > MAX_CHUNK) {
        entry.rest = chunk.subarray(MAX_CHUNK);
        chunk = chunk.subarray(0, MAX_CHUNK);
      }
      restartIdle(entry);
      return { kind: 'chunk', data: chunk };
    } catch (error) {
      const aborted = entry.abort.signal.aborted || isAbort(error);
      release(entry);
      return aborted ? ABORTED : FAILED;
    } finally {
      entry.pulling = false;
    }
  }

  const operation =
    (run: (sender: BridgeSender, value: unknown) => Promise<BridgeValue | undefined> | undefined) =>
    (sender: BridgeSender, args: readonly BridgeValue[]) => {
      if (!trusted(sender) || args.length !== 1) throw new Error(RUNTIME_REFUSED);
      return run(sender, args[0]);
    };
  bridge.handle(channels.begin, operation(begin));
  bridge.handle(channels.pull, operation(pull));
  bridge.handle(
    channels.cancel,
    operation((sender, id) => {
      const entry = find(sender, id);
      if (entry) release(entry);
      return undefined;
    }),
  );

  const stop = ((contentsId?: ContentsId) => {
    for (const entry of [...requests.values()]) if (contentsId === undefined || entry.page === contentsId) release(entry);
  }) as RuntimeStop;
  stop.transferring = () => [...requests.values()].some((entry) => entry.transfer);
  return stop;
}
