import { useEffect, useState, type FormEvent } from 'react';
import { Link } from 'react-router';
import type { AccountRecord, AccountSnapshot } from '../../src/account-session.js';
import { Button } from '../kit/controls';
import { accountCall, beginSignIn, desktopAccount, readAccount, useAccount } from '../shell/account-client';
import { formatCredit, formatDuration, readDevicePages, useMonthUsage, useTeamRole } from '../shell/account-queries';
import { z } from '../shell/schema';
import { ROLE_LINES, SettingsCard, SettingsNote, SettingsProblem, SettingsRow } from '../shell/settings-blocks';
import { accountNoticeText, SignOutControl } from '../shell/sign-in-panel';
import { TEAM_SIGN_IN_LABEL, teamSignInText } from '../texts/account-access';
import './settings.css';

// Who is signed in on this device and what the Razer Account gives them. One load reads the
// access, the models, this device's name and the wallet; it runs again on focus and on the
// account's events, and a new load or leaving the pane aborts the one before.

const PURPOSE = 'to use Razer';
const SSO_UNAVAILABLE = 'organization_sso_unavailable';
const RELOAD_EVENTS = new Set(['access.changed', 'devices.updated', 'models.changed', 'models.updated']);
const CODE = /^[a-z][a-z0-9_]{0,63}$/;

export const ACCOUNT_TEXTS = {
  loading: 'Loading your Razer Account…',
  loadFailed: 'Couldn’t load your Razer Account',
  checkConnection: 'Check your connection and try again.',
  noModels: 'No models are available.',
  noBalance: 'Open your Razer Account to see the balance',
  noUsage: 'Usage in your Razer Account',
  renameFailed: 'Razer couldn’t rename this device. Check your connection and try again.',
  notSaved: 'Your sign-in can’t be saved on this device. Sign in again the next time you open Razer.',
  signInCancelled: 'Sign-in cancelled.',
  signInFailed: 'Couldn’t sign in. Try again.',
  note: 'Razer holds no money and no models. Sign-in, credit, limits, model visibility and teams come from your Razer Account.',
} as const;

const access = z.strictObject({
  plan: z.enum(['personal', 'team']),
  teams: z.array(z.strictObject({ name: z.string().max(2_048).nullable(), canView: z.boolean(), reason: z.string().max(128).nullable() })).max(1_000),
});
const models = z.array(z.string().max(2_048)).max(10_000);
const renamed = z.strictObject({ ok: z.literal(true), value: z.string().max(256) });

export interface AccountDetails {
  readonly plan: 'Team' | 'Personal';
  readonly device: string;
  readonly models: readonly string[];
  readonly credit: string | null;
  readonly teamReason: string | null;
}

export function deviceTitle(platform: AccountRecord['devicePlatform']): string {
  return platform === 'linux' ? 'This Linux device' : 'This Windows PC';
}

/** The code a failed read carries, or "connection_failed" when it carries none. */
function failureCode(error: unknown): string {
  return error instanceof Error && CODE.test(error.message) ? error.message : 'connection_failed';
}

async function loadDetails(account: AccountRecord, title: string, signal: AbortSignal): Promise<AccountDetails> {
  const device = readDevicePages(signal, (entry) => entry.id === account.deviceId).then((devices) => devices.find((entry) => entry.id === account.deviceId)?.name ?? title);
  // A wallet that cannot be read only leaves the credit unknown.
  const wallet = readAccount('wallet', signal).catch(() => null);
  const [answer, names, name, balance] = await Promise.all([readAccount('access', signal).then((value) => access.parse(value)), readAccount('models', signal).then((value) => models.parse(value)), device, wallet]);
  return {
    plan: answer.plan === 'team' ? 'Team' : 'Personal',
    device: name,
    models: names,
    credit: formatCredit(balance),
    teamReason: answer.teams.find((team) => team.reason !== null && teamSignInText(team.reason, PURPOSE) !== null)?.reason ?? null,
  };
}

/** A counter that rises whenever the window gains focus or the account announces a change. */
function useReloadSignals(): number {
  const [signals, setSignals] = useState(0);
  useEffect(() => {
    const raise = () => setSignals((count) => count + 1);
    window.addEventListener('focus', raise);
    let stop: () => void = () => undefined;
    try {
      stop = desktopAccount?.onEvent((event) => {
        const kind = typeof event === 'object' && event !== null ? (event as { kind?: unknown }).kind : undefined;
        if (typeof kind === 'string' && RELOAD_EVENTS.has(kind)) raise();
      }) ?? stop;
    } catch {
      // A bridge that refuses the listener leaves focus as the only signal.
    }
    return () => {
      window.removeEventListener('focus', raise);
      stop();
    };
  }, []);
  return signals;
}

type Load = { readonly details: AccountDetails | null; readonly error: string | null };

function useAccountDetails(account: AccountRecord, title: string, reload: number) {
  const [load, setLoad] = useState<Load>({ details: null, error: null });
  const signals = useReloadSignals();
  const record = JSON.stringify(account);
  useEffect(() => {
    const controller = new AbortController();
    const { signal } = controller;
    loadDetails(JSON.parse(record) as AccountRecord, title, signal).then(
      (details) => signal.aborted || setLoad({ details, error: null }),
      (error: unknown) => signal.aborted || setLoad({ details: null, error: failureCode(error) }),
    );
    return () => controller.abort();
  }, [record, title, reload, signals]);
  return { load, setLoad };
}

export interface DeviceNameRowProps {
  readonly title: string;
  readonly current: string;
  readonly updated: (name: string) => void;
}

/** This device's row: its name in the account, and the form that renames it. */
export function DeviceNameRow({ title, current, updated }: DeviceNameRowProps) {
  const [draft, setDraft] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [problem, setProblem] = useState('');
  const blank = (draft ?? '').trim() === '';

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (saving || draft === null || blank) return;
    setSaving(true);
    setProblem('');
    const answer = renamed.safeParse(await accountCall((bridge) => bridge.renameDevice(draft)));
    setSaving(false);
    if (answer.success) {
      updated(answer.data.value);
      setDraft(null);
    } else {
      setProblem(ACCOUNT_TEXTS.renameFailed);
    }
  };
  const cancel = () => {
    setDraft(null);
    setProblem('');
  };

  return (
    <>
      <SettingsRow title={title} line={`${current} · devices are managed in your Razer Account`}>
        {draft === null ? (
          <Button variant="quiet" onClick={() => setDraft(current)}>
            Rename
          </Button>
        ) : (
          <form className="account-device-form" onSubmit={(event) => void submit(event)}>
            <input aria-label="Device name" value={draft} maxLength={96} disabled={saving} autoFocus onChange={(event) => setDraft(event.currentTarget.value)} />
            <Button type="submit" variant="primary" disabled={saving || blank}>
              Save
            </Button>
            <Button disabled={saving} onClick={cancel}>
              Cancel
            </Button>
          </form>
        )}
      </SettingsRow>
      <SettingsProblem text={problem} />
    </>
  );
}

function noticeLine(snapshot: AccountSnapshot): string {
  return accountNoticeText(snapshot) ?? (snapshot.notice === 'access_denied' ? ACCOUNT_TEXTS.signInCancelled : ACCOUNT_TEXTS.signInFailed);
}

const monthLine = (usage: { seconds: number; actions: number } | undefined) =>
  usage === undefined ? ACCOUNT_TEXTS.noUsage : `${formatDuration(usage.seconds)} saved · ${usage.actions} actions`;

function SignedInPane({ snapshot, account }: { snapshot: AccountSnapshot; account: AccountRecord }) {
  const title = deviceTitle(account.devicePlatform);
  const [reload, setReload] = useState(0);
  const { load, setLoad } = useAccountDetails(account, title, reload);
  const { details, error } = load;
  const role = useTeamRole(true).data;
  const usage = useMonthUsage().data?.total;
  const handoff = snapshot.handoff;
  const busy = handoff !== null;

  const teamCode = error ?? details?.teamReason ?? null;
  const teamText = teamSignInText(teamCode, PURPOSE);
  const roleLine = role?.role != null && Object.hasOwn(ROLE_LINES, role.role) ? ROLE_LINES[role.role as keyof typeof ROLE_LINES] : '—';
  const credit =
    details === null
      ? null
      : details.plan === 'Team'
        ? `Paid by ${role?.team?.name ?? 'your team'}`
        : details.credit !== null
          ? `${details.credit} available`
          : ACCOUNT_TEXTS.noBalance;
  const openPortal = (page: string) => void accountCall((bridge) => bridge.openPortal(page));

  return (
    <div className="settings-pane-body account-pane">
      <SettingsCard label="Your account">
        <SettingsRow title={account.name} line={account.email}>
          <Button variant="quiet" onClick={() => openPortal('settings')}>
            Open your Razer Account
          </Button>
        </SettingsRow>
        <SettingsRow title="Account">
          <Button variant="quiet" disabled={busy} onClick={() => void beginSignIn('switch').catch(() => undefined)}>
            Use another account
          </Button>
        </SettingsRow>
        {details === null ? null : (
          <>
            <SettingsRow title="Plan" line={details.plan} />
            <SettingsRow title="Role" line={roleLine} />
          </>
        )}
      </SettingsCard>
      {details === null ? null : (
        <>
          <SettingsCard label="Models">
            <SettingsRow title="Available models" line={details.models.length === 0 ? ACCOUNT_TEXTS.noModels : details.models.join(', ')} />
          </SettingsCard>
          <SettingsCard>
            <SettingsRow title="Credit" line={credit}>
              <Button variant="quiet" onClick={() => openPortal('credit')}>
                Add credit in your Razer Account
              </Button>
            </SettingsRow>
            <SettingsRow title="This month" line={monthLine(usage)}>
              <Link to="/app/settings/usage" className="kit-button kit-button-quiet">
                Usage
              </Link>
            </SettingsRow>
          </SettingsCard>
          <SettingsCard>
            <DeviceNameRow title={title} current={details.device} updated={(device) => setLoad((was) => (was.details === null ? was : { ...was, details: { ...was.details, device } }))} />
          </SettingsCard>
        </>
      )}
      {error !== null && teamText === null ? (
        <SettingsCard>
          <SettingsRow title={ACCOUNT_TEXTS.loadFailed} line={ACCOUNT_TEXTS.checkConnection}>
            <Button onClick={() => setReload((count) => count + 1)}>Try again</Button>
          </SettingsRow>
        </SettingsCard>
      ) : null}
      {details === null && error === null ? (
        <p role="status" className="settings-status">
          {ACCOUNT_TEXTS.loading}
        </p>
      ) : null}
      {teamText === null ? null : (
        <SettingsCard>
          <SettingsRow title="Team sign-in" line={teamText}>
            {teamCode === SSO_UNAVAILABLE ? null : (
              <Button disabled={busy} onClick={() => void beginSignIn('team').catch(() => undefined)}>
                {TEAM_SIGN_IN_LABEL}
              </Button>
            )}
          </SettingsRow>
        </SettingsCard>
      )}
      {handoff === null ? null : (
        <SettingsCard>
          <SettingsRow title="Signing in…" line={handoff === 'browser' ? 'Waiting for your browser.' : undefined}>
            <Button onClick={() => void accountCall((bridge) => bridge.cancelSignIn())}>Cancel</Button>
          </SettingsRow>
        </SettingsCard>
      )}
      {handoff === null && snapshot.notice !== null ? (
        <p role="status" className="settings-status">
          {noticeLine(snapshot)}
        </p>
      ) : null}
      {account.persisted ? null : (
        <p role="status" className="settings-status">
          {ACCOUNT_TEXTS.notSaved}
        </p>
      )}
      <SettingsCard>
        <SettingsRow title="Sign out" line="Chats, canvases and recordings stay in your account. Audio waiting to upload stays on this device for your account.">
          <SignOutControl disabled={busy} />
        </SettingsRow>
      </SettingsCard>
      <SettingsNote>{ACCOUNT_TEXTS.note}</SettingsNote>
    </div>
  );
}

/** The account pane; nothing while no account is signed in. Its owner mounts it anew per account version. */
export function AccountPane() {
  const snapshot = useAccount();
  return snapshot.account === null ? null : <SignedInPane snapshot={snapshot} account={snapshot.account} />;
}
