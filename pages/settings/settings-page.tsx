import { Navigate, useParams, type RouteObject } from 'react-router';
import { useAccount } from '../shell/account-client';
import { SignInPanel } from '../shell/sign-in-panel';
import { AccountPane } from './account-pane';

// The settings page in its least form: one pane at a time under the page's heading. The panes'
// own contents come with the settings feature; the account pane shows who is signed in.

interface SettingsSection {
  readonly id: string;
  readonly label: string;
  /** Shown only while an account is signed in; the compact sign-in panel stands in otherwise. */
  readonly signIn: boolean;
}

export const SETTINGS_SECTIONS: readonly SettingsSection[] = [
  { id: 'general', label: 'General', signIn: false },
  { id: 'appearance', label: 'Appearance', signIn: false },
  { id: 'shortcuts', label: 'Shortcuts', signIn: false },
  { id: 'switcher', label: 'Switcher & snippets', signIn: false },
  { id: 'integrations', label: 'Integrations', signIn: false },
  { id: 'actions', label: 'Actions', signIn: true },
  { id: 'chat', label: 'Chat', signIn: true },
  { id: 'canvas', label: 'Canvas', signIn: true },
  { id: 'recordings', label: 'Recordings', signIn: true },
  { id: 'models', label: 'Models', signIn: true },
  { id: 'clipboard', label: 'Clipboard', signIn: true },
  { id: 'usage', label: 'Usage', signIn: true },
  { id: 'account', label: 'Account', signIn: true },
];

export const SETTINGS_FALLBACK = '/app/settings/general';

function SettingsPage() {
  const { section = 'general' } = useParams();
  const signedIn = useAccount().account !== null;
  const pane = SETTINGS_SECTIONS.find((candidate) => candidate.id === section);
  if (!pane) return <Navigate to={SETTINGS_FALLBACK} replace />;
  return (
    <main className="settings-page">
      <h1>Razer settings</h1>
      <section className="settings-pane" aria-labelledby="settings-pane-title">
        <h2 id="settings-pane-title">{pane.label}</h2>
        {pane.signIn && !signedIn ? (
          <SignInPanel compact />
        ) : pane.id === 'account' ? (
          <AccountPane />
        ) : (
          <p className="least-form">These settings aren’t available in this build of Razer yet.</p>
        )}
      </section>
    </main>
  );
}

/** The settings page's routes: its panes, and any other path replaced by the General pane. */
export const settingsRoutes: RouteObject[] = [
  { path: '/app/settings/:section?', element: <SettingsPage /> },
  { path: '*', element: <Navigate to={SETTINGS_FALLBACK} replace /> },
];
