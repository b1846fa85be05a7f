import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { findRecording, listRecords, snapshotOf, workspaceLibraryOf } from '../fixture/recordings/store.js';
import type { LoggedRequest } from '../fixture/server.js';
import { seededId } from '../fixture/workspace-seed.js';
import type { AppWindow } from '../src/platform/port.js';
import { evaluateIn as evaluate } from './chromium-desktop.js';
import { buildHarness, harnessWindow } from './harness-page.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// Each read of the recordings client from the workspace document of the whole host: through the
// request proxy with the device's credentials to the fixture, answered from its store.

let folder: string;
let host: WholeHost;
let main: AppWindow;
let mara: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'recordings-client-'));
  await buildHarness('e2e/recordings-client', join(folder, 'tree'));
  host = await startWholeHost({ pageTree: join(folder, 'tree') });
  mara = host.fixture.data.people[0]!.id;
  await host.signInAs(mara);
  main = await harnessWindow(host, 'typeof harness === "object" && harness.signedIn()');
}, 120_000);

afterAll(async () => {
  await host?.stop();
  if (folder) await rm(folder, { recursive: true, force: true });
});

type Outcome = { ok: true; value: unknown } | { ok: false; error: { name: string; code?: string; status?: number } };

/** Calls a read of the client in the page; answers its outcome and the fixture's log entries of it. */
async function read(path: string, name: string, ...args: unknown[]): Promise<{ outcome: Outcome; entries: LoggedRequest[] }> {
  const before = host.fixture.requests.length;
  const outcome = await evaluate<Outcome>(main, `harness.read(${JSON.stringify(name)}, ...${JSON.stringify(args)})`);
  return { outcome, entries: host.fixture.requests.slice(before).filter((entry) => entry.path === path) };
}

/** The device bearer the host signed in with. */
function deviceBearer(entry: LoggedRequest) {
  const bearer = [...host.fixture.data.bearers.values()].find((candidate) => candidate.deviceId === entry.headers['x-razer-device'] && candidate.ended === null);
  expect(bearer?.owner).toBe(mara);
  return bearer!;
}

function oneServiceEntry(entries: LoggedRequest[], query: string): void {
  expect(entries.map((entry) => [entry.side, entry.method, entry.query])).toEqual([['service', 'GET', query]]);
  expect(entries[0]!.headers.authorization).toBe(`Bearer ${deviceBearer(entries[0]!).token}`);
}

const value = <T>(outcome: Outcome): T => {
  if (!outcome.ok) throw new Error(`the read failed: ${JSON.stringify(outcome.error)}`);
  return outcome.value as T;
};

it('reads the library, the list, a snapshot and a recording’s coverage as the store holds them', async () => {
  const data = host.fixture.data;
  const library = await read('/api/v1/library', 'library');
  oneServiceEntry(library.entries, '?kinds=recording&archived=false&deleted=false&limit=100');
  const listed = data.workspaces.get(mara)!.library.filter((item) => item.kind === 'recording' && !item.archived && item.deleted_at === null);
  expect(value<{ id: string; summary: unknown }[]>(library.outcome).map((item) => [item.id, item.summary])).toEqual(
    expect.arrayContaining(listed.map((item) => [item.id, item.summary])),
  );
  expect(value<unknown[]>(library.outcome)).toHaveLength(listed.length);

  const list = await read('/api/v1/recordings', 'list', { q: 'Design critique', limit: 20 });
  oneServiceEntry(list.entries, '?limit=20&q=Design+critique');
  const designs = listRecords(data, mara).filter((record) => record.title.includes('Design critique'));
  expect(value(list.outcome)).toEqual(designs.slice(0, 20));

  const id = seededId(mara, 'recording', 10);
  const snapshot = await read(`/api/v1/recordings/${id}`, 'snapshot', id, { offset: 200, watermark: data.recordingLibrary.details.get(id)!.watermark });
  oneServiceEntry(snapshot.entries, `?offset=200&watermark=${data.recordingLibrary.details.get(id)!.watermark}`);
  expect(value(snapshot.outcome)).toEqual(snapshotOf(data, mara, findRecording(data, mara, id)!, { offset: 200 }));

  const made = host.fixture.control.recordings.create(mara, { title: 'Desk check' });
  const coverage = await read(`/api/v1/recordings/${made.id}/coverage`, 'coverage', made.id);
  oneServiceEntry(coverage.entries, '');
  expect(value(coverage.outcome)).toMatchObject({ writer_epoch: made.writerEpoch, phase: made.phase, ranges: [] });
});

it('reads the people, the meeting actions, a recording’s results and the meeting settings of the store', async () => {
  const data = host.fixture.data;
  const own = workspaceLibraryOf(data, mara);
  const people = await read('/api/v1/recording-people', 'people');
  oneServiceEntry(people.entries, '');
  expect(value(people.outcome)).toEqual(own.people);

  const templates = await read('/api/v1/action-templates', 'templates');
  oneServiceEntry(templates.entries, '');
  expect(value(templates.outcome)).toEqual(own.templates);

  const id = seededId(mara, 'recording', 2);
  const results = await read(`/api/v1/recordings/${id}/actions`, 'results', id);
  oneServiceEntry(results.entries, '');
  expect(value(results.outcome)).toEqual(data.recordingLibrary.details.get(id)!.results);

  const settings = await read('/api/v1/meeting-settings', 'meetingSettings');
  oneServiceEntry(settings.entries, '');
  expect(value(settings.outcome)).toEqual(own.meetingSettings);
});

it('reads the account’s devices through the query hook with the device’s account token', async () => {
  const before = host.fixture.requests.length;
  const outcome = await evaluate<Outcome>(main, 'harness.devices()');
  const entries = host.fixture.requests.slice(before).filter((entry) => entry.path === '/v1/devices');
  expect(entries.map((entry) => [entry.side, entry.query])).toEqual([['account', '?limit=100']]);
  const token = host.fixture.data.accountTokens.get(entries[0]!.headers.authorization!.replace(/^Bearer /, ''));
  expect(host.fixture.data.bearers.get(token!.bearer)).toMatchObject({ owner: mara, ended: null });
  const devices = host.fixture.data.devices.filter((device) => device.owner === mara && !device.removed);
  expect(value<{ id: string; name: string }[]>(outcome).map(({ id, name }) => ({ id, name }))).toEqual(devices.map(({ id, name }) => ({ id, name })));
});

it('refuses a change of the meeting settings at a stale revision as the service error, never asking for everyone', async () => {
  const before = host.fixture.requests.length;
  const outcome = await evaluate<Outcome>(main, `harness.read('updateMeetingSettings', { enabled: true, target_language: 'fr', model: null, expected_revision: 1, apply_to_everyone: true })`);
  expect(outcome).toEqual({ ok: false, error: { name: 'ServiceRequestError', code: 'meeting_settings_changed', status: 409, detail: {} } });
  const [put, ...more] = host.fixture.requests.slice(before).filter((entry) => entry.path === '/api/v1/meeting-settings');
  expect(more).toEqual([]);
  expect(put).toMatchObject({ method: 'PUT', headers: { 'idempotency-key': expect.any(String) as string } });
  expect(JSON.parse(put!.body)).toEqual({ enabled: true, target_language: 'fr', model: null, expected_revision: 1, apply_to_everyone: false });
  expect(workspaceLibraryOf(host.fixture.data, mara).meetingSettings.effective.target_language).toBe('de');
});

it('never sends a search of 241 characters: the proxy refuses it and the caller gets the refusal', async () => {
  const q = 'a'.repeat(241);
  const before = host.fixture.requests.length;
  const { outcome } = await read('/api/v1/recordings', 'list', { q });
  expect(outcome).toEqual({ ok: false, error: { name: 'ServiceRequestError', code: 'request_refused', status: 0, detail: {} } });
  expect(host.fixture.requests.slice(before).filter((entry) => entry.path === '/api/v1/recordings')).toEqual([]);
  const fits = await read('/api/v1/recordings', 'list', { q: 'a'.repeat(240) });
  expect(fits.entries).toHaveLength(1);
});
