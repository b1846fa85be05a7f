import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CATALOGUES } from './catalogues';
import { readCharacterPreferences } from './character-search';
import { LauncherCharacters, type LauncherCharactersProps } from './characters';

beforeAll(() => {
  HTMLDialogElement.prototype.showModal = function (this: HTMLDialogElement) {
    this.setAttribute('open', '');
  };
  HTMLDialogElement.prototype.close = function (this: HTMLDialogElement) {
    this.removeAttribute('open');
  };
});
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const EMOJI_KEY = 'razer.desktop.launcher.emoji';
const waving = CATALOGUES.emoji.families.findIndex((family) => family[0]!.name === 'waving hand');
const glyphOf = (name: string) => CATALOGUES.emoji.families.flat().find((entry) => entry.name === name)!.glyph;

function mount(props: Partial<LauncherCharactersProps> = {}) {
  const copy = vi.fn(() => Promise.resolve(true));
  const all: LauncherCharactersProps = { kind: 'emoji', back: vi.fn(), copy, destination: null, ...props };
  const view = render(<LauncherCharacters {...all} />);
  const field = () => screen.getByRole<HTMLInputElement>('textbox');
  const search = (text: string) => fireEvent.change(field(), { target: { value: text } });
  const key = (name: string, init: object = {}) => fireEvent.keyDown(field(), { key: name, ...init });
  const highlighted = () => view.container.querySelector('[data-highlighted]')?.getAttribute('aria-label') ?? view.container.querySelector('[data-highlighted]')?.textContent ?? null;
  const row = (id: string) => within(screen.getByRole('region', { name: id }));
  return { view, copy: all.copy, field, search, key, highlighted, row };
}
const settle = (fire: () => unknown) =>
  act(async () => {
    fire();
    await Promise.resolve();
  });

describe('the characters panel', () => {
  it.each<[LauncherCharactersProps['kind'], string]>([
    ['emoji', 'Search emojis…'],
    ['symbol', 'Search symbols, umlauts, maths…'],
  ])('%s: the placeholder %j and the empty Recent note', (kind, placeholder) => {
    const { field } = mount({ kind });
    expect(field().placeholder).toBe(placeholder);
    expect(screen.getByLabelText(placeholder)).toBe(field());
    expect(document.activeElement).toBe(field());
    expect(screen.getByText('Your recently used characters will appear here.')).toBeTruthy();
  });

  it('shows 10 tiles of a row and "More +" the rest; expanding returns the focus to the field', () => {
    const { row, field } = mount();
    const smileys = CATALOGUES.emoji.sections[0]!.references.length;
    expect(row('Smileys & Emotion').getAllByRole('button')).toHaveLength(11);
    const more = row('Smileys & Emotion').getByRole('button', { name: `More +${smileys - 10}` });
    fireEvent.click(more);
    expect(row('Smileys & Emotion').getAllByRole('button')).toHaveLength(smileys);
    expect(document.activeElement).toBe(field());
  });

  it('says when nothing matches', () => {
    const { search } = mount();
    search('zzzqqq');
    expect(screen.getByText('No matching characters.')).toBeTruthy();
    expect(screen.queryByText('Your recently used characters will appear here.')).toBeNull();
  });

  it('moves the highlight by the arrow keys, within and between rows, and off above the first', () => {
    const { key, highlighted, search } = mount();
    // Recent is empty: Down goes to the first row with a tile, Up from there cannot enter Recent.
    key('ArrowDown');
    expect(highlighted()).toBe('grinning face');
    key('ArrowLeft');
    expect(highlighted()).toBe('grinning face');
    for (let n = 0; n < 12; n += 1) key('ArrowRight');
    expect(highlighted()).toMatch(/^More \+/);
    key('ArrowDown');
    expect(highlighted()).toBe(CATALOGUES.emoji.families[CATALOGUES.emoji.sections[1]!.references[9]!]![0]!.name);
    key('ArrowUp');
    key('ArrowUp');
    expect(highlighted()).toBe(CATALOGUES.emoji.families[9]![0]!.name);
    search('flag: england');
    key('ArrowDown');
    expect(highlighted()).toBe('flag: England');
    key('ArrowDown');
    expect(highlighted()).toBe('flag: England');
    key('ArrowUp');
    expect(highlighted()).toBe('flag: England');
  });

  it('takes the highlight off when moving above the first row', () => {
    localStorage.setItem(EMOJI_KEY, JSON.stringify({ recent: [glyphOf('thumbs up')] }));
    const { key, highlighted } = mount();
    key('ArrowDown');
    expect(highlighted()).toBe('thumbs up');
    key('ArrowUp');
    expect(highlighted()).toBeNull();
  });

  it('copies the highlighted tile with Enter and Ctrl+C, and moves it to the front of Recent', async () => {
    const { key, copy, search, row } = mount();
    search('thumbs');
    key('ArrowDown');
    await settle(() => key('Enter'));
    expect(copy).toHaveBeenLastCalledWith(glyphOf('thumbs up'));
    await settle(() => key('c', { ctrlKey: true }));
    expect(copy).toHaveBeenCalledTimes(2);
    expect(readCharacterPreferences(EMOJI_KEY).recent).toEqual([glyphOf('thumbs up')]);
    search('');
    expect(row('Recent').getByRole('button', { name: 'thumbs up' })).toBeTruthy();
  });

  it.each<[string, Partial<LauncherCharactersProps>, string, string]>([
    ['a failed insert', { insert: () => Promise.resolve(false), destination: 'insert' }, 'Insert', 'Couldn’t confirm the insert. Check the previous app or choose Copy.'],
    ['a rejected insert', { insert: () => Promise.reject(new Error('gone')), destination: 'replace' }, 'Replace selection', 'Couldn’t confirm the insert. Check the previous app or choose Copy.'],
    ['a failed copy', { copy: () => Promise.resolve(false) }, 'Copy', 'Couldn’t copy the character.'],
  ])('says so after %s, and still remembers the glyph', async (_, props, button, message) => {
    const { key, search } = mount(props);
    search('grinning face');
    key('ArrowDown');
    await settle(() => fireEvent.click(screen.getByRole('button', { name: new RegExp(button) })));
    expect(screen.getByRole('alert').textContent).toBe(message);
    expect(readCharacterPreferences(EMOJI_KEY).recent[0]).toBe(glyphOf('grinning face'));
  });

  it('opens the tone dialog on a 450 ms press, ignores clicks while open, and remembers the chosen tone', async () => {
    vi.useFakeTimers();
    const { row, copy } = mount();
    const tile = row('Hands').getByRole('button', { name: 'waving hand' });
    expect(tile.getAttribute('title')).toBe('waving hand · Hold for skin tones');
    fireEvent.pointerDown(tile);
    act(() => void vi.advanceTimersByTime(449));
    expect(screen.queryByRole('dialog')).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    const dialog = within(screen.getByRole('dialog', { name: 'Skin tones' }));
    fireEvent.click(tile);
    expect(copy).not.toHaveBeenCalled();
    expect(dialog.getAllByRole('button', { name: /^waving hand/ })).toHaveLength(6);
    await settle(() => fireEvent.click(dialog.getByRole('button', { name: 'waving hand: medium-dark skin tone' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    const glyph = glyphOf('waving hand: medium-dark skin tone');
    expect(copy).toHaveBeenCalledWith(glyph);
    expect(readCharacterPreferences(EMOJI_KEY).tones).toEqual({ [waving]: glyph });
    expect(row('Recent').getByRole('button', { name: 'waving hand: medium-dark skin tone' })).toBeTruthy();
    expect(row('Hands').getByRole('button', { name: 'waving hand: medium-dark skin tone' })).toBeTruthy();
  });

  it('stops the press when it is released early, and opens the dialog from the context menu or the footer', () => {
    vi.useFakeTimers();
    const { row, key, search } = mount();
    const tile = row('Hands').getByRole('button', { name: 'waving hand' });
    fireEvent.pointerDown(tile);
    fireEvent.pointerUp(tile);
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.contextMenu(tile);
    fireEvent.click(screen.getByRole('button', { name: 'Close skin tones' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    search('waving hand');
    key('ArrowDown');
    fireEvent.click(screen.getByRole('button', { name: 'Choose skin tone…' }));
    expect(screen.getByRole('dialog', { name: 'Skin tones' })).toBeTruthy();
  });

  it('never offers skin tones for symbols', () => {
    vi.useFakeTimers();
    localStorage.setItem('razer.desktop.launcher.symbol', JSON.stringify({ recent: [glyphOf('waving hand')] }));
    const { view } = mount({ kind: 'symbol' });
    expect(view.container.textContent).not.toMatch(/Hold for skin tones|Choose skin tone…/);
    for (const tile of view.container.querySelectorAll('button')) {
      fireEvent.pointerDown(tile);
      fireEvent.contextMenu(tile);
    }
    act(() => void vi.advanceTimersByTime(1000));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('opens, lists, searches and copies over a storage that throws, with no Recent shelf', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    const { search, key, copy, row } = mount();
    expect(row('Recent').queryAllByRole('button')).toEqual([]);
    expect(row('Smileys & Emotion').getAllByRole('button')).toHaveLength(11);
    search('england');
    key('ArrowDown');
    await settle(() => key('Enter'));
    expect(copy).toHaveBeenCalledWith(glyphOf('flag: England'));
    expect(screen.getByRole('alert').textContent).toBe('');
  });

  it('clears a query with Escape and leaves an empty one to the launcher', () => {
    const { search, field } = mount();
    search('hand');
    expect(fireEvent.keyDown(field(), { key: 'Escape' })).toBe(false);
    expect(field().value).toBe('');
    expect(fireEvent.keyDown(field(), { key: 'Escape' })).toBe(true);
  });
});
