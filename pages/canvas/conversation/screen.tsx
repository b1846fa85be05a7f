/*
 * Turns a canvas snapshot into a header, an alert line, dialogs and a map, and sends the person's
 * actions either to the router or to the server. Header actions and the read shortcut go through
 * one function, which opens a panel or changes the route. The map receives a bundle of operations
 * that is kept stable across refetches, because its nodes read it. Operations that change runs or
 * turns invalidate the cached queries afterwards, so the screen updates through refetching, and
 * their failures share one banner with the folder bar's errors.
 */
import { useEffect, useMemo, useState } from 'react';
import { ReactFlowProvider } from '@xyflow/react';
import { DeletedCanvasBanner } from '../header/deleted-banner';
import { CanvasHeader, type CanvasHeaderAction } from '../header/canvas-header';
import { errorMessage } from '../header/messages';
import { usePageOnline } from '../../shell/page-online';
import { canvasKeys, useCanvasEditions, useCanvasJobs, useNodeTurns } from '../package/queries';
import type { CanvasRoute } from '../package/routes';
import { useCanvasRuntime, type CanvasRuntime } from '../package/runtime';
import { matchesCanvasShortcut } from '../platform/shortcuts';
import { WORKSPACE_TEXTS } from '../texts';
import { useContextSources } from './context-sources';
import { CanvasFolderBar, WebFolderNote } from './folder-bar';
import { readingOrder } from './graph';
import { ScreenAlert } from './screen-alert';
import { ConversationMap, type MapActions } from './map';
import { PublishScreen } from './publish-screen';
import { ContextPanel, type ContextDocument, type ContextFolderSource } from './setup/context-panel';
import { FirstQuestionDialog } from './setup/first-question-dialog';
import { WalkthroughDialog } from './setup/walkthrough-dialog';
import { turnRunToStop, type CanvasJob } from './status';
import { useCheckedSnapshot, type CanvasSnapshot, type SnapshotNode, type Turn } from './snapshot';

// The screen of a conversation canvas: its header, banners and the map of its conversations and
// walkthroughs. In retrieval mode, the desktop's, it is read-only: the composer, the conversation,
// walkthrough and context panels and the folder bar never open. Hosts without the spatial editor
// ask, plan walkthroughs and show the context panel from the header's tools; the canvas's folder
// shows under the map as a bar where the host reads it, as a note on the web.

type ConversationRoute = Extract<CanvasRoute, { view: 'canvas' | 'publish' }>;

/** Where "Read" opens: the route's node when the canvas has it, else the first item to read. */
export function readTarget(snapshot: CanvasSnapshot, node: string | undefined): string | null {
  // Gives null for a canvas with nothing to read, in which case the read action does nothing. With
  // nodes a and b, a route naming b opens b, while an unknown node opens the first item.
  const [first] = readingOrder(snapshot);
  if (!first) return null;
  return node !== undefined && snapshot.nodes.some((candidate) => candidate.id === node) ? node : first.id;
}

export function ConversationCanvasView({ route, retrievalOnly = false }: { route: ConversationRoute; retrievalOnly?: boolean }) {
  const runtime = useCanvasRuntime();
  const snapshot = useCheckedSnapshot(route.canvasId);
  const data = snapshot.data;
  const canvas = data?.canvas;
  const deleted = typeof canvas?.deleted_at === 'string';
  const published = typeof canvas?.publication_id === 'string';
  const editions = useCanvasEditions<{ published_at?: string | null }>(route.canvasId, published);
  const nodes = data?.nodes ?? [];
  const context = useContextSources<ContextFolderSource, ContextDocument>(route.canvasId, nodes);
  const [chosenPanel, setPanel] = useState<'conversation' | 'walkthrough' | 'context' | null>(null);
  // A panel belongs to the canvas view: the publish route shows none, and leaving closes it.
  const panel = route.view === 'canvas' ? chosenPanel : null;
  // Runs on a change of view only, so a panel that act chooses while the publish view is still
  // showing survives the move to the canvas. Without this reset, a panel left open would reappear
  // on return.
  useEffect(() => {
    if (route.view !== 'canvas') setPanel(null);
  }, [route.view]);
  const single = nodes.length === 1 ? nodes[0]! : null;
  const singleTurns = useNodeTurns<Turn>(single?.id ?? '', single !== null);
  // True only once the turns have loaded and there are none. While they load, or if loading fails,
  // the map is shown rather than a dialog asking for a first question.
  const emptySingle = single !== null && singleTurns.isSuccess && singleTurns.data.length === 0;
  const [banner, setBanner] = useState('');
  const online = usePageOnline();
  const jobs = useCanvasJobs<CanvasJob>(runtime.session.get().user !== null);
  // The map uses this combined flag. The header, the context panel and the folder bar are told
  // only whether the canvas is deleted, as the retrieval limits reach them separately through
  // equips.
  const readOnly = deleted || retrievalOnly;
  // The desktop never equips a conversation canvas, whatever mode a caller asks for.
  const equips = !retrievalOnly && !runtime.platform.spatialEditor;
  // The state setter keeps its identity, so the operations are rebuilt only for another runtime or
  // canvas.
  const operations = useMemo(() => mapOperations({ runtime, canvasId: route.canvasId, fail: setBanner }), [runtime, route.canvasId]);
  // The nodes take what they show of the snapshot from their board node, so a refetch does not
  // change the actions every node reads; the snapshot stays readable through them.
  const latestData = useLatest(data);
  // The memo below depends on this boolean instead of on the data, so its value changes when a
  // snapshot first arrives and not on each refetch.
  const loaded = data !== undefined;
  const actions = useMemo<MapActions | null>(
    () =>
      loaded
        ? {
            ...operations,
            canvasId: route.canvasId,
            // A getter, so each access returns the newest snapshot. Spreading the actions into
            // another object would read it once and freeze that value. The assertion leans on the
            // loaded check above.
            get snapshot() {
              return latestData.current!;
            },
            jobs: jobs.data ?? [],
            online,
            readOnly,
          }
        : null,
    [operations, route.canvasId, loaded, latestData, jobs.data, online, readOnly],
  );

  // Does nothing until the snapshot is there. Panel actions are also ignored on hosts that do not
  // equip the canvas, even if a caller sends them.
  const act = (action: CanvasHeaderAction) => {
    if (!data) return;
    if (action === 'read') {
      // The publish route has no node to carry over, so reading from there starts at the first
      // item.
      const node = readTarget(data, route.view === 'canvas' ? route.node : undefined);
      if (node !== null) runtime.go({ view: 'read', canvasId: route.canvasId, node });
    } else if ((action === 'conversation' || action === 'walkthrough' || action === 'context') && equips) {
      // Panels show only in the canvas view, so from the publish view the route has to change as
      // well as the panel.
      if (route.view !== 'canvas') runtime.go({ view: 'canvas', canvasId: route.canvasId });
      setPanel(action);
    } else if (action === 'publish') {
      runtime.go({ view: 'publish', canvasId: route.canvasId, step: published ? 'manage' : 'select' });
    }
  };
  // Lets the key listener stay attached while calling the act of the last render, with its current
  // data and route.
  const latestAct = useLatest(act);

  useEffect(() => {
    if (runtime.kind === 'phone') return;
    const press = (event: KeyboardEvent) => {
      if (!matchesCanvasShortcut(event, 'read')) return;
      event.preventDefault();
      latestAct.current('read');
    };
    window.addEventListener('keydown', press);
    return () => window.removeEventListener('keydown', press);
  }, [runtime.kind, latestAct]);

  const failed = snapshot.isError;
  // The banner comes first. A failed refetch can leave earlier data in place, so this alert may
  // stand above a map that is still shown.
  const alert = banner !== '' ? banner : failed ? errorMessage(snapshot.error) : '';
  // Only the first folder gets a bar or a note, though the header's count includes all of them.
  const folder = data !== undefined ? context.folders[0] : undefined;
  // A canvas without nodes, or with one conversation still waiting for its first question, shows
  // no map. The opening text is tied to missing data instead, so the area is then left blank.
  const showMap = data !== undefined && nodes.length > 0 && !emptySingle;
  return (
    <section className="canvas-screen canvas-conversation" aria-label={canvas?.title ?? WORKSPACE_TEXTS.opening}>
      <CanvasHeader
        snapshot={data}
        canvasId={route.canvasId}
        onAction={act}
        readOnly={deleted}
        retrievalOnly={!equips}
        editions={(editions.data ?? []).filter((edition) => typeof edition.published_at === 'string').length}
        contextCount={context.documents.length + context.folders.length}
        folder={context.folders.length > 0}
        deleteOnOpen={route.view === 'canvas' && route.delete === true}
      />
      {canvas && deleted && <DeletedCanvasBanner canvas={canvas} />}
      <ScreenAlert text={alert} dismiss={banner !== '' ? () => setBanner('') : null} retry={() => void snapshot.refetch()} retrying={snapshot.isFetching} />
      {route.view === 'publish' && data && (
        <PublishScreen
          snapshot={data}
          step={route.step}
          retrievalOnly={retrievalOnly}
          folder={context.folders.length > 0}
          documents={context.documents.length}
        />
      )}
      {equips && data && !deleted && panel === 'conversation' && <FirstQuestionDialog canvas={data.canvas} nodes={nodes} emptyNode={emptySingle ? single : null} onClose={() => setPanel(null)} />}
      {/* The empty single conversation waits for its first question, with no way to dismiss it. */}
      {equips && data && !deleted && panel === null && emptySingle && route.view === 'canvas' && <FirstQuestionDialog canvas={data.canvas} nodes={nodes} emptyNode={single} />}
      {equips && data && !deleted && panel === 'walkthrough' && <WalkthroughDialog canvasId={route.canvasId} snapshot={data} close={() => setPanel(null)} />}
      <div className="canvas-board-area canvas-map-area">
        {showMap && actions ? (
          <ReactFlowProvider>
            <ConversationMap snapshot={data} actions={actions} focus={route.view === 'canvas' ? route.node : undefined} />
          </ReactFlowProvider>
        ) : data === undefined && !failed ? (
          <p className="canvas-status" role="status">
            {WORKSPACE_TEXTS.opening}
          </p>
        ) : null}
        {equips && panel === 'context' && data && <ContextPanel snapshot={data} folders={context.folders} documents={context.documents} canvasDocuments={context.canvasDocuments} close={() => setPanel(null)} readOnly={deleted} />}
      </div>
      {folder && equips && runtime.kind === 'desktop' && <CanvasFolderBar folder={folder} readOnly={deleted} onError={setBanner} />}
      {folder && runtime.kind === 'web' && <WebFolderNote openOnMac={operations.openOnMac} />}
    </section>
  );
}

interface MapOperations {
  readonly runtime: CanvasRuntime;
  readonly canvasId: string;
  readonly fail: (message: string) => void;
}

/** The map's operations; each failure goes to the screen's banner. */
function mapOperations({ runtime, canvasId, fail }: MapOperations): Omit<MapActions, 'canvasId' | 'snapshot' | 'jobs' | 'online' | 'readOnly'> {
  const { api, client } = runtime;
  const read = (node: string) => runtime.go({ view: 'read', canvasId, node });
  // Starts the work without waiting for it and reports a rejection to the banner. The functions
  // passed in are async, so an exception thrown inside them arrives as a rejection too.
  const guarded = (work: () => Promise<unknown>) => void work().catch((failure: unknown) => fail(errorMessage(failure)));
  // The caller supplies the run's revision, which is sent with the cancel request. The
  // invalidations follow only if the request succeeded.
  const cancelRun = async (runId: string, revision: number) => {
    await api.mutation(`/runs/${encodeURIComponent(runId)}/cancel`, undefined, revision, 'POST');
    void client.invalidateQueries({ queryKey: canvasKeys.snapshot(canvasId) });
    // React Query matches keys by prefix, so this marks every query whose key begins with this
    // entry. It is this broad because cancelRun is not told which node the run belongs to.
    void client.invalidateQueries({ queryKey: ['canvas-turns'] });
  };
  // Branching and visualizing from the map only open the node for reading; nothing is created
  // until the person acts there.
  return {
    read,
    branch: read,
    visualize: read,
    stopRun: (runId, revision) => guarded(() => cancelRun(runId, revision)),
    // Here only the node is known, so the runs are fetched first and turnRunToStop picks one. If
    // it finds none, nothing is sent and no message appears.
    stopTurn: (node: SnapshotNode) =>
      guarded(async () => {
        // A node without its own canvas id uses the screen's.
        const run = turnRunToStop(await api.api<unknown>(`/runs?canvas_id=${encodeURIComponent(node.canvas_id ?? canvasId)}`), node.id);
        if (run) await cancelRun(run.id, run.revision);
      }),
    retry: (node, turn, acknowledge) =>
      guarded(async () => {
        // Missing ids are sent as null, because JSON would drop undefined fields from the body.
        await api.mutation(`/turns/${encodeURIComponent(turn.id)}/retries`, { answer_revision_id: turn.active_answer_id ?? null, expected_parent_answer_revision_id: turn.parent_answer_id ?? null, acknowledge_unknown_outcome: acknowledge });
        void client.invalidateQueries({ queryKey: canvasKeys.turns(node.id) });
      }),
    resume: (node, turn) => {
      // Anything but an explicit true opens the conversation instead of sending a resume request.
      if (turn.resume_available !== true) return read(node.id);
      guarded(async () => {
        await api.mutation(`/turns/${encodeURIComponent(turn.id)}/resume`);
        void client.invalidateQueries({ queryKey: canvasKeys.turns(node.id) });
      });
    },
    openOnMac: () => runtime.platform.navigate({ kind: 'open_on_mac', canvasId }),
  };
}

/**
 * Keeps one holder for the component's lifetime and refreshes its content on each render, so
 * memoised values and listeners can read current data without depending on it.
 */
function useLatest<T>(value: T) {
  const [holder] = useState(() => ({ current: value }));
  holder.current = value;
  return holder;
}
