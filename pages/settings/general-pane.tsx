/*
 * Draws the device settings from a host snapshot that must pass a strict schema before it reaches
 * state, and turns each switch or button press into a named action. Two paths write the snapshot:
 * the reading loop in GeneralPane's effect, and act, which stops the loop, sends the action,
 * stores its answer and lets the loop start again. They share the epoch and acting refs, so an
 * answer that crosses an action cannot overwrite newer state. updateStatusLine and candidateTexts
 * turn the update part into words and hold no state. The launcher's key comes from a separate
 * bridge and is read once per mount.
 */
import { useEffect, useRef, useState } from 'react';
import { Link } from 'react-router';
import type { GeneralSnapshot } from '../../src/general-settings.js';
import type { UpdateSnapshot } from '../../src/updates.js';
import { Button, Switch, Tag } from '../kit/controls';
import { useRuntime } from '../shell/page-runtime';
import { z } from '../shell/schema';
import { SettingsCard, SettingsNote, SettingsProblem, SettingsRow } from '../shell/settings-blocks';
import { ChordKeys } from './chord-keys';
import { generalBridge, launcherSettingsBridge, launcherSettingsView, openExternal } from './desktop-bridges';
import { FeedbackSection } from './feedback';

// The device settings the host's General back end keeps: start at login, the tray mark and the
// update engine. The pane keeps nothing of its own: it reads the host's snapshot every second and
// sends each change as an action, whose answer is the new snapshot.

export const READ_FAILED = 'Razer could not read this device’s settings.';
export const ACTION_FAILED = 'Razer could not change this device’s settings.';
/**
 * In milliseconds. A read that takes longer than this makes the following ticks pass without
 * starting another.
 */
export const READ_EVERY = 1_000;

/**
 * A longer text is not cut: it fails the schema, and with it the whole snapshot.
 */
const text = z.string().max(2_000);
/**
 * Strict means an unknown key fails as well as a missing one, so a field added on the host must be
 * added here too or every answer is refused. The satisfies clause makes the compiler check that
 * the parsed shape still fits UpdateSnapshot.
 */
const updateSnapshot = z.strictObject({
  status: z.enum(['idle', 'checking', 'current', 'ready', 'failed', 'saved', 'opened']),
  checkedAt: z.number().finite().nullable(),
  candidate: text.nullable(),
  problem: text.nullable(),
  version: text,
  available: z.boolean(),
  alpha: z.boolean(),
  packageOnly: z.boolean(),
  downloading: z.boolean(),
  downloaded: z.boolean(),
  installing: z.boolean(),
  scheduled: z.boolean(),
  waiting: z.enum(['recording', 'transfer', 'canvas']).nullable(),
}) satisfies z.ZodType<UpdateSnapshot>;
/**
 * Null for login or tray means this build cannot manage the setting; the pane then shows the
 * switch off and disabled.
 */
const generalSnapshot = z.strictObject({
  login: z.boolean().nullable(),
  tray: z.boolean().nullable(),
  automatic: z.boolean(),
  automaticDownload: z.boolean(),
  update: updateSnapshot,
  problem: text.nullable(),
}) satisfies z.ZodType<GeneralSnapshot>;

/**
 * The first four carry the switch's new boolean; check, install and save are sent by name alone.
 */
export type GeneralAction = 'login' | 'tray' | 'automatic' | 'automaticDownload' | 'check' | 'install' | 'save';

/**
 * The locale is fixed but the time zone is the device's own, giving for example "31 Dec 2026,
 * 14:05".
 */
const CHECKED_AT = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });

/** The update row's status line, the first that applies. */
export function updateStatusLine(update: UpdateSnapshot): string {
  if (!update.available) return 'Updates are installed manually for this build.';
  // Checked before downloading, so a snapshot with both set reads as a check.
  if (update.status === 'checking') return 'Checking for a signed update…';
  if (update.downloading) return 'Downloading and verifying the update…';
  if (update.status === 'current') return 'Razer is up to date.';
  if (update.status === 'opened') return 'System installer opened.';
  if (update.status === 'saved') return 'Verified package saved.';
  // The idle, ready and failed statuses have no line of their own and end up here. The comparison
  // is with null, so a timestamp of 0 still counts as a check.
  if (update.checkedAt !== null) return `Last checked ${CHECKED_AT.format(new Date(update.checkedAt))}.`;
  return 'No update check yet.';
}

/**
 * Each phrase completes "waits for". The Record type makes a new waiting reason a compile error
 * until it has a phrase.
 */
const WAIT_REASONS: Readonly<Record<NonNullable<UpdateSnapshot['waiting']>, string>> = {
  recording: 'the recording to finish',
  transfer: 'the audio upload',
  canvas: 'the Canvas run',
};

/** The candidate's tag and the install button's label. */
export function candidateTexts(update: UpdateSnapshot): { tag: string; tone: 'saffron' | 'green'; install: string } {
  // Waiting outranks downloaded: a downloaded update held back by a recording reads "Update ready
  // · waits for the recording to finish", not "is ready".
  if (update.waiting !== null) {
    return { tag: `${update.scheduled ? 'Update scheduled' : 'Update ready'} · waits for ${WAIT_REASONS[update.waiting]}`, tone: 'saffron', install: 'Install when idle' };
  }
  // The empty fallback is there for the type; GeneralPane asks for these texts only when the
  // candidate is not null.
  return { tag: `Razer ${update.candidate ?? ''} ${update.downloaded ? 'is ready' : 'is available'}`, tone: 'green', install: 'Install now' };
}

/** The launcher's key as keys on the way to the Shortcuts pane. */
function LauncherKey({ label }: { label: string }) {
  // An empty label covers both a launcher without a shortcut and one whose key has not been read.
  return (
    <Link to="/app/settings/shortcuts" className="kit-button kit-button-quiet general-key">
      {label === '' ? 'Set shortcut' : <ChordKeys label={label} />}
    </Link>
  );
}

/**
 * Returns the empty string until a valid answer arrives, and keeps it when the bridge is absent,
 * refuses or answers in another shape. There is no polling, so a changed shortcut shows at the
 * next mount.
 */
function useLauncherKey(): string {
  const [label, setLabel] = useState('');
  useEffect(() => {
    const launcher = launcherSettingsBridge();
    if (launcher === null) return;
    // Lowered on unmount, so a late answer does not set state on a pane that is gone.
    let live = true;
    launcher.get().then(
      (view) => {
        // safeParse reports a bad shape without throwing. A throw here would be an unhandled
        // rejection, because the second handler of then does not cover the first.
        const parsed = launcherSettingsView.safeParse(view);
        if (live && parsed.success) setLabel(parsed.data.shortcut);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return label;
}

export function GeneralPane(_props: { desktop: boolean }) {
  // Null until the first valid answer. Later failed reads leave the last good snapshot in place.
  const [snapshot, setSnapshot] = useState<GeneralSnapshot | null>(null);
  // The rendered twin of acting: it disables the controls and, as the effect's dependency, stops
  // and restarts the reading loop.
  const [busy, setBusy] = useState(false);
  // Cleared when an action starts, not by a successful read, so the message of a refused change
  // outlasts the read that follows it.
  const [problem, setProblem] = useState('');
  const launcher = useLauncherKey();
  const { serviceOrigin } = useRuntime();
  // Raised when an action starts or the reading stops: a read answered after that is dropped.
  const epoch = useRef(0);
  // A ref changes at once, whereas busy takes effect at the next render; a second press in between
  // is turned away by this.
  const acting = useRef(false);

  useEffect(() => {
    if (busy) return;
    // Each run of the loop claims its own number. At a first mount that is 1; an action raises it
    // to 2, so answers to run 1 are dropped, and the loop restarted afterwards claims 3.
    const own = ++epoch.current;
    const bridge = generalBridge();
    let reading = false;
    const read = () => {
      // acting stops a tick that lands after an action began but before the interval is cleared.
      // reading keeps one read open at a time; it belongs to this run, so a read still hanging
      // from before an action does not hold up the next loop.
      if (acting.current || reading) return;
      if (bridge === null) {
        setProblem(READ_FAILED);
        return;
      }
      reading = true;
      // Parsing sits in the first then, so a malformed answer reaches the same handler as a
      // refused read. The epoch is compared when the answer arrives, not when the read starts.
      bridge
        .read()
        .then((answer) => generalSnapshot.parse(answer))
        .then(
          (next) => epoch.current === own && setSnapshot(next),
          () => epoch.current === own && setProblem(READ_FAILED),
        )
        .finally(() => {
          reading = false;
        });
    };
    // The interval fires first after a full second, so this call fills the pane at mount and
    // refreshes it right after an action.
    read();
    const timer = setInterval(read, READ_EVERY);
    return () => {
      clearInterval(timer);
      // On unmount this retires the read still open. After an action the epoch has already moved
      // on, so it is left alone.
      if (epoch.current === own) epoch.current += 1;
    };
  }, [busy]);

  const act = async (name: GeneralAction, value?: boolean) => {
    const bridge = generalBridge();
    // A press during another action, or without a bridge, is dropped without a message.
    if (acting.current || bridge === null) return;
    acting.current = true;
    // Must come before the await, so that a read answered while the action is running is already
    // out of date.
    epoch.current += 1;
    setBusy(true);
    setProblem('');
    try {
      const answer = await (value === undefined ? bridge.action(name) : bridge.action(name, value));
      // An answer that fails the schema is reported like a refusal. The host may still have
      // applied the change, and the next read then shows it.
      setSnapshot(generalSnapshot.parse(answer));
    } catch {
      setProblem(ACTION_FAILED);
    } finally {
      // Has to be lowered before the effect runs again, because the immediate read would return
      // early while this is still set.
      acting.current = false;
      setBusy(false);
    }
  };

  if (snapshot === null) {
    return <div className="settings-pane-body">{problem === '' ? <p role="status">Opening General settings…</p> : <SettingsProblem text={problem} />}</div>;
  }

  const { update } = snapshot;
  const checking = update.status === 'checking';
  // A waiting update is not blocked, since pressing the button is how it gets scheduled; once
  // scheduled, a second press is.
  const installBlocked = busy || checking || update.installing || update.scheduled;
  const candidate = update.candidate === null ? null : candidateTexts(update);
  // Uses || so that an empty string also falls through to the next source.
  const shownProblem = problem || snapshot.problem || update.problem || '';

  // Switches show the snapshot's value, so one moves when the answer or a later read brings the
  // change, not on the press itself. The handlers can discard act's promise because it catches its
  // own failures.
  return (
    <div className="settings-pane-body">
      <SettingsCard>
        <SettingsRow
          title="Launch at login"
          line={snapshot.login === null ? 'Available in the installed desktop app.' : 'Razer starts when you sign in. The window stays hidden when the system tray mark is on.'}
        >
          <Switch label="Launch at login" checked={snapshot.login === true} disabled={busy || snapshot.login === null} onChange={(on) => void act('login', on)} />
        </SettingsRow>
        <SettingsRow title="Show the mark in the system tray" line="Open Razer, Record, the launcher">
          <Switch label="Show the mark in the system tray" checked={snapshot.tray === true} disabled={busy || snapshot.tray === null} onChange={(on) => void act('tray', on)} />
        </SettingsRow>
        <SettingsRow title="The launcher’s key" line="Change the shortcut in Shortcuts">
          <LauncherKey label={launcher} />
        </SettingsRow>
      </SettingsCard>
      <SettingsCard>
        <SettingsRow title="Updates" line={`Razer ${update.version} · ${updateStatusLine(update)}`}>
          <Button disabled={busy || checking || update.downloading || !update.available} onClick={() => void act('check')}>
            Check for updates
          </Button>
        </SettingsRow>
        {update.available ? (
          <>
            <SettingsRow
              title="Check for updates automatically"
              line={update.alpha ? 'Razer lets you know when a new release is available.' : 'Downloads signed updates in the background. Razer asks before installing.'}
            >
              <Switch label="Check for updates automatically" checked={snapshot.automatic} disabled={busy} onChange={(on) => void act('automatic', on)} />
            </SettingsRow>
            {update.alpha ? (
              <SettingsRow title="Download updates automatically" line="Razer downloads and verifies new releases in the background when it checks for updates.">
                <Switch label="Download updates automatically" checked={snapshot.automaticDownload} disabled={busy} onChange={(on) => void act('automaticDownload', on)} />
              </SettingsRow>
            ) : null}
            <SettingsRow
              title={update.packageOnly ? 'Ubuntu package' : 'Install after the recording'}
              line={
                candidate !== null ? (
                  <Tag tone={candidate.tone}>{candidate.tag}</Tag>
                ) : update.packageOnly ? (
                  'Razer opens the verified package in your Ubuntu installer when available.'
                ) : (
                  'An update that arrives during capture waits for Finish.'
                )
              }
            >
              {candidate === null ? null : (
                <Button variant="primary" disabled={installBlocked} onClick={() => void act('install')}>
                  {candidate.install}
                </Button>
              )}
            </SettingsRow>
            {update.packageOnly && candidate !== null ? (
              <SettingsRow title="Install manually" line="Save the verified package and install it with Ubuntu when you’re ready.">
                <Button disabled={installBlocked} onClick={() => void act('save')}>
                  Save package…
                </Button>
              </SettingsRow>
            ) : null}
          </>
        ) : null}
      </SettingsCard>
      {update.available ? <SettingsNote>An update waits while you record, upload audio or run a Canvas question.</SettingsNote> : null}
      {update.packageOnly && serviceOrigin !== undefined ? (
        <SettingsNote>
          <Button variant="quiet" onClick={() => openExternal(`${serviceOrigin}/#ubuntu-alpha`)}>
            Ubuntu installation instructions
          </Button>
        </SettingsNote>
      ) : null}
      <SettingsProblem text={shownProblem} />
      <FeedbackSection version={update.version} />
    </div>
  );
}
