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
  const [mode, setMode] = useState<{ mode: FirstQuestionMode; generation: number }>({ mode: 'question', generation: 0 });
  const act = (action: CanvasHeaderAction) => {
    if (action === 'walkthrough' || action === 'conversation') setMode((current) => ({ mode: action === 'walkthrough' ? 'walkthrough' : 'question', generation: current.generation + 1 }));
  };
  // A choice made inside the composer keeps it, and what it holds.
  const choose = (next: FirstQuestionMode) => setMode((current) => ({ ...current, mode: next }));
  return (
    <section className="canvas-screen canvas-conversation canvas-legacy-new" aria-label={HEADER_TEXTS.untitled} data-mode={mode.mode}>
      <CanvasHeader title={HEADER_TEXTS.untitled} newCanvas onAction={act} />
      <div className="canvas-board-area canvas-map-area" />
      <footer className="canvas-legacy-foot" key={mode.generation}>
        {composer(mode.mode, choose)}
      </footer>
    </section>
  );
}
