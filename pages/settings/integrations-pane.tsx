import { useEffect, useState } from 'react';
import { Link } from 'react-router';
import { Button, Switch, VisuallyHidden } from '../kit/controls';
import { useAccount } from '../shell/account-client';
import { z } from '../shell/schema';
import { SettingsCard, SettingsProblem, SettingsRow } from '../shell/settings-blocks';
import { ChordKeys } from './chord-keys';
import { integrationsBridge, launcherSettingsBridge, launcherSettingsView, type LauncherView } from './desktop-bridges';

// How material comes into Razer, where answers go, and the app links other tools open, with a
// copy button for each link. Every link is written in the scheme the host names.

export const DETAILS_FAILED = 'Razer couldn’t read this device’s integrations.';
export const COPY_FAILED = 'Razer couldn’t copy the link.';
export const SAVE_FAILED = 'Razer couldn’t save this setting.';
export const LINK_COPIED = 'Link copied';

const integrationDetails = z.strictObject({
  scheme: z.string().regex(/^[a-z][a-z0-9+.-]{0,63}$/),
  selectionPickup: z.boolean(),
  platform: z.string().max(32),
});
type Details = z.infer<typeof integrationDetails>;
const saveResult = z.strictObject({ kind: z.enum(['saved', 'invalid', 'conflict', 'unavailable']), settings: launcherSettingsView });

/** The scheme reference's links to copy, shown as code. */
export const REFERENCE_PATHS = ['chat/new', 'chat/new?text=Review%20this%20link', 'launcher/clipboard', 'settings/integrations', 'canvas', 'recording/new'] as const;
/** The recorder's automation links, by label. */
export const AUTOMATION_LINKS = [
  { label: 'Start recording', path: 'automation/start-recording' },
  { label: 'Stop and transcribe', path: 'automation/stop-and-transcribe' },
  { label: 'Get latest minutes', path: 'automation/meeting-minutes' },
] as const;
const CLIPBOARD_ITEM = 'automation/clipboard-item';
const ACTION_LINK = 'action/{id-or-code}?source=clipboard';

type Reading = { kind: 'reading' } | { kind: 'unavailable' } | { kind: 'read'; details: Details };

function useIntegrationDetails(): Reading {
  const [reading, setReading] = useState<Reading>({ kind: 'reading' });
  useEffect(() => {
    const bridge = integrationsBridge();
    if (bridge === null) {
      setReading({ kind: 'unavailable' });
      return;
    }
    let live = true;
    bridge
      .details()
      .then((answer) => integrationDetails.parse(answer))
      .then(
        (details) => live && setReading({ kind: 'read', details }),
        () => live && setReading({ kind: 'unavailable' }),
      );
    return () => {
      live = false;
    };
  }, []);
  return reading;
}

function useLauncherView(): [LauncherView | null, (view: LauncherView) => void] {
  const [view, setView] = useState<LauncherView | null>(null);
  useEffect(() => {
    const launcher = launcherSettingsBridge();
    if (launcher === null) return;
    let live = true;
    launcher.get().then(
      (answer) => {
        const parsed = launcherSettingsView.safeParse(answer);
        if (live && parsed.success) setView(parsed.data);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return [view, setView];
}

function ButtonLink({ to, children }: { to: string; children: string }) {
  return (
    <Link to={to} className="kit-button kit-button-default">
      {children}
    </Link>
  );
}

export function IntegrationsPane(_props: { desktop: boolean }) {
  const reading = useIntegrationDetails();
  const [view, setView] = useLauncherView();
  const signedIn = useAccount().status === 'signed_in';
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState('');

  if (reading.kind === 'reading') return <div className="settings-pane-body"><p role="status">Opening Integrations…</p></div>;
  if (reading.kind === 'unavailable') return <div className="settings-pane-body"><SettingsProblem text={DETAILS_FAILED} /></div>;
  const { scheme, selectionPickup, platform } = reading.details;
  const link = (path: string) => `${scheme}://${path}`;

  const copy = async (path: string) => {
    const bridge = integrationsBridge();
    const copied = await Promise.resolve(bridge?.copy(link(path))).then(
      (answer) => answer === true,
      () => false,
    );
    setMessage(copied ? LINK_COPIED : COPY_FAILED);
  };

  const canAsk = signedIn && view !== null && view.registered && view.pickup;
  const ask = async (on: boolean) => {
    const launcher = launcherSettingsBridge();
    if (!canAsk || view === null || launcher === null || saving) return;
    setSaving(true);
    setMessage('');
    try {
      const result = saveResult.parse(await launcher.save({ shortcut: view.shortcut, pickup: view.pickup, askSelection: on }));
      setView(result.settings);
      if (result.kind !== 'saved') setMessage(SAVE_FAILED);
    } catch {
      setMessage(SAVE_FAILED);
    } finally {
      setSaving(false);
    }
  };

  const askLine = !signedIn ? (
    'Sign in with your Razer Account to change this setting.'
  ) : view !== null && view.registered && view.pickup ? (
    <>
      Use <ChordKeys label={view.shortcut} /> with selected text to open Chat and review it.
    </>
  ) : (
    'Save a launcher shortcut and turn on Show selected text in Shortcuts.'
  );

  return (
    <div className="settings-pane-body">
      <SettingsCard label="Bring in">
        <SettingsRow title="Bring in" line="Razer reads a source when you ask to attach it." />
        <SettingsRow
          title="Selection in the frontmost app"
          line={selectionPickup ? 'Set a launcher shortcut and turn on selection pickup to bring in selected text from supported apps.' : 'Open Chat in the launcher and paste the text you want to use.'}
        >
          <ButtonLink to="/app/settings/shortcuts">Shortcuts</ButtonLink>
        </SettingsRow>
        <SettingsRow title="Open local files" line={`${platform === 'win32' ? 'In File Explorer' : 'In the file manager'}, choose Open With and Razer to review a selected file in a new Chat.`} />
        <SettingsRow title="Browser page" line="Drag a link or selected text from your browser into a Chat draft to review it before sending." />
        <SettingsRow title="Clipboard history" line="Choose what you keep on this device or make available on all devices.">
          <ButtonLink to="/app/settings/clipboard">Clipboard</ButtonLink>
        </SettingsRow>
      </SettingsCard>
      <SettingsCard label="Send out">
        <SettingsRow title="Send out" line="Where an answer can go." />
        <SettingsRow
          title="Insert into the frontmost app"
          line={selectionPickup ? 'Use Insert or Replace selection in the launcher when the source app accepts it.' : 'Copy the answer from the launcher and paste it at your cursor.'}
        />
      </SettingsCard>
      <SettingsCard label="Automate">
        <SettingsRow title="Automate" line="Reach Razer from any tool that can open a link." />
        {view?.enabled === true ? (
          <SettingsRow title="Ask Razer" line={askLine}>
            <Switch label="Ask Razer" checked={view.askSelection} disabled={!canAsk || saving} onChange={(on) => void ask(on)} />
          </SettingsRow>
        ) : null}
        <SettingsRow title="Get clipboard item" line="Review and copy the latest text from local clipboard history.">
          <Button onClick={() => void copy(CLIPBOARD_ITEM)}>
            <span aria-hidden="true">Copy link</span>
            <VisuallyHidden>Copy Get clipboard item link</VisuallyHidden>
          </Button>
        </SettingsRow>
        <SettingsRow title="Recording automations" line="Open the microphone recorder, finish the active recording, or review saved Meeting minutes." />
        <SettingsRow title="URL scheme" line="Open a Chat draft, review an Action or go to a launcher tab or Settings." />
        <details className="integrations-reference">
          <summary>Scheme reference</summary>
          <ul className="integrations-links">
            {REFERENCE_PATHS.map((path) => (
              <li key={path}>
                <code>{link(path)}</code>
                <Button aria-label={`Copy ${path} link`} onClick={() => void copy(path)}>
                  Copy
                </Button>
              </li>
            ))}
            {AUTOMATION_LINKS.map(({ label, path }) => (
              <li key={path}>
                <span>{label}</span>
                <code>{link(path)}</code>
                <Button aria-label={`Copy ${label} link`} onClick={() => void copy(path)}>
                  Copy
                </Button>
              </li>
            ))}
            <li>
              <span>
                <code>{link(ACTION_LINK)}</code> · Paste and review the input before running it.
              </span>
            </li>
          </ul>
        </details>
      </SettingsCard>
      {message === '' ? null : (
        <p className={message === LINK_COPIED ? 'settings-note' : 'settings-problem'} role="status">
          {message}
        </p>
      )}
    </div>
  );
}
