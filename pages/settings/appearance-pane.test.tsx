import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { applyPreferences } from '../kit/preferences';
import { AppearancePane } from './appearance-pane';

/** Stored values as another window would leave them, read as a storage event makes the store read. */
function stored(values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  act(() => void window.dispatchEvent(new StorageEvent('storage', { key: Object.keys(values)[0] ?? null })));
}

beforeAll(() => void applyPreferences(document.documentElement));
afterEach(() => {
  cleanup();
  localStorage.clear();
  act(() => void window.dispatchEvent(new StorageEvent('storage', { key: null })));
});

const card = (title: string) => within(screen.getByRole('group', { name: 'Theme' })).getByRole('button', { name: new RegExp(`^${title}`) });
const pressed = () => within(screen.getByRole('group', { name: 'Theme' })).getAllByRole('button').filter((button) => button.getAttribute('aria-pressed') === 'true');
const toggle = (name: string) => screen.getByRole<HTMLInputElement>('switch', { name });
const rowLine = (title: string) => [...document.querySelectorAll('.settings-row')].find((row) => row.querySelector('.settings-row-title')?.textContent === title)?.querySelector('.settings-row-line')?.textContent;

describe('AppearancePane', () => {
  it('starts a fresh profile on Follow system, glass on, the default size and motion as the device has it', () => {
    render(<AppearancePane desktop />);
    expect(pressed().map((button) => button.querySelector('.theme-card-title')?.textContent)).toEqual(['Follow systemCurrent']);
    expect(pressed()[0]!.querySelector('.kit-tag-indigo')?.textContent).toBe('Current');
    expect(toggle('Glass').checked).toBe(true);
    expect(toggle('Reduce motion').checked).toBe(false);
    const sizes = within(screen.getByRole('group', { name: 'Reading text size' })).getAllByRole('button');
    expect(sizes.map((size) => [size.textContent, size.getAttribute('aria-pressed')])).toEqual([
      ['Small', 'false'],
      ['Default', 'true'],
      ['Large', 'false'],
    ]);
    expect([...document.querySelectorAll('.theme-card-line')].map((line) => line.textContent)).toEqual([
      "Dark glass over the page's tint.",
      'Light glass, cool grey surfaces.',
      "Switches with your device's appearance.",
    ]);
    expect(screen.getByRole('region', { name: 'Theme' }).textContent).toContain('Applies to this app on this device.');
    expect([rowLine('Glass'), rowLine('Reading text size'), rowLine('Reduce motion')]).toEqual([
      "Translucent surfaces that pick up the page's tint. Off gives solid surfaces in the same theme.",
      'Reading mode and chat answers.',
      "Follows your device's setting; turn on here to keep animations to fades only.",
    ]);
  });

  it('reads a stored theme it does not know as Follow system and "true" as on', () => {
    stored({ 'razer.appearance': 'purple', 'razer.glass': 'true', 'razer.reduceMotion': 'true' });
    render(<AppearancePane desktop />);
    expect(pressed()).toEqual([card('Follow system')]);
    expect(toggle('Glass').checked).toBe(true);
    expect(toggle('Reduce motion').checked).toBe(true);
  });

  it('stores each choice at once and the root follows without a reload', () => {
    render(<AppearancePane desktop />);
    fireEvent.click(card('Light'));
    expect(localStorage.getItem('razer.appearance')).toBe('light');
    expect(document.documentElement.dataset.theme).toBe('light');
    expect(pressed()).toEqual([card('Light')]);
    fireEvent.click(toggle('Glass'));
    fireEvent.click(toggle('Reduce motion'));
    fireEvent.click(screen.getByRole('button', { name: 'Large' }));
    expect([localStorage.getItem('razer.glass'), localStorage.getItem('razer.reduceMotion'), localStorage.getItem('razer.canvas.textSize')]).toEqual(['0', '1', 'large']);
    expect(document.documentElement.dataset).toMatchObject({ glass: 'off', reduceMotion: 'on', textSize: 'large' });
  });

  it('moves the Current tag when another window chooses a theme', () => {
    render(<AppearancePane desktop />);
    stored({ 'razer.appearance': 'dark' });
    expect(pressed()).toEqual([card('Dark')]);
    expect(document.querySelectorAll('.kit-tag')).toHaveLength(1);
    expect(document.documentElement.dataset.theme).toBe('dark');
  });
});
