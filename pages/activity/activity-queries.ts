import { useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { executionEnded, operation as operationRecord, type Operation } from '../../wire/chat.js';
import { decodeImportFile } from '../capture/import-decode';
import { desktopImportRequest, importRunnerFor } from '../capture/import-runner';
import { useCaptureController, useCaptureState, type CaptureState } from '../shell/capture-state';
import { serverJob } from '../shell/job-list';
import { useRuntime, type CaptureController, type PageRuntime } from '../shell/page-runtime';
import { z } from '../shell/schema';
import { isFinishedJob, type ChatOperation, type HeldUpload, type ImportEntry, type LocalCapture, type LocalOfflineItem, type LocalWork, type ServerJob } from './job-rows';

// What the Activity lists read, each a keyed entry of the page's query cache: the service's jobs
// of one scope, the account's running chat operations, and what this page's capture controller
// holds. Every list is read at once and every 5 s while shown; events mark them stale sooner.

export const ACTIVITY_REFRESH_MS = 5_000;
const PAGE_LIMIT = 100;
const MAX_PAGES = 5;
const MAX_JOBS = 500;
const MAX_RUNNING_CHATS = 10;
const CLOCK_MS = 1_000;

export type JobScope = 'own' | 'workspace';
export const ACTIVITY_JOBS_KEY = ['activity-jobs'] as const;
export const activityJobsKey = (scope: JobScope) => ['activity-jobs', scope] as const;
export const canvasAttentionKey = (canvasId: string) => ['canvas-attention', canvasId] as const;
export const ACTIVITY_OPERATIONS_KEY = ['activity-operations'] as const;

const jobsPage = z.looseObject({ items: z.array(z.unknown()).max(1_000), next_cursor: z.string().max(2_048).nullable().optional() });

/** The unfinished jobs of a scope (or of one canvas's runs that need attention), at most 5 pages of 100. */
export async function fetchActivityJobs(http: Pick<PageRuntime['http'], 'razer'>, scope: JobScope, signal: AbortSignal, canvas?: string): Promise<ServerJob[]> {
  const jobs: ServerJob[] = [];
  let cursor: string | undefined;
  for (let page = 0; page < MAX_PAGES; page += 1) {
    const answer = jobsPage.parse(await http.razer('/activity/jobs', { query: { scope, limit: PAGE_LIMIT, cursor, attention_canvas: canvas }, signal, retries: 1 }));
    // One job the list can't read is left out; the others stand.
    for (const item of answer.items) {
      const parsed = serverJob.safeParse(item);
      if (parsed.success) jobs.push(parsed.data);
    }
    if (!answer.next_cursor) break;
    cursor = answer.next_cursor;
  }
  return jobs.filter((job) => !isFinishedJob(job)).slice(0, MAX_JOBS);
}

/** Puts a changed job into both cached lists: a finished one leaves them, a new one leads the own list. */
export function applyJobChange(queryClient: QueryClient, job: ServerJob): void {
  for (const scope of ['own', 'workspace'] as const) {
    queryClient.setQueryData<ServerJob[]>(activityJobsKey(scope), (list) => {
      if (list === undefined) return list;
      const at = list.findIndex((entry) => entry.id === job.id);
      if (isFinishedJob(job)) return at === -1 ? list : list.filter((entry) => entry.id !== job.id);
      if (at !== -1) return list.map((entry, index) => (index === at ? job : entry));
      return scope === 'own' ? [job, ...list] : list;
    });
  }
}

const changedJob = z.looseObject({ job: z.unknown() });

export function useActivityJobs(scope: JobScope) {
  const runtime = useRuntime();
  const queryClient = useQueryClient();
  useEffect(() => {
    const stopEvents = runtime.subscribeEvents((source, event) => {
      if (source !== 'razer' || event.kind !== 'job.changed') return;
      const data = changedJob.safeParse(event.data);
      const job = data.success ? serverJob.safeParse(data.data.job) : null;
      if (!job?.success) return;
      // A fetch still running would bring back the list from before the change.
      void queryClient.cancelQueries({ queryKey: ACTIVITY_JOBS_KEY }).then(() => applyJobChange(queryClient, job.data));
    });
    const stopCanvas = runtime.subscribeCanvas((event) => {
      if (event.kind === 'resync_required') void queryClient.invalidateQueries({ queryKey: ACTIVITY_JOBS_KEY });
    });
    return () => {
      stopEvents();
      stopCanvas();
    };
  }, [runtime, queryClient]);
  return useQuery({
    queryKey: activityJobsKey(scope),
    queryFn: ({ signal }) => fetchActivityJobs(runtime.http, scope, signal),
    refetchInterval: ACTIVITY_REFRESH_MS,
    retry: false,
  });
}

export interface RunningChat {
  readonly sessionId: string;
  readonly title: string;
  readonly operationId: string;
}

function runningChats(runtime: PageRuntime): RunningChat[] {
  const running: RunningChat[] = [];
  for (const session of runtime.index.chatSessions()) {
    if (running.length === MAX_RUNNING_CHATS) break;
    if (session.running_operation_id && !session.deleted_at) running.push({ sessionId: session.id, title: session.title, operationId: session.running_operation_id });
  }
  return running;
}

const sameChats = (a: readonly RunningChat[], b: readonly RunningChat[]) =>
  a.length === b.length && a.every((chat, index) => chat.sessionId === b[index]!.sessionId && chat.title === b[index]!.title && chat.operationId === b[index]!.operationId);

/** The index's chats that run a turn, the first 10; the same array until their content changes. */
export function useRunningChats(): readonly RunningChat[] {
  const runtime = useRuntime();
  const last = useRef<readonly RunningChat[]>([]);
  const read = () => {
    const next = runningChats(runtime);
    if (!sameChats(next, last.current)) last.current = next;
    return last.current;
  };
  return useSyncExternalStore(runtime.index.subscribe, read);
}

/** The account's record of each running chat's operation; a read that fails counts as unknown. */
export function useChatOperations(chats: readonly RunningChat[]): ChatOperation[] {
  const { http } = useRuntime();
  const ids = chats.map((chat) => chat.operationId);
  const records = useQuery({
    queryKey: [...ACTIVITY_OPERATIONS_KEY, ids],
    queryFn: async ({ signal }) => {
      const read = await Promise.all(
        ids.map((id) =>
          http.platform(`/ai/operations/${encodeURIComponent(id)}`, { signal, retries: 1 }).then(
            (answer) => operationRecord.safeParse(answer).data ?? null,
            () => null,
          ),
        ),
      );
      return new Map<string, Operation | null>(ids.map((id, index) => [id, read[index]!]));
    },
    enabled: ids.length > 0,
    refetchInterval: ACTIVITY_REFRESH_MS,
    retry: false,
  });
  const data = records.data;
  return useMemo(
    () =>
      chats.flatMap((chat): ChatOperation[] => {
        const record = data?.get(chat.operationId) ?? null;
        if (record !== null && executionEnded(record.execution)) return [];
        return [{ ...chat, execution: record?.execution ?? null, research: record !== null && record.research !== null, createdAt: record?.created_at ?? null }];
      }),
    [chats, data],
  );
}

const elsewhere = z.looseObject({
  recordingId: z.string().max(256).nullable().optional(),
  localId: z.string().max(256).nullable().optional(),
  title: z.string().max(2_048).optional(),
  seconds: z.number().optional(),
  paused: z.boolean().optional(),
  offline: z.boolean().optional(),
});
const offlineItem = z.looseObject({
  local_id: z.string().min(1).max(256),
  title: z.string().max(2_048),
  bytes: z.number(),
  recording: z.boolean(),
  state: z.enum(['not_transcribed', 'queued', 'uploading', 'transcribing', 'transcribed', 'needs_attention']),
  server_id: z.string().max(256).nullable(),
  progress: z.number().nullable(),
  error: z.string().max(256).nullable(),
  queued_at: z.number().nullable(),
});
const metricSeconds = z.looseObject({ seconds: z.number() });
const identity = z.looseObject({ user_id: z.string().min(1).max(256), workspace_id: z.string().min(1).max(256) });

/** What this page's own capture holds, from the capture controller's state. */
function captureWork(state: CaptureState, title: string): Pick<LocalWork, 'captures' | 'offline' | 'online' | 'recovering'> {
  const captures: LocalCapture[] = [];
  if (state.active) {
    const seconds = metricSeconds.safeParse(state.metrics).data?.seconds ?? 0;
    captures.push({
      here: true,
      recordingId: state.recordingId,
      localId: state.localId,
      title,
      seconds: Math.floor(seconds),
      paused: state.paused,
      offline: state.offlineMode,
      meeting: state.meeting,
      liveText: state.live && !state.offlineMode && !state.paused && state.online,
    });
  }
  for (const entry of state.elsewhere) {
    const other = elsewhere.safeParse(entry).data;
    if (!other) continue;
    captures.push({ here: false, recordingId: other.recordingId ?? null, localId: other.localId ?? null, title: other.title ?? 'Recording', seconds: Math.floor(other.seconds ?? 0), paused: other.paused ?? false, offline: other.offline ?? false });
  }
  const offline = state.offline.items.flatMap((item): LocalOfflineItem[] => {
    const parsed = offlineItem.safeParse(item);
    return parsed.success ? [parsed.data] : [];
  });
  return { captures, offline, online: state.online, recovering: state.recovering };
}

/** A capture controller's waiting recordings and offline retries, where the recorder offers them. */
export interface LocalCaptureController extends CaptureController {
  waitingRecordings?(): Promise<readonly HeldUpload[]>;
  retryOffline?(localId: string): Promise<void>;
  recoverAll?(): Promise<void>;
}

const heldUpload = z.looseObject({
  localId: z.string().min(1).max(256),
  serverId: z.string().max(256).nullable(),
  title: z.string().max(2_048),
  parts: z.number().int().min(0),
  waiting: z.number().int().min(0),
  elsewhere: z.boolean(),
});

async function heldAndImports(controller: LocalCaptureController | null, me: z.infer<typeof identity> | null, version: string | null) {
  const held: HeldUpload[] = await (controller?.waitingRecordings?.() ?? Promise.resolve([])).then(
    (list) => list.flatMap((entry) => heldUpload.safeParse(entry).data ?? []),
    () => [],
  );
  let imports: ImportEntry[] = [];
  if (me && version !== null) {
    const runner = importRunnerFor(me, { version, decode: decodeImportFile, request: desktopImportRequest({ version }) }).imports;
    imports = await runner.jobs().then(
      (jobs) => jobs.map((job) => ({ id: job.id, title: job.filename || job.title || 'Import', state: job.state, size: job.size })),
      () => [],
    );
  }
  return { held, imports };
}

export function useLocalWork(): LocalWork {
  const runtime = useRuntime();
  const controller: LocalCaptureController | null = useCaptureController();
  const state = useCaptureState((current) => current);
  const me = identity.safeParse(state.me).data ?? null;
  const held = useQuery({
    queryKey: ['activity-held', controller !== null, me?.user_id ?? null, me?.workspace_id ?? null],
    queryFn: () => heldAndImports(controller, me, runtime.version),
    refetchInterval: ACTIVITY_REFRESH_MS,
    retry: false,
  });
  const title = controller?.title ?? 'Recording';
  return useMemo(() => ({ ...captureWork(state, title), held: held.data?.held ?? [], imports: held.data?.imports ?? [] }), [state, title, held.data]);
}

/** The time, set again whenever `ticking` changes and every second while it holds. */
export function useNow(ticking: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    if (!ticking) return;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [ticking]);
  return now;
}

const unavailable = () => Promise.reject(new Error('This page holds no recordings'));

/** The capture controller's offline retry and recovery pass; both fail without a controller that offers them. */
export function useCaptureControllerActions(): { retryOffline(localId: string): Promise<void>; recoverAll(): Promise<void> } {
  const controller: LocalCaptureController | null = useCaptureController();
  return useMemo(
    () => ({
      retryOffline: (localId: string) => (controller?.retryOffline ? controller.retryOffline(localId) : unavailable()),
      recoverAll: () => (controller?.recoverAll ? controller.recoverAll() : unavailable()),
    }),
    [controller],
  );
}
