import { useEffect, useId, useRef, useState, type ReactNode } from 'react';
import { Button, SegmentedControl, Switch } from '../kit/controls';
import { Icon } from '../kit/icons';
import { fetchAction, SavedThenRefused, useSaveAction } from '../shell/actions';
import { useRuntime } from '../shell/page-runtime';
import { SETTINGS_SEPARATOR, SettingsSelect, type SettingsChoice, type SettingsSeparator } from '../shell/settings-blocks';
import type { ModelLibraryEntry } from '../texts/model-rules';
import { ActionFoot } from './action-foot';
import {
  ACTION_LIMITS,
  ACTION_TEXT_INPUTS,
  actionInputOf,
  actionInputsOf,
  actionModelChoices,
  actionNameLimit,
  actionOwnerTag,
  actionPlaceInfo,
  actionPlaceLabel,
  actionProblemOf,
  actionRevisionOf,
  actionSaveKind,
  actionShapeOf,
  actionShapes,
  actionShortcut,
  actionShortcutLabel,
  libraryActionOf,
  LAUNCHER_PLACES,
  type ActionPlace,
  type ActionProblem,
  type ActionShape,
  type LibraryAction,
} from './action-rules';

// The card in which a person writes a new action or changes one: only the fields its place uses,
// the limits checked before Save, only what changed sent, and each refusal with its way out.

export type ActionForm = {
  name: string;
  description: string;
  instructions: string;
  input: string;
  shape: ActionShape;
  model: string | null;
  code: string;
  shortcut: string;
  autoRun: boolean;
  team: boolean;
};

export function actionForm(record: LibraryAction | undefined, place: string): ActionForm {
  if (!record) {
    return { name: '', description: '', instructions: '', input: actionPlaceInfo(place)?.defaultInput ?? '', shape: 'prose', model: null, code: '', shortcut: '', autoRun: false, team: false };
  }
  return {
    name: record.name,
    description: record.description ?? '',
    instructions: record.instructions,
    input: actionInputOf(record),
    shape: actionShapeOf(record),
    model: record.model ?? null,
    code: record.code ?? '',
    shortcut: record.shortcut ?? '',
    autoRun: record.auto_run === true,
    team: record.owner === 'team',
  };
}

export function actionFormValid(form: ActionForm, place: string): boolean {
  const name = form.name.trim();
  return name.length >= 1 && name.length <= actionNameLimit(place) && form.instructions.trim() !== '' && form.instructions.length <= ACTION_LIMITS.instructions && form.description.length <= ACTION_LIMITS.description;
}

/** The content fields a save sends: all of them for a new action, else those that differ from the record. */
export function actionChanges(record: LibraryAction | undefined, form: ActionForm, place: string): Record<string, unknown> {
  const fields: Record<string, unknown> = { name: form.name.trim(), instructions: form.instructions };
  const before: Record<string, unknown> = record ? { name: record.name.trim(), instructions: record.instructions } : {};
  if (place !== 'canvas') {
    Object.assign(fields, { description: form.description.trim(), shape: form.shape, model: form.model });
    if (record) Object.assign(before, { description: (record.description ?? '').trim(), shape: actionShapeOf(record), model: record.model ?? null });
  }
  if (place !== 'meetings') {
    fields.input = form.input;
    if (record) before.input = actionInputOf(record);
  }
  if (LAUNCHER_PLACES.has(place)) {
    fields.code = form.code.trim() === '' ? null : form.code.trim();
    if (record) before.code = (record.code ?? '').trim() === '' ? null : (record.code ?? '').trim();
  }
  if (!record) return fields;
  return Object.fromEntries(Object.entries(fields).filter(([name, value]) => before[name] !== value));
}

/** The preference fields a save writes: the shortcut in mac, auto run in meetings, when they changed. */
export function actionPreferenceChanges(record: LibraryAction | undefined, form: ActionForm, place: string): Record<string, unknown> {
  if (place === 'mac') {
    const shortcut = actionShortcut(form.shortcut);
    return shortcut === (record?.shortcut ?? null) ? {} : { shortcut };
  }
  if (place === 'meetings') return form.autoRun === (record?.auto_run === true) ? {} : { auto_run: form.autoRun };
  return {};
}

function copyBanner(record: LibraryAction): string {
  return record.owner === 'razer'
    ? `“${record.name}” is Razer’s. Saving makes your copy, from Razer, which takes its place on all your devices; for everyone else it stays as it is.`
    : `“${record.name}” is your team’s. Saving makes your copy, from your team, which takes its place on all your devices; for the team it stays as it is.`;
}

function whereLine(record: LibraryAction | undefined, place: string): string {
  if (!record) return actionPlaceLabel(place);
  const tag = actionOwnerTag(record);
  return `${actionPlaceLabel(place)} · ${tag.tag}${tag.from ? ` ${tag.from}` : ''}`;
}

export interface ActionEditorProps {
  readonly action: LibraryAction | undefined;
  readonly place: string;
  readonly teamAdmin: boolean;
  /** The library's chat models that are not hidden. */
  readonly models: readonly ModelLibraryEntry[];
  /** Every model id of the library to its display name. */
  readonly names: ReadonlyMap<string, string>;
  readonly places: readonly ActionPlace[];
  readonly close: () => void;
  readonly open: (record: LibraryAction) => void;
}

function Field({ label, children, id }: { label: ReactNode; children: ReactNode; id: string }) {
  return (
    <div className="action-field">
      <label className="action-field-label" htmlFor={id}>
        {label}
      </label>
      {children}
    </div>
  );
}

export function ActionEditor({ action, place, teamAdmin, models, names, places, close, open }: ActionEditorProps) {
  const runtime = useRuntime();
  const save = useSaveAction();
  const [record, setRecord] = useState(action);
  const [form, setForm] = useState(() => actionForm(action, place));
  const [revision, setRevision] = useState(() => (action ? actionRevisionOf(action) : 0));
  const [key] = useState(() => crypto.randomUUID());
  const [problem, setProblem] = useState<ActionProblem | null>(null);
  const [footBusy, setFootBusy] = useState(false);
  const [reloading, setReloading] = useState(false);
  const card = useRef<HTMLElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  const ids = useId();
  const busy = save.isPending || footBusy || reloading;
  const change = (patch: Partial<ActionForm>) => setForm((was) => ({ ...was, ...patch }));

  useEffect(() => {
    card.current?.scrollIntoView?.({ block: 'nearest' });
    nameField.current?.focus({ preventScroll: true });
  }, []);

  const runSave = async (expected: number) => {
    setProblem(null);
    const fields = actionChanges(record, form, place);
    const preference = actionPreferenceChanges(record, form, place);
    if (record && Object.keys(fields).length === 0 && Object.keys(preference).length === 0) return close();
    try {
      await save.mutateAsync({ kind: actionSaveKind(record), action: record, place, fields, preference, team: record ? undefined : form.team, revision: expected, key });
      close();
    } catch (error) {
      const saved = error instanceof SavedThenRefused ? libraryActionOf(error.saved) : null;
      if (error instanceof SavedThenRefused && saved) {
        setRecord(saved);
        setRevision(actionRevisionOf(saved));
        setProblem(actionProblemOf(error.cause));
      } else {
        setProblem(actionProblemOf(error));
      }
    }
  };

  const saveMine = () => {
    const named = problem?.detail.revision;
    const expected = typeof named === 'number' && Number.isSafeInteger(named) && named >= 0 ? named : revision;
    setRevision(expected);
    void runSave(expected);
  };

  const reload = async () => {
    setProblem(null);
    if (!record) return;
    setReloading(true);
    try {
      const fresh = libraryActionOf(await fetchAction(runtime)(record.id));
      if (!fresh) throw new Error('An unreadable action');
      setRecord(fresh);
      setForm(actionForm(fresh, place));
      setRevision(actionRevisionOf(fresh));
      setReloading(false);
    } catch {
      close();
    }
  };

  const title = form.name.trim() || record?.name || 'New action';
  const copying = record !== undefined && actionSaveKind(record) === 'copy';
  const inputs = actionInputsOf(place);
  const modelChoices: (SettingsChoice | SettingsSeparator)[] = actionModelChoices(place, models, form.model).map((choice) => ('separator' in choice ? SETTINGS_SEPARATOR : { value: choice.value ?? '', label: choice.label }));
  const modelShown = form.model === null ? 'Automatic' : (names.get(form.model) ?? form.model);
  const instructionsLabel = place === 'canvas' ? 'Prompt' : `Instructions · up to 16,000 characters${ACTION_TEXT_INPUTS.has(form.input) ? ' · {{input}} is where the text goes' : ''}`;
  const shortcut = form.shortcut === '' ? '' : ` · ${actionShortcutLabel(actionShortcut(form.shortcut))}`;
  const attention = problem !== null && (problem.conflict || problem.reload);

  return (
    <section ref={card} className="settings-card action-editor" aria-labelledby={`${ids}-title`}>
      <header className="action-editor-head">
        <h2 id={`${ids}-title`} className="action-editor-title">
          {title}
        </h2>
        <span className="action-editor-where">{whereLine(record, place)}</span>
      </header>
      {copying ? <p className="action-editor-banner">{copyBanner(record)}</p> : null}
      <div className="action-editor-fields">
        <Field label="Name" id={`${ids}-name`}>
          <input ref={nameField} id={`${ids}-name`} className="action-input" value={form.name} maxLength={actionNameLimit(place)} onChange={(event) => change({ name: event.currentTarget.value })} />
        </Field>
        {place === 'canvas' ? null : (
          <div className="action-field">
            <span className="action-field-label">Model</span>
            <SettingsSelect label="Model" value={form.model ?? ''} display={modelShown} choices={modelChoices} width={240} onChange={(value) => change({ model: value === '' ? null : value })} />
          </div>
        )}
        {place === 'canvas' ? null : (
          <Field label="Description · one line" id={`${ids}-description`}>
            <input id={`${ids}-description`} className="action-input" value={form.description} maxLength={ACTION_LIMITS.description} onChange={(event) => change({ description: event.currentTarget.value })} />
          </Field>
        )}
        {place === 'meetings' ? null : (
          <div className="action-field">
            <span className="action-field-label">What it works on</span>
            <SettingsSelect
              label="What it works on"
              value={form.input}
              display={inputs.find((input) => input.value === form.input)?.label ?? form.input}
              choices={inputs.map((input) => ({ value: input.value, label: input.label }))}
              width={280}
              onChange={(value) => change({ input: value })}
            />
          </div>
        )}
        <Field label={instructionsLabel} id={`${ids}-instructions`}>
          <textarea id={`${ids}-instructions`} className="action-input action-textarea" rows={5} value={form.instructions} maxLength={ACTION_LIMITS.instructions} onChange={(event) => change({ instructions: event.currentTarget.value })} />
        </Field>
        {place === 'canvas' ? null : (
          <div className="action-field">
            <span className="action-field-label">The answer’s shape</span>
            <SegmentedControl label="The answer’s shape" options={actionShapes} value={form.shape} onChange={(shape) => change({ shape })} />
          </div>
        )}
        {LAUNCHER_PLACES.has(place) ? (
          <Field label="Code · two letters, typed in the launcher" id={`${ids}-code`}>
            <input id={`${ids}-code`} className="action-input action-code" value={form.code} maxLength={ACTION_LIMITS.code} onChange={(event) => change({ code: event.currentTarget.value.toLowerCase().replace(/[^a-z]/g, '') })} />
          </Field>
        ) : null}
        {place === 'mac' ? (
          <Field label={`Shortcut · on every Mac of yours${shortcut}`} id={`${ids}-shortcut`}>
            <input id={`${ids}-shortcut`} className="action-input" placeholder="cmd+shift+s" value={form.shortcut} onChange={(event) => change({ shortcut: event.currentTarget.value })} />
          </Field>
        ) : null}
        {place === 'meetings' ? (
          <div className="action-field action-field-row">
            <Switch label="Run when the transcript is ready" checked={form.autoRun} onChange={(autoRun) => change({ autoRun })} />
            <span>
              Run when the transcript is ready <span className="action-field-note">Off by default · charged on each run</span>
            </span>
          </div>
        ) : null}
      </div>
      {problem === null ? null : (
        <div className={attention ? 'action-problem action-problem-attention' : 'action-problem'} role="alert">
          <Icon glyph="alert" size={14} />
          <span>{problem.text}</span>
          {problem.conflict ? (
            <Button variant="quiet" disabled={busy} onClick={saveMine}>
              Save mine
            </Button>
          ) : null}
          {problem.conflict || problem.reload ? (
            <Button variant="quiet" disabled={busy} onClick={() => void reload()}>
              Reload
            </Button>
          ) : null}
        </div>
      )}
      <ActionFoot
        record={record}
        place={place}
        places={places}
        busy={busy}
        setBusy={setFootBusy}
        base={key}
        showProblem={setProblem}
        open={open}
        close={close}
        team={
          record ? null : (
            <span className="action-field-row">
              <Switch label="For my team" checked={form.team} disabled={!teamAdmin || busy} onChange={(team) => change({ team })} />
              <span>For my team · admins only</span>
            </span>
          )
        }
      >
        <Button disabled={busy} onClick={close}>
          Cancel
        </Button>
        <Button variant="primary" disabled={busy || !actionFormValid(form, place)} onClick={() => void runSave(revision)}>
          Save
        </Button>
      </ActionFoot>
    </section>
  );
}
