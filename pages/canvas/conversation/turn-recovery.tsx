import { useId, useState } from 'react';
import { Button } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { errorMessage } from '../header/messages';
import { canvasKeys } from '../package/queries';
import { useCanvasRuntime } from '../package/runtime';
import type { Turn } from './snapshot';
import { ACCOUNT_CODES, KEY_CODES, RECOVERABLE_TURN_STATES, RESELECT_CODES, repositoryErrorHint } from './status';

// What can be done about a turn that failed, stopped or whose outcome is unknown: its text, the
// links to settings or the account, and resume or retry. One call of the block runs at a time.

export const RECOVERY_TEXTS = {
  unknownOutcome: "The answer's outcome is not known. What was written is kept.",
  stopped: 'Stopped. What was written is kept.',
  notWritten: 'This answer could not be written.',
  settings: 'Open Canvas settings',
  account: 'Open your Razer Account',
  resume: 'Resume saved answer',
  tryAgain: 'Try again',
  chargeRepository: 'I understand my model provider may charge for a new request.',
  charge: 'Trying again may be charged again.',
} as const;

export interface RecoveryPlan {
  readonly text: string;
  readonly settings: boolean;
  readonly account: boolean;
  readonly resumable: boolean;
  readonly retryable: boolean;
  readonly acknowledge: boolean;
}

/** What the block offers for a turn; nothing for a turn that needs no recovery. */
export function recoveryPlan(turn: Turn, last: boolean, repository: boolean): RecoveryPlan | null {
  if (!RECOVERABLE_TURN_STATES.has(turn.state)) return null;
  const code = turn.error_code ?? '';
  const reselect = repository && RESELECT_CODES.has(code);
  const resumable = !repository && turn.resume_available === true;
  const retryable = last && !resumable && !reselect && turn.retry_available !== false;
  const byState = turn.state === 'needs_attention' ? RECOVERY_TEXTS.unknownOutcome : turn.state === 'cancelled' ? RECOVERY_TEXTS.stopped : RECOVERY_TEXTS.notWritten;
  const message = typeof turn.error_message === 'string' && turn.error_message !== '' ? turn.error_message : null;
  return {
    text: (repository ? repositoryErrorHint(code) : undefined) ?? message ?? byState,
    settings: repository && KEY_CODES.has(code),
    account: typeof turn.error_url === 'string' && turn.error_url !== '' && (!repository || ACCOUNT_CODES.has(code)),
    resumable,
    retryable,
    acknowledge: repository || turn.state === 'needs_attention',
  };
}

export function ChargeCheckbox({ checked, onChange, repository }: { checked: boolean; onChange: (checked: boolean) => void; repository: boolean }) {
  return (
    <label className="canvas-charge">
      <input type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
      <span>{repository ? RECOVERY_TEXTS.chargeRepository : RECOVERY_TEXTS.charge}</span>
    </label>
  );
}

export function TurnRecovery({ node, turn, last, repository = false }: { node: string; turn: Turn; last: boolean; repository?: boolean }) {
  const { api, client, platform } = useCanvasRuntime();
  const errorId = useId();
  const [ticked, setTicked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const plan = recoveryPlan(turn, last, repository);
  if (!plan) return null;

  const call = async (send: () => Promise<unknown>) => {
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      await send();
      void client.invalidateQueries({ queryKey: canvasKeys.turns(node) });
    } catch (failure) {
      setError(errorMessage(failure));
    } finally {
      setBusy(false);
    }
  };
  const turnPath = `/turns/${encodeURIComponent(turn.id)}`;
  const resume = () => call(() => api.mutation(`${turnPath}/resume`));
  const retry = () =>
    call(() =>
      api.mutation(`${turnPath}/retries`, {
        answer_revision_id: turn.active_answer_id ?? null,
        expected_parent_answer_revision_id: turn.parent_answer_id ?? null,
        acknowledge_unknown_outcome: ticked,
      }),
    );

  return (
    <div className="canvas-recovery" aria-describedby={error === null ? undefined : errorId}>
      <p>{plan.text}</p>
      <div className="canvas-recovery-actions">
        {plan.settings && (
          <Button variant="quiet" onClick={() => platform.navigate({ kind: 'settings', section: 'canvas' })}>
            {RECOVERY_TEXTS.settings}
          </Button>
        )}
        {plan.account && (
          <a
            href={turn.error_url!}
            onClick={(event) => {
              event.preventDefault();
              platform.navigate({ kind: 'account' });
            }}
          >
            {RECOVERY_TEXTS.account}
          </a>
        )}
        {plan.resumable && (
          <Button disabled={busy} onClick={() => void resume()}>
            {RECOVERY_TEXTS.resume}
          </Button>
        )}
        {plan.retryable && plan.acknowledge && <ChargeCheckbox checked={ticked} onChange={setTicked} repository={repository} />}
        {plan.retryable && (
          <Button disabled={busy || (plan.acknowledge && !ticked)} onClick={() => void retry()}>
            <Icon glyph="refresh" />
            <span>{RECOVERY_TEXTS.tryAgain}</span>
          </Button>
        )}
      </div>
      {error !== null && (
        <p id={errorId} className="canvas-dialog-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
