import { Button } from '../kit/controls';
import { Icon } from '../kit/icons';
import { DELIVERY_STEP_LABELS, deliverySteps, type DeliveryStep, type ServerDelivery } from '../shell/capture-state';
import { statusText, type StatusParams } from '../texts/status-text';
import './delivery-strip.css';

// Where a recording's audio, transcript and actions stand while delivery is unfinished.

const SAMPLE_RATE = 16_000;

export interface StripDelivery extends ServerDelivery {
  readonly audio_sent?: (NonNullable<ServerDelivery['audio_sent']> & { readonly on_device_platform?: string | null; readonly checkpointed_samples?: number | null }) | null;
}

export interface DeliveryStripInput {
  readonly delivery: StripDelivery;
  readonly thisDevice: string | null;
  /** The name of the device holding the audio, when the account knows it. */
  readonly deviceName: string | null;
  readonly passages: number;
  readonly languages: string | null;
  readonly sentAt: string | null;
  readonly actionsReady: readonly string[];
  readonly actionsAvailable: readonly string[];
  /** False in a browser without the desktop's event stream: "in this browser" then. */
  readonly desktop: boolean;
}

export interface StripStep {
  readonly label: string;
  readonly state: DeliveryStep['state'];
  readonly detail: string;
}

export type StripNote = { readonly text: string; readonly credit: boolean } | null;

const KINDS: Readonly<Record<string, string>> = { ios: 'iPhone', macos: 'Mac', web: 'browser', windows: 'Windows PC' };

/** The word for a device by its platform. */
export const deviceKind = (platform: string | null | undefined): string => (platform && Object.hasOwn(KINDS, platform) ? KINDS[platform]! : 'device');

const minutes = (samples: number | null | undefined) => (samples ?? 0) / SAMPLE_RATE / 60;

// The catalogue's own device rows are a phone's, a Mac's and a browser's; this is a desktop.
const THIS_DEVICE: StatusParams = { device: 'this device', on_device: 'on this device' };

function text(step: DeliveryStep, extra: StatusParams = {}): string {
  return statusText(step.copy, { ...THIS_DEVICE, ...step.params, ...extra });
}

export function deliveryStripModel(input: DeliveryStripInput): { steps: StripStep[]; note: StripNote } {
  const { delivery, thisDevice, deviceName } = input;
  const audio = delivery.audio_sent;
  const elsewhere = audio?.state === 'waiting' && !!audio.on_device_id && audio.on_device_id !== thisDevice;
  const heldHere = !!audio && audio.state !== 'done' && !!thisDevice && audio.on_device_id === thisDevice;
  const duration = `${Math.max(1, Math.round(minutes(audio?.durable_samples)))} min`;
  const steps = deliverySteps({ local: { holds_audio: heldHere, duration }, server: delivery, this_device: thisDevice });
  const transcriptState = delivery.transcript?.state;

  const rows: StripStep[] = [];
  if (elsewhere) rows.push({ label: DELIVERY_STEP_LABELS[0], state: 'done', detail: deviceName ? `on ${deviceName}` : statusText('delivery.audio.waiting.elsewhere') });
  else if (heldHere && steps.saved) rows.push({ label: DELIVERY_STEP_LABELS[0], state: steps.saved.state, detail: text(steps.saved) });
  rows.push({ label: DELIVERY_STEP_LABELS[1], state: steps.audio.state, detail: text(steps.audio, { time: input.sentAt ?? '', n: Math.floor(minutes(audio?.durable_samples)) }) });
  const transcribing = transcriptState === 'transcribing' && !(delivery.transcript?.retained_samples ?? 0);
  const transcriptDetail = transcribing
    ? statusText('badge.working.transcribing')
    : steps.transcript.state === 'done' && input.languages
      ? statusText('delivery.transcript.done.translated', { n: input.passages, languages: input.languages })
      : text(steps.transcript, { n: input.passages });
  rows.push({ label: DELIVERY_STEP_LABELS[2], state: steps.transcript.state, detail: transcriptDetail });
  const names = (steps.actions.state === 'done' ? input.actionsReady : input.actionsAvailable).slice(0, 2).join(' · ');
  rows.push({ label: DELIVERY_STEP_LABELS[3], state: steps.actions.state, detail: text(steps.actions, { actions: names, action: input.actionsAvailable[0] ?? '' }) });

  return { steps: rows, note: noteFor(input, elsewhere, heldHere) };
}

function noteFor(input: DeliveryStripInput, elsewhere: boolean, heldHere: boolean): StripNote {
  const { delivery, deviceName } = input;
  const audio = delivery.audio_sent;
  const transcript = delivery.transcript;
  if (elsewhere) {
    const kind = deviceKind(audio?.on_device_platform);
    const holder = deviceName ?? `another ${kind}`;
    const here = input.desktop ? 'on this device' : 'in this browser';
    return { text: `The audio is still on ${holder}. It uploads when that ${kind} is online; the transcript follows. Nothing to do ${here}.`, credit: false };
  }
  if (heldHere) return { text: statusText('delivery.note.released', THIS_DEVICE), credit: false };
  switch (transcript?.state) {
    case 'waiting_for_credit':
      return { text: statusText('delivery.note.waiting_credit'), credit: true };
    case 'waiting_for_slot':
      return { text: statusText('delivery.note.waiting_slot'), credit: false };
    case 'needs_attention':
      return { text: statusText('delivery.note.attention'), credit: false };
  }
  if (audio?.state === 'waiting') return { text: statusText('delivery.note.waiting_network'), credit: false };
  if (transcript?.state === 'transcribing') {
    const committed = Math.round(minutes(transcript.committed_samples));
    const durable = Math.round(minutes(audio?.checkpointed_samples ?? audio?.durable_samples));
    if (committed > 0 && durable > 0 && committed < durable) return { text: statusText('delivery.note.live_covered', { n: committed, total: durable }), credit: false };
  }
  return null;
}

export interface DeliveryStripProps extends DeliveryStripInput {
  readonly canRetry: boolean;
  readonly onRetry: () => void;
  readonly openCredit: () => void;
}

export function DeliveryStrip({ canRetry, onRetry, openCredit, ...input }: DeliveryStripProps) {
  const { steps, note } = deliveryStripModel(input);
  return (
    <section className="delivery-strip" aria-label="Delivery">
      <ol className="delivery-strip-steps">
        {steps.map((step) => (
          <li key={step.label} className={`delivery-strip-step delivery-strip-${step.state}`}>
            {step.state === 'done' ? <Icon glyph="check" size={16} /> : <span className="delivery-strip-dot" aria-hidden="true" />}
            <span className="delivery-strip-label">{step.label}</span>
            <span className="delivery-strip-detail">{step.detail}</span>
          </li>
        ))}
      </ol>
      {note && (
        <p className="delivery-strip-note">
          {note.text}
          {note.credit && (
            <>
              {' '}
              <Button variant="quiet" onClick={openCredit}>
                Add credit in your Razer Account
              </Button>
            </>
          )}
        </p>
      )}
      {canRetry && <Button onClick={onRetry}>Retry transcription</Button>}
    </section>
  );
}
