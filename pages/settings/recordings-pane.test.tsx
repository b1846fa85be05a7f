/*
 * Renders the whole Recordings pane through a harness and checks what its cards show and which
 * host calls they make. The host side is three mocks placed on the fake desktop. The two readers
 * answer with report and sharing as they stand at the moment of the call, so a test sets those
 * before drawing or between polls. Setup order matters: the fake desktop goes in first, then the
 * dialogs, then the harness is loaded.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MICROPHONE_PREFERENCE_KEY } from '../shell/capture-support';
import { installFakeDesktop, signedIn, signedOut } from '../shell/fake-desktop';
import { installModalDialogs } from '../shell/test-dialogs';
import type { RecoveryReport, SharingSummary } from './recording-bridge';
import type { drawRecordings as DrawRecordings, recordingsService as RecordingsServiceOf } from './recordings-harness';

// The Recordings pane over a fake host bridge and a small service: the capture card's waiting
// text and the poll behind it, the own translation write with its conflicts, the meeting actions
// and the sharing summary, and the host calls that may not open anything.

const fake = installFakeDesktop({ snapshot: signedOut });
/**
 * Assigned in beforeAll through a dynamic import. A static value import would be hoisted above
 * installFakeDesktop and run before the fake host exists; the type imports at the top are erased
 * and load nothing.
 */
let drawRecordings: typeof DrawRecordings;
let recordingsService: typeof RecordingsServiceOf;

/**
 * The same object as fake.desktop under a loose type, so methods can be replaced or deleted here
 * and the pane meets the change.
 */
const bridge = fake.desktop as unknown as Record<string, unknown>;
let report: RecoveryReport | null;
let sharing: SharingSummary | null;
const readRecovery = vi.fn((_version: string) => Promise.resolve(report));
const readSharing = vi.fn((_version: string) => Promise.resolve(sharing));
const open = vi.fn((_command: string): Promise<unknown> => Promise.resolve(true));

beforeAll(async () => {
  installModalDialogs();
  ({ drawRecordings, recordingsService } = await import('./recordings-harness'));
});
beforeEach(() => {
  localStorage.clear();
  report = null;
  sharing = null;
  Object.assign(bridge, { readRecordingRecovery: readRecovery, recordingSharing: readSharing, openRecordingSettings: open });
  readRecovery.mockClear();
  readSharing.mockClear();
  // The readers above keep their implementation and lose just their calls. This mock is reset as
  // well, because tests give it lasting false or rejected answers.
  open.mockReset().mockResolvedValue(true);
});
afterEach(() => {
  cleanup();
  // The polling test turns on fake timers and does not turn them off itself; later tests that wait
  // on real time would hang without this.
  vi.useRealTimers();
});

/**
 * The selector limits the match to row titles, since the same words may stand elsewhere. An absent
 * title throws, while lineOf gives undefined for a row without a line.
 */
const row = (title: string) => screen.getByText(title, { selector: '.settings-row-title' }).closest('.settings-row') as HTMLElement;
const lineOf = (title: string) => row(title).querySelector('.settings-row-line')?.textContent;

describe('capture card', () => {
  // Count decides the sentence and audio the suffix. At count 0 the audio is ignored, and an
  // amount of 0 bytes still prints because the object is tested, not its size.
  it.each([
    ['no report', null, 'Audio saved on this device that has not reached your account.'],
    ['none waiting', { count: 0, audio: { parts: 2, bytes: 10 } }, 'No recordings are waiting to upload from this device.'],
    ['one waiting', { count: 1, audio: null }, '1 recording is waiting to upload from this device.'],
    ['two with an amount', { count: 2, audio: { parts: 3, bytes: 0 } }, '2 recordings are waiting to upload from this device. 3 parts · 0 bytes'],
    ['two without an amount', { count: 2, audio: null }, '2 recordings are waiting to upload from this device.'],
  ])('reads %s as its waiting text', async (_name, given, text) => {
    report = given;
    drawRecordings(fake, recordingsService());
    await waitFor(() => expect(readRecovery).toHaveBeenCalledWith('v1'));
    await waitFor(() => expect(lineOf('Retry upload')).toBe(text));
  });

  it('shows the microphone preference and follows a change made in another window', () => {
    drawRecordings(fake, recordingsService());
    expect(lineOf('Microphone')).toBe('System default');
    const saved = JSON.stringify({ deviceId: 'usb-1', label: 'Desk microphone', aec: true });
    localStorage.setItem(MICROPHONE_PREFERENCE_KEY, saved);
    // Browsers send storage events to other windows, not to the one that wrote, so the test writes
    // the value and then dispatches the event itself.
    act(() => void window.dispatchEvent(new StorageEvent('storage', { key: MICROPHONE_PREFERENCE_KEY, newValue: saved })));
    expect(lineOf('Microphone')).toBe('Desk microphone');
  });

  it('polls the report every two seconds under the account version, restarts under a new one and stops when the pane goes', async () => {
    // Only these four functions are faked, so Date and promise scheduling stay real. The
    // zero-length advances below run what is already due and let settled promises reach React.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const view = drawRecordings(fake, recordingsService());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(readRecovery.mock.calls).toEqual([['v1']]);
    report = { count: 1, audio: null };
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(readRecovery.mock.calls).toEqual([['v1'], ['v1']]);
    // The second read was made at 2,000 ms; the extra 10 ms lets its answer reach the row without
    // coming near the next poll at 4,000 ms.
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(lineOf('Retry upload')).toBe('1 recording is waiting to upload from this device.');
    act(() => fake.publish(signedIn('v2')));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(readRecovery).toHaveBeenLastCalledWith('v2');
    // Counting from here isolates one interval after the switch: a v1 timer left running would add
    // a second entry to the slice.
    const before = readRecovery.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(2_000));
    expect(readRecovery.mock.calls.slice(before)).toEqual([['v2']]);
    view.unmount();
    const gone = readRecovery.mock.calls.length;
    await act(() => vi.advanceTimersByTimeAsync(6_000));
    expect(readRecovery).toHaveBeenCalledTimes(gone);
  });

  it('reads nothing from the host without an account', async () => {
    drawRecordings(fake, recordingsService());
    // The harness draws with an account, so the test signs out after drawing and clears the calls
    // made until then.
    act(() => fake.publish(signedOut));
    readRecovery.mockClear();
    readSharing.mockClear();
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(readRecovery).not.toHaveBeenCalled();
    expect(readSharing).not.toHaveBeenCalled();
  });
});

describe('opening pages elsewhere', () => {
  const CAPTURE = 'Razer could not open the Recordings workspace.';
  const SHARING = 'Razer couldn’t open your browser.';

  // An answer of false, a rejection and an absent method must all end in the same text.
  it.each([
    ['answers false', () => open.mockResolvedValue(false)],
    ['fails', () => open.mockRejectedValue(new Error('gone'))],
    ['is missing', () => delete bridge.openRecordingSettings],
  ])('shows each card its problem when the host %s', async (_name, arrange) => {
    sharing = { links: { allowed: true, count: 1, more: false }, webhooks: null };
    arrange();
    drawRecordings(fake, recordingsService());
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    expect((await screen.findByRole('alert')).textContent).toBe(CAPTURE);
    fireEvent.click(await screen.findByRole('button', { name: 'Manage links' }));
    // Both alerts stay, in page order, because each card holds its own problem: the sharing
    // failure neither replaces nor clears the capture one.
    await waitFor(() => expect(screen.getAllByRole('alert').map((alert) => alert.textContent)).toEqual([CAPTURE, SHARING]));
  });

  it('names the command of each button, calls again on every click and clears the problem once opened', async () => {
    sharing = { links: { allowed: true, count: 1, more: false }, webhooks: 2 };
    drawRecordings(fake, recordingsService());
    open.mockResolvedValue(false);
    fireEvent.click(screen.getByRole('button', { name: 'Retry all' }));
    await screen.findByText(CAPTURE);
    open.mockResolvedValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Open recorder' }));
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Manage' }));
    await waitFor(() => expect(screen.queryByText(CAPTURE)).toBeNull());
    // Two clicks on Change give two microphone entries, so repeated commands are not merged.
    expect(open.mock.calls.map(([command]) => command)).toEqual(['recover', 'recorder', 'microphone', 'microphone', 'sharing']);
  });
});

describe('sharing and automation', () => {
  const links = (allowed: boolean, count: number | null, more: boolean) => ({ links: { allowed, count, more }, webhooks: null });
  // A count with more set gets a plus sign, 25 becoming 25+, while 0 is a real count and null an
  // unreadable one. When links are turned off the 12 is not shown.
  it.each([
    [links(true, 25, true), 'Allowed · 25+ active'],
    [links(true, 0, false), 'Allowed · 0 active'],
    [links(true, null, false), 'Allowed · active links couldn’t be read'],
    [links(false, 12, true), 'Turned off · nobody can make a public link'],
  ])('reads %j as its public links line', async (summary, text) => {
    sharing = summary;
    drawRecordings(fake, recordingsService());
    await waitFor(() => expect(lineOf('Public links')).toBe(text));
    expect(screen.queryByText('Webhooks')).toBeNull();
    expect(within(screen.getByRole('region', { name: 'Sharing and automation' })).getByText('Team · admin').tagName).toBe('SPAN');
  });

  it('shows the webhooks count with the admin tag, and hides both for a summary it cannot read', async () => {
    sharing = { links: null, webhooks: 0 };
    drawRecordings(fake, recordingsService());
    await waitFor(() => expect(lineOf('Webhooks')).toBe('When a transcript is ready or an action finishes · 0 configured'));
    expect(screen.queryByText('Public links')).toBeNull();
    expect(within(screen.getByRole('region', { name: 'Sharing and automation' })).getByText('Team · admin').tagName).toBe('SPAN');
    cleanup();

    // Used up by the next read. The card tests webhooks just for null, so -1 has to be turned into
    // no summary before it gets there, and the admin tag goes with it.
    readSharing.mockResolvedValueOnce({ links: null, webhooks: -1 });
    drawRecordings(fake, recordingsService(), 'v3');
    await waitFor(() => expect(readSharing).toHaveBeenCalledWith('v3'));
    const card = screen.getByRole('region', { name: 'Sharing and automation' });
    expect(within(card).queryByText('Team · admin')).toBeNull();
    expect(within(card).queryByText('Webhooks')).toBeNull();
    expect(within(card).getByRole('link', { name: 'Integrations' }).getAttribute('href')).toBe('/app/settings/integrations');
  });
});

describe('meeting actions', () => {
  const action = (id: string, name: string, place: string, fields: Record<string, unknown> = {}) => ({
    id, name, place, instructions: 'Summarise {{input}}', description: '', owner: 'personal', can_edit: true, enabled: true, revision: 1, based_on: null, ...fields,
  });

  it('lists the meetings actions in order with their lines and edit links, then the create row', async () => {
    // The first id holds a slash, spaces and an ampersand to test the query encoding, and the
    // keyboard action in the middle must be filtered out without disturbing the order.
    const actions = [
      action('m/1 & co', 'Minutes', 'meetings', { model: 'razer-notes-2', auto_run: true }),
      action('k1', 'Fix grammar', 'keyboard'),
      action('m2', 'Follow-ups', 'meetings', { description: 'Who does what' }),
    ];
    const view = drawRecordings(fake, recordingsService({ actions }));
    const card = screen.getByRole('region', { name: 'Meeting actions' });
    await within(card).findByText('Minutes');
    expect([...card.querySelectorAll('.settings-row-title')].map((title) => title.textContent)).toEqual(['Minutes', 'Follow-ups', 'Create a meeting action']);
    expect(lineOf('Minutes')).toBe('runs when the transcript is ready · Razer Notes 2');
    await waitFor(() => expect(lineOf('Follow-ups')).toBe('Who does what · Automatic → Razer Notes 2'));
    const edit = within(card).getByRole('link', { name: 'Edit Minutes' });
    // The href is relative, so URL needs some base. Decoding through searchParams proves that the
    // ampersand stayed inside the value.
    expect(new URL(edit.getAttribute('href')!, 'http://x').searchParams.get('edit')).toBe('m/1 & co');
    expect(within(card).getByRole('link', { name: 'All actions' }).getAttribute('href')).toBe('/app/settings/actions?place=meetings');
    fireEvent.click(edit);
    expect(view.router.state.location.search).toBe('?place=meetings&edit=m%2F1+%26+co');
  });

  it('shows only the create row before the list is read and when it fails', async () => {
    const view = drawRecordings(fake, recordingsService({ actions: 'fail' }));
    const card = screen.getByRole('region', { name: 'Meeting actions' });
    const only = () => [...card.querySelectorAll('.settings-row-title')].map((title) => title.textContent);
    expect(only()).toEqual(['Create a meeting action']);
    const { ALL_PLACES_ACTIONS_KEY } = await import('../shell/actions');
    // Failure changes nothing on screen, so the query's own status is what tells the test that the
    // error has arrived.
    await waitFor(() => expect(view.queryClient.getQueryState(ALL_PLACES_ACTIONS_KEY)?.status).toBe('error'));
    expect(only()).toEqual(['Create a meeting action']);
    expect(lineOf('Create a meeting action')).toBe('It runs on a recording’s transcript.');
    expect(within(card).getByRole('link', { name: 'New action' }).getAttribute('href')).toBe('/app/settings/actions?place=meetings&edit=new');
  });
});
