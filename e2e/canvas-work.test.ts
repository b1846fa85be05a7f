import { createHash, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startProviderStandIns, type ProviderStandIns } from '../fixture/providers.js';
import { buildWorkerIfOutdated } from '../scripts/build-worker.mjs';
import { CANVAS_REPOSITORIES_FOLDER } from '../src/canvas-repository.js';
import type { MessageBoxOptions } from '../src/platform/port.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// A folder question through the whole host: claimed at the sign-in, run by the built worker
// against the provider stand-in with the saved key, streamed back as checkpoints, and completed;
// a quit while it streams asks first and is cancelled by the scripted dialog.

const SCRIPT = 'The folder holds a small server. Its entry point reads the port from the settings file, then answers every request with a greeting and logs it.';
const KEY = `sk-ant-${randomUUID()}`;

let whole: WholeHost;
let standIns: ProviderStandIns;
let folder: string;
const boxes: MessageBoxOptions[] = [];

beforeAll(async () => {
  await buildWorkerIfOutdated();
  standIns = await startProviderStandIns();
  folder = mkdtempSync(join(tmpdir(), 'razer-folder-question-'));
  mkdirSync(join(folder, 'src'));
  writeFileSync(join(folder, 'src/server.ts'), 'export const port = Number(process.env.PORT ?? 8080);\n');
  writeFileSync(join(folder, 'settings.json'), '{ "port": 8080 }\n');
  whole = await startWholeHost({
    env: () => ({ RAZER_CANVAS_REPOSITORY_FIXTURE: standIns.origin }),
    // The quit question is a system dialog: this one records it and answers "Cancel".
    adapt: (composed) => ({
      ...composed,
      dialogs: {
        ...composed.dialogs,
        messageBox: (_, options) => {
          boxes.push(options);
          return Promise.resolve(Math.max(0, options.buttons?.indexOf('Cancel') ?? 0));
        },
      },
    }),
  });
});
afterAll(async () => {
  await whole?.stop();
  await standIns?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('a folder question', () => {
  it('is claimed at sign-in, runs with the saved key, streams checkpoints and completes; a quit meanwhile asks first', async () => {
    const owner = whole.fixture.data.people[0]!.id;
    const note = randomUUID();
    const { keys, worker } = whole.desktop.canvasWork;
    await keys.change(owner, 'anthropic', KEY);
    const listing = await worker.single(
      { mode: 'repository_import', node_id: note, root: folder, account_id: owner, cache: join(whole.profile, CANVAS_REPOSITORIES_FOLDER) },
      new AbortController().signal,
    );
    expect(listing).toMatchObject({ type: 'done', files: ['settings.json', 'src/server.ts'] });
    standIns.control.set({ text: SCRIPT, chunk: 7, delay: 100 });
    const job = whole.fixture.control.canvas.queue(owner, {
      provider: 'anthropic',
      model: 'model-1',
      repository: { note_id: note, digest: listing.digest, mode: 'folder', path: '' },
      prompt: 'What does this folder do?',
      answer_note_id: randomUUID(),
      answer_revision_id: randomUUID(),
    });

    // Held until the quit was asked, so the job is still running then however loaded the machine.
    const completion = whole.fixture.control.hold(`/api/v1/native/work/${job.job_id}/complete`);
    await whole.signInAs(owner);
    const checkpoints = () => job.calls.filter((call) => call.operation === 'checkpoint');
    await vi.waitFor(() => expect(checkpoints().length).toBeGreaterThan(2), { timeout: 20_000, interval: 50 });

    whole.platform.app.quit();
    await vi.waitFor(() => expect(boxes.some((box) => box.detail?.includes('One folder question pauses and continues when you open Razer.'))).toBe(true), { timeout: 20_000, interval: 50 });
    const asked = boxes.find((box) => box.detail?.includes('folder question'))!;
    expect(asked).toMatchObject({ message: 'Quit Razer?', buttons: ['Cancel', 'Quit'] });
    expect(job.state).toBe('running');
    completion.release();

    await vi.waitFor(() => expect(job.state).toBe('succeeded'), { timeout: 30_000, interval: 50 });
    expect(whole.terminated).toEqual([]);
    expect(job.completion).toMatchObject({ token: job.token, attempt: 1, text: SCRIPT });
    const sequences = checkpoints().map((call) => call.body.sequence as number);
    expect(sequences).toEqual(sequences.map((_, index) => index + 1));
    expect(checkpoints().map((call) => (call.body.event as { text: string }).text).join('')).toBe(SCRIPT);
    const deltas = whole.fixture.control.events('service').filter((event) => event.kind === 'answer.delta' && (event.data as { job_id: string }).job_id === job.job_id);
    expect(deltas.map((event) => (event.data as { delta: string }).delta).join('')).toBe(SCRIPT);

    const [dispatch] = job.calls.filter((call) => call.operation === 'dispatch');
    const [request] = standIns.control.requests;
    expect(standIns.control.requests).toHaveLength(1);
    expect(request!.key).toBe(KEY);
    expect(createHash('sha256').update(request!.body).digest('hex')).toBe(dispatch!.body.request_hash);
    expect(request!.body).toContain('Number(process.env.PORT ?? 8080)');
    // The key and the provider's request stayed out of the host's output.
    expect([...whole.failures, ...whole.warnings].join('\n')).not.toContain(KEY);
    await vi.waitFor(() => expect(whole.desktop.updates.busy()).toBeNull(), { timeout: 10_000, interval: 50 });
  });
});
