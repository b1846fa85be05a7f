/*
 * Picks one reading item from the checked canvas snapshot by the route's node and shows each of
 * its nodes as a section, with paging, copy actions, dialogs and a composer around them. Each
 * section fetches its own turns through the query cache, and a turn must pass a schema check
 * before it is drawn. Checked turns are remembered per cached object, which is what lets the
 * memoised turn view skip turns that did not change. The text selection lives on the runtime as an
 * observable that the bar, the explain action and the visualize dialog all read. Failures of
 * copying, explaining and continuing share one banner, while a failure to load older turns shows
 * inside its section.
 */
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useState } from 'react';
import { useQueryClient } from '@tanstack/react-query';
import { Button, Eyebrow, IconButton, Kbd } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { relativeTime } from '../../shell/clipboard-history';
import { DeletedCanvasBanner } from '../header/deleted-banner';
import { errorMessage } from '../header/messages';
import { MenuButton } from '../home/menu-button';
import { ReadComposer } from './composer';
import { canvasKeys, onceAtATime, useNodeArtifacts, useNodeSources, useNodeTurns } from '../package/queries';
import { useCanvasAppearanceValue, useCanvasRuntime, useCanvasRoute, type CanvasRuntime } from '../package/runtime';
import { useObservable } from '../platform/observable';
import { canvasShortcutLabel, matchesCanvasShortcut } from '../platform/shortcuts';
import { z } from '../../shell/schema';
import { ReadScreenDialog, type ReadDialogRequest } from './answer-dialogs';
import { AnswerBody, type AnswerMessage } from './answer-views';
import { readableVisuals, VisualsPane, type AnswerVisual } from './answer-visuals';
import { itemOfNode, itemTitle, readingOrder } from './graph';
import { useCheckedSnapshot, type SnapshotNode, type Turn } from './snapshot';
import { ScreenAlert } from './screen-alert';
import { markdownToPlainText } from './status';
import { postExplainBranch } from './explain-branch';
import { buildTurnBody } from './turn-body';
import { TurnRecovery } from './turn-recovery';
import './read-screen.css';

// The read screen: one conversation, or every section of a walkthrough, as a column of text with
// paging between items, the reading text size, copies of the answer and a bar over a selection.

export const CONTINUE_PROMPT = 'Continue your previous answer from where it stopped. Do not repeat what you already wrote.';
/**
 * The clamp in selectionBarLeft counts on the bar being no wider than this many pixels; a wider
 * bar would run past the column's right edge.
 */
export const SELECTION_BAR_WIDTH = 420;
const COPY_FAILED = 'Couldn’t copy the text.';

export const READ_TEXTS = {
  canvas: 'Canvas',
  conversation: 'Conversation',
  previous: 'Previous conversation',
  next: 'Next conversation',
  textSize: 'Text size',
  share: 'Share',
  more: 'More',
  copyMarkdown: 'Copy answer as Markdown',
  copyPlain: 'Copy answer as plain text',
  publishedEdition: 'Published edition…',
  export: 'Export…',
  publish: 'Publish…',
  visualizeAnswer: 'Visualize this answer',
  editAnswer: 'Edit answer',
  settings: 'Conversation settings',
  deleteConversation: 'Delete conversation',
  opening: 'Opening the conversation…',
  noConversations: 'This canvas has no conversations yet.',
  askBelow: 'What would you like to understand? Ask below.',
  earlier: 'Earlier messages',
  you: 'You',
  continueAnswer: 'Continue answer',
  continueNote: 'Starts a new question that uses the saved answer.',
  selectionActions: 'Selection actions',
  explain: 'Explain this',
  visualize: 'Visualize',
  copy: 'Copy',
  selectionHint: 'Opens a linked conversation beside this one',
} as const;

/** Past this many turns the column lays out only the turns in view. */
const LONG_CONVERSATION = 12;

/**
 * The first of each pair is the value sent with the appearance request and compared with the
 * current size; the second is only the menu label.
 */
const TEXT_SIZES = [
  ['small', 'Small'],
  ['default', 'Default'],
  ['large', 'Large'],
] as const;

/**
 * Sources and tool steps are not declared here, so a malformed one does not fail its message;
 * readableTurn filters those lists entry by entry.
 */
const messageSchema = z.looseObject({
  id: z.string().min(1).max(256),
  role: z.enum(['user', 'assistant']),
  text: z.string(),
  finalized: z.boolean().optional(),
  created_at: z.string().max(64).nullable().optional(),
  stop_reason: z.string().max(64).nullable().optional(),
  max_output_tokens: z.number().int().nonnegative().nullable().optional(),
});

/**
 * One message that fails messageSchema rejects the whole turn. The state is any string up to 64
 * characters rather than a fixed set, so a turn with an unfamiliar state is still shown.
 */
const turnSchema = z.looseObject({
  id: z.string().min(1).max(256),
  sequence: z.number().int(),
  state: z.string().max(64),
  messages: z.array(messageSchema),
  active_answer_id: z.string().max(256).nullable().optional(),
});

/**
 * A source needs an integer number and a string url, while title and published may be null or
 * absent. A source that fails is dropped alone, and its answer stays.
 */
const sourceSchema = z.looseObject({ number: z.number().int(), url: z.string().max(4_096), title: z.string().max(1_000).nullable().optional(), published: z.string().max(200).nullable().optional() });
/**
 * Both fields are optional, so an empty object passes as a step, but arguments given as a string
 * or an array drop it.
 */
const stepSchema = z.looseObject({ name: z.string().max(200).optional(), arguments: z.record(z.string(), z.unknown()).nullable().optional() });

export interface ReadMessage extends AnswerMessage {
  readonly role: 'user' | 'assistant';
  readonly stop_reason?: string | null;
  readonly max_output_tokens?: number | null;
}

/**
 * Turn with its messages narrowed to the fields this column reads. Values of this type should come
 * from readableTurns, because a plain cast from Turn skips the checks.
 */
export type ReadTurn = Omit<Turn, 'messages'> & { readonly messages: readonly ReadMessage[] };

/**
 * Keeps the original objects that pass, not the parser's output, so fields the schema does not
 * name survive. Anything that is not an array gives an empty list.
 */
const valid = <T,>(schema: z.ZodType<T>, values: unknown) => (Array.isArray(values) ? values.filter((value) => schema.safeParse(value).success) : []) as T[];

// The cache keeps unchanged turns' identity, so a delta to one answer checks and draws that turn alone.
const checkedTurns = new WeakMap<object, ReadTurn | null>();

/**
 * Checks one cached record and returns a copy with its lists filtered, or null when the record is
 * malformed. The result is stored under the record's identity, so a turn must be replaced in the
 * cache and not changed in place; a mutated turn would go on showing its old copy.
 */
function readableTurn(turn: unknown): ReadTurn | null {
  const known = typeof turn === 'object' && turn !== null ? checkedTurns.get(turn) : undefined;
  // Undefined means not seen yet, while null is a remembered rejection, so a malformed turn is not
  // parsed again on every render.
  if (known !== undefined) return known;
  let readable: ReadTurn | null = null;
  if (turnSchema.safeParse(turn).success) {
    const checked = turn as ReadTurn;
    // The record belongs to the query cache, so the filtered lists go into new message objects and
    // the cached ones stay as they were.
    readable = { ...checked, messages: checked.messages.map((message) => ({ ...message, sources: valid(sourceSchema, message.sources), tool_steps: valid(stepSchema, message.tool_steps) })) };
  }
  // WeakMap keys must be objects, so a primitive is rejected anew each time. Entries disappear
  // once the cache lets go of their turn.
  if (typeof turn === 'object' && turn !== null) checkedTurns.set(turn, readable);
  return readable;
}

/** The turns of the shape the column shows, their sources and steps checked; any other record is left out. */
export function readableTurns(turns: readonly unknown[]): ReadTurn[] {
  // Null becomes an empty list, which flatMap removes without disturbing the order: with the
  // second of three turns malformed, the first and third remain.
  return turns.flatMap((turn) => readableTurn(turn) ?? []);
}

/**
 * A turn may hold several assistant messages, and only the one its active_answer_id names counts.
 * A null or missing id matches nothing, and neither does an id that belongs to a user message.
 */
const activeAnswer = (turn: ReadTurn) => turn.messages.find((message) => message.role === 'assistant' && message.id === turn.active_answer_id);

/** The newest turn whose active answer is finished and has text. */
export function latestFinalAnswer(turns: readonly ReadTurn[]): { turn: ReadTurn; answer: ReadMessage } | undefined {
  // Searching from the end keeps an older answer available while a newer one is still being
  // written. If turn 1 is finished, turn 2 finished with empty text and turn 3 unfinished, the
  // result is turn 1.
  for (let index = turns.length - 1; index >= 0; index -= 1) {
    const turn = turns[index]!;
    const answer = activeAnswer(turn);
    // The finalized field is optional, and a message without it counts as unfinished.
    if (answer?.finalized === true && answer.text !== '') return { turn, answer };
  }
  return undefined;
}

export function lengthLimitNotice(tokens: number | null | undefined): string {
  // A limit of 8192 reads "(8,192 tokens)"; the fixed locale keeps that grouping the same for
  // every reader. Null or undefined leaves the brackets out, but 0 is a number and is printed.
  return `This answer reached its length limit${typeof tokens === 'number' ? ` (${tokens.toLocaleString('en-GB')} tokens)` : ''}. The text above is saved.`;
}

/**
 * The closest call also catches a target nested inside a field or an editable region, and
 * isContentEditable covers contenteditable values the selector does not list. A target that is not
 * an HTML element counts as not editable.
 */
const editable = (target: EventTarget | null) => target instanceof HTMLElement && (target.closest('textarea, input, select, [contenteditable=""], [contenteditable="true"]') !== null || target.isContentEditable);

/** Writes through the host's clipboard, else the page's. */
export function copyText(runtime: Pick<CanvasRuntime, 'platform'>, text: string): Promise<void> {
  // The host's function is called detached from the platform object, so an implementation cannot
  // rely on "this".
  const copy = runtime.platform.copyText;
  if (copy) return copy(text);
  return navigator.clipboard.writeText(text);
}

export function ReadScreen({ canvasId, node }: { canvasId: string; node: string | undefined }) {
  const runtime = useCanvasRuntime();
  const snapshot = useCheckedSnapshot(canvasId);
  const data = snapshot.data;
  const canvas = data?.canvas;
  const deleted = typeof canvas?.deleted_at === 'string';
  // The composer, the dialogs and the explain action follow this flag; paging and copying stay
  // available when it is set.
  const readOnly = deleted || runtime.platform.spatialEditor;
  const appearance = useCanvasAppearanceValue();
  const [banner, setBanner] = useState('');
  // Held in state rather than in a ref, so that attaching the div causes a render and hands
  // SelectionBar the element it measures against.
  const [column, setColumn] = useState<HTMLDivElement | null>(null);
  const [dialog, setDialog] = useState<ReadDialogRequest | null>(null);

  const items = useMemo(() => (data ? readingOrder(data) : []), [data]);
  // A route without a node, or with one that is in no item, falls back to the first item. On an
  // empty canvas the item is undefined, and the index below becomes -1, which disables both paging
  // buttons.
  const item = itemOfNode(items, node) ?? items[0];
  const index = item ? items.indexOf(item) : -1;
  // The node that the composer, the settings and the copy actions apply to. In a walkthrough with
  // sections a, b and c, a route naming b gives b, and a route naming none of them gives c, the
  // last. The assertion relies on an item having at least one node.
  const current = item ? (item.nodes.find((candidate) => candidate.id === node) ?? item.nodes.at(-1)!) : undefined;
  const title = item ? (item.kind === 'walkthrough' ? itemTitle(item) : (item.nodes[0].title ?? '')) : '';
  // Hooks must run on every render, so without a current node this is still called, with an empty
  // id and false as its second argument.
  const currentTurns = useNodeTurns<Turn>(current?.id ?? '', current !== undefined);
  const final = latestFinalAnswer(readableTurns(currentTurns.data ?? []));

  // The arrow keys get here without the buttons' disabled state, so the ends are guarded here: on
  // the first item a step of -1 looks up index -1, finds nothing and stays put. Paging lands on
  // the first node of the neighbouring item.
  const page = (delta: number) => {
    const target = items[index + delta];
    if (index >= 0 && target) runtime.go({ view: 'read', canvasId, node: target.nodes[0].id });
  };
  // Carries the current node along, which the canvas view hands to its map as the focus.
  const leave = () => runtime.go({ view: 'canvas', canvasId, ...(current && { node: current.id }) });
  const copy = (text: string) => void copyText(runtime, text).catch(() => setBanner(COPY_FAILED));

  // Reads the selection once at the start, so the request keeps its passage even if the reader
  // selects something else while it is pending.
  const explain = () => {
    const selection = runtime.selection.get();
    if (!selection || readOnly) return;
    void onceAtATime(runtime, { nodeId: selection.nodeId, source: selection.source }, async () => {
      setBanner('');
      try {
        const created = await postExplainBranch(runtime, canvasId, selection);
        // Cleared only after the request succeeds, so a failure leaves the passage selected for
        // another try. Both the browser's selection and the runtime's copy have to go, since the
        // bar is shown from the latter.
        globalThis.document.getSelection()?.removeAllRanges();
        runtime.selection.set(null);
        if (created) runtime.go({ view: 'read', canvasId, node: created });
      } catch (failure) {
        setBanner(errorMessage(failure));
      }
    });
  };

  const continueAnswer = async (target: SnapshotNode, prompt: string) => {
    setBanner('');
    try {
      // Reads the cache at the moment of the click, not a value captured at render, so the body is
      // built from the turns held now. A node with nothing cached counts as having none.
      const turns = runtime.client.getQueryData<Turn[]>(canvasKeys.turns(target.id)) ?? [];
      // Posts an ordinary new question to the node, with search switched on; the stopped answer
      // itself is not changed. Each call creates its own UUID, so two clicks never send the same
      // one.
      await runtime.api.mutation(`/nodes/${encodeURIComponent(target.id)}/turns`, buildTurnBody(target, turns, { prompt, search: true }), undefined, 'POST', crypto.randomUUID());
      void runtime.client.invalidateQueries({ queryKey: canvasKeys.turns(target.id) });
    } catch (failure) {
      setBanner(errorMessage(failure));
    }
  };

  // The answer dialogs open only where the screen is not read-only.
  const open = (request: ReadDialogRequest) => readOnly || setDialog(request);
  // With a selection the request carries its node, message and quote. Without one it is the same
  // bare request that the More menu sends.
  const visualizeSelection = () => {
    const selection = runtime.selection.get();
    open(selection ? { kind: 'visualize', nodeId: selection.nodeId, messageId: selection.messageId, quote: selection.quote } : { kind: 'visualize' });
  };
  // When this is false the edit shortcut is not claimed, and the key press goes on to the checks
  // after it.
  const editKey = runtime.kind === 'desktop' && final !== undefined;
  // The listeners below are attached once and read their callbacks through this holder. Captured
  // directly, they would keep the first render's index and selection rules.
  const latest = useLatestRef({ page, leave, explain, open, editKey });
  useEffect(() => {
    // The runtime has a single handler slot, so mounting this screen replaces whatever was there
    // and unmounting leaves it null. Actions other than "explain" do nothing here.
    runtime.actHandler = (action) => (action === 'explain' ? latest.current.explain() : undefined);
    return () => {
      runtime.actHandler = null;
    };
  }, [runtime, latest]);

  useEffect(() => {
    const press = (event: KeyboardEvent) => {
      // The two shortcuts are tested before the check for editable targets, so they also work
      // while the composer has the focus. The explain key is claimed even when nothing is
      // selected.
      if (matchesCanvasShortcut(event, 'explain')) {
        event.preventDefault();
        return latest.current.explain();
      }
      if (latest.current.editKey && matchesCanvasShortcut(event, 'editAnswer')) {
        event.preventDefault();
        return latest.current.open({ kind: 'edit' });
      }
      // From here on the keys are plain Escape and arrows, which a text field needs for itself and
      // another handler may already have used.
      if (editable(event.target) || event.defaultPrevented) return;
      // The selection bar has the menu role as well, so the selector leaves it out; otherwise a
      // mere text selection would stop Escape from leaving the screen.
      if (event.key === 'Escape') {
        // An open menu or dialog takes its own Escape.
        if (globalThis.document.querySelector('[role="menu"]:not(.canvas-selection-bar), dialog[open], [role="dialog"]')) return;
        event.preventDefault();
        latest.current.leave();
      } else if ((event.key === 'ArrowLeft' || event.key === 'ArrowRight') && !event.metaKey && !event.ctrlKey && !event.altKey) {
        // Arrows held with Meta, Ctrl or Alt do not get this far, so combinations such as Alt+Left
        // for the browser's history keep working.
        event.preventDefault();
        latest.current.page(event.key === 'ArrowLeft' ? -1 : 1);
      }
    };
    window.addEventListener('keydown', press);
    return () => window.removeEventListener('keydown', press);
  }, [latest]);

  // A publication id wins over the host's kind, so a canvas that is already published shows the
  // edition label even where the spatial editor would otherwise give "Export…".
  const publishLabel = typeof canvas?.publication_id === 'string' ? READ_TEXTS.publishedEdition : runtime.platform.spatialEditor ? READ_TEXTS.export : READ_TEXTS.publish;
  // An action's failure hides a failed snapshot read; dismissing it brings the read error back if
  // that still holds.
  const alert = banner !== '' ? banner : snapshot.isError ? errorMessage(snapshot.error) : '';
  return (
    <section className="canvas-screen canvas-read" aria-label={title || READ_TEXTS.conversation}>
      {runtime.chrome !== 'host' && (
        <header className="canvas-read-header">
          <Button variant="quiet" onClick={leave}>
            <Icon glyph="chevronLeft" />
            {READ_TEXTS.canvas}
            <Kbd decorative>esc</Kbd>
          </Button>
          <div className="canvas-read-heading">
            <h1 className="canvas-read-title">{title}</h1>
            {item && (
              <span className="canvas-read-meta">
                {index + 1} of {items.length} · {canvas?.title ?? ''}
              </span>
            )}
          </div>
          <div className="canvas-read-tools">
            <IconButton label={READ_TEXTS.previous} glyph="chevronLeft" disabled={index <= 0} onClick={() => page(-1)} />
            <IconButton label={READ_TEXTS.next} glyph="chevronRight" disabled={index < 0 || index >= items.length - 1} onClick={() => page(1)} />
            <MenuButton
              label={READ_TEXTS.textSize}
              glyph="text"
              entries={TEXT_SIZES.map(([size, label]) => ({
                id: size,
                label: size === appearance.textSize ? `${label} · now` : label,
                // Only asks the host for the size. The "now" mark follows the appearance value, so
                // it moves once the host applies the change, and a host without this handler
                // ignores the choice.
                onSelect: () => runtime.events.onAppearanceRequest?.({ textSize: size }),
              }))}
            />
            <MenuButton
              label={READ_TEXTS.share}
              glyph="share"
              entries={[
                { id: 'markdown', label: READ_TEXTS.copyMarkdown, disabled: !final, onSelect: () => final && copy(final.answer.text) },
                { id: 'plain', label: READ_TEXTS.copyPlain, disabled: !final, onSelect: () => final && copy(markdownToPlainText(final.answer.text)) },
                'separator',
                {
                  id: 'publish',
                  label: publishLabel,
                  disabled: deleted || !canvas,
                  onSelect: () => runtime.go({ view: 'publish', canvasId, step: typeof canvas?.publication_id === 'string' ? 'manage' : 'select' }),
                },
              ]}
            />
            <MenuButton
              label={READ_TEXTS.more}
              entries={[
                { id: 'visualize', label: READ_TEXTS.visualizeAnswer, disabled: readOnly || !final, onSelect: () => open({ kind: 'visualize' }) },
                { id: 'edit', label: READ_TEXTS.editAnswer, ...hint('editAnswer', runtime), disabled: readOnly || !final, onSelect: () => open({ kind: 'edit' }) },
                { id: 'settings', label: READ_TEXTS.settings, disabled: readOnly || !current, onSelect: () => open({ kind: 'settings' }) },
                'separator',
                { id: 'delete', label: READ_TEXTS.deleteConversation, tone: 'danger', disabled: true, onSelect: () => undefined },
              ]}
            />
          </div>
        </header>
      )}
      {canvas && deleted && <DeletedCanvasBanner canvas={canvas} />}
      <ScreenAlert text={alert} dismiss={banner !== '' ? () => setBanner('') : null} retry={() => void snapshot.refetch()} retrying={snapshot.isFetching} />
      <div className="canvas-read-scroll">
        <div className="canvas-read-column" data-text-size={appearance.textSize} ref={setColumn}>
          {!data && !snapshot.isError && (
            <p className="canvas-status" role="status">
              {READ_TEXTS.opening}
            </p>
          )}
          {data && !item && <p className="canvas-status">{READ_TEXTS.noConversations}</p>}
          {item?.nodes.map((section, position) => (
            <ConversationReader
              key={section.id}
              node={section}
              title={item.kind === 'walkthrough' ? `${position + 1} · ${section.title ?? ''}` : undefined}
              onContinue={(target, prompt) => void continueAnswer(target, prompt)}
            />
          ))}
          <SelectionBar column={column} readOnly={readOnly} onExplain={explain} onVisualize={visualizeSelection} onCopy={copy} />
        </div>
        {current && <ReadComposer canvasId={canvasId} node={current} readOnly={readOnly} />}
      </div>
      {dialog && !readOnly && <ReadScreenDialog request={dialog} nodes={data?.nodes ?? []} current={current} final={final} close={() => setDialog(null)} />}
    </section>
  );
}

/**
 * Returns an object to spread into a menu entry; without a shortcut on this kind of host it is
 * empty, so the entry gets no hint key at all.
 */
function hint(action: string, runtime: CanvasRuntime) {
  const label = canvasShortcutLabel(action, runtime.kind);
  return label === null ? {} : { hint: label };
}

/**
 * The holder is created once and keeps its identity, so it can sit in dependency lists without
 * rerunning effects. Its content is renewed during each render, which means event handlers see the
 * last rendered values.
 */
function useLatestRef<T>(value: T) {
  const [holder] = useState(() => ({ current: value }));
  holder.current = value;
  return holder;
}

export function ConversationReader({ node, title, onContinue }: { node: SnapshotNode; title?: string; onContinue: (node: SnapshotNode, prompt: string) => void }) {
  const runtime = useCanvasRuntime();
  const client = useQueryClient();
  const query = useNodeTurns<Turn>(node.id);
  const sources = useNodeSources<{ label?: string; kind?: string }>(node.id);
  const artifacts = useNodeArtifacts(node.id);
  // One list per answer, kept while the artifacts stay the same, so unchanged turns are not drawn again.
  const visualsOf = useMemo(() => {
    const lists = new Map<string, AnswerVisual[]>();
    // Groups the visuals by message: v1 for m1, v2 for m2 and v3 for m1 give m1 the list v1, v3
    // and m2 the list v2. Visuals without a message id gather under the empty string, and no pane
    // shows them, because a turn without an active answer draws none.
    for (const visual of readableVisuals(artifacts.data)) lists.set(visual.message_id ?? '', [...(lists.get(visual.message_id ?? '') ?? []), visual]);
    return lists;
  }, [artifacts.data]);
  const [pageError, setPageError] = useState('');
  const turns = readableTurns(query.data ?? []);
  // Only the first source with a non-empty label is named, and it appears under every question of
  // the section.
  const folder = (sources.data ?? []).find((source) => typeof source.label === 'string' && source.label !== '');
  const latestContinue = useLatestRef(onContinue);
  // ReadScreen passes a new onContinue closure on every render. This wrapper keeps one identity,
  // without which each render would draw all turns again.
  const continueLatest = useCallback((target: SnapshotNode, prompt: string) => latestContinue.current(target, prompt), [latestContinue]);

  // Fetches the turns before the given sequence number and puts them in front of the cached ones,
  // so the list must start with its oldest turn for the next call to ask for the right page.
  const earlier = async (before: number) => {
    setPageError('');
    try {
      const page = await runtime.api.api<unknown[]>(`/nodes/${encodeURIComponent(node.id)}/turns?before_sequence=${before}`);
      // The fetched version replaces a cached turn with the same id: a page of 3 and 4 joined to
      // cached 4, 5 and 6 gives 3, 4, 5 and 6, with no duplicate keys in the list.
      const held = new Set(readableTurns(page).map((turn) => turn.id));
      // The updater form merges with the cache as it is when the response arrives, so turns added
      // during the request are kept.
      client.setQueryData<Turn[]>(canvasKeys.turns(node.id), (cached = []) => [...(readableTurns(page) as Turn[]), ...cached.filter((turn) => !held.has(turn.id))]);
    } catch (failure) {
      setPageError(errorMessage(failure));
    }
  };

  return (
    <section className="canvas-read-conversation" aria-label={title ?? node.title ?? READ_TEXTS.conversation} data-long={turns.length > LONG_CONVERSATION ? '' : undefined}>
      {title !== undefined && <h2 className="canvas-read-section">{title}</h2>}
      {turns[0] && turns[0].sequence > 1 && (
        <Button variant="quiet" onClick={() => void earlier(turns[0]!.sequence)}>
          {READ_TEXTS.earlier}
        </Button>
      )}
      {pageError !== '' && (
        <p className="canvas-read-error" role="alert">
          {pageError}
        </p>
      )}
      {query.isPending && <p className="canvas-status">{READ_TEXTS.opening}</p>}
      {query.isSuccess && turns.length === 0 && <p className="canvas-status">{READ_TEXTS.askBelow}</p>}
      {turns.map((turn, position) => (
        <ReadTurnView key={turn.id} turn={turn} node={node} last={position === turns.length - 1} folder={folder?.label} visuals={visualsOf.get(turn.active_answer_id ?? '') ?? NO_VISUALS} onContinue={continueLatest} />
      ))}
    </section>
  );
}

/** One question and its answer; drawn again only when its turn changes. */
const NO_VISUALS: readonly AnswerVisual[] = [];

/**
 * The memo compares props by identity, so each one must stay stable: turns come from the checked
 * cache, visuals from the memoised map or the shared empty list, and the callback from a stable
 * wrapper. A new turn also redraws the one before it, whose last flag changes.
 */
const ReadTurnView = memo(function ReadTurnView({ turn, node, last, folder, visuals, onContinue }: { turn: ReadTurn; node: SnapshotNode; last: boolean; folder: string | undefined; visuals: readonly AnswerVisual[]; onContinue: (node: SnapshotNode, prompt: string) => void }) {
  const runtime = useCanvasRuntime();
  const question = turn.messages.find((message) => message.role === 'user');
  const answer = activeAnswer(turn);
  // Without a creation time this is an empty string, and the separator dot is left out with it.
  const time = question?.created_at ? relativeTime(question.created_at) : '';
  // The length notice waits for a finished answer. Only the last turn offers to continue, because
  // the continuation is posted to the node and not to a particular turn.
  return (
    <div className="canvas-read-turn">
      {question && (
        <div className="canvas-read-question">
          <Eyebrow>
            {READ_TEXTS.you}
            {time !== '' && ` · ${time}`}
          </Eyebrow>
          <p className="canvas-read-question-text">{question.text}</p>
          {folder !== undefined && (
            <span className="canvas-read-folder">
              <Icon glyph="folder" />
              {folder} {runtime.kind === 'desktop' ? '· read on this Mac' : '· read on your Mac'}
            </span>
          )}
        </div>
      )}
      <hr className="canvas-read-rule" />
      {answer && <AnswerBody message={answer} turn={turn} node={node} />}
      {answer?.finalized === true && answer.stop_reason === 'max_output_tokens' && (
        <div className="canvas-read-limit" role="status">
          <p>{lengthLimitNotice(answer.max_output_tokens)}</p>
          {last && (
            <p>
              <Button onClick={() => onContinue(node, CONTINUE_PROMPT)}>{READ_TEXTS.continueAnswer}</Button> <span className="canvas-read-note">{READ_TEXTS.continueNote}</span>
            </p>
          )}
        </div>
      )}
      <TurnRecovery node={node.id} turn={turn as unknown as Turn} last={last} />
      {answer && <VisualsPane items={visuals} nodeId={node.id} />}
    </div>
  );
});

/** The bar's left edge inside the column: under the selection, never past the right edge less its width. */
export function selectionBarLeft(rangeLeft: number, columnLeft: number, columnWidth: number): number {
  // With a selection at 500, a column at 100 and a width of 700, the offset 400 is cut to 700 -
  // 420 = 280. In a column narrower than the bar the limit is negative, and the outer maximum puts
  // the bar at 0.
  return Math.max(0, Math.min(rangeLeft - columnLeft, columnWidth - SELECTION_BAR_WIDTH));
}

/**
 * Pressing the mouse on the bar is cancelled, since the browser's default would collapse the
 * selection that the buttons act on. Copying works when read-only; the other two actions do not.
 */
export function SelectionBar({ column, readOnly, onExplain, onVisualize, onCopy }: { column: HTMLElement | null; readOnly: boolean; onExplain: () => void; onVisualize?: () => void; onCopy: (text: string) => void }) {
  const runtime = useCanvasRuntime();
  const selection = useObservable(runtime.selection);
  // A new text size flows the column again, so the bar follows its passage.
  const { textSize } = useCanvasAppearanceValue();
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  // A layout effect measures and places the bar before the browser paints, so it is not seen at
  // its previous position.
  useLayoutEffect(() => {
    const range = globalThis.document.getSelection();
    if (!selection || !column || !range || range.rangeCount === 0) return setPlace(null);
    const box = range.getRangeAt(0).getBoundingClientRect();
    const frame = column.getBoundingClientRect();
    // Both boxes are in viewport coordinates, so subtracting the column's gives a place inside it,
    // and scrollTop adds what the column itself has scrolled. A passage ending at 340 in an
    // unscrolled column that starts at 100 puts the bar at 248, 8 pixels below the text.
    setPlace({ left: selectionBarLeft(box.left, frame.left, frame.width), top: box.bottom - frame.top + column.scrollTop + 8 });
  }, [selection, column, textSize]);
  if (!selection || !place || runtime.kind === 'phone') return null;
  const explainLabel = canvasShortcutLabel('explain', runtime.kind);
  return (
    <div className="canvas-selection-bar" role="menu" aria-label={READ_TEXTS.selectionActions} style={{ left: place.left, top: place.top }} onMouseDown={(event) => event.preventDefault()}>
      <Button role="menuitem" variant="quiet" disabled={readOnly} onClick={onExplain}>
        {READ_TEXTS.explain}
        {explainLabel !== null && <Kbd decorative>{explainLabel}</Kbd>}
      </Button>
      <Button role="menuitem" variant="quiet" disabled={readOnly || !onVisualize} onClick={onVisualize}>
        {READ_TEXTS.visualize}
      </Button>
      <Button role="menuitem" variant="quiet" onClick={() => onCopy(selection.quote)}>
        {READ_TEXTS.copy}
      </Button>
      <span className="canvas-selection-hint">{READ_TEXTS.selectionHint}</span>
    </div>
  );
}

export function ReadRoute() {
  const route = useCanvasRoute();
  // The check also narrows the route type, which is what makes canvasId and node available below.
  if (route.view !== 'read') return null;
  return <ReadScreen canvasId={route.canvasId} node={route.node} />;
}
