/*
 * Draws a form for asking a question and carries a follow-up question from its draft to an
 * accepted run. QuestionComposer is controlled: text, choices and errors come in as props, and it
 * decides only when a key, paste, drop or submit may reach a callback. ReadComposer is the gate
 * before FollowUpComposer, which owns the draft, the attachments and the choices. Its send builds
 * the body, settles the idempotency key, saves the draft and then posts; its stop looks up the
 * node's live run and cancels it. Both then have the turns read again, and those turns decide
 * whether the form still offers Stop.
 */
import { useRef, useState, type ClipboardEvent, type DragEvent, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import { FeatureToggle, IconButton, SegmentedControl, SendButton } from '../../kit/controls';
import { ModelPicker, type ModelPickerEntry } from '../../kit/model-picker';
import { errorMessage } from '../header/messages';
import { callableTextModels, canvasKeys, readNodeTurns, reuseIdempotencyKey, useCanvasModels, useNodeTurns, worthRetrying, type TurnRequestBody } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';
import { CanvasApiError } from '../platform/errors';
import { canvasShortcutOffered, matchesCanvasShortcut } from '../platform/shortcuts';
import { CANVAS_ERROR_TEXTS } from '../texts';
import { PAPER_PICKER_ACCEPT, useComposerAttachments, type ComposerAttachments, type ComposerFile } from './composer-attachments';
import { useConversationFolder } from './context-sources';
import { useNodeDraft } from './node-drafts';
import { useFolderActions } from './setup/folder-actions';
import type { SnapshotNode } from './snapshot';
import { buildTurnBody } from './turn-body';
import './composer.css';

// The question form of a conversation and the follow-up composer under the read column. Hosts
// with the spatial editor ask elsewhere, so the follow-up composer is never drawn there.

export const NEW_MODEL_HOURS = 336;
/**
 * Limits what the file dialog offers. Pasted and dropped files do not pass through it and go
 * straight to attachments.add.
 */
const PICKER_ACCEPT = `${PAPER_PICKER_ACCEPT},image/png,image/jpeg`;

/**
 * Exported because the labels double as accessible names, by which the tests find the controls.
 * keepExploring names the section, its heading, the form and the text box at once.
 */
export const COMPOSER_TEXTS = {
  keepExploring: 'Keep exploring',
  placeholder: 'Ask a follow-up',
  attach: 'Attach a paper',
  search: 'Search',
  research: 'Deep research',
  send: 'Send',
  researchSend: 'Research',
  stop: 'Stop answer',
  uploading: '· uploading',
  notSent: '· not sent',
  remove: (name: string) => `Remove ${name}`,
  pictureNote: 'Models that read images, for the picture attached',
  // Shown when the chosen model declares that it takes no tools, to explain why the search switch
  // cannot be used.
  noTools: (label: string) => `${label} takes no tools — this conversation answers without searching. Switch to Automatic to search.`,
} as const;

/**
 * These values go into the body of a research turn as they are.
 */
export type Processor = 'pro' | 'ultra';
/**
 * The long form completes the note's sentence and the short one goes on the buttons. As a Record
 * over Processor, the table fails to type-check if a depth is added without its span.
 */
const RESEARCH_SPANS: Readonly<Record<Processor, { minutes: string; short: string }>> = { pro: { minutes: '2 to 10', short: '2–10 min' }, ultra: { minutes: '5 to 25', short: '5–25 min' } };

/** How long a deep research report takes, and the choice of its depth. */
export function ResearchOptions({ processor, onProcessor }: { processor: Processor; onProcessor: (processor: Processor) => void }) {
  return (
    <div className="canvas-composer-research">
      <p className="canvas-composer-note">{`A report with sources in ${RESEARCH_SPANS[processor].minutes} minutes · a failed or cancelled run costs nothing · you can leave, it keeps working.`}</p>
      <SegmentedControl
        label="Deep research"
        value={processor}
        onChange={onProcessor}
        options={[
          { value: 'pro', label: `Standard · ${RESEARCH_SPANS.pro.short}` },
          { value: 'ultra', label: `Deeper · ${RESEARCH_SPANS.ultra.short}` },
        ]}
      />
    </div>
  );
}

/**
 * The fields read from the service's model list. All but id may be missing, so the code compares
 * with an exact true or false and gives a missing value a meaning of its own.
 */
interface ComposerModel {
  readonly id: string;
  readonly label?: string;
  readonly visible?: boolean;
  readonly new_since?: string;
  /**
   * Only an explicit false makes a model toolless; when this is missing, search stays available.
   */
  readonly tools?: boolean;
  readonly capabilities?: { readonly text?: boolean; readonly available?: boolean; readonly vision?: boolean; readonly effort_levels?: unknown; readonly new_since?: string };
}

/** The models a question can be asked of; while a picture is attached only those that read pictures. */
export function composerModels(models: readonly ComposerModel[], needsVision: boolean, now: number): ModelPickerEntry[] {
  // Text must be declared, while availability is assumed unless it is false. With capabilities {
  // text: true } a model is kept for a plain question but dropped once a picture is attached,
  // since vision has to be declared too.
  return models
    .filter((model) => model.capabilities?.text === true && model.capabilities.available !== false && (!needsVision || model.capabilities.vision === true))
    .map((model) => {
      // The date on the model itself wins over the one in its capabilities. Without a readable
      // date the result is NaN, which the isFinite check below turns into "not new".
      const since = Date.parse(model.new_since ?? model.capabilities?.new_since ?? '');
      // An age must be at least zero and under 336 hours, which is 14 days. A model dated 12 days
      // back is new, one exactly 14 days old is not, and one dated in the future is not either.
      const age = now - since;
      // The type is unknown, so anything but an array becomes no efforts and entries that are not
      // strings are dropped: ['low', 3, 'high'] gives ['low', 'high'].
      const levels = model.capabilities?.effort_levels;
      // A model that is not visible is still returned, with shown set to false, so the picker gets
      // to know of it.
      return {
        id: model.id,
        name: model.label ?? model.id,
        efforts: Array.isArray(levels) ? levels.filter((level): level is string => typeof level === 'string') : [],
        shown: model.visible === true,
        isNew: Number.isFinite(age) && age >= 0 && age < NEW_MODEL_HOURS * 3_600_000,
      };
    });
}

/**
 * The form keeps no copy of these values. A change goes out through its callback and shows only
 * when the parent passes the new value back.
 */
export interface QuestionComposerProps {
  /**
   * 'first' gives a text box of three rows and 'reply' one of a single row; the value is also put
   * on the form for the styles.
   */
  variant: 'first' | 'reply';
  label: string;
  placeholder: string;
  text: string;
  onText: (text: string) => void;
  attachments: ComposerAttachments;
  attachLabel: string;
  /**
   * A label to show beside the controls; null or an empty label draws nothing.
   */
  folder?: string | null;
  tools?: ReactNode;
  search: boolean;
  onSearch: (on: boolean) => void;
  research: boolean;
  onResearch: (on: boolean) => void;
  processor: Processor;
  onProcessor: (processor: Processor) => void;
  models: readonly ModelPickerEntry[];
  model: string | null;
  onModel: (id: string | null) => void;
  effort: string | null;
  onEffort: (effort: string | null) => void;
  /** The chosen model's label when it declares no tools. */
  toolless?: string | null;
  onManage: () => void;
  /**
   * The follow-up composer passes a function only while the model list has failed to load.
   */
  onRetryModels?: (() => void) | null;
  /**
   * Busy turns the send button into Stop and blocks submitting, but leaves the folder and attach
   * keys working. Those are blocked by sending, which covers just the request itself.
   */
  busy: boolean;
  onStop: () => void;
  sending: boolean;
  onSubmit: () => void;
  /**
   * An empty text means no error, and the alert is then not drawn.
   */
  error: string;
  /** The keys the host gives this composer: the folder key's action, and whether the attach key opens the picker. */
  keys?: ComposerKeys;
  disabled?: boolean;
  autoFocus?: boolean;
}

/**
 * A folder action that is null or missing leaves its key to the browser, and attach has to be
 * exactly true.
 */
export interface ComposerKeys {
  readonly folder?: (() => void) | null;
  readonly attach?: boolean;
}

/**
 * Two key handlers share the work. The text box handles Enter and the stop shortcut; the form
 * handles the folder and attach shortcuts, so these work from any control inside it. A press in
 * the text box bubbles, so the form's handler sees it as well.
 */
export function QuestionComposer(props: QuestionComposerProps) {
  const { attachments, disabled = false, keys } = props;
  const { platform } = useCanvasRuntime();
  // One hidden file input serves both the paperclip button and the attach key.
  const picker = useRef<HTMLInputElement>(null);
  // A document id can take the place of text, but a picture cannot: blank text with one uploaded
  // paper may be sent, blank text with only a picture may not. Any upload in progress holds the
  // question back.
  const canSend = !disabled && !props.sending && !attachments.uploading && (props.text.trim() !== '' || attachments.documentIds.length > 0);
  // Called with an event when the form is submitted and without one from the Enter key. Preventing
  // the default keeps the browser from submitting the form and loading a page.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // Checked here and not just on the button, because Enter in the text box does not go through
    // the button. Busy is kept out of canSend since the button then serves as Stop.
    if (canSend && !props.busy) props.onSubmit();
  };
  const add = (files: readonly ComposerFile[]) => void attachments.add(files);
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Tested before Enter and only while busy; at other times the stop shortcut keeps its usual
    // effect in the text box.
    if (props.busy && matchesCanvasShortcut(event, 'stop')) {
      event.preventDefault();
      props.onStop();
      return;
    }
    // An input method's Enter picks its candidate; the question is not sent.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Plain Enter adds no line break even when the question cannot be sent yet; Shift+Enter
    // returned above and does.
    event.preventDefault();
    submit();
  };
  // Each key only where the host gave it and the host's kind offers its shortcut.
  const onFormKeyDown = (event: KeyboardEvent<HTMLFormElement>) => {
    // While the question goes, a key would make or change what it is being sent with.
    if (!keys || disabled || props.sending || attachments.uploading) return;
    const folder = keys.folder;
    // The default is prevented only inside a branch that acts, so on a host that does not offer
    // the shortcut the browser's own meaning of the key remains.
    if (folder && canvasShortcutOffered('folder', platform.kind) && matchesCanvasShortcut(event, 'folder')) {
      event.preventDefault();
      folder();
    } else if (keys.attach === true && canvasShortcutOffered('attach', platform.kind) && matchesCanvasShortcut(event, 'attach')) {
      event.preventDefault();
      picker.current?.click();
    }
  };
  const onPaste = (event: ClipboardEvent) => {
    // A paste without files is ordinary text and is left to the text box.
    if (event.clipboardData.files.length === 0) return;
    event.preventDefault();
    // Copied into an array while the event is being handled, as the clipboard's file list cannot
    // be relied on once the event is over.
    add([...event.clipboardData.files]);
  };
  // Dropped text keeps its default. For files the default is prevented, or the browser could open
  // the file in place of the page. The form's dragover handler is needed as well, since it marks
  // the form as a place to drop on.
  const onDrop = (event: DragEvent) => {
    if (event.dataTransfer.files.length === 0) return;
    event.preventDefault();
    add([...event.dataTransfer.files]);
  };
  // The search switch is then drawn as off and disabled, but props.search is left alone, so the
  // earlier choice comes back with a model that takes tools.
  const searchOff = props.toolless != null;
  return (
    <form className="canvas-composer" data-variant={props.variant} aria-label={props.label} onSubmit={submit} onKeyDown={onFormKeyDown} onDragOver={(event) => event.preventDefault()} onDrop={onDrop}>
      {(attachments.papers.length > 0 || attachments.pictures.length > 0) && (
        <ul className="canvas-composer-chips" aria-label="Attachments">
          {attachments.papers.map((paper) => (
            <li key={paper.id} className="canvas-composer-chip" data-state={paper.state}>
              <span>{paper.name}</span>
              {paper.state === 'uploading' && <span className="canvas-composer-chip-state">{COMPOSER_TEXTS.uploading}</span>}
              {paper.state === 'failed' && <span className="canvas-composer-chip-state">{COMPOSER_TEXTS.notSent}</span>}
              <IconButton label={COMPOSER_TEXTS.remove(paper.name)} glyph="close" size={20} iconSize={12} onClick={() => void attachments.removePaper(paper.id)} />
            </li>
          ))}
          {attachments.pictures.map((picture) => (
            <li key={picture.id} className="canvas-composer-chip">
              <img alt="" src={`data:${picture.image.mime_type};base64,${picture.image.data}`} />
              <span>{picture.name}</span>
              <IconButton label={COMPOSER_TEXTS.remove(picture.name)} glyph="close" size={20} iconSize={12} onClick={() => attachments.removePicture(picture.id)} />
            </li>
          ))}
        </ul>
      )}
      <textarea
        className="canvas-composer-text"
        aria-label={props.label}
        placeholder={props.placeholder}
        rows={props.variant === 'first' ? 3 : 1}
        value={props.text}
        disabled={disabled}
        autoFocus={props.autoFocus}
        // A dialog's opening moves the focus to its first control; this mark brings it back here.
        data-dialog-focus={props.autoFocus ? '' : undefined}
        onChange={(event) => props.onText(event.target.value)}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
      />
      {props.research && <ResearchOptions processor={props.processor} onProcessor={props.onProcessor} />}
      {props.toolless != null && <p className="canvas-composer-note">{COMPOSER_TEXTS.noTools(props.toolless)}</p>}
      <div className="canvas-composer-controls">
        <IconButton label={props.attachLabel} glyph="paperclip" disabled={disabled || attachments.uploading} onClick={() => picker.current?.click()} />
        <input
          ref={picker}
          type="file"
          hidden
          multiple
          accept={PICKER_ACCEPT}
          onChange={(event) => {
            // The copy must come before the reset on the next line, because clearing the input's
            // value also empties its file list.
            const files = [...(event.target.files ?? [])];
            // Without the reset, choosing the same file again, say after removing its chip, would
            // raise no change event.
            event.target.value = '';
            add(files);
          }}
        />
        {props.tools}
        {props.folder && <span className="canvas-composer-folder">{props.folder}</span>}
        <FeatureToggle glyph="globe" label={COMPOSER_TEXTS.search} pressed={props.search && !searchOff} disabled={disabled || searchOff} onChange={props.onSearch} />
        <FeatureToggle glyph="flask" label={COMPOSER_TEXTS.research} pressed={props.research} disabled={disabled} onChange={props.onResearch} />
        <span className="canvas-composer-gap" />
        <ModelPicker
          models={props.models}
          value={props.model}
          automaticEfforts={['low', 'medium', 'high']}
          effort={props.effort}
          onModel={props.onModel}
          onEffort={props.onEffort}
          onManage={props.onManage}
          onRetry={props.onRetryModels ?? null}
          note={attachments.pictures.length > 0 ? COMPOSER_TEXTS.pictureNote : null}
          disabled={disabled}
        />
        <SendButton busy={props.busy} label={props.research ? COMPOSER_TEXTS.researchSend : COMPOSER_TEXTS.send} stopLabel={COMPOSER_TEXTS.stop} disabled={!canSend} onStop={props.onStop} />
      </div>
      {props.error !== '' && (
        <p className="canvas-composer-error" role="alert">
          {props.error}
        </p>
      )}
    </form>
  );
}

/**
 * Key and body are stored as a pair, so that a repeat sends the very body the key was first used
 * with.
 */
interface PendingTurn {
  key: string;
  body: TurnRequestBody & Record<string, unknown>;
}

/**
 * Only id and revision are proven by isRunRow. The optional fields are merely compared with
 * expected values, so a wrong type there just fails to match.
 */
interface RunRow {
  readonly id: string;
  readonly kind?: string;
  readonly state?: string;
  readonly node_id?: string;
  readonly revision: number;
}

/**
 * For a reply that arrived with success but lacks the expected shape, hence the status 200. It is
 * a function so that each failure gets an error of its own.
 */
const unreadable = () => new CanvasApiError('response_unavailable', CANVAS_ERROR_TEXTS.response_unavailable!, 200);
/**
 * Takes unknown so that a missing or unexpected state simply counts as not live.
 */
const live = (state: unknown) => state === 'queued' || state === 'running';
/**
 * Checks the two fields that cancelling uses. A row with id 7 fails, and so does one with revision
 * 1.5 or with no revision.
 */
const isRunRow = (row: unknown): row is RunRow => typeof row === 'object' && row !== null && typeof (row as { id?: unknown }).id === 'string' && Number.isInteger((row as { revision?: unknown }).revision);

type ReadComposerProps = { canvasId: string; node: SnapshotNode & { draft_text?: unknown; draft_revision?: unknown }; readOnly: boolean };

/** "Keep exploring": the follow-up question of the node under the read column. */
export function ReadComposer(props: ReadComposerProps) {
  // The check sits in a component of its own: returning null here keeps the inner one from
  // mounting, so its hooks neither read nor save.
  const runtime = useCanvasRuntime();
  // Nothing of it may read or write on a host with the spatial editor.
  if (props.readOnly || runtime.platform.spatialEditor) return null;
  // The key remounts the composer when the node changes. Without it the error, the research choice
  // and the pending request of one node would be carried over to the next.
  return <FollowUpComposer key={props.node.id} canvasId={props.canvasId} node={props.node} />;
}

function FollowUpComposer({ canvasId, node }: Omit<ReadComposerProps, 'readOnly'>) {
  const runtime = useCanvasRuntime();
  // One error line is shared by attachments, folder actions, model changes, sending and stopping.
  // The latest message wins, and patch, send and stop clear it when they start.
  const [error, setError] = useState('');
  const [sending, setSending] = useState(false);
  const [search, setSearch] = useState(true);
  const [research, setResearch] = useState(false);
  const [processor, setProcessor] = useState<Processor>('pro');
  // A ref and not state, as nothing drawn depends on it and the next send must see the change at
  // once.
  const pending = useRef<PendingTurn | null>(null);
  const draft = useNodeDraft(runtime.api, node);
  const attachments = useComposerAttachments(runtime.api, { nodeId: node.id, onError: setError });
  const turns = useNodeTurns<{ sequence: number; state?: string; active_answer_id?: string | null }>(node.id);
  const models = useCanvasModels<ComposerModel>();
  const folders = useFolderActions(setError);
  const folder = useConversationFolder(node.id);

  const callable = callableTextModels(models.data, node.selected_model_id);
  // The picker's list shrinks while a picture is attached. The chosen model below is looked up in
  // the unshrunk list, so its note about tools stays even when the picker no longer lists it.
  const entries = composerModels(callable, attachments.pictures.length > 0, Date.now());
  const chosen = callable.find((model) => model.id === node.selected_model_id);
  // Sending covers the time before the new turn shows up in the list; after that its queued or
  // running state keeps the composer busy, also after a reload. Turns not read yet count as none.
  const busy = sending || (turns.data ?? []).some((turn) => live(turn.state));
  const refreshSnapshot = () => void runtime.client.invalidateQueries({ queryKey: canvasKeys.snapshot(canvasId) });

  // Model and effort belong to the node and have no local copy here. The picker changes once the
  // snapshot is read again, and after a failure it goes on showing the node's old value beside the
  // error.
  const patch = async (change: Record<string, unknown>) => {
    setError('');
    try {
      // Names the revision the change was based on. Reading the snapshot again afterwards lets the
      // next change start from the node as it then stands.
      await runtime.api.mutation(`/nodes/${encodeURIComponent(node.id)}`, change, node.revision, 'PATCH');
      refreshSnapshot();
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  // Sends the draft as a new turn. Text, attachments and the research choice are cleared only
  // after a readable acceptance, so any earlier failure leaves the question in place to be sent
  // again.
  const send = async () => {
    if (busy || attachments.uploading || (draft.text.trim() === '' && attachments.documentIds.length === 0)) return;
    setSending(true);
    setError('');
    // Held from before the waits, because the text box stays editable while sending. The draft is
    // later told exactly which text was accepted.
    const prompt = draft.text;
    // Without research the spread adds nothing, so neither mode nor processor is among the values;
    // with it they might be 'research' and 'ultra'.
    const values = { prompt, documentIds: attachments.documentIds, search, ...(research && { mode: 'research', processor }), images: attachments.images };
    try {
      // A question asked before the turns came must still name the last answer it follows.
      const earlier = turns.data ?? (await readNodeTurns<{ sequence: number; active_answer_id?: string | null }>(runtime.api, runtime.client, node.id));
      const fresh = buildTurnBody(node, earlier, values);
      // If the pending key is returned, the stored body goes out instead of the fresh one. After a
      // 503 on "Why two pages?", a second Enter repeats the first request unchanged; a different
      // key starts a new pair.
      const key = reuseIdempotencyKey(pending.current, fresh);
      const request = pending.current?.key === key ? pending.current : { key, body: fresh };
      // Stored before the draft save and the POST, so a failure in either leaves the pair for the
      // next attempt.
      pending.current = request;
      // The draft save is waited for before the question goes out. If it throws, the turn is not
      // posted.
      await draft.flush();
      const accepted = await runtime.api.mutation<{ run_id: string }>(`/nodes/${encodeURIComponent(node.id)}/turns`, request.body, undefined, 'POST', request.key);
      // Must come before the clearing below: a reply without a run id is handled as a failure and
      // the text is kept.
      if (typeof accepted?.run_id !== 'string') throw unreadable();
      // The question is settled, so even the same words asked again will be a new request with a
      // new key.
      pending.current = null;
      draft.accepted(prompt);
      attachments.clear();
      setResearch(false);
      // research still holds the value from when the send began; setResearch above affects the
      // next render, not this one.
      runtime.events.onRunAccepted?.({ run_id: accepted.run_id, kind: research ? 'research' : 'turn', canvas_id: canvasId, node_id: node.id });
      void runtime.client.invalidateQueries({ queryKey: canvasKeys.turns(node.id) });
      // A key prefix, which matches any cached query whose key begins with it, where
      // refreshSnapshot names the snapshot of a single canvas.
      void runtime.client.invalidateQueries({ queryKey: ['canvas-snapshot'] });
    } catch (failure) {
      // After a failure worth retrying the pair is kept and may be repeated; after any other it is
      // dropped, so the next attempt takes a new key.
      if (!worthRetrying(failure)) pending.current = null;
      setError(errorMessage(failure));
    } finally {
      // Runs on both paths. Left out after a failure, it would keep the composer busy and Enter
      // would do nothing.
      setSending(false);
    }
  };

  // Works from the service's list of runs and not from the last send, so it can also stop a turn
  // that was queued before this composer was mounted.
  const stop = async () => {
    setError('');
    try {
      const runs = await runtime.api.api<unknown>(`/runs?canvas_id=${encodeURIComponent(canvasId)}`);
      // Checked before filter is called, so that a reply such as { runs: [] } gives the readable
      // message and not a type error.
      if (!Array.isArray(runs)) throw unreadable();
      // Rows of another shape are dropped first, which makes the field reads after it possible
      // even if the list holds null.
      const run = runs.filter(isRunRow).find((candidate) => candidate.node_id === node.id && candidate.kind === 'turn' && live(candidate.state));
      // The revision ties the cancel to the run as it was listed. With no live run, as when the
      // answer has just finished, nothing is cancelled and no error is shown.
      if (run) await runtime.api.mutation(`/runs/${encodeURIComponent(run.id)}/cancel`, undefined, run.revision);
      // Done in either case, since the turns on screen may be out of date and keep Stop standing.
      void runtime.client.invalidateQueries({ queryKey: canvasKeys.turns(node.id) });
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  // The node's effort 'auto' is shown to the picker as null, and null chosen there is saved as
  // 'auto'. The folder key is given only while a folder can be attached, and no attach key is
  // given, so that shortcut does nothing here.
  return (
    <section className="canvas-read-composer" aria-label={COMPOSER_TEXTS.keepExploring}>
      <h2 className="canvas-read-composer-title">{COMPOSER_TEXTS.keepExploring}</h2>
      <QuestionComposer
        variant="reply"
        label={COMPOSER_TEXTS.keepExploring}
        placeholder={COMPOSER_TEXTS.placeholder}
        text={draft.text}
        onText={draft.edit}
        attachments={attachments}
        attachLabel={COMPOSER_TEXTS.attach}
        folder={folder}
        keys={{ folder: folders.canAttach ? () => void folders.attach(node.id) : null }}
        search={search}
        onSearch={setSearch}
        research={research}
        onResearch={setResearch}
        processor={processor}
        onProcessor={setProcessor}
        models={entries}
        model={node.selected_model_id ?? null}
        onModel={(id) => void patch({ selected_model_id: id })}
        effort={node.effort === 'auto' ? null : (node.effort ?? null)}
        onEffort={(effort) => void patch({ effort: effort ?? 'auto' })}
        toolless={chosen?.tools === false ? (chosen.label ?? chosen.id) : null}
        onManage={() => runtime.platform.navigate({ kind: 'settings', section: 'models' })}
        onRetryModels={models.isError ? () => void models.refetch() : null}
        busy={busy}
        onStop={() => void stop()}
        sending={sending}
        onSubmit={() => void send()}
        error={error}
      />
    </section>
  );
}
