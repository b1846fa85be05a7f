import { useEffect, useRef, useState } from 'react';
import { Link, useNavigate } from 'react-router';
import type { AccountSnapshot } from '../../src/account-session.js';
import { Button, ProductMark } from '../kit/controls';
import { Icon } from '../kit/icons';
import { MotifLandscape } from '../motifs/scenes';
import { beginSignIn, desktopAccount, useAccount } from './account-client';
import { DialogFrame } from './dialog-frame';
import { z } from './schema';

// The entry panel of every page that needs an account while none is signed in. It follows the
// account snapshot only: sign-in through the browser, the running hand-off, the last notice, and
// a retry while the session is offline. Every failure reaches it as the snapshot's notice.

export const BROWSER_WAIT = 'Waiting for your browser. Razer comes to the front when the sign-in is complete.';
export const SIGNING_IN = 'Signing in…';
export const SIGN_IN_LABEL = 'Sign in with your Razer Account';
export const BROWSER_NOT_OPENED = 'Razer couldn’t open your browser.';
export const COPY_SIGN_IN_LINK = 'Copy sign-in link';
export const LINK_COPIED = 'Link copied';
export const LINK_NOT_COPIED = 'Couldn’t copy the link.';

// Codes the account's own texts cover; the panel's texts below give every other one.
const ACCOUNT_NOTICE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  keyring_locked: 'Your keyring is locked. Unlock it and Razer signs you back in.',
  keyring_unavailable: 'Razer can’t reach your keyring yet. Your saved sign-in is kept until it can.',
  local_storage_failed: 'Razer couldn’t use its files on this device. Check its profile folder, then try again.',
});

/** The account's own text for the snapshot's notice, or null. */
export function accountNoticeText(snapshot: Pick<AccountSnapshot, 'notice'>): string | null {
  const { notice } = snapshot;
  return notice !== null && Object.hasOwn(ACCOUNT_NOTICE_TEXTS, notice) ? ACCOUNT_NOTICE_TEXTS[notice]! : null;
}

function deviceWord(): string {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: { platform?: string } }) | undefined;
  const platform = nav?.userAgentData?.platform || nav?.platform || '';
  return platform.startsWith('Linux') ? 'Linux device' : 'Windows PC';
}

export const signInNoticeTexts: Readonly<Record<string, () => string>> = Object.freeze({
  access_denied: () => 'Sign-in cancelled.',
  browser_open_failed: () => BROWSER_NOT_OPENED,
  device_removed: () => `This ${deviceWord()} was removed from your Razer Account. Sign in again to continue.`,
  ended_at_account: () => 'Signed out everywhere. Sign in with your Razer Account to continue.',
  entitlement_required: () => 'Razer is not connected to your Razer Account.',
  handoff_expired: () => 'This sign-in link has expired. Sign in again.',
  revoked: () => 'Your Razer Account sign-in ended. Sign in again to continue.',
  signed_out: () => 'You’re signed out.',
  sign_out_unconfirmed: () => 'You’re signed out on this device. Razer Account couldn’t be reached.',
});
const UNKNOWN_NOTICE = 'Couldn’t connect to Razer Account. Try again.';

function noticeText(snapshot: AccountSnapshot): string {
  const notice = snapshot.notice ?? '';
  return accountNoticeText(snapshot) ?? (Object.hasOwn(signInNoticeTexts, notice) ? signInNoticeTexts[notice]!() : UNKNOWN_NOTICE);
}

/** Calls an account member when the bridge has it; a missing or refused call changes nothing. */
function askAccount(call: (account: NonNullable<typeof desktopAccount>) => Promise<unknown>): void {
  if (!desktopAccount) return;
  try {
    void Promise.resolve(call(desktopAccount)).catch(() => undefined);
  } catch {
    // A member the bridge refuses outright is as good as a refused answer.
  }
}

export interface SignInButtonProps {
  readonly onSignInPage?: boolean;
  readonly canvasId?: string;
  readonly label?: string;
}

export function SignInButton({ onSignInPage = false, canvasId, label = SIGN_IN_LABEL }: SignInButtonProps) {
  const navigate = useNavigate();
  const signIn = () => {
    if (!onSignInPage) void navigate('/app/sign-in', canvasId === undefined ? undefined : { state: { canvasId } });
    void beginSignIn('sign-in').catch(() => undefined);
  };
  return (
    <Button variant="primary" onClick={signIn}>
      {label}
    </Button>
  );
}

export interface SignInPanelProps {
  readonly heading?: string;
  /** The panel stands on the sign-in page. */
  readonly signIn?: boolean;
  readonly compact?: boolean;
}

const copied = z.strictObject({ ok: z.literal(true), value: z.literal(true) });

const CancelSignIn = () => <Button onClick={() => askAccount((account) => account.cancelSignIn())}>Cancel</Button>;

/** A sign-in waiting without a browser: its address goes to the clipboard through the host, never through the page. */
function BrowserNotOpened() {
  const [result, setResult] = useState<string | null>(null);
  const account = desktopAccount;
  const copy = async () => {
    setResult(null);
    const answer = await ask(account && (() => account.copySignInLink()));
    setResult(copied.safeParse(answer).success ? LINK_COPIED : LINK_NOT_COPIED);
  };
  return (
    <>
      <p role="status">{BROWSER_NOT_OPENED}</p>
      <div className="sign-in-actions">
        <Button variant="primary" onClick={() => void copy()}>
          {COPY_SIGN_IN_LINK}
        </Button>
        <CancelSignIn />
      </div>
      <p role="status">{result}</p>
    </>
  );
}

function PanelBody({ snapshot, signIn, compact }: { snapshot: AccountSnapshot; signIn: boolean; compact: boolean }) {
  if (snapshot.handoff === 'browser' && snapshot.notice === 'browser_open_failed') return <BrowserNotOpened />;
  if (snapshot.handoff !== null) {
    return (
      <>
        <p role="status">{snapshot.handoff === 'browser' ? BROWSER_WAIT : SIGNING_IN}</p>
        <div className="sign-in-actions"><CancelSignIn /></div>
      </>
    );
  }
  if (snapshot.status === 'loading') return <p role="status">{SIGNING_IN}</p>;
  return (
    <>
      {snapshot.notice !== null ? <p role="status">{noticeText(snapshot)}</p> : null}
      {signIn && snapshot.status !== 'offline' ? <p>Sign-in opens in your browser and comes back here.</p> : null}
      <div className="sign-in-actions">
        {snapshot.notice === 'entitlement_required' ? (
          <Button onClick={() => askAccount((account) => account.openPortal('apps'))}>Open Apps in Razer Account</Button>
        ) : null}
        {snapshot.status === 'offline' ? (
          <>
            <Button variant="primary" onClick={() => askAccount((account) => account.retry())}>
              Try again
            </Button>
            <SignOutControl />
          </>
        ) : (
          <>
            <SignInButton onSignInPage={signIn || compact} />
            {signIn ? (
              <Link to="/app" className="kit-button">
                Back to Razer
              </Link>
            ) : null}
          </>
        )}
      </div>
    </>
  );
}

export function SignInPanel({ heading, signIn = false, compact = false }: SignInPanelProps) {
  const snapshot = useAccount();
  return (
    <section className={compact ? 'sign-in-panel sign-in-compact' : 'sign-in-panel'} aria-label={heading ?? 'Sign in'}>
      <div className="sign-in-card">
        {compact ? null : <ProductMark size={32} />}
        {heading ? <h2>{heading}</h2> : null}
        <PanelBody snapshot={snapshot} signIn={signIn} compact={compact} />
      </div>
      {compact ? null : <MotifLandscape className="sign-in-landscape" />}
    </section>
  );
}

const workReply = z.strictObject({ ok: z.literal(true), value: z.strictObject({ recording: z.boolean(), uploading: z.boolean() }) });
const doneReply = z.strictObject({ ok: z.literal(true), value: z.unknown().optional() });
const refusedReply = z.strictObject({ ok: z.literal(false), code: z.string().max(256) });

export const SIGN_OUT_TEXTS = {
  checkFailed: 'Razer couldn’t check if any work is still running. Try again.',
  signOutFailed: 'Razer couldn’t sign out. Try again.',
  finishFailed: 'Razer couldn’t finish the recording. Finish it in Recordings and try again.',
} as const;

type Work = { recording: boolean; uploading: boolean };

async function ask(call: (() => Promise<unknown>) | undefined): Promise<unknown> {
  try {
    return call ? await call() : null;
  } catch {
    return null;
  }
}

/** "Sign out…": asks what still runs, then signs out, finishing a recording first when one runs. */
export function SignOutControl({ disabled = false }: { disabled?: boolean }) {
  const [work, setWork] = useState<Work | null>(null);
  const [checking, setChecking] = useState(false);
  const [running, setRunning] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const account = desktopAccount;
  const button = useRef<HTMLButtonElement>(null);
  const asked = useRef(false);

  // The button is disabled while the check runs, which takes focus from it before the dialog
  // opens: once the dialog is gone, focus comes back to the button.
  useEffect(() => {
    if (work !== null) {
      asked.current = true;
      return;
    }
    if (!asked.current) return;
    asked.current = false;
    if (document.activeElement === null || document.activeElement === document.body) button.current?.focus();
  }, [work]);

  const open = async () => {
    setProblem(null);
    setChecking(true);
    const answer = workReply.safeParse(await ask(account && (() => account.signOutWork())));
    setChecking(false);
    if (answer.success) setWork(answer.data.value);
    else setProblem(SIGN_OUT_TEXTS.checkFailed);
  };

  const cancel = () => {
    if (running) return;
    setWork(null);
    setProblem(null);
  };

  const confirm = async () => {
    if (running || work === null) return;
    setRunning(true);
    setProblem(null);
    const recording = work.recording;
    const answer = await ask(account && (() => (recording ? account.finishAndSignOut() : account.signOut())));
    setRunning(false);
    if (doneReply.safeParse(answer).success) {
      setWork(null);
      return;
    }
    const refused = refusedReply.safeParse(answer);
    if (!recording && refused.success && refused.data.code === 'recording_active') {
      setWork({ ...work, recording: true });
      return;
    }
    setProblem(recording ? SIGN_OUT_TEXTS.finishFailed : SIGN_OUT_TEXTS.signOutFailed);
  };

  return (
    <div className="sign-out-control">
      <Button ref={button} variant="quiet" disabled={disabled || checking || running} onClick={() => void open()}>
        Sign out…
      </Button>
      {work === null && problem !== null ? <p role="alert">{problem}</p> : null}
      {work !== null ? (
        <DialogFrame titleId="sign-out-title" close={cancel} busy={running}>
          <h2 id="sign-out-title" className="shell-dialog-title">
            <Icon glyph={work.recording ? 'mic' : 'user'} size={18} />
            {work.recording ? 'Finish the recording before you sign out' : 'Sign out of Razer?'}
          </h2>
          <p>
            {work.recording
              ? 'Finish saves the recording before Razer signs you out. Any audio waiting to upload stays on this device for your account.'
              : 'Chats, canvases and recordings stay in your account and come back when you sign in.'}
          </p>
          {!work.recording && work.uploading ? (
            <p role="status">A recording is still uploading. Audio waiting to upload stays on this device and resumes when you sign in again.</p>
          ) : null}
          {problem !== null ? <p role="alert">{problem}</p> : null}
          <div className="shell-dialog-actions">
            <Button autoFocus disabled={running} onClick={cancel}>
              Cancel
            </Button>
            {work.recording ? (
              <Button variant="primary" data-desktop-finish-sign-out="" disabled={running} onClick={() => void confirm()}>
                {running ? 'Finishing recording…' : 'Finish recording'}
              </Button>
            ) : (
              <Button variant="primary" disabled={running} onClick={() => void confirm()}>
                Sign out
              </Button>
            )}
          </div>
        </DialogFrame>
      ) : null}
    </div>
  );
}
