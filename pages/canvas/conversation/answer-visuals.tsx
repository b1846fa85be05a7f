/*
 * Checks visual records against a schema, puts their state into words, and renders them as an
 * image, a framed page or a state text. `VisualsPane` chooses the current visual and hands it to
 * `VisualView`, which reads a page's HTML through `useVisualHtml` and picks one thing to show.
 * Deleting and restoring go through the runtime's API with a revision: the delete's reply supplies
 * the one the later restore sends. The query cache is edited at once after a delete and then
 * invalidated, so the list is read again from the service.
 */
import { useId, useState } from 'react';
import { z } from '../../shell/schema';
import { Button, IconButton, SegmentedControl, Tag } from '../../kit/controls';
import { relativeTime } from '../../shell/clipboard-history';
import { DiagramFrame, EditionImage, usePageText } from '../editions/visuals';
import { CanvasDialog } from '../header/canvas-dialog';
import { errorMessage } from '../header/messages';
import { canvasKeys, useCanvasModels } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';
import { VISUAL_KIND_LABELS, visualKindLabel } from '../texts';
import { WorkingLabel } from './answer-views';
import './answer-views.css';

// The visuals made from one answer: each one's state or its picture or sandboxed page, a switch
// between them, their prompt and model, and deleting one with its undo.

export const VISUAL_VIEW_TEXTS = {
  unavailable: 'Visualization unavailable.',
  loading: 'Loading visualization…',
  beingMade: ' is being made',
  outputLimit: 'The model reached its output limit before finishing. Try a lower effort or a more focused diagram.',
  failedWithCode: (code: string) => `It could not be made (${code}).`,
  failed: 'It could not be made.',
  group: 'Visuals',
  generating: 'Generating',
  failedTag: 'Failed',
  details: 'Prompt and model details',
  expand: 'Expand',
  close: 'Close',
  delete: 'Delete visual',
  deleted: 'Visualization deleted.',
  undo: 'Undo',
} as const;

const id = z.string().min(1).max(256);
const optionalText = (max: number) => z.string().max(max).nullable().optional();

/**
 * Only `id`, `kind` and `state` are required. Kind and state are open strings, not fixed lists, so
 * a value unknown here still passes and gets a fallback label or is shown as it is. Unknown extra
 * keys are kept.
 */
export const answerVisualSchema = z.looseObject({
  id,
  kind: z.string().min(1).max(64),
  display_name: optionalText(1_000),
  state: z.string().min(1).max(64),
  asset_id: optionalText(256),
  error_code: optionalText(200),
  error_message: optionalText(10_000),
  model_id: optionalText(256),
  model_label: optionalText(1_000),
  automatic: z.boolean().nullable().optional(),
  effort: optionalText(64),
  prompt: optionalText(100_000),
  created_at: optionalText(64),
  revision: z.number().int().optional(),
  message_id: optionalText(256),
});

export type AnswerVisual = z.infer<typeof answerVisualSchema>;

/** The visuals of the shape the pane shows; any other record is left out. */
export function readableVisuals(values: unknown): AnswerVisual[] {
  // `flatMap` drops a record by giving an empty list for it, so one that fails the schema is left
  // out without affecting the others.
  return Array.isArray(values) ? values.flatMap((value) => {
    const parsed = answerVisualSchema.safeParse(value);
    return parsed.success ? [parsed.data] : [];
  }) : [];
}

const contentPath = (visual: Pick<AnswerVisual, 'id'>) => `/artifacts/${encodeURIComponent(visual.id)}/content`;
/**
 * Null, undefined and the empty string all count as having no asset.
 */
const hasAsset = (visual: AnswerVisual) => typeof visual.asset_id === 'string' && visual.asset_id !== '';
const making = (visual: AnswerVisual) => visual.state === 'queued' || visual.state === 'running';

/**
 * Null covers both a visual with no page to read and a page still loading; the callers tell these
 * apart by the visual's kind and state.
 */
export type VisualHtml = null | { readonly id: string; readonly html: string } | { readonly id: string; readonly error: string };

/** The HTML of a visual that is a page, read through the service client; only the current visual's result counts. */
export function useVisualHtml(visual: AnswerVisual): VisualHtml {
  // The hook has to run on each render, so "nothing to read" is passed as a null path instead of
  // skipping the call. Images are left out because `EditionImage` gets their path itself.
  const loaded = usePageText(hasAsset(visual) && visual.kind !== 'image' ? contentPath(visual) : null);
  if (loaded === null) return null;
  // A result without text counts as unavailable too, even when it reports no error.
  return loaded.error || loaded.value === null ? { id: visual.id, error: VISUAL_VIEW_TEXTS.unavailable } : { id: visual.id, html: loaded.value };
}

/** Why a failed visual was not made, its own words first. */
export function visualFailureText(visual: Pick<AnswerVisual, 'error_message' | 'error_code'>): string {
  // A truthiness test, so an empty message falls through to the code, and an empty code to the
  // general text.
  if (visual.error_message) return visual.error_message;
  if (visual.error_code === 'OUTPUT_LIMIT') return VISUAL_VIEW_TEXTS.outputLimit;
  if (visual.error_code) return VISUAL_VIEW_TEXTS.failedWithCode(visual.error_code);
  return VISUAL_VIEW_TEXTS.failed;
}

export function VisualView({ artifact }: { artifact: AnswerVisual }) {
  // Stands before the early returns, as hooks must be called in the same order on each render.
  const html = useVisualHtml(artifact);
  const name = artifact.display_name ?? '';
  // Images come first because `useVisualHtml` gives null for them, which would otherwise end in
  // the loading text.
  if (artifact.kind === 'image' && hasAsset(artifact)) return <EditionImage src={contentPath(artifact)} alt={name} />;
  // A page that has been read is shown whatever the state says, so this precedes the state checks.
  if (html !== null && 'html' in html) return <DiagramFrame html={html.html} title={name} />;
  if (making(artifact)) return <WorkingLabel label={`${visualKindLabel(artifact.kind)}${VISUAL_VIEW_TEXTS.beingMade}`} />;
  // Asked before the page's own error, so a failed visual whose page cannot be read tells why it
  // failed, for example the output limit, and not just that it is unavailable.
  if (artifact.state === 'failed') return <Alert text={visualFailureText(artifact)} />;
  if (html !== null) return <Alert text={html.error} />;
  return <p className="canvas-visual-state">{VISUAL_VIEW_TEXTS.loading}</p>;
}

/**
 * The alert role makes screen readers announce the text when it appears.
 */
function Alert({ text }: { text: string }) {
  return (
    <p className="canvas-visual-state canvas-visual-error" role="alert">
      {text}
    </p>
  );
}

function stateWord(state: string): string {
  return state === 'succeeded' ? 'Ready' : state === 'queued' || state === 'running' ? 'Making' : state === 'failed' ? 'Failed' : state;
}

/** The meta line of a visual: its state, its model (automatic or chosen) and its time. */
export function visualMetaLine(visual: AnswerVisual, modelName: string | null, now: number = Date.now()): string {
  // Only a literal true counts as automatic; null and undefined are treated as a chosen model. An
  // automatic visual without a known name reads "Automatic → model", while a chosen one without a
  // name leaves the part out.
  const model = visual.automatic === true ? `Automatic → ${modelName ?? 'model'}` : modelName;
  const time = visual.created_at ? relativeTime(visual.created_at, now) : '';
  // Dropping null and empty parts before joining avoids stray separators: `Failed`, `Sable 3` and
  // an empty time give "Failed · Sable 3".
  return [stateWord(visual.state), model, time].filter((part) => typeof part === 'string' && part !== '').join(' · ');
}

export function VisualsPane({ items, nodeId }: { items: readonly AnswerVisual[]; nodeId: string }) {
  const runtime = useCanvasRuntime();
  const models = useCanvasModels<{ id: string; label?: string }>();
  // Holds the id, not the visual, so a refreshed list brings the picked visual's new state with
  // it.
  const [picked, setPicked] = useState<string | null>(null);
  const [details, setDetails] = useState(false);
  const [expanded, setExpanded] = useState(false);
  // What a restore needs, kept apart from `items` because the deleted visual may no longer be in
  // them.
  const [undo, setUndo] = useState<{ id: string; revision?: number } | null>(null);
  const [error, setError] = useState('');
  const titleId = useId();
  // Falls back to the last item when nothing is picked or the picked visual has left the list.
  const current = items.find((visual) => visual.id === picked) ?? items.at(-1);
  // With an undo pending the pane stays even when no visual is left; otherwise deleting the last
  // one would take its Undo button away. This return has to stay below the hooks.
  if (!current && undo === null) return null;

  // The label stored with the visual wins over the one in the model list. The result is null while
  // that list is loading or does not hold the model.
  const modelName = current ? (current.model_label ?? models.data?.find((model) => model.id === current.model_id)?.label ?? null) : null;
  // Query keys match by prefix, so this marks each query whose key starts with `canvas-artifacts`
  // as stale, not just this node's.
  const refresh = () => void runtime.client.invalidateQueries({ queryKey: ['canvas-artifacts'] });
  // The cache, the undo offer and the details change only after the service has accepted the
  // delete; a refusal goes straight to the error text and leaves the visual in place.
  const remove = async (visual: AnswerVisual) => {
    setError('');
    try {
      const reply = await runtime.api.mutation<{ revision?: number } | null>(`/artifacts/${encodeURIComponent(visual.id)}`, undefined, visual.revision, 'DELETE');
      // Takes the visual out without waiting for the refetch. Cached entries are unchecked, so the
      // id is read in a way that survives null. With nothing cached the updater gives undefined
      // and nothing is written.
      runtime.client.setQueryData<unknown[]>(canvasKeys.artifacts(nodeId), (cached) => cached?.filter((entry) => (entry as { id?: unknown } | null)?.id !== visual.id));
      // The revision comes from the delete's reply, not from the visual: deleting revision 2 may
      // answer with 3, and the restore must send 3. Without a number in the reply the key is left
      // out.
      setUndo({ id: visual.id, ...(typeof reply?.revision === 'number' && { revision: reply.revision }) });
      setDetails(false);
      refresh();
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };
  const restore = async (kept: { id: string; revision?: number }) => {
    setError('');
    try {
      await runtime.api.mutation(`/artifacts/${encodeURIComponent(kept.id)}/restore`, undefined, kept.revision, 'POST');
      refresh();
      // Cleared only after success, so a failed restore shows its error and keeps the Undo button
      // for another try.
      setUndo(null);
    } catch (failure) {
      setError(errorMessage(failure));
    }
  };

  // The undo and error lines stand outside the `current` block, so they still show when no visual
  // is left. The view in the body is keyed by the visual's id, so switching mounts a fresh one.
  // `Object.hasOwn` keeps a kind named like an inherited property, such as `toString`, from being
  // taken for a label.
  return (
    <section className="canvas-visuals" aria-label={VISUAL_VIEW_TEXTS.group}>
      {current && (
        <>
          <header className="canvas-visuals-head">
            <SegmentedControl
              label={VISUAL_VIEW_TEXTS.group}
              value={current.id}
              onChange={setPicked}
              options={items.map((visual) => ({
                value: visual.id,
                label: (
                  <>
                    {Object.hasOwn(VISUAL_KIND_LABELS, visual.kind) ? VISUAL_KIND_LABELS[visual.kind] : (visual.display_name ?? visualKindLabel(visual.kind))}
                    {making(visual) && <Tag tone="saffron">{VISUAL_VIEW_TEXTS.generating}</Tag>}
                    {visual.state === 'failed' && <Tag tone="madder">{VISUAL_VIEW_TEXTS.failedTag}</Tag>}
                  </>
                ),
              }))}
            />
            <span className="canvas-visuals-meta">{visualMetaLine(current, modelName)}</span>
            <IconButton label={VISUAL_VIEW_TEXTS.details} glyph="info" aria-expanded={details} onClick={() => setDetails(!details)} />
            <IconButton label={VISUAL_VIEW_TEXTS.expand} glyph="fit" disabled={current.state !== 'succeeded'} onClick={() => setExpanded(true)} />
          </header>
          {details && (
            <div className="canvas-visuals-details">
              <p>
                <strong>{current.display_name ?? ''}</strong>
                {modelName !== null && ` · ${modelName}`}
                {current.effort && ` · ${current.effort} effort`}
              </p>
              {current.prompt && <p className="canvas-visuals-prompt">{current.prompt}</p>}
              <Button variant="quiet" tone="danger" onClick={() => void remove(current)}>
                {VISUAL_VIEW_TEXTS.delete}
              </Button>
            </div>
          )}
          <div className="canvas-visuals-body">
            <VisualView key={current.id} artifact={current} />
          </div>
        </>
      )}
      {undo !== null && (
        <p className="canvas-visuals-undo" role="status">
          {VISUAL_VIEW_TEXTS.deleted}{' '}
          <Button variant="quiet" onClick={() => void restore(undo)}>
            {VISUAL_VIEW_TEXTS.undo}
          </Button>
        </p>
      )}
      {error !== '' && (
        <p className="canvas-visual-error" role="alert">
          {error}
        </p>
      )}
      {expanded && current && (
        <CanvasDialog titleId={titleId} close={() => setExpanded(false)} className="canvas-visual-dialog">
          <h2 id={titleId} className="shell-dialog-title">
            {current.display_name ?? visualKindLabel(current.kind)}
          </h2>
          <VisualView artifact={current} />
          <div className="canvas-dialog-buttons">
            <Button onClick={() => setExpanded(false)}>{VISUAL_VIEW_TEXTS.close}</Button>
          </div>
        </CanvasDialog>
      )}
    </section>
  );
}
