/*
 * Shows the workspace's key list and, depending on what the host reports, a form to record the
 * launcher chord, two plain buttons, or a note that neither is possible. ShortcutsPane reads the
 * host's view once on mount and owns it together with the last result and the refused-chord flag.
 * LauncherForm edits a draft of that view and hands the host's answer back up through adopt. The
 * problem line sits in the pane because a failed read, a failed save and a failed open all report
 * through the same result.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Button, Kbd } from '../kit/controls';
import { EFFORT_SHORTCUT, MODEL_PICKER_SHORTCUT } from '../kit/model-picker';
import { shortcutFor, shortcutLabel, type Shortcut } from '../kit/tokens';
import { SettingsCard, SettingsNote, SettingsProblem, SettingsRow } from '../shell/settings-blocks';
import { ChordKeys } from './chord-keys';
import { CHORD_HINT, modifierPreview, useChordField, type ChordPress } from './chord-recorder';
import { ClipboardShortcutForm } from './clipboard-shortcut-form';
import { launcherBridge, launcherSettingsView, shortcutSaveResult, type LauncherView } from './desktop-bridges';
import './launcher-panes.css';

// The workspace's own keys, and the global chord that opens the launcher from any application,
// recorded in a field the host helps: a chord the system takes first comes back as its label.

export const LAUNCHER_CONFLICT = 'This shortcut is unavailable. Your previous shortcut is still in effect if it was active.';
/**
 * Also shown when the first read fails or the host refuses to open a window.
 */
export const LAUNCHER_SAVE_FAILED = 'The launcher settings couldn’t be saved.';
export const LAUNCHER_UNAVAILABLE = 'Launcher shortcuts are unavailable in this desktop session.';
/**
 * The button offering this chord spells it out in its own text, so the two must be changed
 * together.
 */
const SUGGESTED = 'Ctrl+Alt+Space';
const PICKUP_LINES = {
  linux: 'When you use the shortcut, Razer can show the focused selection in supported apps or a recent text copy from Mousepad. Clipboard history and cloud delivery have separate controls.',
  windows: 'When you use the launcher shortcut, Razer can show the latest selected or recently copied text. Clipboard history and cloud delivery have separate controls.',
} as const;

/**
 * Runs while the module loads, so a key missing from the shared table fails at import instead of
 * drawing an empty row.
 */
const required = (shortcut: Shortcut | undefined): Shortcut => {
  if (shortcut === undefined) throw new Error('A window shortcut has no key');
  return shortcut;
};

export const WINDOW_SHORTCUTS: readonly { readonly title: string; readonly shortcut: Shortcut }[] = Object.freeze([
  { title: 'New chat', shortcut: required(shortcutFor('newChat')) },
  { title: 'Search / history', shortcut: required(shortcutFor('search')) },
  { title: 'Choose the model', shortcut: MODEL_PICKER_SHORTCUT },
  { title: 'Change the effort', shortcut: EFFORT_SHORTCUT },
  { title: 'Add files', shortcut: required(shortcutFor('attach')) },
  { title: 'Share…', shortcut: required(shortcutFor('share')) },
  { title: 'Stop writing', shortcut: required(shortcutFor('stop')) },
  { title: 'Settings', shortcut: required(shortcutFor('settings')) },
]);

/**
 * The host's four answers plus none, which means no answer applies to the current draft. Edits set
 * it back to none so an old message does not outlive them.
 */
type Result = 'none' | 'saved' | 'invalid' | 'conflict' | 'unavailable';
/**
 * An answer that does not fit this shape makes parse throw inside submit, where it is treated like
 * a failed call.
 */
const saveAnswer = shortcutSaveResult(launcherSettingsView);

function WindowShortcuts() {
  return (
    <SettingsCard label="Window shortcuts">
      <SettingsRow title="Window shortcuts" />
      {WINDOW_SHORTCUTS.map(({ title, shortcut }) => (
        <SettingsRow key={title} title={title}>
          <Kbd>{shortcutLabel(shortcut)}</Kbd>
        </SettingsRow>
      ))}
    </SettingsCard>
  );
}

interface LauncherFormProps {
  readonly saved: LauncherView;
  readonly adopt: (view: LauncherView) => void;
  readonly result: Result;
  readonly setResult: (result: Result) => void;
  /**
   * Set when the recorder refuses a press. It is separate from the result invalid, which is the
   * host's verdict on a chord that was sent; this flag blocks saving and that result does not.
   */
  readonly invalid: boolean;
  readonly setInvalid: (invalid: boolean) => void;
}

/** The problem text of the launcher form, the first that applies. */
export function launcherProblem(result: Result, invalid: boolean): string {
  // A refused press also resets the result, so after a conflict the next bad chord shows the hint
  // and not the conflict text.
  if (result === 'conflict') return LAUNCHER_CONFLICT;
  if (invalid || result === 'invalid') return CHORD_HINT;
  if (result === 'unavailable') return LAUNCHER_SAVE_FAILED;
  return '';
}

/**
 * Holds the draft. It starts from the saved view at mount and does not follow later changes to it,
 * so after a conflict the field still shows the attempted chord while the status shows the saved
 * one.
 */
function LauncherForm({ saved, adopt, result, setResult, invalid, setInvalid }: LauncherFormProps) {
  const [field, setField] = useState(saved.shortcut);
  const [pickup, setPickup] = useState(saved.pickup);
  const [saving, setSaving] = useState(false);
  const [focused, setFocused] = useState(false);
  // Text for modifiers held down without a main key. While it is not empty it covers the field's
  // value and blocks saving.
  const [preview, setPreview] = useState('');
  // A ref changes at once, while the saving state waits for a render, so a second submit in
  // between is still stopped.
  const busy = useRef(false);

  // Shared by recorded chords, labels from the host, Clear and the suggestion. It drops the
  // preview, the refusal and the old answer, since none of them describes the new label.
  const setChord = (label: string) => {
    setField(label);
    setPreview('');
    setInvalid(false);
    setResult('none');
  };
  // Returns to the view last adopted, which may be newer than the one the form was mounted with.
  const restore = () => {
    setField(saved.shortcut);
    setPickup(saved.pickup);
    setPreview('');
    setInvalid(false);
    setResult('none');
  };
  // Pass and ignored are excluded by the type because they change nothing here. A refusal leaves
  // the field alone, so the previous draft stays visible beside the hint.
  const press = (outcome: Exclude<ChordPress, { kind: 'pass' | 'ignored' }>) => {
    if (outcome.kind === 'cancel') restore();
    else if (outcome.kind === 'preview') setPreview(outcome.text);
    else if (outcome.kind === 'refused') {
      setPreview('');
      setInvalid(true);
      setResult('none');
    } else setChord(outcome.label);
  };
  const chord = useChordField('launcher', {
    press,
    recorded: setChord,
    // Updates a preview that is already showing but does not start one. After Ctrl+K is accepted,
    // letting go of K with Ctrl still down would otherwise cover the chord with Ctrl+….
    release: (event) => setPreview((shown) => (shown === '' ? '' : modifierPreview(event))),
    windowBlur: () => setPreview(''),
  });

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    const bridge = launcherBridge();
    // Repeats the button's conditions, because a form can be submitted without a click on it, and
    // adds the busy check and the missing bridge.
    if (busy.current || invalid || preview !== '' || bridge === null) return;
    busy.current = true;
    setSaving(true);
    try {
      const answer = saveAnswer.parse(await bridge.save({ shortcut: field, pickup }));
      // Done for every kind of answer: a refusal also carries the host's current view, which the
      // status line needs.
      adopt(answer.settings);
      if (answer.kind === 'saved') {
        setPickup(answer.settings.pickup);
        // The host may normalise the label, so the draft takes its version; otherwise the form
        // would count as changed right after saving.
        setField(answer.settings.shortcut);
      }
      setResult(answer.kind);
    } catch {
      // The saved view and the draft stay as they were, so the user can try again.
      setResult('unavailable');
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  const changedShortcut = field !== saved.shortcut;
  const changed = changedShortcut || pickup !== saved.pickup;
  const problem = launcherProblem(result, invalid);
  // The first match wins. With Ctrl+J recorded over another saved chord and no keys held, it reads
  // Save to use this shortcut; holding Ctrl again brings back Press your shortcut now.
  const note =
    saving
      ? 'Saving…'
      : result === 'saved'
        ? 'Saved'
        : focused && !invalid && (!changedShortcut || preview !== '')
          ? 'Press your shortcut now.'
          : changedShortcut && preview === '' && problem === ''
            ? field === ''
              ? 'Save to remove this shortcut.'
              : 'Save to use this shortcut.'
            : null;
  // Built from the saved view and not the draft, so it tells what is in effect while the user
  // edits.
  const status = saved.registered ? (
    <>
      Active shortcut <ChordKeys label={saved.shortcut} />
    </>
  ) : saved.shortcut !== '' ? (
    <>
      Shortcut unavailable <ChordKeys label={saved.shortcut} />
    </>
  ) : (
    'No launcher shortcut configured.'
  );
  // Offered when no chord is saved or the last one conflicted, and hidden once the field already
  // holds it.
  const suggest = (saved.shortcut === '' || result === 'conflict') && field !== SUGGESTED;

  return (
    <form className="shortcut-form" aria-label="Launcher settings" onSubmit={(event) => void submit(event)}>
      <SettingsCard label="Launcher">
        <SettingsRow
          title={<label htmlFor="launcher-shortcut">Launcher shortcut</label>}
          line={<span id="launcher-shortcut-line">{`Focus the field and press your shortcut. ${CHORD_HINT} Press Esc to cancel changes.`}</span>}
        >
          <div className="shortcut-controls">
            <input
              {...chord}
              id="launcher-shortcut"
              className="kit-field shortcut-field"
              readOnly
              placeholder="Press shortcut"
              aria-describedby="launcher-shortcut-line"
              aria-invalid={invalid || result === 'conflict'}
              disabled={saving}
              value={preview === '' ? field : preview}
              onFocus={(event) => {
                // This handler replaces the one spread in from the chord hook, so it has to call
                // that one itself or recording would not start.
                setFocused(true);
                chord.onFocus(event);
              }}
              onBlur={(event) => {
                // The same holds for leaving the field: the hook must hear of it to end recording.
                setFocused(false);
                chord.onBlur(event);
              }}
            />
            <Button disabled={saving || (field === '' && !invalid)} onClick={() => setChord('')}>
              Clear shortcut
            </Button>
            {suggest ? (
              <Button disabled={saving} onClick={() => setChord(SUGGESTED)}>
                Use Ctrl+Alt+Space
              </Button>
            ) : null}
          </div>
        </SettingsRow>
        <SettingsRow title={<label htmlFor="launcher-pickup">Show selected text</label>} line={PICKUP_LINES[saved.place]}>
          <input
            id="launcher-pickup"
            type="checkbox"
            className="kit-checkbox"
            checked={pickup}
            disabled={saving}
            onChange={(event) => {
              setPickup(event.currentTarget.checked);
              // Clears an old answer but not a refused chord, which still has to be replaced
              // before saving.
              setResult('none');
            }}
          />
        </SettingsRow>
        <div className="shortcut-status" role="status">
          {status}
          {note === null ? null : <span className="shortcut-note">{note}</span>}
        </div>
        <div className="shortcut-actions">
          <Button
            disabled={saving || (!changed && problem === '')}
            onClick={() => {
              restore();
              // Puts the user back in the field, ready to record again.
              chord.ref.current?.focus();
            }}
          >
            Cancel changes
          </Button>
          <Button type="submit" variant="primary" disabled={saving || invalid || preview !== ''}>
            Save launcher settings
          </Button>
        </div>
      </SettingsCard>
    </form>
  );
}

function WaylandCard({ fail }: { fail: () => void }) {
  const run = (call: 'open' | 'openClipboard') => {
    const bridge = launcherBridge();
    // No bridge counts as a failure here, since the user pressed a button and expects a response.
    if (bridge === null) return fail();
    // Only a rejection is reported; the resolved value is not looked at.
    bridge[call]().catch(fail);
  };
  return (
    <SettingsCard label="Launcher">
      <SettingsRow title="Open the launcher" line="Global shortcuts and selection pickup are unavailable in this Wayland session. Open the launcher and paste the text you want to use.">
        <Button onClick={() => run('open')}>Open launcher</Button>
      </SettingsRow>
      <SettingsRow title="Clipboard history">
        <Button onClick={() => run('openClipboard')}>Open Clipboard</Button>
      </SettingsRow>
    </SettingsCard>
  );
}

/**
 * Both forms wait for a view with enabled set. Until the read returns, or when there is no bridge,
 * just the window keys are shown.
 */
export function ShortcutsPane(_props: { desktop?: boolean }) {
  const [saved, setSaved] = useState<LauncherView | null>(null);
  const [result, setResult] = useState<Result>('none');
  const [invalid, setInvalid] = useState(false);

  useEffect(() => {
    const bridge = launcherBridge();
    if (bridge === null) return;
    // Cleared on unmount so an answer that arrives late does not set state on a closed pane.
    let live = true;
    bridge
      .get()
      .then((answer) => launcherSettingsView.parse(answer))
      .then(
        (view) => live && setSaved(view),
        () => live && setResult('unavailable'),
      );
    return () => {
      live = false;
    };
  }, []);

  return (
    <div className="settings-pane-body">
      <WindowShortcuts />
      {saved?.enabled === true ? (
        <>
          <LauncherForm saved={saved} adopt={setSaved} result={result} setResult={setResult} invalid={invalid} setInvalid={setInvalid} />
          <ClipboardShortcutForm />
        </>
      ) : null}
      {saved?.manual === true ? <WaylandCard fail={() => setResult('unavailable')} /> : null}
      {saved !== null && !saved.enabled && !saved.manual ? <SettingsNote>{LAUNCHER_UNAVAILABLE}</SettingsNote> : null}
      <SettingsProblem text={launcherProblem(result, invalid)} />
    </div>
  );
}
