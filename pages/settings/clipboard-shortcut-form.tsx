/*
 * Edits one global shortcut: reads the saved one on mount, takes a new chord from the recorder
 * into a draft field, and saves it on submit. `saved` holds what the desktop last reported and
 * `field` holds the draft, and comparing the two decides whether there is anything to save.
 * `result` carries the outcome of the last save or key press to the messages, and a new chord
 * resets it.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { Button } from '../kit/controls';
import { SettingsCard, SettingsProblem, SettingsRow } from '../shell/settings-blocks';
import { ChordKeys } from './chord-keys';
import { CHORD_HINT, useChordField } from './chord-recorder';
import { clipboardShortcutView, launcherBridge, shortcutSaveResult } from './desktop-bridges';

// The global chord that opens the launcher straight on its Clipboard tab.

export const CLIPBOARD_CONFLICT = 'This key is in use. Your saved Clipboard shortcut is still active if it was available.';
export const CLIPBOARD_SAVE_FAILED = 'The Clipboard shortcut couldn’t be saved.';
/**
 * Offered only while no shortcut is saved, and clicking it fills the draft without saving.
 */
const SUGGESTED = 'Ctrl+Alt+V';

type View = ReturnType<typeof clipboardShortcutView.parse>;
/**
 * The last four are the kinds a save can answer; 'none' stands for no outcome yet, or for a draft
 * changed since.
 */
type Result = 'none' | 'saved' | 'invalid' | 'conflict' | 'unavailable';
const saveAnswer = shortcutSaveResult(clipboardShortcutView);

/**
 * The Record type makes the compiler demand a text for each result. 'saved' is empty because the
 * status line announces it instead.
 */
const PROBLEMS: Record<Result, string> = { none: '', saved: '', invalid: CHORD_HINT, conflict: CLIPBOARD_CONFLICT, unavailable: CLIPBOARD_SAVE_FAILED };

export function ClipboardShortcutForm() {
  const [saved, setSaved] = useState<View | null>(null);
  const [field, setField] = useState('');
  const [saving, setSaving] = useState(false);
  const [result, setResult] = useState<Result>('none');
  // A ref changes at once, while `saving` shows only after a render, so a second submit arriving
  // in between is still stopped.
  const busy = useRef(false);

  useEffect(() => {
    const bridge = launcherBridge();
    if (bridge === null) return;
    let live = true;
    bridge
      .clipboard()
      .then((answer) => clipboardShortcutView.parse(answer))
      .then(
        (view) => {
          // Skips an answer that arrives after unmount. A failed or misshapen read leaves `saved`
          // null, so the form stays hidden.
          if (!live) return;
          setSaved(view);
          setField(view.shortcut);
        },
        () => undefined,
      );
    return () => {
      live = false;
    };
  }, []);

  const setChord = (label: string) => {
    setField(label);
    // Clears an earlier 'invalid', which would otherwise keep blocking the save after a good
    // chord.
    setResult('none');
  };
  const chord = useChordField('clipboard', {
    press: (outcome) => {
      // Cancel puts the saved shortcut back into the draft. A refused press leaves the draft as it
      // was and only raises the hint.
      if (outcome.kind === 'cancel') setChord(saved?.shortcut ?? '');
      else if (outcome.kind === 'refused') setResult('invalid');
      else if (outcome.kind === 'chord') setChord(outcome.label);
    },
    recorded: setChord,
  });

  if (saved === null || !saved.available) return null;

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    const bridge = launcherBridge();
    if (busy.current || result === 'invalid' || bridge === null) return;
    busy.current = true;
    setSaving(true);
    try {
      const answer = saveAnswer.parse(await bridge.saveClipboard(field));
      // The answer carries the settings in force even when the save was turned down. On 'conflict'
      // the status line follows them while the draft keeps the chord just tried.
      setSaved(answer.settings);
      if (answer.kind === 'saved') setField(answer.settings.shortcut);
      setResult(answer.kind);
    } catch {
      setResult('unavailable');
    } finally {
      busy.current = false;
      setSaving(false);
    }
  };

  const status = saved.registered ? (
    <>
      Clipboard shortcut active <ChordKeys label={saved.shortcut} />
    </>
  ) : saved.shortcut !== '' ? (
    <>
      Clipboard shortcut unavailable <ChordKeys label={saved.shortcut} />
    </>
  ) : (
    'No Clipboard shortcut configured.'
  );
  // An inactive saved chord can be saved again to register it anew.
  const unchanged = field === saved.shortcut && (field === '' || saved.registered);

  // Save is off when nothing would change. With 'Ctrl+Alt+V' saved and the same draft, it is
  // disabled while registered but enabled while not; an empty draft over an empty saved shortcut
  // is also disabled.
  return (
    <form className="shortcut-form" aria-label="Clipboard shortcut" onSubmit={(event) => void submit(event)}>
      <SettingsCard label="Clipboard history">
        <SettingsRow title={<label htmlFor="clipboard-shortcut">Clipboard history shortcut</label>} line="Open the launcher directly on Clipboard.">
          <div className="shortcut-controls">
            <input {...chord} id="clipboard-shortcut" className="kit-field shortcut-field" readOnly placeholder="Press shortcut" disabled={saving} aria-invalid={result === 'invalid'} value={field} />
            <Button disabled={saving || field === ''} onClick={() => setChord('')}>
              Clear Clipboard shortcut
            </Button>
            {saved.shortcut === '' && field !== SUGGESTED ? <Button onClick={() => setChord(SUGGESTED)}>Use Ctrl+Alt+V</Button> : null}
          </div>
        </SettingsRow>
        <div className="shortcut-status" role="status">
          {status}
          {result === 'saved' ? <span className="shortcut-note">Clipboard shortcut saved</span> : null}
        </div>
        <div className="shortcut-actions">
          <Button type="submit" variant="primary" disabled={saving || result === 'invalid' || unchanged}>
            Save Clipboard shortcut
          </Button>
        </div>
      </SettingsCard>
      <SettingsProblem text={PROBLEMS[result]} />
    </form>
  );
}
