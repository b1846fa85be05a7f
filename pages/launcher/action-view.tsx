import { useEffect, useId, useRef } from 'react';
import { Button, IconButton, Kbd } from '../kit/controls';
import { z } from '../shell/schema';
import { ACTION_PHASE_LABELS, actionErrorText, actionInputTooLarge } from './action-texts';
import { CloseLauncherButton } from './page-parts';
import { LauncherPinButton, type LauncherPin } from './pin';
import type { LauncherActionView } from '../../src/launcher-actions';

// The Action view: the review of the text an Action runs on, then the run's result with its
// actions. The controller owns every state; this view only shows it and calls back.

export const MAX_ACTION_INPUT = 8192;

export const actionState = z.strictObject({
  phase: z.enum(['starting', 'running', 'stopping', 'canceled', 'finished', 'failed']),
  id: z.string().min(1).max(80),
  text: z.string().max(65_536),
  model: z.string().max(384).optional(),
  code: z.string().max(80).optional(),
  retryable: z.boolean().optional(),
});
export type ActionRunState = z.infer<typeof actionState>;

export type ActionViewMode = 'review' | 'result';
export type InsertionMode = 'insert' | 'replace';

export interface ActionViewProps {
  readonly mode: ActionViewMode;
  readonly action: LauncherActionView;
  readonly linked: boolean;
  readonly reviewText: string;
  readonly setReviewText: (text: string) => void;
  readonly runState: ActionRunState | null;
  readonly active: boolean;
  readonly busy: boolean;
  readonly copied: boolean;
  readonly showPartial: boolean;
  readonly operationError: string;
  readonly insertion: InsertionMode | null;
  readonly insertable: boolean;
  readonly pin: LauncherPin;
  readonly back: () => void;
  readonly run: () => void;
  readonly copy: () => void;
  readonly insert: () => void;
  readonly stop: () => void;
  readonly retry: () => void;
  readonly viewPartial: () => void;
  readonly dismiss: () => void;
}

const SHAPE_LINES = { list: 'Return the result as a list.', table: 'Return the result as a table.' } as const;

/** What the service is sent for this text: the system text, the shape line and the expanded instructions. */
function sentBlocks(action: LauncherActionView, text: string): string[] {
  const shape = action.shape === 'prose' ? '' : SHAPE_LINES[action.shape];
  return [action.system, shape, action.instructions.split('{{input}}').join(text)].filter((block) => block !== '');
}

function modelLine(action: LauncherActionView, runState: ActionRunState | null): string {
  if (action.model !== null) return `Model · ${action.model}`;
  return runState?.model === undefined ? 'Model · Automatic' : `Model · Automatic → ${runState.model}`;
}

export function ActionView(props: ActionViewProps) {
  const { mode, action, linked, reviewText, runState, active, busy, copied, showPartial, operationError, insertion, insertable, pin } = props;
  const ids = useId();
  const backButton = useRef<HTMLButtonElement>(null);
  const textBox = useRef<HTMLTextAreaElement>(null);
  const tooLarge = mode === 'review' && actionInputTooLarge(action, reviewText);
  const failed = runState?.phase === 'failed';
  const showText = runState !== null && runState.text !== '' && (!failed || showPartial);

  useEffect(() => {
    if (mode === 'review') textBox.current?.focus();
    else backButton.current?.focus();
  }, [mode]);

  return (
    <div className="launcher-tabs launcher-action">
      <header className="launcher-header">
        {/* Still focusable while a run is active, so the result view can start on it. */}
        <IconButton
          ref={backButton}
          label="Back to Quick"
          title="Back to Quick (Ctrl+[)"
          glyph="chevronLeft"
          aria-keyshortcuts="Control+["
          aria-disabled={active}
          className="launcher-action-back"
          onClick={props.back}
        />
        <h2 className="launcher-action-name" dir="auto">
          {action.name}
        </h2>
        <div className="launcher-header-buttons">
          <LauncherPinButton pinned={pin.pinned} togglePin={pin.togglePin} />
          <CloseLauncherButton dismiss={props.dismiss} />
        </div>
      </header>
      <section className="launcher-body launcher-action-body" aria-label={mode === 'review' ? 'Review Action' : 'Action result panel'}>
        <p className="launcher-action-model">{modelLine(action, runState)}</p>
        {mode === 'review' ? (
          <>
            <label className="launcher-action-label" htmlFor={`${ids}-text`}>
              Text for this Action
            </label>
            <textarea
              ref={textBox}
              id={`${ids}-text`}
              className="kit-field launcher-paste launcher-action-text"
              maxLength={MAX_ACTION_INPUT}
              spellCheck={false}
              dir="auto"
              value={reviewText}
              onChange={(event) => props.setReviewText(event.target.value.slice(0, MAX_ACTION_INPUT))}
            />
            {tooLarge ? (
              <p role="alert" className="launcher-action-error">
                {actionErrorText('input_too_large')}
              </p>
            ) : linked ? (
              <details className="launcher-action-sent">
                <summary>What Razer sends</summary>
                {sentBlocks(action, reviewText).map((block, index) => (
                  <pre key={index} className="launcher-selection" dir="auto">
                    {block}
                  </pre>
                ))}
              </details>
            ) : null}
          </>
        ) : (
          <>
            {runState !== null && !failed ? (
              <p role="status" className="launcher-notice">
                {ACTION_PHASE_LABELS[runState.phase as keyof typeof ACTION_PHASE_LABELS]}
              </p>
            ) : null}
            {failed ? (
              <p role="alert" className="launcher-action-error">
                {actionErrorText(runState.code ?? '')}
              </p>
            ) : null}
            {showText ? (
              <pre className="launcher-action-result" tabIndex={0} aria-label="Action result" dir="auto">
                {runState.text}
              </pre>
            ) : null}
            {failed && runState.text !== '' && !showPartial ? (
              <div>
                <Button variant="quiet" onClick={props.viewPartial}>
                  View partial reply
                </Button>
              </div>
            ) : null}
          </>
        )}
        {operationError !== '' ? (
          <p role="alert" className="launcher-action-error">
            {operationError}
          </p>
        ) : null}
      </section>
      <footer className="launcher-footer launcher-action-footer">
        {mode === 'review' ? (
          <>
            <Button variant="primary" disabled={busy || tooLarge || reviewText.trim() === ''} onClick={props.run}>
              Run
            </Button>
            <Button onClick={props.back}>Cancel</Button>
          </>
        ) : (
          <>
            {runState?.phase === 'finished' ? (
              <Button variant="primary" aria-keyshortcuts="Control+C" disabled={busy || copied} onClick={props.copy}>
                {copied ? 'Copied' : 'Copy result'} <Kbd decorative>Ctrl+C</Kbd>
              </Button>
            ) : null}
            {runState?.phase === 'finished' && insertion !== null && insertable ? (
              <Button aria-keyshortcuts="Control+Enter" disabled={busy} onClick={props.insert}>
                {insertion === 'replace' ? 'Replace selection' : 'Insert'} <Kbd decorative>Ctrl+↵</Kbd>
              </Button>
            ) : null}
            {active && runState !== null ? (
              <Button disabled={busy || runState.phase === 'stopping'} onClick={props.stop}>
                Stop
              </Button>
            ) : null}
            {failed && runState.retryable === true ? (
              <Button variant="primary" aria-keyshortcuts="Control+R" disabled={busy} onClick={props.retry}>
                Try again
              </Button>
            ) : null}
          </>
        )}
        <span className="launcher-footer-hint launcher-action-esc">
          <Kbd>Esc</Kbd> {mode === 'review' ? 'Back' : 'Close'}
        </span>
      </footer>
    </div>
  );
}
