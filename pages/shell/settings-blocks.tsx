import { useState, type ReactNode } from 'react';
import { Button } from '../kit/controls';
import { Icon } from '../kit/icons';
import { DialogFrame } from './dialog-frame';
import { Menu, useMenuState, type MenuEntry } from './menu';

// Building blocks of the settings panes, and the line of the account pane's Role row. A pane is
// a column of cards of rows; a failed write shows as its problem line.

/** The Role row's line by account role; the pane shows "—" for any other role. */
export const ROLE_LINES: Readonly<Record<'owner' | 'admin' | 'member', string>> = Object.freeze({
  owner: 'Owner · your personal account',
  admin: 'Team admin · manages members, team Actions and billing',
  member: 'Team member · the team’s admin manages members, team Actions and billing',
});

export function SettingsCard({ label, children }: { label?: string; children?: ReactNode }) {
  return (
    <section className="settings-card" aria-label={label}>
      {children}
    </section>
  );
}

export interface SettingsRowProps {
  readonly title: ReactNode;
  readonly line?: ReactNode;
  readonly children?: ReactNode;
  readonly id?: string;
  readonly danger?: boolean;
}

/** One setting: its title and line, and its control when it has one. */
export function SettingsRow({ title, line, children, id, danger = false }: SettingsRowProps) {
  const hasControl = children !== undefined && children !== null && children !== false;
  return (
    <div className="settings-row" id={id}>
      <div className="settings-row-text">
        <div className={danger ? 'settings-row-title settings-row-danger' : 'settings-row-title'}>{title}</div>
        {line === undefined || line === null ? null : <div className="settings-row-line">{line}</div>}
      </div>
      {hasControl ? <div className="settings-row-control">{children}</div> : null}
    </div>
  );
}

export interface SettingsChoice {
  readonly value: string;
  readonly label: string;
  readonly note?: string;
  readonly disabled?: boolean;
}

export interface SettingsSeparator {
  readonly separator: true;
}

export const SETTINGS_SEPARATOR: SettingsSeparator = Object.freeze({ separator: true });

const isSeparator = (choice: SettingsChoice | SettingsSeparator): choice is SettingsSeparator => 'separator' in choice;

export interface SettingsSelectProps {
  readonly label: string;
  readonly value: string;
  readonly choices: readonly (SettingsChoice | SettingsSeparator)[];
  readonly onChange: (value: string) => void;
  readonly width?: number;
  /** Shown in place of the chosen choice's label. */
  readonly display?: string;
  readonly disabled?: boolean;
}

/** The menu entries of a select's choices: the chosen one checked, the empty value under the id "_". */
export function selectEntries(
  choices: SettingsSelectProps['choices'],
  chosen: SettingsChoice | undefined,
  onChange: (value: string) => void,
): MenuEntry[] {
  return choices.map((choice, at) =>
    isSeparator(choice)
      ? { id: `separator-${at}`, separator: true }
      : {
          id: choice.value === '' ? '_' : choice.value,
          label: choice.label,
          hint: choice.note,
          glyph: choice === chosen ? 'check' : undefined,
          disabled: choice.disabled,
          onSelect: () => onChange(choice.value),
        },
  );
}

/** A menu button choosing one value; a value no choice has is shown as it is. */
export function SettingsSelect({ label, value, choices, onChange, width = 200, display, disabled = false }: SettingsSelectProps) {
  const menu = useMenuState();
  const chosen = choices.find((choice): choice is SettingsChoice => !isSeparator(choice) && choice.value === value);
  const shown = display ?? chosen?.label ?? value;
  const entries = selectEntries(choices, chosen, onChange);
  return (
    <>
      <button
        ref={menu.button}
        type="button"
        className="kit-button kit-button-default settings-select"
        aria-label={`${label}: ${shown}`}
        aria-haspopup="menu"
        aria-expanded={menu.open}
        disabled={disabled}
        onClick={() => menu.toggle()}
      >
        <span className="settings-select-text">{shown}</span>
        <Icon glyph="chevronDown" size={13} />
      </button>
      {menu.open && !disabled ? <Menu label={label} anchor={menu.button.current} align="end" width={width} onClose={(returnFocus) => menu.close(returnFocus)} entries={entries} /> : null}
    </>
  );
}

export function SettingsNote({ children }: { children?: ReactNode }) {
  return <p className="settings-note">{children}</p>;
}

/** A problem announced as an alert; nothing at all without a text. */
export function SettingsProblem({ text }: { text: string }) {
  if (text === '') return null;
  return (
    <p className="settings-problem" role="alert">
      {text}
    </p>
  );
}

export const CONFIRM_FAILED = 'This couldn’t be done. Check your connection and try again.';

export interface SettingsConfirmDialogProps {
  /** The title's element id. */
  readonly id: string;
  readonly title: ReactNode;
  readonly text: ReactNode;
  /** The action button's label. */
  readonly action: string;
  readonly danger?: boolean;
  /** Does the work; yields a problem text, or nothing once it succeeded. */
  readonly run: () => Promise<string | null | undefined | void>;
  readonly close: () => void;
}

/** A confirmation that stays open with its problem until the work succeeds. */
export function SettingsConfirmDialog({ id, title, text, action, danger = false, run, close }: SettingsConfirmDialogProps) {
  const [busy, setBusy] = useState(false);
  const [problem, setProblem] = useState('');
  const confirm = async () => {
    if (busy) return;
    setBusy(true);
    setProblem('');
    let outcome: string | null | undefined | void;
    try {
      outcome = await run();
    } catch {
      outcome = CONFIRM_FAILED;
    }
    setBusy(false);
    if (typeof outcome === 'string' && outcome !== '') setProblem(outcome);
    else close();
  };
  return (
    <DialogFrame titleId={id} title={title} close={close} busy={busy}>
      <p>{text}</p>
      {problem === '' ? null : <p role="alert">{problem}</p>}
      <div className="shell-dialog-actions">
        <Button data-dialog-focus="" disabled={busy} onClick={close}>
          Cancel
        </Button>
        <Button variant={danger ? 'default' : 'primary'} tone={danger ? 'danger' : undefined} disabled={busy} onClick={() => void confirm()}>
          {action}
        </Button>
      </div>
    </DialogFrame>
  );
}
