import { useEffect, useId, useRef, useState } from 'react';
import { useInRouterContext, useLocation } from 'react-router';
import { Button } from '../kit/controls';
import { openCaptureInputs, saveMicrophonePreference, stopCaptureInputs, useMicrophonePreference, type CaptureInput } from './microphone';
import './microphone-chooser.css';

// "Choose microphone": opens the microphone once, which is what lets the platform name its
// inputs, lists them, and saves the one chosen. Capture is asked of the host first, from the
// click on this marked button, and handed back whatever happened.

export const MICROPHONE_FAILED = 'Razer couldn’t open the microphone. Check microphone access in your system settings and try again.';
const SYSTEM_DEFAULT = 'System default';

export interface CaptureBridge {
  prepare(mode: string): Promise<unknown>;
  released(): Promise<unknown>;
}

/** The host's capture grant of the desktop page, or null where the page has none. */
export function captureBridge(): CaptureBridge | null {
  const capture = (globalThis as { razerDesktopCapture?: unknown }).razerDesktopCapture;
  if (typeof capture !== 'object' || capture === null) return null;
  const { prepare, released } = capture as Partial<Record<keyof CaptureBridge, unknown>>;
  return typeof prepare === 'function' && typeof released === 'function' ? (capture as CaptureBridge) : null;
}

export interface Input {
  readonly deviceId: string;
  readonly label: string;
}

/** The real inputs: never the "default" stand-in, nor devices the platform gives no id. */
export function audioInputs(devices: readonly MediaDeviceInfo[]): Input[] {
  return devices
    .filter((device) => device.kind === 'audioinput' && device.deviceId !== '' && device.deviceId !== 'default')
    .map((device, at) => ({ deviceId: device.deviceId, label: device.label || `Microphone ${at + 1}` }));
}

export interface MicrophoneChooserProps {
  /** Called once the microphone opened and the inputs were listed. */
  readonly onChecked?: () => void;
}

export function MicrophoneChooser(props: MicrophoneChooserProps) {
  return useInRouterContext() ? <RoutedChooser {...props} /> : <Chooser {...props} search={location.search} />;
}

function RoutedChooser(props: MicrophoneChooserProps) {
  return <Chooser {...props} search={useLocation().search} />;
}

function Chooser({ onChecked, search }: MicrophoneChooserProps & { readonly search: string }) {
  const [preference, setPreference] = useMicrophonePreference();
  const [checking, setChecking] = useState(false);
  const [failed, setFailed] = useState(false);
  const [inputs, setInputs] = useState<readonly Input[] | null>(null);
  const [chosen, setChosen] = useState('');
  const running = useRef<AbortController | null>(null);
  const button = useRef<HTMLButtonElement>(null);
  const selectId = useId();
  const askedFor = new URLSearchParams(search).get('choose') === 'microphone';

  useEffect(() => {
    if (askedFor) button.current?.focus();
  }, [askedFor]);

  // Leaving the page ends a check that still runs.
  useEffect(() => () => running.current?.abort(new Error('left')), []);

  const check = async () => {
    const capture = captureBridge();
    if (!capture || running.current) return;
    const abort = new AbortController();
    running.current = abort;
    setChecking(true);
    setFailed(false);
    let prepared = false;
    let opened: CaptureInput[] = [];
    try {
      prepared = (await capture.prepare('microphone-check')) === true;
      if (!prepared) throw new Error('start_refused');
      abort.signal.throwIfAborted();
      opened = await openCaptureInputs({ mode: 'microphone', signal: abort.signal, preference });
      const listed = audioInputs(await navigator.mediaDevices.enumerateDevices());
      abort.signal.throwIfAborted();
      onChecked?.();
      setInputs(listed);
      setChosen(listed.some((input) => input.deviceId === preference.deviceId) ? (preference.deviceId ?? '') : '');
    } catch {
      if (!abort.signal.aborted) setFailed(true);
    } finally {
      stopCaptureInputs(opened);
      if (prepared) await capture.released().catch(() => undefined);
      running.current = null;
      if (!abort.signal.aborted) setChecking(false);
    }
  };

  const use = () => {
    const input = inputs?.find((candidate) => candidate.deviceId === chosen);
    setPreference(saveMicrophonePreference({ ...preference, deviceId: input?.deviceId ?? null, label: input?.label ?? '', verified: false }));
    setInputs(null);
  };

  return (
    <div className="microphone-chooser">
      <div className="microphone-chooser-header">
        <span className="microphone-chooser-title">Microphone</span>
        <span className="microphone-chooser-current">{preference.deviceId !== null && preference.label !== '' ? preference.label : SYSTEM_DEFAULT}</span>
      </div>
      {inputs === null ? (
        <Button ref={button} data-desktop-capture-start="" disabled={checking} onClick={() => void check()}>
          {checking ? 'Checking microphones…' : 'Choose microphone'}
        </Button>
      ) : (
        <div className="microphone-chooser-list">
          <label htmlFor={selectId}>Microphone</label>
          <select id={selectId} className="kit-field" value={chosen} onChange={(event) => setChosen(event.target.value)}>
            <option value="">{SYSTEM_DEFAULT}</option>
            {inputs.map((input) => (
              <option key={input.deviceId} value={input.deviceId}>
                {input.label}
              </option>
            ))}
          </select>
          <div className="microphone-chooser-actions">
            <Button onClick={() => setInputs(null)}>Cancel</Button>
            <Button variant="primary" onClick={use}>
              Use microphone
            </Button>
          </div>
        </div>
      )}
      {failed && (
        <p className="microphone-chooser-failed" role="alert">
          {MICROPHONE_FAILED}
        </p>
      )}
    </div>
  );
}
