import { vi } from 'vitest';
import type { AccountSnapshot } from '../../src/account-session.js';
import type { RequestOptions, ServiceClient } from './service-client';

// The desktop's bridges as a jsdom test installs them before the page modules load, and a fake
// service client whose event streams the test writes frames into.

export const signedOut: AccountSnapshot = { status: 'signed_out', handoff: null, notice: null, account: null, signInService: 'loopback' };

export function signedIn(version: string, name = 'Mara Lindqvist'): AccountSnapshot {
  return {
    status: 'signed_in',
    handoff: null,
    notice: null,
    account: { email: 'mara@razer.test', name, deviceId: '11111111-1111-4111-8111-111111111111', devicePlatform: 'linux', version, persisted: true },
    signInService: 'loopback',
  };
}

/** The service session the host's rebuilt "/session" answer gives. */
export const FAKE_SESSION = {
  user: { id: 'user/1', email: 'mara@razer.test', display_name: 'Mara Lindqvist' },
  credential: { kind: 'device', expires_at: '2027-01-30T00:00:00.000Z' },
  device: { id: '11111111-1111-4111-8111-111111111111', platform: 'linux', name: 'Razer for Linux' },
  csrf_token: null,
  platform: { api: 'http://127.0.0.1:58080', token_expires_at: null },
};

/** An empty page of a listing. */
export const EMPTY_PAGE = { items: [], next_cursor: null };

type Listener = (value: unknown) => void;

function listeners() {
  const set = new Set<Listener>();
  return {
    add: (listener: Listener) => {
      set.add(listener);
      return () => void set.delete(listener);
    },
    emit: (value: unknown) => set.forEach((listener) => listener(value)),
    get size() {
      return set.size;
    },
  };
}

export interface FakeDesktopOptions {
  readonly snapshot?: AccountSnapshot;
  readonly secondary?: boolean;
  readonly initialRoute?: () => Promise<unknown>;
}

export function installFakeDesktop(options: FakeDesktopOptions = {}) {
  const routes = listeners();
  const changes = listeners();
  const events = listeners();
  let snapshot = options.snapshot ?? signedOut;
  const ok = (value?: unknown) => Promise.resolve(value === undefined ? { ok: true } : { ok: true, value });
  const account = {
    snapshot: vi.fn(() => ok(snapshot)),
    onChanged: vi.fn(changes.add),
    onEvent: vi.fn(events.add),
    begin: vi.fn((_mode: string) => ok()),
    cancelSignIn: vi.fn(() => ok()),
    copySignInLink: vi.fn((): Promise<unknown> => ok(true)),
    openPortal: vi.fn((_page: string) => ok()),
    retry: vi.fn(() => ok()),
    signOut: vi.fn((): Promise<unknown> => ok()),
    signOutWork: vi.fn((): Promise<unknown> => ok({ recording: false, uploading: false })),
    finishAndSignOut: vi.fn((): Promise<unknown> => ok()),
    startEvents: vi.fn(() => ok()),
    stopEvents: vi.fn(() => ok()),
    read: vi.fn((_id: string, _operation: string, _cursor: string | null): Promise<unknown> => Promise.resolve({ ok: false, code: 'connection_failed' })),
    cancelRead: vi.fn((_id: string) => ok()),
    recordingAccess: vi.fn(() => ok(null)),
    renameDevice: vi.fn((_name: string): Promise<unknown> => ok()),
  };
  const desktop = {
    initialRoute: vi.fn(options.initialRoute ?? (() => Promise.resolve(null))),
    onOpenRoute: vi.fn(routes.add),
    openSettings: vi.fn((_pane: string) => Promise.resolve(true)),
    reportRecordingRecovery: vi.fn(),
    account,
  };
  const runtime = {
    secondaryWorkspace: options.secondary ?? false,
    linkScheme: 'zadiz-izoruze-alpha',
    begin: vi.fn(() => Promise.resolve({ kind: 'refused' })),
    pull: vi.fn(() => Promise.resolve({ kind: 'refused' })),
    cancel: vi.fn(() => Promise.resolve()),
    openItem: vi.fn((_path: string) => Promise.resolve(true)),
    copyText: vi.fn((_text: string) => Promise.resolve(null)),
    reportRoute: vi.fn(),
    reportActivity: vi.fn(),
    openExternal: vi.fn(() => Promise.resolve(null)),
  };
  const capture = { available: vi.fn(() => Promise.resolve(false)) };
  Object.assign(globalThis, { razerDesktop: desktop, razerDesktopRuntime: runtime, razerDesktopCapture: capture });
  return {
    desktop,
    account,
    runtime,
    capture,
    /** The host pushes a route to the page. */
    push: (route: unknown) => routes.emit(route),
    /** The host publishes a new account snapshot. */
    publish(next: AccountSnapshot) {
      snapshot = next;
      changes.emit(next);
    },
    /** The host broadcasts one of its account events. */
    hostEvent: (event: { source: string; kind: string; cursor: string | null }) => events.emit(event),
    routeListeners: () => routes.size,
  };
}

export function removeFakeDesktop(): void {
  for (const name of ['razerDesktop', 'razerDesktopRuntime', 'razerDesktopCapture']) delete (globalThis as Record<string, unknown>)[name];
}


/**
 * A service client over answers by path ("/session", "/library", …); a path without an answer
 * rejects as not found. The two event streams stay open for `frame` to write into.
 */
export function fakeHttp(answers: Record<string, unknown> = {}) {
  const streams = new Map<string, ReadableStreamDefaultController<Uint8Array>>();
  const calls: { side: 'razer' | 'platform' | 'json' | 'send'; path: string; options?: RequestOptions }[] = [];
  const answer = (path: string, options?: RequestOptions) => {
    if (!Object.hasOwn(answers, path)) return Promise.reject(Object.assign(new Error('not found'), { code: 'not_found', status: 404 }));
    const given = answers[path];
    return Promise.resolve().then(() => (typeof given === 'function' ? (given as (o?: RequestOptions) => unknown)(options) : given));
  };
  const http: ServiceClient = {
    razer: vi.fn((path: string, options?: RequestOptions) => {
      calls.push({ side: 'razer', path, options });
      return answer(path, options);
    }),
    platform: vi.fn((path: string, options?: RequestOptions) => {
      calls.push({ side: 'platform', path, options });
      return answer(`platform:${path}`, options);
    }),
    json: vi.fn((path: string, options?: RequestOptions) => {
      calls.push({ side: 'json', path, options });
      return answer(path, options);
    }),
    send: vi.fn((path: string, options?: RequestOptions) => {
      calls.push({ side: 'send', path, options });
      const body = new ReadableStream<Uint8Array>({ start: (controller) => void streams.set(path, controller) });
      options?.signal?.addEventListener('abort', () => streams.get(path)?.error(new DOMException('aborted', 'AbortError')));
      return Promise.resolve(new Response(body, { headers: { 'content-type': 'text/event-stream' } }));
    }),
  };
  return {
    http,
    calls,
    /** Writes one event frame into a stream ("/api/v1/events" or "/api/platform/v1/me/events"). */
    frame(path: string, kind: string, data: unknown, id?: string) {
      const text = `event: ${kind}\n${id === undefined ? '' : `id: ${id}\n`}data: ${JSON.stringify(data)}\n\n`;
      try {
        streams.get(path)?.enqueue(new TextEncoder().encode(text));
      } catch {
        // The reader gave the stream up: nothing reads this frame.
      }
    },
    streaming: (path: string) => streams.has(path),
  };
}
