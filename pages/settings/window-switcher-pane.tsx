/*
 * Reads the window switcher's settings through the desktop bridge and lets the user turn it on or
 * off, record a chord and preview it. The view is the last state the desktop reported, while the
 * field is the chord being chosen, and the two differ until a save succeeds. Answers are parsed
 * before use, so a malformed one is handled like a failed call.
 */
import { useEffect, useRef, useState } from 'react';
import { Button, Switch } from '../kit/controls';
import { SettingsCard, SettingsProblem, SettingsRow } from '../shell/settings-blocks';
import { useChordField } from './chord-recorder';
import { shortcutSaveResult, switcherBridge, windowSwitcherView } from './desktop-bridges';
import './launcher-panes.css';

// The launcher's window switcher: on or off, its global chord, and a preview of it.

export const SWITCHER_SAVE_FAILED = 'Couldn’t save the window switcher settings.';
export const SWITCHER_CONFLICT = 'This shortcut is already in use.';
export const SWITCHER_INVALID = 'Use Ctrl or Alt with a letter, number, Space or F1–F11.';
const SUGGESTED = 'Ctrl+Alt+W';

type View = ReturnType<typeof windowSwitcherView.parse>;
/**
 * Wraps the view's parser, so a saved answer carries settings of the same shape as the first read.
 */
const saveAnswer = shortcutSaveResult(windowSwitcherView);
const FAILURES = { unavailable: SWITCHER_SAVE_FAILED, conflict: SWITCHER_CONFLICT, invalid: SWITCHER_INVALID } as const;

export function WindowSwitcherPane() {
  // Undefined while the state is being read and null when there is none or the read failed. Both
  // draw nothing.
  const [view, setView] = useState<View | null | undefined>(undefined);
  const [field, setField] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState('');
  // A ref changes at once, whereas the saving state changes with the next render, so two quick
  // clicks cannot both start a save.
  const busy = useRef(false);

  useEffect(() => {
    const bridge = switcherBridge();
    if (bridge === null) return;
    // Cleared on unmount, so a late answer does not set state.
    let live = true;
    bridge
      .state()
      .then((answer) => (answer === null ? null : windowSwitcherView.parse(answer)))
      .then(
        (read) => {
          if (!live) return;
          setView(read);
          setField(read?.shortcut ?? '');
        },
        () => live && setView(null),
      );
    return () => {
      live = false;
    };
  }, []);

  const setChord = (label: string) => {
    setField(label);
    setError('');
  };
  const chord = useChordField('switcher', {
    press: (outcome) => {
      // Cancelling returns the field to the saved chord, not to the one shown before.
      if (outcome.kind === 'cancel') setChord(view?.shortcut ?? '');
      else if (outcome.kind === 'chord') setChord(outcome.label);
    },
    recorded: setChord,
  });

  // Placed after the hooks, which must run in the same order on every render.
  if (view === undefined || view === null || !view.available) return null;

  // The switch passes the saved shortcut, so toggling never saves a chord still in the field. The
  // Save button passes the field and keeps the switcher on.
  const save = async (enabled: boolean, shortcut: string) => {
    const bridge = switcherBridge();
    if (busy.current || bridge === null) return;
    busy.current = true;
    setSaving(true);
    setError('');
    try {
      const answer = saveAnswer.parse(await bridge.save({ enabled, shortcut }));
      // A failed save keeps the view the pane had.
      if (answer.kind === 'saved') {
        setView(answer.settings);
        // The field follows the chord the desktop reports back, which replaces an unsaved one.
        setField(answer.settings.shortcut);
      } else setError(FAILURES[answer.kind]);
    } catch {
      setError(SWITCHER_SAVE_FAILED);
    } finally {
      // In finally, so a refused or failed save frees the controls too.
      busy.current = false;
      setSaving(false);
    }
  };
  // Without a bridge the whole chain is skipped, and a failed preview is dropped silently.
  const preview = () => void switcherBridge()?.preview().catch(() => undefined);

  return (
    <>
      <SettingsCard label="Window switcher">
        <SettingsRow title="Window switcher" line="Choose a shortcut to switch between open windows.">
          <Switch label="Window switcher" checked={view.enabled} disabled={saving} onChange={(on) => void save(on, view.shortcut)} />
        </SettingsRow>
        {view.enabled ? (
          <>
            <SettingsRow
              title={<label htmlFor="switcher-shortcut">Window switcher shortcut</label>}
              line={view.registered ? `Active shortcut · ${view.shortcut}` : 'No window switcher shortcut is active.'}
            >
              <div className="shortcut-controls">
                <input {...chord} id="switcher-shortcut" className="kit-field shortcut-field" readOnly placeholder="Press shortcut" disabled={saving} value={field} />
                {view.shortcut === '' && field !== SUGGESTED ? (
                  <Button variant="quiet" disabled={saving} onClick={() => setChord(SUGGESTED)}>
                    Use Ctrl+Alt+W
                  </Button>
                ) : null}
                <Button disabled={saving || (field === view.shortcut && view.registered)} onClick={() => void save(true, field)}>
                  Save window switcher shortcut
                </Button>
              </div>
            </SettingsRow>
            <SettingsRow title="Preview">
              <Button variant="quiet" onClick={preview}>
                Preview window switcher
              </Button>
            </SettingsRow>
          </>
        ) : null}
      </SettingsCard>
      <SettingsProblem text={error} />
    </>
  );
}
