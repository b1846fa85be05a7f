/*
 * Loads a canvas's snapshot, orders its items and renders each as a card or a group of cards that
 * open the reader. PhoneMap gathers what the cards have in common, the jobs, the online state and
 * the open callback, into one context object; each item component then fetches its own turns and
 * passes them to the pure card builders. Each card carries its node id as an attribute, which
 * scrollToNode uses to find the route's node once the list contains it.
 */
import { useEffect, useMemo, useRef } from 'react';
import { usePageOnline } from '../../shell/page-online';
import { useContextSources } from '../conversation/context-sources';
import { StatusTagView } from '../conversation/map-nodes';
import { readingOrder } from '../conversation/graph';
import { useCheckedSnapshot, type Artifact, type SnapshotNode, type Turn } from '../conversation/snapshot';
import { answerStatus, type CanvasJob, type WalkthroughItem } from '../conversation/status';
import { ScreenAlert } from '../conversation/screen-alert';
import { errorMessage } from '../header/messages';
import { useCanvasJobs, useNodeArtifacts, useNodeTurns, useTurnsOfNodes } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';
import { conversationCard, PHONE_TEXTS, walkthroughGroup, type PhoneCard } from './phone-cards';
import './phone.css';

// The phone's map: the canvas's items in reading order as a column of cards, each opening the
// reader at its node; the route's node is kept in view.

export const NODE_MARKER_ATTRIBUTE = 'data-canvas-node';

/** Brings the marked node of a container into view, by its nearest edge. */
export function scrollToNode(container: HTMLElement | null, nodeId: string | undefined, block: ScrollLogicalPosition = 'nearest'): void {
  if (!container || nodeId === undefined) return;
  // Compares attribute values instead of building a selector from the id, so an id with quotes or
  // brackets needs no escaping. Nothing happens if no element matches or the element has no
  // scrollIntoView.
  const target = [...container.querySelectorAll(`[${NODE_MARKER_ATTRIBUTE}]`)].find((element) => element.getAttribute(NODE_MARKER_ATTRIBUTE) === nodeId);
  target?.scrollIntoView?.({ block });
}

/**
 * The muted attribute is present but empty, or absent altogether, so styles can test for its
 * presence.
 */
export function PhoneCardView({ card }: { card: PhoneCard }) {
  return (
    <li className="canvas-phone-card" {...{ [NODE_MARKER_ATTRIBUTE]: card.id }} data-muted={card.muted ? '' : undefined}>
      <button type="button" className="canvas-phone-card-open" onClick={card.open}>
        <span className="canvas-phone-card-head">
          <span className="canvas-phone-card-label">{card.label}</span>
          {card.tag && <StatusTagView tag={card.tag} />}
        </span>
        {card.line !== '' && <span className="canvas-phone-card-line">{card.line}</span>}
      </button>
    </li>
  );
}

/**
 * What every card of the map shares; PhoneMap builds it once and hands it down.
 */
interface CardContext {
  readonly jobs: readonly CanvasJob[];
  readonly online: boolean;
  readonly open: (nodeId: string) => void;
}

/**
 * A component for each conversation, because its queries are hooks and can't run in a loop over a
 * list whose length changes. Until the turns and artifacts arrive, the status is worked out from
 * empty lists.
 */
function ConversationCard({ node, context }: { node: SnapshotNode; context: CardContext }) {
  const { platform, kind } = useCanvasRuntime();
  const turns = useNodeTurns<Turn>(node.id).data ?? [];
  const artifacts = useNodeArtifacts<Artifact>(node.id).data ?? [];
  const status = answerStatus({ turns, artifacts, jobs: context.jobs, nodeIds: [node.id], kind, online: context.online, device: platform.deviceId });
  return <PhoneCardView card={conversationCard(node, status, turns, () => context.open(node.id))} />;
}

function WalkthroughGroupView({ item, context }: { item: WalkthroughItem; context: CardContext }) {
  // One hook call covers all sections, so their number may change without changing the order of
  // hooks.
  const turnsByNode = useTurnsOfNodes<Turn>(item.nodes.map((node) => node.id));
  const group = walkthroughGroup(item, turnsByNode, context.open);
  return (
    <li className="canvas-phone-group">
      <section aria-label={group.label}>
        <h2 className="canvas-phone-group-line">{group.line}</h2>
        <ul className="canvas-phone-cards">
          {group.cards.map((card) => (
            <PhoneCardView key={card.id} card={card} />
          ))}
        </ul>
      </section>
    </li>
  );
}

export function PhoneMap({ canvasId, node }: { canvasId: string; node: string | undefined }) {
  const runtime = useCanvasRuntime();
  const snapshot = useCheckedSnapshot(canvasId);
  const data = snapshot.data;
  // Empty until the snapshot arrives, so the hooks below run the same way on every render.
  const items = useMemo(() => (data ? readingOrder(data) : []), [data]);
  // The first folder is enough: it just decides whether the read-only note appears.
  const folder = useContextSources(canvasId, data?.nodes ?? []).folders[0];
  // The argument says whether a user is signed in, read from the session at render time.
  const jobs = useCanvasJobs<CanvasJob>(runtime.session.get().user !== null);
  const online = usePageOnline();
  const list = useRef<HTMLUListElement>(null);
  // Keeps its identity until the jobs, the online state, the runtime or the canvas change, so
  // other renders pass the cards the same object.
  const context = useMemo<CardContext>(() => ({ jobs: jobs.data ?? [], online, open: (target) => runtime.go({ view: 'read', canvasId, node: target }) }), [jobs.data, online, runtime, canvasId]);
  // False while the snapshot loads, for a route without a node, and for a node that isn't on this
  // canvas.
  const inItem = items.some((item) => item.nodes.some((candidate) => candidate.id === node));

  // Runs after the list is in the document. The item count is a dependency because added or
  // removed items can push the marked card out of view; a card already in full view isn't moved.
  useEffect(() => {
    if (inItem) scrollToNode(list.current, node);
  }, [inItem, node, items.length]);

  // Before the first data there is either the opening line or, after an error, just the alert with
  // its retry. An error on a later fetch shows the alert above the cards that are already there.
  return (
    <section className="canvas-screen canvas-phone canvas-phone-map" aria-label={data?.canvas.title ?? PHONE_TEXTS.cards}>
      <ScreenAlert text={snapshot.isError ? errorMessage(snapshot.error) : ''} dismiss={null} retry={() => void snapshot.refetch()} retrying={snapshot.isFetching} />
      {!data ? (
        !snapshot.isError && (
          <p className="canvas-status" role="status">
            {PHONE_TEXTS.opening}
          </p>
        )
      ) : (
        <>
          {folder && (
            <p className="canvas-phone-note">
              <strong>{PHONE_TEXTS.folderLead}</strong>
              {PHONE_TEXTS.folderNote}
            </p>
          )}
          <ul className="canvas-phone-cards" ref={list} aria-label={PHONE_TEXTS.cards}>
            {items.map((item) => (item.kind === 'walkthrough' ? <WalkthroughGroupView key={item.id} item={item} context={context} /> : <ConversationCard key={item.id} node={item.nodes[0]} context={context} />))}
          </ul>
        </>
      )}
    </section>
  );
}
