/*
 * Mounts the usage pane against an in-memory service and checks both what it shows and which
 * requests it sends. The service is a mutable object: its handlers read it at the moment of a
 * request and append what they received to its request list, so a test can change an answer
 * between two clicks. Drawing the pane wires up that service, the chat count and a signed-in
 * snapshot, and keeps the query client that the idle wait polls. Where a test records usage, it
 * does so before drawing, so that the flush on opening finds the counts.
 */
import type { QueryClient } from '@tanstack/react-query';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MonthUsage } from '../../wire/usage.js';
import { installFakeDesktop, signedIn, signedOut } from '../shell/fake-desktop';
import { ServiceRequestError, type RequestOptions } from '../shell/service-client';
import { installModalDialogs } from '../shell/test-dialogs';
import { monthlyUsage, recordUsage } from '../shell/usage-events';
import { drawPane, settle, type PaneHarness } from './pane-harness';

// The Usage pane over a fake service keeping the month's device entries and the settings at a
// revision, at a fixed clock in December 2026: the words and bars of its figures, the flush when
// it opens, the reset with its failure, and the estimates editor's reading, bounds and refusals.

const fake = installFakeDesktop({ snapshot: signedOut });
/**
 * Bound in beforeAll and not by a static import, because static imports are evaluated before the
 * statements of this module, including the one that installs the fake desktop.
 */
let pane: typeof import('./usage-pane');
let harness: PaneHarness;
/**
 * DEVICE is the id under which this device writes its counts; OTHER owns the entry that the
 * default service already holds.
 */
const DEVICE = '11111111-1111-4111-8111-111111111111';
const OTHER = '22222222-2222-4222-8222-222222222222';

beforeAll(async () => {
  installModalDialogs();
  // Only Date is faked. Timeouts and intervals stay real, so waitFor can still poll.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The date decides the month key. The month heading, the service's answer and the path of the
  // PUT handler all depend on it being in 2026-12.
  vi.setSystemTime(new Date('2026-12-10T12:00:00Z'));
  pane = await import('./usage-pane');
  harness = { fake, runtimes: await import('../shell/page-runtime') };
});
afterAll(() => vi.useRealTimers());
// The counting switch is kept in localStorage, so without this a test that turns it off would
// change the starting state of the next one.
beforeEach(() => localStorage.clear());
afterEach(() => cleanup());

/**
 * 'fail' makes the request throw, 'hold' parks it until the test releases it, and null lets it
 * through. The reset handler looks for 'fail' alone.
 */
type Failing = 'fail' | 'hold' | null;

/**
 * What the fake service holds and how it should answer. In patch, null saves, 'hold' waits and
 * then saves, and another string is thrown as the error code of a refused save.
 */
interface Service {
  revision: number;
  estimates: Record<string, number>;
  devices: MonthUsage['devices'];
  month: Failing;
  chats: number | 'fail';
  reset: Failing;
  patch: string | null;
  requests: { method: string; path: string; body?: unknown; query?: unknown }[];
  held: (() => void)[];
}

/**
 * Overrides replace whole fields, so passing devices: [] removes the other device's two look-ups.
 * The arrays and objects are built anew on each call, which keeps recorded requests from leaking
 * between tests.
 */
function service(initial: Partial<Service> = {}): Service {
  return { revision: 7, estimates: { summarize: 90, clipboard_paste: 20 }, devices: [{ device_id: OTHER, revision: 2, counts: { lookup: { count: 2 } } }], month: null, chats: 5, reset: null, patch: null, requests: [], held: [], ...initial };
}

/**
 * Stores the promise's resolver, so a held request goes on when the test takes it from the list
 * and calls it, oldest first with shift.
 */
const hold = (state: Service) => new Promise<void>((resolve) => state.held.push(resolve));

function answers(state: Service): Record<string, unknown> {
  return {
    '/settings': async (options?: RequestOptions) => {
      if (options?.method === 'PATCH') {
        // Recorded before the outcome is decided, so refused attempts appear in the list as well.
        state.requests.push({ method: 'PATCH', path: '/settings', body: options.body });
        if (state.patch === 'hold') await hold(state);
        else if (state.patch !== null) throw new ServiceRequestError({ code: state.patch, status: 409 });
        // Reached after a released hold as well as on a plain save, so the answer below carries
        // the new revision: 7 becomes 8 after the first save.
        state.revision += 1;
        state.estimates = (options.body as { time_saved: { estimates: Record<string, number> } }).time_saved.estimates;
      }
      return { revision: state.revision, models: {}, time_saved: { estimates: state.estimates } };
    },
    '/me/time-saved': async (options?: RequestOptions) => {
      if (options?.method === 'DELETE') {
        state.requests.push({ method: 'DELETE', path: '/me/time-saved', body: options.body, query: options.query });
        // Thrown before the devices are cleared, so a failed reset leaves the account's counts as
        // they were.
        if (state.reset === 'fail') throw new ServiceRequestError({ code: 'network', status: 0 });
        state.devices = [];
        return { reset: true };
      }
      state.requests.push({ method: 'GET', path: '/me/time-saved', query: options?.query });
      if (state.month === 'hold') await hold(state);
      // Read again after a hold ends, so a test may turn a parked read into a failure before
      // releasing it.
      if (state.month === 'fail') throw new ServiceRequestError({ code: 'network', status: 0 });
      // The total stays at zero whatever the devices hold. The figures the tests expect therefore
      // have to come from the pane's own sum over the counts.
      return { month: '2026-12', total: { seconds: 0, actions: 0 }, devices: state.devices };
    },
    // The path names one device and one month, so this handler answers the flush only for this
    // device in December 2026.
    [`/me/time-saved/${DEVICE}/2026-12`]: (options?: RequestOptions) => {
      state.requests.push({ method: 'PUT', path: `/me/time-saved/${DEVICE}/2026-12`, body: options?.body });
      return { revision: 1 };
    },
  };
}

/**
 * Set by draw and read by idle. Before the first draw the optional calls give undefined, which
 * never equals the zeros idle waits for.
 */
let client: QueryClient | null = null;

/**
 * The chat count does not pass through the service handlers: it is an account read named
 * usage_chats, and other operations are refused. The default service is created per call, not
 * shared.
 */
async function draw(state = service()) {
  fake.account.read.mockImplementation((_id: string, operation: string) =>
    Promise.resolve(operation !== 'usage_chats' ? { ok: false, code: 'request_refused' } : state.chats === 'fail' ? { ok: false, code: 'invalid_answer' } : { ok: true, value: state.chats }),
  );
  const view = drawPane(harness, <pane.DesktopUsage />, signedIn('v1'), answers(state));
  client = view.queryClient;
  await settle();
  return { ...view, state };
}

/**
 * Waits until no query or mutation is running, then lets the page settle. It cannot finish while a
 * request is held, so tests that hold one use waitFor on the page instead.
 */
async function idle() {
  await waitFor(() => expect([client?.isFetching(), client?.isMutating()]).toEqual([0, 0]));
  await settle();
}

/**
 * Maps a figure's label to its value as text, so numbers are compared as strings such as '4'.
 */
const figures = () => Object.fromEntries([...document.querySelectorAll('.usage-figures > div')].map((figure) => [figure.querySelector('dt')!.textContent, figure.querySelector('dd')!.textContent]));
/**
 * Gives a bar as label, fill width, count and time. The track has no text, so its entry is the
 * inline width of the fill inside it.
 */
const bars = () => [...document.querySelectorAll('.usage-bar')].map((bar) => [...bar.children].map((cell) => (cell.classList.contains('usage-bar-track') ? (cell.firstElementChild as HTMLElement).style.width : cell.textContent)));
const card = (name: string) => screen.getByRole('region', { name });

describe('the words of the pane', () => {
  it('orders the rows by seconds, count and kind, and fills each bar by its share, at least 2 %', () => {
    // Both kinds come to 180 seconds with three uses, so the kind's name decides and lookup
    // precedes summarize. The kind counted zero times gets no row.
    const rows = pane.usageRows({ summarize: 3, lookup: 3, zero: 0 }, { summarize: 60, lookup: 60 });
    expect(rows.map((row) => pane.usageKindLabel(row.kind))).toEqual(['Look up', 'Summarize']);
    // One second against 10,000 rounds to 0 %, which the minimum lifts to 2.
    const uneven = pane.usageRows({ lookup: 1, code: 1 }, { lookup: 1, code: 10_000 });
    expect(uneven.map((row) => pane.barPercent(row.seconds, uneven))).toEqual([100, 2]);
    // With a largest row of 0 seconds the divisor becomes 1, so the result is the minimum and not
    // NaN.
    expect(pane.barPercent(0, pane.usageRows({ lookup: 1 }, { lookup: 0 }))).toBe(2);
  });

  it.each([
    ['action:abc', 'One of your actions'],
    ['own:x', 'One of your actions'],
    ['weird_kind', 'weird_kind'],
    ['fix_grammar', 'Fix grammar'],
  ])('labels %s %s', (kind, label) => {
    expect(pane.usageKindLabel(kind)).toBe(label);
  });

  // Minutes are used only for whole ones: 90 leaves a remainder of 30 and 0 is below 60, so both
  // stay in seconds.
  it.each([
    [30, '30 seconds'],
    [90, '90 seconds'],
    [60, '1 minute'],
    [120, '2 minutes'],
    [0, '0 seconds'],
  ])('writes an estimate of %i s as %s', (seconds, text) => {
    expect(pane.estimateText('lookup', { lookup: seconds })).toBe(text);
  });

  // A month of zero, a missing month and text that is not a number all return the key unchanged.
  it.each([
    ['2026-12', 'December 2026'],
    ['2027-01', 'January 2027'],
    ['2026-00', '2026-00'],
    ['2026', '2026'],
    ['x-y', 'x-y'],
  ])('labels the month %s %s', (key, label) => {
    expect(pane.usageMonthLabel(key)).toBe(label);
  });

  it('reads the estimates fields in minutes, within 0 to 1440, stopping at the first one out of bounds', () => {
    const all = (value: string) => Object.fromEntries(Object.keys(pane.USAGE_KIND_LABELS).map((kind) => [kind, value]));
    // '1.5' gives 90 seconds, the upper bound 1440 gives 86,400, an empty field counts as 0, and
    // 0.0083 minutes is 0.498 seconds, which rounds to 0.
    expect(pane.readEstimates({ ...all('1'), summarize: '1.5', translate: '0.0083', explain: '1440', fix_grammar: '' })).toEqual({
      estimates: { ...Object.fromEntries(Object.keys(pane.USAGE_KIND_LABELS).map((kind) => [kind, 60])), summarize: 90, translate: 0, explain: 86_400, fix_grammar: 0 },
    });
    for (const bad of ['1441', '-1', 'abc']) expect(pane.readEstimates({ ...all('1'), summarize: bad })).toEqual({ problem: 'Summarize: enter minutes from 0 to 1440.' });
    // Both fields are wrong, and the one reported follows the order of the labels, where summarize
    // comes before reply, not the order in which they are written here.
    expect(pane.readEstimates({ ...all('1'), reply: 'x', summarize: 'x' })).toEqual({ problem: 'Summarize: enter minutes from 0 to 1440.' });
    expect([90, 20, 300].map(pane.minutesText)).toEqual(['1.5', '0.33', '5']);
  });
});

describe('the month', () => {
  it('merges the other devices with this device’s counts, flushes them once, and names the month', async () => {
    recordUsage({ event: 'summarize' });
    recordUsage({ event: 'answer_used' });
    const { state } = await draw();
    await idle();
    expect(within(card('This month')).getByText('December 2026 · your account')).toBeTruthy();
    // Four actions are the two look-ups of the other device plus the two events recorded here. The
    // chats come from the separate account read.
    expect(figures()).toEqual({ actions: '4', chats: '5', 'answers used': '1' });
    // Summarize at the account's 90 s, the answer at the built-in 120 s, two look-ups at 60 s: 330 s.
    expect(document.querySelector('.usage-month-time')?.textContent).toBe('6 min');
    // Look-ups and the used answer tie at 120 seconds, so the higher count goes first. Summarize
    // has 90 of 120 seconds, hence 75 %, and its 90 seconds are shown as 2 min, so the row times
    // need not add up to the total.
    expect(bars()).toEqual([
      ['Look up', '100%', '2', '2 min'],
      ['Answers used', '100%', '1', '2 min'],
      ['Summarize', '75%', '1', '2 min'],
    ]);
    // The body holds this device's counts without the other device's look-ups. The expected
    // revision is 0, as the month's answer has no entry for this device.
    expect(state.requests.filter((request) => request.method === 'PUT')).toEqual([
      { method: 'PUT', path: `/me/time-saved/${DEVICE}/2026-12`, body: { expected_revision: 0, counts: { summarize: { count: 1 }, answer_used: { count: 1 } } } },
    ]);
    expect(within(card('How it’s counted')).getByText(/^Each action/).textContent).toBe(
      'Each action carries a time estimate — Summarize counts 90 seconds, a pasted clipboard item 20 seconds. A chat counts 2 minutes only when you copy, share or download an answer. Change the estimates if they don’t match how you work.',
    );
  });

  it.each<[string, Partial<Service>, string]>([
    ['while the first read runs', { month: 'hold', devices: [] }, 'Reading this month…'],
    ['after the read failed', { month: 'fail' }, 'Razer couldn’t read this month’s usage.'],
    ['with nothing counted', { devices: [] }, 'Nothing counted this month yet'],
  ])('says so without rows %s', async (_name, initial, text) => {
    // Not followed by idle, because the held read would keep the client fetching until the wait
    // timed out.
    await draw(service({ ...initial, chats: 'fail' }));
    await waitFor(() => expect(document.querySelector('.usage-empty')?.textContent).toBe(text));
    expect(figures()).toMatchObject({ chats: '—', 'answers used': '0' });
  });

  it('shows this device’s rows when the month’s read failed', async () => {
    recordUsage({ event: 'lookup' });
    await draw(service({ month: 'fail' }));
    await idle();
    // The failure text belongs to an empty list, so one local count is enough to show a bar in its
    // place.
    expect(bars()).toEqual([['Look up', '100%', '1', '1 min']]);
  });

  it('keeps the counting switch in page-local storage', async () => {
    await draw();
    const toggle = screen.getByRole<HTMLInputElement>('switch', { name: 'Count a chat only when an answer is used' });
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    await waitFor(() => expect(toggle.checked).toBe(false));
    expect(localStorage.getItem('razer.usage.countOnlyWhenUsed')).toBe('0');
  });
});

describe('the reset', () => {
  it('stays open with its failure, then resets for good: no figures, and no count of this device left to write', async () => {
    recordUsage({ event: 'summarize' });
    const { state } = await draw(service({ reset: 'fail' }));
    await idle();
    fireEvent.click(screen.getByRole('button', { name: 'Reset statistics…' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Reset statistics?')).toBeTruthy();
    expect(within(dialog).getByText('The counts go on every device, for good. Estimates stay as they are.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reset' }));
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe('The statistics couldn’t be reset. Check your connection and try again.'));
    // The local counts must survive a failed reset, or the pane would show less than the account
    // still holds.
    expect(monthlyUsage()).toEqual({ summarize: 1 });
    // Changes the object the handlers already use, so the second click gets a success without
    // drawing again.
    state.reset = null;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Reset' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await idle();
    expect(document.querySelector('.usage-empty')?.textContent).toBe('Nothing counted this month yet');
    expect(monthlyUsage()).toEqual({});
    // Two entries, the refused attempt and the one that went through.
    expect(state.requests.filter((request) => request.method === 'DELETE')).toEqual([
      { method: 'DELETE', path: '/me/time-saved', body: undefined, query: undefined },
      { method: 'DELETE', path: '/me/time-saved', body: undefined, query: undefined },
    ]);
  });
});

describe('the estimates editor', () => {
  // Idle comes before the click because the editor copies the estimates into its fields once, when
  // it mounts. Opened earlier, it could start without the account's values.
  async function openEditor(state = service()) {
    const drawn = await draw(state);
    await idle();
    fireEvent.click(screen.getByRole('button', { name: 'Edit estimates…' }));
    return { ...drawn, dialog: screen.getByRole('dialog') };
  }
  const field = (dialog: HTMLElement, label: string) => within(dialog).getByText(label).parentElement!.querySelector('input')!;

  it('starts from the estimates in minutes and saves all thirteen kinds in seconds on Enter', async () => {
    const { state, dialog } = await openEditor();
    // The service has no estimate for code, so its 5 minutes are the built-in value, while the
    // other two are the account's 90 and 20 seconds.
    expect([field(dialog, 'Summarize').value, field(dialog, 'Clipboard pastes').value, field(dialog, 'Code').value]).toEqual(['1.5', '0.33', '5']);
    fireEvent.change(field(dialog, 'Look up'), { target: { value: '2.5' } });
    // Set before the submit so that the request stays open long enough to see the busy label and
    // the disabled button.
    state.patch = 'hold';
    fireEvent.submit(field(dialog, 'Look up').form!);
    await waitFor(() => expect(within(dialog).getByRole('button', { name: 'Saving…' })).toBeTruthy());
    expect(within(dialog).getByRole<HTMLButtonElement>('button', { name: 'Cancel' }).disabled).toBe(true);
    const sent = state.requests.find((request) => request.method === 'PATCH')?.body as { expected_revision: number; time_saved: { estimates: Record<string, number> } };
    expect(Object.keys(sent)).toEqual(['expected_revision', 'time_saved']);
    expect(sent.expected_revision).toBe(7);
    expect(Object.keys(sent.time_saved.estimates)).toEqual(Object.keys(pane.USAGE_KIND_LABELS));
    // The untouched 0.33 goes back as 20 seconds, since 19.8 rounds up. The built-in 120 for used
    // answers is sent along like the rest.
    expect(sent.time_saved.estimates).toMatchObject({ summarize: 90, clipboard_paste: 20, lookup: 150, answer_used: 120 });
    // Releasing the request updates React state, so it runs inside act.
    act(() => state.held.shift()!());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('stops at a field out of bounds and sends nothing', async () => {
    const { state, dialog } = await openEditor();
    fireEvent.change(field(dialog, 'Summarize'), { target: { value: '1441' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // Read without waiting: the bounds check runs in the submit handler itself, before a request
    // could start.
    expect(within(dialog).getByRole('alert').textContent).toBe('Summarize: enter minutes from 0 to 1440.');
    expect(state.requests.some((request) => request.method === 'PATCH')).toBe(false);
  });

  // Both refusals carry status 409, so the different messages depend on the code alone.
  it.each([
    ['settings_revision_conflict', 'Changed on another device. The newest settings are shown.'],
    ['network', 'The estimates couldn’t be saved. Check your connection and try again.'],
  ])('stays open on %s with the fields as typed', async (code, text) => {
    const { state, dialog } = await openEditor();
    state.patch = code;
    fireEvent.change(field(dialog, 'Translate'), { target: { value: '7' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe(text));
    // A failed save changes the message and leaves the typed text in place for another try.
    expect(field(dialog, 'Translate').value).toBe('7');
  });
});
