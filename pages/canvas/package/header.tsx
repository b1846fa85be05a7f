import type { ReactNode } from 'react';
import { HostActionButtons } from '../home/host-action-buttons';
import { useCanvasRuntime } from './runtime';

// The package's screen header: the host's "start" actions first, then the view's own content. A
// host that draws its own rows (chrome "host") gets nothing here.

export function CanvasScreenHeader({ children }: { children?: ReactNode }) {
  const { chrome } = useCanvasRuntime();
  if (chrome === 'host') return null;
  return (
    <header className="canvas-screen-header">
      <HostActionButtons placement="start" />
      {children}
    </header>
  );
}

/** A view that has not come to this build yet: its header says so, and nothing pretends to work. */
export function ComingView({ title, sentence }: { title: string; sentence: string }) {
  const { chrome } = useCanvasRuntime();
  const note = (
    <p className="canvas-coming-note" role="status">
      {sentence}
    </p>
  );
  return (
    <section className="canvas-screen canvas-coming" aria-label={title}>
      <CanvasScreenHeader>
        <h1 className="canvas-screen-title">{title}</h1>
        {note}
      </CanvasScreenHeader>
      {chrome === 'host' && note}
    </section>
  );
}
