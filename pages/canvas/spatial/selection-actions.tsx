/*
 * Draws the panel for one selection and turns what the person picks into a single SelectionChoice
 * for onSubmit. Four queries feed it: saved Actions, models, provider keys for repository
 * selections, and the automatic choice, which waits for the models. In the choice step an Action
 * or a typed text becomes the prompt; in the review step eligibleModels narrows the models to the
 * selection's input, and planModel works out from them what is shown, what is sent and whether
 * Submit is allowed. These functions keep no state: the answers live in the query cache and the
 * person's picks in the component.
 */
import { useQuery, type UseQueryOptions } from '@tanstack/react-query';
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent } from 'react';
import { listedActions } from '../../../wire/actions';
import { Button, IconButton, Select } from '../../kit/controls';
import { z } from '../../shell/schema';
import { useCanvasRuntime } from '../package/runtime';
import { canvasKeys } from '../package/queries';
import type { CanvasApi } from '../platform/api-client';
import type { CanvasPlatform } from '../platform/view-context';
import { configuredProviders, NO_PROVIDER_KEY } from './repository-selection';
import type { NoteSelection, SelectionChoice, SelectionInput, SelectionPrompt } from './selection';
import './selection-actions.css';

// The panel a selection opens on the board: a saved Action or a typed prompt, then the model and
// effort, and one submission of the choice.

const MINUTE = 60_000;
export const PROMPT_LIMIT = 16_000;
/** The saved Actions' cache entry, read again when a run says the chosen one changed. */
export const SELECTION_ACTIONS_KEY = ['canvas-selection-actions'] as const;

/**
 * The three failure texts end in a space because StatusLine puts the button's label straight after
 * them; without it the line would read as 'load.Try again'.
 */
export const SELECTION_ACTION_TEXTS = {
  region: 'Selection actions',
  close: 'Close selection actions',
  savedActions: 'Saved Actions',
  actionsFailed: 'Actions couldn’t load. ',
  modelsFailed: 'Models couldn’t load. ',
  automaticFailed: 'Automatic is unavailable. Choose a model. ',
  noKeys: NO_PROVIDER_KEY,
  checkKeys: 'Check keys',
  tryAgain: 'Try again',
  promptText: 'Prompt for selected text',
  promptArea: 'Prompt for selected area',
  placeholder: 'Ask about this selection…',
  continue: 'Continue',
  model: 'Model',
  effort: 'Effort',
  automatic: 'Automatic',
  back: 'Back',
  submit: 'Submit',
  canvasAction: 'Canvas Action',
} as const;

const PROVIDER_NAMES: Readonly<Record<string, string>> = { anthropic: 'Anthropic', openai: 'OpenAI', gemini: 'Google' };

/**
 * The own-property check keeps a provider id such as 'constructor' from finding something on the
 * object's prototype. 'gemini' gives 'Billed by Google.', and an unknown or missing provider gives
 * 'Billed by the chosen provider.'
 */
export const billedBy = (provider: string | undefined) => `Billed by ${provider !== undefined && Object.hasOwn(PROVIDER_NAMES, provider) ? PROVIDER_NAMES[provider] : 'the chosen provider'}.`;

const name = z.string().min(1).max(400);
const level = z.string().min(1).max(40);

/**
 * Loose objects let fields through that aren't named here, so an answer that gains a field still
 * reads. The revision goes back with the choice, to say which state of the Action was picked.
 */
const actionSchema = z.looseObject({ id: z.string().min(1).max(80), name, enabled: z.boolean(), input: z.string().max(40), revision: z.number().int() });
export type SavedAction = Pick<z.infer<typeof actionSchema>, 'id' | 'name' | 'enabled' | 'input' | 'revision'>;

/**
 * The optional flags don't mean the same when absent: eligibleModels takes a missing vision, pdf
 * or pdf_vision as no, but a missing available as yes.
 */
const modelSchema = z.looseObject({
  id: z.string().min(1).max(200),
  label: name,
  provider: z.string().max(80),
  visible: z.boolean(),
  capabilities: z.looseObject({
    text: z.boolean(),
    available: z.boolean().optional(),
    vision: z.boolean().optional(),
    pdf: z.boolean().optional(),
    pdf_vision: z.boolean().optional(),
    effort_levels: z.array(level).max(20).optional(),
    default_effort: level.nullish(),
  }),
});
export type SelectionModel = z.infer<typeof modelSchema>;

const automaticSchema = z.looseObject({ id: z.string().min(1).max(200), label: name, efforts: z.array(level).max(20) });
export type AutomaticModel = z.infer<typeof automaticSchema>;

/** The members of a list that read as the schema; the others are left out rather than failing the list. */
function readEach<T>(schema: z.ZodType<T>, values: readonly unknown[]): T[] {
  return values.flatMap((value) => {
    const read = schema.safeParse(value);
    return read.success ? [read.data] : [];
  });
}

export const isRepositoryInput = (input: SelectionInput) => input === 'repository-file' || input === 'repository-folder';
const isAreaInput = (input: SelectionInput) => input === 'image' || input === 'pdf-image';

/** The saved Actions a selection of this input offers. */
export function shownActions(actions: readonly SavedAction[], input: SelectionInput): SavedAction[] {
  const wanted = input === 'repository-folder' ? 'folder' : isAreaInput(input) ? 'image' : 'text';
  return actions.filter((action) => action.enabled && action.input === wanted);
}

/**
 * The extra capability an input needs; one without an entry here needs no capability beyond text,
 * as with repository files and folders.
 */
const NEEDED = { image: 'vision', 'pdf-image': 'pdf_vision', pdf: 'pdf' } as const;

/** Models that can answer about this input; repository questions run with the person's own keys. */
export function eligibleModels(models: readonly SelectionModel[], input: SelectionInput, providers: readonly string[]): SelectionModel[] {
  const needed = Object.hasOwn(NEEDED, input) ? NEEDED[input as keyof typeof NEEDED] : 'text';
  // All the conditions must hold: an image needs a model that is visible, answers text, isn't
  // marked unavailable and has vision exactly true. For a repository input the provider must also
  // be among the keys, so an empty list, as while the keys are still loading, leaves no model at
  // all.
  return models.filter(
    ({ visible, provider, capabilities }) =>
      visible && capabilities.text && capabilities.available !== false && capabilities[needed] === true && (!isRepositoryInput(input) || providers.includes(provider)),
  );
}

export interface ModelPlan {
  /** The explicitly chosen model, when it is still eligible. */
  readonly chosen: SelectionModel | null;
  /** What Automatic stands for, when known. */
  readonly automaticLabel: string | null;
  readonly efforts: readonly string[];
  /** The effort sent: null (Automatic) unless the chosen one is offered. */
  readonly effort: string | null;
  /** The model whose provider bills a repository question. */
  readonly billed: SelectionModel | null;
  readonly ready: boolean;
}

/** Works out Automatic, the efforts offered and whether the review can submit. */
export function planModel(input: SelectionInput, eligible: readonly SelectionModel[], automatic: AutomaticModel | null, modelId: string | null, effort: string | null, prompted: boolean): ModelPlan {
  // A chosen id that has left the eligible list counts as Automatic. The id itself stays in the
  // panel's state, so the choice comes back if the model does, for instance after a key is
  // restored.
  const chosen = modelId === null ? null : (eligible.find((model) => model.id === modelId) ?? null);
  const repository = isRepositoryInput(input);
  // For repositories Automatic must name a model the person has a key for: the automatic model if
  // it is eligible, else the first eligible one. With 'sees' automatic but 'reads-pdf' alone
  // eligible, it is 'reads-pdf'. This also works with automatic null, so a failed automatic
  // request doesn't block a repository question.
  const fallback = repository ? (eligible.find((model) => model.id === automatic?.id) ?? eligible[0] ?? null) : null;
  // The efforts follow whichever model would answer: the chosen one, then the repository fallback,
  // then the automatic choice. Picking 'high' where these are ['medium'] makes the plan's effort
  // null.
  const efforts = chosen ? (chosen.capabilities.effort_levels ?? []) : repository ? (fallback?.capabilities.effort_levels ?? []) : (automatic?.efforts ?? []);
  return {
    chosen,
    automaticLabel: repository ? (fallback?.label ?? null) : (automatic?.label ?? null),
    efforts,
    effort: effort !== null && efforts.includes(effort) ? effort : null,
    billed: chosen ?? fallback,
    ready: prompted && (chosen !== null || (repository ? fallback !== null : automatic !== null)),
  };
}

const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Runs as the select of the models query, so a throw here puts the query in error and brings up
 * the Try again line. Being declared once outside the component, it isn't run again on each render
 * for unchanged data.
 */
function readModels(list: unknown): SelectionModel[] {
  if (!Array.isArray(list)) throw new Error('The models answer holds no list.');
  return readEach(modelSchema, list);
}

/**
 * A null from listedActions means no list was found; throwing then keeps a broken answer from
 * looking like an empty set of Actions.
 */
async function readActionList(api: CanvasApi, signal: AbortSignal): Promise<SavedAction[]> {
  const list = listedActions(await api.api<unknown>('/api/v2/actions?place=canvas', { envelope: true, signal }));
  if (list === null) throw new Error('The actions answer holds no list.');
  return readEach(actionSchema, list);
}

type Options<T, Read = T> = UseQueryOptions<T, Error, Read, readonly unknown[]>;

/** The four reads of the panel; the automatic choice waits for the models and follows their update. */
export function selectionOptions(
  { api, platform }: { api: CanvasApi; platform: Pick<CanvasPlatform, 'repositories'> },
  input: SelectionInput,
  models: { readonly loaded: boolean; readonly updatedAt: number } = { loaded: false, updatedAt: 0 },
): { actions: Options<SavedAction[]>; models: Options<unknown, SelectionModel[]>; providers: Options<string[]>; automatic: Options<AutomaticModel> } {
  const repository = isRepositoryInput(input);
  // Both repository inputs ask for the automatic text model, and so share its cache entry with
  // plain text selections.
  const asked = repository ? 'text' : input;
  return {
    actions: { queryKey: SELECTION_ACTIONS_KEY, queryFn: ({ signal }) => readActionList(api, signal) },
    // The board's other views share this cache entry, so its answer is read where it is used.
    models: { queryKey: canvasKeys.models(), queryFn: ({ signal }) => api.api<unknown>('/models', { signal }), select: readModels, staleTime: MINUTE },
    providers: { queryKey: ['canvas-repository-providers'], queryFn: () => configuredProviders(platform), enabled: repository, staleTime: 0, retry: false },
    automatic: {
      queryKey: ['canvas-selection-automatic', models.updatedAt, asked],
      // The models' update time is part of the key, so a newer list makes a new entry and a new
      // request. Unlike the lists, this answer is one object and parse throws when it doesn't fit,
      // which shows as Automatic being unavailable.
      queryFn: async ({ signal }) => automaticSchema.parse(await api.api<unknown>(`/models/canvas-selection/automatic?input=${encodeURIComponent(asked)}`, { signal })),
      enabled: models.loaded,
      staleTime: MINUTE,
      retry: false,
    },
  };
}

type Step = 'choice' | 'review';

export interface SelectionActionsProps {
  readonly selection: Pick<NoteSelection, 'quote' | 'input'>;
  readonly onClose: () => void;
  readonly onSubmit: (choice: SelectionChoice) => void;
}

export function SelectionActions({ selection, onClose, onSubmit }: SelectionActionsProps) {
  const runtime = useCanvasRuntime();
  const input = selection.input ?? 'text';
  // The options are built twice because the automatic query depends on the result of the models
  // query. The models' key and function don't use that argument, so the first build is enough to
  // start it.
  const base = selectionOptions(runtime, input);
  const models = useQuery(base.models);
  const options = selectionOptions(runtime, input, { loaded: models.isSuccess, updatedAt: models.dataUpdatedAt });
  const actions = useQuery(options.actions);
  const providers = useQuery(options.providers);
  const automatic = useQuery(options.automatic);

  const [step, setStep] = useState<Step>('choice');
  const [typed, setTyped] = useState('');
  const [prompt, setPrompt] = useState<SelectionPrompt | null>(null);
  const [modelId, setModelId] = useState<string | null>(null);
  const [effort, setEffort] = useState<string | null>(null);
  // A ref and not state, since a second click may come before React renders again and would still
  // see the old state.
  const submitted = useRef(false);
  const moved = useRef(false);
  const panel = useRef<HTMLElement>(null);

  const offered = shownActions(actions.data ?? [], input);
  const configured = providers.data ?? [];
  const eligible = eligibleModels(models.data ?? [], input, configured);
  const plan = planModel(input, eligible, automatic.data ?? null, modelId, effort, prompt !== null);
  const repository = isRepositoryInput(input);

  // Only a step change the person made moves the focus; the panel's first draw leaves it at the source.
  useEffect(() => {
    if (!moved.current) return;
    moved.current = false;
    // The first select of the review is Model, and the one input of the choice step is the prompt
    // field. The effect runs after the new step is drawn, so the element is there to focus.
    panel.current?.querySelector<HTMLElement>(step === 'review' ? 'select' : 'input')?.focus({ preventScroll: true });
  }, [step]);

  const choose = (next: SelectionPrompt) => {
    setPrompt(next);
    moved.current = true;
    setStep('review');
  };
  const proceed = (event: FormEvent) => {
    event.preventDefault();
    // The trim serves the test alone: the text is kept as typed, spaces at its ends included.
    if (typed.trim() !== '') choose({ kind: 'typed', text: typed });
  };
  const back = () => {
    moved.current = true;
    setStep('choice');
  };
  const submit = () => {
    // A ready plan already implies a prompt; the null test also narrows the type for the call
    // below. The ref isn't cleared again, so one mounted panel submits at most once.
    if (submitted.current || !plan.ready || prompt === null) return;
    submitted.current = true;
    onSubmit({ prompt, model_id: plan.chosen?.id ?? null, effort: plan.effort });
  };

  // The Action is looked up by id in the current list, so after a reload that no longer holds it
  // the general name is shown.
  const summary = prompt?.kind === 'typed' ? prompt.text : prompt?.kind === 'action' ? (actions.data?.find((action) => action.id === prompt.action_id)?.name ?? SELECTION_ACTION_TEXTS.canvasAction) : SELECTION_ACTION_TEXTS.canvasAction;
  const T = SELECTION_ACTION_TEXTS;
  return (
    <section
      ref={panel}
      className="canvas-selection-actions nodrag nopan nowheel"
      role="region"
      aria-label={T.region}
      // The board's keys never see what is typed here; Escape closes the panel as the board's would.
      onKeyDown={(event: KeyboardEvent) => {
        event.stopPropagation();
        if (event.key === 'Escape') {
          event.preventDefault();
          onClose();
        }
      }}
    >
      <div className="canvas-selection-quote">
        <q title={selection.quote}>{selection.quote}</q>
        <IconButton label={T.close} glyph="close" onClick={onClose} />
      </div>
      {step === 'choice' ? (
        <>
          {offered.length > 0 && (
            <div className="canvas-selection-saved" role="group" aria-label={T.savedActions}>
              {offered.map((action) => (
                <Button key={action.id} aria-pressed={prompt?.kind === 'action' && prompt.action_id === action.id} onClick={() => choose({ kind: 'action', action_id: action.id, revision: action.revision })}>
                  {action.name}
                </Button>
              ))}
            </div>
          )}
          {actions.isError && <StatusLine text={T.actionsFailed} button={T.tryAgain} onPress={() => void actions.refetch()} />}
          <form className="canvas-selection-prompt" onSubmit={proceed}>
            <input
              className="kit-field"
              aria-label={isAreaInput(input) ? T.promptArea : T.promptText}
              placeholder={T.placeholder}
              maxLength={PROMPT_LIMIT}
              value={typed}
              onChange={(event) => setTyped(event.currentTarget.value.slice(0, PROMPT_LIMIT))}
            />
            <Button type="submit" variant="primary" disabled={typed.trim() === ''}>
              {T.continue}
            </Button>
          </form>
        </>
      ) : (
        <>
          <p className="canvas-selection-summary">{summary}</p>
          <div className="canvas-selection-review">
            <Select
              label={T.model}
              value={plan.chosen?.id ?? ''}
              options={[{ value: '', label: plan.automaticLabel === null ? T.automatic : `${T.automatic} → ${plan.automaticLabel}` }, ...eligible.map((model) => ({ value: model.id, label: model.label }))]}
              onChange={(value) => {
                setModelId(value === '' ? null : value);
                // Effort levels belong to a model, so the old one is dropped even if the new model
                // has a level of the same name.
                setEffort(null);
              }}
            />
            <Select
              label={T.effort}
              value={plan.effort ?? ''}
              disabled={plan.efforts.length === 0}
              options={[{ value: '', label: T.automatic }, ...plan.efforts.map((level) => ({ value: level, label: capitalised(level) }))]}
              onChange={(value) => setEffort(value === '' ? null : value)}
            />
          </div>
          {models.isError && <StatusLine text={T.modelsFailed} button={T.tryAgain} onPress={() => void models.refetch()} />}
          {repository && providers.isFetched && (
            <StatusLine text={configured.length > 0 ? billedBy(plan.billed?.provider) : T.noKeys} button={T.checkKeys} onPress={() => void providers.refetch()} />
          )}
          {!repository && plan.chosen === null && automatic.isError && <StatusLine text={T.automaticFailed} button={T.tryAgain} onPress={() => void automatic.refetch()} />}
          <div className="canvas-selection-steps">
            <Button onClick={back}>{T.back}</Button>
            <Button variant="primary" disabled={!plan.ready} onClick={submit}>
              {T.submit}
            </Button>
          </div>
        </>
      )}
    </section>
  );
}

/**
 * The status role lets screen readers announce the text without the focus moving to it.
 */
function StatusLine({ text, button, onPress }: { text: string; button: string; onPress: () => void }) {
  return (
    <p className="canvas-selection-status" role="status">
      <span>{text}</span>
      <Button onClick={onPress}>{button}</Button>
    </p>
  );
}
