import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { QueryClient } from '@tanstack/react-query';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readPreferences } from '../kit/preferences';
import type { RequestOptions } from '../shell/service-client';
import { ServiceRequestError } from '../shell/service-client';
import { installFakeDesktop, signedIn, signedOut } from '../shell/fake-desktop';
import { MODELS_UNAVAILABLE_TEXT, type ModelLibraryEntry } from '../texts/model-rules';
import { drawPane, settle, type PaneHarness } from './pane-harness';

// The Chat and Models panes over a fake service that keeps the settings at a revision as the
// service does: the bodies the model writes send, what the panes show of the library, speeds and
// preferences, and how a failed or conflicting write leaves them.

const fake = installFakeDesktop({ snapshot: signedOut });
let chatPane: typeof import('./chat-pane');
let modelsPane: typeof import('./models-pane');
let harness: PaneHarness;

beforeAll(async () => {
  chatPane = await import('./chat-pane');
  modelsPane = await import('./models-pane');
  harness = { fake, runtimes: await import('../shell/page-runtime') };
});

afterEach(() => {
  cleanup();
  localStorage.clear();
});

const model = (id: string, display_name: string, more: Partial<ModelLibraryEntry> = {}): ModelLibraryEntry => ({ id, kind: 'chat', callable: true, display_name, capabilities: [], ...more });

const LIBRARY: ModelLibraryEntry[] = [
  model('razer-1', 'Razer One', { family: 'razer', retail_input_eur_per_million: 2.5, retail_output_eur_per_million: '10', new_since: new Date(Date.now() - 86_400_000).toISOString() }),
  model('gem-pro', 'Gem Pro', { family: 'gemini', retail_input_eur_per_million: 1, retail_output_eur_per_million: 2 }),
  model('gem-flash', 'Gem Flash', { family: 'gemini', shown: false }),
  model('gpt', 'GPT', { family: 'openai', retail_input_eur_per_million: 'n/a', retail_output_eur_per_million: 3 }),
  model('gone', 'Gone', { callable: false }),
  model('img-1', 'Pic One', { kind: 'image', family: 'openai' }),
  model('img-2', 'Pic Two', { kind: 'image', shown: false }),
];

interface Service {
  revision: number;
  models: Record<string, unknown>;
  library: ModelLibraryEntry[];
  speeds: Record<string, unknown> | null;
  /** The code the next settings write is refused with. */
  refuse: string | null;
  visibility: Promise<void> | null;
  writes: { method: string; path: string; body: unknown }[];
}

function service(initial: Partial<Service> = {}): Service {
  return {
    revision: 4,
    models: { chat: { choice: null, resolved: 'razer-1', display_name: 'Razer One' }, images: { choice: null, resolved: 'img-1', display_name: 'Pic One' } },
    library: LIBRARY,
    speeds: { 'razer-1': 41.6, 'gem-pro': 0 },
    refuse: null,
    visibility: null,
    writes: [],
    ...initial,
  };
}

function answers(state: Service): Record<string, unknown> {
  const settings = () => ({ revision: state.revision, models: state.models, time_saved: { estimates: {} } });
  const table: Record<string, unknown> = {
    '/settings': (options?: RequestOptions) => {
      if (options?.method !== 'PATCH') return settings();
      state.writes.push({ method: 'PATCH', path: '/settings', body: options.body });
      const refused = state.refuse;
      state.refuse = null;
      if (refused !== null) throw new ServiceRequestError({ code: refused, status: refused === 'network' ? 0 : 409 });
      const { models } = options.body as { models: Record<string, string | null> };
      state.revision += 1;
      for (const [purpose, choice] of Object.entries(models)) state.models[purpose] = { choice, display_name: choice === null ? 'Razer One' : choice, resolved: choice ?? 'razer-1' };
      return settings();
    },
    'platform:/models': () => ({ items: state.library }),
    'platform:/models/speed': () => {
      if (state.speeds === null) throw new ServiceRequestError({ code: 'not_found', status: 404 });
      return { speeds: state.speeds };
    },
  };
  for (const entry of state.library)
    table[`platform:/models/${entry.id}/visibility`] = async (options?: RequestOptions) => {
      state.writes.push({ method: 'PUT', path: `/models/${entry.id}/visibility`, body: options?.body });
      await state.visibility;
      return entry;
    };
  return table;
}

async function draw(pane: 'chat' | 'models', state = service()) {
  const Pane = pane === 'chat' ? chatPane.ChatPane : modelsPane.ModelsPane;
  const view = drawPane(harness, <Pane />, signedIn('v1'), answers(state));
  drawn = view.queryClient;
  await idle();
  return { ...view, state };
}

let drawn: QueryClient | null = null;

/** Waits until no read or write of the pane runs and the renders they cause are done. */
async function idle() {
  await waitFor(() => expect([drawn?.isFetching(), drawn?.isMutating()]).toEqual([0, 0]));
  await settle();
}

function row(title: string): HTMLElement {
  const found = [...document.querySelectorAll<HTMLElement>('.settings-row')].find((candidate) => candidate.querySelector('.settings-row-title')?.textContent === title);
  if (found === undefined) throw new Error(`no row ${title}`);
  return found;
}
const checked = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name }).checked;
const disabled = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name }).disabled;
const lineOf = (title: string) => row(title).querySelector('.settings-row-line')?.textContent ?? null;

async function choose(select: string, entry: string) {
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${select}:`) }));
  fireEvent.click(within(screen.getByRole('menu', { name: select })).getByRole('menuitem', { name: entry }));
  await idle();
}

describe('the Chat pane', () => {
  it('follows and writes the device preferences of a new chat', async () => {
    await draw('chat');
    const search = screen.getByRole('switch', { name: 'Search on by default' });
    expect(checked('Search on by default')).toBe(true);
    fireEvent.click(search);
    expect(readPreferences().searchDefault).toBe(false);
    expect(localStorage.getItem('razer.chat.searchDefault')).toBe('0');
    expect(lineOf('Deep research')).toBe('Standard (2–10 min) unless you choose Deeper in the composer');
    await choose('Deep research', 'Deeper');
    expect(lineOf('Deep research')).toBe('Deeper (5–25 min) unless you choose Standard in the composer');
    expect(lineOf('Effort')).toBe('Automatic');
    await choose('Effort', 'High');
    expect([lineOf('Effort'), localStorage.getItem('razer.chat.effort')]).toEqual(['High where the model takes an effort', 'high']);
    expect(row('Files per message').textContent).toBe('Files per message3 files per chat and 4 images per message · deep research reads about the last 15,000 characters3 · 4');
  });

  it('names what Automatic picked, and sends Automatic as null, never an empty id', async () => {
    const { state } = await draw('chat');
    expect(lineOf('Default model')).toBe('Automatic → Razer One · change it per chat in the composer');
    await choose('Default model', 'GPT');
    await choose('Default model', 'Automatic');
    expect(state.writes).toEqual([
      { method: 'PATCH', path: '/settings', body: { expected_revision: 4, models: { chat: 'gpt' } } },
      { method: 'PATCH', path: '/settings', body: { expected_revision: 5, models: { chat: null } } },
    ]);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the values last read and the failure’s text, and reads the settings again after a conflict', async () => {
    const { state, http } = await draw('chat');
    state.refuse = 'network';
    await choose('Default model', 'GPT');
    expect(screen.getByRole('alert').textContent).toBe('The model couldn’t be changed. Check your connection and try again.');
    expect(screen.getByRole('button', { name: /^Default model:/ }).textContent).toBe('Automatic');
    state.refuse = 'settings_revision_conflict';
    state.revision = 9;
    const reads = () => http.calls.filter((call) => call.path === '/settings' && call.options?.method !== 'PATCH').length;
    const before = reads();
    await choose('Default model', 'GPT');
    expect(screen.getByRole('alert').textContent).toBe('Changed on another device. The newest settings are shown.');
    expect(reads()).toBe(before + 1);
    await choose('Default model', 'GPT');
    expect(state.writes.at(-1)?.body).toEqual({ expected_revision: 9, models: { chat: 'gpt' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the Models pane', () => {
  const listed = () => [...document.querySelectorAll('section[aria-label="Chat models"] .settings-row .settings-row-title')].map((title) => title.textContent);

  it('lists the callable chat models with provider, speed, price and New, sorted and searched', async () => {
    await draw('models');
    expect(listed()).toEqual(['Gem Flash', 'Gem Pro', 'GPT', 'Razer One New']);
    expect(row('Razer One New').textContent).toContain('Razer · Automatic · chat');
    expect([...row('Razer One New').querySelectorAll('.models-figure')].map((cell) => cell.textContent)).toEqual(['42 tokens/s', '€2.50 · €10.00']);
    expect([...row('Gem Pro').querySelectorAll('.models-figure')].map((cell) => cell.textContent)).toEqual(['—', '€1.00 · €2.00']);
    expect(row('GPT').querySelectorAll('.models-figure')[1]?.textContent).toBe('—');
    expect(checked('Show Gem Flash in the picker')).toBe(false);
    expect(checked('Show Gem Pro in the picker')).toBe(true);
    await choose('Sort models', 'Lowest price');
    expect(listed()).toEqual(['Gem Pro', 'Razer One New', 'Gem Flash', 'GPT']);
    await choose('Sort models', 'Fastest');
    expect(listed()[0]).toBe('Razer One New');
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search models' }), { target: { value: ' GOOGLE ' } });
    expect(listed()).toEqual(['Gem Pro', 'Gem Flash']);
    fireEvent.change(screen.getByRole('searchbox', { name: 'Search models' }), { target: { value: 'nothing' } });
    expect(listed()).toEqual(['No model matches']);
  });

  it('offers no Fastest and no Speed column without speeds', async () => {
    await draw('models', service({ speeds: null }));
    fireEvent.click(screen.getByRole('button', { name: /^Sort models:/ }));
    expect(within(screen.getByRole('menu', { name: 'Sort models' })).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Name', 'Lowest price']);
    expect(document.querySelector('.models-columns[aria-hidden="true"]')?.textContent).toBe('ModelPrice per 1M tokens · in · outShow in the picker');
    expect(document.querySelectorAll('.models-figure')).toHaveLength(4);
  });

  it('shows the image models with their Automatic tag, the Automatic row, and a chosen model the choices lack', async () => {
    const state = service();
    state.models.chat = { choice: 'gem-flash', display_name: 'Gem Flash', resolved: 'gem-flash' };
    await draw('models', state);
    expect(lineOf('Automatic')).toBe('Razer picks a model for each purpose from the visible ones below. The result always names the model: “Automatic → Gem Flash”.');
    const images = screen.getByRole('region', { name: 'Image models' });
    expect(within(images).getByText('Automatic · images')).toBeTruthy();
    expect(within(images).getByRole<HTMLInputElement>('switch', { name: 'Show Pic Two' }).checked).toBe(false);
    // A model hidden from the picker is no choice, yet its name stays on the select, unchecked.
    fireEvent.click(screen.getByRole('button', { name: 'Chat and canvas: Gem Flash' }));
    const menu = screen.getByRole('menu', { name: 'Chat and canvas' });
    expect(within(menu).queryByRole('menuitem', { name: 'Gem Flash' })).toBeNull();
    expect(menu.querySelectorAll('svg').length).toBe(0);
  });

  it('writes Images by id and marks a chosen model that cannot run', async () => {
    const state = service();
    state.models.images = { choice: 'img-9', display_name: 'Pic Nine', reason: 'unavailable' };
    await draw('models', state);
    expect(lineOf('Images')).toBe('Not available now · choose another model, or Automatic');
    expect(within(row('Images')).getByText('Unavailable').className).toContain('kit-tag-saffron');
    await choose('Images', 'Pic One');
    expect(state.writes).toEqual([{ method: 'PATCH', path: '/settings', body: { expected_revision: 4, models: { images: 'img-1' } } }]);
  });

  it('shows or hides a model, disabled while the write runs, and keeps the failure’s text', async () => {
    const state = service();
    let release!: () => void;
    state.visibility = new Promise<void>((resolve) => (release = resolve));
    await draw('models', state);
    fireEvent.click(screen.getByRole('switch', { name: 'Show Gem Flash in the picker' }));
    await waitFor(() => expect(state.writes).toEqual([{ method: 'PUT', path: '/models/gem-flash/visibility', body: { visible: true } }]));
    await waitFor(() => expect(disabled('Show Gem Pro in the picker')).toBe(true));
    act(() => release());
    await waitFor(() => expect(disabled('Show Gem Pro in the picker')).toBe(false));
    state.visibility = Promise.reject(new ServiceRequestError({ code: 'network', status: 0 }));
    state.visibility.catch(() => undefined);
    fireEvent.click(screen.getByRole('switch', { name: 'Show Pic One' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('The model couldn’t be shown or hidden. Check your connection and try again.'));
    expect(checked('Show Pic One')).toBe(true);
  });

  it('puts the models-down text in place of the list when no chat model can run', async () => {
    const library = LIBRARY.map((entry) => ({ ...entry, callable: false }));
    const state = service({ library });
    state.models.chat = { choice: null, reason: 'none_usable' };
    await draw('models', state);
    expect(listed()).toEqual([MODELS_UNAVAILABLE_TEXT]);
    expect(lineOf('Chat and canvas')).toBe(MODELS_UNAVAILABLE_TEXT);
    expect(screen.queryByRole('region', { name: 'Image models' })).toBeNull();
  });
});
