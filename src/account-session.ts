import { randomUUID, timingSafeEqual } from 'node:crypto';
import { z } from 'zod';
import {
  Refusal,
  accountOrigin,
  authorizationURL,
  callbackURL,
  desktopDeviceName,
  desktopPlatform,
  handoffLifetime,
  newProof,
  razerOrigin,
  refusal,
  uuid,
  validDevice,
  type AuthCallback,
  type DesktopPlatform,
  type DeviceSession,
  type RecordingScope,
  type SignInHandoff,
} from './account-wire.js';
import { HANDOFF_FILE, LocalStorageError, SESSION_FILE, type AccountStore, type SealedRead, type StorageProblem } from './account-storage.js';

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

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface AccountSessionOptions {
  store: AccountStore;
  openBrowser: (address: string) => Promise<void> | void;
  changed: (snapshot: AccountSnapshot) => void;
  fetch?: Fetch;
  now?: () => number;
  /** Where failures of the profile's own files are told (the console unless given). */
  report?: (message: string, error?: unknown) => void;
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
}

const ended: ReadonlySet<string> = new Set(['session_revoked', 'not_authenticated']);
const allowedReasons: ReadonlySet<string> = new Set(['device_removed', 'signed_out', 'ended_at_account', 'idle', 'replaced']);

const REQUEST_TIMEOUT = 15_000;
const STREAM_TIMEOUT = 360_000;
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

  #session: SessionRecord | null = null;
  #pending: SignInHandoff | null = null;
  #attempt: AbortController | null = null;
  #lapse: NodeJS.Timeout | null = null;
  #snapshot: AccountSnapshot;
  /** The restore's read of a pending sign-in, which a callback handed over at start must wait for. */
  #handoffRead: Promise<void> = Promise.resolve();
  /** Set while sealed files are kept that the secret storage could not open; they are read again once it can. */
  #blocked: StorageProblem | null = null;
  #rereading = false;

  constructor({ store, openBrowser, changed, fetch: fetcher, now, report }: AccountSessionOptions) {
    this.#store = store;
    this.#openBrowser = openBrowser;
    this.#changed = changed;
    this.#fetch = fetcher ?? ((input, init) => fetch(input, init));
    this.#now = now ?? Date.now;
    this.#report = report ?? consoleReport;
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
    const timeout = AbortSignal.timeout(options.stream === true ? STREAM_TIMEOUT : REQUEST_TIMEOUT);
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
  async #stillBlocked(): Promise<boolean> {
    if (this.#blocked === null) return false;
    const problem = await this.#store.problem();
    if (problem !== null) {
      this.#blocked = problem;
      return true;
    }
    await this.restore();
    return this.#blocked !== null;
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
    if (this.#attempt !== null || this.#pending !== null || this.#rereading) return;
    if (this.#blocked !== null) {
      // A new sign-in would put its own files over the kept ones, so it waits until they can be read.
      this.#rereading = true;
      try {
        if (await this.#stillBlocked()) {
          this.#publish({ handoff: null, notice: this.#blocked });
          return;
        }
      } finally {
        this.#rereading = false;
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
      // A sign-in whose handoff cannot be sealed still goes on; it just does not survive a restart.
      await this.#store.saveHandoff(handoff);
      if (this.#attempt !== attempt || this.#pending !== handoff) return;
      try {
        await this.#openBrowser(address);
      } catch {
        throw new Refusal('browser_open_failed');
      }
      if (this.#attempt === attempt && this.#pending === handoff) this.#publish({ handoff: 'browser' });
    } catch (error) {
      if (error instanceof LocalStorageError) this.#report(error.message, error.cause);
      if (this.#attempt === attempt) this.cancel(failureCode(error));
    } finally {
      if (this.#attempt === attempt) this.#attempt = null;
    }
  }

  cancel(notice: string | null = 'access_denied'): void {
    this.#attempt?.abort();
    this.#attempt = null;
    this.#pending = null;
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
    if (this.#pending === null && this.#attempt === null && !this.#rereading) {
      this.#rereading = true;
      try {
        if (await this.#stillBlocked()) this.#publish({ notice: this.#blocked });
      } finally {
        this.#rereading = false;
      }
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
}
