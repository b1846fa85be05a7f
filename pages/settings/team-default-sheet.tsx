/*
 * Draws the dialog in which a team's default translation settings are edited and saved for all
 * members. The form's values are set once, when the dialog opens, while the values they are
 * compared with come from the record passed in at each render; a newer record therefore moves the
 * comparison without touching what was chosen. Saving goes through a second dialog and sends the
 * values with the record's revision. Success closes the sheet, and a failure leaves it open with a
 * message.
 */
import { useMemo, useState } from 'react';
import type { MeetingSettings } from '../../wire/recordings.js';
import { Button, Switch } from '../kit/controls';
import type { ModelLibraryEntry } from '../texts/model-rules';
import { modelPreferenceOf, useAccountPreferences } from '../shell/account-preferences';
import { useTeamRole } from '../shell/account-queries';
import { useModelLibrary } from '../shell/chat-queries';
import { DialogFrame } from '../shell/dialog-frame';
import { errorCode } from '../shell/error-text';
import { languageName } from '../shell/recording-display';
import { SETTINGS_SEPARATOR, SettingsCard, SettingsConfirmDialog, SettingsRow, SettingsSelect, type SettingsChoice, type SettingsSeparator } from '../shell/settings-blocks';
import { languageChoices, useMeetingSettingsWrite, type MeetingFields } from './meeting-settings';

// The team default of live translation, edited as a copy of what the service holds and saved for
// everyone after a confirmation. The "Changed from" lines compare with the newest record read.

export const TEAM_SAVE_PROBLEMS: Readonly<Record<string, string>> = Object.freeze({
  meeting_settings_changed: 'Someone changed these settings while this was open. The newest settings are read again; save again.',
  team_admin_required: 'Only team admins can change the team default.',
});
/**
 * Used for errors without a code and for codes the table doesn't list.
 */
export const TEAM_SAVE_FAILED = 'The team default wasn’t saved. Check your connection and try again.';

/** The models the team default may name: callable ones that give structured output. */
export const teamModels = (entries: readonly ModelLibraryEntry[]) => entries.filter((entry) => entry.callable && entry.capabilities.includes('structured_output'));

/**
 * Null stands for the automatic choice, shown with the name it leads to when that is known. A
 * model that isn't offered appears by its raw id, which is also the case while the library is
 * still loading.
 */
export function modelName(model: string | null, offered: readonly ModelLibraryEntry[], automatic: string | undefined): string {
  if (model === null) return automatic ? `Automatic → ${automatic}` : 'Automatic';
  return offered.find((entry) => entry.id === model)?.display_name ?? model;
}

/**
 * The automatic entry has the value "" because the select works with strings; the sheet turns it
 * back into null.
 */
export function teamModelChoices(model: string | null, offered: readonly ModelLibraryEntry[], automatic: string | undefined): (SettingsChoice | SettingsSeparator)[] {
  const choices: (SettingsChoice | SettingsSeparator)[] = [{ value: '', label: modelName(null, offered, automatic) }, SETTINGS_SEPARATOR];
  for (const entry of offered) choices.push({ value: entry.id, label: entry.display_name });
  // Keeps the held model selectable when it isn't offered. With "m1" held and only "m2" offered,
  // the list is automatic, a separator, "m2", then "m1 (currently unavailable)".
  if (model !== null && !offered.some((entry) => entry.id === model)) choices.push({ value: model, label: `${model} (currently unavailable)` });
  return choices;
}

function ChangedFrom({ text }: { text: string }) {
  return <span className="settings-changed-from">{`Changed from ${text}`}</span>;
}

export function TeamDefaultSheet({ record, close }: { record: MeetingSettings; close: () => void }) {
  // Without a stored default, the settings in effect serve as the starting point.
  const baseline = record.defaults ?? record.effective;
  // The initialiser runs once, so a record that is read again later doesn't overwrite edits in
  // progress.
  const [values, setValues] = useState<MeetingFields>(() => ({ enabled: baseline.enabled, target_language: baseline.target_language, model: baseline.model ?? null }));
  const [problem, setProblem] = useState('');
  const [confirming, setConfirming] = useState(false);
  const write = useMeetingSettingsWrite();
  const team = useTeamRole(true).data?.team?.name ?? 'your team';
  const library = useModelLibrary();
  const preferences = useAccountPreferences();
  // Empty until the library has loaded.
  const offered = useMemo(() => teamModels(library.data ?? []), [library.data]);
  // Comes from the account's own preference for translation and only supplies a label; what gets
  // saved for the automatic choice is null.
  const automatic = modelPreferenceOf(preferences.data, 'translation')?.display_name;
  // Turns undefined into null just as the form's values do. Otherwise an untouched model would
  // compare as different and show a "Changed from" line.
  const baselineModel = baseline.model ?? null;

  // Catches its own errors, so the confirming dialog that runs it sees no rejection; the outcome
  // is told through the problem line.
  const save = async () => {
    try {
      // Takes the revision from the current record, not from the one the sheet opened with. After
      // a refusal for changed settings, a second save can thus go out against the newer record
      // with the same chosen values.
      await write.mutateAsync({ fields: values, revision: record.revision, everyone: true });
      setProblem('');
      close();
    } catch (error) {
      const code = errorCode(error);
      // Object.hasOwn keeps a code such as "toString" from matching something inherited by the
      // table object.
      setProblem((code !== null && Object.hasOwn(TEAM_SAVE_PROBLEMS, code) ? TEAM_SAVE_PROBLEMS[code] : undefined) ?? TEAM_SAVE_FAILED);
    }
  };

  return (
    <DialogFrame titleId="team-default-title" title="Team default" closeButton wide={520} close={close} busy={write.isPending}>
      <p>{`Applies to future recordings for everyone in ${team}. Saving replaces each member’s own choice, yours included.`}</p>
      <SettingsCard label="Team default">
        <SettingsRow
          title="Translate new recordings automatically"
          line={values.enabled === baseline.enabled ? undefined : <ChangedFrom text={baseline.enabled ? 'on' : 'off'} />}
        >
          <Switch label="Translate new recordings automatically" checked={values.enabled} onChange={(enabled) => setValues((held) => ({ ...held, enabled }))} />
        </SettingsRow>
        <SettingsRow
          title="Team language"
          line={values.target_language === baseline.target_language ? undefined : <ChangedFrom text={languageName(baseline.target_language)} />}
        >
          <SettingsSelect
            label="Team language"
            value={values.target_language}
            choices={languageChoices(values.target_language)}
            onChange={(target_language) => setValues((held) => ({ ...held, target_language }))}
          />
        </SettingsRow>
        <SettingsRow
          title="Model"
          line={values.model === baselineModel ? 'Uses Razer Account credit.' : <ChangedFrom text={modelName(baselineModel, offered, automatic)} />}
        >
          <SettingsSelect
            label="Team model"
            width={260}
            value={values.model ?? ''}
            display={modelName(values.model, offered, automatic)}
            choices={teamModelChoices(values.model, offered, automatic)}
            onChange={(model) => setValues((held) => ({ ...held, model: model === '' ? null : model }))}
          />
        </SettingsRow>
      </SettingsCard>
      {problem === '' ? null : <p role="alert" className="settings-problem">{problem}</p>}
      <div className="shell-dialog-actions">
        <Button disabled={write.isPending} onClick={close}>
          Cancel
        </Button>
        <Button variant="primary" disabled={write.isPending} onClick={() => setConfirming(true)}>
          Save for team
        </Button>
      </div>
      {confirming ? (
        <SettingsConfirmDialog
          id="team-default-confirm"
          title="Save the team default?"
          text={`Future recordings for everyone in ${team} use these translation settings. Each member’s own choice, yours included, is replaced. Existing recordings are unchanged.`}
          action="Save for team"
          run={save}
          close={() => setConfirming(false)}
        />
      ) : null}
    </DialogFrame>
  );
}
