/*
 * Collects a message in a dialog and posts it with a key that lets a repeated send be recognised.
 * The card moves from draft to sending, then to queued on a confirmed answer or back to draft with
 * a problem text. Draft, phase and last attempt live in the card rather than the dialog, so they
 * outlast closing it. The section picks between the card and a contact link by whether an account
 * is present, and remounts the card when the account version changes.
 */
import { useId, useRef, useState, type FormEvent, type MouseEvent } from 'react';
import { Button } from '../kit/controls';
import { useAccount } from '../shell/account-client';
import { DialogFrame } from '../shell/dialog-frame';
import { errorCode } from '../shell/error-text';
import { useRuntime } from '../shell/page-runtime';
import { SettingsCard, SettingsRow } from '../shell/settings-blocks';
import { openExternal } from './desktop-bridges';

// The General pane's last card: a signed-in person sends a message to the service, which queues
// it for delivery. The same text sent again after a failure goes under the same key, so the
// service never queues it twice.

export const FEEDBACK_LIMIT = 4_000;
export const FEEDBACK_QUEUED = 'Thanks. Your feedback is queued for delivery.';
export const FEEDBACK_FAILED = 'Couldn’t send feedback. Your message is still here. Try again or contact Razer.';
export const FEEDBACK_LIMITED = 'Too many messages were submitted today. Try again tomorrow or contact Razer.';

/**
 * Failure is not a phase: it returns to 'draft' with `problem` set, so the form is editable again
 * at once.
 */
type Phase = 'draft' | 'sending' | 'queued';

/**
 * The trimmed text last sent and the key it went under, kept until a send is confirmed.
 */
interface Attempt {
  readonly message: string;
  readonly key: string;
}

/** The maker's contact page, opened in the system browser: the host opens no browsing context of its own. */
export function ContactLink({ button = false }: { button?: boolean }) {
  const origin = useRuntime().serviceOrigin;
  // Without a service origin there is no address to build, so nothing is drawn.
  if (origin === undefined) return null;
  const address = `${origin}/contact`;
  const open = (event: MouseEvent<HTMLAnchorElement>) => {
    // Stops the link from navigating the app's own window; the address goes to the system browser
    // instead.
    event.preventDefault();
    openExternal(address);
  };
  return (
    <a href={address} rel="noreferrer" className={button ? 'kit-button kit-button-default' : 'settings-link'} onClick={open}>
      Contact Razer
    </a>
  );
}

/** Whether an answer confirms the message was queued under the key sent. */
const accepted = (answer: unknown, key: string) =>
  typeof answer === 'object' && answer !== null && (answer as { status?: unknown }).status === 'queued' && (answer as { reference?: unknown }).reference === key;

export interface FeedbackCardProps {
  readonly version: string;
  readonly platform: 'Windows' | 'Linux';
}

/** Mounted anew for each account version, so nothing of one person's draft stays for the next. */
export function FeedbackCard({ version, platform }: FeedbackCardProps) {
  const { http } = useRuntime();
  const [open, setOpen] = useState(false);
  const [message, setMessage] = useState('');
  const [phase, setPhase] = useState<Phase>('draft');
  const [problem, setProblem] = useState('');
  // A ref, since nothing drawn depends on it. It survives closing the dialog and is lost when the
  // card is remounted.
  const attempt = useRef<Attempt | null>(null);
  const ids = useId();
  const titleId = `${ids}-title`;
  const noteId = `${ids}-note`;
  const fieldId = `${ids}-message`;
  const sending = phase === 'sending';
  // Used for the empty check, the key comparison and the body alike, so edits to outer spaces
  // alone do not make a new message.
  const trimmed = message.trim();

  const begin = () => {
    // Only a finished send is reset. After a failure the phase is already 'draft', so reopening
    // shows the kept text and problem.
    if (phase === 'queued') setPhase('draft');
    setOpen(true);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // The disabled button covers the same cases; this check also stops a submit event that does
    // not come from it.
    if (sending || trimmed === '') return;
    const last = attempt.current;
    // If 'hi' fails under key A, sending ' hi ' again reuses A, while 'hj' gets a new key B. Only
    // the latest attempt is remembered, so going back to 'hi' after 'hj' makes a third key.
    const key = last !== null && last.message === trimmed ? last.key : crypto.randomUUID();
    // Stored before the request, so the key is still known when the outcome is not, as when the
    // connection drops after the service took the message.
    attempt.current = { message: trimmed, key };
    setPhase('sending');
    setProblem('');
    try {
      // No automatic repeats are asked for; trying again is left to the person, and the stored key
      // covers it.
      const answer = await http.razer('/feedback', { method: 'POST', key, body: { message: trimmed, version }, retries: 0 });
      // An answer that arrives but does not echo the key is thrown into the catch below, so it
      // keeps the draft and the attempt like any other failure.
      if (!accepted(answer, key)) throw new Error('The feedback answer did not confirm its key');
      setPhase('queued');
      setMessage('');
      // Dropped only after confirmation, so writing the same text later counts as a new message
      // with its own key.
      attempt.current = null;
    } catch (error) {
      setPhase('draft');
      // Only the daily limit has a text of its own; every other error, including the one thrown
      // above, gets the general one.
      setProblem(errorCode(error) === 'app_feedback_limited' ? FEEDBACK_LIMITED : FEEDBACK_FAILED);
    }
  };

  // The dialog is drawn only while `open` is true, and `busy` tells it that a send is under way.
  // In the queued phase the form gives way to the confirmation, and the next `begin` brings back
  // an empty form.
  return (
    <SettingsCard>
      <SettingsRow title="Feedback" line="Tell us what worked or what went wrong.">
        <Button onClick={begin}>Send feedback…</Button>
      </SettingsRow>
      {open ? (
        <DialogFrame titleId={titleId} title="Send feedback" closeButton wide={480} busy={sending} close={() => setOpen(false)}>
          {phase === 'queued' ? (
            <>
              <p role="status">{FEEDBACK_QUEUED}</p>
              <div className="shell-dialog-actions">
                <Button variant="primary" data-dialog-focus="" onClick={() => setOpen(false)}>
                  Done
                </Button>
              </div>
            </>
          ) : (
            <form className="feedback-form" onSubmit={(event) => void submit(event)}>
              <p id={noteId} className="settings-note">
                Razer sends your message with the app version and platform. Razer {version} · {platform}
              </p>
              <label htmlFor={fieldId} className="feedback-label">
                Message
              </label>
              <textarea
                id={fieldId}
                className="kit-field feedback-message"
                rows={5}
                maxLength={FEEDBACK_LIMIT}
                value={message}
                disabled={sending}
                aria-describedby={noteId}
                data-dialog-focus=""
                onChange={(event) => setMessage(event.currentTarget.value)}
              />
              {problem === '' ? null : <p role="alert">{problem}</p>}
              <div className="shell-dialog-actions">
                <ContactLink />
                <Button type="submit" variant="primary" disabled={sending || trimmed === ''}>
                  {sending ? 'Sending…' : 'Send feedback'}
                </Button>
              </div>
            </form>
          )}
        </DialogFrame>
      ) : null}
    </SettingsCard>
  );
}

/** The Feedback card for the signed-in person, else the way to the contact page. */
export function FeedbackSection({ version }: { version: string }) {
  const account = useAccount().account;
  if (account === null) {
    return (
      <SettingsCard>
        <SettingsRow title="Feedback" line="Send feedback from your Razer Account or use the contact form.">
          <ContactLink button />
        </SettingsRow>
      </SettingsCard>
    );
  }
  // The key makes React discard the old card when the version changes, along with its draft,
  // problem, attempt and open dialog. Any platform other than 'windows' is labelled Linux.
  return <FeedbackCard key={account.version} version={version} platform={account.devicePlatform === 'windows' ? 'Windows' : 'Linux'} />;
}
