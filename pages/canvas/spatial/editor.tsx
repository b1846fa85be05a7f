/*
 * Draws a canvas of notes and links with React Flow, using React state as the working copy: the
 * workspace record fills it on mount, and later records are merged in rather than replacing it.
 * Moving, resizing, joining and restyling change that state and also hand a path and a body to the
 * layout queue, whose failures come back as a banner with a retry. Notes reach the shared
 * operations through WorkspaceContext. The controllers for runs and imports are built once, so
 * they read current values through refs refilled on every render. A delete goes to the service
 * first, and the notes leave the board once the reply names them.
 */
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type KeyboardEvent } from 'react';
import {
  applyNodeChanges,
  Background,
  BackgroundVariant,
  BaseEdge,
  getSmoothStepPath,
  getViewportForBounds,
  Handle,
  NodeResizer,
  Position,
  ReactFlow,
  ReactFlowProvider,
  useInternalNode,
  useReactFlow,
  type Edge,
  type EdgeProps,
  type Node,
  type NodeChange,
  type NodeProps,
} from '@xyflow/react';
import '@xyflow/react/dist/style.css';
import { Button, IconButton } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { useCheckedSnapshot } from '../conversation/snapshot';
import { DeletedCanvasBanner } from '../header/deleted-banner';
import { CanvasHeader } from '../header/canvas-header';
import { useCanvasAppearanceValue, useCanvasRuntime } from '../package/runtime';
import { attachCanvasZoom } from '../package/zoom';
import { NOTE_FRAME_LIMITS, notePath, resizeNoteFrame, WorkspaceContext, WORKSPACE_ZOOM_LIMITS, workspacePath, type WorkspaceContextValue } from '../sources/anchors';
import { WORKSPACE_TEXTS } from '../texts';
import { ConnectionStyleTool, LinkConnector } from './edges';
import { joinFromPoint, visibleNotes } from './links';
import { placeNewNote, TEXT_NOTE_SIZE, type PlacedBox } from './note-creation';
import { createNoteImports, FILE_ACCEPT, IMPORT_TEXTS, type NoteImports } from './note-imports';
import { NoteView, useFullView } from './note-view';
import { WorkspaceProblemBanner } from './problem-banner';
import { selectionKey, type RunReply } from './selection';
import { SelectionActions, SELECTION_ACTIONS_KEY } from './selection-actions';
import { SubmissionBanner } from './submission-banner';
import { createSelectionRuns, linksWithRunReply, notesWithRunReply, type SelectionRuns } from './submissions';
import { defaultJoins, joinPoint, nodeBox, readNote, type CanvasLink, type CanvasNote, type CanvasWorkspace, type ConnectionStyle, type LinkJoin, type WorkspaceCamera } from './record';
import { NOTE_NODE_TYPE, SPATIAL_EDGE_TYPE } from './tables';
import type { WorkspaceViewRoute } from './workspace-route';
import { createLayoutQueue, type LayoutQueue } from './write-queue';
import './editor.css';

// The board of a spatial canvas: its notes at their frames, explanation links drawn from their
// joins, the camera written back, and every layout change through the ordered write queue.

// `focusOnLoad`: a note just made takes focus once its text is there.
type NoteNode = Node<{ note: CanvasNote; focusOnLoad?: boolean }, typeof NOTE_NODE_TYPE>;
/**
 * Holds the join at the source end alone; the end on the target note is worked out each time the
 * line is drawn.
 */
type LinkEdge = Edge<{ join: LinkJoin }, typeof SPATIAL_EDGE_TYPE>;

/**
 * Counted in screen pixels, because a React Flow viewport's x and y are, so one key press shifts
 * the view by the same visible distance at any zoom.
 */
const PAN_STEP = 48;
/**
 * A maxZoom of 1 keeps a board with one small note from being blown up past its natural size.
 */
const FIT = { padding: 0.3, maxZoom: 1 } as const;
const DELETE_FAILED = 'Couldn’t delete this node. Select it and try again.';
const TEXT_NOTE_FAILED = 'Couldn’t add the note.';

export const EDITOR_TEXTS = {
  linked: 'Viewing a linked note.',
  linkedGone: 'This note is no longer available.',
  savedView: 'Return to saved view',
  map: 'Canvas map',
  textNode: 'Text node',
  publish: 'Publish…',
} as const;

/**
 * The frame becomes position, width and height. The node itself is not focusable because the grip
 * button inside it is the keyboard stop, and dragging starts from that same grip. The draggable
 * and hidden flags are first values; an effect in Editor keeps them current.
 */
function toBoardNode(note: CanvasNote, readOnly: boolean, hidden: boolean): NoteNode {
  return {
    id: note.id,
    type: NOTE_NODE_TYPE,
    data: { note },
    position: { x: note.frame.x, y: note.frame.y },
    width: note.frame.width,
    height: note.frame.height,
    dragHandle: '.canvas-note-grip',
    draggable: !readOnly,
    focusable: false,
    connectable: false,
    hidden,
  };
}

const GRIP_DESCRIPTION = 'Drag or use the arrow keys to move the note; hold Shift with the arrow keys to resize it.';
/**
 * Board units, not pixels: at zoom 0.5 one press moves the note 8 pixels on screen.
 */
const FRAME_STEP = 16;

/** The grip's keys: an arrow moves the note 16 units, with Shift it resizes within the frame limits. */
function gripKey(event: KeyboardEvent<HTMLButtonElement>, readOnly: boolean, box: PlacedBox | null, move: (box: PlacedBox) => void): void {
  // The cast only satisfies the index type; other keys find no entry and give undefined, which the
  // next check turns away.
  const step = ({ ArrowLeft: [-1, 0], ArrowRight: [1, 0], ArrowUp: [0, -1], ArrowDown: [0, 1] } as const)[event.key as 'ArrowLeft'];
  // Shift is absent here because it picks resizing; the other modifiers leave the key to the
  // browser. A null box means the note has left the flow.
  if (step === undefined || readOnly || event.altKey || event.ctrlKey || event.metaKey || box === null) return;
  event.preventDefault();
  event.stopPropagation();
  const [dx, dy] = [step[0] * FRAME_STEP, step[1] * FRAME_STEP];
  // ArrowRight on a box at x 100 gives x 116 with the size unchanged; with Shift the same press
  // calls resizeNoteFrame with 16 and 0.
  move(event.shiftKey ? resizeNoteFrame(box, dx, dy) : { ...box, x: box.x + dx, y: box.y + dy });
}

/**
 * memo skips a note whose node props are unchanged, but a new WorkspaceContext value still renders
 * each note again, so that value has to stay stable.
 */
const NoteFrame = memo(function NoteFrame({ data, selected, positionAbsoluteX, positionAbsoluteY, width, height }: NodeProps<NoteNode>) {
  const { note, focusOnLoad = false } = data;
  // Outside full view only the title and grip are drawn, so a board of many notes stays light.
  const full = useFullView({ x: positionAbsoluteX, y: positionAbsoluteY, width: width ?? note.frame.width, height: height ?? note.frame.height }, focusOnLoad);
  const board = useContext(WorkspaceContext);
  const flow = useReactFlow<NoteNode, LinkEdge>();
  // A note drawn without the context counts as read-only, so it offers no resizer and its grip
  // ignores keys.
  const readOnly = board?.readOnly ?? true;
  // Collapsed links stay in this list, unlike in boardEdges, so the source note keeps the control
  // that expands them again.
  const leaving = board?.links.filter((link) => link.source_id === note.id) ?? [];
  const writeFrame = (box: PlacedBox) => board?.write(`${notePath(board.canvasId, note.id)}/frame`, box);
  // Read from the flow when a key is pressed rather than from the render's props, and null once
  // the note is gone, which makes gripKey do nothing.
  const boxNow = (): PlacedBox | null => {
    const node = flow.getNode(note.id);
    return node ? { x: node.position.x, y: node.position.y, width: node.width ?? note.frame.width, height: node.height ?? note.frame.height } : null;
  };
  // The flow update comes back through onNodesChange into Editor's nodes; without it the write
  // would be queued while the note stayed where it was.
  const move = (box: PlacedBox) => {
    flow.updateNode(note.id, { position: { x: box.x, y: box.y }, width: box.width, height: box.height });
    writeFrame(box);
  };
  // Resizing from the left or top edge shifts the origin as well, so the resizer writes position
  // and size together, and only at the end of the gesture rather than at each step.
  return (
    <article className="canvas-note" aria-label={note.title} data-full={full ? 'true' : 'false'}>
      {!readOnly && full && (
        <NodeResizer
          isVisible={selected}
          minWidth={NOTE_FRAME_LIMITS.minWidth}
          minHeight={NOTE_FRAME_LIMITS.minHeight}
          maxWidth={NOTE_FRAME_LIMITS.maxWidth}
          maxHeight={NOTE_FRAME_LIMITS.maxHeight}
          onResizeEnd={(_, box) => writeFrame({ x: box.x, y: box.y, width: box.width, height: box.height })}
        />
      )}
      {/* The board draws a line only between handles; the lines place themselves at their joins. */}
      <Handle type="target" position={Position.Left} isConnectable={false} className="canvas-note-handle" />
      <Handle type="source" position={Position.Right} isConnectable={false} className="canvas-note-handle" />
      <header className="canvas-note-head">
        <button type="button" className="canvas-note-grip" aria-label={note.title} aria-description={GRIP_DESCRIPTION} aria-keyshortcuts="ArrowLeft ArrowRight ArrowUp ArrowDown Shift+ArrowLeft Shift+ArrowRight Shift+ArrowUp Shift+ArrowDown" onKeyDown={(event) => gripKey(event, readOnly, boxNow(), move)}>
          <span className="canvas-note-grip-edge" aria-hidden="true" />
          <span className="canvas-note-title">{note.title}</span>
        </button>
      </header>
      <NoteView note={note} full={full} focusOnLoad={focusOnLoad} onFocused={() => flow.updateNodeData(note.id, { focusOnLoad: false })} />
      {board &&
        full &&
        leaving.map((link) => {
          // The join map is keyed by link id; a link with no entry gets no connector here and no
          // line from boardEdges.
          const join = board.joins.get(link.id);
          return join ? <LinkConnector key={link.id} link={link} join={join} readOnly={readOnly} onMove={(next) => board.placeJoin(link.id, next)} onToggle={() => board.toggleTarget(link.target_id)} /> : null;
        })}
    </article>
  );
});

/**
 * Starts at the stored join on the source note, then derives the target end from that start point.
 * The end is never stored, so it can change side when either note moves.
 */
function SpatialEdgeView({ id, source, target, data, markerEnd, style }: EdgeProps<LinkEdge>) {
  // Subscribes to the two notes by id, so the line follows them while they are dragged or resized.
  const from = useInternalNode<NoteNode>(source);
  const to = useInternalNode<NoteNode>(target);
  // Either note can be missing from the flow for a moment, for example while a removal is being
  // applied; nothing is drawn then.
  if (!from || !to || !data) return null;
  const start = joinPoint(nodeBox(from, from.data.note.frame), data.join);
  const targetBox = nodeBox(to, to.data.note.frame);
  const end = joinPoint(targetBox, joinFromPoint(targetBox, start.x, start.y));
  // The two sides decide the direction in which the path leaves one note and enters the other; a
  // start on the right side leaves rightwards before it bends.
  const [path] = getSmoothStepPath({ sourceX: start.x, sourceY: start.y, sourcePosition: POSITIONS[start.side], targetX: end.x, targetY: end.y, targetPosition: POSITIONS[end.side], borderRadius: 12, offset: 24 });
  // A zero interaction width leaves out the invisible wide path React Flow otherwise adds around
  // an edge to catch the pointer.
  return <BaseEdge id={id} path={path} markerEnd={markerEnd} style={style} interactionWidth={0} />;
}

const POSITIONS = { left: Position.Left, right: Position.Right, top: Position.Top, bottom: Position.Bottom } as const;
/**
 * Kept at module level because React Flow expects the same object on each render; a new one would
 * make it set up its node types again.
 */
const NODE_TYPES = { [NOTE_NODE_TYPE]: NoteFrame };
const EDGE_TYPES = { [SPATIAL_EDGE_TYPE]: SpatialEdgeView };

/**
 * Gives one edge per link that can be drawn, and an empty array, which flatMap drops, for the
 * others.
 */
function boardEdges(links: readonly CanvasLink[], joins: ReadonlyMap<string, LinkJoin>, shown: ReadonlySet<string>): LinkEdge[] {
  return links.flatMap((link) => {
    const join = joins.get(link.id);
    // The test is against false exactly, so a link with no stored layout counts as expanded. Both
    // ends must be shown, since a line to a hidden note would lead nowhere.
    if (!join || link.layout?.expanded === false || !shown.has(link.source_id) || !shown.has(link.target_id)) return [];
    return [{ id: link.id, type: SPATIAL_EDGE_TYPE, source: link.source_id, target: link.target_id, data: { join }, selectable: false, focusable: false }];
  });
}

/**
 * The provider has to sit above Editor because Editor calls useReactFlow itself, outside the
 * ReactFlow element it renders.
 */
export function WorkspaceEditor(props: { route: WorkspaceViewRoute; workspace: CanvasWorkspace }) {
  return (
    <ReactFlowProvider>
      <Editor {...props} />
    </ReactFlowProvider>
  );
}

function Editor({ route, workspace }: { route: WorkspaceViewRoute; workspace: CanvasWorkspace }) {
  const runtime = useCanvasRuntime();
  const { api } = runtime;
  const canvasId = route.canvasId;
  const snapshot = useCheckedSnapshot(canvasId);
  const canvas = snapshot.data?.canvas;
  // Until the snapshot has loaded the board is read-only, so no edit can start before it is known
  // whether the canvas is deleted.
  const readOnly = snapshot.data === undefined || typeof canvas?.deleted_at === 'string';
  const theme = useCanvasAppearanceValue().theme;
  const flow = useReactFlow<NoteNode, LinkEdge>();
  const element = useRef<HTMLDivElement>(null);
  // Created once per mount from the first props. Later props do not rebuild it, so showing a
  // different canvas needs a fresh mount.
  const [queue] = useState<LayoutQueue>(() => createLayoutQueue({ api, workspace: workspacePath(canvasId), camera: workspace.camera }));
  const layout = useSyncExternalStore(queue.subscribe, queue.state);
  // Filled with a placeholder because the runs controller below is created before applyRunReply
  // exists; the real function is put in further down on each render.
  const board = useRef({ readOnly, apply: (_: RunReply) => {} });
  const [runs] = useState<SelectionRuns>(() =>
    createSelectionRuns({
      // A function rather than a value, since the controller outlives this render and has to see
      // the current read-only state.
      readOnly: () => board.current.readOnly,
      removed: queue.removed,
      apply: (reply) => board.current.apply(reply),
      reloadActions: () => void runtime.client.invalidateQueries({ queryKey: SELECTION_ACTIONS_KEY }),
    }),
  );
  const { selection, errors: submissionErrors } = useSyncExternalStore(runs.subscribe, runs.state);
  const [links, setLinks] = useState<readonly CanvasLink[]>(workspace.links);
  const [style, setStyle] = useState<ConnectionStyle>(workspace.connection_style);
  // Notes behind a collapsed link start hidden but remain in the list, so expanding the link needs
  // no reload.
  const [nodes, setNodes] = useState<NoteNode[]>(() => {
    const shown = visibleNotes(workspace.notes.map((note) => note.id), workspace.links);
    return workspace.notes.map((note) => toBoardNode(note, readOnly, !shown.has(note.id)));
  });
  // Counts hidden notes too, and is raised and lowered beside each change to the nodes; zero
  // disables publishing.
  const [count, setCount] = useState(workspace.notes.length);
  const [deleteError, setDeleteError] = useState<string | null>(null);
  // A ref, since it changes at once: a second Delete pressed before the next render is already
  // turned away.
  const deleting = useRef(false);
  // Stays false until React Flow has initialised, so viewport() gives null instead of a camera
  // nobody has set.
  const ready = useRef(false);

  const routeNote = route.view === 'canvas' ? route.node : undefined;
  // Null both when the route names no note and when the named note is not on the board; the banner
  // tells these apart by checking routeNote.
  const linked = routeNote !== undefined && nodes.some((node) => node.id === routeNote) ? routeNote : null;
  const [framing, setFraming] = useState(false);
  const joins = useMemo(() => defaultJoins(links), [links]);
  // The linked note shows even where a collapsed link would hide it.
  const shown = useMemo(() => {
    const visible = visibleNotes(nodes.map((node) => node.id), links);
    if (linked !== null) visible.add(linked);
    return visible;
  }, [nodes, links, linked]);
  const edges = useMemo(() => boardEdges(links, joins, shown), [links, joins, shown]);

  // Hidden flags and drag follow visibility and read-only, touched only where they change.
  useEffect(() => {
    // The nodes feed shown, and shown triggers this effect, so handing back the same array when
    // nothing differs is what stops it from running forever.
    setNodes((current) => {
      let changed = false;
      const next = current.map((node) => {
        const hidden = !shown.has(node.id);
        // Returning the same node object lets the memoised note skip a render.
        if (node.hidden === hidden && node.draggable === !readOnly) return node;
        changed = true;
        return { ...node, hidden, draggable: !readOnly };
      });
      return changed ? next : current;
    });
  }, [shown, readOnly]);

  // While a routed note is framed the view is not the person's own choice, and on a read-only
  // board there is nothing to save.
  useEffect(() => queue.holdCamera(readOnly || framing), [queue, readOnly, framing]);
  // The state twin of the ready ref: the ref serves callbacks, while this one makes the framing
  // effect run again once the board exists.
  const [boardReady, setBoardReady] = useState(false);

  // The route's note framed once the board can measure; the person's camera back when the route lets go of it.
  useEffect(() => {
    const map = element.current;
    if (!boardReady || !map) return;
    if (linked !== null) {
      const node = flow.getNode(linked);
      if (!node) return;
      // Since framing is a dependency, setting it runs this effect a second time; the cleanup
      // cancels the first focus request and the second pass makes a new one.
      setFraming(true);
      const box = nodeBox(node, node.data.note.frame);
      // The 1 caps the zoom, so a small note is centred without being enlarged past its natural
      // size.
      void flow.setViewport(getViewportForBounds(box, map.clientWidth, map.clientHeight, WORKSPACE_ZOOM_LIMITS.minZoom, 1, 0.25));
      // Focus waits a frame because a note that was hidden until now may not be in the DOM yet.
      // Comparing dataset ids avoids having to escape the id inside a selector.
      const frame = requestAnimationFrame(() => [...map.querySelectorAll<HTMLElement>('.react-flow__node')].find((node) => node.dataset.id === linked)?.querySelector<HTMLElement>('.canvas-note-grip')?.focus({ preventScroll: true }));
      return () => cancelAnimationFrame(frame);
    }
    // On an ordinary visit nothing was framed, so the viewport the board opened with is left
    // alone.
    if (!framing) return;
    // Framing ends after the viewport is back, so the camera stays held during the return move.
    void flow.setViewport(queue.camera()).then(() => {
      setFraming(false);
      map.focus({ preventScroll: true });
    });
  }, [boardReady, linked, flow, queue, framing]);

  // Null means there is no camera to report yet; writeCamera then writes nothing, and a flush gets
  // the same answer.
  const viewport = useCallback((): WorkspaceCamera | null => (ready.current ? flow.getViewport() : null), [flow]);
  const writeCamera = useCallback(() => {
    const current = viewport();
    if (current !== null) queue.writeCamera(current);
  }, [queue, viewport]);

  // Installed before the first paint and taken away with the board, so no flush reaches a board that is gone.
  useLayoutEffect(() => {
    // The function is passed instead of a value, so the queue can ask for the camera at the time
    // of the flush.
    runtime.flushWorkspace = () => queue.flush(viewport);
    return () => {
      runtime.flushWorkspace = null;
    };
  }, [runtime, queue, viewport]);

  useEffect(() => {
    const target = element.current;
    if (!target) return;
    // React Flow's own scroll zoom is turned off below, and this takes its place on the board
    // element. The result is returned so that the effect's cleanup detaches it.
    return attachCanvasZoom(target, { getViewport: () => flow.getViewport(), setViewport: (next) => void flow.setViewport(next) }, WORKSPACE_ZOOM_LIMITS.minZoom, WORKSPACE_ZOOM_LIMITS.maxZoom, true, (next) => queue.writeCamera(next));
  }, [flow, queue]);

  /** Each link's whole layout written, its stored values and then the change laid over the defaults. */
  const patchLinkLayouts = useCallback(
    (patches: ReadonlyMap<string, Partial<NonNullable<CanvasLink['layout']>>>) => {
      // Builds on the links of the current render and replaces the whole list, so several changes
      // made together must come in one map; a second call in the same render would start from the
      // old links again.
      if (readOnly || patches.size === 0) return;
      const next = links.map((link) => {
        const patch = patches.get(link.id);
        if (!patch) return link;
        // Later spreads win: a stored collapsed layout with a join, patched with expanded true,
        // keeps its join and opens. Without the stored layout in the middle, a toggle would reset
        // the join to null.
        const layout = { expanded: true, join: null, ...link.layout, ...patch };
        // Encoded so that an id containing a slash remains one path segment.
        queue.write(`${workspacePath(canvasId)}/links/${encodeURIComponent(link.id)}/layout`, layout);
        return { ...link, layout };
      });
      setLinks(next);
    },
    [readOnly, links, queue, canvasId],
  );
  const toggleTargets = useCallback(
    (targetIds: readonly string[]) => {
      const chosen = links.filter((link) => targetIds.includes(link.target_id));
      // One collapsed link among those chosen expands them all; only when all are expanded does
      // the toggle collapse them. With two open and one closed, the first press opens the third
      // and the next closes all three.
      const expand = chosen.some((link) => link.layout?.expanded === false);
      patchLinkLayouts(new Map(chosen.map((link) => [link.id, { expanded: expand }])));
    },
    [links, patchLinkLayouts],
  );
  const placeJoin = useCallback((linkId: string, join: LinkJoin) => patchLinkLayouts(new Map([[linkId, { join }]])), [patchLinkLayouts]);
  const changeStyle = (next: ConnectionStyle) => {
    // Choosing the style already in use queues no write.
    if (next.pattern === style.pattern && next.weight === style.weight) return;
    setStyle(next);
    queue.write(`${workspacePath(canvasId)}/connection-style`, next);
  };

  // Serves pointer drags. Key moves and resizes are written by the note itself, to the same path.
  const writeFrame = useCallback((id: string, box: PlacedBox) => queue.write(`${notePath(canvasId, id)}/frame`, box), [queue, canvasId]);

  // The latest board, for changes worked out from it outside a state update.
  const latest = useRef({ nodes, links, shown });
  // Assigned during render, so it holds what was last rendered; updates still waiting in React are
  // not in it, which is why the updaters below check again.
  latest.current = { nodes, links, shown };

  // Takes notes off the board together with each link that touches them at either end, and is
  // shared by deletion and by records read again.
  const removeNotes = useCallback(
    (ids: ReadonlySet<string>) => {
      if (ids.size === 0) return;
      const gone = latest.current.links.filter((link) => ids.has(link.source_id) || ids.has(link.target_id));
      // Told first, so that queue.removed already answers for these ids when a late run reply or
      // an older record mentions them.
      queue.removeIds([...ids, ...gone.map((link) => link.id)]);
      // Counts only notes really on the board: if three ids arrive and one was never here, the
      // count drops by two.
      const leaving = latest.current.nodes.filter((node) => ids.has(node.id)).length;
      if (gone.length > 0) setLinks((current) => current.filter((link) => !ids.has(link.source_id) && !ids.has(link.target_id)));
      setNodes((current) => current.filter((node) => !ids.has(node.id)));
      setCount((value) => value - leaving);
      runs.removeNotes(ids);
    },
    [queue, runs],
  );

  // A record read again after live changes: notes gone elsewhere leave, run outputs come in, a
  // changed output takes the new record with the board's own frame, new links are added; the rest
  // of a mounted board stays as the person left it.
  const record = useRef(workspace);
  // Also runs when read-only or removeNotes changes; the identity check makes sure each record is
  // merged once.
  useEffect(() => {
    const previous = record.current;
    if (previous === workspace) return;
    record.current = workspace;
    const now = new Map(workspace.notes.map((note) => [note.id, note]));
    // Compares the previous record with the new one, not the board with the new one, so a text
    // note just added here, and not yet in any record, is not mistaken for one deleted elsewhere.
    removeNotes(new Set(previous.notes.filter((note) => !now.has(note.id) && !queue.removed(note.id)).map((note) => note.id)));
    const onBoard = new Set(latest.current.nodes.map((node) => node.id));
    // Only notes with an output are brought in, and ids already removed here stay away even if the
    // record was read before the deletion.
    const added = workspace.notes.filter((note) => note.output && !onBoard.has(note.id) && !queue.removed(note.id));
    setNodes((current) => [
      ...current.map((node) => {
        const fresh = now.get(node.id);
        // The same run id means the output has not changed, so the node keeps its identity and is
        // not rendered again.
        if (!fresh?.output || fresh.output.run_id === node.data.note.output?.run_id) return node;
        // The frame and reading on the board may be newer than the record, so they are carried
        // over while everything else in the note is replaced.
        return { ...node, data: { note: { ...fresh, frame: node.data.note.frame, reading: node.data.note.reading } } };
      }),
      ...added.filter((note) => !current.some((node) => node.id === note.id)).map((note) => toBoardNode(note, readOnly, false)),
    ]);
    if (added.length > 0) setCount((value) => value + added.length);
    setLinks((current) => {
      const known = new Set(current.map((link) => link.id));
      // Known links keep their local layout, and a link with a removed note at either end is not
      // brought back.
      const fresh = workspace.links.filter((link) => !known.has(link.id) && !queue.removed(link.source_id) && !queue.removed(link.target_id));
      return fresh.length === 0 ? current : [...current, ...fresh];
    });
  }, [workspace, queue, removeNotes, readOnly]);

  const deleteNote = useCallback(
    async (id: string) => {
      // One deletion at a time: a second request is dropped, not queued.
      if (readOnly || deleting.current) return;
      deleting.current = true;
      setDeleteError(null);
      try {
        const reply = await api.mutation<{ deleted_ids?: unknown }>(notePath(canvasId, id), undefined, undefined, 'DELETE', crypto.randomUUID());
        // The service may report more notes than the one asked for, and all of those leave
        // together. Without a list only the requested note goes; an empty list removes nothing.
        const ids = Array.isArray(reply?.deleted_ids) ? reply.deleted_ids.filter((each): each is string => typeof each === 'string') : [id];
        removeNotes(new Set(ids));
      } catch (error) {
        setDeleteError(error instanceof Error && error.message ? error.message : DELETE_FAILED);
      } finally {
        // Released after failure as well, otherwise one failed request would block further
        // deletions until a remount.
        deleting.current = false;
      }
    },
    [api, canvasId, readOnly, removeNotes],
  );

  const addNote = useCallback((note: CanvasNote, focusOnLoad = false) => {
    // Keeps the count from rising for a note already rendered; the check inside the updater covers
    // one added since that render.
    if (latest.current.nodes.some((node) => node.id === note.id)) return;
    // Made draggable and visible straight away; the effect that follows visibility and read-only
    // corrects the flags if they do not fit.
    const made = toBoardNode(note, false, false);
    setNodes((current) => (current.some((node) => node.id === note.id) ? current : [...current, focusOnLoad ? { ...made, data: { ...made.data, focusOnLoad } } : made]));
    setCount((value) => value + 1);
  }, []);
  const place = useCallback(
    (size: { width: number; height: number }) => {
      const map = element.current;
      // Passes the box of every node, hidden ones included, and gives null while the board element
      // does not exist.
      return map ? placeNewNote(map.getBoundingClientRect(), (point) => flow.screenToFlowPosition(point), flow.getNodes().map((node) => nodeBox(node, node.data.note.frame)), size) : null;
    },
    [flow],
  );

  // File and folder notes: the controller reads the editor's latest state through these.
  const fileInput = useRef<HTMLInputElement>(null);
  const importContext = useRef({ readOnly, place, addNote });
  // Refilled on each render, because the import controller is created once and would otherwise
  // keep the first render's read-only flag and callbacks.
  importContext.current = { readOnly, place, addNote };
  const [imports] = useState<NoteImports>(() =>
    createNoteImports({
      api,
      platform: runtime.platform,
      canvasId,
      place: (size) => importContext.current.place(size),
      readOnly: () => importContext.current.readOnly,
      add: (note) => importContext.current.addNote(note),
      openFileInput: () => fileInput.current?.click(),
    }),
  );
  const importing = useSyncExternalStore(
    (listener) => imports.subscribe(listener),
    () => imports.state(),
  );

  // A run's answer joins the board once; it shows only where its link leaves a shown note and is expanded.
  const applyRunReply = useCallback(
    (reply: RunReply) => {
      // A run can finish after its source note or its answer was deleted; the reply is then
      // dropped instead of bringing the note back.
      if (queue.removed(reply.link.source_id) || queue.removed(reply.target.id)) return;
      const hidden = !latest.current.shown.has(reply.link.source_id) || reply.link.layout?.expanded === false;
      // The same answer can arrive by a reply and by a record read again, so the count rises only
      // if the target is not on the board.
      if (!latest.current.nodes.some((node) => node.id === reply.target.id)) setCount((value) => value + 1);
      setNodes((current) => notesWithRunReply(current, reply, (note) => toBoardNode(note, readOnly, hidden)));
      setLinks((current) => linksWithRunReply(current, reply));
    },
    [queue, readOnly],
  );
  // Lets the runs controller, created once, reach this render's function and read-only state.
  board.current = { readOnly, apply: applyRunReply };

  // A text note keeps its id and place until the service has it, so a retry never makes two.
  const pendingText = useRef<{ id: string; frame: PlacedBox } | null>(null);
  const [textError, setTextError] = useState<string | null>(null);
  const [addingText, setAddingText] = useState(false);
  const addTextNote = useCallback(async () => {
    const map = element.current;
    // With the board element known to exist, place cannot give null, which the non-null assertion
    // on the frame below relies on.
    if (addingText || readOnly || !map) return;
    setAddingText(true);
    setTextError(null);
    try {
      // The first attempt fixes the id and frame; a failure leaves them in the ref, so the next
      // attempt sends a PUT to the same path with the same body.
      const pending = (pendingText.current ??= {
        id: crypto.randomUUID(),
        frame: place(TEXT_NOTE_SIZE)!,
      });
      // A reply that readNote rejects lands in the catch too, before the pending note is cleared,
      // so the retry still uses the same id.
      const note = readNote(await api.api<unknown>(notePath(canvasId, pending.id), { method: 'PUT', body: pending.frame }));
      pendingText.current = null;
      addNote(note, true);
    } catch (error) {
      setTextError(error instanceof Error && error.message ? error.message : TEXT_NOTE_FAILED);
    } finally {
      setAddingText(false);
    }
  }, [addingText, readOnly, api, canvasId, place, addNote]);

  const publish = async () => {
    // Leaves for the publish view only if the flush reports success; otherwise the person stays on
    // the board with the changes that are still unsaved.
    if (await queue.flush(viewport)) runtime.go({ view: 'publish', canvasId, step: 'select' });
  };

  const keyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Takes effect only with a selection open, and comes before the other keys so it works
    // wherever the focus is on the board.
    if (event.key === 'Escape' && selection !== null) {
      event.preventDefault();
      runs.drop(true);
      return;
    }
    if (event.key === 'Delete' || event.key === 'Backspace') {
      // Ignoring repeats keeps a held key from deleting one note after another, and the composing
      // check leaves Backspace to an input method.
      if (readOnly || event.repeat || event.nativeEvent.isComposing || event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return;
      const target = event.target as HTMLElement;
      // Text fields, links and the zoom controls have their own use for these keys.
      if (target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="textbox"], a, .canvas-map-zoom') !== null) return;
      // Buttons keep their keys as well, except the grip, which holds the focus when a note has
      // been clicked or reached by Tab.
      if (target.closest('button') !== null && target.closest('.canvas-note-grip') === null) return;
      // With text selected, the key is more likely meant for the text than for the note.
      if ((document.getSelection()?.toString() ?? '') !== '') return;
      const selected = nodes.filter((node) => node.selected === true && !node.hidden);
      // Exactly one shown note must be selected; with none or several, nothing is deleted.
      if (selected.length !== 1) return;
      event.preventDefault();
      event.stopPropagation();
      void deleteNote(selected[0]!.id);
      return;
    }
    // The signs are reversed because the viewport moves the content: ArrowRight takes x from 0 to
    // -48, which slides the notes left and shows more on the right.
    const pan = ({ ArrowLeft: [PAN_STEP, 0], ArrowRight: [-PAN_STEP, 0], ArrowUp: [0, PAN_STEP], ArrowDown: [0, -PAN_STEP] } as const)[event.key as 'ArrowLeft'];
    // Arrows pan only when the board itself has the focus, so keys pressed inside a note keep
    // their own meaning.
    if (pan === undefined || event.target !== element.current) return;
    event.preventDefault();
    const current = flow.getViewport();
    void flow.setViewport({ x: current.x + pan[0], y: current.y + pan[1], zoom: current.zoom }).then(writeCamera);
  };

  // Waits for the zoom to finish, since reading the viewport sooner could save the camera from
  // before or during the step.
  const zoomed = (step: Promise<boolean>) => void step.then(writeCamera);
  const fit = () => {
    const map = element.current;
    const visible = flow.getNodes().filter((node) => !node.hidden);
    // With no shown notes, Math.min over nothing would give Infinity and the bounds would be
    // useless.
    if (!map || visible.length === 0) return;
    const boxes = visible.map((node) => nodeBox(node, node.data.note.frame));
    const left = Math.min(...boxes.map((box) => box.x));
    const top = Math.min(...boxes.map((box) => box.y));
    // Notes at x 0 with width 300 and x 500 with width 200 give left 0 and width 700: the far edge
    // of the rightmost box minus left.
    const bounds = { x: left, y: top, width: Math.max(...boxes.map((box) => box.x + box.width)) - left, height: Math.max(...boxes.map((box) => box.y + box.height)) - top };
    zoomed(flow.setViewport(getViewportForBounds(bounds, map.clientWidth, map.clientHeight, WORKSPACE_ZOOM_LIMITS.minZoom, FIT.maxZoom, FIT.padding)));
  };

  // The hidden file input exists only where the platform has no source chooser of its own;
  // openFileInput clicks it through the ref.
  const tools = (
    <>
      {!runtime.platform.chooseSource && (
        <input
          ref={fileInput}
          type="file"
          hidden
          accept={FILE_ACCEPT}
          onChange={(event) => {
            const input = event.currentTarget;
            // Taken before the input is cleared, because clearing the value empties its file list.
            const file = input.files?.[0];
            // Cleared, so choosing the same file again still reports a change.
            input.value = '';
            if (file) void imports.importFile(file);
          }}
        />
      )}
      <Button onClick={() => void imports.chooseFile()} disabled={readOnly || importing.choosing || importing.importing} aria-busy={importing.choosing || importing.importing}>
        {IMPORT_TEXTS.fileNode}
      </Button>
      {runtime.platform.repositories && (
        <Button onClick={() => void imports.addRepository()} disabled={readOnly || importing.importing} aria-busy={importing.importing}>
          {IMPORT_TEXTS.repoNode}
        </Button>
      )}
      <Button variant="primary" onClick={() => void addTextNote()} disabled={readOnly} aria-busy={addingText}>
        {EDITOR_TEXTS.textNode}
      </Button>
      <Button onClick={() => void publish()} disabled={readOnly || count === 0}>
        {EDITOR_TEXTS.publish}
      </Button>
    </>
  );

  const toggleTarget = useCallback((targetId: string) => toggleTargets([targetId]), [toggleTargets]);
  // Null unless the selection is an area of a PDF; memoised so that the context value changes only
  // along with the selection.
  const pdfSelection = useMemo(() => (selection?.pdfArea ? { noteId: selection.noteId, area: selection.pdfArea } : null), [selection]);
  const repositoryFolderSelection = useMemo(
    () => (selection?.input === 'repository-folder' && selection.anchorKey !== undefined ? { noteId: selection.noteId, path: selection.anchorKey } : null),
    [selection],
  );
  // Each note reads this value, so it is rebuilt only when a part of it changes. The queue and run
  // methods are passed on their own, so they must work without their object as this.
  const workspaceContext = useMemo<WorkspaceContextValue>(
    () => ({ canvasId, readOnly, write: queue.write, registerSave: queue.registerSave, selectText: runs.select, clearSelection: runs.clear, pdfSelection, repositoryFolderSelection, toggleTarget, toggleTargets, links, joins, placeJoin }),
    [canvasId, readOnly, queue, runs, pdfSelection, repositoryFolderSelection, toggleTarget, toggleTargets, links, joins, placeJoin],
  );
  // A failed text note hides a layout failure until it is cleared, and the banner's retry follows
  // the same choice.
  const layoutText = textError ?? (layout.failed > 0 ? layout.message : null);
  // Scroll zoom, the delete key and keyboard handling are switched off in React Flow because
  // attachCanvasZoom, keyDown and the grip handle them; left on, one key press could act twice.
  // The selection actions are keyed by selection, so a new selection starts them afresh.
  return (
    <section className="canvas-screen canvas-workspace" aria-label={canvas?.title ?? WORKSPACE_TEXTS.opening}>
      <CanvasHeader snapshot={snapshot.data} canvasId={canvasId} readOnly={readOnly} spatialTools={tools} noteCount={count} deleteOnOpen={route.view === 'canvas' && route.delete === true} />
      {canvas && typeof canvas.deleted_at === 'string' && <DeletedCanvasBanner canvas={canvas} />}
      {routeNote !== undefined && (
        <div className="canvas-alert canvas-linked-banner" role="status">
          <span>{linked !== null ? EDITOR_TEXTS.linked : EDITOR_TEXTS.linkedGone}</span>
          <Button onClick={() => runtime.go({ view: 'canvas', canvasId })}>{EDITOR_TEXTS.savedView}</Button>
        </div>
      )}
      {deleteError !== null && <EditorAlert text={deleteError} />}
      {submissionErrors.map((failure) => (
        <SubmissionBanner key={failure.key} failure={failure} readOnly={readOnly} runs={runs} />
      ))}
      {snapshot.isError ? (
        <WorkspaceProblemBanner error={snapshot.error} stage="details" retry={() => void snapshot.refetch()} />
      ) : (
        layoutText !== null && <EditorAlert text={layoutText} retry={() => (textError !== null ? void addTextNote() : queue.retry())} />
      )}
      {importing.error !== null && <EditorAlert text={importing.error} retry={() => void imports.retry()} />}
      <WorkspaceContext.Provider value={workspaceContext}>
          <div ref={element} className="canvas-board" role="region" aria-label={EDITOR_TEXTS.map} tabIndex={0} onKeyDown={keyDown} data-pattern={style.pattern} data-weight={style.weight}>
            <ReactFlow<NoteNode, LinkEdge>
              nodes={nodes}
              edges={edges}
              nodeTypes={NODE_TYPES}
              edgeTypes={EDGE_TYPES}
              onNodesChange={(changes: NodeChange<NoteNode>[]) => setNodes((current) => applyNodeChanges(changes, current))}
              onNodeDragStop={(_, node) => writeFrame(node.id, { x: node.position.x, y: node.position.y, width: node.measured?.width ?? node.width ?? node.data.note.frame.width, height: node.measured?.height ?? node.height ?? node.data.note.frame.height })}
              onMoveEnd={() => writeCamera()}
              onPaneClick={() => runs.drop(false)}
              onNodeClick={(event) => noteClick(event.target as HTMLElement, element.current)}
              onInit={() => {
                // Set before the state, so that callbacks can already read the camera when the
                // framing effect runs.
                ready.current = true;
                setBoardReady(true);
              }}
              defaultViewport={workspace.camera}
              minZoom={WORKSPACE_ZOOM_LIMITS.minZoom}
              maxZoom={WORKSPACE_ZOOM_LIMITS.maxZoom}
              panOnScroll
              zoomOnScroll={false}
              zoomActivationKeyCode={null}
              deleteKeyCode={null}
              disableKeyboardA11y
              nodesConnectable={false}
              nodesDraggable={!readOnly}
              proOptions={{ hideAttribution: true }}
              colorMode={theme}
            >
              <Background variant={BackgroundVariant.Dots} gap={22} size={2} />
            </ReactFlow>
            <div className="canvas-map-zoom">
              <IconButton label="Zoom in" glyph="plus" onClick={() => zoomed(flow.zoomIn())} />
              <IconButton label="Zoom out" glyph="minus" onClick={() => zoomed(flow.zoomOut())} />
              <IconButton label="Fit to screen" glyph="fit" onClick={fit} />
              {!readOnly && <ConnectionStyleTool style={style} onChange={changeStyle} />}
            </div>
            {selection !== null && !readOnly && (
              <SelectionActions key={selectionKey(selection)} selection={selection} onClose={() => runs.drop(true)} onSubmit={(choice) => void runs.submit(selection, choice)} />
            )}
          </div>
      </WorkspaceContext.Provider>
    </section>
  );
}

/**
 * The tabindex entry also matches the board element itself, which is why noteClick checks that the
 * control it finds lies inside the note.
 */
const INTERACTIVE = 'a, button, input, textarea, select, summary, [contenteditable=""], [contenteditable="true"], [role="textbox"], [tabindex]';

/** A click on a note: the grip takes focus, its own controls keep theirs, anywhere else gives it to the map. */
function noteClick(target: HTMLElement, map: HTMLElement | null): void {
  // Ending a text selection with the mouse also counts as a click; moving the focus then could
  // disturb the selection.
  if ((document.getSelection()?.toString() ?? '') !== '') return;
  const grip = target.closest<HTMLElement>('.canvas-note-grip');
  if (grip) {
    // preventScroll stops the browser from scrolling the board to the grip, which would shift the
    // notes without the viewport knowing.
    grip.focus({ preventScroll: true });
    return;
  }
  const control = target.closest(INTERACTIVE);
  // From plain note text the search climbs as far as the board element, which is outside the note,
  // so the click falls through to the map.
  if (control !== null && target.closest('.react-flow__node')?.contains(control) === true) return;
  // With the focus on the map element, the arrow keys pan again, since keyDown requires that
  // element as the target.
  map?.focus({ preventScroll: true });
}

/**
 * The role makes screen readers announce the text when it appears. The button is left out when no
 * retry is given, as for a failed deletion, where the person selects the note again.
 */
function EditorAlert({ text, retry }: { text: string; retry?: () => void }) {
  return (
    <div className="canvas-alert" role="alert">
      <Icon glyph="alert" />
      <span>{text}</span>
      {retry && <Button onClick={retry}>{WORKSPACE_TEXTS.tryAgain}</Button>}
    </div>
  );
}
