import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startFixture, type Fixture } from '../../../fixture/server';
import { fixtureFetch, readingGroup } from '../fixture-service';
import type { CanvasPlatform } from '../platform/view-context';
import type { CanvasRoute } from './routes';
import { createCanvasRuntime, type CanvasSendMessage } from './runtime';

// A host's question put into the open conversation, against the real fixture: refused where no
// conversation is open, the node's settings changed first when the question names others, and the
// turn sent once per key.

let fixture: Fixture;
beforeAll(async () => {
  fixture = await startFixture();
});
afterAll(() => fixture.close());

function runtimeAt(route: CanvasRoute) {
  const platform: CanvasPlatform = {
    kind: 'web',
    spatialEditor: false,
    fetch: fixtureFetch(fixture),
    subscribe: () => () => undefined,
    navigate: vi.fn(),
    openExternal: vi.fn(),
    download: () => Promise.resolve(),
    signIn: () => Promise.resolve(null),
    signOut: () => Promise.resolve(),
    deviceId: 'device-1',
  };
  const accepted: unknown[] = [];
  const runtime = createCanvasRuntime({
    kind: 'web',
    platform,
    chrome: 'package',
    route,
    appearance: { theme: 'dark', glass: false, textSize: 'default', reduceMotion: false, visuals: 'useful', showSources: true },
    session: { user: { id: 'u1', display_name: 'Mara' } },
    events: { onRunAccepted: (run) => accepted.push(run) },
  });
  return { runtime, accepted };
}

let used = 0;
/** A node of the reading group with no turn under way, not used by another test here. */
function freeNode() {
  const { canvasId, conversation } = readingGroup(fixture);
  const free = conversation.nodes.filter((node) => (conversation.turns.get(node.id) ?? []).every((turn) => turn.state !== 'queued' && turn.state !== 'running'));
  const node = free[used++];
  if (!node) throw new Error('out of nodes');
  return { canvasId, conversation, node };
}
const logOf = (nodeId: string) => fixture.requests.filter((request) => request.path.startsWith(`/api/v1/nodes/${nodeId}`) && request.method !== 'GET');

describe('the handle’s send', () => {
  it.each<[string, CanvasRoute]>([
    ['the home route', { view: 'home', tab: 'library' }],
    ['a canvas route', { view: 'canvas', canvasId: '00000000-0000-4000-8000-000000000000' }],
  ])('answers no_conversation on %s and sends nothing', async (_, route) => {
    const before = fixture.requests.length;
    const { runtime } = runtimeAt(route);
    await expect(runtime.send({ text: 'Why?' })).rejects.toMatchObject({ code: 'no_conversation', status: 0, retryable: false });
    expect(fixture.requests.length).toBe(before);
  });

  it('patches the node to the question’s model at its revision, answered before the turn is sent', async () => {
    const { canvasId, conversation, node } = freeNode();
    const model = node.selected_model_id === 'gpt-5' ? 'claude-sonnet-4' : 'gpt-5';
    const revision = node.revision;
    const turns = conversation.turns.get(node.id)?.length ?? 0;
    const { runtime, accepted } = runtimeAt({ view: 'read', canvasId, node: node.id });
    const hold = fixture.control.hold(`/api/v1/nodes/${node.id}`);
    const sending = runtime.send({ text: 'Which model is this?', model });
    await hold.arrived;
    expect(logOf(node.id).map((request) => [request.method, request.headers['if-match']])).toEqual([['PATCH', String(revision)]]);
    hold.release();
    const result = await sending;
    expect(logOf(node.id).map((request) => `${request.method} ${request.path}`)).toEqual([`PATCH /api/v1/nodes/${node.id}`, `POST /api/v1/nodes/${node.id}/turns`]);
    expect(JSON.parse(logOf(node.id)[1]!.body)).toMatchObject({ prompt: 'Which model is this?', expected_config_revision: revision + 1 });
    expect(node.selected_model_id).toBe(model);
    expect(conversation.turns.get(node.id)).toHaveLength(turns + 1);
    expect(result.node_id).toBe(node.id);
    expect(accepted).toEqual([{ run_id: result.run_id, kind: 'turn', canvas_id: canvasId, node_id: node.id }]);
  });

  it('sends the node’s own settings without a patch, and a repeated key makes one turn', async () => {
    const { canvasId, conversation, node } = freeNode();
    const turns = conversation.turns.get(node.id)?.length ?? 0;
    const question: CanvasSendMessage = { text: 'Once only?', key: crypto.randomUUID(), effort: node.effort, ...(node.selected_model_id !== null && { model: node.selected_model_id }) };
    const first = await runtimeAt({ view: 'map', canvasId, node: node.id }).runtime.send(question);
    const again = await runtimeAt({ view: 'map', canvasId, node: node.id }).runtime.send(question);
    expect(again).toEqual(first);
    expect(logOf(node.id).map((request) => [request.method, request.headers['idempotency-key']])).toEqual([
      ['POST', question.key],
      ['POST', question.key],
    ]);
    expect(conversation.turns.get(node.id)).toHaveLength(turns + 1);
  });

  it('returns a refused turn as the service’s code and status', async () => {
    const { canvasId, node } = freeNode();
    fixture.control.answer(`/api/v1/nodes/${node.id}/turns`, { status: 409, body: { error: { code: 'turn_in_progress' } } });
    await expect(runtimeAt({ view: 'read', canvasId, node: node.id }).runtime.send({ text: 'Now?' })).rejects.toMatchObject({ code: 'turn_in_progress', status: 409, retryable: false });
  });
});
