// The panels of tabs this version does not have yet, each saying so in one sentence.

export function FilesTab(_: { back: () => void }) {
  return <p className="launcher-status">Finding files from the launcher isn’t available in this version yet.</p>;
}
