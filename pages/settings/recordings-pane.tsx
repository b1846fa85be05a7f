/*
 * Draws four settings cards for recordings. The capture and sharing cards read a host summary
 * under the account version and send commands to the host through one shared helper; the
 * translation card edits the meeting settings record; the actions card lists library actions for
 * meetings and links to their editor. Three of the cards keep their own problem text, so an error
 * in one leaves the others as they are.
 */
import { useMemo, useState } from 'react';
import { Link } from 'react-router';
import { actionSummaryLine, libraryActionOf } from '../actions/action-rules';
import { formatPendingAudio } from '../capture/recovery';
import { useMicrophonePreference } from '../capture/microphone';
import { Button, Switch, Tag } from '../kit/controls';
import { useAccount } from '../shell/account-client';
import { modelPreferenceOf, useAccountPreferences } from '../shell/account-preferences';
import { useActions } from '../shell/actions';
import { useModelLibrary } from '../shell/chat-queries';
import { errorCode } from '../shell/error-text';
import { languageName } from '../shell/recording-display';
import { SettingsCard, SettingsProblem, SettingsRow, SettingsSelect } from '../shell/settings-blocks';
import { languageChoices, useMeetingSettingsRecord, useMeetingSettingsWrite, type MeetingFields } from './meeting-settings';
import { openRecordingSettings, useRecoveryReport, useSharingSummary, type RecordingSettingsCommand, type RecoveryReport, type SharingSummary } from './recording-bridge';
import { TeamDefaultSheet } from './team-default-sheet';

// What concerns recording on this device and for the account. Device changes happen in the
// workspace window and links and webhooks in the web settings; the pane only asks the host to
// open them.

export const CAPTURE_PROBLEM = 'Razer could not open the Recordings workspace.';
export const SHARING_PROBLEM = 'Razer couldn’t open your browser.';
export const TRANSLATION_READ_FAILED = 'Razer couldn’t read your translation settings.';
export const TRANSLATION_CHANGED = 'Changed elsewhere. Razer will read the latest translation settings.';
export const TRANSLATION_SAVE_FAILED = 'Your translation settings couldn’t be saved. Try again.';
/**
 * Already carries a query string, so further parameters are appended with an ampersand, as the New
 * action link does.
 */
const MEETINGS_LIBRARY = '/app/settings/actions?place=meetings';

/** The Retry upload row's line. */
export function waitingText(report: RecoveryReport | null | undefined): string {
  if (!report) return 'Audio saved on this device that has not reached your account.';
  // Tested before audio is looked at: a count of 0 with an audio amount still reads as nothing
  // waiting.
  if (report.count === 0) return 'No recordings are waiting to upload from this device.';
  const sentence = report.count === 1 ? '1 recording is waiting to upload from this device.' : `${report.count} recordings are waiting to upload from this device.`;
  // With count 2 and audio of 3 parts and 0 bytes this gives the plural sentence followed by 3
  // parts · 0 bytes.
  return report.audio ? `${sentence} ${formatPendingAudio(report.audio)}` : sentence;
}

/** The Public links row's line. */
export function publicLinksLine(links: NonNullable<SharingSummary['links']>): string {
  if (!links.allowed) return 'Turned off · nobody can make a public link';
  // Null is kept apart from 0, which falls through and reads as 0 active. A count of 25 with more
  // set reads as 25+ active.
  if (links.count === null) return 'Allowed · active links couldn’t be read';
  return `Allowed · ${links.count}${links.more ? '+' : ''} active`;
}

/**
 * Gives a card its problem text and a function that sends a command to the host. The promise has
 * no rejection handler, so openRecordingSettings has to resolve to false on failure for the
 * message to appear. A success empties the text; with overlapping calls, the last to settle
 * decides.
 */
function useOpener(message: string): [string, (command: RecordingSettingsCommand) => void] {
  const [problem, setProblem] = useState('');
  const open = (command: RecordingSettingsCommand) => void openRecordingSettings(command).then((opened) => setProblem(opened ? '' : message));
  return [problem, open];
}

function CaptureCard({ version }: { version: string | null }) {
  const [microphone] = useMicrophonePreference();
  const report = useRecoveryReport(version);
  const [problem, open] = useOpener(CAPTURE_PROBLEM);
  return (
    <>
      <SettingsCard label="Capture">
        <div className="settings-card-head settings-card-head-aside">
          <h2 className="settings-card-title">Capture</h2>
          <Tag>This device</Tag>
        </div>
        <SettingsRow title="Microphone" line={microphone.label === '' ? 'System default' : microphone.label}>
          <Button variant="quiet" onClick={() => open('microphone')}>
            Change
          </Button>
        </SettingsRow>
        <SettingsRow title="Meeting audio from other apps" line="Choose Meeting audio + microphone when you start a recording. Tell everyone before recording.">
          <Button variant="quiet" onClick={() => open('recorder')}>
            Open recorder
          </Button>
        </SettingsRow>
        <SettingsRow title="Retry upload" line={waitingText(report.data)}>
          <Button onClick={() => open('recover')}>Retry all</Button>
        </SettingsRow>
      </SettingsCard>
      <SettingsProblem text={problem} />
    </>
  );
}

function TranslationCard() {
  const settings = useMeetingSettingsRecord();
  const write = useMeetingSettingsWrite();
  const [problem, setProblem] = useState('');
  const [sheetOpen, setSheetOpen] = useState(false);
  // Undefined until a read has succeeded. The controls, the team row and the sheet all wait for
  // it, so no write can start from guessed values.
  const record = settings.data;

  // Saves one changed field together with the other current ones. With German stored and
  // translation on, choosing French sends enabled true, fr and the stored model at the record's
  // revision. With everyone false the write concerns the user's own choice.
  const change = (changed: Partial<MeetingFields>) => {
    // Without a record there is no revision to send. A change made while a write is running is
    // dropped, not queued; the controls are disabled then too.
    if (record === undefined || write.isPending) return;
    write.mutate(
      { fields: { ...record.effective, ...changed }, revision: record.revision, everyone: false },
      {
        onSuccess: () => setProblem(''),
        // Just the conflict code gets the changed text; other failures read as a save that can be
        // tried again. This handler picks words and starts no new read or write.
        onError: (error) => setProblem(errorCode(error) === 'meeting_settings_changed' ? TRANSLATION_CHANGED : TRANSLATION_SAVE_FAILED),
      },
    );
  };

  // The record is tested before the error, so a failed reread does not hide values that are still
  // held.
  const line =
    record !== undefined
      ? `${languageName(record.effective.target_language)} · can be turned off per recording`
      : settings.isError
        ? TRANSLATION_READ_FAILED
        : 'Reading your settings…';
  // The right to manage is not enough: without defaults in the record there are no team values to
  // edit, and the row stays out.
  const teamDefault = record !== undefined && record.can_manage && record.defaults !== undefined;
  // The sheet is mounted just while open, so it starts with fresh state each time. The right to
  // manage is tested again there: a reread that takes it away removes the sheet.
  return (
    <>
      <SettingsCard label="Translation">
        <div className="settings-card-head settings-card-head-aside">
          <h2 className="settings-card-title">Translation</h2>
          <Tag>You</Tag>
        </div>
        <SettingsRow title="Live translation for new recordings" line={line}>
          {record === undefined ? null : (
            <>
              <SettingsSelect
                label="Translate into"
                value={record.effective.target_language}
                choices={languageChoices(record.effective.target_language)}
                disabled={write.isPending}
                onChange={(target_language) => change({ target_language })}
              />
              <Switch label="Live translation" checked={record.effective.enabled} disabled={write.isPending} onChange={(enabled) => change({ enabled })} />
            </>
          )}
        </SettingsRow>
        {teamDefault ? (
          <SettingsRow title="Team default" line="New recordings in the team start with it · replaces members’ choices when saved">
            <Tag>Team · admin</Tag>
            <Button variant="quiet" onClick={() => setSheetOpen(true)}>
              Edit…
            </Button>
          </SettingsRow>
        ) : null}
      </SettingsCard>
      <SettingsProblem text={problem} />
      {sheetOpen && record !== undefined && record.can_manage ? <TeamDefaultSheet record={record} close={() => setSheetOpen(false)} /> : null}
    </>
  );
}

function MeetingActionsCard() {
  const actions = useActions(true);
  const settings = useAccountPreferences();
  const library = useModelLibrary();
  const names = useMemo(() => new Map((library.data ?? []).map((entry) => [entry.id, entry.display_name])), [library.data]);
  const preference = modelPreferenceOf(settings.data, 'actions');
  // An entry for which libraryActionOf gives null or undefined becomes an empty array, which
  // flatMap removes. The list's order is kept, and an unread or failed list counts as empty.
  const meetings = (actions.data ?? []).flatMap((value) => libraryActionOf(value) ?? []).filter((action) => action.place === 'meetings');
  // The edit link is built with URLSearchParams because an id may hold reserved characters: m/1 &
  // co becomes m%2F1+%26+co, where plain joining would cut the id at the ampersand.
  return (
    <SettingsCard label="Meeting actions">
      <div className="settings-card-head settings-card-head-aside">
        <h2 className="settings-card-title">Actions</h2>
        <Link to={MEETINGS_LIBRARY}>All actions</Link>
      </div>
      {meetings.map((action) => (
        <SettingsRow key={action.id} title={action.name} line={actionSummaryLine(action, preference, names)}>
          <Link className="kit-button kit-button-quiet" aria-label={`Edit ${action.name}`} to={`/app/settings/actions?${new URLSearchParams({ place: 'meetings', edit: action.id }).toString()}`}>
            Edit
          </Link>
        </SettingsRow>
      ))}
      <SettingsRow title="Create a meeting action" line="It runs on a recording’s transcript.">
        <Link className="kit-button kit-button-quiet" to={`${MEETINGS_LIBRARY}&edit=new`}>
          New action
        </Link>
      </SettingsRow>
    </SettingsCard>
  );
}

function SharingCard({ version }: { version: string | null }) {
  const summary = useSharingSummary(version).data ?? null;
  const [problem, open] = useOpener(SHARING_PROBLEM);
  // Either half is enough for the admin tag. The comparison is with null because 0 webhooks is a
  // valid count and must keep its tag and row.
  const admin = summary !== null && (summary.links !== null || summary.webhooks !== null);
  return (
    <>
      <SettingsCard label="Sharing and automation">
        <div className="settings-card-head settings-card-head-aside">
          <h2 className="settings-card-title">Sharing and automation</h2>
          {admin ? <Tag>Team · admin</Tag> : null}
        </div>
        {summary?.links ? (
          <SettingsRow title="Public links" line={publicLinksLine(summary.links)}>
            <Button variant="quiet" onClick={() => open('sharing')}>
              Manage links
            </Button>
          </SettingsRow>
        ) : null}
        {summary !== null && summary.webhooks !== null ? (
          <SettingsRow title="Webhooks" line={`When a transcript is ready or an action finishes · ${summary.webhooks} configured`}>
            <Button variant="quiet" onClick={() => open('sharing')}>
              Manage
            </Button>
          </SettingsRow>
        ) : null}
        <SettingsRow title="Recording automations" line="Start recording · Stop and transcribe · Get latest minutes">
          <Link className="kit-button kit-button-quiet" to="/app/settings/integrations">
            Integrations
          </Link>
        </SettingsRow>
      </SettingsCard>
      <SettingsProblem text={problem} />
    </>
  );
}

export function RecordingsPane() {
  // Null when nobody is signed in. Passing the version down ties both host reads to the account,
  // and the recovery poll restarts when it changes.
  const version = useAccount().account?.version ?? null;
  return (
    <div className="settings-pane-body">
      <CaptureCard version={version} />
      <TranslationCard />
      <MeetingActionsCard />
      <SharingCard version={version} />
    </div>
  );
}
