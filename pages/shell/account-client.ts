import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AccountSnapshot, SignInMode } from '../../src/account-session.js';
import { z } from './schema';
import type { ServiceClient } from './service-client';

// The page's side of the desktop account: the bridge's account member as the host publishes it,
// the latest account snapshot with a hook that follows it, account reads, and the service session
// a page shows its person from.

/** The account member of the desktop bridge, as the pages call it; every reply is an `AccountReply`. */
export interface DesktopAccount {
  snapshot(): Promise<unknown>;
  recordingAccess(): Promise<unknown>;
  onChanged(listener: (snapshot: unknown) => void): () => void;
  begin(mode: SignInMode): Promise<unknown>;
  cancelSignIn(): Promise<unknown>;
  copySignInLink(): Promise<unknown>;
  openPortal(page: string): Promise<unknown>;
  renameDevice(name: string): Promise<unknown>;
  retry(): Promise<unknown>;
  signOut(): Promise<unknown>;
  signOutWork(): Promise<unknown>;
  finishAndSignOut(): Promise<unknown>;
  read(id: string, operation: string, cursor: string | null): Promise<unknown>;
  cancelRead(id: string): Promise<unknown>;
  startEvents(): Promise<unknown>;
  stopEvents(): Promise<unknown>;
  onEvent(listener: (event: unknown) => void): () => void;
}

function bridgeAccount(): DesktopAccount | undefined {
  const desktop = (globalThis as { razerDesktop?: { account?: unknown } }).razerDesktop;
  const account = desktop?.account;
  return typeof account === 'object' && account !== null ? (account as DesktopAccount) : undefined;
}

/** Absent outside the desktop; pages call it only when present. */
export const desktopAccount: DesktopAccount | undefined = bridgeAccount();

const text = z.string().max(2_048);
const snapshotShape = z.strictObject({
  status: z.enum(['signed_out', 'loading', 'signed_in', 'offline']),
  handoff: z.enum(['working', 'browser']).nullable(),
  notice: text.nullable(),
  account: z
    .strictObject({
      email: text,
      name: text,
      deviceId: text,
      devicePlatform: z.enum(['windows', 'linux']),
      version: text,
      persisted: z.boolean(),
    })
    .nullable(),
  signInService: z.enum(['hosted', 'windows-loopback', 'loopback']),
});
const reply = z.union([z.strictObject({ ok: z.literal(true), value: z.unknown().optional() }), z.strictObject({ ok: z.literal(false), code: text })]);

export type AccountAnswer = z.infer<typeof reply>;

/** What the page shows before the host's first snapshot, and always outside the desktop. */
const NO_ACCOUNT: AccountSnapshot = Object.freeze({
  status: desktopAccount ? 'loading' : 'signed_out',
  handoff: null,
  notice: null,
  account: null,
  signInService: 'hosted',
});

let latest: AccountSnapshot = NO_ACCOUNT;
let received = false;
const watchers = new Set<() => void>();

function receive(value: unknown): void {
  const parsed = snapshotShape.safeParse(value);
  if (!parsed.success) return;
  latest = Object.freeze(parsed.data);
  received = true;
  for (const watcher of [...watchers]) watcher();
}

if (desktopAccount) {
  desktopAccount.onChanged(receive);
  void desktopAccount.snapshot().then((answer) => {
    const parsed = reply.safeParse(answer);
    // A snapshot pushed meanwhile is newer than this answer.
    if (parsed.success && parsed.data.ok && !received) receive(parsed.data.value);
  });
}

/** The latest `AccountSnapshot` the page has received. */
export function currentAccount(): AccountSnapshot {
  return latest;
}

/** Calls the watcher on every snapshot the page receives; answers the unsubscriber. */
export function subscribeAccount(watcher: () => void): () => void {
  watchers.add(watcher);
  return () => void watchers.delete(watcher);
}

/** The current snapshot; the component is drawn again whenever the host publishes a new one. */
export function useAccount(): AccountSnapshot {
  return useSyncExternalStore(subscribeAccount, currentAccount, currentAccount);
}

/** The value of an account read; rejects with an error whose message is the host's code. */
export async function readAccount(operation: string, signal?: AbortSignal, cursor?: string | null): Promise<unknown> {
  if (!desktopAccount || signal?.aborted) throw new Error('connection_failed');
  const account = desktopAccount;
  const id = crypto.randomUUID();
  const cancel = () => void account.cancelRead(id);
  signal?.addEventListener('abort', cancel, { once: true });
  try {
    const parsed = reply.safeParse(await account.read(id, operation, cursor ?? null));
    if (!parsed.success) throw new Error('connection_failed');
    if (!parsed.data.ok) throw new Error(parsed.data.code);
    return parsed.data.value;
  } finally {
    signal?.removeEventListener('abort', cancel);
  }
}

/** The answer of an account member; null when there is no bridge or the call is refused. */
export async function accountCall(call: (account: DesktopAccount) => Promise<unknown>): Promise<unknown> {
  if (!desktopAccount) return null;
  try {
    return await call(desktopAccount);
  } catch {
    return null;
  }
}

/** Starts a browser sign-in: "sign-in", "switch" or "team". */
export async function beginSignIn(mode: SignInMode): Promise<AccountAnswer> {
  if (!desktopAccount) return { ok: false, code: 'connection_failed' };
  const parsed = reply.safeParse(await desktopAccount.begin(mode));
  return parsed.success ? parsed.data : { ok: false, code: 'connection_failed' };
}

const sessionShape = z.strictObject({
  user: z.strictObject({ id: text, email: text, display_name: text.nullable() }),
  credential: z.strictObject({ kind: z.literal('device'), expires_at: text }),
  device: z.strictObject({ id: text, platform: text, name: text.nullable() }),
  csrf_token: z.null(),
  platform: z.strictObject({ api: text, token_expires_at: z.null() }),
});

export type ServiceSession = z.infer<typeof sessionShape>;

export type ServiceSessionState =
  | { status: 'loading'; session: null }
  | { status: 'signed_in'; session: ServiceSession }
  | { status: 'failed'; session: null };

const LOADING: ServiceSessionState = { status: 'loading', session: null };

// One read per client, shared by every component that asks; a failed read is tried again by the next.
const sessions = new WeakMap<Pick<ServiceClient, 'razer'>, Promise<ServiceSession>>();

function readSession(http: Pick<ServiceClient, 'razer'>): Promise<ServiceSession> {
  let read = sessions.get(http);
  if (!read) {
    read = http.razer('/session').then((answer) => sessionShape.parse(answer));
    read.catch(() => sessions.delete(http));
    sessions.set(http, read);
  }
  return read;
}

/** The service session the runtime's client reads from "/session". */
export function useServiceSession(http: Pick<ServiceClient, 'razer'>): ServiceSessionState {
  const [state, setState] = useState<{ http: Pick<ServiceClient, 'razer'>; value: ServiceSessionState }>({ http, value: LOADING });
  useEffect(() => {
    let live = true;
    readSession(http).then(
      (session) => live && setState({ http, value: { status: 'signed_in', session } }),
      () => live && setState({ http, value: { status: 'failed', session: null } }),
    );
    return () => {
      live = false;
    };
  }, [http]);
  return state.http === http ? state.value : LOADING;
}

/** The address of a page of the account site ("overview", "credit"), beside the account API. */
export function accountPageUrl(page: string, platformApi: string): string | null {
  try {
    return `${new URL(platformApi).origin}/#/${encodeURIComponent(page)}`;
  } catch {
    return null;
  }
}

/** The account site's page for the runtime's session; null until the session is read. */
export function useAccountPageUrl(http: Pick<ServiceClient, 'razer'>, page: string): string | null {
  const { session } = useServiceSession(http);
  return session === null ? null : accountPageUrl(page, session.platform.api);
}
