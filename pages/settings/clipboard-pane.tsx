/*
 * Draws the clipboard settings pane from a state read through the desktop bridge and sends every
 * change back through that bridge. The bridge is made once per mount and feeds the shared state
 * hook, whose state and revision then drive the usage read. The device list comes separately from
 * the account service. Switches show the state last read rather than the click, and all writes
 * pass through one helper that holds the busy flag and the error text.
 */
import { useEffect, useMemo, useState } from 'react';
import { Button, Switch, Tag } from '../kit/controls';
import { Icon } from '../kit/icons';
import { accountCall, useAccount } from '../shell/account-client';
import { readEveryDevicePage, type AccountDevice } from '../shell/account-queries';
import { clipboardUsageLine, clipboardUsagePercent, formatMegabytes, thisComputerLabel, useClipboardState } from '../shell/clipboard-history';
import { DialogFrame } from '../shell/dialog-frame';
import { SettingsCard, SettingsNote, SettingsProblem, SettingsRow } from '../shell/settings-blocks';
import { clipboardBridge, clipboardState, clipboardUsage } from './desktop-bridges';
import './launcher-panes.css';

// The launcher's clipboard history on this device and in the account: which copies are kept
// where, how much of the cloud store they use, the account's devices, and the clears.

export const CLIPBOARD_CHANGE_FAILED = 'Razer couldn’t save this Clipboard change.';
const CLOUD_LINE =
  'Send copied text and images to your Razer Account so you can use them on your other devices. Password-manager items, one-time codes, and files are excluded. Formatted text is sent as plain text.';

/**
 * Derived from the schemas, so these types cannot drift from what the parse calls let through.
 */
type State = ReturnType<typeof clipboardState.parse>;
type Usage = ReturnType<typeof clipboardUsage.parse>;

/** The bridge with every state it answers checked; a state of another shape reads as a failed read. */
function checkedBridge() {
  // Only `state` is wrapped here. `usage`, `settings`, `clear` and `onChanged` pass through the
  // spread unchecked, so their callers judge the answers: `useUsage` parses, and `change` compares
  // with true.
  const bridge = clipboardBridge();
  if (bridge === null) return null;
  return { ...bridge, state: () => bridge.state().then((answer) => clipboardState.parse(answer)) };
}

/**
 * Shared by both device buttons. A failed call is swallowed, so a click that opens nothing shows
 * no problem text.
 */
const openDevicePage = () => void accountCall((account) => account.openPortal('devices')).catch(() => undefined);

/** The account's devices, read anew for each account and dropped with it. */
function useDevices(account: string | null): readonly AccountDevice[] {
  const [devices, setDevices] = useState<readonly AccountDevice[]>([]);
  useEffect(() => {
    // Empties the list before the new read starts, so one account's devices are not shown under
    // the next while its pages load.
    setDevices([]);
    if (account === null) return;
    const reading = new AbortController();
    // Both outcomes check the signal first, because a read that settles after the account changed
    // would otherwise overwrite the newer list. A failed read leaves the list empty, which hides
    // the Devices card instead of showing an error.
    readEveryDevicePage(reading.signal).then(
      (read) => !reading.signal.aborted && setDevices(read),
      () => !reading.signal.aborted && setDevices([]),
    );
    return () => reading.abort();
  }, [account]);
  return devices;
}

/**
 * Reads usage again whenever `revision` moves, and not at all while the cloud clipboard is off.
 * Null covers off, still reading, failed and misshapen alike, and the pane then leaves out the
 * storage row.
 */
function useUsage(bridge: ReturnType<typeof checkedBridge>, cloud: boolean, revision: number): Usage | null {
  const [usage, setUsage] = useState<Usage | null>(null);
  useEffect(() => {
    setUsage(null);
    if (bridge === null || !cloud) return;
    // The bridge call takes no abort signal, so this flag makes a late answer harmless: the
    // cleanup clears it before the next effect runs.
    let live = true;
    bridge
      .usage()
      .then((answer) => clipboardUsage.safeParse(answer))
      .then(
        (parsed) => live && setUsage(parsed.success ? parsed.data : null),
        () => live && setUsage(null),
      );
    return () => {
      live = false;
    };
  }, [bridge, cloud, revision]);
  return usage;
}

function StorageRow({ usage }: { usage: Usage }) {
  // One percentage drives both the meter's announced value and the width of its fill, so the two
  // agree.
  const percent = clipboardUsagePercent(usage);
  return (
    <SettingsRow
      title="Storage"
      line={
        <span className="clipboard-storage">
          <span>{`${clipboardUsageLine(usage) ?? ''} · the newest ${formatMegabytes(usage.limit_bytes)} are kept on every device`}</span>
          <span className="clipboard-meter" role="meter" aria-label="Storage used" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percent}>
            <span className="clipboard-meter-fill" style={{ width: `${percent}%` }} />
          </span>
        </span>
      }
    >
      <span className="clipboard-count">
        <strong>{usage.items}</strong> {usage.items === 1 ? 'item' : 'items'}
      </span>
    </SettingsRow>
  );
}

export function ClipboardPane() {
  // The empty dependency list keeps one bridge object for the life of the pane. `useUsage` depends
  // on its identity, so a new object on each render would restart the read each time an answer was
  // stored.
  const bridge = useMemo(checkedBridge, []);
  const { state, revision } = useClipboardState<State>(bridge);
  const account = useAccount().account;
  // Keyed by the account version as a string, so a change from version 1 to 2 reads the list anew,
  // while another snapshot with the same version does not.
  const devices = useDevices(account === null ? null : `${account.version}`);
  const usage = useUsage(bridge, state?.cloud === true, revision);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [confirming, setConfirming] = useState(false);

  // These returns must stay below the hooks above, since React needs the same hooks in the same
  // order on each render. Their order matters too: `state` may be read only once it is not null,
  // and sign-in is asked for before the keyring.
  if (bridge === null) return <div className="settings-pane-body"><SettingsNote>Clipboard is unavailable in this window.</SettingsNote></div>;
  if (state === null) return <div className="settings-pane-body"><SettingsNote>Reading Clipboard settings…</SettingsNote></div>;
  if (!state.available) return <div className="settings-pane-body"><SettingsNote>Sign in with your Razer Account to use Clipboard.</SettingsNote></div>;
  if (!state.secure) return <div className="settings-pane-body"><SettingsNote>Unlock your system keyring to save Clipboard settings and items.</SettingsNote></div>;

  const change = async (call: () => Promise<unknown>) => {
    if (busy) return;
    setBusy(true);
    setError('');
    try {
      // Only an answer of exactly true counts as success. If `clear(true)` resolves to false,
      // `confirming` stays set, so the dialog remains open with the failure text inside it and can
      // be tried again.
      if ((await call()) === true) setConfirming(false);
      else setError(CLIPBOARD_CHANGE_FAILED);
    } catch {
      setError(CLIPBOARD_CHANGE_FAILED);
    } finally {
      // Runs after success, refusal and rejection alike; without it one failed call would leave
      // the switches and clear buttons disabled.
      setBusy(false);
    }
  };

  const label = thisComputerLabel();
  const lower = label.toLowerCase();
  // Undefined when signed out or when the list lacks this device's id. The row then has no name
  // line and no list entry gets the tag, which is matched by object identity with this result.
  const thisDevice = devices.find((device) => account !== null && device.id === account.deviceId);
  // Used as both the row's title and the switch's label, so the visible and the accessible name
  // stay the same.
  const localTitle = `Keep a local history on ${lower}`;

  // The problem text has one place at a time: in the dialog while confirming, else at the foot of
  // the pane. Clearing this computer calls `clear(false)` at once, whereas `clear(true)` is
  // reached only through the dialog, whose opening button needs the cloud clipboard on.
  return (
    <div className="settings-pane-body">
      <SettingsCard label="Cloud clipboard">
        <SettingsRow title="Cloud clipboard" line={CLOUD_LINE}>
          <Switch label="Cloud clipboard" checked={state.cloud} disabled={busy} onChange={(on) => void change(() => bridge.settings('cloud', on))} />
        </SettingsRow>
        <SettingsRow title={label} line={thisDevice?.name}>
          <Button variant="quiet" onClick={openDevicePage}>
            Manage device
          </Button>
        </SettingsRow>
        {state.cloud && usage !== null ? <StorageRow usage={usage} /> : null}
      </SettingsCard>
      {devices.length === 0 ? null : (
        <SettingsCard label="Devices">
          <div className="clipboard-devices-head">
            <h2 className="settings-small-heading">Devices</h2>
            <Button variant="quiet" onClick={openDevicePage}>
              Manage in your Razer Account
            </Button>
          </div>
          <ul className="clipboard-devices">
            {devices.map((device) => (
              <li key={device.id}>
                <Icon glyph={device.platform === 'web' ? 'globe' : 'laptop'} size={14} />
                <span>{device.name}</span>
                {device === thisDevice ? <Tag>{lower}</Tag> : null}
              </li>
            ))}
          </ul>
        </SettingsCard>
      )}
      <SettingsCard label={label}>
        <SettingsRow title={localTitle} line={state.watch ? 'Keep up to 200 copied items for 30 days, even when Cloud clipboard is off.' : 'Add an item from the Clipboard tab to keep it on this device.'}>
          <Switch label={localTitle} checked={state.local} disabled={busy} onChange={(on) => void change(() => bridge.settings('local', on))} />
        </SettingsRow>
        <SettingsRow title="Clear clipboard history">
          <div className="clipboard-clears">
            <Button variant="quiet" disabled={busy} onClick={() => void change(() => bridge.clear(false))}>
              {`Clear this ${label.endsWith('PC') ? 'PC' : 'computer'}’s items`}
            </Button>
            <Button variant="quiet" disabled={busy || !state.cloud} onClick={() => setConfirming(true)}>
              Clear all devices…
            </Button>
          </div>
        </SettingsRow>
      </SettingsCard>
      {confirming ? null : <SettingsProblem text={error} />}
      {confirming ? (
        <DialogFrame titleId="clipboard-clear-all" close={() => setConfirming(false)} busy={busy} role="alertdialog">
          <div className="clipboard-clear-head">
            <span className="clipboard-danger-icon">
              <Icon glyph="clipboard" />
            </span>
            <h2 id="clipboard-clear-all">Clear every device’s clips?</h2>
          </div>
          <p>These items will be removed from every device.</p>
          <SettingsProblem text={error} />
          <div className="shell-dialog-actions">
            <Button data-dialog-focus="" disabled={busy} onClick={() => setConfirming(false)}>
              Cancel
            </Button>
            <Button tone="danger" disabled={busy} onClick={() => void change(() => bridge.clear(true))}>
              Clear all devices
            </Button>
          </div>
        </DialogFrame>
      ) : null}
    </div>
  );
}
