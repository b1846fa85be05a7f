import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LauncherActionState, LauncherActionView } from '../../src/launcher-actions';
import { ACTION_ERROR_TEXTS, actionErrorText, actionInputTooLarge } from './action-texts';
import type { Destination, LauncherPickup } from './bridge';
import { LauncherPage } from './page';

afterEach(() => {
  cleanup();
  for (const name of ['zazivUzivuzez', 'rezavUdirizirAduzare']) delete (globalThis as Record<string, unknown>)[name];
});

const view = (fields: Partial<LauncherActionView> & Pick<LauncherActionView, 'id' | 'name'>): LauncherActionView => ({
  owner: 'razer',
  instructions: 'Summarize: {{input}}',
  system: '',
  shape: 'prose',
  model: null,
  revision: 4,
  description: '',
  code: null,
  ...fields,
});
const SUMMARIZE = view({ id: 'summarize', name: 'Summarize', code: 'su', system: 'Be brief', shape: 'list' });
const FIX = view({ id: 'fix', name: 'Fix grammar', model: 'razer-chat-2.1-mini', instructions: 'Fix {{input}}' });
const WIDE = view({ id: 'wide', name: 'Wide', instructions: '{{input}}'.repeat(16) });
const RUN_ID = '0f8e6a52-3c1d-4b7a-9e2f-5a6b7c8d9e0f';

type Reply = { ok: true; value: unknown } | { ok: false; code: string };

/** The launcher globals with a host the test plays: every call recorded, states pushed by the test. */
function host(answers: { run?: () => Promise<Reply>; insert?: () => Promise<unknown> } = {}) {
  const calls: unknown[][] = [];
  const stateListeners: ((state: unknown) => void)[] = [];
  const tabListeners: ((tab: unknown, action: unknown) => void)[] = [];
  const ok = (value: unknown = null) => Promise.resolve({ ok: true, value });
  const launcher = {
    platform: 'linux',
    onPickup: () => () => undefined,
    onSelectTab: (listener: (tab: unknown, action: unknown) => void) => (tabListeners.push(listener), () => void tabListeners.splice(tabListeners.indexOf(listener), 1)),
    dismiss: vi.fn(),
    pin: vi.fn((scope: string, on: boolean) => (calls.push(['pin', scope, on]), Promise.resolve(true))),
    copyUtility: () => Promise.resolve(true),
    insertUtility: vi.fn((mode: string, text: string) => (calls.push(['insert', mode, text]), answers.insert ? answers.insert() : Promise.resolve(true))),
    apps: { list: () => Promise.resolve([]), open: () => Promise.resolve(true) },
    openSettings: () => Promise.resolve(true),
  };
  const actions = {
    list: () => ok([SUMMARIZE, FIX, WIDE]),
    run: (request: unknown) => (calls.push(['run', request]), answers.run ? answers.run() : ok(RUN_ID)),
    retry: (id: string) => (calls.push(['retry', id]), ok()),
    stop: (id: string) => (calls.push(['stop', id]), ok()),
    copy: (id: string) => (calls.push(['copy', id]), ok()),
    onState: (listener: (state: unknown) => void) => (stateListeners.push(listener), () => void stateListeners.splice(stateListeners.indexOf(listener), 1)),
  };
  Object.assign(globalThis, { zazivUzivuzez: launcher, rezavUdirizirAduzare: actions });
  return {
    calls,
    launcher,
    of: (kind: string) => calls.filter((call) => call[0] === kind),
    push: (state: Partial<LauncherActionState>) => act(() => stateListeners.forEach((listener) => listener({ id: RUN_ID, text: '', ...state }))),
    link: (action: string) => act(() => tabListeners.forEach((listener) => listener('quick', action))),
  };
}

function open(options: { text?: string; destination?: Destination; action?: string | null } = {}) {
  const pickup: LauncherPickup = options.text === undefined ? { kind: 'empty' } : { kind: 'selection', text: options.text };
  const dismiss = vi.fn();
  render(<LauncherPage pickup={pickup} destination={options.destination ?? null} start="quick" hold={false} action={options.action ?? null} dismiss={dismiss} openSettings={() => undefined} />);
  return { dismiss };
}

const choose = async (name: string) => fireEvent.click(await screen.findByRole('button', { name: new RegExp(`^${name}`) }));
const key = (init: KeyboardEventInit) => fireEvent.keyDown(window, init);
const button = (name: string) => screen.queryByRole('button', { name: new RegExp(`^${name}`) });
const status = () => screen.getByRole('region', { name: 'Action result panel' }).querySelector('[role="status"]')?.textContent ?? null;

describe('the Action texts', () => {
  it('holds a text for every code it names and falls back for the rest', () => {
    expect(Object.keys(ACTION_ERROR_TEXTS)).toHaveLength(11);
    expect(actionErrorText('insufficient_credit')).toBe('Your Razer Account is out of credit.');
    for (const code of ['request_refused', 'toString', '']) expect(actionErrorText(code)).toBe('The Action couldn’t finish.');
  });

  it.each([
    ['three marks in 100 units with 8192', `${'{{input}}'.repeat(3)}${'i'.repeat(73)}`, 8192, false],
    ['fourteen marks in 16,000 units with 8192', `${'{{input}}'.repeat(14)}${'i'.repeat(16_000 - 126)}`, 8192, true],
    ['exactly at the limit', `{{input}}${'i'.repeat(8191)}`, 128_000 - 8200, false],
    ['one past it', `{{input}}${'i'.repeat(8191)}`, 128_000 - 8199, true],
  ])('actionInputTooLarge: %s', (_, instructions, length, tooLarge) => {
    expect(actionInputTooLarge({ instructions }, 'x'.repeat(length))).toBe(tooLarge);
  });
});

describe('running an Action from the launcher', () => {
  it.each<[Destination, string]>([
    ['insert', 'Insert'],
    ['replace', 'Replace selection'],
  ])('runs at once on the picked-up text and shows its phases, then Copy result and the %s button', async (destination, insertLabel) => {
    const world = host();
    open({ text: 'The quarterly plan', destination });
    await choose('Summarize');
    expect(world.of('run')).toEqual([['run', { actionId: 'summarize', revision: 4, input: 'The quarterly plan' }]]);
    expect(screen.getByRole('heading', { name: 'Summarize' })).toBeTruthy();
    expect(document.activeElement).toBe(button('Back to Quick'));
    world.push({ phase: 'starting' });
    expect(status()).toBe('Starting…');
    expect(button('Stop')).toBeTruthy();
    expect(button('Back to Quick')!.getAttribute('aria-disabled')).toBe('true');
    world.push({ phase: 'running', text: 'A plan', model: 'razer-chat-2.1' });
    expect(status()).toBe('Running…');
    expect(screen.getByLabelText('Action result').textContent).toBe('A plan');
    world.push({ phase: 'finished', text: 'A plan for the quarter.', model: 'razer-chat-2.1' });
    expect(status()).toBe('Finished');
    expect(button('Stop')).toBeNull();
    expect(button('Copy result')).toBeTruthy();
    fireEvent.click(button(insertLabel)!);
    await waitFor(() => expect(world.of('insert')).toEqual([['insert', destination, 'A plan for the quarter.']]));
  });

  it('opens the review for a launcher without text, with Run disabled until something other than white space is typed', async () => {
    const world = host();
    open();
    await choose('Fix grammar');
    const box = screen.getByLabelText<HTMLTextAreaElement>('Text for this Action');
    expect(box.value).toBe('');
    expect(document.activeElement).toBe(box);
    expect(box.maxLength).toBe(8192);
    expect(screen.getByRole('region', { name: 'Review Action' })).toBeTruthy();
    expect(button('Run')!.hasAttribute('disabled')).toBe(true);
    fireEvent.change(box, { target: { value: ' \n ' } });
    expect(button('Run')!.hasAttribute('disabled')).toBe(true);
    expect(screen.queryByText('What Razer sends')).toBeNull();
    fireEvent.change(box, { target: { value: 'teh plan' } });
    fireEvent.click(button('Run')!);
    expect(world.of('run')).toEqual([['run', { actionId: 'fix', revision: 4, input: 'teh plan' }]]);
  });

  it('refuses too long an input on the page: the review says so with Run disabled, and a Quick text run makes no request', async () => {
    const world = host();
    open();
    await choose('Wide');
    fireEvent.change(screen.getByLabelText('Text for this Action'), { target: { value: 'x'.repeat(8000) } });
    expect(screen.getByRole('alert').textContent).toBe('This Action’s input is too long.');
    expect(button('Run')!.hasAttribute('disabled')).toBe(true);
    cleanup();

    host();
    open({ text: 'x'.repeat(8000) });
    await choose('Wide');
    expect(screen.getByRole('alert').textContent).toBe('This Action’s input is too long.');
    expect(world.of('run')).toEqual([]);
  });

  it('opens a linked Action by its code in any case as a review with what Razer sends, and offers no insertion', async () => {
    const world = host();
    open({ action: 'SU', destination: 'insert' });
    const box = await screen.findByLabelText<HTMLTextAreaElement>('Text for this Action');
    const sent = screen.getByText('What Razer sends').closest('details')!;
    expect(sent.open).toBe(false);
    fireEvent.change(box, { target: { value: 'notes' } });
    expect([...sent.querySelectorAll('pre')].map((block) => block.textContent)).toEqual(['Be brief', 'Return the result as a list.', 'Summarize: notes']);
    fireEvent.click(button('Run')!);
    world.push({ phase: 'finished', text: 'Short notes.' });
    expect(button('Copy result')).toBeTruthy();
    expect(button('Insert')).toBeNull();
  });

  it('answers a link to an Action that is not listed in the Quick list', async () => {
    host();
    open({ action: 'gone' });
    expect(await screen.findByText('This Action isn’t enabled for this device or available in your account.')).toBeTruthy();
    expect(screen.getByRole('tablist', { name: 'Launcher tabs' })).toBeTruthy();
  });

  it('holds a link that arrives while a run is active until the run ends', async () => {
    const world = host();
    open({ text: 'plan' });
    await choose('Summarize');
    world.push({ phase: 'running', text: 'so far' });
    world.link('fix');
    expect(screen.getByRole('heading', { name: 'Summarize' })).toBeTruthy();
    world.push({ phase: 'finished', text: 'done' });
    expect(await screen.findByRole('heading', { name: 'Fix grammar' })).toBeTruthy();
    expect(screen.getByText('What Razer sends')).toBeTruthy();
  });

  it.each<[string, LauncherActionView, Partial<LauncherActionState> | null, string]>([
    ['an Automatic Action before its run names a model', SUMMARIZE, null, 'Model · Automatic'],
    ['an Automatic Action once the run names one', SUMMARIZE, { phase: 'running', model: 'razer-chat-2.1' }, 'Model · Automatic → razer-chat-2.1'],
    ['an Action with its own model', FIX, { phase: 'running', model: 'razer-chat-2.1-mini' }, 'Model · razer-chat-2.1-mini'],
  ])('reads the model line of %s', async (_, action, state, line) => {
    const world = host();
    open({ text: 'plan' });
    await choose(action.name);
    if (state) world.push(state);
    expect(screen.getByText(/^Model · /).textContent).toBe(line);
  });

  it('copies a result of more than 8192 characters but offers no insertion, and copies once', async () => {
    const world = host();
    open({ text: 'plan', destination: 'insert' });
    await choose('Summarize');
    world.push({ phase: 'finished', text: 'y'.repeat(8193) });
    expect(button('Insert')).toBeNull();
    key({ key: 'Enter', ctrlKey: true });
    key({ key: 'c', ctrlKey: true });
    expect(await screen.findByRole('button', { name: /^Copied/ })).toBeTruthy();
    key({ key: 'c', ctrlKey: true });
    fireEvent.click(button('Copied')!);
    expect(world.of('copy')).toEqual([['copy', RUN_ID]]);
    expect(world.of('insert')).toEqual([]);
  });

  it('shows a failed run’s error, and its partial text only after View partial reply; Ctrl+R retries it', async () => {
    const world = host();
    open({ text: 'plan' });
    await choose('Summarize');
    world.push({ phase: 'failed', text: 'Half a', code: 'stream_interrupted', retryable: true });
    expect(screen.getByRole('alert').textContent).toBe('The result was interrupted. Try again to continue following the Action.');
    expect(screen.queryByLabelText('Action result')).toBeNull();
    fireEvent.click(button('View partial reply')!);
    expect(screen.getByLabelText('Action result').textContent).toBe('Half a');
    expect(button('View partial reply')).toBeNull();
    key({ key: 'r', ctrlKey: true });
    await waitFor(() => expect(world.of('retry')).toEqual([['retry', RUN_ID]]));
    world.push({ phase: 'failed', text: '', code: 'insufficient_credit', retryable: false });
    expect(screen.getByRole('alert').textContent).toBe('Your Razer Account is out of credit.');
    expect(button('Try again')).toBeNull();
    key({ key: 'r', ctrlKey: true });
    expect(world.of('retry')).toHaveLength(1);
  });

  it('shows a refused insertion and a refused request as the operation error', async () => {
    const world = host({ insert: () => Promise.resolve(false), run: () => Promise.resolve({ ok: false, code: 'request_refused' }) });
    open({ text: 'plan', destination: 'replace' });
    await choose('Summarize');
    expect(await screen.findByText('The Action couldn’t finish.')).toBeTruthy();
    world.push({ phase: 'finished', text: 'bad\u0007text' });
    key({ key: 'Enter', ctrlKey: true });
    expect(await screen.findByText('Couldn’t write into the previous app.')).toBeTruthy();
    expect(world.of('insert')).toHaveLength(1);
  });

  it('stops a run with its id, and goes back only once nothing is active', async () => {
    const world = host();
    open({ text: 'plan' });
    await choose('Summarize');
    world.push({ phase: 'running', text: 'so' });
    key({ key: '[', code: 'BracketLeft', ctrlKey: true });
    fireEvent.click(button('Back to Quick')!);
    expect(screen.getByRole('heading', { name: 'Summarize' })).toBeTruthy();
    fireEvent.click(button('Stop')!);
    await waitFor(() => expect(world.of('stop')).toEqual([['stop', RUN_ID]]));
    world.push({ phase: 'stopping', text: 'so' });
    expect(button('Stop')!.hasAttribute('disabled')).toBe(true);
    world.push({ phase: 'canceled', text: '' });
    expect(status()).toBe('Canceled');
    key({ key: '[', code: 'BracketLeft', ctrlKey: true });
    expect(await screen.findByRole('tablist', { name: 'Launcher tabs' })).toBeTruthy();
  });

  it('takes Esc back to the list in an unpinned review, and closes the launcher from a pinned one and from a result', async () => {
    const world = host();
    const { dismiss } = open();
    await choose('Fix grammar');
    key({ key: 'Escape' });
    expect(await screen.findByRole('tablist', { name: 'Launcher tabs' })).toBeTruthy();
    expect(dismiss).not.toHaveBeenCalled();

    await choose('Fix grammar');
    fireEvent.click(screen.getByRole('button', { name: 'Pin' }));
    await waitFor(() => expect(world.of('pin')).toEqual([['pin', 'action', true]]));
    key({ key: 'Escape' });
    expect(dismiss).toHaveBeenCalledTimes(1);
    // Leaving the view unpins it.
    fireEvent.click(button('Cancel')!);
    expect(world.of('pin').at(-1)).toEqual(['pin', 'action', false]);

    await choose('Fix grammar');
    fireEvent.change(screen.getByLabelText('Text for this Action'), { target: { value: 'x' } });
    fireEvent.click(button('Run')!);
    world.push({ phase: 'finished', text: 'done' });
    key({ key: 'Escape' });
    expect(dismiss).toHaveBeenCalledTimes(2);
  });
});
