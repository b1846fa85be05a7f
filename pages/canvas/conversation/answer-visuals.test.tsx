/*
 * Checks the text helpers as plain functions, then renders `VisualView` and `VisualsPane` through
 * `renderInRuntime`, whose second argument answers requests by path and method. That answerer
 * stands in for the service, so a test can refuse a delete, fail a page or raise a revision. The
 * sent requests are read back afterwards to prove which revision went out, or that no page was
 * asked for. The tests share one `view` variable, which is unmounted after each of them.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInRuntime, type Answers } from '../canvas-test-host';
import { canvasKeys } from '../package/queries';
import { readableVisuals, VisualsPane, visualFailureText, visualMetaLine, VisualView, type AnswerVisual } from './answer-visuals';

// The visuals of one answer over a fake service: which one is current, what each state shows,
// the page of a diagram read through the service client, and deleting with its undo.

const visual = (id: string, fields: Partial<AnswerVisual> = {}): AnswerVisual => ({ id, kind: 'diagram', display_name: `Visual ${id}`, state: 'succeeded', asset_id: `s${id}`, revision: 2, message_id: 'm1', ...fields });

const page = (html: string) => new Response(html, { status: 200, headers: { 'content-type': 'text/html' } });

/**
 * Kept outside the tests so that `afterEach` can unmount it even when an expectation threw. It is
 * reset to undefined because the text tests render nothing and must not unmount an older view
 * again.
 */
let view: ReturnType<typeof renderInRuntime> | undefined;
afterEach(() => {
  view?.unmount();
  view = undefined;
});

describe('a visual’s own lines', () => {
  // The rows follow the order of the checks in `visualFailureText`. The first has both a message
  // and the `OUTPUT_LIMIT` code, so it fails if the code is ever looked at before the message.
  it.each<[string, Partial<AnswerVisual>, string]>([
    ['its own message first', { error_message: 'The picture service is down.', error_code: 'OUTPUT_LIMIT' }, 'The picture service is down.'],
    ['the output limit', { error_code: 'OUTPUT_LIMIT' }, 'The model reached its output limit before finishing. Try a lower effort or a more focused diagram.'],
    ['another code', { error_code: 'RENDER_FAILED' }, 'It could not be made (RENDER_FAILED).'],
    ['nothing known', {}, 'It could not be made.'],
  ])('a failure tells %s', (_, fields, text) => {
    expect(visualFailureText(fields)).toBe(text);
  });

  // A fixed clock keeps the relative time stable: 11:50 seen from 12:00 is "10 min ago". Rows
  // without `created_at` must have no time part, nor a separator left hanging.
  const now = Date.parse('2026-05-04T12:00:00Z');
  it.each<[string, Partial<AnswerVisual>, string | null, string]>([
    ['ready with its chosen model and time', { created_at: '2026-05-04T11:50:00Z' }, 'Sable 3', 'Ready · Sable 3 · 10 min ago'],
    ['making, automatic without a known model', { state: 'running', automatic: true }, null, 'Making · Automatic → model'],
    ['failed', { state: 'failed' }, 'Sable 3', 'Failed · Sable 3'],
    ['another state as it is', { state: 'cancelled' }, null, 'cancelled'],
  ])('the meta line when %s', (_, fields, model, line) => {
    expect(visualMetaLine(visual('v', fields), model, now)).toBe(line);
  });

  it('leaves out records of another shape', () => {
    // Each bad record breaks a different rule: a missing `kind`, a revision that is text, null,
    // and a bare string. One of them must not cost the good record beside it.
    expect(readableVisuals([visual('ok'), { id: 'no-kind', state: 'succeeded' }, { ...visual('bad'), revision: 'two' }, null, 'text']).map((one) => one.id)).toEqual(['ok']);
    // A value that is no list gives an empty list instead of throwing.
    expect(readableVisuals({ items: [] })).toEqual([]);
  });
});

describe('what a visual shows', () => {
  // Each row has a null `asset_id`, so there is no page to read and the state alone decides what
  // is shown. The kind `hologram` has no label of its own and falls back to "Visual".
  it.each<[string, Partial<AnswerVisual>, string]>([
    ['queued', { state: 'queued', asset_id: null }, 'Diagram is being made'],
    ['running, of an unknown kind', { state: 'running', kind: 'hologram', asset_id: null }, 'Visual is being made'],
    ['failed', { state: 'failed', asset_id: null, error_code: 'OUTPUT_LIMIT' }, 'The model reached its output limit before finishing. Try a lower effort or a more focused diagram.'],
  ])('%s', async (_, fields, text) => {
    view = renderInRuntime(<VisualView artifact={visual('v', fields)} />, () => undefined);
    expect(await screen.findByText(text)).toBeTruthy();
    expect(view.requests.filter((request) => request.path.includes('/content'))).toEqual([]);
  });

  it('reads a page visual through the service client into a sandboxed frame', async () => {
    view = renderInRuntime(<VisualView artifact={visual('v1')} />, (request) => (request.path === '/api/v1/artifacts/v1/content' ? page('<p>Orbit</p>') : undefined));
    // Checked before the first await, while the page has not been read yet.
    expect(screen.getByText('Loading visualization…')).toBeTruthy();
    const frame = await screen.findByTitle<HTMLIFrameElement>('Visual v1');
    // `allow-scripts` must stand alone: with `allow-same-origin` beside it the page would share
    // the app's origin. Only the start of `srcdoc` is compared, so the frame may add to the page's
    // HTML.
    expect([frame.tagName, frame.getAttribute('sandbox'), frame.srcdoc.startsWith('<p>Orbit</p>')]).toEqual(['IFRAME', 'allow-scripts', true]);
  });

  it('shows that a page that cannot be read is unavailable', async () => {
    // The service's error code must not reach the reader; the fixed text is shown instead.
    view = renderInRuntime(<VisualView artifact={visual('v1')} />, (request) => (request.path.endsWith('/content') ? { status: 500, body: { error: { code: 'internal' } } } : undefined));
    expect((await screen.findByRole('alert')).textContent).toBe('Visualization unavailable.');
  });
});

describe('the pane of an answer’s visuals', () => {
  const refused = { status: 403, body: { error: { code: 'route_not_allowed', message: 'Not available in the desktop app.' } } };
  const content: Answers = (request) => (request.path.endsWith('/content') ? page('<p>x</p>') : request.path === '/api/v1/models' ? { body: { data: [{ id: 'sable', label: 'Sable 3' }] } } : undefined);

  it('shows nothing without visuals, and the newest as current until another is picked', async () => {
    view = renderInRuntime(<VisualsPane items={[]} nodeId="n1" />, content);
    expect(screen.queryByRole('region', { name: 'Visuals' })).toBeNull();
    // The same pane goes from no items to two. Nothing is picked yet, so the last item of the list
    // is the current one.
    view.rerender(<VisualsPane items={[visual('old', { model_id: 'sable' }), visual('new', { kind: 'animation', state: 'running', asset_id: null })]} nodeId="n1" />);
    const group = await screen.findByRole('group', { name: 'Visuals' });
    const [first, second] = within(group).getAllByRole('button');
    // The kind label and the state tag are separate elements with no space between them, hence
    // "AnimationGenerating".
    expect([first!.textContent, second!.textContent, second!.getAttribute('aria-pressed')]).toEqual(['Diagram', 'AnimationGenerating', 'true']);
    expect(screen.getByText('Animation is being made')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Expand' })).toHaveProperty('disabled', true);
    fireEvent.click(first!);
    // Waits because the model's name comes from the models request; until that answers, the line
    // is only "Ready".
    await waitFor(() => expect(document.querySelector('.canvas-visuals-meta')?.textContent).toBe('Ready · Sable 3'));
    expect(await screen.findByTitle('Visual old')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Expand' })).toHaveProperty('disabled', false);
  });

  it('ends a refused delete in the refusal’s message and keeps the visual', async () => {
    view = renderInRuntime(<VisualsPane items={[visual('v1', { prompt: 'Draw the orbit' })]} nodeId="n1" />, (request) => (request.method === 'DELETE' ? refused : content(request)));
    // The delete button is inside the details, so they have to be opened first.
    fireEvent.click(screen.getByRole('button', { name: 'Prompt and model details' }));
    expect(screen.getByText('Draw the orbit')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete visual' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Not available in the desktop app.');
    // The revision the visual was shown with, 2 by default here, goes along as the precondition of
    // the delete.
    expect(view.sent('DELETE', '/api/v1/artifacts/v1')[0]!.headers['If-Match']).toBe('2');
    expect(screen.getByRole('group', { name: 'Visuals' })).toBeTruthy();
  });

  it('drops a deleted visual from the cache at once and restores it with the kept revision', async () => {
    // The delete answers with revision 3 while the item still has 2, so the two can be told apart
    // in the restore request.
    view = renderInRuntime(<VisualsPane items={[visual('v1')]} nodeId="n1" />, (request) =>
      request.method === 'DELETE' ? { body: { data: { ...visual('v1'), revision: 3 } } } : request.method === 'POST' ? { body: { data: visual('v1') } } : content(request),
    );
    // The pane gets its visuals as a prop, so the cache is filled by hand to give the delete
    // something to remove.
    view.runtime.client.setQueryData(canvasKeys.artifacts('n1'), [visual('v1'), visual('v2')]);
    fireEvent.click(screen.getByRole('button', { name: 'Prompt and model details' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete visual' }));
    expect((await screen.findByRole('status')).textContent).toContain('Visualization deleted.');
    expect((view.runtime.client.getQueryData<AnswerVisual[]>(canvasKeys.artifacts('n1')) ?? []).map((one) => one.id)).not.toContain('v1');
    // The `items` prop still holds v1 here; the button is gone because a successful delete closes
    // the details.
    expect(screen.queryByRole('button', { name: 'Delete visual' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Undo' }));
    // The undo line leaves only after the restore has been answered, so the request is sure to be
    // recorded by the next line.
    await waitFor(() => expect(screen.queryByText('Visualization deleted.')).toBeNull());
    expect(view.sent('POST', '/api/v1/artifacts/v1/restore')[0]!.headers['If-Match']).toBe('3');
  });
});
