/*
 * Collects a question with its settings, attachments and an optional folder, and turns it into a
 * run on a conversation node. Sending and attaching a folder both go through `ensureConversation`,
 * which gives back the node made earlier, the caller's empty node, or a new one from `create`.
 * `send` then keeps a fixed order: match an existing node's model and effort, link the documents,
 * post the turn under an idempotency key, go to the reading view. Refs hold what overlapping or
 * repeated attempts must see at once, without waiting for a render. In walkthrough mode
 * `WalkthroughDialog` replaces the form and receives the typed text as its topic.
 */
import { useId, useRef, useState } from 'react';
import { CanvasDialog } from '../../header/canvas-dialog';
import { errorMessage } from '../../header/messages';
import { Button } from '../../../kit/controls';
import { callableTextModels, canvasKeys, reuseIdempotencyKey, useCanvasModels, worthRetrying, type TurnRequestBody } from '../../package/queries';
import { useCanvasRuntime } from '../../package/runtime';
import { QuestionComposer, composerModels, type Processor } from '../composer';
import { useComposerAttachments } from '../composer-attachments';
import { useConversationFolder } from '../context-sources';
import type { SnapshotNode } from '../snapshot';
import { buildTurnBody } from '../turn-body';
import { ContextOffers } from './context-offers';
import { useFolderActions } from './folder-actions';
import { WalkthroughDialog } from './walkthrough-dialog';
import { belowNodes, UNTITLED_CANVAS } from './walkthrough-plan';
import './setup.css';

// The first question of a canvas: it makes the canvas or its conversation once, however often a
// failed send is tried again, and opens the answer to read.

export const FIRST_QUESTION_TEXTS = {
  title: 'What would you like to understand?',
  lede: 'Your question becomes the first conversation on this canvas. Branch from any sentence later.',
  modes: 'How to start',
  question: 'One question',
  questionHint: 'An answer you can read, branch and visualize.',
  walkthrough: 'Guided walkthrough',
  walkthroughHint: 'Razer plans sections and explains each one while you read.',
  label: 'Question',
  placeholder: 'Ask anything. Attach a paper.',
  placeholderDesktop: 'Ask anything. Attach a paper, or chat over a folder of code.',
  attach: 'Attach a paper',
  chatOverFolder: 'Chat over a folder',
} as const;

type Node = SnapshotNode & { readonly height?: number };
/**
 * Derived from the parameter of `composerModels`, so the model query and the list built from it
 * cannot drift apart in type.
 */
type ComposerModel = Parameters<typeof composerModels>[0][number];
/**
 * The efforts sent as chosen. `settings` turns null and any other value into 'auto': 'high' stays
 * 'high', 'max' would become 'auto'.
 */
const EFFORTS = new Set(['low', 'medium', 'high']);

export type FirstQuestionMode = 'question' | 'walkthrough';

/**
 * Asks the first question, as a modal dialog or, `inline`, as a form in its page. With `onMode`
 * its owner keeps the mode, and a change of mode is asked of it.
 */
export function FirstQuestionDialog({ canvas, nodes, emptyNode, onClose, initialMode = 'question', inline = false, onMode }: { canvas: { id: string } | null; nodes: readonly Node[]; emptyNode: Node | null; onClose?: () => void; initialMode?: FirstQuestionMode; inline?: boolean; onMode?: (mode: FirstQuestionMode) => void }) {
  const runtime = useCanvasRuntime();
  const { api, client } = runtime;
  const titleId = useId();
  const [ownMode, setOwnMode] = useState(initialMode);
  // With `onMode`, `initialMode` is the live value and is read on each render. Without it, the
  // prop only seeds `ownMode`, and later changes to the prop have no effect.
  const mode = onMode ? initialMode : ownMode;
  const setMode = onMode ?? setOwnMode;
  const [text, setText] = useState('');
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const [search, setSearch] = useState(true);
  const [research, setResearch] = useState(false);
  const [processor, setProcessor] = useState<Processor>('pro');
  // Null means no model was picked: a new node is then requested without `model_id`, and an
  // existing node keeps the model it has.
  const [model, setModel] = useState<string | null>(null);
  const [effort, setEffort] = useState<string | null>(null);
  const attachments = useComposerAttachments(api, { onError: setError });
  const models = useCanvasModels<ComposerModel>();
  const folders = useFolderActions(setError);
  const desktop = runtime.platform.kind === 'desktop';
  // What this dialog made, kept across retries so nothing is made twice.
  const made = useRef<{ canvasId: string; node: Node } | null>(null);
  // The creation in flight, shared by a send and a folder attach that overlap. Only a failure sets
  // it back to null.
  const making = useRef<Promise<{ canvasId: string; node: Node }> | null>(null);
  // A ref as well as the state below: the ref stops a second call before the next render, the
  // state disables the button.
  const attaching = useRef(false);
  const [attachingFolder, setAttachingFolder] = useState(false);
  const [madeNode, setMadeNode] = useState<string | null>(null);
  const conversationId = madeNode ?? emptyNode?.id ?? null;
  const folder = useConversationFolder(conversationId);
  const madeCanvas = useRef<string | null>(null);
  // The last turn posted and its key, kept after a failure worth retrying so that an unchanged
  // question can go out again under the same key.
  const pending = useRef<{ key: string; body: TurnRequestBody } | null>(null);
  // Kept here, not in the offers, which are gone while the walkthrough is open.
  const [takenOffers, setTakenOffers] = useState<ReadonlySet<string>>(new Set());
  // A read's files are not among the attachments yet: a send now would leave them behind.
  const [readingOffer, setReadingOffer] = useState(false);
  const close = onClose ?? (() => undefined);

  const settings = () => ({ ...(model !== null && { model_id: model }), effort: effort !== null && EFFORTS.has(effort) ? effort : 'auto' });
  // `width` and `height` come after the spread, so they win over fields of the same name from
  // `belowNodes`.
  const geometry = () => ({ ...belowNodes(nodes), width: 420, height: 240 });

  // An existing canvas gets one more node. Without a canvas, a single request asks for the canvas
  // and its first node together, so there is no second call that could fail in between.
  const create = async (canvasId: string | null): Promise<{ canvasId: string; node: Node }> => {
    if (canvasId !== null) {
      const node = await api.mutation<Node>(`/canvases/${encodeURIComponent(canvasId)}/nodes`, { ...settings(), geometry: geometry() });
      return { canvasId, node };
    }
    const reply = await api.mutation<{ canvas: { id: string }; node: Node }>('/canvases', { title: UNTITLED_CANVAS, initial_node: { ...settings(), geometry: geometry() } });
    madeCanvas.current = reply.canvas.id;
    return { canvasId: reply.canvas.id, node: reply.node };
  };

  const ensureConversation = async (): Promise<{ canvasId: string; node: Node; existed: boolean }> => {
    // Made earlier here, for a folder or by a send that failed: its model may have been changed since.
    if (made.current) return { ...made.current, existed: true };
    const canvasId = canvas?.id ?? madeCanvas.current;
    if (canvasId !== null && emptyNode) return { canvasId, node: emptyNode, existed: true };
    // A second caller while the first is making it waits for the same one, and reads it as made earlier.
    const joined = making.current !== null;
    // `??=` runs `create` only when nothing is in flight, and assigns the promise before any
    // await, so two callers cannot both start one. The handlers belong to the shared promise and
    // run once per creation, not once per caller.
    making.current ??= create(canvasId).then(
      (result) => {
        made.current = result;
        setMadeNode(result.node.id);
        void client.invalidateQueries({ queryKey: canvasKeys.library() });
        return result;
      },
      (failure: unknown) => {
        // Without this reset every later attempt would await the same rejected promise. The
        // rethrow passes the failure to each waiting caller.
        making.current = null;
        throw failure;
      },
    );
    // A joined caller may hold newer settings than the creation used. If a folder attach began
    // with effort 'auto' and the user picks 'high' before sending, `existed` is true and `send`
    // compares and patches the node.
    return { ...(await making.current), existed: joined };
  };

  // A folder belongs to a conversation, so the conversation is made first.
  const chatOverFolder = async () => {
    if (attaching.current) return;
    attaching.current = true;
    setAttachingFolder(true);
    setError('');
    try {
      const { node } = await ensureConversation();
      // A failure of the host's attach is reported by `folders.attach` itself, which then resolves
      // to null. The catch below therefore serves a failed creation of the conversation.
      await folders.attach(node.id);
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      attaching.current = false;
      setAttachingFolder(false);
    }
  };
  const local = folders.canAttach;

  const send = async () => {
    // Blank text passes only with at least one document id. Uploads must be finished first,
    // because the ids are read from `attachments` further down.
    if (sending || readingOffer || attachments.uploading || (text.trim() === '' && attachments.documentIds.length === 0)) return;
    setSending(true);
    setError('');
    try {
      const { canvasId, node, existed } = await ensureConversation();
      let current = node;
      if (existed) {
        // Read again for the stored settings and the current revision, which the patch below must
        // carry.
        current = await api.api<Node>(`/nodes/${encodeURIComponent(node.id)}`);
        const wanted = settings();
        // With no model picked the stored one is repeated, so it never counts as a change. A node
        // at effort 'auto' is patched when the user picks 'high', and left alone when nothing was
        // picked.
        const change = { selected_model_id: model ?? current.selected_model_id ?? null, effort: wanted.effort };
        if (change.selected_model_id !== (current.selected_model_id ?? null) || change.effort !== (current.effort ?? 'auto')) {
          await api.mutation(`/nodes/${encodeURIComponent(node.id)}`, change, current.revision, 'PATCH');
          // The patch's reply is not read. The revision is counted up here, say from 4 to 5, so
          // the turn body is built from the patched node; this relies on a patch raising it by
          // exactly one.
          current = { ...current, revision: current.revision + 1 };
        }
      }
      // Linked one after another and before the turn, so a failed link stops the send before a run
      // starts. A retry goes through the whole list again.
      for (const documentId of attachments.documentIds) await api.mutation(`/nodes/${encodeURIComponent(node.id)}/attachments`, { document_id: documentId });
      const fresh = buildTurnBody(current, [], { prompt: text, documentIds: attachments.documentIds, search, ...(research && { mode: 'research', processor }), images: attachments.images });
      const key = reuseIdempotencyKey(pending.current, fresh);
      // Key and body stay a pair: a reused key sends the earlier body unchanged, and a new key
      // takes the fresh body.
      const request = pending.current?.key === key ? pending.current : { key, body: fresh };
      // Stored before the post, so that a failed post leaves it for the next attempt to compare
      // with.
      pending.current = request;
      const accepted = await api.mutation<{ run_id: string }>(`/nodes/${encodeURIComponent(node.id)}/turns`, request.body, undefined, 'POST', request.key);
      // Once accepted, the key must not be reused: asking the same question again is a new turn.
      pending.current = null;
      runtime.events.onRunAccepted?.({ run_id: accepted.run_id, kind: research ? 'research' : 'turn', canvas_id: canvasId, node_id: node.id });
      attachments.clear();
      setText('');
      void client.invalidateQueries({ queryKey: canvasKeys.snapshot(canvasId) });
      void client.invalidateQueries({ queryKey: canvasKeys.library() });
      runtime.go({ view: 'read', canvasId, node: node.id });
    } catch (failure) {
      // Dropping the request makes the next send start with a new key. Otherwise it stays, and the
      // retry can be recognised as the same turn.
      if (!worthRetrying(failure)) pending.current = null;
      setError(errorMessage(failure));
    } finally {
      setSending(false);
    }
  };

  // This return must stay below all the hooks, so that both modes call them in the same order. The
  // component stays mounted, so text, attachments and the made canvas survive a switch of mode.
  if (mode === 'walkthrough') {
    const canvasId = canvas?.id ?? madeCanvas.current;
    // Without `onClose` there is nothing to close, so closing the walkthrough returns to the
    // question form.
    return <WalkthroughDialog canvasId={canvasId} snapshot={null} initialTopic={text} close={() => (onClose ? onClose() : setMode('question'))} />;
  }
  const entries = composerModels(callableTextModels(models.data, model), attachments.pictures.length > 0, Date.now());
  // Built once for both layouts below, which differ only in the frame around it.
  const form = (
    <>
      <p className="canvas-dialog-note">{FIRST_QUESTION_TEXTS.lede}</p>
      <fieldset className="canvas-walkthrough-scope">
        <legend>{FIRST_QUESTION_TEXTS.modes}</legend>
        {(['question', 'walkthrough'] as const).map((entry) => (
          <label key={entry} className="canvas-walkthrough-length">
            <input type="radio" name={`${titleId}-mode`} checked={mode === entry} onChange={() => setMode(entry)} />
            <span className="canvas-walkthrough-length-label">{FIRST_QUESTION_TEXTS[entry]}</span>
            <span className="canvas-walkthrough-length-hint">{entry === 'question' ? FIRST_QUESTION_TEXTS.questionHint : FIRST_QUESTION_TEXTS.walkthroughHint}</span>
          </label>
        ))}
      </fieldset>
      <ContextOffers
        onFiles={(files) => attachments.add(files)}
        onError={setError}
        disabled={sending}
        taken={takenOffers}
        onTaken={(id) => setTakenOffers((held) => new Set(held).add(id))}
        reading={readingOffer}
        onReading={setReadingOffer}
      />
      <QuestionComposer
        variant="first"
        label={FIRST_QUESTION_TEXTS.label}
        placeholder={desktop ? FIRST_QUESTION_TEXTS.placeholderDesktop : FIRST_QUESTION_TEXTS.placeholder}
        text={text}
        onText={setText}
        attachments={attachments}
        attachLabel={FIRST_QUESTION_TEXTS.attach}
        disabled={readingOffer}
        folder={folder}
        tools={
          local && folder === null ? (
            <Button variant="quiet" disabled={sending || attachingFolder} onClick={() => void chatOverFolder()}>
              {FIRST_QUESTION_TEXTS.chatOverFolder}
            </Button>
          ) : null
        }
        keys={desktop ? { attach: true, folder: local ? () => void chatOverFolder() : null } : undefined}
        search={search}
        onSearch={setSearch}
        research={research}
        onResearch={setResearch}
        processor={processor}
        onProcessor={setProcessor}
        models={entries}
        model={model}
        onModel={setModel}
        effort={effort}
        onEffort={setEffort}
        onManage={() => runtime.platform.navigate({ kind: 'settings', section: 'models' })}
        onRetryModels={models.isError ? () => void models.refetch() : null}
        busy={sending}
        onStop={() => undefined}
        sending={sending}
        onSubmit={() => void send()}
        error={error}
        autoFocus
      />
    </>
  );
  if (inline)
    return (
      <section className="canvas-dialog canvas-first-question-dialog canvas-first-question-inline" aria-labelledby={titleId}>
        <h2 id={titleId} className="canvas-first-question-title">
          {FIRST_QUESTION_TEXTS.title}
        </h2>
        {form}
      </section>
    );
  // A close request is ignored while a send is running. The close button appears only when the
  // owner passed `onClose`.
  return (
    <CanvasDialog titleId={titleId} title={FIRST_QUESTION_TEXTS.title} closeButton={onClose !== undefined} busy={sending} close={() => sending || close()} className="canvas-first-question-dialog">
      {form}
    </CanvasDialog>
  );
}
