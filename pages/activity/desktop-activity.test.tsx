import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installModalDialogs } from '../shell/test-dialogs';
import type { RequestOptions } from '../shell/service-client';
import { activityJobsKey } from './activity-queries';
import { mountActivity, refused, type Handler } from './activity-test-runtime';
import { ActivityBoard, attentionCanvas, CANCEL_FAILED_TEXT, CANCELLED_TEXT, RETRY_SENT_TEXT, SERVER_FAILED_TEXT, STOP_FAILED_TEXT } from './desktop-activity';
import type { ServerJob } from './job-rows';

beforeAll(() => void installModalDialogs());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const DEVICE = 'a1b2c3d4-0000-4000-8000-000000000001';
const DESKTOP = { deviceId: DEVICE, capture: null };
const uuid = (n: number) => `e7b1c9d2-4f3a-4b6c-8d9e-${String(n).padStart(12, '0')}`;
const job = (n: number, extra: Partial<ServerJob> = {}): ServerJob => ({ id: uuid(n), kind: 'transcription', state: 'queued', subject: { kind: 'recording', id: `r${n}`, title: `Meeting ${n}` }, ...extra });
const page = (items: unknown[], next_cursor: string | null = null) => ({ items, next_cursor });
const me = (role: string) => ({ 'GET /me': () => ({ user_id: 'u1', workspace_id: 'w1', role }) });
const jobs = (list: unknown[]): Record<string, Handler> => ({ 'GET /activity/jobs': () => page(list), ...me('owner') });

const board = (answers: Record<string, Handler>, sessions?: Parameters<typeof mountActivity>[2]) => mountActivity(<ActivityBoard desktop={DESKTOP} />, answers, sessions);
const rowsOf = (group: string) => within(screen.getByRole('list', { name: group })).queryAllByRole('listitem');

describe('the jobs list', () => {
  it.each([
    ['a next cursor on every page', (options: RequestOptions) => page([job(Number(options.query?.cursor ?? 0))], String(Number(options.query?.cursor ?? 0) + 1)), 5, 5],
    ['600 jobs', (options: RequestOptions) => {
      const from = Number(options.query?.cursor ?? 0);
      return page(Array.from({ length: 100 }, (_, i) => job(from + i)), String(from + 100));
    }, 5, 500],
  ])('reads at most 5 pages: %s', async (_, answer, requests, rows) => {
    const view = board({ 'GET /activity/jobs': answer, ...me('owner') });
    await waitFor(() => expect(rowsOf('On the server')).toHaveLength(rows));
    expect(view.count('GET', '/activity/jobs')).toBe(requests);
    expect(view.sent.filter((request) => request.path === '/activity/jobs').map((request) => [request.options.query?.scope, request.options.query?.limit, request.options.retries])).toEqual(
      Array.from({ length: 5 }, () => ['own', 100, 1]),
    );
  });

  it('applies changed jobs to both cached lists, refetches on a canvas resync and ignores an event without a job', async () => {
    const view = board(jobs([job(1), job(2, { state: 'running' })]));
    await waitFor(() => expect(rowsOf('On the server')).toHaveLength(2));
    void act(() => view.queryClient.setQueryData(activityJobsKey('workspace'), [job(2), job(7)]));
    view.push('job.changed', { job: job(2, { state: 'succeeded' }) });
    view.push('job.changed', { job: job(9, { state: 'running' }) });
    view.push('job.changed', { nothing: true });
    await waitFor(() => expect(view.queryClient.getQueryData<ServerJob[]>(activityJobsKey('own'))?.map((entry) => entry.id)).toEqual([uuid(9), uuid(1)]));
    expect(view.queryClient.getQueryData<ServerJob[]>(activityJobsKey('workspace'))?.map((entry) => entry.id)).toEqual([uuid(7)]);
    expect(rowsOf('On the server').map((row) => within(row).getByText(/^Meeting/).textContent)).toEqual(['Meeting 9', 'Meeting 1']);
    const before = view.count('GET', '/activity/jobs');
    view.pushCanvas('resync_required');
    await waitFor(() => expect(view.count('GET', '/activity/jobs')).toBe(before + 1));
  });

  it('reads the jobs again at once from the More menu', async () => {
    const view = board(jobs([job(1)]));
    await waitFor(() => expect(rowsOf('On the server')).toHaveLength(1));
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    fireEvent.click(within(screen.getByRole('menu', { name: 'More' })).getByRole('menuitem', { name: 'Refresh' }));
    await waitFor(() => expect(view.count('GET', '/activity/jobs')).toBe(2));
  });

  it('offers a team admin the team’s jobs, and hides the choice for good once the service refuses it', async () => {
    const view = board({
      ...me('admin'),
      'GET /activity/jobs': (options) => (options.query?.scope === 'workspace' ? refused('team_admin_required', 403) : page([job(1)])),
    });
    const whose = await screen.findByRole('group', { name: 'Whose jobs' });
    expect(within(whose).getAllByRole('button').map((button) => button.textContent)).toEqual(['Mine', 'Team']);
    fireEvent.click(within(whose).getByRole('button', { name: 'Team' }));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Whose jobs' })).toBeNull());
    expect(view.sent.some((request) => request.options.query?.scope === 'workspace')).toBe(true);
    expect(rowsOf('On the server')).toHaveLength(1);
    await act(() => view.queryClient.invalidateQueries());
    expect(screen.queryByRole('group', { name: 'Whose jobs' })).toBeNull();
  });

  it.each([
    ['a refused read', () => refused('unavailable', 503)],
    ['an answer without items', () => ({ next_cursor: null })],
  ])('shows only the server card’s note after %s with nothing else listed', async (_, answer) => {
    board({ 'GET /activity/jobs': answer, ...me('owner') });
    await screen.findByText(SERVER_FAILED_TEXT);
    expect(screen.getByText('On the server')).toBeTruthy();
    expect(screen.queryByText('Nothing is running', { selector: 'h2' })).toBeNull();
  });

  it('keeps the last list when a later read fails, and leaves out a job it can’t read', async () => {
    let fail = false;
    const view = board({ 'GET /activity/jobs': () => (fail ? refused('unavailable', 503) : page([job(1), { id: 5 }, job(2)])), ...me('owner') });
    await waitFor(() => expect(rowsOf('On the server')).toHaveLength(2));
    fail = true;
    await act(() => view.queryClient.refetchQueries());
    expect(rowsOf('On the server')).toHaveLength(2);
    expect(screen.queryByText(SERVER_FAILED_TEXT)).toBeNull();
  });

  it('shows the empty state with no rows, and a filter’s own text while the counts still count', async () => {
    board(jobs([]));
    await screen.findByText('Answers, research, recordings and uploads appear here while they run, on this device and on your account.');
    expect(screen.getByRole('heading', { name: 'Nothing is running' })).toBeTruthy();
    cleanup();
    board(jobs([job(1, { state: 'needs_attention' })]));
    await waitFor(() => expect(rowsOf('On the server')).toHaveLength(1));
    fireEvent.click(within(screen.getByRole('group', { name: 'Show' })).getByRole('button', { name: 'Running' }));
    expect(screen.getByText('Nothing is running')).toBeTruthy();
    expect(screen.getByText('1 needs attention')).toBeTruthy();
  });

  it.each([
    ['a queued job only', [job(1)], [], false],
    ['a running job', [job(1, { state: 'running' })], [], true],
    ['a running research', [], [{ execution: null, research: { processor: 'pro', truncated: false } }], true],
    ['a queued research', [], [{ execution: 'queued', research: { processor: 'pro', truncated: false } }], false],
  ])('ticks the clock every second only while a timed row is listed: %s', async (_, list, operations, ticks) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const sessions = operations.map((_, index) => ({ id: `s${index}`, title: `Chat ${index}`, running_operation_id: `op${index}`, deleted_at: null }));
    const answers: Record<string, Handler> = { ...jobs(list) };
    operations.forEach((record, index) => (answers[`GET platform:/ai/operations/op${index}`] = () => operationRecord(`op${index}`, record)));
    const view = board(answers, { sessions });
    await waitFor(() => expect(screen.queryAllByRole('listitem').length).toBeGreaterThan(0));
    await act(() => vi.advanceTimersByTimeAsync(300));
    const settled = view.commits.count;
    for (let second = 0; second < 3; second += 1) await act(() => vi.advanceTimersByTimeAsync(1_000));
    if (ticks) expect(view.commits.count - settled).toBeGreaterThanOrEqual(3);
    else expect(view.commits.count).toBe(settled);
  });
});

function operationRecord(id: string, fields: Record<string, unknown>) {
  return { id, session_id: 's', device_id: null, state: { state: 'running' }, research: null, started_at: null, text: '', steps: [], sources: [], files: [], making: null, execution: null, error_code: null, created_at: new Date(Date.now() - 75_000).toISOString(), ...fields };
}

describe('row actions', () => {
  const cancelPath = (id: string) => `/activity/jobs/${encodeURIComponent(id)}/cancel`;
  const posts = (view: ReturnType<typeof board>) => view.sent.filter((request) => request.method === 'POST');

  it('stops this device’s own folder question at once and confirms any other stop first', async () => {
    const own = job(1, { kind: 'local_run', state: 'running', device_id: DEVICE, can_cancel: true, subject: { kind: 'node', id: 'n1', title: 'Which invoices?', canvas_id: 'c1' } });
    const other = job(2, { state: 'running', can_cancel: true });
    const view = board({ ...jobs([own, other]), [`POST ${cancelPath(own.id)}`]: () => ({ ...own, state: 'cancelled' }), [`POST ${cancelPath(other.id)}`]: () => ({ ...other, state: 'cancelled' }) });
    fireEvent.click(await screen.findByRole('button', { name: 'Stop Which invoices?' }));
    await screen.findByText('Stopped.');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(posts(view).map((request) => request.path)).toEqual([cancelPath(own.id)]);

    fireEvent.click(screen.getByRole('button', { name: 'Stop Meeting 2' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Stop the transcription of “Meeting 2”?' });
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Keep running' }));
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(posts(view)).toHaveLength(1);
  });

  it('sends a confirmed stop with the dialog’s key, shows the outcome, and fails with its text', async () => {
    const live = job(3, { kind: 'live_transcription', state: 'running', can_cancel: true, subject: { kind: 'recording', id: 'r3', title: 'Weekly sync' } });
    const translation = job(4, { id: `translation:${uuid(4)}`, kind: 'translation', state: 'running', can_cancel: true, subject: { kind: 'recording', id: 'r4', title: 'Interview' } });
    let release: () => void = () => {};
    const view = board({
      ...jobs([live, translation]),
      [`POST ${cancelPath(live.id)}`]: () => new Promise((resolve) => (release = () => resolve(live))),
      [`POST ${cancelPath(translation.id)}`]: () => refused('network', 0),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Stop Weekly sync' }));
    const dialog = await screen.findByRole('alertdialog');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Stop' }));
    await waitFor(() => expect(posts(view)).toHaveLength(1));
    // While it runs every action is held and Escape keeps the dialog.
    for (const button of screen.getAllByRole('button', { name: /^(Stop|Keep running) / })) expect((button as HTMLButtonElement).disabled).toBe(true);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    act(() => release());
    await screen.findByText('Live text is stopping.');
    expect(screen.queryByRole('alertdialog')).toBeNull();
    const [sent] = posts(view);
    expect(sent!.options.body).toEqual({});
    expect(sent!.options.key).toMatch(/^razer:activity:cancel:[0-9a-f-]{36}$/);
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(screen.queryByText('Live text is stopping.')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Stop Interview' }));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Stop' }));
    expect((await screen.findByRole('alert')).textContent).toBe(STOP_FAILED_TEXT);
    expect(posts(view)[1]!.path).toBe(`/activity/jobs/translation%3A${uuid(4)}/cancel`);
    expect(posts(view)[1]!.options.key).not.toBe(sent!.options.key);
  });

  it.each([
    ['answered', () => ({}), CANCELLED_TEXT, 'status'],
    ['refused', () => refused('network', 0), CANCEL_FAILED_TEXT, 'alert'],
  ])('cancels a queued answer on the account: %s', async (_, answer, text, role) => {
    const view = board(
      { ...jobs([]), 'GET platform:/ai/operations/op1': () => operationRecord('op1', { execution: 'queued' }), 'POST platform:/ai/operations/op1/cancel': answer },
      { sessions: [{ id: 's1', title: 'Trip', running_operation_id: 'op1', deleted_at: null }] },
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Cancel Trip' }));
    const dialog = await screen.findByRole('alertdialog', { name: 'Cancel the answer in “Trip”?' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel the answer' }));
    await waitFor(() => expect(screen.getByRole(role).textContent).toContain(text));
    const cancel = view.sent.find((request) => request.method === 'POST')!;
    expect([cancel.path, cancel.options.body]).toEqual(['platform:/ai/operations/op1/cancel', {}]);
    expect(cancel.options.key).toMatch(/^razer:activity:cancel:[0-9a-f-]{36}$/);
  });

  it('lists a chat whose operation can’t be read as writing, without Cancel', async () => {
    board({ ...jobs([]), 'GET platform:/ai/operations/op1': () => refused('network', 0) }, { sessions: [{ id: 's1', title: 'Trip', running_operation_id: 'op1', deleted_at: null }] });
    const [row] = await waitFor(() => {
      const rows = rowsOf('In your Razer Account');
      expect(rows).toHaveLength(1);
      return rows;
    });
    expect(within(row!).getByText('Writing')).toBeTruthy();
    expect(within(row!).queryByRole('button')).toBeNull();
  });

  it.each([
    ['sent', () => ({ accepted: true }), RETRY_SENT_TEXT],
    ['refused', () => refused('recording_not_found', 404), 'This is no longer there.'],
  ])('retries a recording’s transcription: %s', async (_, answer, text) => {
    const view = board({ ...jobs([job(5, { state: 'needs_attention', can_retry: true })]), 'POST /recordings/r5/retry': answer });
    fireEvent.click(await screen.findByRole('button', { name: 'Retry Meeting 5' }));
    await screen.findByText(text);
    const retry = view.sent.find((request) => request.method === 'POST')!;
    const operation = (retry.options.body as { operation_id: string }).operation_id;
    expect(operation).toMatch(/^[0-9a-f-]{36}$/);
    expect(retry.options.key).toBe(`razer:retry:${operation}`);
  });
});

describe('the canvas of the address', () => {
  it.each([
    ['a lower-case UUID', 'c2a4e6b8-0d2f-4a6c-9e1b-3d5f7b9d1e3a', 'c2a4e6b8-0d2f-4a6c-9e1b-3d5f7b9d1e3a'],
    ['upper-case hex', 'C2A4E6B8-0D2F-4A6C-9E1B-3D5F7B9D1E3A', null],
    ['another form', 'canvas-1', null],
    ['none', null, null],
  ])('%s', (_, value, canvas) => {
    expect(attentionCanvas(value)).toBe(canvas);
  });
});
