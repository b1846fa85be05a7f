import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { createMemoryRouter, RouterProvider, type RouteObject } from 'react-router';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { desktopRecorderStatus, useDesktopRecorderStatus, type RecorderStatusSource } from '../capture/recorder-status';
import type { RecoveryState } from '../capture/recording-recovery';
import { countAwaitingUploads, useRecordingRecovery } from '../capture/recovery-state';
import { holdLinkAddresses } from '../kit/link-addresses';
import { applyPreferences } from '../kit/preferences';
import { desktopAccount, useAccount } from './account-client';
import { createPageRuntime, installDocumentRuntime, refreshSettings, RuntimeProvider, type PageRuntime, type RuntimeFactory } from './page-runtime';
import { useUsageCounter } from './usage';
import { z } from './schema';

// Starts a page of the workspace family in its window: the workspace page of the main and item
// windows, or the settings page. It asks the host where to start, keeps one runtime per account
// version, and keeps the host told which route each workspace window shows and what runs.

type Router = ReturnType<typeof createMemoryRouter>;

export interface MountOptions {
  /** The workspace page (true) or the settings page. */
  readonly index?: boolean;
  /** The route when the host names none. */
  readonly fallback?: string;
  /** Makes the runtime of an account version; tests give one over a fake service. */
  readonly makeRuntime?: RuntimeFactory;
}

export interface MountedPage {
  readonly router: Router;
  unmount(): void;
}

interface DesktopBridge {
  initialRoute?: () => Promise<unknown>;
  onOpenRoute?: (listener: (route: unknown) => void) => () => void;
  reportRecordingRecovery?: (version: string, count: number | null, parts: number | null, bytes: number | null) => void;
}

interface RuntimeReports {
  secondaryWorkspace?: unknown;
  reportRoute?: (path: string, version: string) => void;
  reportActivity?: (count: number, version: string) => void;
}

const MAX_ROUTE = 4_096;

/** A route the host named: text beginning with "/", of a bounded length. */
export const isRoute = (value: unknown): value is string => typeof value === 'string' && value.startsWith('/') && value.length <= MAX_ROUTE;

function global<T>(name: string): T | null {
  const value = (globalThis as Record<string, unknown>)[name];
  return typeof value === 'object' && value !== null ? (value as T) : null;
}

/** Fire-and-forget: a report the host refuses or a missing member changes nothing here. */
function quietly(run: () => unknown): void {
  try {
    void Promise.resolve(run()).catch(() => undefined);
  } catch {
    // A refused synchronous call is as good as a refused answer.
  }
}

export const ACTIONS_QUERY_KEYS = [['actions-v2'], ['action-templates']] as const;

const hostEvent = z.strictObject({ source: z.string().max(64), kind: z.string().max(128), cursor: z.string().max(64).nullable() });

export function TrayActivityReporter({ runtime, version, recorder = desktopRecorderStatus }: { runtime: PageRuntime; version: string; recorder?: RecorderStatusSource }) {
  const jobs = useSyncExternalStore(
    (listener) => runtime.jobs.subscribe(listener),
    () => runtime.jobs.list(),
  );
  const recording = useDesktopRecorderStatus(recorder).kind === 'recording';
  const count = jobs.filter(({ mapped }) => mapped.state === 'running' || mapped.state === 'starting').length + (recording ? 1 : 0);
  useEffect(() => {
    const reports = global<RuntimeReports>('razerDesktopRuntime');
    if (typeof reports?.reportActivity === 'function') quietly(() => reports.reportActivity!(count, version));
  }, [count, version]);
  return null;
}

export function RecoveryReporter({ version, useRecovery = useRecordingRecovery }: { version: string; useRecovery?: () => RecoveryState }) {
  const state = useRecovery();
  const current = state.version === version ? countAwaitingUploads(state.local) : null;
  const count = current?.count ?? null;
  const parts = current?.audio?.parts ?? null;
  const bytes = current?.audio?.bytes ?? null;
  useEffect(() => {
    const desktop = global<DesktopBridge>('razerDesktop');
    if (typeof desktop?.reportRecordingRecovery === 'function') quietly(() => desktop.reportRecordingRecovery!(version, count, parts, bytes));
  }, [version, count, parts, bytes]);
  return null;
}

function useRouteReports(router: Router, version: string | null, enabled: boolean) {
  useEffect(() => {
    const reports = global<RuntimeReports>('razerDesktopRuntime');
    if (!enabled || version === null || typeof reports?.reportRoute !== 'function') return;
    let last: string | null = null;
    const report = (path: string) => {
      if (path === last) return;
      last = path;
      quietly(() => reports.reportRoute!(path, version));
    };
    report(router.state.location.pathname);
    return router.subscribe((state) => report(state.location.pathname));
  }, [router, version, enabled]);
}

/** The workspace window writes this device's counts 30 s after a count and when it is hidden. */
function UsageWatch() {
  useUsageCounter();
  return null;
}

export interface WorkspaceRootProps {
  readonly router: Router;
  readonly index: boolean;
  /** Makes the runtime of an account version; tests give their own. */
  readonly makeRuntime?: RuntimeFactory;
}

export function WorkspaceRoot({ router, index, makeRuntime = createPageRuntime }: WorkspaceRootProps) {
  const snapshot = useAccount();
  const account = snapshot.account;
  const version = account?.version ?? null;
  // One runtime and one query cache per account version; the account record is read at creation.
  const runtime = useMemo(() => makeRuntime(account), [version, makeRuntime]);
  // A fresh cache with each runtime, so no answer of one account is read under the next.
  const queryClient = useMemo(() => new QueryClient(), [runtime]);
  const secondary = global<RuntimeReports>('razerDesktopRuntime')?.secondaryWorkspace === true;

  useEffect(() => installDocumentRuntime(document), []);

  useEffect(() => {
    if (!index) return;
    const capture = global<{ available?: () => Promise<unknown> }>('razerDesktopCapture');
    if (typeof capture?.available !== 'function') return;
    quietly(async () => {
      // Recovery's code (spool, uploads) loads only in a page that can record.
      if ((await capture.available!()) === true) (await import('../capture/recovery')).startRecordingRecovery();
    });
  }, [index]);

  useRouteReports(router, version, index);

  useEffect(() => {
    const undo: (() => void)[] = [];
    const controller = new AbortController();
    const refresh = () => quietly(() => refreshSettings(runtime, queryClient, null));
    if (index) {
      undo.push(runtime.subscribeEvents((source, event) => {
        if (source === 'razer' && event.kind === 'settings.changed') refresh();
      }));
    }
    if (version !== null && desktopAccount) {
      undo.push(
        desktopAccount.onEvent((value) => {
          const event = hostEvent.safeParse(value);
          if (!event.success || event.data.source !== 'razer') return;
          const { kind, cursor } = event.data;
          if (kind === 'settings.changed' && cursor === null && index) refresh();
          if (kind === 'actions.changed' && (!index || cursor === null)) {
            for (const queryKey of ACTIONS_QUERY_KEYS) void queryClient.invalidateQueries({ queryKey });
          }
        }),
      );
    }
    if (version !== null) {
      if (index) quietly(() => runtime.start(controller.signal));
      else quietly(() => runtime.session.load());
    }
    return () => {
      for (const end of undo) end();
      controller.abort();
      runtime.stop();
      queryClient.clear();
    };
  }, [runtime, queryClient, index, version]);

  return (
    <RuntimeProvider runtime={runtime}>
      <QueryClientProvider client={queryClient}>
        {index && version !== null && !secondary ? (
          <>
            <TrayActivityReporter runtime={runtime} version={version} />
            <RecoveryReporter version={version} />
            <UsageWatch />
          </>
        ) : null}
        <RouterProvider router={router} />
      </QueryClientProvider>
    </RuntimeProvider>
  );
}

/** Mounts a workspace-family page into the element "root"; resolves once its route is drawn. */
export async function mountWorkspacePage(routes: RouteObject[], options: MountOptions = {}): Promise<MountedPage | null> {
  const index = options.index ?? true;
  const fallback = options.fallback ?? '/app';
  applyPreferences(document.documentElement);
  const element = document.getElementById('root');
  if (!element) return null;
  const releaseLinks = holdLinkAddresses(document);
  const desktop = global<DesktopBridge>('razerDesktop');
  const listen = (listener: (route: string) => void) => {
    if (typeof desktop?.onOpenRoute !== 'function') return () => undefined;
    try {
      return desktop.onOpenRoute((route) => isRoute(route) && listener(route));
    } catch {
      return () => undefined;
    }
  };

  let pushed: string | null = null;
  const early = listen((route) => (pushed = route));
  let initial: unknown = null;
  try {
    if (typeof desktop?.initialRoute === 'function') initial = await desktop.initialRoute();
  } catch {
    initial = null;
  }
  const router = createMemoryRouter(routes, { initialEntries: [pushed ?? (isRoute(initial) ? initial : fallback)] });
  const root = createRoot(element);
  flushSync(() => root.render(<WorkspaceRoot router={router} index={index} makeRuntime={options.makeRuntime} />));
  early();
  const unlisten = listen((route) => void router.navigate(route));
  return {
    router,
    unmount() {
      unlisten();
      releaseLinks();
      root.unmount();
      router.dispose();
    },
  };
}
