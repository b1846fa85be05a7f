/*
 * Shows a note about the chosen deep-research processor above a row of buttons, one for each entry
 * of a fixed table. The choice is held by the parent: a click only reports the entry's id, and the
 * pressed button follows the processor passed back in.
 */
import type { ResearchProcessor } from '../../wire/chat';
import { researchPrice, type ResearchPrices } from './composer-rules';

// The choice between the two deep-research processors, with how long each takes and what it costs.

const PROCESSORS: readonly { id: ResearchProcessor; name: string; span: string; minutes: string }[] = [
  { id: 'pro', name: 'Standard', span: '2–10 min', minutes: '2 to 10' },
  { id: 'ultra', name: 'Deeper', span: '5–25 min', minutes: '5 to 25' },
];

export interface ResearchProcessorPickerProps {
  readonly processor: ResearchProcessor;
  readonly onProcessor: (processor: ResearchProcessor) => void;
  readonly prices: ResearchPrices | null | undefined;
}

export function ResearchProcessorPicker({ processor, onProcessor, prices }: ResearchProcessorPickerProps) {
  // A processor absent from the table gets the first entry's note and price, while no button shows
  // as pressed.
  const chosen = PROCESSORS.find((entry) => entry.id === processor) ?? PROCESSORS[0]!;
  const price = researchPrice(prices, chosen.id);
  return (
    <div className="chat-research-picker">
      <p className="chat-composer-note">
        {`A report with sources in ${chosen.minutes} minutes${price === null ? '' : ` · ${price} when it completes`} · a failed or cancelled run costs nothing · you can leave, it waits 24 hours`}
      </p>
      <div role="group" aria-label="Deep research" className="kit-segmented">
        {PROCESSORS.map((entry) => {
          // A null price leaves out its separator as well, so the button reads just "Standard ·
          // 2–10 min".
          const cost = researchPrice(prices, entry.id);
          return (
            <button key={entry.id} type="button" className="kit-segment" aria-pressed={entry.id === processor} onClick={() => onProcessor(entry.id)}>
              {`${entry.name} · ${entry.span}${cost === null ? '' : ` · ${cost}`}`}
            </button>
          );
        })}
      </div>
    </div>
  );
}
