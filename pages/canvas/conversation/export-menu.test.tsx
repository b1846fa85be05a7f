/*
 * Tests the export at three levels: exportCanvas alone with plain fakes, ExportMenu rendered in a
 * runtime, and the dialog reached through ConversationCanvasView. The first level replaces the
 * API, the platform and the wait, so requests, polls and pauses can be compared exactly without
 * real time passing. The second holds a run's answer open to see the busy label before the error.
 * The third starts from a route and reads the routes recorded on closing.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { installModalDialogs } from '../../shell/test-dialogs';
import { renderInRuntime, type Answer } from '../canvas-test-host';
import { CanvasApiError } from '../platform/errors';
import { ConversationCanvasView } from './screen';
import { EXPORT_POLLS, EXPORT_TEXTS, ExportMenu, exportCanvas, type ExportFormat } from './export-menu';

// One export against a scripted service: the create reply, then the run's states poll by poll;
// waits are counted, never slept. Then the menu's busy label and error line.

function scripted(create: () => Promise<unknown>, states: readonly Record<string, unknown>[]) {
  const polls: string[] = [];
  const created: unknown[][] = [];
  const downloads: unknown[][] = [];
  const waits: number[] = [];
  const deps = {
    api: {
      mutation: vi.fn((...args: unknown[]) => {
        // Recorded before create is called, so a refused request is logged as well.
        created.push(args);
        return create();
      }),
      api: vi.fn((path: string) => {
        polls.push(path);
        // The last state repeats once the script runs out, so a single "running" entry stands for
        // a run that never ends. An empty script suits only cases whose create is refused, since
        // those never poll.
        return Promise.resolve(states[Math.min(polls.length - 1, states.length - 1)]);
      }),
    } as never,
    platform: {
      download: (...args: unknown[]) => {
        downloads.push(args);
        return Promise.resolve();
      },
    } as never,
    wait: (ms: number) => {
      waits.push(ms);
      return Promise.resolve();
    },
  };
  return { deps, polls, created, downloads, waits };
}

const run = () => Promise.resolve({ run_id: 'r1' });
/**
 * Returns a function, so the rejected promise comes into being only when the mutation is called
 * and is awaited at once.
 */
const refused = (status: number, message: string) => () => Promise.reject(new CanvasApiError('refused', message, status));

describe('one export', () => {
  it('downloads at once when the run succeeds at the first poll', async () => {
    const service = scripted(run, [{ state: 'succeeded' }]);
    expect(await exportCanvas(service.deps, 'c/1', 'zip')).toBe('');
    expect(service.waits).toEqual([]);
    // The slash in "c/1" has to arrive as %2F, or the id would split into two path segments.
    expect(service.created[0]!.slice(0, 4)).toEqual(['/canvases/c%2F1/exports', { format: 'zip', include_artifacts: true }, undefined, 'POST']);
    // The fifth argument is a random UUID, so only its length and characters can be checked.
    expect(service.created[0]![4]).toMatch(/^[0-9a-f-]{36}$/);
    expect(service.downloads).toEqual([['/api/v1/exports/r1/content', 'canvas.zip']]);
  });

  it('polls every 1.5 s until the run ends, and saves Markdown as canvas.md', async () => {
    const service = scripted(run, [{ state: 'queued' }, { state: 'running' }, { state: 'succeeded' }]);
    expect(await exportCanvas(service.deps, 'c1', 'markdown')).toBe('');
    // Three polls but two waits: the first poll goes out without a pause.
    expect([service.polls.length, service.waits]).toEqual([3, [1500, 1500]]);
    expect(service.downloads).toEqual([['/api/v1/exports/r1/content', 'canvas.md']]);
  });

  // The first two rows share status 422 and differ in format: only Markdown swaps the service's
  // message for its own text. The last row has an empty error_message, which counts as none.
  it.each<[string, () => Promise<unknown>, Record<string, unknown>[], ExportFormat, string]>([
    ['Markdown refused with 422', refused(422, 'Not here.'), [], 'markdown', EXPORT_TEXTS.markdownRefused],
    ['ZIP refused with 422', refused(422, 'Exports are paused.'), [], 'zip', 'Exports are paused.'],
    ['Markdown refused otherwise', refused(503, 'Try later.'), [], 'markdown', 'Try later.'],
    ['a failed run without a message', run, [{ state: 'failed' }], 'zip', EXPORT_TEXTS.failed],
    ['a run needing attention with its message', run, [{ state: 'needs_attention', error_message: 'Too many visuals.' }], 'zip', 'Too many visuals.'],
    ['a cancelled run', run, [{ state: 'cancelled', error_message: '' }], 'markdown', EXPORT_TEXTS.failed],
  ])('%s', async (_, create, states, format, error) => {
    const service = scripted(create, states);
    expect(await exportCanvas(service.deps, 'c1', format)).toBe(error);
    // Holds for each row: no failure may leave a file behind.
    expect(service.downloads).toEqual([]);
  });

  it('gives up after 80 polls and one more wait, never polling an 81st time', async () => {
    const service = scripted(run, [{ state: 'running' }]);
    expect(await exportCanvas(service.deps, 'c1', 'zip')).toBe(EXPORT_TEXTS.slow);
    // 79 waits fall between the 80 polls, and the one after the last poll makes the wait count 80
    // too.
    expect([service.polls.length, service.waits.length]).toEqual([EXPORT_POLLS, EXPORT_POLLS]);
  });

  it('tells a refused save', async () => {
    const service = scripted(run, [{ state: 'succeeded' }]);
    // Replaces the fake platform after the script is built; the run itself succeeds, so the error
    // can come only from the save.
    service.deps.platform = { download: () => Promise.reject(new Error('Couldn’t save the file.')) } as never;
    expect(await exportCanvas(service.deps, 'c1', 'zip')).toBe('Couldn’t save the file.');
  });
});

describe('the export menu', () => {
  let view: ReturnType<typeof renderInRuntime> | undefined;
  // Unmounting here rather than at the end of the test also clears the view when an assertion
  // fails.
  afterEach(() => view?.unmount());

  it('reads Preparing… while the run goes, then shows the run’s error beside it', async () => {
    // Does nothing until the run is polled; the request handler below then puts the real resolver
    // in its place.
    let finish: (answer: Answer) => void = () => undefined;
    view = renderInRuntime(<ExportMenu canvasId="c1" detail />, (request) => {
      if (request.method === 'POST' && request.path === '/api/v1/canvases/c1/exports') return { status: 202, body: { data: { run_id: 'r1' } } };
      // The promise stays open, which keeps the menu busy until the test calls finish.
      if (request.path === '/api/v1/runs/r1') return new Promise<Response>((resolve) => (finish = (answer) => resolve(answer as Response)));
      return undefined;
    });
    const idle = 'Export · Markdown, canvas ZIP';
    // The accessible name has a space before the dot, but the text content has none, because the
    // label and the formats are neighbouring elements.
    expect(screen.getByRole('button', { name: idle }).textContent).toBe('Export· Markdown, canvas ZIP');
    fireEvent.click(screen.getByRole('button', { name: idle }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Canvas ZIP' }));
    expect((await screen.findByRole('button', { name: 'Preparing… · Markdown, canvas ZIP' })).textContent).toBe('Preparing…· Markdown, canvas ZIP');
    // The poll must have arrived before finish is called; earlier, finish would still be the empty
    // function and the run would never end.
    await waitFor(() => expect(view!.sent('GET', '/api/v1/runs/r1')).toHaveLength(1));
    finish(new Response(JSON.stringify({ data: { state: 'failed' } }), { status: 200, headers: { 'content-type': 'application/json' } }));
    expect((await screen.findByRole('alert')).textContent).toBe(EXPORT_TEXTS.failed);
    // The busy label has to go together with the error's arrival, so that the menu can be used
    // again.
    expect(screen.getByRole('button', { name: idle }).textContent).not.toContain('Preparing…');
  });
});

describe('the export dialog of a retrieval-only canvas', () => {
  it('holds the export menu with its formats and closes back to the canvas', async () => {
    installModalDialogs();
    // A canvas with no nodes, links or runs is enough, as the dialog needs only the canvas id.
    const snapshot = { canvas: { id: 'c1', title: 'Reading group', revision: 1, pinned: false, archived: false }, nodes: [], links: [], runs: [] };
    // The publish route combined with retrievalOnly is what brings up the export dialog here.
    const view = renderInRuntime(<ConversationCanvasView route={{ view: 'publish', canvasId: 'c1', step: 'select' }} retrievalOnly />, (request) =>
      request.path.startsWith('/api/v1/canvases/c1/snapshot') ? { body: { data: snapshot } } : undefined,
    );
    const dialog = await screen.findByRole('dialog', { name: 'Export this canvas' });
    expect(within(dialog).getByRole('button', { name: 'Export · Markdown, canvas ZIP' }).textContent).toContain('· Markdown, canvas ZIP');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    // Exactly one route is recorded: closing leads to the same canvas, and opening the dialog adds
    // no route of its own.
    expect(view.routes).toEqual([{ view: 'canvas', canvasId: 'c1' }]);
    view.unmount();
  });
});
