import { useEffect } from 'react';
import { Button } from '../kit/controls';
import type { Destination } from './bridge';

// The panels of tabs this version does not have yet, each saying so in one sentence.

export function FilesTab(_: { back: () => void }) {
  return <p className="launcher-status">Finding files from the launcher isn’t available in this version yet.</p>;
}

export function ClipboardTab(_: { destination: Destination; chat: (text: string) => void }) {
  return <p className="launcher-status">The clipboard history isn’t available in the launcher in this version yet.</p>;
}

export function ClipboardOutputPanel(_: { dismiss: () => void }) {
  return <p className="launcher-status">Getting a clipboard item isn’t available in this version yet.</p>;
}

/** Text snippets: Esc or Back returns to the Quick list. */
export function SnippetsPanel({ back }: { destination: Destination; back: () => void }) {
  useEffect(() => {
    const keyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      back();
    };
    window.addEventListener('keydown', keyDown, { capture: true });
    return () => window.removeEventListener('keydown', keyDown, { capture: true });
  }, [back]);
  return (
    <div className="launcher-panel">
      <p className="launcher-status">Text snippets aren’t available in the launcher in this version yet.</p>
      <Button onClick={back}>Back</Button>
    </div>
  );
}
