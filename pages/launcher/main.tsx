import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../kit/kit.css';
import './launcher.css';
import { applyPreferences } from '../kit/preferences';

// The launcher page in its least form: it shows what each opening brought.

interface Opening {
  readonly pickup: unknown;
  readonly destination: unknown;
  readonly start: unknown;
  readonly hold: unknown;
  readonly action: unknown;
}

interface LauncherGlobal {
  onPickup(listener: (pickup: unknown, destination: unknown, start: unknown, hold: unknown, action: unknown) => void): () => void;
}

const launcherBridge = (): LauncherGlobal | null => {
  const bridge = (globalThis as { zazivUzivuzez?: Partial<LauncherGlobal> }).zazivUzivuzez;
  return typeof bridge?.onPickup === 'function' ? (bridge as LauncherGlobal) : null;
};

const pickupText = (pickup: unknown): string | null => {
  if (typeof pickup !== 'object' || pickup === null) return null;
  const text = (pickup as { text?: unknown }).text;
  return typeof text === 'string' ? text : null;
};
const pickupKind = (pickup: unknown): string => {
  const kind = typeof pickup === 'object' && pickup !== null ? (pickup as { kind?: unknown }).kind : undefined;
  return typeof kind === 'string' ? kind : 'none';
};
const shown = (value: unknown) => (value === undefined ? 'none' : JSON.stringify(value));

function LauncherPage({ bridge }: { bridge: LauncherGlobal }) {
  const [opening, setOpening] = useState<Opening | null>(null);
  // One listener for the page's life: registering it tells the host the page is ready.
  useEffect(() => bridge.onPickup((pickup, destination, start, hold, action) => setOpening({ pickup, destination, start, hold, action })), [bridge]);
  if (!opening) return null;
  const text = pickupText(opening.pickup);
  return (
    <main className="launcher-least" aria-label="Launcher">
      <h1>Razer launcher</h1>
      <dl>
        <dt>Pickup</dt>
        <dd data-field="pickup">{pickupKind(opening.pickup)}</dd>
        <dt>Destination</dt>
        <dd data-field="destination">{shown(opening.destination)}</dd>
        <dt>Start</dt>
        <dd data-field="start">{shown(opening.start)}</dd>
        <dt>Hold</dt>
        <dd data-field="hold">{shown(opening.hold)}</dd>
        <dt>Action</dt>
        <dd data-field="action">{shown(opening.action)}</dd>
      </dl>
      {text !== null && <pre data-field="selection">{text}</pre>}
    </main>
  );
}

// Every window follows the stored appearance, and another window's change to it.
applyPreferences();
const root = document.getElementById('root');
const bridge = launcherBridge();
if (root && bridge) {
  createRoot(root).render(
    <StrictMode>
      <LauncherPage bridge={bridge} />
    </StrictMode>,
  );
}
