/*
 * Draws one failed run as an alert and passes clicks to the run list under the failure's key. It
 * holds no state of its own: the banner goes when the list drops the error.
 */
import { Button, IconButton } from '../../kit/controls';
import { Icon } from '../../kit/icons';
import { WORKSPACE_TEXTS } from '../texts';
import type { SelectionRuns, SubmissionError } from './submissions';

export const SUBMISSION_TEXTS = { chooseAgain: 'Choose again', dismiss: 'Dismiss submission error' } as const;

/** A failed selection run: its message and quote, and the way on its failure allows. */
export function SubmissionBanner({ failure, readOnly, runs }: { failure: SubmissionError; readOnly: boolean; runs: SelectionRuns }) {
  // A 'dismiss' recovery matches neither condition and leaves just the close button, which stays
  // enabled on a read-only canvas because it sends nothing.
  return (
    <div className="canvas-alert canvas-submission-alert" role="alert">
      <Icon glyph="alert" />
      <span>
        {failure.message} <q className="canvas-submission-quote">{failure.selection.quote}</q>
      </span>
      {failure.recovery === 'choose' && (
        <Button onClick={() => runs.chooseAgain(failure.key)} disabled={readOnly}>
          {SUBMISSION_TEXTS.chooseAgain}
        </Button>
      )}
      {failure.recovery === 'retry' && (
        <Button onClick={() => void runs.retry(failure.key)} disabled={readOnly}>
          {WORKSPACE_TEXTS.tryAgain}
        </Button>
      )}
      <IconButton label={SUBMISSION_TEXTS.dismiss} glyph="close" onClick={() => runs.dismiss(failure.key)} />
    </div>
  );
}
