import type { Destination } from './bridge';

// The Emojis and Symbols tab, loaded on first use. Not built yet: it says so.

export interface LauncherCharactersProps {
  readonly kind: 'emoji' | 'symbol';
  readonly back: () => void;
  readonly copy: (text: string) => Promise<boolean>;
  readonly destination: Destination;
  readonly insert?: (text: string) => Promise<boolean>;
}

export function LauncherCharacters({ kind }: LauncherCharactersProps) {
  return <p className="launcher-status">{kind === 'emoji' ? 'Emojis' : 'Symbols'} can’t be picked from the launcher in this version yet.</p>;
}
