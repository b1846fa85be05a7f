import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi, type Mock } from 'vitest';
import { installFakeDesktop, signedIn, signedOut } from '../shell/fake-desktop';
import { drawPane, settle, type PaneHarness } from './pane-harness';

// The Canvas pane over a fake `canvasRepository` handle that keeps its state as the host does:
// key rows saving and removing, the locked keyring, the folder preferences sent as exactly their
// two fields, and the replies that are failures or arrive for an account no longer signed in.

const fake = installFakeDesktop({ snapshot: signedOut });
let pane: typeof import('./canvas-pane');
let harness: PaneHarness;

beforeAll(async () => {
  pane = await import('./canvas-pane');
  harness = { fake, runtimes: await import('../shell/page-runtime') };
});

interface State {
  available: boolean;
  configured: string[];
  concurrency: number;
  foldersEnabled: boolean;
}

type Reply = { ok: true; value: State } | { ok: false; error: string };

interface Handle {
  keys: Mock<(version: string) => Promise<Reply>>;
  saveKey: Mock<(version: string, provider: string, key: string) => Promise<Reply>>;
  preferences: Mock<(version: string, value: unknown) => Promise<Reply>>;
}

/** A handle that trims and checks keys and takes exactly the two preference fields, as the host does. */
function install(initial: Partial<State> = {}): { handle: Handle; state: State } {
  const state: State = { available: true, configured: [], concurrency: 2, foldersEnabled: true, ...initial };
  const ok = (): Reply => ({ ok: true, value: { ...state, configured: [...state.configured] } });
  const handle: Handle = {
    keys: vi.fn(() => Promise.resolve(ok())),
    saveKey: vi.fn((_version: string, provider: string, key: string) => {
      const trimmed = key.trim();
      if (!state.available) return Promise.resolve({ ok: false, error: 'Unlock your device’s credential store to save provider keys.' });
      if (trimmed !== '' && /[\s\p{Cc}]/u.test(trimmed)) return Promise.resolve({ ok: false, error: 'Enter a valid provider key.' });
      state.configured = trimmed === '' ? state.configured.filter((id) => id !== provider) : [...new Set([...state.configured, provider])];
      return Promise.resolve(ok());
    }),
    preferences: vi.fn((_version: string, value: unknown) => {
      const keys = Object.keys(value as object).sort().join();
      if (keys !== 'concurrency,foldersEnabled') return Promise.resolve({ ok: false, error: 'Choose between one and four concurrent questions.' });
      Object.assign(state, value);
      return Promise.resolve(ok());
    }),
  };
  Object.assign(fake.desktop, { canvasRepository: handle });
  return { handle, state };
}

async function open(initial?: Partial<State>, version = 'v1') {
  const installed = install(initial);
  const view = drawPane(harness, <pane.CanvasPane desktop />, signedIn(version));
  await settle();
  return { ...installed, view };
}

afterEach(() => {
  cleanup();
  act(() => fake.publish(signedOut));
  delete (fake.desktop as { canvasRepository?: unknown }).canvasRepository;
});

const row = (label: string) => screen.getByText(label, { selector: '.settings-row-title' }).closest<HTMLElement>('.settings-row')!;
const line = (label: string) => row(label).querySelector('.settings-row-line')?.textContent;
const field = (label: string) => screen.getByLabelText<HTMLInputElement>(`${label} API key`);
const folders = () => screen.getByRole<HTMLInputElement>('switch', { name: 'Read folders on this device' });
const countMenu = () => screen.getByRole<HTMLButtonElement>('button', { name: /^Folder questions at once: / });
async function type(label: string, key: string, submit = true) {
  fireEvent.change(field(label), { target: { value: key } });
  if (submit) fireEvent.click(within(row(label)).getByRole('button', { name: 'Save' }));
  await settle();
}

describe('provider keys', () => {
  it('sends a key as typed, empties the field once saved, and removes the last key', async () => {
    const { handle } = await open();
    expect(pane.REPOSITORY_PROVIDERS.map(({ label }) => line(label))).toEqual(['No key saved', 'No key saved', 'No key saved']);
    await type('OpenAI', ' sk-abc ');
    expect(handle.saveKey.mock.calls).toEqual([['v1', 'openai', ' sk-abc ']]);
    expect([line('OpenAI'), field('OpenAI').value]).toEqual(['Key saved on this device', '']);
    fireEvent.click(within(row('OpenAI')).getByRole('button', { name: 'Remove' }));
    await settle();
    expect(handle.saveKey.mock.calls.at(-1)).toEqual(['v1', 'openai', '']);
    expect(pane.REPOSITORY_PROVIDERS.map(({ label }) => line(label))).toEqual(['No key saved', 'No key saved', 'No key saved']);
    expect(within(row('OpenAI')).queryByRole('button', { name: 'Remove' })).toBeNull();
  });

  it('keeps a refused key in its field with the host’s text, and sends nothing for a blank one', async () => {
    const { handle } = await open();
    await type('Google', 'sk x');
    expect([screen.getByRole('alert').textContent, field('Google').value]).toEqual(['Enter a valid provider key.', 'sk x']);
    await type('Google', '   ', false);
    expect(within(row('Google')).getByRole<HTMLButtonElement>('button', { name: 'Save' }).disabled).toBe(true);
    fireEvent.submit(field('Google').form!);
    await settle();
    expect(handle.saveKey).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the bridge’s refusal without a gesture', { ok: false, error: 'Repository request refused.' }, 'Repository request refused.'],
    ['a failure without a text', { ok: false, error: '' }, 'Couldn’t update the key.'],
    ['an answer that is no state', { ok: true, value: { available: 'yes' } }, 'Couldn’t update the key.'],
  ])('shows %s', async (_case, reply, text) => {
    const { handle } = await open();
    handle.saveKey.mockResolvedValueOnce(reply as Reply);
    await type('Anthropic', 'sk-ant-1');
    expect(screen.getByRole('alert').textContent).toBe(text);
    expect(field('Anthropic').value).toBe('sk-ant-1');
  });

  it('disables the key rows while the keyring is locked, and leaves the folder settings editable', async () => {
    const { handle } = await open({ available: false, configured: [] });
    expect(screen.getByRole('alert').textContent).toBe('Unlock your device’s credential store to save provider keys.');
    expect(pane.REPOSITORY_PROVIDERS.map(({ label }) => field(label).disabled)).toEqual([true, true, true]);
    expect([folders().disabled, countMenu().disabled]).toEqual([false, false]);
    fireEvent.click(folders());
    await settle();
    expect(handle.preferences.mock.calls).toEqual([['v1', { foldersEnabled: false, concurrency: 2 }]]);
  });
});

describe('folder preferences', () => {
  it('sends exactly the two fields, and turning folders off disables the count but keeps it', async () => {
    const { handle } = await open({ configured: ['anthropic'] });
    fireEvent.click(countMenu());
    fireEvent.click(screen.getByRole('menuitem', { name: /^3/ }));
    await settle();
    expect(handle.preferences.mock.calls).toEqual([['v1', { foldersEnabled: true, concurrency: 3 }]]);
    fireEvent.click(folders());
    await settle();
    expect(handle.preferences.mock.calls.at(-1)).toEqual(['v1', { foldersEnabled: false, concurrency: 3 }]);
    expect([folders().checked, countMenu().disabled, countMenu().textContent]).toEqual([false, true, '3']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['the count refused', 'Choose between one and four concurrent questions.'],
    ['a request that could not finish', 'The repository request couldn’t finish.'],
  ])('shows its own text for %s and the host’s last state', async (_case, error) => {
    const { handle } = await open();
    handle.preferences.mockResolvedValueOnce({ ok: false, error });
    fireEvent.click(folders());
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t save Canvas settings.');
    expect([folders().checked, countMenu().disabled]).toEqual([true, false]);
  });
});

describe('reading', () => {
  it.each([
    ['a refused read', () => Promise.resolve({ ok: false, error: 'Repository request refused.' })],
    ['a rejected read', () => Promise.reject(new Error('gone'))],
    ['an answer that is no reply', () => Promise.resolve({ configured: [] })],
  ])('shows only the opening failure for %s', async (_case, answer) => {
    install();
    (fake.desktop as unknown as { canvasRepository: Handle }).canvasRepository.keys.mockImplementation(answer as never);
    drawPane(harness, <pane.CanvasPane desktop />, signedIn('v1'));
    await settle();
    expect(document.querySelector('.settings-pane-body')?.textContent).toBe('Couldn’t open Canvas settings.');
  });

  it('shows only the opening failure without the handle, and the sign-in line signed out', async () => {
    drawPane(harness, <pane.CanvasPane desktop />, signedIn('v1'));
    await settle();
    expect(document.querySelector('.settings-pane-body')?.textContent).toBe('Couldn’t open Canvas settings.');
    cleanup();
    drawPane(harness, <pane.CanvasPane desktop />, signedOut);
    expect(screen.getByText('Sign in with your Razer Account.')).toBeTruthy();
  });

  it('reads the new person’s state for a new version, and drops the answer for the previous one', async () => {
    const { handle } = install({ configured: [] });
    let late!: (reply: Reply) => void;
    handle.keys.mockImplementationOnce(() => new Promise((resolve) => void (late = resolve)));
    drawPane(harness, <pane.CanvasPane desktop />, signedIn('v1'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Opening Canvas settings…');
    act(() => fake.publish(signedIn('v2')));
    await settle();
    expect(handle.keys.mock.calls).toEqual([['v1'], ['v2']]);
    expect(line('Anthropic')).toBe('No key saved');
    late({ ok: true, value: { available: true, configured: ['anthropic'], concurrency: 4, foldersEnabled: false } });
    await settle();
    expect([line('Anthropic'), folders().checked]).toEqual(['No key saved', true]);
  });
});
