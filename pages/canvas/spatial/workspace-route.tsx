import { useQuery } from '@tanstack/react-query';
import { z } from '../../shell/schema';
import { ConversationCanvasView } from '../conversation/screen';
import { useCheckedSnapshot } from '../conversation/snapshot';
import { DeletedCanvasBanner } from '../header/deleted-banner';
import { CanvasHeader } from '../header/canvas-header';
import { HostActionButtons } from '../home/host-action-buttons';
import type { CanvasRoute } from '../package/routes';
import { useCanvasRuntime } from '../package/runtime';
import { CanvasApiError } from '../platform/errors';
import { CANVAS_ERROR_TEXTS, WORKSPACE_TEXTS } from '../texts';
import { WorkspaceProblemBanner } from './problem-banner';

// An opened canvas: its spatial workspace read afresh on every mount; a canvas without one is a
// conversation canvas, which this host shows read-only.

export type WorkspaceViewRoute = Extract<CanvasRoute, { view: 'canvas' | 'publish' }>;

const finite = z.number().finite();
const workspaceReply = z
  .looseObject({
    notes: z.array(z.looseObject({ id: z.string().min(1).max(256) })).max(100_000),
    links: z.array(z.looseObject({ id: z.string().min(1).max(256) })).max(1_000_000).optional(),
    camera: z.looseObject({ x: finite, y: finite, zoom: finite }),
  })
  .nullable();

export type WorkspaceReply = z.infer<typeof workspaceReply>;

export const workspaceKey = (canvasId: string) => ['spatial-workspace', canvasId] as const;

function readWorkspace(value: unknown): WorkspaceReply {
  const parsed = workspaceReply.safeParse(value);
  if (!parsed.success) throw new CanvasApiError('response_unavailable', CANVAS_ERROR_TEXTS.response_unavailable!, 0, true);
  return parsed.data;
}

export function useWorkspaceRecord(canvasId: string) {
  const { api } = useCanvasRuntime();
  return useQuery({
    queryKey: workspaceKey(canvasId),
    queryFn: async ({ signal }) => readWorkspace(await api.api<unknown>(`/canvases/${encodeURIComponent(canvasId)}/workspace`, { signal })),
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
  return <WorkspaceBoardPending route={route} noteCount={workspace.data.notes.length} />;
}

/** Before the canvas is known: only the host's own actions, so a narrow window can still show its sidebar. */
function HostRow() {
  return (
    <header className="canvas-header">
      <HostActionButtons placement="start" />
    </header>
  );
}

/** The spatial canvas's header over its board area, which the board editor fills. */
function WorkspaceBoardPending({ route, noteCount }: { route: WorkspaceViewRoute; noteCount: number }) {
  const snapshot = useCheckedSnapshot(route.canvasId);
  const canvas = snapshot.data?.canvas;
  const deleted = typeof canvas?.deleted_at === 'string';
  return (
    <section className="canvas-screen canvas-workspace" aria-label={canvas?.title ?? WORKSPACE_TEXTS.opening}>
      <CanvasHeader snapshot={snapshot.data} canvasId={route.canvasId} readOnly={deleted} spatialTools={null} noteCount={noteCount} deleteOnOpen={route.view === 'canvas' && route.delete === true} />
      {canvas && deleted && <DeletedCanvasBanner canvas={canvas} />}
      {snapshot.isError && <WorkspaceProblemBanner error={snapshot.error} stage="details" retry={() => void snapshot.refetch()} />}
      <div className="canvas-board-area">
        <p className="canvas-status">{WORKSPACE_TEXTS.boardComes}</p>
      </div>
    </section>
  );
}
