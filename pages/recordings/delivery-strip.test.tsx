import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeliveryStrip, deliveryStripModel, deviceKind, type DeliveryStripInput, type StripDelivery } from './delivery-strip';

afterEach(cleanup);

const MINUTE = 16_000 * 60;

function input(delivery: StripDelivery, patch: Partial<DeliveryStripInput> = {}): DeliveryStripInput {
  return { delivery, thisDevice: 'dev-here', deviceName: null, passages: 12, languages: null, sentAt: '10:42', actionsReady: [], actionsAvailable: [], desktop: true, ...patch };
}

const onPhone = (platform: string | undefined, device = 'dev-phone'): StripDelivery => ({
  audio_sent: { state: 'waiting', on_device_id: device, ...(platform !== undefined && { on_device_platform: platform }) },
  transcript: { state: 'not_started' },
});

describe('the delivery strip', () => {
  it.each([
    ['ios', 'iPhone'],
    ['macos', 'Mac'],
    ['web', 'browser'],
    ['windows', 'Windows PC'],
    ['linux', 'device'],
    [undefined, 'device'],
    ['constructor', 'device'],
  ])('names a %s holder a %s', (platform, kind) => {
    expect(deviceKind(platform)).toBe(kind);
  });

  it('speaks of another iPhone whose name is unknown', () => {
    const { steps, note } = deliveryStripModel(input(onPhone('ios')));
    expect(note?.text).toBe('The audio is still on another iPhone. It uploads when that iPhone is online; the transcript follows. Nothing to do on this device.');
    expect(steps[0]).toEqual({ label: 'Saved on this device', state: 'done', detail: 'Audio on another device' });
  });

  it('names a known holder, and the browser without the desktop stream', () => {
    const { steps, note } = deliveryStripModel(input(onPhone('ios'), { deviceName: 'Mara’s iPhone', desktop: false }));
    expect(steps[0]!.detail).toBe('on Mara’s iPhone');
    expect(note?.text).toBe('The audio is still on Mara’s iPhone. It uploads when that iPhone is online; the transcript follows. Nothing to do in this browser.');
  });

  it('shows audio held here with its saved step and the released note', () => {
    const { steps, note } = deliveryStripModel(input({ audio_sent: { state: 'sending', on_device_id: 'dev-here', durable_samples: 3 * MINUTE }, transcript: { state: 'not_started' } }));
    expect(steps[0]).toMatchObject({ label: 'Saved on this device', detail: '3 min · on this device' });
    expect(note?.text).toBe('Each part leaves this device once the server holds it; the server keeps the audio 30 days after the transcript.');
  });

  it.each([
    ['waiting_for_credit', true],
    ['waiting_for_slot', false],
    ['needs_attention', false],
  ])('a transcript %s has its own note (credit link %s)', (state, credit) => {
    const { note } = deliveryStripModel(input({ audio_sent: { state: 'done' }, transcript: { state } }));
    expect(note?.credit).toBe(credit);
    expect(note?.text).not.toMatch(/^delivery\./);
  });

  it('words live coverage only while some of the audio is still to transcribe', () => {
    const covered = deliveryStripModel(input({ audio_sent: { state: 'done', durable_samples: 10 * MINUTE }, transcript: { state: 'transcribing', committed_samples: 4 * MINUTE, retained_samples: 10 * MINUTE } }));
    expect(covered.note?.text).toBe('Live text covered 4 of 10 min; the rest is transcribed from the audio.');
    const whole = deliveryStripModel(input({ audio_sent: { state: 'done', durable_samples: 10 * MINUTE }, transcript: { state: 'transcribing', committed_samples: 10 * MINUTE, retained_samples: 10 * MINUTE } }));
    expect(whole.note).toBeNull();
  });

  it('words a done transcript with its languages and the first two ready actions', () => {
    const { steps } = deliveryStripModel(
      input({ audio_sent: { state: 'done' }, transcript: { state: 'done' }, actions: { state: 'ready' } }, { languages: 'German → English', actionsReady: ['Minutes', 'Decisions', 'Next steps'] }),
    );
    expect(steps.map((step) => step.detail)).toEqual(['10:42', '12 passages · German → English', 'Minutes · Decisions ready']);
  });

  it('opens the credit page once per press and retries only when offered', () => {
    const openCredit = vi.fn();
    const onRetry = vi.fn();
    const { rerender } = render(<DeliveryStrip {...input({ transcript: { state: 'waiting_for_credit' } })} canRetry={false} onRetry={onRetry} openCredit={openCredit} />);
    expect(screen.queryByRole('button', { name: 'Retry transcription' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Add credit in your Razer Account' }));
    expect(openCredit).toHaveBeenCalledTimes(1);
    rerender(<DeliveryStrip {...input({ transcript: { state: 'needs_attention' } })} canRetry onRetry={onRetry} openCredit={openCredit} />);
    fireEvent.click(screen.getByRole('button', { name: 'Retry transcription' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('region', { name: 'Delivery' })).toBeTruthy();
  });
});
