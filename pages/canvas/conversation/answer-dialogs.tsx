/*
 * Draws three modal forms for the read screen and the chooser that decides which of them to mount.
 * ReadScreenDialog resolves a request against the snapshot's nodes and the cached turns, then
 * hands the node and answer it found to one form as props. A form copies its starting values into
 * local state when it mounts, so later prop changes do not overwrite what the user typed.
 * Submitting sends one write through the runtime's API, invalidates the queries it affects and
 * closes. A failure leaves the form open with its content and an error line. Closing is refused
 * while a write is in flight.
 */
import { useId, useRef, useState, type FormEvent } from 'react';
import { Markdown } from '../../chat/markdown';
import { Button, ChoiceButton, Select } from '../../kit/controls';
import { Menu, useMenuState } from '../../shell/menu';
import { CanvasDialog } from '../header/canvas-dialog';
import { errorMessage } from '../header/messages';
import { canvasKeys, useCanvasModels } from '../package/queries';
import type { ReadMessage, ReadTurn } from './read-screen';
import { useCanvasRuntime } from '../package/runtime';
import type { SnapshotNode } from './snapshot';
import '../header/header.css';
import './answer-dialogs.css';

// The read screen's three writes of a conversation on hosts without the spatial editor: a visual
// of an answer or a passage, the user's own text for an answer, and the conversation's settings.

export const VISUALIZE_KINDS = [
  { id: 'diagram', label: 'Diagram' },
  { id: 'animation', label: 'Animation' },
  { id: 'image', label: 'Picture' },
  { id: 'custom', label: 'Custom visual' },
] as const;

/**
 * Derived from the list above, whose `as const` keeps the ids as literals; a kind added there
 * joins this union by itself, while without `as const` the type would widen to string.
 */
export type VisualizeKind = (typeof VISUALIZE_KINDS)[number]['id'];

/**
 * Counted in code points by quotedRequest, while the textarea's maxLength counts UTF-16 units. A
 * full quote takes at most 1,200 units plus 8 for the wording around it, 1,208 in all, so it fits
 * under REQUEST_LIMIT.
 */
export const QUOTE_LIMIT = 600;
/**
 * This and the three limits below reach the fields as maxLength, which a browser applies to typing
 * and pasting. Text put there through state, such as a loaded answer version, is not shortened by
 * it.
 */
const REQUEST_LIMIT = 4_000;
const ANSWER_LIMIT = 300_000;
const TITLE_LIMIT = 160;
const BACKGROUND_LIMIT = 10_000;
const EDIT_WIDTH = 760;

export const DIALOG_TEXTS = {
  visualize: 'Visualize',
  close: 'Close',
  request: 'What should it show?',
  requestPlaceholder: 'What should the visualization show?',
  kind: 'Kind',
  model: 'Model',
  effort: 'Effort',
  automatic: 'Automatic',
  make: 'Make it',
  starting: 'Starting…',
  cancel: 'Cancel',
  editAnswer: 'Edit answer',
  editNote: 'Future follow-ups use your edited text. Existing answers, visuals and explanation links keep their original context. Update the published edition to show the change to readers.',
  versions: 'Saved versions',
  loadVersion: 'Load a saved answer version',
  answer: 'Answer (Markdown)',
  preview: 'Preview formatting',
  hidePreview: 'Hide preview',
  saveChanges: 'Save changes',
  saving: 'Saving…',
  settings: 'Conversation settings',
  title: 'Title',
  background: 'Your background',
  backgroundPlaceholder: 'Help the model meet you where you are.',
  settingsNote: 'Changes apply to your next question.',
  save: 'Save',
} as const;

/**
 * The levels offered by the settings dialog, and the list isEffort checks against. The visualize
 * dialog does not use it: there the levels come from the chosen model's own capabilities.
 */
const EFFORTS = [
  { value: 'low', label: 'Low' },
  { value: 'medium', label: 'Medium' },
  { value: 'high', label: 'High' },
] as const;

/**
 * The optional fields are read strictly: visualModels leaves out an entry whose `visible` or
 * needed capability is missing, just as if it were false.
 */
export interface ModelLibraryEntry {
  readonly id: string;
  readonly label: string;
  readonly visible?: boolean;
  readonly capabilities?: { readonly text?: boolean; readonly image?: boolean; readonly effort_levels?: readonly string[]; readonly default_effort?: string | null };
}

/**
 * Role and finalized may be absent, and a message lacking either does not count as an answer
 * version. A non-empty edited_from_id makes versionLabel call the version edited.
 */
export interface DialogMessage {
  readonly id: string;
  readonly text: string;
  readonly role?: string;
  readonly finalized?: boolean;
  readonly edited_from_id?: string | null;
}

/**
 * Here active_answer_id does no more than mark one version as current in the list. The base of an
 * edit is the message given to EditAnswerDialog, not this field.
 */
export interface DialogTurn {
  readonly id: string;
  readonly messages: readonly DialogMessage[];
  readonly active_answer_id?: string | null;
}

/** The request text a quote starts: its first 600 characters, quoted. */
export function quotedRequest(quote: string | undefined): string {
  // Array.from splits by code point, so the cut at the limit cannot leave half of a surrogate
  // pair, as slicing the string could. The quote `tides` gives `Show: “tides”`; a missing or empty
  // quote gives an empty request, which lets the placeholder show.
  return quote === undefined || quote === '' ? '' : `Show: “${Array.from(quote).slice(0, QUOTE_LIMIT).join('')}”`;
}

/** The models that can make a kind of visual, by label. */
export function visualModels(models: readonly ModelLibraryEntry[], kind: VisualizeKind): ModelLibraryEntry[] {
  // Image needs the image capability; the other three kinds need text. The filter also makes a new
  // array, so the in-place sort does not reorder the list held in the query cache.
  return models.filter((model) => model.visible === true && (kind === 'image' ? model.capabilities?.image === true : model.capabilities?.text === true)).sort((a, b) => a.label.localeCompare(b.label));
}

/** The effort a visual is made with: the picked one when offered, else the model's default, else its first. */
export function effortFor(model: ModelLibraryEntry | undefined, picked: string | null): string | null {
  // No model, no capabilities and an empty list all end up as an empty array, for which the answer
  // is null: no effort to send and no menu to show.
  const levels = model?.capabilities?.effort_levels ?? [];
  if (levels.length === 0) return null;
  // The pick outlives a change of model in the dialog, so it has to be checked against the levels
  // of the present one.
  if (picked !== null && levels.includes(picked)) return picked;
  const preset = model?.capabilities?.default_effort;
  // With levels low and high, a pick of max and a default of medium, neither is offered and the
  // result is low. The `!` holds because the empty list has already returned.
  return preset != null && levels.includes(preset) ? preset : levels[0]!;
}

interface Choice {
  readonly id: string;
  readonly label: string;
}

/** A labelled choice that opens a menu of its entries. */
export function ChoiceMenu({ name, value, entries, onChoose, disabled = false }: { name: string; value: string; entries: readonly Choice[]; onChoose: (id: string) => void; disabled?: boolean }) {
  // The menu is anchored to the button that this state's ref points at, and closing passes on
  // whether focus should go back there.
  const menu = useMenuState();
  // An id without an entry is shown as it is, so the button is not blank when the value and the
  // entries disagree.
  const shown = entries.find((entry) => entry.id === value)?.label ?? value;
  return (
    <>
      <ChoiceButton ref={menu.button} name={name} value={shown} aria-expanded={menu.open} disabled={disabled} onClick={() => menu.toggle()} />
      {menu.open && (
        <Menu
          label={name}
          anchor={menu.button.current}
          align="start"
          width={220}
          entries={entries.map((entry) => ({ id: entry.id, label: entry.id === value ? `${entry.label} · now` : entry.label, onSelect: () => onChoose(entry.id) }))}
          onClose={(returnFocus) => menu.close(returnFocus)}
        />
      )}
    </>
  );
}

/** A dialog's failure line, then Cancel and its submit button; both wait while it is busy. */
function DialogFoot({ error, busy, close, submitDisabled, submitLabel }: { error: string; busy: boolean; close: () => void; submitDisabled: boolean; submitLabel: string }) {
  // Cancel calls `close` directly, without the check the dialog's own close handler makes, so
  // disabling it while busy is what stops it from closing during a write.
  return (
    <>
      {error !== '' && (
        <p className="canvas-dialog-error" role="alert">
          {error}
        </p>
      )}
      <div className="canvas-dialog-buttons">
        <Button disabled={busy} onClick={close}>
          {DIALOG_TEXTS.cancel}
        </Button>
        <Button type="submit" variant="primary" disabled={submitDisabled}>
          {submitLabel}
        </Button>
      </div>
    </>
  );
}

/**
 * Menu ids must be strings, so this one stands for a null modelId inside the menu. It is turned
 * back into null when chosen, and the request carries null rather than this word.
 */
const AUTOMATIC = 'automatic';

/**
 * Model and effort are worked out again on each render from the raw picks, so what the menus show
 * and what submit sends come from the same values.
 */
export function VisualizeDialog({ message, node, quote, close }: { message: DialogMessage; node: SnapshotNode; quote?: string; close: () => void }) {
  const runtime = useCanvasRuntime();
  const titleId = useId();
  const models = useCanvasModels<ModelLibraryEntry>();
  // The quote is turned into text once, on mount; from then on the field belongs to the user.
  const [request, setRequest] = useState(() => quotedRequest(quote));
  const [kind, setKind] = useState<VisualizeKind>('diagram');
  // Null means automatic here, and in the next state it means that no effort was picked.
  const [modelId, setModelId] = useState<string | null>(null);
  const [pickedEffort, setPickedEffort] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // A ref changes at once, while `sending` changes for the handler only after a render. Two
  // submits arriving before that render would both see `sending` as false and start two runs.
  const busy = useRef(false);

  // While the models are still loading the list is empty, so the menu offers nothing but
  // Automatic.
  const choices = visualModels(models.data ?? [], kind);
  // A picked id that is no longer among the choices gives undefined, which the menu shows as
  // Automatic and the request sends as a null model_id.
  const model = modelId === null ? undefined : choices.find((entry) => entry.id === modelId);
  const levels = model?.capabilities?.effort_levels ?? [];
  // Null for pictures, and also for the automatic model, because effortFor finds no levels without
  // a model.
  const effort = kind === 'image' ? null : effortFor(model, pickedEffort);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy.current) return;
    busy.current = true;
    setSending(true);
    setError('');
    try {
      // The third argument, which carries the node's revision in the settings dialog, stays
      // undefined here. An empty request is sent as it stands, since nothing in this form requires
      // text.
      const reply = await runtime.api.mutation<{ run_id: string }>(`/message-revisions/${encodeURIComponent(message.id)}/artifacts`, { kind, model_id: model?.id ?? null, prompt_nudge: request, effort }, undefined, 'POST');
      // Read after the reply, so the fallback below uses the route the user is on by then. It
      // matters only when the node has no canvas_id of its own.
      const route = runtime.route.get();
      runtime.events.onRunAccepted?.({ run_id: reply.run_id, kind: 'media', canvas_id: node.canvas_id ?? ('canvasId' in route ? route.canvasId : ''), node_id: node.id });
      // Not awaited: the dialog closes at once and the artifact list catches up by itself.
      void runtime.client.invalidateQueries({ queryKey: canvasKeys.artifacts(node.id) });
      close();
    } catch (failure) {
      setError(errorMessage(failure));
      // Both flags are released on failure only. After a success they stay set, so a submit that
      // arrives before the dialog is gone cannot start a second run.
      busy.current = false;
      setSending(false);
    }
  };

  return (
    <CanvasDialog titleId={titleId} title={DIALOG_TEXTS.visualize} closeButton busy={sending} close={() => sending || close()} className="canvas-visualize-dialog">
      <form className="canvas-answer-form" onSubmit={(event) => void submit(event)}>
        <label className="canvas-field">
          <span>{DIALOG_TEXTS.request}</span>
          <textarea className="kit-field" data-dialog-focus rows={3} maxLength={REQUEST_LIMIT} placeholder={DIALOG_TEXTS.requestPlaceholder} value={request} disabled={sending} onChange={(event) => setRequest(event.target.value)} />
        </label>
        <div className="canvas-dialog-choices">
          <ChoiceMenu
            name={DIALOG_TEXTS.kind}
            value={kind}
            entries={VISUALIZE_KINDS}
            disabled={sending}
            onChoose={(id) => {
              // The cast holds because the entries of this menu are VISUALIZE_KINDS itself.
              setKind(id as VisualizeKind);
              // The picked model may be unable to make the new kind, so the choice returns to
              // automatic. The picked effort can stay, since effortFor checks it again.
              setModelId(null);
            }}
          />
          <ChoiceMenu
            name={DIALOG_TEXTS.model}
            value={model?.id ?? AUTOMATIC}
            entries={[{ id: AUTOMATIC, label: DIALOG_TEXTS.automatic }, ...choices]}
            disabled={sending}
            onChoose={(id) => setModelId(id === AUTOMATIC ? null : id)}
          />
          {kind !== 'image' && levels.length > 0 && effort !== null && (
            <ChoiceMenu name={DIALOG_TEXTS.effort} value={effort} entries={levels.map((level) => ({ id: level, label: level }))} disabled={sending} onChoose={setPickedEffort} />
          )}
        </div>
        <DialogFoot error={error} busy={sending} close={close} submitDisabled={sending} submitLabel={sending ? DIALOG_TEXTS.starting : DIALOG_TEXTS.make} />
      </form>
    </CanvasDialog>
  );
}

/** The answer versions of a turn: its finished assistant messages with text, in order. */
export function answerVersions(turn: DialogTurn): DialogMessage[] {
  // The strict comparisons drop messages whose role or finalized flag is missing. The order kept
  // here is what the version numbers count.
  return turn.messages.filter((message) => message.role === 'assistant' && message.finalized === true && message.text !== '');
}

/**
 * The index starts at zero: index 1, with the active id and an edited_from_id, reads `Version 2
 * (current) — edited`.
 */
export function versionLabel(version: DialogMessage, index: number, activeId: string | null | undefined): string {
  return `Version ${index + 1}${version.id === activeId ? ' (current)' : ''}${version.edited_from_id ? ' — edited' : ' — written'}`;
}

/**
 * `message` is the base of the edit throughout: the text is compared with it and its id goes out
 * as the expected active revision. Loading an older version swaps the text but not the base, so
 * saving then submits the old wording as an edit of `message`.
 */
export function EditAnswerDialog({ message, turn, nodeId, close }: { message: DialogMessage; turn: DialogTurn; nodeId: string; close: () => void }) {
  const runtime = useCanvasRuntime();
  const titleId = useId();
  const versions = answerVersions(turn);
  const [text, setText] = useState(message.text);
  // Remembers the version last loaded, for the select alone. Typing afterwards does not change it.
  const [loaded, setLoaded] = useState(message.id);
  const [preview, setPreview] = useState(false);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  // A retry of the same text on the same base is the same edit, so it keeps its key.
  const bound = useRef<{ text: string; base: string; key: string } | null>(null);
  // Trimming serves the blank test only. The comparison and the request use the raw text, so a
  // change in whitespace alone can be saved.
  const changed = text.trim() !== '' && text !== message.text;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (sending || !changed) return;
    // On the first submit the ref is null, so the left test is true and the right one is not
    // evaluated. A failed save of A retried as A reuses its key; if B is submitted in between,
    // going back to A makes a new key, since only the last pair is remembered.
    if (bound.current?.text !== text || bound.current.base !== message.id) bound.current = { text, base: message.id, key: crypto.randomUUID() };
    setSending(true);
    setError('');
    try {
      await runtime.api.mutation(`/turns/${encodeURIComponent(turn.id)}/answer-edits`, { expected_active_answer_revision_id: message.id, text }, undefined, 'POST', bound.current.key);
      void runtime.client.invalidateQueries({ queryKey: canvasKeys.turns(nodeId) });
      // Marks the snapshot stale without fetching it now; the turns above do refetch where they
      // are in use.
      void runtime.client.invalidateQueries({ queryKey: ['canvas-snapshot'], refetchType: 'none' });
      close();
    } catch (failure) {
      setError(errorMessage(failure));
      // Makes the form usable again with the text still in place; the ref keeps its key for the
      // retry.
      setSending(false);
    }
  };

  return (
    <CanvasDialog titleId={titleId} title={DIALOG_TEXTS.editAnswer} closeButton wide={EDIT_WIDTH} busy={sending} close={() => sending || close()} className="canvas-edit-answer-dialog">
      <form className="canvas-answer-form" onSubmit={(event) => void submit(event)}>
        <p className="canvas-dialog-note">{DIALOG_TEXTS.editNote}</p>
        {versions.length > 1 && (
          <fieldset className="canvas-dialog-versions" disabled={sending}>
            <legend>{DIALOG_TEXTS.versions}</legend>
            <Select
              label={DIALOG_TEXTS.loadVersion}
              value={loaded}
              options={versions.map((version, index) => ({ value: version.id, label: versionLabel(version, index, turn.active_answer_id) }))}
              onChange={(id) => {
                setLoaded(id);
                // Replaces whatever is in the field, unsaved typing included. The fallback keeps
                // the present text if the id matches no version.
                setText(versions.find((version) => version.id === id)?.text ?? text);
              }}
            />
          </fieldset>
        )}
        <label className="canvas-field">
          <span>{DIALOG_TEXTS.answer}</span>
          <textarea className="kit-field canvas-edit-answer-text" data-dialog-focus rows={16} maxLength={ANSWER_LIMIT} value={text} disabled={sending} onChange={(event) => setText(event.target.value)} />
        </label>
        <div>
          <Button variant="quiet" aria-expanded={preview} onClick={() => setPreview(!preview)}>
            {preview ? DIALOG_TEXTS.hidePreview : DIALOG_TEXTS.preview}
          </Button>
        </div>
        {preview && (
          <div className="canvas-answer-preview">
            <Markdown text={text} />
          </div>
        )}
        <DialogFoot error={error} busy={sending} close={close} submitDisabled={sending || !changed} submitLabel={sending ? DIALOG_TEXTS.saving : DIALOG_TEXTS.saveChanges} />
      </form>
    </CanvasDialog>
  );
}

type Effort = (typeof EFFORTS)[number]['value'];
/**
 * A node can hold an effort outside the three levels. `xhigh` fails this test, for example, and
 * the select then treats the node as having none of its own.
 */
const isEffort = (value: unknown): value is Effort => EFFORTS.some((effort) => effort.value === value);
const UNSET = '' as const;

/**
 * Title and background are fixed at mount, while revision and the stored effort are read from the
 * current node on submit. A refetched snapshot therefore updates what the save is based on without
 * touching the user's typing.
 */
export function ConversationSettingsDialog({ node, close }: { node: SnapshotNode; close: () => void }) {
  const runtime = useCanvasRuntime();
  const titleId = useId();
  const [title, setTitle] = useState(node.title ?? '');
  const [background, setBackground] = useState(typeof node.background === 'string' ? node.background : '');
  // Null means the user has not picked a level here. The Automatic option exists only while both
  // this and `own` are null, so it leaves the list after the first pick.
  const [effort, setEffort] = useState<Effort | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  const own = isEffort(node.effort) ? node.effort : null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving || title.trim() === '') return;
    setSaving(true);
    setError('');
    try {
      // With no pick, the node's stored effort is sent back unchanged, even one the select cannot
      // show: a node at `xhigh` displays Automatic but keeps `xhigh` when just its title is
      // edited.
      await runtime.api.mutation(`/nodes/${encodeURIComponent(node.id)}`, { title, background, effort: effort ?? node.effort ?? null }, node.revision, 'PATCH');
      // The key is a prefix, so every cached query whose key begins with it is invalidated, and
      // those in use refetch.
      void runtime.client.invalidateQueries({ queryKey: ['canvas-snapshot'] });
      close();
    } catch (failure) {
      setError(errorMessage(failure));
      // The node may have changed elsewhere: the next save goes at its new revision.
      void runtime.client.invalidateQueries({ queryKey: ['canvas-snapshot'] });
      setSaving(false);
    }
  };

  return (
    <CanvasDialog titleId={titleId} title={DIALOG_TEXTS.settings} closeButton busy={saving} close={() => saving || close()} className="canvas-settings-dialog">
      <form className="canvas-answer-form" onSubmit={(event) => void submit(event)}>
        <label className="canvas-field">
          <span>{DIALOG_TEXTS.title}</span>
          <input className="kit-field" data-dialog-focus maxLength={TITLE_LIMIT} value={title} disabled={saving} onChange={(event) => setTitle(event.target.value)} />
        </label>
        <label className="canvas-field">
          <span>{DIALOG_TEXTS.background}</span>
          <textarea className="kit-field" rows={4} maxLength={BACKGROUND_LIMIT} placeholder={DIALOG_TEXTS.backgroundPlaceholder} value={background} disabled={saving} onChange={(event) => setBackground(event.target.value)} />
        </label>
        <Select<Effort | typeof UNSET>
          label={DIALOG_TEXTS.effort}
          value={effort ?? own ?? UNSET}
          options={[...(own === null && effort === null ? [{ value: UNSET, label: DIALOG_TEXTS.automatic }] : []), ...EFFORTS]}
          disabled={saving}
          onChange={(value) => setEffort(value === UNSET ? null : value)}
        />
        <p className="canvas-dialog-note">{DIALOG_TEXTS.settingsNote}</p>
        <DialogFoot error={error} busy={saving} close={close} submitDisabled={saving || title.trim() === ''} submitLabel={DIALOG_TEXTS.save} />
      </form>
    </CanvasDialog>
  );
}

/** A dialog the read screen opens; Visualize may name the node, answer and quote of a selection. */
export type ReadDialogRequest = { readonly kind: 'visualize'; readonly nodeId?: string; readonly messageId?: string; readonly quote?: string } | { readonly kind: 'edit' } | { readonly kind: 'settings' };

/** The read screen's open dialog, shown only when what it works on resolves. */
export function ReadScreenDialog({ request, nodes, current, final, close }: { request: ReadDialogRequest; nodes: readonly SnapshotNode[]; current: SnapshotNode | undefined; final: { turn: ReadTurn; answer: ReadMessage } | undefined; close: () => void }) {
  const { client } = useCanvasRuntime();
  // Settings need only the current node; editing also needs its final answer. Without them nothing
  // is drawn, though the request stays open with the caller.
  if (request.kind === 'settings') return current ? <ConversationSettingsDialog node={current} close={close} /> : null;
  if (request.kind === 'edit') return current && final ? <EditAnswerDialog message={final.answer} turn={final.turn} nodeId={current.id} close={close} /> : null;
  const named = request.nodeId === undefined ? undefined : nodes.find((node) => node.id === request.nodeId);
  // Reads the cache without fetching or subscribing. A node whose turns were not loaded yields an
  // empty list, which leads to the fallback at the end.
  const cached = named ? (client.getQueryData<DialogTurn[]>(canvasKeys.turns(named.id)) ?? []) : [];
  // Message ids are strings, so a request without a messageId matches nothing.
  const message = cached.flatMap((turn) => turn.messages).find((candidate) => candidate.id === request.messageId);
  // Leaves the prop out entirely when there is no quote, instead of passing it as undefined.
  const quote = request.quote === undefined ? {} : { quote: request.quote };
  if (named && message) return <VisualizeDialog node={named} message={message} {...quote} close={close} />;
  // When the named node or message cannot be found, the visual is made of the current node's final
  // answer, and the selected quote still goes with it.
  return current && final ? <VisualizeDialog node={current} message={final.answer} {...quote} close={close} /> : null;
}
