import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RuntimeProvider, type PageRuntime } from '../shell/page-runtime';
import { ServiceRequestError, type RequestOptions } from '../shell/service-client';
import { installModalDialogs } from '../shell/test-dialogs';
import { modelFailureText } from '../texts/model-rules';
import { liveTranslationStopped } from './live-translation';
import { TranslateSheet, batchProgressText, isLanguageCode, type TranslateSheetProps } from './translate-sheet';

// The translate sheet over a real query cache, a fake service that records what it is sent, and
// a fake stream class the test fires events on.

beforeEach(() => {
  installModalDialogs();
});
afterEach(() => {
  cleanup();
});

let recordingNumber = 0;

class FakeSource {
  static made: FakeSource[] = [];
  readonly listeners = new Map<string, ((event: Event) => void)[]>();
  closed = false;
  constructor(readonly url: string) {
    FakeSource.made.push(this);
  }
  addEventListener(type: string, listener: (event: Event) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  close() {
    this.closed = true;
  }
  fire(type: string, data?: unknown) {
    const event = data === undefined ? new Event(type) : new MessageEvent(type, { data: JSON.stringify(data) });
    for (const listener of this.listeners.get(type) ?? []) listener(event);
  }
}

interface Sent {
  path: string;
  method: string | undefined;
  body: unknown;
}

function fakeService(answers: { batch?: () => Promise<unknown>; settings?: () => Promise<unknown>; meeting?: () => Promise<unknown> } = {}) {
  const sent: Sent[] = [];
  let meetingReads = 0;
  const razer = vi.fn((path: string, options: RequestOptions = {}) => {
    if (options.method) sent.push({ path, method: options.method, body: options.body });
    if (path === '/settings') return Promise.resolve({ revision: 1, models: { translation: { display_name: 'Razer Translate', reason: 'automatic' } }, time_saved: { estimates: {} } });
    if (path === '/meeting-settings' && options.method === 'PUT') return (answers.meeting ?? (() => Promise.resolve({ effective: { enabled: true, target_language: 'de', model: null }, revision: 8, can_manage: true })))();
    if (path === '/meeting-settings') {
      meetingReads += 1;
      return Promise.resolve({ effective: { enabled: false, target_language: 'de', model: null }, revision: 7, can_manage: true });
    }
    if (path.endsWith('/translations/batch')) return (answers.batch ?? (() => Promise.resolve({ id: 'b-1', run_ids: ['r1', 'r2'] })))();
    if (path.endsWith('/translation-settings')) return (answers.settings ?? (() => Promise.resolve({})))();
    return Promise.reject(new Error(`unexpected ${path}`));
  });
  const platform = vi.fn(() =>
    Promise.resolve({
      items: [
        { id: 'm-t', kind: 'chat', callable: true, display_name: 'Razer Translate', capabilities: ['structured_output'] },
        { id: 'm-c', kind: 'chat', callable: true, display_name: 'Razer Chat', capabilities: [] },
      ],
    }),
  );
  const runtime = { http: { razer, platform }, recordingEvents: FakeSource } as unknown as PageRuntime;
  return { runtime, sent, meetingReads: () => meetingReads };
}

type Fake = ReturnType<typeof fakeService>;

function sheet(fake: Fake, props: Partial<TranslateSheetProps> = {}, queryClient = new QueryClient()) {
  const close = vi.fn();
  const view = render(
    <QueryClientProvider client={queryClient}>
      <RuntimeProvider runtime={fake.runtime}>
        <TranslateSheet recordingId={`rec-${recordingNumber}`} watermark={4} passages={5} durationSeconds={600} live={false} translation={null} here={() => 75.5} close={close} {...props} />
      </RuntimeProvider>
    </QueryClientProvider>,
  );
  return { ...view, close, queryClient };
}

beforeEach(() => {
  recordingNumber += 1;
  FakeSource.made = [];
});

const batches = (fake: Fake) => fake.sent.filter((sent) => sent.path.endsWith('/translations/batch')).map((sent) => sent.body as Record<string, unknown>);
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));

describe('a batch', () => {
  it('sends From here in samples, follows the batch and says its progress', async () => {
    const fake = fakeService();
    sheet(fake);
    await screen.findByRole('switch', { name: 'Make default' });
    press('From here');
    press('Translate');
    await screen.findByText('Queued 2 passages. You can keep reading while they translate.');
    expect(batches(fake)).toEqual([{ operation_id: expect.any(String) as string, expected_watermark: 4, target_language: 'de', from_sample: 1_208_000 }]);
    // The stream opens in an effect after the queued line draws.
    await waitFor(() => expect(FakeSource.made.map((source) => source.url)).toEqual(['/api/v1/translation-batches/b-1/events']), { timeout: 10_000 });
    FakeSource.made[0]!.fire('snapshot', { status: 'running', total: 5, counts: { complete: 3, failed: 1 } });
    await screen.findByText('3 of 5 passages translated. 1 failed. Your original text and previous translations are preserved.');
    expect(screen.getAllByRole('button', { name: 'Close' })).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Translate' })).toBeNull();
  });

  it('keeps a request that was not confirmed, locks it on reopening and resends it as it was; a 4xx forgets it', async () => {
    let answer = (): Promise<unknown> => Promise.reject(new ServiceRequestError({ code: 'network', status: 0 }));
    const fake = fakeService({ batch: () => answer() });
    const first = sheet(fake);
    await screen.findByRole('switch', { name: 'Make default' });
    press('Translate');
    await screen.findByText('The request could not be confirmed. Retry uses the same request; your original text is unchanged.');
    first.unmount();

    sheet(fake);
    await screen.findByText('The previous request was not confirmed. Retry uses the same language and model.');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'German' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Change' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'From here' }).closest('fieldset')!.disabled).toBe(true);
    expect(screen.queryByRole('switch', { name: 'Make default' })).toBeNull();
    answer = () => Promise.reject(new ServiceRequestError({ code: 'snapshot_changed', status: 409 }));
    press('Retry translation');
    await screen.findByText('This meeting changed. Close this window and translate its latest version.');
    const [sentFirst, sentAgain] = batches(fake);
    expect(sentAgain).toEqual(sentFirst);
    cleanup();

    sheet(fake);
    await screen.findByRole('switch', { name: 'Make default' });
    expect(screen.queryByText('The previous request was not confirmed. Retry uses the same language and model.')).toBeNull();
  });

  it.each([
    ['no finalized passage', () => Promise.resolve({ id: 'b-2', run_ids: [] }), 'There are no finalized passages to translate yet.'],
    ['no credit', () => Promise.reject(new ServiceRequestError({ code: 'insufficient_credit', status: 402 })), 'Your workspace has no credit left. Add credit in your Razer Account, then translate again.'],
  ])('says %s and opens no stream', async (_, batch, text) => {
    sheet(fakeService({ batch }));
    await screen.findByRole('switch', { name: 'Make default' });
    press('Translate');
    await screen.findByText(text);
    expect(FakeSource.made).toEqual([]);
  });

  it('refuses a code that is no language, and bounds the field', async () => {
    const fake = fakeService();
    sheet(fake);
    await screen.findByRole('switch', { name: 'Make default' });
    press('German');
    fireEvent.click(within(screen.getByRole('menu', { name: 'Translate to' })).getByRole('menuitem', { name: 'Another language…' }));
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Language code' });
    expect(field.maxLength).toBe(32);
    fireEvent.change(field, { target: { value: 'x' } });
    press('Translate');
    await screen.findByText('Choose a language to translate to.');
    expect(batches(fake)).toEqual([]);
  });

  it('reopens a failed status stream on Refresh translation status', async () => {
    sheet(fakeService());
    await screen.findByRole('switch', { name: 'Make default' });
    press('Translate');
    await waitFor(() => expect(FakeSource.made).toHaveLength(1), { timeout: 10_000 });
    for (let at = 0; at < 3; at += 1) FakeSource.made[0]!.fire('error');
    await screen.findByText('Translation status is unavailable. Refresh to check again. Your request has not been sent again.');
    press('Refresh translation status');
    await waitFor(() => expect(FakeSource.made).toHaveLength(2), { timeout: 10_000 });
    expect(FakeSource.made[1]!.url).toBe('/api/v1/translation-batches/b-1/events');
  });
});

describe('the default and live translation', () => {
  it.each([
    ['accepted', undefined, 1],
    ['refused as changed: read again', () => Promise.reject(new ServiceRequestError({ code: 'meeting_settings_changed', status: 409 })), 2],
  ])('makes the language the default with the held revision: %s', async (_, meeting, extraReads) => {
    const fake = fakeService({ meeting });
    const { queryClient } = sheet(fake);
    const invalidate = vi.spyOn(queryClient, 'invalidateQueries');
    fireEvent.click(await screen.findByRole('switch', { name: 'Make default' }));
    press('Translate');
    await screen.findByText('Queued 2 passages. You can keep reading while they translate.');
    expect(fake.sent.filter((sent) => sent.path === '/meeting-settings')).toEqual([
      { path: '/meeting-settings', method: 'PUT', body: { enabled: true, target_language: 'de', model: null, expected_revision: 7, apply_to_everyone: false } },
    ]);
    expect(invalidate).toHaveBeenCalledWith({ queryKey: ['meeting-settings'] });
    await waitFor(() => expect(fake.meetingReads()).toBeGreaterThanOrEqual(1 + extraReads));
  });

  it('turns live translation off and closes only once the service confirmed it', async () => {
    let answer = (): Promise<unknown> => Promise.reject(new ServiceRequestError({ code: 'network', status: 0 }));
    const fake = fakeService({ settings: () => answer() });
    const { close } = sheet(fake, { live: true, translation: { enabled: true, target_language: 'fr', model: 'm-t' } });
    expect(screen.getByText(/^Live translation is on · French\./)).toBeTruthy();
    press('Turn off live translation');
    await screen.findByText('The request could not be confirmed. Check your connection and try again.');
    expect(close).not.toHaveBeenCalled();
    answer = () => Promise.resolve({});
    press('Turn off live translation');
    await waitFor(() => expect(close).toHaveBeenCalledTimes(1));
    expect(fake.sent.map((sent) => sent.body)).toEqual([
      { enabled: false, target_language: 'fr', model: 'm-t' },
      { enabled: false, target_language: 'fr', model: 'm-t' },
    ]);
  });

  it('says why live translation stopped', async () => {
    sheet(fakeService(), { live: true, translation: { enabled: false, target_language: 'fr', model: null, stopped: { code: 'insufficient_credit' } } });
    const notice = await screen.findByText('Live translation stopped');
    expect(notice.closest('[role="status"]')!.textContent).toContain('Add credit to your Razer Account to translate.');
    expect(screen.getByRole('button', { name: 'Enable live translation to French' })).toBeTruthy();
  });
});

describe('the model', () => {
  it('offers Automatic by its service line and the translating models, and sends the one chosen', async () => {
    const fake = fakeService();
    sheet(fake);
    await screen.findByText('Automatic → Razer Translate · uses your workspace’s Razer Account credit');
    press('Change');
    const menu = screen.getByRole('menu', { name: 'Translation model' });
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Automatic → Razer Translate', 'Razer Translate']);
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Razer Translate' }));
    await screen.findByText('Razer Translate · uses your workspace’s Razer Account credit');
    press('Translate');
    await screen.findByText('Queued 2 passages. You can keep reading while they translate.');
    expect(batches(fake)[0]).toMatchObject({ model: 'm-t' });
  });
});

describe('texts', () => {
  it.each([
    ['de', true],
    ['pt-BR', true],
    ['zh-Hant-TW', true],
    ['x', false],
    ['toolonglang', false],
    ['de-', false],
    ['de_DE', false],
    ['de-toolongpart', false],
  ])('the language code %s', (code, valid) => expect(isLanguageCode(code)).toBe(valid));

  it.each([
    [{ status: 'running', total: 5, counts: { complete: 3, failed: 1 }, charged_eur: 0.02 }, '3 of 5 passages translated. 1 failed. Your original text and previous translations are preserved.'],
    [{ status: 'complete', total: 5, counts: { complete: 3, failed: 1 }, charged_eur: 0.02 }, '3 of 5 passages translated. 1 failed. Your original text and previous translations are preserved. Charged · €0.02'],
    [{ status: 'complete', total: 2, counts: { complete: 2, failed: 0 }, charged_eur: null }, '2 of 2 passages translated.'],
  ])('batch progress %#', (snapshot, text) => expect(batchProgressText(snapshot)).toBe(text));

  it.each([
    [null, null],
    [{ enabled: true, stopped: { code: 'insufficient_credit' } }, null],
    [{ enabled: false }, null],
    [{ enabled: false, stopped: { code: 'model_unavailable' } }, modelFailureText('model_unavailable', null)],
    [{ enabled: false, stopped: { code: 'odd_code' } }, 'Something went wrong. Try again.'],
  ])('the stop reason of %j', (config, text) => expect(liveTranslationStopped(config)).toBe(text));
});
