/*
 * Shows one item of a canvas, picked by the route's node, as a column of its sections with their
 * questions, answers and visuals. PhoneRead finds the item in the reading order, reports its place
 * to the host when that changes, and scrolls to a later walkthrough section if the route names
 * one. It also installs the runtime's act handler while mounted: explaining goes through
 * explainSelection, which navigates to the new conversation, and visualizing sets the sheet state
 * that renders the dialog.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { Icon } from '../../kit/icons';
import { AnswerBody } from '../conversation/answer-views';
import { readableVisuals, VisualsPane } from '../conversation/answer-visuals';
import { postExplainBranch } from '../conversation/explain-branch';
import { useContextSources } from '../conversation/context-sources';
import { itemOfNode, itemTitle, readingOrder } from '../conversation/graph';
import { ReadScreenDialog, type ReadDialogRequest } from '../conversation/answer-dialogs';
import { latestFinalAnswer, readableTurns } from '../conversation/read-screen';
import { useCheckedSnapshot, type SnapshotNode, type Turn } from '../conversation/snapshot';
import { ScreenAlert } from '../conversation/screen-alert';
import { TurnRecovery } from '../conversation/turn-recovery';
import { errorMessage } from '../header/messages';
import { onceAtATime, useNodeArtifacts, useNodeSources, useNodeTurns } from '../package/queries';
import { useCanvasAppearanceValue, useCanvasRuntime, type CanvasRuntime, type CanvasSelection } from '../package/runtime';
import { NODE_MARKER_ATTRIBUTE, scrollToNode } from './phone-map';
import { PHONE_TEXTS } from './phone-cards';
import './phone.css';

// The phone's read screen: one item of the canvas as a column, its place reported to the host,
// which also steers it through act commands (an explanation of the selection, or a visual).

/** Branches an explanation of the selection into a new conversation and opens it; failures leave the screen as it was. */
export async function explainSelection(runtime: CanvasRuntime, canvasId: string, selection: CanvasSelection): Promise<void> {
  // The node and the source of the selection identify the request, so the guard can tell a
  // repeated tap from an explanation of something else.
  await onceAtATime(runtime, { nodeId: selection.nodeId, source: selection.source }, async () => {
    try {
      const created = await postExplainBranch(runtime, canvasId, selection);
      // Navigates only when a node id came back; an empty result leaves the reader where it is.
      if (created) runtime.go({ view: 'read', canvasId, node: created });
    } catch {
      // The phone host shows no alert line for a branch; the selection stays for another try.
    }
  });
}

/**
 * Renders the turns of one node. The title is passed for walkthrough sections alone; a plain
 * conversation gets no heading here. The section carries the node marker that scrollToNode looks
 * for.
 */
export function PhoneConversation({ node, title }: { node: SnapshotNode; title?: string }) {
  const query = useNodeTurns<Turn>(node.id);
  const turns = readableTurns(query.data ?? []);
  const visuals = readableVisuals(useNodeArtifacts(node.id).data);
  return (
    <section className="canvas-phone-conversation" aria-label={node.title ?? ''} {...{ [NODE_MARKER_ATTRIBUTE]: node.id }}>
      {title !== undefined && <h2 className="canvas-read-section">{title}</h2>}
      {turns.map((turn, position) => {
        const question = turn.messages.find((message) => message.role === 'user');
        // A turn can hold several assistant messages; the one named by active_answer_id is shown.
        // If none matches, the answer and its visuals are left out while the question and the
        // recovery part remain.
        const answer = turn.messages.find((message) => message.role === 'assistant' && message.id === turn.active_answer_id);
        return (
          <div key={turn.id} className="canvas-read-turn">
            {question && <p className="canvas-read-question-text">{question.text}</p>}
            <hr className="canvas-read-rule" />
            {answer && <AnswerBody message={answer} turn={turn} node={node} />}
            <TurnRecovery node={node.id} turn={turn as unknown as Turn} last={position === turns.length - 1} />
            {answer && <VisualsPane items={visuals.filter((visual) => visual.message_id === answer.id)} nodeId={node.id} />}
          </div>
        );
      })}
    </section>
  );
}

export function PhoneRead({ canvasId, node }: { canvasId: string; node: string | undefined }) {
  const runtime = useCanvasRuntime();
  const appearance = useCanvasAppearanceValue();
  const snapshot = useCheckedSnapshot(canvasId);
  const data = snapshot.data;
  const deleted = typeof data?.canvas.deleted_at === 'string';
  const items = useMemo(() => (data ? readingOrder(data) : []), [data]);
  // A missing or unknown node falls back to the first item, and an empty canvas leaves no item at
  // all.
  const item = itemOfNode(items, node) ?? items[0];
  const index = item ? items.indexOf(item) : -1;
  const title = item ? (item.kind === 'walkthrough' ? itemTitle(item) : (item.nodes[0].title ?? '')) : '';
  // Hooks must run on every render, so without an item this passes an empty id together with false
  // as the second argument.
  const firstSource = useNodeSources<{ label?: string }>(item?.nodes[0].id ?? '', item !== undefined).data?.[0];
  const folder = useContextSources<{ label?: string }>(canvasId, data?.nodes ?? []).folders[0];
  // The label of the item's own first source wins over that of the canvas's folder.
  const chip = firstSource?.label ?? folder?.label;
  // The section the route names, or else the last one: for sections a, b and c and a route without
  // a node, this is c.
  const current = item ? (item.nodes.find((candidate) => candidate.id === node) ?? item.nodes.at(-1)) : undefined;
  const final = latestFinalAnswer(readableTurns(useNodeTurns<Turn>(current?.id ?? '', current !== undefined).data ?? []));
  const column = useRef<HTMLDivElement>(null);
  // The last position sent to the host, as JSON; it starts with a value no position serializes to.
  const reported = useRef('');
  const [sheet, setSheet] = useState<ReadDialogRequest | null>(null);

  useEffect(() => {
    if (index < 0) return;
    const position = { index, total: items.length, title };
    const key = JSON.stringify(position);
    // An effect that runs again with an unchanged position sends nothing. For the third of five
    // items the position has index 2 and total 5, counted from zero, unlike the visible "3 of 5".
    if (key === reported.current) return;
    reported.current = key;
    runtime.events.onReadingPosition?.(position);
  }, [runtime, index, items.length, title]);

  const sections = item?.kind === 'walkthrough' ? item.nodes.length : 0;
  // The first section already stands at the top of the column, so it needs no scrolling.
  const laterSection = item?.kind === 'walkthrough' && node !== undefined && item.nodes[0]?.id !== node;
  // Aligns the section's start with the top instead of the nearest edge. The section count is a
  // dependency so that the scroll runs again when sections are added or removed.
  useEffect(() => {
    if (laterSection) scrollToNode(column.current, node, 'start');
  }, [laterSection, node, sections]);

  const latest = useRef({ canvasId, deleted });
  // Updated on every render, so the handler installed once for a runtime reads the present canvas
  // and its deleted state rather than those of its first render.
  latest.current = { canvasId, deleted };
  // The host's act commands: "explain" branches the selection, any other opens the Visualize sheet
  // on the selection (or the current answer); a deleted canvas takes neither.
  useEffect(() => {
    // The runtime has a single slot for this handler. The selection is read when the command
    // arrives, not when the handler is installed.
    runtime.actHandler = (action) => {
      if (latest.current.deleted) return undefined;
      const selection = runtime.selection.get();
      // Returns the promise, so the host can wait for the branch; without a selection there is
      // nothing to explain and the result is undefined.
      if (action === 'explain') return selection ? explainSelection(runtime, latest.current.canvasId, selection) : undefined;
      setSheet(selection ? { kind: 'visualize', nodeId: selection.nodeId, messageId: selection.messageId, quote: selection.quote } : { kind: 'visualize' });
      return undefined;
    };
    // Empties the slot on unmount, so a later command can't set state on a screen that is gone.
    return () => {
      runtime.actHandler = null;
    };
  }, [runtime]);

  // The sheet is also hidden while the canvas is deleted, which covers a deletion that arrives
  // after the sheet was opened. The place line needs both the snapshot and an item, so an empty
  // canvas shows none.
  return (
    <section className="canvas-screen canvas-phone canvas-phone-read" aria-label={title || PHONE_TEXTS.cards}>
      <ScreenAlert text={snapshot.isError ? errorMessage(snapshot.error) : ''} dismiss={null} retry={() => void snapshot.refetch()} retrying={snapshot.isFetching} />
      {data && item && (
        <p className="canvas-phone-meta">
          <span>{data.canvas.title}</span>
          <span aria-hidden="true">·</span>
          <span>
            {index + 1} of {items.length}
          </span>
          {chip && (
            <span className="canvas-phone-chip">
              <Icon glyph="folder" size={14} />
              {chip} · {PHONE_TEXTS.readOnMac}
            </span>
          )}
        </p>
      )}
      <div className="canvas-read-column canvas-phone-column" data-text-size={appearance.textSize} ref={column}>
        {!data ? (
          !snapshot.isError && (
            <p className="canvas-status" role="status">
              {PHONE_TEXTS.opening}
            </p>
          )
        ) : (
          <>
            {item?.nodes.map((section, position) => <PhoneConversation key={section.id} node={section} {...(item.kind === 'walkthrough' && { title: `${position + 1} · ${section.title ?? ''}` })} />)}
            {folder && <p className="canvas-phone-note">{PHONE_TEXTS.readFolderNote}</p>}
          </>
        )}
      </div>
      {sheet && !deleted && <ReadScreenDialog request={sheet} nodes={data?.nodes ?? []} current={current} final={final} close={() => setSheet(null)} />}
    </section>
  );
}
