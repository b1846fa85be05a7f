import { randomUUID, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import { events } from './account-events.js';
import {
  CHAT_PAGE_LIMIT,
  accessValue,
  accountToken,
  chatPage,
  devicePage,
  isRecord,
  linksReadable,
  listsAction,
  modelNames,
  sharingSummary,
  walletAccount,
  walletValue,
  type AccountToken,
  type RecordingSharing,
} from './account-reads.js';
import {
  Refusal,
  accountOrigin,
  authorizationURL,
  callbackURL,
  desktopDeviceName,
  desktopPlatform,
  handoffLifetime,
  newProof,
  operationPath,
  razerOrigin,
  refusal,
  uuid,
  validDevice,
  validRecordingScope,
  type AuthCallback,
  type DesktopPlatform,
  type DeviceSession,
  type RecordingScope,
  type SignInHandoff,
} from './account-wire.js';
import { HANDOFF_FILE, LocalStorageError, SESSION_FILE, type AccountStore, type SealedRead, type StorageProblem } from './account-storage.js';
import { chatRequestBody, runtimeRefusal, type RuntimeRequest, type RuntimeSource } from './runtime-policy.js';
import { textLength } from './runtime-routes.js';
import { timeoutSignal } from './timeout-signal.js';

// The device's account: browser sign-in, the sealed device session, its check against the
// service and its end. Everything runs on the one event loop; each step remembers the attempt or
// session it serves and, after every wait, goes on only while that one is still current.

export type AccountStatus = 'signed_out' | 'loading' | 'signed_in' | 'offline';
export type HandoffState = 'working' | 'browser';
export type SignInService = 'hosted' | 'windows-loopback' | 'loopback';
export type SignInMode = 'sign-in' | 'switch' | 'team';

export type AccountRecord = {
  readonly email: string;
  readonly name: string;
  readonly deviceId: string;
  readonly devicePlatform: DesktopPlatform;
  readonly version: string;
  readonly persisted: boolean;
};

export type AccountSnapshot = {
  readonly status: AccountStatus;
  readonly handoff: HandoffState | null;
  readonly notice: string | null;
  readonly account: AccountRecord | null;
  readonly signInService: SignInService;
};

/** The version of the signed-in account, or null unless signed in. */
export function signedInVersion(snapshot: { readonly status: string; readonly account: { readonly version: string } | null } | null | undefined): string | null {
  return snapshot?.status === 'signed_in' ? (snapshot.account?.version ?? null) : null;
}

export interface CanvasIdentity {
  readonly owner: string;
  readonly deviceId: string;
  readonly signal: AbortSignal;
}

export interface ClipboardScope {
  readonly owner: string;
  readonly version: string;
  readonly deviceId: string;
}

/** An event of one of the two streams, or of a local write, as the pages hear of it: no data. */
export interface AccountEvent {
  readonly source: RuntimeSource;
  readonly kind: string;
  readonly cursor: string | null;
}

export type RecordingAccess =
  | { kind: 'signed_out' }
  | { kind: 'loading' }
  | { kind: 'needs_connection' }
  | { kind: 'restricted' }
  | { kind: 'connected' | 'offline'; version: string; identity: RecordingScope };

export type { RecordingSharing } from './account-reads.js';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface AccountSessionOptions {
  store: AccountStore;
  openBrowser: (address: string) => Promise<void> | void;
  changed: (snapshot: AccountSnapshot) => void;
  onEvent?: (event: AccountEvent) => void;
  fetch?: Fetch;
  now?: () => number;
  /** Where failures of the profile's own files are told (the console unless given). */
  report?: (message: string, error?: unknown) => void;
  /** Every time-out of the session's requests: a signal that fires after the given milliseconds. */
  timeout?: (ms: number) => AbortSignal;
  /** Calls back when the secret storage may have become usable (a keyring unlocked); answers how to stop. */
  watchStorage?: (changed: () => void) => () => void;
}

export interface SendOptions {
  signal?: AbortSignal;
  bearer?: string;
  deviceId?: string;
  body?: unknown;
  method?: string;
  cursor?: string;
  stream?: boolean;
}

/** One device session, from restore or redeem until it ends. */
interface SessionRecord {
  readonly id: string;
  readonly bearer: string;
  recordingScope?: RecordingScope;
  persisted: boolean;
  readonly version: string;
  readonly abort: AbortController;
  identity: { issuer: string; subject: string } | null;
  userId: string | null;
  token: AccountToken | null;
  vending: Promise<AccountToken> | null;
  /** Usage writes whose answer head has not come yet; a reset waits for them. */
  readonly usageWrites: Set<Promise<unknown>>;
  resetting: boolean;
  readonly cursors: Record<RuntimeSource, string | null>;
  streams: AbortController | null;
  sharing: Promise<RecordingSharing | null> | null;
}

const ended: ReadonlySet<string> = new Set(['session_revoked', 'not_authenticated']);
const allowedReasons: ReadonlySet<string> = new Set(['device_removed', 'signed_out', 'ended_at_account', 'idle', 'replaced']);

const REQUEST_TIMEOUT = 15_000;
const STREAM_TIMEOUT = 360_000;
const PROXY_TIMEOUT = 30_000;
const FILE_TIMEOUT = 90_000;
const SHARING_TIMEOUT = 10_000;
const RECONNECT_WAIT = 1_000;
/** A token with less than this left is renewed before use. */
const TOKEN_MARGIN = 60_000;
const CURSOR = /^[A-Za-z0-9_.=-]{1,1024}$/;
const CURSOR_LIMIT = 1_024;
const CHAT_PAGES = 1_000;
const DEVICE_NAME_LIMIT = 96;
const CONTROL = /\p{Cc}/u;

const SESSION_PATH = '/api/v1/session';
const TOKEN_PATH = '/api/v1/session/platform-token';
const ACTIONS_PATH = '/api/v2/actions';
const USAGE_RESET_PATH = '/api/v1/me/time-saved';

/** The event kinds the pages hear of; others only move their stream's cursor. */
export const rendererEvents: ReadonlySet<string> = new Set([
  'models.changed',
  'models.updated',
  'access.changed',
  'devices.updated',
  'device.removed',
  'actions.changed',
  'snapshot',
  'clipboard.item_added',
  'clipboard.item_removed',
  'clipboard.cleared',
]);

const STREAMS: readonly { source: RuntimeSource; path: string }[] = [
  { source: 'razer', path: '/api/v1/events' },
  { source: 'account', path: '/v1/me/events' },
];
const LONGEST_TIMER = 2 ** 31 - 1;

const text = z.string().max(2048);
const sessionAnswer = z.object({
  credential: z.object({ kind: z.literal('device') }),
  device: z.object({ id: text, platform: text }),
  platform: z.object({ api: text }),
  identity: z.object({ issuer: text, subject: text }),
  user: z.object({ id: z.unknown().optional(), email: text, display_name: z.unknown().optional() }),
});

const redeemAnswer = z.object({
  device_token: z.unknown(),
  device: z.object({ id: z.unknown(), platform: z.unknown(), platform_device: z.unknown() }),
});

function signInServiceOf(origin: string, platform: DesktopPlatform): SignInService {
  if (origin.startsWith('https:')) return 'hosted';
  return platform === 'windows' ? 'windows-loopback' : 'loopback';
}

async function answerJson(response: Response): Promise<unknown> {
  try {
    return (await response.json()) as unknown;
  } catch {
    throw new Refusal('invalid_answer', response.status);
  }
}

function sameProof(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

function failureCode(error: unknown): string {
  if (error instanceof LocalStorageError) return 'local_storage_failed';
  return error instanceof Refusal ? error.code : 'connection_failed';
}

const consoleReport = (message: string, error?: unknown) => console.error(message, ...(error === undefined ? [] : [error]));

export class AccountSession {
  readonly #store: AccountStore;
  readonly #openBrowser: (address: string) => Promise<void> | void;
  readonly #changed: (snapshot: AccountSnapshot) => void;
  readonly #fetch: Fetch;
  readonly #now: () => number;
  readonly #report: (message: string, error?: unknown) => void;
  readonly #onEvent: (event: AccountEvent) => void;
  readonly #timeout: (ms: number) => AbortSignal;

  #session: SessionRecord | null = null;
  #pending: SignInHandoff | null = null;
  /** The authorization address of a pending sign-in started in this run (a restored one has none). */
  #authorization: { handoff: SignInHandoff; address: string } | null = null;
  #attempt: AbortController | null = null;
  #lapse: NodeJS.Timeout | null = null;
  #snapshot: AccountSnapshot;
  /** The restore's read of a pending sign-in, which a callback handed over at start must wait for. */
  #handoffRead: Promise<void> = Promise.resolve();
  /** Set while sealed files are kept that the secret storage could not open; they are read again once it can. */
  #blocked: StorageProblem | null = null;
  /** The one read again of the kept files under way: true while they still cannot be read. */
  #rereading: Promise<boolean> | null = null;
  readonly #watchStorage: ((changed: () => void) => () => void) | undefined;
  #stopWatching: (() => void) | null = null;

  constructor({ store, openBrowser, changed, onEvent, fetch: fetcher, now, report, timeout, watchStorage }: AccountSessionOptions) {
    this.#store = store;
    this.#openBrowser = openBrowser;
    this.#changed = changed;
    this.#fetch = fetcher ?? ((input, init) => fetch(input, init));
    this.#now = now ?? Date.now;
    this.#report = report ?? consoleReport;
    this.#watchStorage = watchStorage;
    this.#onEvent = onEvent ?? (() => undefined);
    this.#timeout = timeout ?? timeoutSignal;
    this.#snapshot = Object.freeze({
      status: 'signed_out',
      handoff: null,
      notice: null,
      account: null,
      signInService: signInServiceOf(razerOrigin, desktopPlatform),
    });
  }

  get snapshot(): AccountSnapshot {
    return this.#snapshot;
  }

  #publish(patch: Partial<Omit<AccountSnapshot, 'signInService'>>): void {
    this.#snapshot = Object.freeze({ ...this.#snapshot, ...patch });
    this.#changed(this.#snapshot);
  }

  /** The one raw request step: no redirects followed, no cookies, a time-out joined to the caller's signal. */
  async #send(origin: string, path: string, options: SendOptions = {}): Promise<Response> {
    const method = options.method ?? 'GET';
    const headers: Record<string, string> = { Accept: options.stream === true ? 'text/event-stream' : 'application/json' };
    if (options.bearer !== undefined) headers.Authorization = `Bearer ${options.bearer}`;
    if (options.deviceId !== undefined) headers['X-Razer-Device'] = options.deviceId;
    if (options.cursor !== undefined) headers['Last-Event-ID'] = options.cursor;
    if (method !== 'GET') headers['Idempotency-Key'] = randomUUID();
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const timeout = this.#timeout(options.stream === true ? STREAM_TIMEOUT : REQUEST_TIMEOUT);
    const signal = options.signal === undefined ? timeout : AbortSignal.any([options.signal, timeout]);
    const init: RequestInit = { method, headers, signal, redirect: 'manual', credentials: 'omit' };
    if (options.body !== undefined) init.body = JSON.stringify(options.body);
    return this.#fetch(`${origin}${path}`, init);
  }

  /** A service request with the session's credentials; a refusal that means the session is over ends it. */
  async #razer(session: SessionRecord, path: string, signal: AbortSignal, options: SendOptions = {}): Promise<Response> {
    const response = await this.#send(razerOrigin, path, { ...options, signal, bearer: session.bearer, deviceId: session.id });
    if (response.ok) return response;
    const failure = await refusal(response);
    if (ended.has(failure.code)) this.#end(session, failure.reason);
    throw failure;
  }

  #makeSession(device: DeviceSession, persisted: boolean): SessionRecord {
    const record: SessionRecord = {
      id: device.id,
      bearer: device.bearer,
      persisted,
      version: randomUUID(),
      abort: new AbortController(),
      identity: null,
      userId: null,
      token: null,
      vending: null,
      usageWrites: new Set(),
      resetting: false,
      cursors: { razer: null, account: null },
      streams: null,
      sharing: null,
    };
    if (device.recordingScope !== undefined) record.recordingScope = device.recordingScope;
    return record;
  }

  /**
   * Reads the pending sign-in and the stored session. While the secret storage cannot open them
   * both files are kept, the notice says why, and they are read again once it can.
   */
  async restore(): Promise<void> {
    let finishRead!: () => void;
    this.#handoffRead = new Promise((resolve) => (finishRead = resolve));
    let blocked: StorageProblem | null = null;
    try {
      const handoff = await this.#store.loadHandoff();
      blocked = this.#unavailable(handoff) ?? blocked;
      if (this.#pending === null && this.#attempt === null && handoff.kind === 'record') {
        if (handoff.value.expiresAt > this.#now()) this.#keep(handoff.value, 'browser');
        // An old pending sign-in that cannot be removed is told, and the stored session still restored.
        else await this.#removeHandoff();
      }
    } finally {
      finishRead();
    }
    const device = await this.#store.loadDevice();
    blocked = this.#unavailable(device) ?? blocked;
    this.#blocked = blocked;
    this.#watchWhileBlocked();
    if (blocked !== null && this.#session === null && this.#attempt === null) this.#publish({ notice: blocked });
    if (device.kind !== 'record' || this.#session !== null) return;
    this.#session = this.#makeSession(device.value, true);
    this.#publish({ status: 'loading', notice: null });
    await this.refresh();
  }

  /** Why a read found a kept file it could not open, if it did; an unreadable file is told once. */
  #unavailable(read: SealedRead<unknown>): StorageProblem | null {
    if (read.kind === 'unreadable') this.#report(`A stored account record is kept but cannot be used: ${read.reason}`);
    return read.kind === 'unavailable' ? read.problem : null;
  }

  /** Reads the kept files again once the secret storage can open them; true while it still cannot. */
  #reread(): Promise<boolean> {
    this.#rereading ??= this.#stillBlocked().finally(() => (this.#rereading = null));
    return this.#rereading;
  }

  async #stillBlocked(): Promise<boolean> {
    if (this.#blocked === null) return false;
    const problem = await this.#store.problem();
    if (problem !== null) {
      this.#blocked = problem;
      return true;
    }
    await this.restore();
    if (this.#blocked !== null) return true;
    if (this.#snapshot.notice === 'keyring_locked' || this.#snapshot.notice === 'keyring_unavailable') this.#publish({ notice: null });
    return false;
  }

  /** While kept files wait for the secret storage, a change it reports reads them again at once. */
  #watchWhileBlocked(): void {
    if (this.#blocked === null) {
      this.#stopWatching?.();
      this.#stopWatching = null;
      return;
    }
    this.#stopWatching ??=
      this.#watchStorage?.(() => {
        if (this.#blocked === null || this.#attempt !== null || this.#pending !== null) return;
        void this.#reread().then((blocked) => {
          if (blocked && this.#session === null && this.#attempt === null) this.#publish({ notice: this.#blocked });
        });
      }) ?? null;
  }

  async #removeHandoff(): Promise<void> {
    if (!(await this.#store.saveHandoff(null))) this.#report(`The pending sign-in could not be removed from the profile folder (${HANDOFF_FILE})`);
  }

  async #removeDevice(): Promise<boolean> {
    const removed = await this.#store.saveDevice(null);
    if (!removed) this.#report(`The device session could not be removed from the profile folder (${SESSION_FILE})`);
    return removed;
  }

  #keep(handoff: SignInHandoff, state: HandoffState): void {
    this.#pending = handoff;
    this.#publish({ handoff: state, notice: null });
    this.#stopLapse();
    const delay = Math.min(LONGEST_TIMER, Math.max(0, handoff.expiresAt - this.#now()));
    this.#lapse = setTimeout(() => {
      if (this.#pending === handoff) this.cancel('handoff_expired');
    }, delay);
    this.#lapse.unref();
  }

  #stopLapse(): void {
    if (this.#lapse !== null) clearTimeout(this.#lapse);
    this.#lapse = null;
  }

  async start(mode: SignInMode): Promise<void> {
    if (this.#attempt !== null || this.#pending !== null) return;
    if (this.#blocked !== null) {
      // A new sign-in would put its own files over the kept ones, so it waits until they can be read.
      if (await this.#reread()) {
        this.#publish({ handoff: null, notice: this.#blocked });
        return;
      }
      if (this.#attempt !== null || this.#pending !== null || this.#session !== null) return;
    }
    const account = this.#snapshot.account;
    if (mode !== 'sign-in' && account === null) return;
    const attempt = new AbortController();
    this.#attempt = attempt;
    this.#publish({ handoff: 'working', notice: null });
    try {
      const { verifier, challenge, state } = newProof();
      const deviceId = await this.#store.id();
      if (this.#attempt !== attempt) return;
      const body: Record<string, unknown> = {
        challenge,
        state,
        redirect: callbackURL,
        device: { id: deviceId, platform: desktopPlatform, name: desktopDeviceName },
      };
      if (mode !== 'sign-in') body.reauthenticate = true;
      if (mode === 'team' && account !== null) body.login_hint = account.email;
      let response: Response;
      try {
        response = await this.#send(razerOrigin, '/api/v1/auth/device/start', { method: 'POST', body, signal: attempt.signal });
      } catch (error) {
        if (this.#snapshot.signInService !== 'hosted') throw new Refusal('local_sign_in_unavailable');
        throw error;
      }
      if (!response.ok) throw await refusal(response);
      const { id, address } = authorizationURL(await answerJson(response));
      if (this.#attempt !== attempt) return;
      const handoff: SignInHandoff = { id, deviceId, state, verifier, expiresAt: this.#now() + handoffLifetime };
      this.#keep(handoff, 'working');
      this.#authorization = { handoff, address };
      // A sign-in whose handoff cannot be sealed still goes on; it just does not survive a restart.
      await this.#store.saveHandoff(handoff);
      if (this.#attempt !== attempt || this.#pending !== handoff) return;
      let opened = true;
      try {
        await this.#openBrowser(address);
      } catch {
        opened = false;
      }
      // Without a browser the sign-in stays pending: its address can be copied and opened in any
      // browser, and the callback completes it as usual.
      if (this.#attempt === attempt && this.#pending === handoff) this.#publish({ handoff: 'browser', notice: opened ? null : 'browser_open_failed' });
    } catch (error) {
      if (error instanceof LocalStorageError) this.#report(error.message, error.cause);
      if (this.#attempt === attempt) this.cancel(failureCode(error));
    } finally {
      if (this.#attempt === attempt) this.#attempt = null;
    }
  }

  /** The authorization address of the pending sign-in, while one started in this run is pending. */
  signInAddress(): string | null {
    const authorization = this.#authorization;
    return authorization !== null && authorization.handoff === this.#pending ? authorization.address : null;
  }

  cancel(notice: string | null = 'access_denied'): void {
    this.#attempt?.abort();
    this.#attempt = null;
    this.#pending = null;
    this.#authorization = null;
    this.#stopLapse();
    void this.#removeHandoff();
    this.#publish({ handoff: null, notice });
  }

  #end(session: SessionRecord, reason: string | null): void {
    if (this.#session !== session) return;
    session.abort.abort();
    this.#session = null;
    void this.#removeDevice();
    if (reason === 'device_removed') void this.#forgetRemovedDevice(session.id);
    this.#publish({
      status: 'signed_out',
      account: null,
      notice: reason !== null && allowedReasons.has(reason) ? reason : 'revoked',
    });
  }

  /** A removed device takes a new id for its next sign-in, unless a sign-in already runs on the old one. */
  async #forgetRemovedDevice(deviceId: string): Promise<void> {
    if (this.#pending !== null || this.#attempt !== null) return;
    try {
      const current = await this.#store.id();
      if (current === deviceId && this.#pending === null && this.#attempt === null) await this.#store.rotateId();
    } catch {
      // The id file is read again at the next sign-in start, which reports its own failure.
    }
  }

  async refresh(): Promise<void> {
    const session = this.#session;
    if (session === null) return;
    try {
      const response = await this.#razer(session, '/api/v1/session', session.abort.signal);
      const body = await answerJson(response);
      if (this.#session !== session) return;
      const parsed = sessionAnswer.safeParse(body);
      if (
        !parsed.success ||
        parsed.data.device.platform !== desktopPlatform ||
        parsed.data.device.id !== session.id ||
        parsed.data.platform.api !== accountOrigin
      ) {
        throw new Refusal('invalid_answer');
      }
      const { identity, user } = parsed.data;
      session.identity = { issuer: identity.issuer, subject: identity.subject };
      session.userId = typeof user.id === 'string' ? user.id : null;
      const name = typeof user.display_name === 'string' && user.display_name !== '' ? user.display_name : user.email;
      this.#publish({
        status: 'signed_in',
        notice: null,
        account: Object.freeze({
          email: user.email,
          name,
          deviceId: session.id,
          devicePlatform: desktopPlatform,
          version: session.version,
          persisted: session.persisted,
        }),
      });
    } catch {
      if (this.#session === session) this.#publish({ status: 'offline', notice: 'connection_failed', account: null });
    }
  }

  async returnFromBrowser(callback: AuthCallback): Promise<void> {
    await this.#handoffRead;
    // The link of a sign-in kept while the keyring was locked works once it is unlocked.
    if (this.#pending === null && this.#attempt === null && this.#blocked !== null && (await this.#reread())) {
      this.#publish({ notice: this.#blocked });
    }
    const pending = this.#pending;
    if (pending === null || callback.handoffId !== pending.id || !sameProof(callback.state, pending.state)) return;
    if (pending.expiresAt <= this.#now()) {
      this.cancel('handoff_expired');
      return;
    }
    if ('error' in callback) {
      this.cancel(callback.error);
      return;
    }
    this.#stopLapse();
    this.#pending = null;
    this.#authorization = null;
    this.#attempt?.abort();
    const attempt = new AbortController();
    this.#attempt = attempt;
    this.#publish({ handoff: 'working', notice: null });
    await this.#removeHandoff();
    let device: DeviceSession;
    try {
      if (this.#attempt !== attempt) return;
      const response = await this.#send(razerOrigin, '/api/v1/auth/device/redeem', {
        method: 'POST',
        signal: attempt.signal,
        body: { handoff_id: pending.id, state: pending.state, code: callback.code, verifier: pending.verifier },
      });
      if (!response.ok) throw await refusal(response);
      const parsed = redeemAnswer.safeParse(await answerJson(response));
      if (!parsed.success) throw new Refusal('invalid_answer');
      const answer = parsed.data;
      const redeemed = { id: answer.device.id, bearer: answer.device_token };
      if (
        !validDevice(redeemed) ||
        redeemed.id !== pending.deviceId ||
        answer.device.platform !== desktopPlatform ||
        answer.device.platform_device !== true
      ) {
        throw new Refusal('invalid_answer');
      }
      device = { id: redeemed.id, bearer: redeemed.bearer };
    } catch (error) {
      if (this.#attempt === attempt) {
        const code = failureCode(error);
        if (code === 'device_removed') void this.#store.rotateId().catch(() => undefined);
        this.#publish({ handoff: null, notice: code });
        this.#attempt = null;
      }
      return;
    }
    if (this.#attempt !== attempt) return;
    this.#attempt = null;
    // The new session is current from here on, so a sign-out during the sealing below ends it,
    // and its removal of the sealed file is queued after the seal.
    const previous = this.#session;
    previous?.abort.abort();
    const session = this.#makeSession(device, false);
    this.#session = session;
    this.#publish({ status: 'loading', account: null, handoff: null, notice: null });
    if (previous !== null) void this.#signOutRemotely(previous);
    // The old token must not outlive a switch, even when the new one cannot be sealed.
    await this.#removeDevice();
    if (this.#session !== session) return;
    session.persisted = await this.#store.saveDevice(device);
    if (this.#session !== session) return;
    await this.refresh();
  }

  /** Confirmed when the service answers OK or says the session is already over. */
  async #signOutRemotely(session: SessionRecord): Promise<boolean> {
    try {
      const response = await this.#send(razerOrigin, '/api/v1/session/sign-out', {
        method: 'POST',
        bearer: session.bearer,
        deviceId: session.id,
      });
      if (response.ok) {
        await response.body?.cancel();
        return true;
      }
      return ended.has((await refusal(response)).code);
    } catch {
      return false;
    }
  }

  async signOut(): Promise<void> {
    const session = this.#session;
    this.cancel(null);
    if (session === null) return;
    this.#end(session, 'signed_out');
    const confirmed = await this.#signOutRemotely(session);
    if (!confirmed && this.#session === null && this.#snapshot.notice === 'signed_out') {
      this.#publish({ notice: 'sign_out_unconfirmed' });
    }
  }

  canvasIdentity(version: string): CanvasIdentity | null {
    const session = this.#session;
    if (this.#snapshot.status !== 'signed_in' || session === null || session.version !== version) return null;
    if (session.userId === null || !uuid.test(session.userId)) return null;
    return { owner: session.userId, deviceId: session.id, signal: session.abort.signal };
  }

  clipboardScope(): ClipboardScope | null {
    const session = this.#session;
    if (this.#snapshot.status !== 'signed_in' || session === null || session.identity === null) return null;
    return { owner: `${session.identity.issuer}\0${session.identity.subject}`, version: session.version, deviceId: session.id };
  }

  /** The signed-in session, or null. */
  #signedIn(): SessionRecord | null {
    return this.#snapshot.status === 'signed_in' ? this.#session : null;
  }

  // Account-service tokens

  /** The session's token, vended anew when less than a minute of it is left; callers share one vend. */
  async #vend(session: SessionRecord): Promise<AccountToken> {
    const token = session.token;
    if (token !== null && token.expiresAt - this.#now() > TOKEN_MARGIN) return token;
    session.vending ??= this.#newToken(session).finally(() => {
      session.vending = null;
    });
    return session.vending;
  }

  /** Only the session's end stops a vend: a caller that gives up does not. */
  async #newToken(session: SessionRecord): Promise<AccountToken> {
    const signal = session.abort.signal;
    const response = await this.#razer(session, TOKEN_PATH, signal, { method: 'POST' });
    const body = await answerJson(response);
    signal.throwIfAborted();
    const token = accountToken(body, session.identity, this.#now());
    session.token = token;
    return token;
  }

  /** Sends with the account token; a 401 drops the token it used and is tried once more with a fresh one. */
  async #withAccountToken(session: SessionRecord, signal: AbortSignal, send: (bearer: string) => Promise<Response>): Promise<Response> {
    const first = await this.#vend(session);
    signal.throwIfAborted();
    const response = await send(first.bearer);
    if (response.status !== 401) return response;
    await response.body?.cancel();
    if (session.token === first) session.token = null;
    const second = await this.#vend(session);
    signal.throwIfAborted();
    return send(second.bearer);
  }

  /** An account-origin request of the host's own; a refusal is thrown and never ends the session. */
  async #account(session: SessionRecord, path: string, signal: AbortSignal, options: SendOptions = {}): Promise<Response> {
    const response = await this.#withAccountToken(session, signal, (bearer) =>
      this.#send(accountOrigin, path, { ...options, signal, bearer }),
    );
    if (!response.ok) throw await refusal(response);
    return response;
  }

  wake(): void {
    if (this.#session !== null) this.#session.token = null;
  }

  // Requests of pages and host modules

  /** A checked request with the device's credentials; every refusal is an answer, never an exception. */
  async fetchRuntime(request: RuntimeRequest, callerSignal: AbortSignal): Promise<Response> {
    const session = this.#signedIn();
    if (session === null || request.version !== session.version) return runtimeRefusal('not_authenticated', 401);
    if (request.usageDevice !== undefined && request.usageDevice !== session.id) return runtimeRefusal('device_mismatch', 403);
    const body = chatRequestBody(request, session.id);
    if (request.body !== null && body === null) return runtimeRefusal('invalid_body');
    const limit = request.stream ? STREAM_TIMEOUT : request.file ? FILE_TIMEOUT : PROXY_TIMEOUT;
    const signal = AbortSignal.any([session.abort.signal, callerSignal, this.#timeout(limit)]);
    let response: Response;
    try {
      response = await this.#sendRuntime(session, request, body, signal);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      return runtimeRefusal(error.code, error.status >= 400 && error.status <= 599 ? error.status : 502);
    }
    return this.#afterHead(session, request, response, signal);
  }

  async #sendRuntime(session: SessionRecord, request: RuntimeRequest, body: Uint8Array | string | null, signal: AbortSignal): Promise<Response> {
    // The empty id stands for the Action list and a new Action: there is nothing to look up.
    if (request.actionId !== null && request.actionId !== '') {
      const list = await answerJson(await this.#razer(session, ACTIONS_PATH, signal));
      if (!listsAction(list, request.actionId)) return runtimeRefusal('action_not_found', 404);
    }
    const send = (origin: string, bearer: string, deviceId?: string): Promise<Response> => {
      const headers = new Headers(request.headers);
      headers.set('authorization', `Bearer ${bearer}`);
      if (deviceId !== undefined) headers.set('x-razer-device', deviceId);
      const init: RequestInit = { method: request.method, headers, signal, redirect: 'manual', credentials: 'omit' };
      if (body !== null) init.body = body as NonNullable<RequestInit['body']>;
      return this.#fetch(`${origin}${request.path}`, init);
    };
    if (request.source === 'account') return this.#withAccountToken(session, signal, (bearer) => send(accountOrigin, bearer));
    const direct = () => send(razerOrigin, session.bearer, session.id);
    if (request.usageDevice !== undefined) return this.#writeUsage(session, direct, false, signal);
    if (request.method === 'DELETE' && request.path === USAGE_RESET_PATH) return this.#writeUsage(session, direct, true, signal);
    return direct();
  }

  /**
   * Usage writes and their reset never overtake each other: a reset waits for the writes already
   * sent, and while it runs every other write or reset is refused. The mark ends however the reset ends.
   */
  async #writeUsage(session: SessionRecord, send: () => Promise<Response>, reset: boolean, signal: AbortSignal): Promise<Response> {
    if (session.resetting) return runtimeRefusal('time_saved_resetting', 409);
    if (!reset) {
      const sent = send();
      const head = sent.catch(() => undefined);
      session.usageWrites.add(head);
      void head.then(() => session.usageWrites.delete(head));
      return sent;
    }
    session.resetting = true;
    try {
      await Promise.all(session.usageWrites);
      signal.throwIfAborted();
      return await send();
    } finally {
      session.resetting = false;
    }
  }

  async #afterHead(session: SessionRecord, request: RuntimeRequest, response: Response, signal: AbortSignal): Promise<Response> {
    if (request.source === 'razer' && response.status === 401) {
      const failure = await refusal(response.clone());
      if (!ended.has(failure.code)) return response;
      this.#end(session, failure.reason);
      await response.body?.cancel();
      return runtimeRefusal(failure.code, 401);
    }
    if (!response.ok) return response;
    if (request.source === 'razer' && request.path === SESSION_PATH) return this.#sessionRead(session, response);
    if (request.source !== 'razer' || this.#session !== session || signal.aborted) return response;
    const path = request.path.split('?', 1)[0];
    if (request.method === 'PATCH' && path === '/api/v1/settings') {
      this.#onEvent({ source: 'razer', kind: 'settings.changed', cursor: null });
    } else if (request.method !== 'GET' && (path === ACTIONS_PATH || (request.actionId !== null && request.actionId !== ''))) {
      this.#onEvent({ source: 'razer', kind: 'actions.changed', cursor: null });
    }
    return response;
  }

  /** The session read as a page sees it: rebuilt, without the person's issuer and subject. */
  async #sessionRead(session: SessionRecord, response: Response): Promise<Response> {
    const body = await answerJson(response);
    const account = this.#snapshot.account;
    const device = isRecord(body) && isRecord(body.device) ? body.device : null;
    const user = isRecord(body) && isRecord(body.user) ? body.user : null;
    const credential = isRecord(body) && isRecord(body.credential) ? body.credential : null;
    if (this.#session !== session || session.abort.signal.aborted || account === null || device?.id !== session.id || typeof user?.id !== 'string') {
      return runtimeRefusal('not_authenticated', 401);
    }
    return Response.json({
      user: { id: user.id, email: account.email, display_name: typeof user.display_name === 'string' ? user.display_name : null },
      credential: { kind: 'device', expires_at: typeof credential?.expires_at === 'string' ? credential.expires_at : '' },
      device: { id: session.id, platform: desktopPlatform, name: typeof device.name === 'string' ? device.name : null },
      csrf_token: null,
      platform: { api: accountOrigin, token_expires_at: null },
    });
  }

  // Account reads

  /** An account read by operation name; every failure is a `Refusal`, an aborted caller an abort. */
  async request(operation: string, cursor: string | null, callerSignal: AbortSignal): Promise<unknown> {
    const path = typeof operation === 'string' ? operationPath(operation) : null;
    const cursorAllowed = cursor === null || (operation === 'devices' && typeof cursor === 'string' && CURSOR.test(cursor));
    if (path === null || !cursorAllowed) throw new Refusal('request_refused');
    const session = this.#signedIn();
    if (session === null) throw new Refusal('not_authenticated');
    const signal = AbortSignal.any([session.abort.signal, callerSignal]);
    if (operation === 'usage_chats') return this.#chatsThisMonth(session, path, signal, callerSignal);
    const query = cursor === null ? '' : `?${new URLSearchParams({ cursor }).toString()}`;
    const body = await answerJson(await this.#account(session, `${path}${query}`, signal));
    callerSignal.throwIfAborted();
    switch (operation) {
      case 'access':
        return accessValue(body);
      case 'models':
        return modelNames(body);
      case 'devices':
        return devicePage(body);
      default:
        return this.#wallet(session, body, signal, callerSignal);
    }
  }

  async #wallet(session: SessionRecord, access: unknown, signal: AbortSignal, callerSignal: AbortSignal): Promise<unknown> {
    const account = walletAccount(access);
    if (account === null) return null;
    const body = await answerJson(await this.#account(session, `/v1/accounts/${account}/wallet`, signal));
    callerSignal.throwIfAborted();
    return walletValue(body);
  }

  /** The chats active in this calendar month of local time, counted once each across the pages. */
  async #chatsThisMonth(session: SessionRecord, path: string, signal: AbortSignal, callerSignal: AbortSignal): Promise<number> {
    const today = new Date(this.#now());
    const start = new Date(today.getFullYear(), today.getMonth(), 1).getTime();
    const end = new Date(today.getFullYear(), today.getMonth() + 1, 1).getTime();
    const counted = new Set<string>();
    const seen = new Set<string>();
    let cursor: string | null = null;
    for (;;) {
      callerSignal.throwIfAborted();
      const query = new URLSearchParams({ limit: String(CHAT_PAGE_LIMIT), updated_since: new Date(start).toISOString() });
      if (cursor !== null) query.set('cursor', cursor);
      const body = await answerJson(await this.#account(session, `${path}?${query.toString()}`, signal));
      const page = chatPage(body, start, end);
      for (const id of page.active) counted.add(id);
      if (page.next === undefined) return counted.size;
      if (typeof page.next !== 'string' || page.next.length > CURSOR_LIMIT || seen.has(page.next) || seen.size === CHAT_PAGES) {
        throw new Refusal('invalid_answer');
      }
      seen.add(page.next);
      cursor = page.next;
    }
  }

  /** Whether local recording audio may be used; never fails. A session no longer current writes nothing. */
  async recordingAccess(): Promise<RecordingAccess> {
    const session = this.#session;
    if (session === null) return { kind: 'signed_out' };
    if (this.#snapshot.status === 'loading') return { kind: 'loading' };
    if (this.#snapshot.status !== 'signed_in') return this.#offlineAccess(session);
    const stale = (): RecordingAccess | null =>
      this.#session === session ? null : this.#session === null ? { kind: 'signed_out' } : { kind: 'loading' };
    let answer: unknown;
    try {
      answer = await answerJson(await this.#razer(session, '/api/v1/me', session.abort.signal));
    } catch (error) {
      const gone = stale();
      if (gone !== null) return gone;
      if (error instanceof Refusal && error.status < 500) return this.#restrict(session);
      return this.#offlineAccess(session);
    }
    const gone = stale();
    if (gone !== null) return gone;
    const scope = isRecord(answer) ? { user_id: answer.user_id, workspace_id: answer.workspace_id } : null;
    if (!validRecordingScope(scope) || scope.user_id !== session.userId || (answer as Record<string, unknown>).read_only === true) {
      return this.#restrict(session);
    }
    session.recordingScope = { user_id: scope.user_id, workspace_id: scope.workspace_id };
    if (session.persisted) await this.#store.saveDevice({ id: session.id, bearer: session.bearer, recordingScope: session.recordingScope });
    return { kind: 'connected', version: session.version, identity: session.recordingScope };
  }

  #offlineAccess(session: SessionRecord): RecordingAccess {
    const scope = session.recordingScope;
    if (!validRecordingScope(scope)) return { kind: 'needs_connection' };
    return { kind: 'offline', version: session.version, identity: { user_id: scope.user_id, workspace_id: scope.workspace_id } };
  }

  /** A refusal withdraws the kept scope, so it no longer allows recording offline either. */
  async #restrict(session: SessionRecord): Promise<RecordingAccess> {
    if (session.recordingScope !== undefined) {
      delete session.recordingScope;
      if (session.persisted) await this.#store.saveDevice({ id: session.id, bearer: session.bearer });
    }
    return { kind: 'restricted' };
  }

  /** The recording sharing summary of the settings window; one read at a time per session. */
  recordingSharing(version: string): Promise<RecordingSharing | null> {
    const session = this.#signedIn();
    if (session === null || session.version !== version) return Promise.resolve(null);
    session.sharing ??= this.#readSharing(session).finally(() => {
      session.sharing = null;
    });
    return session.sharing;
  }

  async #readSharing(session: SessionRecord): Promise<RecordingSharing | null> {
    const signal = AbortSignal.any([session.abort.signal, this.#timeout(SHARING_TIMEOUT)]);
    const read = async (path: string): Promise<unknown> => {
      try {
        return await answerJson(await this.#razer(session, path, signal));
      } catch {
        return null;
      }
    };
    const [policy, webhooks] = await Promise.all([read('/api/v1/public-link-policy'), read('/api/v1/webhooks')]);
    const links = linksReadable(policy) ? await read('/api/v1/public-links') : null;
    if (this.#signedIn() !== session) return null;
    return sharingSummary(policy, webhooks, links);
  }

  /** Renames this device at the account service; answers the name the service now has. */
  async renameDevice(name: string): Promise<string> {
    const session = this.#signedIn();
    if (session === null) throw new Refusal('not_authenticated');
    const trimmed = typeof name === 'string' ? name.trim() : '';
    if (trimmed === '' || textLength(trimmed) > DEVICE_NAME_LIMIT || CONTROL.test(name)) throw new Refusal('invalid_device_name');
    const response = await this.#account(session, '/v1/devices', session.abort.signal, {
      method: 'POST',
      body: { id: session.id, platform: desktopPlatform, name: trimmed },
    });
    const answer = await answerJson(response);
    if (!isRecord(answer) || answer.id !== session.id || answer.platform !== desktopPlatform || typeof answer.name !== 'string') {
      throw new Refusal('invalid_answer');
    }
    return answer.name;
  }

  // Event streams

  startEvents(): void {
    const session = this.#signedIn();
    if (session === null || session.streams !== null) return;
    const streams = new AbortController();
    session.streams = streams;
    const signal = AbortSignal.any([streams.signal, session.abort.signal]);
    for (const { source, path } of STREAMS) void this.#follow(session, source, path, signal);
  }

  /** The cursors stay, so the next start in this session goes on where the streams stopped. */
  stopEvents(): void {
    const session = this.#session;
    if (session?.streams == null) return;
    session.streams.abort();
    session.streams = null;
  }

  /** Follows one stream until its signal fires, reconnecting a second after every end or failure. */
  async #follow(session: SessionRecord, source: RuntimeSource, path: string, signal: AbortSignal): Promise<void> {
    while (!signal.aborted) {
      try {
        if (await this.#readStream(session, source, path, signal)) return;
      } catch {
        // Every failure of a connection is followed by the next one.
      }
      await this.#wait(RECONNECT_WAIT, signal);
    }
  }

  /** One connection; true when following has ended for good. */
  async #readStream(session: SessionRecord, source: RuntimeSource, path: string, signal: AbortSignal): Promise<boolean> {
    const cursor = session.cursors[source];
    const options: SendOptions = { stream: true, ...(cursor !== null && { cursor }) };
    const response =
      source === 'razer' ? await this.#razer(session, path, signal, options) : await this.#account(session, path, signal, options);
    if (!(response.headers.get('content-type') ?? '').startsWith('text/event-stream') || response.body === null) {
      await response.body?.cancel();
      throw new Error('Not an event stream');
    }
    for await (const event of events(response.body)) {
      if (signal.aborted || this.#session !== session) return true;
      if (event.id !== null) session.cursors[source] = event.id;
      const data = isRecord(event.data) ? event.data : {};
      if (event.kind === 'snapshot' && data.resync === true && Number.isSafeInteger(data.head) && (data.head as number) >= 0) {
        session.cursors[source] = String(data.head);
      }
      if (source === 'razer' && event.kind === 'session.revoked') {
        const reason = isRecord(data.data) && typeof data.data.reason === 'string' ? data.data.reason : null;
        this.#end(session, reason);
        return true;
      }
      if (source === 'account' && event.kind === 'device.removed' && data.device_id === session.id) {
        this.#end(session, 'device_removed');
        return true;
      }
      if (rendererEvents.has(event.kind)) this.#onEvent({ source, kind: event.kind, cursor: session.cursors[source] });
      if (event.kind === 'error' || event.kind === 'reconnect') return false;
    }
    return false;
  }

  /** Waits the given time, ending early (without error) when the signal fires. */
  #wait(ms: number, signal: AbortSignal): Promise<void> {
    const elapsed = this.#timeout(ms);
    return new Promise((resolve) => {
      if (signal.aborted) return resolve();
      // Each signal is listened to itself: a timer signal with a listener stays alive until it fires.
      signal.addEventListener('abort', () => resolve(), { once: true });
      elapsed.addEventListener('abort', () => resolve(), { once: true });
    });
  }
}
