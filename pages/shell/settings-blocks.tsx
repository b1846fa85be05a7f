import type { ReactNode } from 'react';

// Building blocks of the settings panes, and the line of the account pane's Role row.

/** The Role row's line by account role; the pane shows "—" for any other role. */
export const ROLE_LINES: Readonly<Record<'owner' | 'admin' | 'member', string>> = Object.freeze({
  owner: 'Owner · your personal account',
  admin: 'Team admin · manages members, team Actions and billing',
  member: 'Team member · the team’s admin manages members, team Actions and billing',
});

export function SettingsCard({ label, children }: { label: string; children?: ReactNode }) {
  return (
    <section className="settings-card" aria-label={label}>
      {children}
    </section>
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
