/*
 * Reads a node's turns and visuals down to what may be published, then lets pure functions turn
 * them into rows, selections and a request body. Rows and build share the loaded conversations,
 * while a selection carries nothing but ids, so it outlives a rebuild of the rows. Content that is
 * undefined means "still loading" to the rows, whereas the build needs the loaded list. Ticking
 * functions return a new selection and leave the old one untouched. A selection may name a main
 * node that is no longer chosen; the build settles that at the end.
 */
import type { GlyphName } from '../../kit/glyphs';
import { z } from '../../shell/schema';
import type { CanvasApi } from '../platform/api-client';
import { countLabel, shortTime } from '../platform/formats';
import { canvasItems, itemOfNode, itemTitle, type CanvasItem } from './graph';
import type { CanvasSnapshot, SnapshotNode, SnapshotRun } from './snapshot';

// What an edition of a conversation canvas can hold: each conversation read whole, the rows the
// owner chooses from, the choice itself, and the build request made of it. Pure but for the reads.

export const CHOICE_TEXTS = {
  fullConversationFailed: 'Could not load the full conversation. Please retry.',
  reading: 'Reading…',
  noAnswer: 'No completed answer yet',
  complete: 'Complete',
  linkedFrom: 'linked from ',
  firstAnswer: 'the first answer',
  anotherAnswer: 'another answer',
  visualReady: 'Ready · from the answer above',
  visualPending: 'Generating — not ready',
  thisConversation: 'This conversation',
  noCompletedAnswer: ' has no completed answer yet. Leave it out, or wait for it to finish.',
  tooMuch: ' has more than 100 answers or visuals; an edition takes up to 100 of each per conversation.',
  tooMany: 'An edition can include up to 100 conversations. Choose fewer to build a preview.',
} as const;

/**
 * Serves both as the requested limit and as the test for a short last page, so the two cannot
 * drift apart. A server answering fewer turns than asked while older ones remain would end the
 * read early.
 */
export const TURN_PAGE = 100;
/**
 * Applies to the conversations of an edition and, within each one, to answers and visuals
 * separately. Exactly 100 is allowed. The messages in CHOICE_TEXTS spell the number out and have
 * to change with it.
 */
export const EDITION_LIMIT = 100;

interface PageTurn {
  readonly sequence: number;
  readonly active_answer_id?: string | null;
  /**
   * A missing finalized counts as unfinished and a missing text as blank, so either keeps the
   * message out of the answers.
   */
  readonly messages?: readonly { readonly id: string; readonly role: string; readonly finalized?: boolean; readonly text?: string }[];
}

export interface PageArtifact {
  readonly id: string;
  readonly kind: string;
  readonly display_name?: string;
  readonly state: string;
  readonly asset_id?: string | null;
  readonly message_id?: string | null;
}

/**
 * The loader guarantees that each active id and each visual's message_id belongs to an entry of
 * answers, and that answers and active ids run in turn order. editionBuild relies on both when it
 * picks answers by id.
 */
export interface FullConversation {
  readonly nodeId: string;
  readonly answers: readonly { readonly id: string; readonly text: string }[];
  readonly activeAnswerIds: readonly string[];
  readonly artifacts: readonly Pick<PageArtifact, 'id' | 'kind' | 'display_name' | 'message_id'>[];
}

// Only what the edition uses of a turn page is read; a page of another shape ends the read.
const pageTurnsSchema = z.array(
  z.looseObject({
    sequence: z.number().finite(),
    active_answer_id: z.string().nullish(),
    messages: z.array(z.looseObject({ id: z.string(), role: z.string(), finalized: z.boolean().optional(), text: z.string().optional() })).optional(),
  }),
);

/** Every turn of a node, read in pages of 100 from the newest back, and what of it can be published. */
export async function loadFullConversation(api: Pick<CanvasApi, 'api'>, nodeId: string, signal?: AbortSignal): Promise<FullConversation> {
  // The same signal goes with every turn page and with the visuals read.
  const options = signal === undefined ? undefined : { signal };
  // The id is encoded so that one containing a slash or question mark stays a single path segment.
  const base = `/nodes/${encodeURIComponent(nodeId)}/turns?limit=${TURN_PAGE}`;
  let turns: PageTurn[] = [];
  // null marks the first request. The comparison below is with null and not for truthiness, so a
  // sequence of 0 would still work as a cursor.
  let cursor: number | null = null;
  for (;;) {
    // Pages are read one after another because each cursor comes from the page before. An error
    // thrown by the client itself passes through unchanged; the text below covers only pages of
    // the wrong shape or order.
    const parsed = pageTurnsSchema.safeParse(await api.api<unknown>(cursor === null ? base : `${base}&before_sequence=${cursor}`, options));
    if (!parsed.success) throw new Error(CHOICE_TEXTS.fullConversationFailed);
    const page: PageTurn[] = parsed.data;
    // A conversation of exactly a whole number of pages ends with an empty one.
    if (page.length === 0) break;
    // The order within a page is not relied on, hence the minimum instead of the first or last
    // turn. The empty page has to be handled before this, since Math.min of nothing is Infinity.
    const smallest = Math.min(...page.map((turn) => turn.sequence));
    // Each page must reach further back than the last: after cursor 51, a page whose smallest
    // sequence is 51 or more ends the read with an error, which also keeps the loop from running
    // forever.
    if (cursor !== null && !(smallest < cursor)) throw new Error(CHOICE_TEXTS.fullConversationFailed);
    turns = [...page, ...turns];
    if (page.length < TURN_PAGE) break;
    cursor = smallest;
  }
  // Everything below inherits this order, up to the answer ids sent in the build request.
  turns.sort((a, b) => a.sequence - b.sequence);
  // The filter treats missing text as blank and drops it, which is why the assertion on text holds
  // in the map. Trimming is only for the test; the text itself is kept as it came.
  const answers = turns.flatMap((turn) => (turn.messages ?? []).filter((message) => message.role === 'assistant' && message.finalized === true && (message.text ?? '').trim() !== '').map((message) => ({ ...message, text: message.text! })));
  // A turn may name an answer that was filtered out as unfinished or blank, so these ids are only
  // matched against answers and never returned directly.
  const named = new Set(turns.map((turn) => turn.active_answer_id).filter((id): id is string => typeof id === 'string'));
  // Keeps out visuals whose answer was dropped, since an edition could not include the answer they
  // belong to.
  const answerIds = new Set(answers.map((answer) => answer.id));
  const artifacts = await api.api<PageArtifact[]>(`/nodes/${encodeURIComponent(nodeId)}/artifacts`, options);
  return {
    nodeId,
    answers,
    activeAnswerIds: answers.filter((answer) => named.has(answer.id)).map((answer) => answer.id),
    artifacts: artifacts
      .filter((artifact) => artifact.state === 'succeeded' && typeof artifact.asset_id === 'string' && typeof artifact.message_id === 'string' && answerIds.has(artifact.message_id))
      .map(({ id, kind, display_name, message_id }) => ({ id, kind, ...(display_name !== undefined && { display_name }), message_id })),
  };
}

type Item = CanvasItem<SnapshotNode, SnapshotRun>;
type ChoiceSnapshot = Pick<CanvasSnapshot, 'nodes' | 'links' | 'runs'>;

/**
 * The presence of artifactId is what tells a visual row from an item row. On a visual row, item is
 * the conversation it belongs to; on a walkthrough row, nodeId is the first section, which becomes
 * the main node if the row is chosen as main. The key prefixes keep an item and a visual with the
 * same id apart.
 */
export interface PublishChoice {
  readonly key: string;
  readonly item: Item;
  readonly artifactId?: string;
  readonly nodeId: string;
  readonly glyph: GlyphName;
  readonly title: string;
  readonly sub: string;
  readonly ready: boolean;
}

export interface PublishSelection {
  /** Chosen node ids, in the order they were added. */
  readonly nodes: readonly string[];
  /**
   * The order here has no effect on the request, where visuals follow the order of the loaded
   * conversation.
   */
  readonly visuals: readonly string[];
  /** The main node, "" for none. */
  readonly main: string;
}

export const NO_SELECTION: PublishSelection = { nodes: [], visuals: [], main: '' };

/**
 * A finished answer alone is not enough: it must be the active one of its turn. A conversation
 * that is not loaded counts as unanswered.
 */
const answered = (conversation: FullConversation | undefined) => (conversation?.activeAnswerIds.length ?? 0) > 0;

/**
 * Kinds other than image and animation all read as "Diagram".
 */
function visualTitle(kind: string, name: string | undefined): string {
  return `${kind === 'image' ? 'Picture' : kind === 'animation' ? 'Animation' : 'Diagram'} · ${name ?? ''}`;
}

/**
 * null stands for content not loaded yet, which callers must tell apart from a map that merely
 * lacks a node.
 */
function byNode(content: readonly FullConversation[] | undefined): Map<string, FullConversation> | null {
  return content === undefined ? null : new Map(content.map((conversation) => [conversation.nodeId, conversation]));
}

/** The rows of the select step, in canvas order, each conversation followed by its visuals. */
export function publishChoices(snapshot: ChoiceSnapshot, content: readonly FullConversation[] | undefined): PublishChoice[] {
  const items = canvasItems(snapshot);
  const loaded = byNode(content);
  const rows: PublishChoice[] = [];
  for (const item of items) {
    if (item.kind === 'walkthrough') {
      // Before loading, no section counts as answered, so a walkthrough of three reads "0 of 3"
      // and is not ready. It becomes ready only when every section has an active answer.
      const done = item.nodes.filter((node) => answered(loaded?.get(node.id))).length;
      const ready = done === item.nodes.length;
      const sub = ready ? `Complete · ${countLabel(done, 'section')}` : `Still writing · ${done} of ${item.nodes.length} sections — include when done`;
      rows.push({ key: `item:${item.id}`, item, nodeId: item.nodes[0]!.id, glyph: 'book', title: itemTitle(item), sub, ready });
      continue;
    }
    const node = item.nodes[0];
    // next_section links join the sections of a walkthrough and say nothing about where a
    // conversation came from. If several other links point here, the first in the snapshot
    // decides.
    const link = snapshot.links.find((candidate) => candidate.target_id === node.id && candidate.kind !== 'next_section');
    const conversation = loaded?.get(node.id);
    const ready = answered(conversation);
    // Stays in place while nothing is loaded, so an unread conversation is not reported as having
    // no answer.
    let sub: string = CHOICE_TEXTS.reading;
    if (loaded !== null && !ready) sub = CHOICE_TEXTS.noAnswer;
    else if (loaded !== null) {
      // The items are compared by identity, which works because both sides come from the same
      // canvasItems result.
      const from = link === undefined ? null : itemOfNode(items, link.source_id) === items[0] ? CHOICE_TEXTS.firstAnswer : CHOICE_TEXTS.anotherAnswer;
      // Counts visuals of every kind under one word: a diagram and a picture give "2 diagrams".
      const visuals = conversation?.artifacts.length ?? 0;
      sub = [
        from === null ? CHOICE_TEXTS.complete : `${CHOICE_TEXTS.complete} · ${CHOICE_TEXTS.linkedFrom}${from}`,
        from === null ? shortTime(node.updated_at) : null,
        visuals > 0 ? countLabel(visuals, 'diagram') : null,
      ]
        .filter((part): part is string => part !== null)
        .join(' · ');
    }
    rows.push({ key: `item:${item.id}`, item, nodeId: node.id, glyph: link === undefined ? 'message' : 'canvas', title: node.title ?? '', sub, ready });
    // These rows can be ready without a further check because the loader kept only succeeded
    // visuals with an asset.
    for (const artifact of conversation?.artifacts ?? []) {
      rows.push({ key: `visual:${artifact.id}`, item, artifactId: artifact.id, nodeId: node.id, glyph: 'image', title: visualTitle(artifact.kind, artifact.display_name), sub: CHOICE_TEXTS.visualReady, ready: true });
    }
  }
  return rows;
}

/** Rows for the visuals still being made, which the owner sees but cannot choose yet. */
export function pendingVisualChoices(snapshot: ChoiceSnapshot, artifacts: readonly (PageArtifact & { readonly node_id?: string })[]): PublishChoice[] {
  const items = canvasItems(snapshot);
  return artifacts.flatMap((artifact) => {
    const item = artifact.node_id === undefined ? undefined : itemOfNode(items, artifact.node_id);
    // Visuals without a node, or on a node that belongs to no item, are left out, as are those in
    // any other state: succeeded ones get their row from the loaded conversation instead.
    if (item === undefined || (artifact.state !== 'queued' && artifact.state !== 'running')) return [];
    return [{ key: `pending:${artifact.id}`, item, artifactId: artifact.id, nodeId: artifact.node_id!, glyph: 'image' as const, title: visualTitle(artifact.kind, artifact.display_name), sub: CHOICE_TEXTS.visualPending, ready: false }];
  });
}

const isVisual = (row: PublishChoice) => row.artifactId !== undefined;

export function isChosen(row: PublishChoice, selection: PublishSelection): boolean {
  if (isVisual(row)) return selection.visuals.includes(row.artifactId!);
  // A walkthrough counts as chosen only when all its sections are: with sections x1 and x2 and
  // only x1 selected, the result is false.
  return row.item.nodes.every((node) => selection.nodes.includes(node.id));
}

/** A visual row can be ticked only while its conversation is chosen. */
export function canTick(row: PublishChoice, selection: PublishSelection): boolean {
  return row.ready && (!isVisual(row) || selection.nodes.includes(row.nodeId));
}

/** Ticks or clears a row; clearing a conversation also clears every visual of its nodes. */
export function tickRow(rows: readonly PublishChoice[], row: PublishChoice, selection: PublishSelection, on: boolean): PublishSelection {
  if (isVisual(row)) {
    // The id is taken out first and added back at most once, so ticking twice makes no duplicate.
    // When canTick refuses, the visual simply stays out.
    const visuals = selection.visuals.filter((id) => id !== row.artifactId);
    return { ...selection, visuals: on && canTick(row, selection) ? [...visuals, row.artifactId!] : visuals };
  }
  const ids = row.item.nodes.map((node) => node.id);
  // Only missing ids are appended, and existing ones keep their place: with x1 already chosen,
  // ticking the walkthrough x1, x2 adds just x2. This order becomes the order of the edition's
  // entries. The row's ready flag is not consulted here; canTick holds that rule.
  if (on) return { ...selection, nodes: [...selection.nodes, ...ids.filter((id) => !selection.nodes.includes(id))] };
  const dropped = new Set(rows.filter((other) => isVisual(other) && ids.includes(other.nodeId)).map((other) => other.artifactId!));
  // main is left alone even when its node is cleared, so ticking the row again restores it as the
  // main article.
  return { ...selection, nodes: selection.nodes.filter((id) => !ids.includes(id)), visuals: selection.visuals.filter((id) => !dropped.has(id)) };
}

/** The "Main article" radio: its node becomes the main one, and the row is ticked when it was not. */
export function chooseMain(rows: readonly PublishChoice[], row: PublishChoice, selection: PublishSelection): PublishSelection {
  // An already chosen row keeps its selection as it is, so changing the main article does not
  // reorder the nodes.
  const ticked = isChosen(row, selection) ? selection : tickRow(rows, row, selection, true);
  return { ...ticked, main: row.nodeId };
}

/** Exactly the ready conversations and walkthroughs, and the visuals of the chosen conversations. */
export function selectAllComplete(rows: readonly PublishChoice[], selection: PublishSelection): PublishSelection {
  // Built from the rows alone, so earlier choices that are not ready drop out; only main carries
  // over from the old selection.
  const nodes = rows.filter((row) => row.ready && !isVisual(row)).flatMap((row) => row.item.nodes.map((node) => node.id));
  const visuals = rows.filter((row) => row.ready && isVisual(row) && nodes.includes(row.nodeId)).map((row) => row.artifactId!);
  return { ...selection, nodes, visuals };
}

/** How many ready rows are chosen: the count line of the step. */
export function chosenCount(rows: readonly PublishChoice[], selection: PublishSelection): number {
  // Counts rows, so a walkthrough of two sections adds 1 and each chosen visual adds 1 of its own.
  return rows.filter((row) => row.ready && isChosen(row, selection)).length;
}

/** The choice when the step opens on an unpublished canvas: everything ready, the first row as main. */
export function firstSelection(rows: readonly PublishChoice[]): PublishSelection {
  const ready = rows.filter((row) => row.ready);
  // The set keeps the first position of each id, so the nodes follow row order without repeats.
  const nodes = [...new Set(ready.filter((row) => !isVisual(row)).flatMap((row) => row.item.nodes.map((node) => node.id)))];
  return { nodes, visuals: ready.filter((row) => isVisual(row) && nodes.includes(row.nodeId)).map((row) => row.artifactId!), main: ready[0]?.nodeId ?? '' };
}

export interface PublishedChoice {
  readonly nodes?: readonly { readonly node_id: string; readonly artifact_ids?: readonly string[] }[];
  readonly root_node_id?: string | null;
}

/** The choice when the step opens on a published canvas: what its edition holds that still exists. */
export function publishedSelection(snapshot: Pick<CanvasSnapshot, 'nodes'>, chosen: PublishedChoice): PublishSelection {
  const existing = new Set(snapshot.nodes.map((node) => node.id));
  // Dropping an entry drops its visuals too, since they are collected from the kept entries only.
  const kept = (chosen.nodes ?? []).filter((entry) => existing.has(entry.node_id));
  const nodes = kept.map((entry) => entry.node_id);
  const root = chosen.root_node_id ?? '';
  // Visual ids are taken over without checking that they still exist; editionBuild later ignores
  // those the loaded conversation does not hold. A root outside the kept nodes becomes "", meaning
  // no main article.
  return { nodes, visuals: kept.flatMap((entry) => entry.artifact_ids ?? []), main: nodes.includes(root) ? root : '' };
}

export interface EditionEntry {
  readonly node_id: string;
  readonly artifact_ids: readonly string[];
  readonly answer_revision_ids: readonly string[];
}

/**
 * The two include flags are typed as the literal false, so a body that asks for quotes or prompts
 * does not compile.
 */
export interface EditionBuildBody {
  readonly nodes: readonly EditionEntry[];
  readonly expected_canvas_revision: number;
  readonly root_node_id: string | null;
  readonly include_selected_quotes: false;
  readonly include_visual_prompts: false;
}

/** The build request of the chosen conversations, or the text of the first limit it breaks. */
export function editionBuild(snapshot: Pick<CanvasSnapshot, 'nodes'>, content: readonly FullConversation[], selection: PublishSelection, revision: number): { ok: true; body: EditionBuildBody } | { ok: false; message: string } {
  // Holds because byNode returns null only for undefined content, which the parameter type rules
  // out.
  const loaded = byNode(content)!;
  const entries: EditionEntry[] = [];
  for (const nodeId of selection.nodes) {
    const conversation = loaded.get(nodeId);
    // Uses || and not ??, so an empty title falls back to the general name as well as a missing
    // one.
    const name = snapshot.nodes.find((node) => node.id === nodeId)?.title || CHOICE_TEXTS.thisConversation;
    // A chosen node that was never loaded ends here with the same message as one without an active
    // answer.
    if (conversation === undefined || !answered(conversation)) return { ok: false, message: `${name}${CHOICE_TEXTS.noCompletedAnswer}` };
    // Filtering the loaded visuals, not the selected ids, drops stale ids and those of other
    // conversations, and fixes the order.
    const visuals = conversation.artifacts.filter((artifact) => selection.visuals.includes(artifact.id));
    // An older answer that is no longer active is still sent when a chosen visual comes from it.
    // The set sends an answer once when it is both: active al0 and al plus a visual on al0 give
    // al0, al.
    const wanted = new Set([...conversation.activeAnswerIds, ...visuals.map((artifact) => artifact.message_id)]);
    const answers = conversation.answers.filter((answer) => wanted.has(answer.id)).map((answer) => answer.id);
    if (answers.length > EDITION_LIMIT || visuals.length > EDITION_LIMIT) return { ok: false, message: `${name}${CHOICE_TEXTS.tooMuch}` };
    entries.push({ node_id: nodeId, artifact_ids: visuals.map((artifact) => artifact.id), answer_revision_ids: answers });
  }
  // Checked after the loop, so with 101 conversations of which one has no answer, the message
  // about that one is returned first.
  if (entries.length > EDITION_LIMIT) return { ok: false, message: CHOICE_TEXTS.tooMany };
  // A main node that is no longer among the chosen ones, or "", goes out as null, so the root is
  // always one of the entries or absent.
  return {
    ok: true,
    body: { nodes: entries, expected_canvas_revision: revision, root_node_id: selection.nodes.includes(selection.main) ? selection.main : null, include_selected_quotes: false, include_visual_prompts: false },
  };
}
