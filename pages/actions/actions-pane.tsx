import { useMemo, useState } from 'react';
import { useSearchParams } from 'react-router';
import { Button, InfoPopover, Pill, Switch, Tag } from '../kit/controls';
import { Icon } from '../kit/icons';
import { MotifVignette } from '../motifs/scenes';
import { modelPreferenceOf, modelPurposes, useAccountPreferences } from '../shell/account-preferences';
import { useTeamRole } from '../shell/account-queries';
import { useActionEnabled, useActions } from '../shell/actions';
import { useModelLibrary } from '../shell/chat-queries';
import type { ServiceSettings } from '../shell/page-runtime';
import { SettingsCard, SettingsNote, SettingsProblem } from '../shell/settings-blocks';
import { ActionEditor } from './action-editor';
import {
  ACTION_PLACES,
  ACTION_SAVE_FAILED,
  actionModelPurpose,
  actionOwnerTag,
  actionPlaceInfo,
  actionPlaceLabel,
  actionPlaces,
  actionSummaryLine,
  libraryActionOf,
  type ActionPlace,
  type LibraryAction,
} from './action-rules';
import '../settings/settings.css';
import './actions.css';

// The library of every action the person can see: a list filtered by place, a switch per action,
// the way into the editor and the place picker. Which editor is open lives in the address, so
// links from other pages open it where they mean.

export interface ActionsPaneProps {
  /** The workspace's and the settings window's form of the pane. */
  readonly desktop?: boolean;
}

type Filter = ActionPlace | 'all';

/** The places offered: all of them in their order, canvas only when some action runs there. */
export function offeredPlaces(records: readonly LibraryAction[]): ActionPlace[] {
  const canvas = records.some((record) => record.place === 'canvas');
  return actionPlaces.map((place) => place.value).filter((place) => place !== 'canvas' || canvas);
}

/** What the address opens: an action's id, "new", or nothing; an empty `edit` opens nothing. */
export function editTarget(params: URLSearchParams): string | null {
  const edit = params.get('edit');
  if (edit !== null) return edit === '' ? null : edit;
  return (params.get('new') ?? '') === '' ? null : 'new';
}

/** The place a new action gets: the address's, when offered; else meetings for `new`. */
export function newActionPlace(params: URLSearchParams, offered: readonly ActionPlace[]): ActionPlace | null {
  const place = params.get('place');
  if (place !== null && (offered as readonly string[]).includes(place)) return place as ActionPlace;
  return params.has('new') ? 'meetings' : null;
}

/** The record an edit target names: the list's, the one the editor opened itself, or the person's copy of it. */
export function editedAction(records: readonly LibraryAction[], target: string, lastOpened: LibraryAction | null): LibraryAction | undefined {
  return records.find((record) => record.id === target) ?? (lastOpened?.id === target ? lastOpened : undefined) ?? records.find((record) => record.based_on?.id === target);
}

/** The address with the pane's own parameters replaced by the given ones; other parameters stay. */
export function libraryAddress(params: URLSearchParams, set: Readonly<Record<string, string>> = {}): URLSearchParams {
  const next = new URLSearchParams(params);
  for (const name of ['edit', 'place', 'new']) next.delete(name);
  for (const [name, value] of Object.entries(set)) if (value !== '') next.set(name, value);
  return next;
}

function startFilter(params: URLSearchParams): Filter {
  const place = params.get('place');
  return place !== null && ACTION_PLACES.has(place) && !params.has('edit') ? (place as ActionPlace) : 'all';
}

function preferenceOf(settings: ServiceSettings | undefined, place: string) {
  return modelPreferenceOf(settings, actionModelPurpose(place, modelPurposes(settings)));
}

export function ActionsPane(_props: ActionsPaneProps) {
  const actions = useActions(true);
  const settings = useAccountPreferences();
  const library = useModelLibrary();
  const role = useTeamRole(true);
  const enable = useActionEnabled();
  const [params, setParams] = useSearchParams();
  const [filter, setFilter] = useState<Filter>(() => startFilter(params));
  const [overrides, setOverrides] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [switchProblem, setSwitchProblem] = useState('');
  const [lastOpened, setLastOpened] = useState<LibraryAction | null>(null);

  const records = useMemo(() => (actions.data ?? []).flatMap((value) => libraryActionOf(value) ?? []), [actions.data]);
  const entries = useMemo(() => library.data ?? [], [library.data]);
  const names = useMemo(() => new Map(entries.map((entry) => [entry.id, entry.display_name])), [entries]);
  const models = useMemo(() => entries.filter((entry) => entry.kind === 'chat' && entry.hidden !== true), [entries]);
  const offered = offeredPlaces(records);
  const effective: Filter = filter !== 'all' && offered.includes(filter) ? filter : 'all';
  const target = editTarget(params);
  const placeOfNew = target === 'new' ? newActionPlace(params, offered) : null;
  const edited = target !== null && target !== 'new' ? editedAction(records, target, lastOpened) : undefined;
  const editorPlace = edited?.place ?? placeOfNew;

  const go = (set?: Record<string, string>) => setParams(libraryAddress(params, set), { replace: set === undefined });
  const newAction = () => go(effective === 'all' ? { edit: 'new' } : { edit: 'new', place: effective });

  if (actions.data !== undefined && editorPlace) {
    return (
      <div className="actions-pane">
        <ActionEditor
          key={edited ? `record:${edited.id}` : `new:${editorPlace}`}
          action={edited}
          place={editorPlace}
          teamAdmin={role.data?.role === 'admin'}
          models={models}
          names={names}
          places={offered}
          close={() => go()}
          open={(record) => {
            setLastOpened(record);
            go({ edit: record.id });
          }}
        />
      </div>
    );
  }
  if (actions.data !== undefined && target === 'new') {
    return (
      <div className="actions-pane">
        <ActionPlacePicker places={offered} choose={(place) => go({ edit: 'new', place })} cancel={() => go()} />
      </div>
    );
  }

  const toggle = (record: LibraryAction, enabled: boolean) => {
    setSwitchProblem('');
    setOverrides((was) => new Map(was).set(record.id, enabled));
    enable.mutate(
      { id: record.id, enabled },
      {
        onError: () => setSwitchProblem(ACTION_SAVE_FAILED),
        onSettled: () =>
          setOverrides((was) => {
            const next = new Map(was);
            next.delete(record.id);
            return next;
          }),
      },
    );
  };

  const shown = effective === 'all' ? records : records.filter((record) => record.place === effective);
  return (
    <div className="actions-pane">
      <div className="actions-bar">
        <div role="group" aria-label="Show" className="actions-pills">
          <Pill pressed={effective === 'all'} onClick={() => setFilter('all')}>
            All
          </Pill>
          {offered.map((place) => (
            <Pill key={place} pressed={effective === place} onClick={() => setFilter(place)}>
              {actionPlaceLabel(place)}
            </Pill>
          ))}
        </div>
        <Button variant="primary" onClick={newAction}>
          <Icon glyph="plus" size={14} /> New action
        </Button>
      </div>
      <SettingsCard label="Actions">
        {actions.isError && actions.data !== undefined ? (
          <div className="actions-card-problem" role="alert">
            <span>Actions couldn’t be read again: this is the last list.</span>
            <Button variant="quiet" onClick={() => void actions.refetch()}>
              Try again
            </Button>
          </div>
        ) : null}
        {actions.isError && actions.data === undefined ? (
          <div className="actions-card-problem" role="alert">
            <span>Actions couldn’t load.</span>
            <Button variant="quiet" onClick={() => void actions.refetch()}>
              Try again
            </Button>
          </div>
        ) : null}
        {actions.data === undefined && !actions.isError ? (
          <p className="settings-status" role="status">
            Reading the actions…
          </p>
        ) : null}
        {actions.data !== undefined && shown.length === 0 ? (
          <div className="actions-empty">
            <MotifVignette kind="actions" />
            <h3 className="actions-empty-title">{effective === 'all' ? 'No actions yet' : `No ${actionPlaceLabel(effective)} actions yet`}</h3>
            <p className="actions-empty-line">Write a new one: it runs where you choose, and shows on all your devices.</p>
            <Button variant="primary" className="actions-empty-button" onClick={newAction}>
              New action
            </Button>
          </div>
        ) : null}
        {actions.data !== undefined
          ? shown.map((record) => (
              <ActionRow
                key={record.id}
                record={record}
                summary={actionSummaryLine(record, preferenceOf(settings.data, record.place), names)}
                showPlace={effective === 'all'}
                enabled={overrides.get(record.id) ?? record.enabled === true}
                toggle={(enabled) => toggle(record, enabled)}
                edit={() => {
                  // Kept as the edited record, so a deletion elsewhere leaves the editor open on its problem.
                  setLastOpened(record);
                  go({ edit: record.id });
                }}
              />
            ))
          : null}
      </SettingsCard>
      <SettingsProblem text={switchProblem} />
      <SettingsNote>Your switch is yours, on every device. Saving a Razer action, or your team’s, makes your copy, with “Reset to the original”. A team’s actions are changed by its admins.</SettingsNote>
    </div>
  );
}

export interface ActionRowProps {
  readonly record: LibraryAction;
  readonly summary: string;
  readonly showPlace: boolean;
  readonly enabled: boolean;
  readonly toggle: (enabled: boolean) => void;
  readonly edit: () => void;
}

export function ActionRow({ record, summary, showPlace, enabled, toggle, edit }: ActionRowProps) {
  const tag = actionOwnerTag(record);
  return (
    <div className="settings-row action-row">
      <span className="action-row-glyph" aria-hidden="true">
        <Icon glyph={actionPlaceInfo(record.place)?.glyph ?? 'sparkles'} size={16} />
      </span>
      <div className="settings-row-text">
        <div className="settings-row-title">{record.name}</div>
        <div className="settings-row-line">{summary}</div>
      </div>
      <div className="settings-row-control action-row-end">
        {showPlace ? <span className="action-row-place">{actionPlaceLabel(record.place)}</span> : null}
        <Tag tone={tag.tone}>{tag.tag}</Tag>
        <Switch label={record.name} checked={enabled} onChange={toggle} />
        <Button variant="quiet" aria-label={`Edit ${record.name}`} onClick={edit}>
          Edit
        </Button>
      </div>
    </div>
  );
}

export interface ActionPlacePickerProps {
  readonly places: readonly ActionPlace[];
  readonly choose: (place: ActionPlace) => void;
  readonly cancel: () => void;
}

export function ActionPlacePicker({ places, choose, cancel }: ActionPlacePickerProps) {
  return (
    <SettingsCard label="Where does it run?">
      <div className="action-picker">
        <div className="action-picker-head">
          <h2 className="action-editor-title">Where does it run?</h2>
          <InfoPopover label="About places">One action runs in one place; Duplicate to… copies it to another.</InfoPopover>
        </div>
        <div role="group" aria-label="Where does it run?" className="action-picker-places">
          {actionPlaces
            .filter((place) => places.includes(place.value))
            .map((place) => (
              <button key={place.value} type="button" className="action-picker-place" onClick={() => choose(place.value)}>
                <Icon glyph={place.glyph} size={18} />
                <span className="action-picker-label">{place.label}</span>
                <span className="action-picker-line">{place.line}</span>
              </button>
            ))}
        </div>
        <div className="action-picker-foot">
          <Button onClick={cancel}>Cancel</Button>
        </div>
      </div>
    </SettingsCard>
  );
}
