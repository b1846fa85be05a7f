import { canvasKeys } from '../package/queries';
import type { CanvasRuntime, CanvasSelection } from '../package/runtime';

// An explanation of a selected passage as a new linked conversation: the branch request, the
// host told of the accepted run, the snapshot read again.

/** Posts the branch; the new conversation's node id, or null when the reply names none. */
export async function postExplainBranch(runtime: Pick<CanvasRuntime, 'api' | 'client' | 'events'>, canvasId: string, selection: CanvasSelection): Promise<string | null> {
  const reply = await runtime.api.mutation<{ run_id: string; resource_ids?: { node_id?: string | null } }>(
    `/canvases/${encodeURIComponent(canvasId)}/branches`,
    { source_node_id: selection.nodeId, source: selection.source, mode: 'explain', model_id: null, search: true },
    undefined,
    'POST',
    crypto.randomUUID(),
  );
  const created = reply.resource_ids?.node_id ?? null;
  runtime.events.onRunAccepted?.({ run_id: reply.run_id, kind: 'turn', canvas_id: canvasId, node_id: created ?? selection.nodeId });
  void runtime.client.invalidateQueries({ queryKey: canvasKeys.snapshot(canvasId) });
  return created;
}
