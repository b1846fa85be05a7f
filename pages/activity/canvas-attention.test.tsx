import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { activityJobsKey } from './activity-queries';
import { mountActivity, refused, type Handler } from './activity-test-runtime';
import { ATTENTION_EMPTY_TEXT, CanvasAttentionView, DISMISS_FAILED_TEXT } from './canvas-attention';
import type { ServerJob } from './job-rows';

afterEach(cleanup);

const CANVAS = 'c2a4e6b8-0d2f-4a6c-9e1b-3d5f7b9d1e3a';
const OTHER = 'd7c5b3a1-2e4f-4a6b-8c0d-9e1f3a5b7c9d';
const DEVICE = 'a1b2c3d4-0000-4000-8000-000000000001';
const run = (n: number, extra: Partial<ServerJob>): ServerJob => ({
  id: `e7b1c9d2-4f3a-4b6c-8d9e-${String(n).padStart(12, '0')}`,
  kind: 'canvas_turn',
  state: 'needs_attention',
  subject: { kind: 'node', id: `n${n}`, title: `Run ${n}`, canvas_id: CANVAS },
  ...extra,
});
const RUNS = [run(1, { reviewable: true, error: { code: 'TOOL_BUDGET' } }), run(2, { kind: 'local_run', reviewable: true, error: { code: 'LOCAL_WORK_NEEDS_ATTENTION' } }), run(3, { reviewable: false }), run(4, { reviewable: true, error: { code: 'other' } })];
const dismissPath = (job: ServerJob) => `/activity/canvases/${CANVAS}/attention/${job.id}/dismiss`;

function view(answers: Record<string, Handler>) {
  return mountActivity(<CanvasAttentionView canvasId={CANVAS} deviceId={DEVICE} />, answers);
}
const rows = () => within(screen.getByRole('list', { name: 'Canvas runs' })).getAllByRole('listitem');

describe('CanvasAttentionView', () => {
  it('shows only its empty line for a canvas with nothing to attend to, under links to the canvas and all activity', async () => {
    view({ 'GET /activity/jobs': () => ({ items: [], next_cursor: null }) });
    await screen.findByText(ATTENTION_EMPTY_TEXT);
    expect(screen.queryByRole('list')).toBeNull();
    expect(screen.getByRole('link', { name: 'Open canvas' }).getAttribute('href')).toBe(`/app/canvases/${CANVAS}`);
    expect(screen.getByRole('link', { name: 'All activity' }).getAttribute('href')).toBe('/app/activity');
  });

  it('reads the canvas’s own runs and says what each needs, reopening only those with a result', async () => {
    const page = view({ 'GET /activity/jobs': () => ({ items: RUNS, next_cursor: null }) });
    await waitFor(() => expect(rows()).toHaveLength(4));
    expect(page.sent[0]!.options.query).toEqual({ scope: 'own', limit: 100, cursor: undefined, attention_canvas: CANVAS });
    expect(rows().map((row) => within(row).getByText(/\.$/).textContent)).toEqual([
      'The model used all its tool steps.',
      'The folder question stopped before Razer could confirm the result.',
      'This run has no result to reopen.',
      'Razer couldn’t confirm the outcome of this run.',
    ]);
    expect(rows().map((row) => within(row).queryByRole('link')?.getAttribute('href') ?? null)).toEqual([`/app/canvases/${CANVAS}?node=n1`, `/app/canvases/${CANVAS}?node=n2`, null, `/app/canvases/${CANVAS}?node=n4`]);
    expect(rows().map((row) => within(row).getAllByRole('button').map((button) => button.textContent))).toEqual([['Dismiss'], ['Dismiss'], ['Dismiss'], ['Dismiss']]);
  });

  it('reads again on a run change or a dismissal of its own canvas only', async () => {
    const page = view({ 'GET /activity/jobs': () => ({ items: RUNS, next_cursor: null }) });
    await waitFor(() => expect(rows()).toHaveLength(4));
    const reads = () => page.count('GET', '/activity/jobs');
    page.push('run.updated', { run: { canvas_id: OTHER } });
    page.push('canvas.attention_dismissed', { canvas_id: OTHER });
    page.push('run.updated', { canvas_id: CANVAS });
    await act(() => Promise.resolve());
    expect(reads()).toBe(1);
    page.push('run.updated', { run: { canvas_id: CANVAS } });
    await waitFor(() => expect(reads()).toBe(2));
    page.push('canvas.attention_dismissed', { canvas_id: CANVAS });
    await waitFor(() => expect(reads()).toBe(3));
  });

  it('dismisses with a fresh key and no body, then reads the canvas, the activity lists and the index again', async () => {
    let listed = RUNS;
    const page = view({ 'GET /activity/jobs': () => ({ items: listed, next_cursor: null }), [`POST ${dismissPath(RUNS[0]!)}`]: () => ((listed = RUNS.slice(1)), { dismissed: true }) });
    await waitFor(() => expect(rows()).toHaveLength(4));
    void act(() => page.queryClient.setQueryData(activityJobsKey('own'), []));
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Dismiss Run 1' }));
    await waitFor(() => expect(rows()).toHaveLength(3));
    const dismiss = page.sent.find((request) => request.method === 'POST')!;
    expect(dismiss.options.body).toBeUndefined();
    expect(dismiss.options.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(page.queryClient.getQueryState(activityJobsKey('own'))?.isInvalidated).toBe(true);
    expect(page.resync).toHaveBeenCalledWith('razer');
  });

  it('keeps the row after a failed dismissal and says so', async () => {
    view({ 'GET /activity/jobs': () => ({ items: RUNS, next_cursor: null }), [`POST ${dismissPath(RUNS[0]!)}`]: () => refused('network', 0) });
    await waitFor(() => expect(rows()).toHaveLength(4));
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Dismiss Run 1' }));
    expect((await screen.findByRole('alert')).textContent).toBe(DISMISS_FAILED_TEXT);
    expect(rows()).toHaveLength(4);
  });
});
