import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { canvasOf } from '../../../../fixture/canvas';
import { startFixture, type Fixture } from '../../../../fixture/server';
import { installModalDialogs } from '../../../shell/test-dialogs';
import { renderInRuntime } from '../../canvas-test-host';
import { fixtureFetch } from '../../fixture-service';
import type { CanvasFetch } from '../../platform/api-client';
import { FIRST_QUESTION_TEXTS, FirstQuestionDialog } from './first-question-dialog';

// The first question against the real fixture; the first turn it sends meets a service failure
// the test's fetch puts in front of the fixture.

const WAIT = { timeout: 15_000 };
vi.setConfig({ testTimeout: 30_000 });
let fixture: Fixture;
beforeAll(async () => {
  installModalDialogs();
  fixture = await startFixture();
});
afterAll(() => fixture.close());
let view: ReturnType<typeof renderInRuntime> | undefined;
afterEach(() => view?.unmount());

const owner = () => fixture.data.people[0]!.id;

/** The fixture's fetch, whose first turn is answered with a 503 before it reaches the fixture. */
function failingFirstTurn(): { fetch: CanvasFetch; keys: string[] } {
  const base = fixtureFetch(fixture);
  const keys: string[] = [];
  return {
    keys,
    fetch: (path, init = {}) => {
      if (init.method === 'POST' && /\/turns$/.test(path)) {
        keys.push(init.headers?.['Idempotency-Key'] ?? '');
        if (keys.length === 1) return Promise.resolve(new Response(JSON.stringify({ error: { code: 'busy', message: 'The service is busy.', retryable: true } }), { status: 503, headers: { 'content-type': 'application/json' } }));
      }
      return base(path, init);
    },
  };
}

describe('FirstQuestionDialog', () => {
  it('makes one conversation and repeats its key when the first send is tried again after a failure', async () => {
    const created = (await (await fixtureFetch(fixture)('/api/v1/canvases', { method: 'POST', headers: { 'content-type': 'application/json', 'idempotency-key': crypto.randomUUID() }, body: JSON.stringify({ title: 'First question' }) })).json()) as unknown;
    const canvasId = (created as { data: { canvas: { id: string } } }).data.canvas.id;
    const service = failingFirstTurn();
    view = renderInRuntime(<FirstQuestionDialog canvas={{ id: canvasId }} nodes={[]} emptyNode={null} />, () => undefined, {
      kind: 'web',
      route: { view: 'canvas', canvasId },
      platform: { kind: 'web', spatialEditor: false, fetch: service.fetch },
    });
    expect(screen.getByRole('dialog', { name: FIRST_QUESTION_TEXTS.title })).toBeTruthy();
    const question = screen.getByRole('textbox', { name: FIRST_QUESTION_TEXTS.label });
    fireEvent.change(question, { target: { value: 'Why do tides lag the moon?' } });
    fireEvent.keyDown(question, { key: 'Enter' });
    expect((await screen.findByRole('alert', {}, WAIT)).textContent).toContain('The service is busy.');
    expect(question).toHaveProperty('value', 'Why do tides lag the moon?');
    fireEvent.keyDown(question, { key: 'Enter' });
    await waitFor(() => expect(view!.routes.at(-1)).toMatchObject({ view: 'read', canvasId }), WAIT);
    const nodes = canvasOf(fixture.data, owner(), canvasId)!.body.conversation!.nodes;
    expect(nodes).toHaveLength(1);
    expect(service.keys).toHaveLength(2);
    expect(service.keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(service.keys[1]).toBe(service.keys[0]);
    expect(nodes[0]).toMatchObject({ x: 80, y: 80 });
    expect(canvasOf(fixture.data, owner(), canvasId)!.body.conversation!.turns.get(nodes[0]!.id)).toHaveLength(1);
  });
});
