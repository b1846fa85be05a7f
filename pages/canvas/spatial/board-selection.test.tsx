/*
 * Mounts the workspace route over a fixture service and drives the selection panel through the
 * page, then checks both what the panel shows and what reached the service. A test first calls
 * `board`, which trims the launch plan's notes and links before it renders, then makes a selection
 * and waits for the panel region. The small helpers read the Actions and models from that region.
 * Posts are counted from a mark: a test notes the length of the fixture's request log just before
 * the step it cares about, and `runs` looks at what came after.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFixture, type Fixture } from '../../../fixture/server';
import { renderInRuntime } from '../canvas-test-host';
import { fixtureFetch, launchPlan } from '../fixture-service';
import { NOTE_BROKEN } from '../../kit/error-boundary';
import { WorkspaceRoute } from './workspace-route';

// The actions panel on Mara's board over the real fixture: a selection in a note opens it with
// the Actions and models that fit, and Submit posts one selection run however often pressed.

vi.setConfig({ testTimeout: 60_000 });

let fixture: Fixture;
// Each row on a fresh service: a run changes the board the next row would open.
beforeEach(async () => {
  fixture = await startFixture();
});
afterEach(async () => {
  // The board is unmounted before its service closes, so no mounted component is left asking a
  // closed server.
  cleanup();
  await fixture.close();
});

/**
 * Needs the fixture of the current test, and gives back the same workspace object it edited, so a
 * test can look up notes and their contents by id. `providers` is handed in as a function, so a
 * test can change its answer after the board is drawn.
 */
function board(providers: () => Promise<unknown>, { keepPdf = false } = {}) {
  const { canvasId, workspace } = launchPlan(fixture);
  // The PDF reader needs a browser's iterator helpers, which this page environment lacks.
  const pdfs = new Set(workspace.notes.filter((note) => note.kind === 'pdf' && !keepPdf).map((note) => note.id));
  // The filtered list is built before the splice empties the array, so no note is lost, and the
  // array stays the same object for others that hold it.
  workspace.notes.splice(0, workspace.notes.length, ...workspace.notes.filter((note) => !pdfs.has(note.id)));
  // A link goes when either of its ends was removed, so none is left pointing at a missing note.
  workspace.links.splice(0, workspace.links.length, ...workspace.links.filter((link) => !pdfs.has(link.source_id) && !pdfs.has(link.target_id)));
  const repositories = {
    choose: () => Promise.resolve(null),
    // One function answers two questions: without a file it lists the paths of the repository,
    // with one it gives that file's text.
    read: (_: string, digest: string, file?: string) => Promise.resolve(file === undefined ? { digest, files: ['src/app.ts', 'src/pages/index.ts', 'README.md'] } : { digest, text: 'export {};\n', sha256: 'd'.repeat(64) }),
    providers,
  };
  renderInRuntime(<WorkspaceRoute route={{ view: 'canvas', canvasId }} />, () => undefined, { platform: { fetch: fixtureFetch(fixture), repositories } });
  return { canvasId, workspace };
}

const panel = () => screen.findByRole('region', { name: 'Selection actions' });
/**
 * Gives the names in page order, so comparing the whole list also proves that no other Action is
 * offered.
 */
const savedActions = (region: HTMLElement) => within(within(region).getByRole('group', { name: 'Saved Actions' })).getAllByRole('button').map((button) => button.textContent);
const modelOptions = (region: HTMLElement) => [...within(region).getByRole('combobox', { name: 'Model' }).querySelectorAll('option')].map((option) => option.textContent);
/**
 * `since` is an earlier length of the request log; slicing there leaves out runs posted before the
 * mark.
 */
const runs = (since: number) => fixture.requests.slice(since).filter((request) => request.method === 'POST' && request.path.endsWith('/selection/run'));

describe('the board’s actions panel', () => {
  it('opens on a text selection with the text Actions, and Submit pressed twice posts one keyed run', async () => {
    const { workspace } = board(() => Promise.resolve([]));
    // A null `frozen_revision` picks a plain note that is not frozen.
    const goals = workspace.notes.find((note) => note.kind === 'note' && note.frozen_revision === null)!;
    const box = await screen.findByRole<HTMLTextAreaElement>('textbox', { name: 'Note text' });
    // The text must have arrived before the range is set: on an empty box a range of 0 to 12 would
    // be cut to 0 to 0.
    await waitFor(() => expect(box.value).toBe(workspace.contents.get(goals.id)!.text));
    box.setSelectionRange(0, 12);
    fireEvent.select(box);
    const region = await panel();
    await waitFor(() => expect(savedActions(region)).toEqual(['Explain simply']));
    fireEvent.change(within(region).getByRole('textbox', { name: 'Prompt for selected text' }), { target: { value: 'Why this goal first?' } });
    act(() => within(region).getByRole('button', { name: 'Continue' }).click());
    // The provider list is empty here, yet the automatic choice still names a model for a text
    // selection.
    await waitFor(() => expect(modelOptions(region)[0]).toBe('Automatic → Claude Sonnet 4'));
    const since = fixture.requests.length;
    const submit = within(region).getByRole('button', { name: 'Submit' });
    // Both clicks fall inside one act, before React draws the result of the first, so a button
    // disabled by the next render would come too late to stop the second.
    act(() => {
      submit.click();
      submit.click();
    });
    await waitFor(() => expect(runs(since)).toHaveLength(1));
    const [sent] = runs(since);
    // The key has the form of a random UUID: version digit 4, then a variant digit of 8, 9, a or
    // b.
    expect(sent!.headers['idempotency-key']).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The automatic choice travels as a null model, although the list showed a name. The end is
    // exclusive: 0 to 12 covers the 12 characters of the quote.
    expect(JSON.parse(sent!.body)).toMatchObject({ prompt: { kind: 'typed', text: 'Why this goal first?' }, model_id: null, quote: box.value.slice(0, 12), start: 0, end: 12 });
    expect(screen.queryByRole('region', { name: 'Selection actions' })).toBeNull();
  });

  it('for a repository folder lists only folder Actions and the configured providers’ models, and says when no key is there', async () => {
    // The provider function reads this variable at each call, so assigning to it later changes the
    // next answer without a new board.
    let configured: string[] = [];
    board(() => Promise.resolve(configured));
    const folder = await screen.findByRole('button', { name: /^src$/ });
    act(() => folder.click());
    const region = await panel();
    // On a timeout the error also carries the last 40 requests, which shows how far the board's
    // loading came.
    await waitFor(() => expect(savedActions(region)).toEqual(['Map the folder']), { onTimeout: (error) => new Error(`${error.message}\n${fixture.requests.slice(-40).map((r) => r.method + ' ' + r.path + r.query).join('\n')}`) });
    act(() => within(region).getByRole('button', { name: 'Map the folder' }).click());
    await within(region).findByText('Add a provider key in Settings → Canvas.');
    expect(within(region).getByRole<HTMLButtonElement>('button', { name: 'Submit' }).disabled).toBe(true);
    // Set before Check keys is pressed, so that the providers asked again include this one.
    configured = ['gemini'];
    act(() => within(region).getByRole('button', { name: 'Check keys' }).click());
    await within(region).findByText('Billed by Google.');
    // The whole list is compared: the automatic choice and one model, with nothing from a provider
    // that has no key.
    expect(modelOptions(region)).toEqual(['Automatic → Gemini 2.5 Pro', 'Gemini 2.5 Pro']);
    const since = fixture.requests.length;
    // Escape closes the panel and gives focus back to the folder's row.
    fireEvent.keyDown(within(region).getByRole('combobox', { name: 'Model' }), { key: 'Escape' });
    expect(screen.queryByRole('region', { name: 'Selection actions' })).toBeNull();
    expect(document.activeElement).toBe(folder);
    // Closing the panel must not count as submitting, though an Action was already chosen.
    expect(runs(since)).toEqual([]);
  });

  it('keeps the board, its other notes and the open selection when a note’s viewer cannot be drawn', async () => {
    // Here the PDF reader fails as it loads, as it would with its module missing.
    const { workspace } = board(() => Promise.resolve([]), { keepPdf: true });
    const pdf = workspace.notes.find((note) => note.kind === 'pdf')!;
    const goals = workspace.notes.find((note) => note.kind === 'note' && note.frozen_revision === null)!;
    const box = await screen.findByRole<HTMLTextAreaElement>('textbox', { name: 'Note text' });
    await waitFor(() => expect(box.value).toBe(workspace.contents.get(goals.id)!.text));
    box.setSelectionRange(0, 12);
    fireEvent.select(box);
    const region = await panel();
    // The failed note is found by its id, so the alert below is looked for inside that note and
    // not anywhere on the page.
    const frame = document.querySelector<HTMLElement>(`.react-flow__node[data-id="${pdf.id}"]`)!;
    expect(frame).not.toBeNull();
    await waitFor(() => expect(within(frame).getByRole('alert').textContent).toBe(NOTE_BROKEN));
    // Compares the element itself, not its text: a board that was thrown away and drawn again
    // would have a new text box and fail here.
    expect(screen.getByRole('textbox', { name: 'Note text' })).toBe(box);
    expect(region.isConnected).toBe(true);
    expect(screen.getByRole('region', { name: 'Selection actions' })).toBe(region);
  });
});
