/*
 * Shows a panel that asks the clipboard bridge for the newest saved text, previews it and copies
 * it by id and version. Both bridge operations go through `act`, which runs one at a time and
 * turns a rejection into a status message. Whether the held review is visible is derived on each
 * render from the clipboard state, so a change of account or setting hides it without further
 * steps.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '../kit/controls';
import { thisComputerLabel, useClipboardState } from '../shell/clipboard-history';
import type { ClipboardReview, ClipboardState } from '../../src/launcher-clipboard';
import { clipboardGlobal, type ClipboardGlobal } from './bridge';

// The launcher opened on "Get clipboard item": the newest text saved on this computer, reviewed
// first and then copied for another app. A review belongs to one account and to local history
// being on; once either changes it is no longer shown.

const isReview = (value: unknown): value is ClipboardReview =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as ClipboardReview).id === 'string' &&
  typeof (value as ClipboardReview).version === 'string' &&
  typeof (value as ClipboardReview).preview === 'string' &&
  typeof (value as ClipboardReview).truncated === 'boolean';

export function ClipboardOutputPanel({ dismiss }: { dismiss: () => void }) {
  const [bridge] = useState<ClipboardGlobal | null>(clipboardGlobal);
  const { state: rawState } = useClipboardState(bridge as { state(): Promise<ClipboardState>; onChanged(listener: () => void): () => void } | null);
  const state = rawState;
  const [review, setReview] = useState<ClipboardReview | null>(null);
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);
  // Kept beside `busy` because state changes show up only at the next render; a second click
  // before then would still see `busy` as false, but finds this ref set.
  const running = useRef(false);
  const alive = useRef(true);
  const close = useRef<HTMLButtonElement>(null);
  const label = thisComputerLabel().toLowerCase();

  useEffect(() => {
    // Set again here and not just in the initial value, because React's strict mode runs effects,
    // their clean-up and the effects again on the same refs.
    alive.current = true;
    close.current?.focus();
    return () => void (alive.current = false);
  }, []);

  useEffect(() => {
    const keyDown = (event: KeyboardEvent) => {
      // Escape during text composition belongs to the input method, and a prevented event has
      // already been handled elsewhere.
      if (event.key !== 'Escape' || event.isComposing || event.defaultPrevented) return;
      event.preventDefault();
      dismiss();
    };
    window.addEventListener('keydown', keyDown);
    return () => window.removeEventListener('keydown', keyDown);
  }, [dismiss]);

  // A review made under "v1" is hidden once the state says "v2", when local history is off, and
  // while no state is known.
  const shown = review !== null && state?.local === true && review.version === state.version ? review : null;

  // Runs one bridge operation and reports `failure` if it rejects. A call made while another runs
  // is dropped, not queued. The `alive` checks keep a late answer from setting state after
  // unmount.
  const act = async (operation: (bridge: ClipboardGlobal) => Promise<void>, failure: string) => {
    if (bridge === null || running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await operation(bridge);
    } catch {
      if (alive.current) setStatus(failure);
    } finally {
      running.current = false;
      if (alive.current) setBusy(false);
    }
  };
  const reviewLatest = () =>
    void act(async (host) => {
      // Clears the last message first, so an old "Copied" doesn't stand next to a newly opened
      // review.
      setStatus('');
      const answer = await host.reviewLatest();
      if (!alive.current) return;
      // Null, or an answer lacking one of the review's fields, counts as no saved text and removes
      // the review held before.
      setReview(isReview(answer) ? answer : null);
      if (!isReview(answer)) setStatus('There’s no saved text on this device.');
    }, 'Couldn’t open the latest saved text.');
  const copy = (reviewed: ClipboardReview) =>
    void act(async (host) => {
      const copied = await host.copyReviewed(reviewed.id, reviewed.version);
      if (!alive.current) return;
      // Only a literal true counts as copied. On any other answer the review is dropped, which
      // brings the review button back so the person can fetch the newest text again.
      if (copied === true) setStatus('Copied');
      else {
        setReview(null);
        setStatus('This item is no longer available.');
      }
    }, 'Couldn’t copy this item.');

  // Being signed out is tested before local history: with both missing, the person is told to sign
  // in, not to change a setting. Until the state is read there is no line at all.
  const line =
    state === null
      ? null
      : !state.available
        ? 'Sign in with your Razer Account to use clipboard history.'
        : state.local
          ? `Review the latest text saved on ${label} and copy it for another app.`
          : 'Turn on local clipboard history in Settings to use this link.';

  return (
    <section className="launcher-clipboard-output" aria-labelledby="clipboard-output-title">
      <h2 id="clipboard-output-title">Get clipboard item</h2>
      {line === null ? null : <p>{line}</p>}
      {shown ? (
        <>
          <pre className="launcher-selection" tabIndex={0} aria-label="Saved clipboard text" dir="auto">
            {shown.preview}
          </pre>
          {shown.truncated ? <p>The preview is shortened. Copy includes the full text.</p> : null}
        </>
      ) : null}
      <p role="status" className="launcher-clipboard-status">
        {status}
      </p>
      <footer className="launcher-footer">
        <Button ref={close} onClick={dismiss}>
          Close
        </Button>
        {shown ? (
          <Button variant="primary" disabled={busy} onClick={() => copy(shown)}>
            Copy
          </Button>
        ) : (
          <Button variant="primary" disabled={busy || state?.local !== true} onClick={reviewLatest}>
            Review latest text
          </Button>
        )}
      </footer>
    </section>
  );
}
