import { useState, type ReactNode } from 'react';
import { CanvasHeader, type CanvasHeaderAction } from '../header/canvas-header';
import { HEADER_TEXTS } from '../texts';
import { FirstQuestionDialog, type FirstQuestionMode } from './setup/first-question-dialog';

// The new-canvas page of hosts without the spatial editor: nothing exists on the service until
// the first question is sent, so the header is in its new-canvas form over an empty map, and the
// first-question composer waits at the foot in question or walkthrough mode.

/** Draws the first-question composer of a mode; `choose` switches the page's mode from inside it. */
export type FirstQuestionComposer = (mode: FirstQuestionMode, choose: (mode: FirstQuestionMode) => void) => ReactNode;

// In the page, not over it: the header's mode switch stays within reach.
const firstQuestion: FirstQuestionComposer = (mode, choose) => <FirstQuestionDialog canvas={null} nodes={[]} emptyNode={null} initialMode={mode} inline onMode={choose} />;

export function LegacyNewCanvas({ composer = firstQuestion }: { composer?: FirstQuestionComposer }) {
  const [mode, choose] = useState<FirstQuestionMode>('question');
  // One composer for both switches: it holds the canvas it made and a failed send's key.
  const act = (action: CanvasHeaderAction) => {
    if (action === 'walkthrough' || action === 'conversation') choose(action === 'walkthrough' ? 'walkthrough' : 'question');
  };
  return (
    <section className="canvas-screen canvas-conversation canvas-legacy-new" aria-label={HEADER_TEXTS.untitled} data-mode={mode}>
      <CanvasHeader title={HEADER_TEXTS.untitled} newCanvas onAction={act} />
      <div className="canvas-board-area canvas-map-area" />
      <footer className="canvas-legacy-foot">
        {composer(mode, choose)}
      </footer>
    </section>
  );
}
