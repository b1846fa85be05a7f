import type { AppWindow } from './platform/port.js';
import type { HelperTransport, LauncherGesture, LauncherPickup } from './selection-launcher.js';

// The development chord provider: where no native helper can hold a global chord (a development
// run without a desktop session), the main window's page watches for the chord itself.

/** The variable that turns the development provider on, with what its capture answers. */
export const DEVELOPMENT_PROVIDER_VARIABLE = 'DAZEV_IZERAZE_VIRAZUDI_DEZAZUZ';
/** The one chord it refuses, so that a save can be seen to conflict. */
export const REFUSED_FIXTURE_CHORD = 'Ctrl+Alt+X';
export const SAMPLE_SELECTION = 'Selected in another app: Grüße aus Köln, 東京, مرحبا 👋\nSecond line of the sample selection.';

const UNAVAILABLE: LauncherPickup = { kind: 'unavailable' };

function captured(setting: string): LauncherPickup {
  if (setting === 'empty') return { kind: 'empty' };
  if (setting === 'unavailable') return UNAVAILABLE;
  return { kind: 'selection', text: SAMPLE_SELECTION };
}

export interface FixtureLauncherOptions {
  readonly activate: (gesture: LauncherGesture) => void;
}

/** A chord transport over the main window page's key watch; no destination, no insertion. */
export function fixtureLauncher(mainWindow: AppWindow, setting: string, { activate }: FixtureLauncherOptions): HelperTransport {
  let latest = 0;
  let closed = false;
  const pressed = () => {
    latest += 1;
    activate({ id: String(latest), window: '0', focus: '0', pid: '0' });
  };
  return {
    register(chord) {
      if (closed || mainWindow.isDestroyed()) return Promise.resolve(false);
      if (chord?.label === REFUSED_FIXTURE_CHORD) return Promise.resolve(false);
      mainWindow.page.watchChord(chord && { modifiers: chord.modifiers, key: chord.virtualKey }, pressed);
      return Promise.resolve(true);
    },
    confirm: (gesture) => Promise.resolve(!closed && gesture.id === String(latest)),
    capture: () => Promise.resolve(closed ? UNAVAILABLE : captured(setting)),
    inspectOneNote: () => Promise.resolve({ selection: UNAVAILABLE, destination: null }),
    destination: () => Promise.resolve(null),
    insert: () => Promise.resolve('unavailable'),
    close() {
      closed = true;
      if (!mainWindow.isDestroyed()) mainWindow.page.watchChord(null, pressed);
    },
  };
}
