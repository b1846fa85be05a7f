import { useQuery } from '@tanstack/react-query';
import { ConversationCanvasView } from '../conversation/screen';
import { SpatialPublishDialog } from '../editions/spatial-publish';
import { HostActionButtons } from '../home/host-action-buttons';
import type { CanvasRoute } from '../package/routes';
import { useCanvasRuntime } from '../package/runtime';
import { CanvasApiError } from '../platform/errors';
import { CANVAS_ERROR_TEXTS, WORKSPACE_TEXTS } from '../texts';
import { WorkspaceEditor } from './editor';
import { WorkspaceProblemBanner } from './problem-banner';
import { readWorkspace, type CanvasWorkspace } from './record';

// An opened canvas: its spatial workspace read afresh on every mount; a canvas without one is a
// conversation canvas, which this host shows read-only.

export type WorkspaceViewRoute = Extract<CanvasRoute, { view: 'canvas' | 'publish' }>;

export type WorkspaceReply = CanvasWorkspace | null;

export const workspaceKey = (canvasId: string) => ['spatial-workspace', canvasId] as const;

function readReply(value: unknown): WorkspaceReply {
  try {
    return readWorkspace(value);
  } catch {
    throw new CanvasApiError('response_unavailable', CANVAS_ERROR_TEXTS.response_unavailable!, 0, true);
  }
}

export function useWorkspaceRecord(canvasId: string) {
  const { api } = useCanvasRuntime();
  return useQuery({
    queryKey: workspaceKey(canvasId),
    queryFn: async ({ signal }) => readReply(await api.api<unknown>(`/canvases/${encodeURIComponent(canvasId)}/workspace`, { signal })),
    // Never from the cache: every mount reads afresh, and nothing unwatched is kept.
    gcTime: 0,
    staleTime: 0,
    refetchOnMount: 'always',
    // Nothing is tried again without the person.
    retry: false,
  });
}

export function WorkspaceRoute({ route }: { route: WorkspaceViewRoute }) {
  const workspace = useWorkspaceRecord(route.canvasId);
  if (workspace.isPending) {
    return (
      <section className="canvas-screen canvas-workspace" aria-label={WORKSPACE_TEXTS.opening}>
        <HostRow />
        <p className="canvas-opening" role="status">
          {WORKSPACE_TEXTS.opening}
        </p>
      </section>
    );
  }
  if (workspace.isError) {
    return (
      <section className="canvas-screen canvas-workspace" aria-label={WORKSPACE_TEXTS.openHead}>
        <HostRow />
        <WorkspaceProblemBanner error={workspace.error} stage="open" retry={() => void workspace.refetch()} />
      </section>
    );
  }
  if (workspace.data === null) return <ConversationCanvasView route={route} retrievalOnly />;
  return (
    <>
      <WorkspaceEditor key={route.canvasId} route={route} workspace={workspace.data} />
      {route.view === 'publish' && <SpatialPublishDialog canvasId={route.canvasId} />}
    </>
  );
}

/** Before the canvas is known: only the host's own actions, so a narrow window can still show its sidebar. */
function HostRow() {
  return (
    <header className="canvas-header">
      <HostActionButtons placement="start" />
    </header>
  );
}
