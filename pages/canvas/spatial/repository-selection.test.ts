/*
 * Submits repository selections through the API client to a fixture server and checks the requests
 * it recorded. One fixture serves all the tests and its request log is shared, so a test notes the
 * log's length before submitting and looks only at the posts after it. The note comes from the
 * fixture's launch plan, and the host is a stub whose providers answer varies from test to test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFixture, type Fixture } from '../../../fixture/server';
import { fixtureFetch, launchPlan } from '../fixture-service';
import { canvasApiClient } from '../platform/api-client';
import { CanvasApiError } from '../platform/errors';
import type { CanvasRepositories } from '../platform/view-context';
import { readNote } from './record';
import { repositorySelection } from './repository-selection';
import type { SelectionChoice } from './selection';

// A repository note's file range and folder as selections, submitted to the fixture: the person's
// configured providers go with the question, and none configured sends nothing.

vi.setConfig({ testTimeout: 30_000 });

/**
 * Set in beforeAll, so the helpers that use it may be called only inside tests, not while describe
 * collects them.
 */
let fixture: Fixture;
beforeAll(async () => {
  fixture = await startFixture();
});
afterAll(() => fixture.close());

const SHA = 'c'.repeat(64);
const choice: SelectionChoice = { prompt: { kind: 'typed', text: 'What does this part do?' }, model_id: null, effort: null };

function repositoryNote() {
  const { canvasId, workspace } = launchPlan(fixture);
  // Relies on the launch plan containing a repository note; without one, readNote would throw.
  const stored = workspace.notes.find((note) => note.kind === 'repository')!;
  // The note is a clone and has passed the strict schema, while the workspace is handed out as it
  // is, so a test can look there for the answer note the fixture adds.
  return { canvasId, note: readNote(structuredClone(stored)), workspace };
}

/**
 * The answer is typed unknown so that a test can mix in entries that are not provider names.
 */
function selecting(providers: () => Promise<unknown>) {
  const api = canvasApiClient({ fetch: fixtureFetch(fixture) });
  const repositories: CanvasRepositories = { read: () => Promise.resolve(null), choose: () => Promise.resolve(null), providers };
  return { api, platform: { repositories } };
}

/**
 * Attached to the document, because a detached element cannot take focus.
 */
const element = () => document.body.appendChild(document.createElement('button'));
const posts = (since: number) => fixture.requests.slice(since).filter((request) => request.method === 'POST');

describe('a repository selection', () => {
  it('sends a file range with its digest and the configured providers, once per key', async () => {
    const { canvasId, note, workspace } = repositoryNote();
    const target = element();
    // The 7 is not a string and must not reach the request: the body below is expected to list
    // 'anthropic' alone.
    const selection = repositorySelection({ ...selecting(() => Promise.resolve(['anthropic', 7])), canvasId, note }, { kind: 'file', path: 'src/app.ts', start: 4, end: 9, quote: 'const', element: target, sha256: SHA })!;
    expect(selection).toMatchObject({ noteId: note.id, quote: 'const', start: 4, end: 9, input: 'repository-file', anchorKey: 'src/app.ts' });
    const since = fixture.requests.length;
    const key = crypto.randomUUID();
    const reply = (await selection.submit(choice, key)) as { target: { id: string }; link: { repository_path: string } };
    // Both submits reach the server, as the two recorded posts show, so the equal reply comes from
    // the service recognising the key and not from the client holding back the second request.
    expect(await selection.submit(choice, key)).toEqual(reply);
    const sent = posts(since);
    expect(sent.map((request) => request.path)).toEqual([`/api/v1/canvases/${canvasId}/workspace/notes/${note.id}/selection/run`, `/api/v1/canvases/${canvasId}/workspace/notes/${note.id}/selection/run`]);
    expect(sent.map((request) => request.headers['idempotency-key'])).toEqual([key, key]);
    expect(JSON.parse(sent[0]!.body)).toEqual({
      ...choice,
      revision: note.frozen_revision,
      start: 4,
      end: 9,
      quote: 'const',
      display_quote: null,
      repository: { kind: 'file', path: 'src/app.ts', providers: ['anthropic'], file_digest: SHA },
    });
    expect(reply.link.repository_path).toBe('src/app.ts');
    // Two requests with one key must leave one answer note and one job.
    expect(workspace.notes.filter((entry) => entry.id === reply.target.id)).toHaveLength(1);
    expect(fixture.control.canvas.jobs.filter((job) => job.plan.answer_note_id === reply.target.id)).toHaveLength(1);
    selection.focus();
    expect(document.activeElement).toBe(target);
  });

  it('fails without a configured provider before any request', async () => {
    const { canvasId, note } = repositoryNote();
    const selection = repositorySelection({ ...selecting(() => Promise.resolve([])), canvasId, note }, { kind: 'folder', path: 'src', start: 0, end: 1, quote: 'src', element: element() })!;
    expect(selection.input).toBe('repository-folder');
    const since = fixture.requests.length;
    // Turns the rejection into a value to inspect. If submit succeeded, its reply would fail the
    // instance check that follows.
    const failure = await selection.submit(choice, crypto.randomUUID()).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CanvasApiError);
    expect(failure).toMatchObject({ code: 'REPOSITORY_KEY_REQUIRED', message: 'Add a provider key in Settings → Canvas.' });
    expect(posts(since)).toEqual([]);
  });

  it('is not offered for a note without a saved version, nor on a host without repositories', () => {
    const { canvasId, note } = repositoryNote();
    const pick = { kind: 'folder', path: 'src', start: 0, end: 1, quote: 'src', element: element() } as const;
    // A provider is configured here, so the missing frozen revision is the only reason for null.
    // The next line keeps the revision and takes the repositories away instead.
    expect(repositorySelection({ ...selecting(() => Promise.resolve(['openai'])), canvasId, note: { ...note, frozen_revision: null } }, pick)).toBeNull();
    expect(repositorySelection({ api: selecting(() => Promise.resolve([])).api, platform: {}, canvasId, note }, pick)).toBeNull();
  });
});
