import { createContext, createElement, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { QueryClient } from '@tanstack/react-query';
import type { AccountRecord } from '../../src/account-session.js';
import { beginSignIn, desktopAccount, type DesktopAccount, type ServiceSession } from './account-client';
import { bridgeFetch, type BridgeFetch } from './bridge-fetch';
import { canvasEvents, type CanvasListener } from './canvas-events';
import { createChatClient, type ChatClient } from './chat-client';
import { eventFeed, type FeedListener } from './event-feed';
import { createItemIndex, type ItemIndex } from './item-index';
import { createItemLinks, type DuplicateCanvas, type ItemLinks, type ItemLinksBridge } from './item-links';
import { createJobList, type JobList } from './job-list';
import { recordingEventsClass, type RecordingEventSourceClass } from './recording-events';
import { recordingExportAvailable, saveRecordingExport, type RecordingExportFormat, type RecordingExportResult } from './recording-export';
import { z } from './schema';
import { ServiceRequestError, createServiceClient, type RuntimeBridge, type ServiceClient } from './service-client';

// One page runtime per account version: the service client and everything read through it (the
// item index, the job list, the event streams), the item links and the session. A new version
// gets a new runtime, so nothing of one account reaches the next.

/** A value the page reads and follows. */
export interface Store<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

export type TeamSignInState = { readonly kind: 'idle' | 'starting' | 'browser' } | { readonly kind: 'failed'; readonly code: string };

/** A page's own recording capture controller, which the readers of capture state follow where one exists. */
export interface CaptureController {
  readonly state: unknown;
  subscribe(listener: () => void): () => void;
  /** The running recording's title, where the recorder names it. */
  readonly title?: string | null;
  /** Ends the running recording; settles once it has ended. */
  finish?(): Promise<unknown>;
}

export type ServiceUser = ServiceSession['user'];

export interface PageRuntime {
  readonly version: string | null;
  readonly http: ServiceClient;
  readonly subscribeEvents: (listener: FeedListener) => () => void;
  /** The service stream's canvas events, in cursor order, with "resync_required" after a gap. */
  readonly subscribeCanvas: (listener: CanvasListener) => () => void;
  readonly index: ItemIndex;
  readonly jobs: Pick<JobList, 'list' | 'subscribe'>;
  readonly capture: CaptureController | null;
  onCapture(listener: () => void): () => void;
  readonly teamSignIn: Store<TeamSignInState>;
  /** Starts a team sign-in; on the desktop the page keeps its route across the account change. */
  signInToTeam(location?: string): Promise<void>;
  readonly itemLinks?: ItemLinks;
  /** On the desktop, the service origin that addresses made for readers (public links) start with. */
  readonly serviceOrigin?: string;
  readonly saveRecordingExport?: (title: string, format: RecordingExportFormat, text: string) => Promise<RecordingExportResult>;
  readonly device: { registeredId(): string | null; ensure(): Promise<string> };
  /** The account-scoped fetch of this version; it rejects as "network" without a bridge. */
  readonly fetch: BridgeFetch;
  /** A recording's event stream over the request proxy, with the interface of the page's own event source. */
  readonly recordingEvents?: RecordingEventSourceClass;
  readonly chat: ChatClient;
  readonly session: { load(): Promise<ServiceSession>; signOut(): Promise<void>; readonly user: ServiceUser | null };
  start(signal?: AbortSignal): Promise<void>;
  stop(): void;
}

/** What the runtime reaches outside itself; the desktop's bridges unless given. */
export interface RuntimeCollaborators {
  readonly runtimeBridge?: (RuntimeBridge & ItemLinksBridge) | null;
  readonly account?: DesktopAccount | null;
  readonly duplicateCanvas?: DuplicateCanvas | null;
  readonly http?: ServiceClient;
  readonly beginSignIn?: typeof beginSignIn;
  readonly fetch?: BridgeFetch;
  /** Whether `start` follows the service's events, the item index and the job list; on unless given. */
  readonly events?: boolean;
  /** The item links; made from the runtime bridge unless given. */
  readonly itemLinks?: ItemLinks;
}

/** What the workspace mounts make a runtime with. */
export type RuntimeFactory = (account: AccountRecord | null, collaborators?: RuntimeCollaborators) => PageRuntime;

/** The value when it is exactly an http(s) origin, else null. */
export function webOrigin(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 2_048) return null;
  try {
    const url = new URL(value);
    return (url.protocol === 'https:' || url.protocol === 'http:') && url.origin === value ? value : null;
  } catch {
    return null;
  }
}

export function desktopGlobal<T>(name: string): T | null {
  const value = (globalThis as Record<string, unknown>)[name];
  return typeof value === 'object' && value !== null ? (value as T) : null;
}

function desktopDuplicate(): DuplicateCanvas | null {
  const desktop = desktopGlobal<{ duplicateCanvas?: unknown }>('razerDesktop');
  const duplicate = desktop?.duplicateCanvas;
  return typeof duplicate === 'function' ? (version, id) => (duplicate as DuplicateCanvas).call(desktop, version, id) : null;
}

function store<T>(initial: T): Store<T> & { set(value: T): void } {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
  };
}

const accountReply = z.union([z.strictObject({ ok: z.literal(true), value: z.unknown().optional() }), z.strictObject({ ok: z.literal(false), code: z.string().max(256) })]);

export class SignOutRefused extends Error {
  constructor(readonly code: string) {
    super(`Sign-out refused: ${code}`);
    this.name = 'SignOutRefused';
  }
}

// The host answers a proxied read within 30 s; a session read still open well after that never
// will, and every page waiting on the shared read would wait with it.
export const SESSION_READ_LIMIT = 45_000;

/** The `http` of a runtime, with one shared read of "/session" that a failed or overdue read gives up. */
function sharingSession(client: ServiceClient): { http: ServiceClient; readSession: () => Promise<unknown> } {
  let session: Promise<unknown> | null = null;
  const readSession = () => {
    if (!session) {
      const overdue = new AbortController();
      const timer = setTimeout(() => overdue.abort(), SESSION_READ_LIMIT);
      const read = client.razer('/session', { signal: overdue.signal });
      session = read;
      read
        .finally(() => clearTimeout(timer))
        .catch(() => {
          if (session === read) session = null;
        });
    }
    return session;
  };
  const http: ServiceClient = {
    razer: (path, options) => (path === '/session' && options === undefined ? readSession() : client.razer(path, options)),
    platform: (path, options) => client.platform(path, options),
    json: (path, options) => client.json(path, options),
    send: (path, options) => client.send(path, options),
  };
  return { http, readSession };
}

const sessionUser = z.looseObject({ user: z.strictObject({ id: z.string().max(2_048), email: z.string().max(2_048), display_name: z.string().max(2_048).nullable() }) });

/** The runtime of one account version (or of the signed-out state, which makes no request). */
export function createPageRuntime(account: Pick<AccountRecord, 'version' | 'deviceId'> | null, collaborators: RuntimeCollaborators = {}): PageRuntime {
  const runtimeBridge = collaborators.runtimeBridge !== undefined ? collaborators.runtimeBridge : desktopGlobal<RuntimeBridge & ItemLinksBridge>('razerDesktopRuntime');
  const accountBridge = collaborators.account !== undefined ? collaborators.account : (desktopAccount ?? null);
  const version = account?.version ?? null;
  const client = collaborators.http ?? createServiceClient({ bridge: version === null ? null : runtimeBridge, version: version ?? '' });
  const { http, readSession } = sharingSession(client);
  const serviceOrigin = webOrigin((runtimeBridge as { serviceOrigin?: unknown } | null)?.serviceOrigin);
  const desktopFetch = collaborators.fetch ?? (runtimeBridge && version !== null ? bridgeFetch(version, runtimeBridge) : null);
  const fetch: BridgeFetch = desktopFetch ?? (() => Promise.reject(new ServiceRequestError({ code: 'network', status: 0 })));
  const device = {
    registeredId: () => account?.deviceId ?? null,
    ensure: () => (account ? Promise.resolve(account.deviceId) : Promise.reject(new Error('No account is signed in'))),
  };
  const chat = createChatClient({ http, fetch, device });
  const feed = eventFeed(http);
  const index = createItemIndex(http);
  const jobs = createJobList(http);
  const teamSignIn = store<TeamSignInState>({ kind: 'idle' });
  const ended = new AbortController();
  let user: ServiceUser | null = null;
  let working = false;
  let eventsAsked = false;

  const quietly = (work: Promise<unknown>) => void work.catch(() => undefined);

  feed.subscribeEvents((source, event) => {
    if (source === 'razer') {
      index.applyRazer(event);
      if (event.kind === 'job.changed' || event.kind === 'snapshot') quietly(jobs.refresh());
    } else {
      index.applyPlatform(event);
    }
  });

  const unfollowSnapshots =
    accountBridge?.onChanged((snapshot) => {
      const { kind } = teamSignIn.get();
      const handoff = (snapshot as { handoff?: unknown } | null)?.handoff ?? null;
      if (kind === 'browser' && handoff === null) teamSignIn.set({ kind: 'idle' });
    }) ?? (() => undefined);

  const load = async (): Promise<ServiceSession> => {
    if (version === null) throw new Error('No account is signed in');
    const answer = await readSession();
    user = sessionUser.parse(answer).user;
    return answer as ServiceSession;
  };

  const exportAvailable = version !== null && recordingExportAvailable();
  const runtime: PageRuntime = {
    version,
    http,
    subscribeEvents: (listener) => feed.subscribeEvents(listener),
    subscribeCanvas: canvasEvents((listener) => feed.subscribeEvents(listener)),
    index,
    jobs,
    // No desktop window holds a page controller: the recorder panel records in the main window,
    // and the host grants no page a microphone of its own.
    capture: null,
    onCapture: () => () => undefined,
    teamSignIn,
    async signInToTeam() {
      if (teamSignIn.get().kind === 'starting') return;
      teamSignIn.set({ kind: 'starting' });
      const answer = await (collaborators.beginSignIn ?? beginSignIn)('team');
      if (ended.signal.aborted) return;
      teamSignIn.set(answer.ok ? { kind: 'browser' } : { kind: 'failed', code: answer.code });
    },
    ...(serviceOrigin !== null && { serviceOrigin }),
    ...(collaborators.itemLinks
      ? { itemLinks: collaborators.itemLinks }
      : runtimeBridge && version !== null && { itemLinks: createItemLinks(runtimeBridge, { version, duplicateCanvas: collaborators.duplicateCanvas ?? desktopDuplicate() }) }),
    ...(exportAvailable && {
      saveRecordingExport: (title: string, format: RecordingExportFormat, text: string) => saveRecordingExport(version, title, format, text),
    }),
    device,
    fetch,
    ...(desktopFetch && { recordingEvents: recordingEventsClass(desktopFetch) }),
    chat,
    session: {
      load,
      async signOut() {
        const answer = accountReply.safeParse(accountBridge ? await accountBridge.signOut() : null);
        if (!answer.success) throw new SignOutRefused('connection_failed');
        if (!answer.data.ok) throw new SignOutRefused(answer.data.code);
      },
      get user() {
        return user;
      },
    },
    async start(signal) {
      await load();
      if (working || ended.signal.aborted || signal?.aborted || collaborators.events === false) return;
      working = true;
      // The host keeps its own streams for the windows; asking twice changes nothing there.
      if (!eventsAsked && accountBridge && typeof accountBridge.startEvents === 'function') {
        eventsAsked = true;
        quietly(Promise.resolve().then(() => accountBridge.startEvents()));
      }
      const stopping = AbortSignal.any([ended.signal, ...(signal ? [signal] : [])]);
      feed.start(stopping);
      quietly(index.load());
      quietly(jobs.refresh());
    },
    stop() {
      ended.abort();
      chat.detachAll();
      feed.stop();
      index.stop();
      jobs.stop();
      unfollowSnapshots();
    },
  };
  return runtime;
}

const RuntimeContext = createContext<PageRuntime | null>(null);

export function RuntimeProvider({ runtime, children }: { runtime: PageRuntime; children: ReactNode }) {
  return createElement(RuntimeContext.Provider, { value: runtime }, children);
}

/** The runtime of the nearest provider. */
export function useRuntime(): PageRuntime {
  const runtime = useContext(RuntimeContext);
  if (runtime === null) throw new Error('useRuntime outside RuntimeProvider');
  return runtime;
}

/** The runtime's chat client, one per runtime. */
export function useChatClient(): ChatClient {
  return useRuntime().chat;
}

/** The current value of one of the runtime's stores, drawn again on each change. */
export function useStoreValue<T>(value: Store<T>): T {
  return useSyncExternalStore(
    (listener) => value.subscribe(listener),
    () => value.get(),
  );
}

export const SETTINGS_QUERY_KEY = ['razer-settings'] as const;

const serviceSettings = z.strictObject({
  revision: z.number().int().min(0),
  models: z.record(z.string(), z.unknown()),
  time_saved: z.strictObject({ estimates: z.record(z.string(), z.unknown()) }),
});

export type ServiceSettings = z.infer<typeof serviceSettings>;

/** One read of the service settings, as every reader of ["razer-settings"] caches them. */
export async function readServiceSettings(http: PageRuntime['http'], signal?: AbortSignal): Promise<ServiceSettings> {
  return parseServiceSettings(await http.razer('/settings', { signal }));
}

/** The settings record of a read or of a write's answer; one without its revision is refused. */
export function parseServiceSettings(value: unknown): ServiceSettings {
  return serviceSettings.parse(value);
}

/** Reads the service settings again into the query cache (after a "settings.changed"). */
export async function refreshSettings(runtime: Pick<PageRuntime, 'http'>, queryClient: QueryClient, _scope: null): Promise<void> {
  await queryClient.fetchQuery({
    queryKey: SETTINGS_QUERY_KEY,
    queryFn: () => readServiceSettings(runtime.http),
    staleTime: 0,
  });
}

/** Opens or focuses the settings window on a pane. */
export function openSettingsPane(pane: string): void {
  const desktop = desktopGlobal<{ openSettings?: unknown }>('razerDesktop');
  if (typeof desktop?.openSettings === 'function') void Promise.resolve(desktop.openSettings.call(desktop, pane)).catch(() => undefined);
}

/**
 * Keeps a file dropped outside every drop target from opening in the window. A target that takes
 * files handles the event first and marks it handled. Answers the undo.
 */
export function installDocumentRuntime(document: Document): () => void {
  const refuse = (event: DragEvent) => {
    if (event.defaultPrevented) return;
    event.preventDefault();
    if (event.type === 'dragover' && event.dataTransfer) event.dataTransfer.dropEffect = 'none';
  };
  document.addEventListener('dragover', refuse);
  document.addEventListener('drop', refuse);
  return () => {
    document.removeEventListener('dragover', refuse);
    document.removeEventListener('drop', refuse);
  };
}
