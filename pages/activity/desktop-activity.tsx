import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useSearchParams } from 'react-router';
import { Button, Eyebrow, IconButton, Pill, SegmentedControl } from '../kit/controls';
import { MotifVignette } from '../motifs/scenes';
import { useDesktopRecorderStatus, type DesktopRecorderStatus } from '../capture/desktop-recorder';
import { usePlatformDevices } from '../recordings/recording-queries';
import { useAccount } from '../shell/account-client';
import { useTeamRole } from '../shell/account-queries';
import { SidebarButtons } from '../shell/app-shell';
import { errorCode, errorText } from '../shell/error-text';
import { serverJob } from '../shell/job-list';
import { Menu, useMenuState } from '../shell/menu';
import { useRuntime } from '../shell/page-runtime';
import { SignInPanel } from '../shell/sign-in-panel';
import { WorkspacePage } from '../shell/workspace-page';
import {
  ACTIVITY_JOBS_KEY,
  ACTIVITY_OPERATIONS_KEY,
  applyJobChange,
  useActivityJobs,
  useChatOperations,
  useLocalWork,
  useNow,
  useRunningChats,
  useCaptureControllerActions,
  type JobScope,
} from './activity-queries';
import { CanvasAttentionView } from './canvas-attention';
import { JobConfirmDialog, JobRowView } from './job-row-view';
import {
  browserJobRows,
  chatOperationRow,
  desktopCaptureRow,
  filterJobRows,
  jobCancelPath,
  jobCounts,
  jobOutcomeLine,
  localRecordingIds,
  recordingRetryPath,
  serverJobRows,
  stopsAtOnce,
  type JobConfirm,
  type JobFilter,
  type JobGroup,
  type JobRow,
  type JobRowAction,
  type ServerJob,
} from './job-rows';
import './activity.css';

// The Activity page: what runs or waits for the signed-in person, here, on the service and on the
// account, grouped and filtered, with Stop, Kill, Cancel and Retry. With a canvas in its address
// it is that canvas's needs-attention view instead.

export const ACTIVITY_FILTERS: readonly { readonly value: JobFilter; readonly label: string }[] = [
  { value: 'all', label: 'All' },
  { value: 'running', label: 'Running' },
  { value: 'waiting', label: 'Waiting' },
  { value: 'attention', label: 'Needs attention' },
];

export const ACTIVITY_GROUPS: readonly { readonly group: JobGroup; readonly label: string; readonly line: string }[] = [
  { group: 'browser', label: 'On this device', line: 'recordings and folder questions' },
  { group: 'server', label: 'On the server', line: 'transcription, translation, Actions, canvas runs' },
  { group: 'platform', label: 'In your Razer Account', line: 'chat answers and deep research' },
];
const BROWSER_GROUP = { group: 'browser' as const, label: 'In this browser', line: 'recordings, imports, the offline queue — and the tab that holds each' };

const EMPTY_TEXTS: Readonly<Record<JobFilter, string>> = { all: 'Nothing is running', running: 'Nothing is running', waiting: 'Nothing is waiting', attention: 'Nothing needs attention' };

export const SERVER_FAILED_TEXT = 'Couldn’t load the jobs on the server. The list tries again every 5 seconds.';
export const STOP_FAILED_TEXT = 'This job couldn’t be stopped. Check your connection and try again.';
export const CANCELLED_TEXT = 'Cancelled. Nothing is charged.';
export const CANCEL_FAILED_TEXT = 'This couldn’t be cancelled. Check your connection and try again.';
export const RETRY_SENT_TEXT = 'Retry sent. The transcript follows on its recording.';
const OFFLINE_RETRY_FAILED = 'This browser couldn’t send it again. Check your connection and try again.';
const HELD_RETRY_FAILED = 'The upload couldn’t finish. Check your connection and try again.';
const CAPTURE_RATE = 16_000;
const CANVAS_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** What the desktop gives the board: this device and the recorder while it records. */
export interface ActivityDesktop {
  readonly deviceId: string;
  readonly capture: Extract<DesktopRecorderStatus, { kind: 'recording' }> | null;
}

type Pending = { readonly confirm: JobConfirm; readonly key: string };

export function ActivityBoard({ desktop }: { desktop?: ActivityDesktop }) {
  const runtime = useRuntime();
  const queryClient = useQueryClient();
  const [scope, setScope] = useState<JobScope>('own');
  const [teamRefused, setTeamRefused] = useState(false);
  const [filter, setFilter] = useState<JobFilter>('all');
  const [pending, setPending] = useState<Pending | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [problem, setProblem] = useState('');
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const menu = useMenuState();

  const admin = useTeamRole(true).data?.role === 'admin';
  const teamOffered = admin && !teamRefused;
  const jobs = useActivityJobs(teamOffered ? scope : 'own');
  useEffect(() => {
    if (scope === 'workspace' && errorCode(jobs.error) === 'team_admin_required') {
      setTeamRefused(true);
      setScope('own');
    }
  }, [scope, jobs.error]);

  const chats = useRunningChats();
  const operations = useChatOperations(chats);
  const local = useLocalWork();
  const actions = useCaptureControllerActions();
  const devices = usePlatformDevices();
  const jobList = jobs.data;
  // The desktop recording's clock is its own samples; only rows timed by the page's clock tick it.
  const ticking =
    local.captures.length > 0 ||
    operations.some((operation) => operation.research && operation.execution !== 'queued') ||
    (jobList ?? []).some((job) => job.state === 'running');
  const now = useNow(ticking);

  const deviceRecord = useMemo(() => (desktop ? { deviceId: desktop.deviceId } : undefined), [desktop]);
  const names = useMemo(() => {
    const byId = new Map((devices.data ?? []).map((device) => [device.id, device.name]));
    return (id: string) => byId.get(id) ?? null;
  }, [devices.data]);

  const rows = useMemo((): JobRow[] => {
    const captured = desktop ? (desktop.capture ? [desktopCaptureRow(desktop.capture.mode, desktop.capture.samples / CAPTURE_RATE)] : []) : browserJobRows(local);
    return [...captured, ...serverJobRows(jobList ?? [], now, localRecordingIds(local), names, deviceRecord), ...operations.map((operation) => chatOperationRow(operation, now))];
  }, [desktop, local, jobList, now, names, deviceRecord, operations]);
  const shown = filterJobRows(rows, filter);
  const failed = jobs.isError && jobList === undefined;

  const begin = () => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    return true;
  };
  const end = () => {
    running.current = false;
    setBusy(false);
  };

  const stopJob = async (job: ServerJob, key: string) => {
    if (!begin()) return;
    try {
      const answer = await runtime.http.razer(jobCancelPath(job.id), { method: 'POST', body: {}, key: `razer:activity:cancel:${key}` });
      const now = serverJob.safeParse(answer);
      if (now.success) applyJobChange(queryClient, now.data);
      void queryClient.invalidateQueries({ queryKey: ACTIVITY_JOBS_KEY });
      setNotice(jobOutcomeLine(now.success ? now.data : job));
    } catch {
      setProblem(STOP_FAILED_TEXT);
    } finally {
      end();
      setPending(null);
    }
  };

  const cancelOperation = async (operationId: string, key: string) => {
    if (!begin()) return;
    try {
      await runtime.http.platform(`/ai/operations/${encodeURIComponent(operationId)}/cancel`, { method: 'POST', body: {}, key: `razer:activity:cancel:${key}` });
      setNotice(CANCELLED_TEXT);
    } catch {
      setProblem(CANCEL_FAILED_TEXT);
    } finally {
      end();
      setPending(null);
      void queryClient.invalidateQueries({ queryKey: ACTIVITY_OPERATIONS_KEY });
    }
  };

  const retry = async (run: () => Promise<unknown>, failedText: (error: unknown) => string, sent?: string) => {
    if (!begin()) return;
    try {
      await run();
      if (sent) setNotice(sent);
    } catch (error) {
      setProblem(failedText(error));
    } finally {
      end();
    }
  };

  const act = (action: JobRowAction) => {
    setProblem('');
    if ('confirm' in action) {
      const { confirm } = action;
      if (confirm.kind === 'stop' && stopsAtOnce(confirm.job, deviceRecord)) void stopJob(confirm.job, crypto.randomUUID());
      else setPending({ confirm, key: crypto.randomUUID() });
      return;
    }
    if (!('retry' in action)) return;
    const target = action.retry;
    if ('recordingId' in target) {
      const operation = crypto.randomUUID();
      void retry(
        () =>
          runtime.http
            .razer(recordingRetryPath(target.recordingId), { method: 'POST', body: { operation_id: operation }, key: `razer:retry:${operation}` })
            .finally(() => void queryClient.invalidateQueries({ queryKey: ACTIVITY_JOBS_KEY })),
        (error) => errorText(error),
        RETRY_SENT_TEXT,
      );
    } else if ('localId' in target) {
      void retry(() => actions.retryOffline(target.localId), () => OFFLINE_RETRY_FAILED);
    } else {
      void retry(() => actions.recoverAll(), () => HELD_RETRY_FAILED);
    }
  };

  const confirmPending = () => {
    if (!pending) return;
    const { confirm, key } = pending;
    if (confirm.kind === 'cancel') void cancelOperation(confirm.operationId, key);
    else void stopJob(confirm.job, key);
  };

  const groups = ACTIVITY_GROUPS.map((group) => (group.group === 'browser' && !desktop ? BROWSER_GROUP : group));
  let body;
  if (rows.length === 0 && !failed) {
    body = (
      <div className="activity-empty">
        <MotifVignette kind="activity" />
        <h2>Nothing is running</h2>
        <p>{`Answers, research, recordings and uploads appear here while they run, ${desktop ? 'on this device' : 'in this browser'} and on your account.`}</p>
      </div>
    );
  } else if (shown.length === 0 && !failed) {
    body = <p className="activity-filter-empty">{EMPTY_TEXTS[filter]}</p>;
  } else {
    body = groups.map(({ group, label, line }) => {
      const groupRows = shown.filter((row) => row.group === group);
      const note = group === 'server' && failed;
      if (groupRows.length === 0 && !note) return null;
      return (
        <section key={group} className="activity-card" aria-labelledby={`activity-group-${group}`}>
          <header className="activity-card-head">
            <Eyebrow id={`activity-group-${group}`}>{label}</Eyebrow>
            <span className="activity-card-line">{line}</span>
          </header>
          {groupRows.length === 0 ? null : (
            <ul className="activity-list" aria-label={label}>
              {groupRows.map((row) => (
                <JobRowView key={row.id} row={row} busy={busy} onAction={act} />
              ))}
            </ul>
          )}
          {note ? <p className="activity-card-note">{SERVER_FAILED_TEXT}</p> : null}
        </section>
      );
    });
  }

  return (
    <div className="activity-page">
      <header className="workspace-page-header activity-header">
        <SidebarButtons />
        <div className="activity-heading">
          <h1>Activity</h1>
          <span className="activity-counts">{jobCounts(rows)}</span>
        </div>
        <div className="activity-head-end">
          <div role="group" aria-label="Show" className="activity-filters">
            {ACTIVITY_FILTERS.map((option) => (
              <Pill key={option.value} pressed={filter === option.value} onClick={() => setFilter(option.value)}>
                {option.label}
              </Pill>
            ))}
          </div>
          {teamOffered ? (
            <SegmentedControl
              label="Whose jobs"
              options={[
                { value: 'own', label: 'Mine' },
                { value: 'workspace', label: 'Team' },
              ]}
              value={scope}
              onChange={setScope}
            />
          ) : null}
          {desktop ? (
            <>
              <IconButton ref={menu.button} label="More" glyph="more" aria-haspopup="menu" aria-expanded={menu.open} onClick={() => menu.toggle()} />
              {menu.open ? (
                <Menu
                  label="More"
                  anchor={menu.button.current}
                  align="end"
                  width={180}
                  onClose={(returnFocus) => menu.close(returnFocus)}
                  entries={[{ id: 'refresh', label: 'Refresh', glyph: 'refresh', onSelect: () => void jobs.refetch() }]}
                />
              ) : null}
            </>
          ) : null}
        </div>
      </header>
      <div className="activity-body">
        {problem === '' ? null : (
          <p role="alert" className="activity-problem">
            {problem}
          </p>
        )}
        {body}
      </div>
      {pending ? <JobConfirmDialog confirm={pending.confirm} busy={busy} onKeep={() => setPending(null)} onConfirm={confirmPending} /> : null}
      {notice === null ? null : (
        <div role="status" className="activity-toast">
          <span>{notice}</span>
          <Button variant="quiet" onClick={() => setNotice(null)}>
            Dismiss
          </Button>
        </div>
      )}
    </div>
  );
}

/** The canvas of the address, only when it is a lower-case UUID. */
export const attentionCanvas = (value: string | null): string | null => (value !== null && CANVAS_ID.test(value) ? value : null);

export function DesktopActivity() {
  const { account } = useAccount();
  const [params] = useSearchParams();
  const recorder = useDesktopRecorderStatus();
  const canvas = attentionCanvas(params.get('canvas'));
  const deviceId = account?.deviceId ?? '';
  const capture = recorder.kind === 'recording' ? recorder : null;
  const desktop = useMemo(() => ({ deviceId, capture }), [deviceId, capture]);
  if (account === null) {
    return (
      <WorkspacePage title="Activity">
        <SignInPanel heading="Activity" />
      </WorkspacePage>
    );
  }
  return (
    <WorkspacePage title="Activity" bare>
      {canvas === null ? <ActivityBoard desktop={desktop} /> : <CanvasAttentionView key={canvas} canvasId={canvas} deviceId={deviceId} />}
    </WorkspacePage>
  );
}
