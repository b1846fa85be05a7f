/*
 * Shows the form for a guided walkthrough and turns its fields into one plan request. Attaching a
 * folder and submitting both go through ensureCanvas, so either may come first and both end up on
 * the same canvas. Submitting builds the body from the form, the canvas's context and the attached
 * folders, posts it, and only after a readable reply reports the run, refreshes the cached
 * queries, changes the route and closes. Failures from any of these steps land in one error text,
 * and the form keeps its values for another try.
 */
import { useId, useRef, useState, type FormEvent } from 'react';
import { Button, Pill } from '../../../kit/controls';
import { CanvasDialog } from '../../header/canvas-dialog';
import { errorMessage } from '../../header/messages';
import { canvasKeys, useCanvasModels } from '../../package/queries';
import { CanvasApiError } from '../../platform/errors';
import { CANVAS_ERROR_TEXTS } from '../../texts';
import { useCanvasAppearanceValue, useCanvasRuntime } from '../../package/runtime';
import { ChoiceMenu, type ModelLibraryEntry } from '../answer-dialogs';
import { useContextSources } from '../context-sources';
import type { CanvasSnapshot } from '../snapshot';
import { useFolderActions, type AttachedFolder } from './folder-actions';
import { MAX_BACKGROUND_LENGTH, MAX_WALKTHROUGH_FOLDERS, UNTITLED_CANVAS, WALKTHROUGH_EFFORTS, WALKTHROUGH_LENGTHS, WALKTHROUGH_VISUALS, contextHint, countOf, walkthroughPlanBody, type WalkthroughLength, type WalkthroughVisual } from './walkthrough-plan';
import './setup.css';

/**
 * For replies that came back as a success but lack the id the caller needs, which is why the
 * status is 200. A function, so that each throw makes its own error with its own stack.
 */
const unreadable = () => new CanvasApiError('response_unavailable', CANVAS_ERROR_TEXTS.response_unavailable!, 200);

// Planning a guided walkthrough: the service outlines the sections, then writes each one as its
// own conversation. A canvas is made for it on first need, and only once.

export const WALKTHROUGH_TEXTS = {
  title: 'Guided walkthrough',
  lede: 'Razer plans the sections first and shows you the outline. Each section is written as its own conversation while you read the finished ones.',
  topic: 'What would you like to learn?',
  scope: 'Scope',
  recommended: 'Recommended',
  useContext: 'Use this canvas’s context in every section',
  advanced: 'Advanced: your background, model, effort, visualizations',
  automatic: 'Automatic',
  model: 'Model',
  effort: 'Effort',
  visuals: 'Visuals',
  background: 'Your background',
  backgroundPlaceholder: 'What do you already know?',
  foot: 'The sections appear on the canvas as they are planned; you can stop at any time.',
  cancel: 'Cancel',
  plan: 'Plan sections',
  planning: 'Planning…',
  attachFolder: 'Attach a folder…',
} as const;

/**
 * The fields are optional because these entries come from the service. A missing label is shown as
 * empty text, and an entry without an id is left out of the plan.
 */
interface ContextFolder {
  readonly id?: string;
  readonly label?: string;
}

/**
 * A document without a name still counts in the chip and the hint, but without an id it cannot be
 * sent.
 */
interface ContextDocument {
  readonly id?: string;
  readonly name?: string;
}

/**
 * The shape shared by the hook that gathers the context and the box that shows it.
 */
export interface WalkthroughContextUse {
  readonly folders: readonly ContextFolder[];
  readonly documents: readonly ContextDocument[];
  readonly canvasDocuments: boolean;
}

/** The canvas's context as the walkthrough would use it, with the box that turns it off. */
export function WalkthroughContext({ context, use, setUse }: { context: WalkthroughContextUse; use: boolean; setUse: (use: boolean) => void }) {
  // Folders come first and get the word after their label, so a folder Field notes reads as "Field
  // notes folder", while documents keep their bare names.
  const names = [...context.folders.map((folder) => `${folder.label ?? ''} folder`), ...context.documents.map((document) => document.name ?? '')];
  // With nothing to name, the box is left out. canvasDocuments alone does not bring it up, and the
  // choice behind it keeps its value, which starts as true.
  if (names.length === 0) return null;
  return (
    <div className="canvas-walkthrough-context">
      <label className="canvas-check">
        <input type="checkbox" checked={use} onChange={(event) => setUse(event.target.checked)} />
        {WALKTHROUGH_TEXTS.useContext}
      </label>
      <p className="canvas-dialog-note">{contextHint(names)}</p>
      <div className="canvas-chips">
        {context.folders.length > 0 && <span className="canvas-chip">{countOf(context.folders.length, 'folder', 'folders')}</span>}
        {context.documents.length > 0 && <span className="canvas-chip">{countOf(context.documents.length, 'doc', 'docs')}</span>}
      </div>
    </div>
  );
}

/**
 * The walkthroughs flag is optional, so a model that says nothing about it has to be told apart
 * from one that says false.
 */
interface WalkthroughModel extends ModelLibraryEntry {
  readonly capabilities?: ModelLibraryEntry['capabilities'] & { readonly walkthroughs?: boolean };
}

/**
 * Stands in the menu for no particular model and becomes null in the request, so it must not equal
 * a real model id.
 */
const AUTOMATIC = 'automatic';

/**
 * A null canvasId means that no canvas exists yet and one is made when needed. A null snapshot
 * means that there is no context to offer and no nodes to place the sections under, even when
 * canvasId is given.
 */
export function WalkthroughDialog({ canvasId, snapshot, close, initialTopic = '' }: { canvasId: string | null; snapshot: CanvasSnapshot | null; close: () => void; initialTopic?: string }) {
  const runtime = useCanvasRuntime();
  const { api, client } = runtime;
  const titleId = useId();
  const appearance = useCanvasAppearanceValue();
  const models = useCanvasModels<WalkthroughModel>();
  const [error, setError] = useState('');
  // Given the dialog's own setter, so problems met by the folder actions appear in the same alert
  // as those of the form.
  const folderActions = useFolderActions(setError);
  const nodes = snapshot?.nodes ?? [];
  // Without a snapshot the hook gets null as its canvas. With one, the canvasId prop wins and the
  // snapshot's own id fills in when the prop is null.
  const context = useContextSources<ContextFolder, ContextDocument>(snapshot ? (canvasId ?? snapshot.canvas.id) : null, nodes);
  const [topic, setTopic] = useState(initialTopic);
  const [length, setLength] = useState<WalkthroughLength>('standard');
  // The appearance sets only the starting value: never showing visuals starts at none, and
  // anything else starts at diagram. A later change of the appearance leaves the choice made here
  // alone.
  const [visual, setVisual] = useState<WalkthroughVisual>(appearance.visuals === 'never' ? 'none' : 'diagram');
  const [model, setModel] = useState(AUTOMATIC);
  const [effort, setEffort] = useState('medium');
  const [background, setBackground] = useState('');
  const [useContext, setUseContext] = useState(true);
  // Folders attached in this dialog, kept apart from those in the canvas's context: they are sent
  // even when the context box is off.
  const [folders, setFolders] = useState<AttachedFolder[]>([]);
  const [planning, setPlanning] = useState(false);
  // Separate from planning, so that an attach in progress disables the attach button but not the
  // rest of the form.
  const [attaching, setAttaching] = useState(false);
  // The canvas made here, kept across retries so a second attempt never makes a second one.
  const made = useRef<Promise<string> | null>(null);

  // Visibility and text must be exactly true, but walkthroughs excludes a model only when it is
  // false; left undefined, the model is offered. While the list is loading the result is empty and
  // the menu holds just the automatic entry.
  const offered = (models.data ?? []).filter((entry) => entry.visible === true && entry.capabilities?.text === true && entry.capabilities.walkthroughs !== false);
  // Falls back to the raw id if the chosen model is no longer in the list, for example after the
  // models were read again.
  const modelLabel = model === AUTOMATIC ? WALKTHROUGH_TEXTS.automatic : (offered.find((entry) => entry.id === model)?.label ?? model);
  // The lookup relies on each possible value, including the two starting ones, having an entry in
  // WALKTHROUGH_VISUALS; a missing entry would throw while rendering.
  const visualSummary = WALKTHROUGH_VISUALS.find((entry) => entry.id === visual)!.summary;
  const canAttachFolders = folderActions.canAttachWalkthrough;

  // Returns the given canvas at once, or the one promise of making it. Keeping the promise and not
  // the id matters when an attach and a submit overlap: the second caller joins the running
  // request and does not send its own.
  const ensureCanvas = (): Promise<string> => {
    if (canvasId !== null) return Promise.resolve(canvasId);
    made.current ??= api.mutation<{ canvas?: { id?: unknown } } | null>('/canvases', { title: UNTITLED_CANVAS }).then((reply) => {
      // Comes before the id is checked, because the service may have made the canvas even if its
      // reply cannot be read, and the library should then show it.
      void client.invalidateQueries({ queryKey: canvasKeys.library() });
      const id = reply?.canvas?.id;
      if (typeof id !== 'string' || id === '') throw unreadable();
      return id;
    });
    // A failed make is tried again next time.
    made.current.catch(() => (made.current = null));
    // Callers get the original promise, not the one returned by catch, so they still see the
    // rejection. The reset to null happens later, once the request has failed.
    return made.current;
  };

  // Makes sure of the canvas first, because a folder is attached to a canvas id. This is why
  // attaching can create a canvas before anything is planned.
  const attachFolder = async () => {
    if (folders.length >= MAX_WALKTHROUGH_FOLDERS) return;
    setAttaching(true);
    setError('');
    try {
      const folder = await folderActions.attachWalkthrough(await ensureCanvas());
      // The limit and the duplicate check are repeated inside the updater, since the list may have
      // changed during the two awaits. With nine held a new folder makes ten; with ten, or with an
      // id already in the list, the same array is returned and nothing renders anew. An empty
      // result from the host adds nothing.
      if (folder) setFolders((held) => (held.length < MAX_WALKTHROUGH_FOLDERS && !held.some((entry) => entry.id === folder.id) ? [...held, folder] : held));
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setAttaching(false);
    }
  };

  // Deletes at the service before touching the list, so a failure leaves the folder visible and
  // still part of the plan.
  const removeFolder = async (folder: AttachedFolder) => {
    setError('');
    try {
      await api.mutation(`/sources/${encodeURIComponent(folder.id)}`, undefined, undefined, 'DELETE');
      // Filters the list as it is when the reply arrives, so folders attached or removed meanwhile
      // are kept right.
      setFolders((held) => held.filter((entry) => entry.id !== folder.id));
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  // Handles the form's submit event, whichever control caused it, and does not rely on the button
  // being disabled: a topic of spaces or a plan already running ends it early.
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    if (planning || topic.trim() === '') return;
    setPlanning(true);
    setError('');
    try {
      // After a failed plan this gives the canvas made by the earlier attempt, so a retry repeats
      // only the plan request.
      const id = await ensureCanvas();
      // The context is used only when there is a snapshot and the box is ticked; without a
      // snapshot the box is not shown, so its true must not count. The flatMap calls drop entries
      // without an id and narrow the type to string in one step. The nodes decide where the
      // sections are placed.
      const body = walkthroughPlanBody(
        {
          topic,
          length,
          visual,
          modelId: model === AUTOMATIC ? null : model,
          effort,
          background,
          useContext: snapshot !== null && useContext,
          contextFolders: context.folders.flatMap((folder) => (folder.id === undefined ? [] : [folder.id])),
          contextDocuments: context.documents.flatMap((document) => (document.id === undefined ? [] : [document.id])),
          canvasDocuments: context.canvasDocuments,
          attachedFolders: folders.map((folder) => folder.id),
        },
        nodes,
      );
      const accepted = await api.mutation<{ run_id?: unknown } | null>(`/canvases/${encodeURIComponent(id)}/walkthroughs`, body);
      // Must stand before the lines below: throwing here leaves the dialog open, with no run
      // reported and no change of route.
      if (typeof accepted?.run_id !== 'string') throw unreadable();
      // The host hears of the run first, then the canvas and the library are marked stale, then
      // the route changes, so the canvas opened next does not settle for a cached snapshot from
      // before the plan.
      runtime.events.onRunAccepted?.({ run_id: accepted.run_id, kind: 'walkthrough', canvas_id: id, node_id: null });
      void client.invalidateQueries({ queryKey: canvasKeys.snapshot(id) });
      void client.invalidateQueries({ queryKey: canvasKeys.library() });
      runtime.go({ view: 'canvas', canvasId: id });
      close();
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      // Runs after success and failure alike, so a failed plan gives back an enabled form.
      setPlanning(false);
    }
  };

  // While a plan is running the close handler does nothing, so the dialog stays to show the
  // result. The radio group's name is built from titleId, which keeps two dialogs on one page from
  // sharing a selection. Folder pills appear only on hosts that can attach, and the attach button
  // goes away at the limit and returns after a removal. The summary line repeats the advanced
  // choices so they can be read while that part is folded. The error is rendered only when there
  // is text, so each new failure adds a fresh alert element.
  return (
    <CanvasDialog titleId={titleId} title={WALKTHROUGH_TEXTS.title} closeButton busy={planning} close={() => planning || close()} className="canvas-walkthrough-dialog">
      <form className="canvas-answer-form" onSubmit={(event) => void submit(event)}>
        <p className="canvas-dialog-note">{WALKTHROUGH_TEXTS.lede}</p>
        <label className="canvas-field">
          <span>{WALKTHROUGH_TEXTS.topic}</span>
          <textarea className="kit-field" data-dialog-focus rows={2} value={topic} disabled={planning} onChange={(event) => setTopic(event.target.value)} />
        </label>
        <fieldset className="canvas-walkthrough-scope" disabled={planning}>
          <legend>{WALKTHROUGH_TEXTS.scope}</legend>
          {WALKTHROUGH_LENGTHS.map((entry) => (
            <label key={entry.id} className="canvas-walkthrough-length">
              <input type="radio" name={`${titleId}-scope`} value={entry.id} checked={length === entry.id} onChange={() => setLength(entry.id)} />
              <span className="canvas-walkthrough-length-label">{entry.label}</span>
              {entry.recommended && <span className="kit-tag kit-tag-indigo">{WALKTHROUGH_TEXTS.recommended}</span>}
              <span className="canvas-walkthrough-length-hint">{entry.hint}</span>
            </label>
          ))}
        </fieldset>
        {snapshot !== null && <WalkthroughContext context={context} use={useContext} setUse={setUseContext} />}
        {canAttachFolders && (
          <div className="canvas-chips canvas-walkthrough-folders">
            {folders.map((folder) => (
              <Pill key={folder.id} className="canvas-chip" aria-label={`Remove ${folder.label ?? folder.id}`} onClick={() => void removeFolder(folder)}>
                {folder.label ?? folder.id} ×
              </Pill>
            ))}
            {folders.length < MAX_WALKTHROUGH_FOLDERS && (
              <Button variant="quiet" disabled={planning || attaching} onClick={() => void attachFolder()}>
                {WALKTHROUGH_TEXTS.attachFolder}
              </Button>
            )}
          </div>
        )}
        <details className="canvas-walkthrough-advanced">
          <summary>
            {WALKTHROUGH_TEXTS.advanced}
            <span className="canvas-walkthrough-summary">{` ${modelLabel} · ${effort} · ${visualSummary}`}</span>
          </summary>
          <div className="canvas-dialog-choices">
            <ChoiceMenu name={WALKTHROUGH_TEXTS.model} value={model} entries={[{ id: AUTOMATIC, label: WALKTHROUGH_TEXTS.automatic }, ...offered.map((entry) => ({ id: entry.id, label: entry.label }))]} onChoose={setModel} disabled={planning} />
            <ChoiceMenu name={WALKTHROUGH_TEXTS.effort} value={effort} entries={WALKTHROUGH_EFFORTS} onChoose={setEffort} disabled={planning} />
            <ChoiceMenu name={WALKTHROUGH_TEXTS.visuals} value={visual} entries={WALKTHROUGH_VISUALS} onChoose={(id) => setVisual(id as WalkthroughVisual)} disabled={planning} />
          </div>
          <label className="canvas-field">
            <span>{WALKTHROUGH_TEXTS.background}</span>
            <textarea className="kit-field" rows={2} maxLength={MAX_BACKGROUND_LENGTH} placeholder={WALKTHROUGH_TEXTS.backgroundPlaceholder} value={background} disabled={planning} onChange={(event) => setBackground(event.target.value)} />
          </label>
        </details>
        <p className="canvas-dialog-note">{WALKTHROUGH_TEXTS.foot}</p>
        {error !== '' && (
          <p className="canvas-dialog-error" role="alert">
            {error}
          </p>
        )}
        <div className="canvas-dialog-buttons">
          <Button disabled={planning} onClick={close}>
            {WALKTHROUGH_TEXTS.cancel}
          </Button>
          <Button type="submit" variant="primary" disabled={planning || topic.trim() === ''}>
            {planning ? WALKTHROUGH_TEXTS.planning : WALKTHROUGH_TEXTS.plan}
          </Button>
        </div>
      </form>
    </CanvasDialog>
  );
}
