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
