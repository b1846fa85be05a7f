import { useState } from 'react';
import { Button } from '../kit/controls';

// Opens the microphone once to check that it can be had, and lists the audio inputs found.
// Capture is asked of the host first, from the click on this marked button.

export const MICROPHONE_FAILED = 'Razer couldn’t open the microphone. Check microphone access in your system settings and try again.';

interface CaptureBridge {
  prepare(kind: string): Promise<unknown>;
  released(): Promise<unknown>;
}

function captureBridge(): CaptureBridge | null {
  const capture = (globalThis as { razerDesktopCapture?: unknown }).razerDesktopCapture;
  if (typeof capture !== 'object' || capture === null) return null;
  const { prepare, released } = capture as Partial<Record<keyof CaptureBridge, unknown>>;
  return typeof prepare === 'function' && typeof released === 'function' ? (capture as CaptureBridge) : null;
}

export interface MicrophoneChooserProps {
  /** Called once the microphone opened. */
  readonly onChecked?: () => void;
}

export function MicrophoneChooser({ onChecked }: MicrophoneChooserProps) {
  const [failed, setFailed] = useState(false);
  const [checking, setChecking] = useState(false);
  const [inputs, setInputs] = useState<readonly string[]>([]);

  const check = async () => {
    const capture = captureBridge();
    setChecking(true);
    setFailed(false);
    try {
      if (!capture || (await capture.prepare('microphone-check')) !== true) throw new Error('capture refused');
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      try {
        const devices = await navigator.mediaDevices.enumerateDevices();
        setInputs(devices.filter((device) => device.kind === 'audioinput').map((device, at) => device.label || `Microphone ${at + 1}`));
        onChecked?.();
      } finally {
        for (const track of stream.getTracks()) track.stop();
      }
    } catch {
      setFailed(true);
    } finally {
      setChecking(false);
      await capture?.released().catch(() => undefined);
    }
  };

  return (
    <div className="microphone-chooser">
      <Button data-desktop-capture-start="" disabled={checking} onClick={() => void check()}>
        Choose microphone
      </Button>
      {inputs.length > 0 && (
        <ul className="microphone-chooser-inputs">
          {inputs.map((input, at) => (
            <li key={`${at}:${input}`}>{input}</li>
          ))}
        </ul>
      )}
      {failed && (
        <p className="microphone-chooser-failed" role="alert">
          {MICROPHONE_FAILED}
        </p>
      )}
    </div>
  );
}
