import { useState, type ReactNode } from 'react';
import { CanvasHeader, type CanvasHeaderAction } from '../header/canvas-header';
import { HEADER_TEXTS } from '../texts';

// The new-canvas page of hosts without the spatial editor: nothing exists on the service until
// the first question is sent, so the header is in its new-canvas form over an empty map, and the
// first-question composer waits at the foot in question or walkthrough mode.

export type FirstQuestionMode = 'question' | 'walkthrough';

/** Draws the first-question composer of a mode; each switch of mode mounts a fresh one. */
export type FirstQuestionComposer = (mode: FirstQuestionMode) => ReactNode;

export function LegacyNewCanvas({ composer }: { composer?: FirstQuestionComposer }) {
  const [mode, setMode] = useState<{ mode: FirstQuestionMode; generation: number }>({ mode: 'question', generation: 0 });
  const act = (action: CanvasHeaderAction) => {
    if (action === 'walkthrough' || action === 'conversation') setMode((current) => ({ mode: action === 'walkthrough' ? 'walkthrough' : 'question', generation: current.generation + 1 }));
  };
  return (
    <section className="canvas-screen canvas-conversation canvas-legacy-new" aria-label={HEADER_TEXTS.untitled} data-mode={mode.mode}>
      <CanvasHeader title={HEADER_TEXTS.untitled} newCanvas onAction={act} />
      <div className="canvas-board-area canvas-map-area" />
      <footer className="canvas-legacy-foot" key={mode.generation}>
        {composer?.(mode.mode)}
      </footer>
    </section>
  );
}
