import { describe, expect, it } from 'vitest';
import { statusCatalogue, statusText, DeviceWords } from '../texts/status-text';
import { jobCopy } from '../texts/job-copy';
import { serviceJobState } from '../shell/job-list';
import {
  browserJobRows,
  chatOperationRow,
  clockText,
  jobCancelPath,
  jobConfirmCopy,
  jobCounts,
  jobOutcomeLine,
  minutesClock,
  progressAgo,
  serverJobRow,
  serverJobRows,
  shortJobCount,
  localRecordingIds,
  attentionDismissPath,
  type JobRow,
  type LocalWork,
  type ServerJob,
} from './job-rows';

// Local times, so the texts read the same in every time zone.
const local = (hours: number, minutes: number, seconds = 0) => new Date(2027, 0, 1, hours, minutes, seconds);
const NOW = local(9, 30).getTime();
const at = (hours: number, minutes: number, seconds = 0) => local(hours, minutes, seconds).toISOString();
const ago = (seconds: number) => new Date(NOW - seconds * 1000).toISOString();

const job = (state: string, extra: Partial<ServerJob> = {}): ServerJob => ({ id: 'e7b1c9d2-4f3a-4b6c-8d9e-0a1b2c3d4e5f', kind: 'transcription', state, ...extra });
const DESKTOP = { deviceId: 'this-device' };
const names = (id: string) => (id === 'office' ? 'Office PC' : null);

describe('serverJobRow', () => {
  it.each([
    ['seconds of audio', { done: 90, total: 300, unit: 'seconds' }, 'Transcribing · 01:30', null],
    ['counted pages', { done: 3, total: 10, unit: 'pages' }, 'Transcribing · 3 of 10 pages', 0.3],
    ['a percentage', { done: 40, total: 100, unit: 'percent' }, 'Transcribing · 40 %', 0.4],
    ['no total', { done: 4, total: 0, unit: 'pages' }, 'Transcribing', null],
    ['more done than the total', { done: 12, total: 10, unit: 'pages' }, 'Transcribing · 12 of 10 pages', 1],
  ])('a running job with %s', (_, progress, tag, bar) => {
    const row = serverJobRow(job('running', { progress }), NOW);
    expect([row.tag, row.phoneTag, row.progress, row.category, row.pulse]).toEqual([tag, 'Transcribing', bar, 'running', true]);
  });

  it.each([
    ['the last progress', { started_at: at(9, 0), last_progress_at: ago(20) }, 'Transcription · progress 20 s ago', 'Transcription · since 09:00'],
    ['minutes ago', { started_at: at(9, 0), last_progress_at: ago(300) }, 'Transcription · progress 5 min ago', 'Transcription · since 09:00'],
    ['an hour ago', { started_at: at(7, 0), last_progress_at: at(8, 15) }, 'Transcription · progress at 08:15', 'Transcription · since 07:00'],
    ['only a creation time', { created_at: at(8, 5) }, 'Transcription · since 08:05', 'Transcription · since 08:05'],
    ['no time that parses', { created_at: 'yesterday' }, 'Transcription', 'Transcription'],
  ])('the running line with %s', (_, times, line, phoneLine) => {
    const row = serverJobRow(job('running', times), NOW);
    expect([row.line, row.phoneLine]).toEqual([line, phoneLine]);
  });

  it.each([
    ['next in the queue', job('queued', { queue: { position: 1 } }), undefined, 'Queued · next'],
    ['third in the queue', job('queued', { queue: { position: 3 } }), undefined, 'Queued · 2 ahead'],
    ['queued without a place', job('queued'), undefined, 'Queued'],
    ['waiting for credit', job('queued', { waiting_for: 'credit', created_at: at(9, 1) }), undefined, 'Queued'],
    ['waiting for credit, not queued', job('waiting', { waiting_for: 'credit' }), undefined, 'Waiting for credit'],
    ['waiting for audio', job('waiting', { waiting_for: 'audio' }), undefined, 'Audio on another device'],
    ['its own folder question', job('waiting', { kind: 'local_run', waiting_for: 'device', device_id: 'this-device' }), DESKTOP, 'Waiting for this device'],
    ['a named device', job('waiting', { waiting_for: 'device', device_id: 'office' }), DESKTOP, 'Waiting for Office PC'],
    ['an unknown device on the desktop', job('waiting', { waiting_for: 'device', device_id: 'gone' }), DESKTOP, 'Waiting for the assigned device'],
    ['an unknown device elsewhere', job('waiting', { waiting_for: 'device', device_id: 'gone' }), undefined, 'Waiting for your Mac'],
    ['a reason the catalogue knows', job('waiting', { waiting_for: 'network' }), undefined, statusText('state.waiting.network')],
    ['paused', job('paused'), undefined, 'Paused'],
    ['an unknown state', job('pondering'), undefined, 'Waiting'],
  ])('a waiting job: %s', (_, input, desktop, tag) => {
    const row = serverJobRow(input, NOW, names, desktop);
    expect([row.tag, row.phoneTag, row.category, row.pulse]).toEqual([tag, tag, 'waiting', false]);
    expect(row.tone).toBe(input.state === 'paused' ? 'neutral' : 'saffron');
  });

  it('gives jobCopy the queue place of a job waiting for capacity', () => {
    const queued = job('queued', { queue: { position: 4 } });
    expect(serviceJobState({ job: queued })).toMatchObject({ reason: 'capacity', place: 4 });
    expect(jobCopy({ ...serviceJobState({ job: queued }) })).toEqual({ key: 'state.waiting.slot.place', params: { n: 3 } });
  });

  it('names the waiting reasons the rows read', () => {
    expect(
      [job('waiting', { waiting_for: 'device' }), job('waiting', { waiting_for: 'credit' }), job('waiting', { waiting_for: 'audio' }), job('queued')].map((input) => serviceJobState({ job: input }).reason),
    ).toEqual(['device', 'credit', 'audio', 'capacity']);
  });

  it.each([
    ['needs attention', 'needs_attention'],
    ['failed', 'failed'],
  ])('a job that %s', (_, state) => {
    const row = serverJobRow(job(state, { started_at: at(8, 40) }), NOW);
    expect([row.tag, row.phoneTag, row.tone, row.category, row.line]).toEqual(['Needs attention', 'Needs attention', 'madder', 'attention', 'Transcription · since 08:40']);
  });

  it.each([
    ['progress seconds ago', { last_progress_at: ago(10), progress: { done: 1, total: 4, unit: 'pages' } }, '1 min', 'Transcription · last progress 09:29'],
    ['progress long ago', { last_progress_at: at(9, 2) }, '28 min', 'Transcription · last progress 09:02'],
    ['only a start', { started_at: at(9, 20) }, '10 min', 'Transcription'],
  ])('a job not responding with %s', (_, times, minutes, line) => {
    const row = serverJobRow(job('running', { not_responding: true, ...times }), NOW);
    expect(row).toMatchObject({ category: 'attention', tone: 'madder', pulse: false, progress: null, notResponding: true, phoneTag: 'Not responding', line });
    expect(row.tag).toBe(`Not responding · no progress for ${minutes}`);
    expect(row.phoneLine).toBe(`Transcription · no progress for ${minutes}`);
  });

  it.each([
    ['a titled recording', job('running', { subject: { kind: 'recording', id: 'r 1', title: 'Weekly sync' } }), 'Weekly sync', '/app/recordings/r%201'],
    ['an action on a recording', job('running', { kind: 'action_run', subject: { kind: 'recording', id: 'r1' } }), 'Action', '/app/recordings/r1/actions'],
    ['a node', job('running', { kind: 'canvas_turn', subject: { kind: 'node', id: 'n/1', canvas_id: 'c1' } }), 'Canvas · answer', '/app/canvases/c1?node=n%2F1'],
    ['a canvas', job('running', { kind: 'export', subject: { kind: 'canvas', id: 'c1', title: 'Plan' } }), 'Plan', '/app/canvases/c1'],
    ['a chat', job('running', { kind: 'chat_attach', subject: { kind: 'chat', id: 'c?2' } }), 'Chat about this', '/app/chats/c%3F2'],
    ['no subject', job('running', { kind: 'mystery' }), 'Job', null],
  ])('names and opens %s', (_, input, title, open) => {
    const row = serverJobRow(input, NOW);
    expect([row.title, row.open]).toEqual([title, open]);
  });

  it('lists this device’s own folder question among this device’s work', () => {
    const own = job('running', { kind: 'local_run', device_id: 'this-device' });
    expect([serverJobRow(own, NOW, names, DESKTOP).group, serverJobRow(own, NOW).group, serverJobRow({ ...own, device_id: 'office' }, NOW, names, DESKTOP).group]).toEqual(['browser', 'server', 'server']);
  });
});

describe('job row actions', () => {
  const recording = { kind: 'recording' as const, id: 'r1', title: 'Sync' };
  const canvas = { kind: 'canvas' as const, id: 'c1', title: 'Plan' };
  const labels = (row: JobRow) => row.actions.map((action) => `${action.label}${action.danger ? '!' : ''}`);
  it.each([
    ['desktop: a transcription that can stop', job('running', { can_cancel: true, subject: recording }), DESKTOP, ['Stop!']],
    ['desktop: a translation that cannot stop', job('running', { kind: 'translation', can_cancel: false }), DESKTOP, []],
    ['desktop: a canvas job that can stop', job('running', { kind: 'canvas_turn', can_cancel: true, subject: canvas }), DESKTOP, ['Stop!']],
    ['browser: a translation that cannot stop', job('running', { kind: 'translation', can_cancel: false }), undefined, ['Kill!']],
    ['browser: a canvas job that can stop', job('running', { kind: 'canvas_turn', can_cancel: true }), undefined, []],
    ['browser: an export of a canvas that can stop', job('running', { kind: 'chat_attach', can_cancel: true, subject: canvas }), undefined, []],
    ['browser: a chat job that can stop', job('running', { kind: 'chat_attach', can_cancel: true }), undefined, ['Stop!']],
    ['a retryable transcription of a recording', job('failed', { can_retry: true, subject: recording }), DESKTOP, ['Retry']],
    ['a retryable transcription without a recording', job('failed', { can_retry: true, subject: canvas }), DESKTOP, []],
    ['a retryable translation', job('failed', { kind: 'translation', can_retry: true, subject: recording }), DESKTOP, []],
    ['a backfill that stops and retries', job('running', { kind: 'backfill', can_cancel: true, can_retry: true, subject: recording }), DESKTOP, ['Stop!', 'Retry']],
  ])('%s', (_, input, desktop, expected) => {
    const row = serverJobRow(input, NOW, names, desktop);
    expect(labels(row)).toEqual(expected);
    const retry = row.actions.find((action) => 'retry' in action);
    if (retry) expect(retry).toEqual({ label: 'Retry', retry: { recordingId: 'r1' } });
  });
});

describe('serverJobRows', () => {
  it('leaves out the jobs waiting for audio still on this device, in order otherwise', () => {
    const waiting = (id: string, recordingId: string) => job('waiting', { id, waiting_for: 'audio', subject: { kind: 'recording', id: recordingId } });
    const work: LocalWork = {
      captures: [{ here: true, recordingId: 'r-live', localId: 'l-live', title: 'Now', seconds: 1, paused: false, offline: false }],
      held: [{ localId: 'l-held', serverId: 'r-held', title: 'Held', parts: 2, waiting: 1, elsewhere: false }],
      offline: [{ local_id: 'l-off', title: 'Off', bytes: 1, recording: false, state: 'queued', server_id: 'r-off', progress: null, error: null, queued_at: null }],
      imports: [],
      online: true,
      recovering: false,
    };
    const ids = localRecordingIds(work);
    expect([...ids].sort()).toEqual(['r-held', 'r-live', 'r-off']);
    const rows = serverJobRows([waiting('a', 'r-live'), waiting('b', 'r-elsewhere'), job('running', { id: 'c', subject: { kind: 'recording', id: 'r-held' } }), waiting('d', 'r-off')], NOW, ids);
    expect(rows.map((row) => row.id)).toEqual(['server:b', 'server:c']);
  });
});

describe('counts', () => {
  const row = (category: JobRow['category'], notResponding = false) => ({ category, notResponding });
  it.each([
    [[], 'Nothing is running', null],
    [[row('attention')], '1 needs attention', null],
    [[row('attention'), row('attention')], '2 need attention', null],
    [[row('running')], '1 running', '1 running'],
    [[row('waiting'), row('attention', true)], '1 waiting · 1 not responding', '1 waiting'],
    [[row('running'), row('waiting'), row('attention', true), row('attention'), row('running')], '2 running · 1 waiting · 1 needs attention · 1 not responding', '2 running'],
  ])('%j', (rows, counts, short) => {
    expect(jobCounts(rows)).toBe(counts);
    expect(shortJobCount(rows)).toBe(short);
  });
});

describe('confirmation texts and outcomes', () => {
  it.each([
    ['a subject-less transcription', { kind: 'stop' as const, job: job('running') }, 'Stop the transcription of “Transcription”?', 'What it already produced is kept;', 'Stop', 'Keep running'],
    [
      'a transcription with audio done',
      { kind: 'stop' as const, job: job('running', { progress: { done: 90, total: 300, unit: 'seconds' } }) },
      'Stop the transcription of “Transcription”?',
      'What it already produced (01:30 of 05:00) is kept',
      'Stop',
      'Keep running',
    ],
    ['a kill of a live transcription', { kind: 'kill' as const, job: job('running', { kind: 'live_transcription', subject: { kind: 'recording', id: 'r', title: 'Weekly sync' } }) }, 'Kill the transcription of “Weekly sync”?', 'Live text stops for this meeting; the recording goes on.', 'Kill', 'Keep waiting'],
    ['a canvas research', { kind: 'stop' as const, job: job('running', { kind: 'research', subject: { kind: 'canvas', id: 'c', title: 'Plan' } }) }, 'Stop the research “Plan”?', 'the rest is made again when you retry', 'Stop', 'Keep running'],
    ['an action', { kind: 'stop' as const, job: job('running', { kind: 'action_run', progress: { done: 3, total: 0, unit: 'pages' } }) }, 'Stop the action of “Action”?', 'What it wrote so far is kept; it runs again when you retry.', 'Stop', 'Keep running'],
    ['pages of a translation', { kind: 'kill' as const, job: job('running', { kind: 'translation', progress: { done: 3, total: 0, unit: 'pages' } }) }, 'Kill the translation of “Translation”?', 'What it already produced (3 pages) is kept; the rest is translated again', 'Kill', 'Keep waiting'],
    [
      'a research cancel',
      { kind: 'cancel' as const, operationId: 'o', sessionId: 's', title: 'T', research: true },
      'Cancel the research “T”?',
      'Nothing is charged for a run you cancel. The chat keeps your message; you can send it again later.',
      'Cancel research',
      'Keep running',
    ],
    ['an answer cancel', { kind: 'cancel' as const, operationId: 'o', sessionId: 's', title: 'T', research: false }, 'Cancel the answer in “T”?', 'It is still waiting for a place, so nothing is charged.', 'Cancel the answer', 'Keep waiting'],
  ])('%s', (_, confirm, title, body, verb, keep) => {
    const copy = jobConfirmCopy(confirm);
    expect([copy.title, copy.confirm, copy.keep]).toEqual([title, verb, keep]);
    expect(copy.body).toContain(body);
  });

  it.each([
    ['cancelled', 'transcription', 'Stopped.'],
    ['canceled', 'translation', 'Stopped.'],
    ['succeeded', 'transcription', 'It had already finished.'],
    ['partial', 'transcription', 'It had already finished.'],
    ['failed', 'transcription', 'It had already stopped.'],
    ['needs_attention', 'backfill', 'It had already stopped.'],
    ['running', 'live_transcription', 'Live text is stopping.'],
    ['running', 'translation', 'It finishes at the provider and can’t be stopped there; its result is discarded.'],
  ])('a stop answered with %s %s', (state, kind, line) => {
    expect(jobOutcomeLine({ state, kind })).toBe(line);
  });
});

describe('account and local rows', () => {
  const operation = { sessionId: 's 1', title: 'Trip', operationId: 'o1', execution: null, research: true, createdAt: null };
  it.each([
    ['research without a start', operation, 'Running', 'running', ['Cancel']],
    ['research 75 s in', { ...operation, createdAt: ago(75) }, 'Running · 1:15', 'running', ['Cancel']],
    ['queued research', { ...operation, execution: 'queued' }, 'Queued', 'waiting', ['Cancel']],
    ['a queued answer', { ...operation, research: false, execution: 'queued', createdAt: at(9, 10) }, 'Waiting · other answers are running on your account', 'waiting', ['Cancel']],
    ['a writing answer', { ...operation, research: false }, 'Writing', 'running', []],
  ])('%s', (_, input, tag, category, actions) => {
    const row = chatOperationRow(input, NOW);
    expect([row.tag, row.category, row.actions.map((action) => action.label), row.open, row.group]).toEqual([tag, category, actions, '/app/chats/s%201', 'platform']);
  });

  it('dates the lines of account work', () => {
    expect(chatOperationRow({ ...operation, research: false, execution: 'queued', createdAt: at(9, 10) }, NOW).line).toBe('Answer · queued 09:10');
    expect(chatOperationRow({ ...operation, createdAt: at(9, 10) }, NOW).line).toBe('Deep research · since 09:10');
    expect(chatOperationRow({ ...operation, title: '' }, NOW).title).toBe('New chat');
  });

  const capture = { here: true, recordingId: 'r1', localId: 'l1', title: 'Standup', seconds: 65, paused: false, offline: false, meeting: true, liveText: true };
  const offlineItem = (extra: Partial<LocalWork['offline'][number]>): LocalWork['offline'][number] => ({ local_id: 'l9', title: 'Offline', bytes: 2048, recording: false, state: 'queued', server_id: null, progress: null, error: null, queued_at: null, ...extra });
  const work = (extra: Partial<LocalWork>): LocalWork => ({ captures: [], held: [], offline: [], imports: [], online: true, recovering: false, ...extra });
  const held = { localId: 'l5', serverId: 'r5', title: 'Yesterday', parts: 4, waiting: 3, elsewhere: false };

  it.each([
    ['an offline item of the current capture, once', work({ captures: [capture], offline: [offlineItem({ local_id: 'l1' })] }), [['capture:r1', 'Recording 01:05 · live text on', 'Recording · meeting tab + microphone · this tab · live']]],
    ['a held upload of a capture’s recording, skipped', work({ captures: [capture], held: [{ ...held, serverId: 'r1' }] }), [['capture:r1', 'Recording 01:05 · live text on', 'Recording · meeting tab + microphone · this tab · live']]],
    ['a paused held upload', work({ held: [held] }), [['held:l5', 'Upload paused', 'Recording · 3 of 4 parts waiting']]],
    ['a held upload while recovering', work({ held: [held], recovering: true }), [['held:l5', 'Sending audio · 1 of 4 parts', 'Recording · 3 of 4 parts waiting']]],
    ['a held upload in another tab', work({ held: [{ ...held, elsewhere: true }] }), [['held:l5', 'Sending audio · 1 of 4 parts · in another tab', 'Recording · 3 of 4 parts waiting · another tab']]],
    ['a held upload offline', work({ held: [held], online: false }), [['held:l5', 'Waiting for a connection', 'Recording · 3 of 4 parts waiting']]],
    ['an import read and saved', work({ imports: [{ id: 'i1', title: 'Call.m4a', state: 'prepared', size: 2048 }, { id: 'i2', title: 'Done', state: 'uploaded', size: 1 }] }), [['import:i1', 'Waiting · Continue import in Recordings', 'Import · saved in this browser · 2 KB']]],
    ['an offline capture of another tab', work({ captures: [{ ...capture, here: false, offline: true, recordingId: null, paused: true }] }), [['capture:l1', 'Paused', 'Recording · offline · another tab']]],
    ['offline items by state', work({ offline: [offlineItem({ state: 'uploading', progress: 0.25, local_id: 'a' }), offlineItem({ state: 'transcribed', local_id: 'b' }), offlineItem({ recording: true, local_id: 'c' }), offlineItem({ state: 'needs_attention', error: 'invalid_audio', local_id: 'd' })] }), [['offline:a', 'Transcribing 25 %', 'Offline queue · 2 KB'], ['offline:d', 'Upload stopped', 'Offline queue · 2 KB']]],
  ])('%s', (_, input, expected) => {
    expect(browserJobRows(input).map((row) => [row.id, row.tag, row.line])).toEqual(expected);
  });

  it.each([
    ['a paused held upload offers Retry upload', work({ held: [held] }), [{ label: 'Retry upload', retry: { held: true } }]],
    ['an active held upload offers nothing', work({ held: [held], recovering: true }), []],
    ['a retryable stopped offline item offers Retry', work({ offline: [offlineItem({ state: 'needs_attention', error: 'network' })] }), [{ label: 'Retry', retry: { localId: 'l9' } }]],
    ['a broken offline item offers nothing', work({ offline: [offlineItem({ state: 'needs_attention', error: 'audio_integrity_failure' })] }), []],
  ])('%s', (_, input, actions) => {
    expect(browserJobRows(input)[0]!.actions).toEqual(actions);
  });
});

describe('text forms', () => {
  it.each([
    [0, '00:00', '0:00'],
    [65, '01:05', '1:05'],
    [3725, '1:02:05', '62:05'],
    [-4, '00:00', '0:00'],
  ])('%i seconds', (seconds, clock, minutes) => {
    expect([clockText(seconds), minutesClock(seconds)]).toEqual([clock, minutes]);
  });

  it('shows no progress time without one', () => {
    expect(progressAgo(undefined, NOW)).toBeNull();
    expect(progressAgo(new Date(NOW + 5_000).toISOString(), NOW)).toBe('0 s ago');
  });

  it('encodes ids in request paths, a translation id keeping its prefix', () => {
    expect(jobCancelPath('translation:e7b1c9d2-4f3a-4b6c-8d9e-0a1b2c3d4e5f')).toBe('/activity/jobs/translation%3Ae7b1c9d2-4f3a-4b6c-8d9e-0a1b2c3d4e5f/cancel');
    expect(attentionDismissPath('c1', 'a/b')).toBe('/activity/canvases/c1/attention/a%2Fb/dismiss');
  });
});

describe('the status texts the rows read', () => {
  it.each([
    ['badge.working.transcribing', 'Transcribing'],
    ['badge.working.filling_in', 'Filling in'],
    ['badge.working.translating', 'Translating'],
    ['badge.working.exporting', 'Exporting'],
    ['badge.working.publishing', 'Publishing'],
    ['badge.working.writing', 'Writing'],
    ['badge.attention', 'Needs attention'],
    ['state.paused.person', 'Paused'],
    ['badge.waiting.credit', 'Waiting for credit'],
    ['badge.waiting.audio', 'Audio on another device'],
    ['badge.waiting.device', 'Waiting for {device_name}'],
    ['badge.waiting.capacity', 'Waiting'],
    ['badge.waiting.network', 'Waiting for a connection'],
    ['flag.not_responding', 'Not responding · no progress for {elapsed}'],
    ['step.research_running', 'Running · {elapsed}'],
    ['step.research_queued', 'Queued'],
    ['state.waiting.capacity.account', 'Waiting · other answers are running on your account'],
    ['step.sending_audio.parts', 'Sending audio · {done} of {total} parts'],
  ])('%s', (key, text) => {
    expect(statusCatalogue[key]?.en).toBe(text);
    for (const words of Object.values(DeviceWords)) expect(Object.hasOwn(words.overrides, key)).toBe(false);
  });
});
