import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Link } from 'react-router';
import { Button, Eyebrow } from '../kit/controls';
import { SidebarButtons } from '../shell/app-shell';
import { useRuntime } from '../shell/page-runtime';
import { z } from '../shell/schema';
import { ACTIVITY_JOBS_KEY, ACTIVITY_REFRESH_MS, canvasAttentionKey, fetchActivityJobs } from './activity-queries';
import { JobRowView } from './job-row-view';
import { attentionDismissPath, serverJobRow, type JobRow, type ServerJob } from './job-rows';
import './activity.css';

// One canvas's runs that need the person's attention, each with Dismiss, which clears the alert
// and keeps any saved work.

export const ATTENTION_EMPTY_TEXT = 'Nothing needs attention for this canvas.';
export const DISMISS_FAILED_TEXT = 'Couldn’t dismiss this alert. Try again.';
const LOAD_FAILED_TEXT = 'Couldn’t load the runs for this canvas. ';

export function attentionLine(job: Pick<ServerJob, 'reviewable' | 'error'>): string {
  if (!job.reviewable) return 'This run has no result to reopen.';
  switch (job.error?.code) {
    case 'TOOL_BUDGET':
      return 'The model used all its tool steps.';
    case 'LOCAL_WORK_NEEDS_ATTENTION':
      return 'The folder question stopped before Razer could confirm the result.';
    default:
      return 'Razer couldn’t confirm the outcome of this run.';
  }
}

const canvasOf = z.looseObject({ canvas_id: z.string().max(256) });
const runOf = z.looseObject({ run: canvasOf });

export function CanvasAttentionView({ canvasId, deviceId }: { canvasId: string; deviceId: string }) {
  const runtime = useRuntime();
  const queryClient = useQueryClient();
  const [dismissing, setDismissing] = useState(false);
  const [dismissFailed, setDismissFailed] = useState(false);
  const running = useRef(false);
  // The rows read as of the view's opening: this list has no clock.
  const [openedAt] = useState(() => Date.now());
  const key = canvasAttentionKey(canvasId);
  const list = useQuery({
    queryKey: key,
    queryFn: ({ signal }) => fetchActivityJobs(runtime.http, 'own', signal, canvasId),
    refetchInterval: ACTIVITY_REFRESH_MS,
    retry: false,
  });

  useEffect(
    () =>
      runtime.subscribeEvents((source, event) => {
        if (source !== 'razer') return;
        const ours =
          (event.kind === 'canvas.attention_dismissed' && canvasOf.safeParse(event.data).data?.canvas_id === canvasId) ||
          (event.kind === 'run.updated' && runOf.safeParse(event.data).data?.run.canvas_id === canvasId);
        if (ours) void queryClient.invalidateQueries({ queryKey: canvasAttentionKey(canvasId) });
      }),
    [runtime, queryClient, canvasId],
  );

  const rows = useMemo(
    () =>
      (list.data ?? []).map((job): JobRow => {
        const row = serverJobRow(job, openedAt, undefined, { deviceId });
        return { ...row, line: attentionLine(job), open: job.reviewable ? row.open : null, actions: [{ label: 'Dismiss', dismiss: job.id }] };
      }),
    [list.data, openedAt, deviceId],
  );

  const dismiss = async (jobId: string) => {
    if (running.current) return;
    running.current = true;
    setDismissing(true);
    setDismissFailed(false);
    try {
      await runtime.http.razer(attentionDismissPath(canvasId, jobId), { method: 'POST', key: crypto.randomUUID() });
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: canvasAttentionKey(canvasId) }),
        queryClient.invalidateQueries({ queryKey: ACTIVITY_JOBS_KEY }),
        runtime.index.resync('razer'),
      ]);
    } catch {
      setDismissFailed(true);
    } finally {
      running.current = false;
      setDismissing(false);
    }
  };

  let body;
  if (list.isPending) body = <p role="status">Opening activity…</p>;
  else if (rows.length === 0 && !list.isError) body = <p role="status">{ATTENTION_EMPTY_TEXT}</p>;
  else if (rows.length > 0) {
    body = (
      <section className="activity-card" aria-labelledby="attention-runs">
        <header className="activity-card-head">
          <Eyebrow id="attention-runs">Canvas runs</Eyebrow>
          <span className="activity-card-line">Dismiss clears the alert and keeps any saved work.</span>
        </header>
        <ul className="activity-list" aria-label="Canvas runs">
          {rows.map((row) => (
            <JobRowView key={row.id} row={row} busy={dismissing} onAction={(action) => 'dismiss' in action && void dismiss(action.dismiss)} />
          ))}
        </ul>
      </section>
    );
  }

  return (
    <div className="activity-page">
      <header className="workspace-page-header activity-header">
        <SidebarButtons />
        <div className="activity-heading">
          <h1>Needs attention</h1>
        </div>
        <div className="activity-head-end">
          <Link to={`/app/canvases/${encodeURIComponent(canvasId)}`} className="activity-chip">
            Open canvas
          </Link>
          <Link to="/app/activity" className="activity-chip">
            All activity
          </Link>
        </div>
      </header>
      <div className="activity-body">
        {list.isError ? (
          <p role="alert" className="activity-problem">
            {LOAD_FAILED_TEXT}
            <Button variant="quiet" onClick={() => void list.refetch()}>
              Try again
            </Button>
          </p>
        ) : null}
        {dismissFailed ? (
          <p role="alert" className="activity-problem">
            {DISMISS_FAILED_TEXT}
          </p>
        ) : null}
        {body}
      </div>
    </div>
  );
}
