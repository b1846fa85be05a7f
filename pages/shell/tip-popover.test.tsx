import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_SESSION, fakeHttp } from './fake-desktop';
import { armTip, clearArmedTip, setTipsEnabled, type GuidanceRecord } from './guidance';
import { RuntimeProvider, type PageRuntime } from './page-runtime';
import type { RequestOptions } from './service-client';
import { DESKTOP_TIP_CARDS } from './tip-cards';
import { TipPopover } from './tip-popover';

// The popover over a real query cache, a service that stores what it is sent, and stand-in
// controls added to the document as the pages of later features will draw them.

const FRESH: GuidanceRecord = { generation: 1, used: [], shown: [], dismissed: [], last_shown_at: null, last_whats_new_version: null };

function start(path: string) {
  let stored: GuidanceRecord = FRESH;
  const service = fakeHttp({
    '/session': FAKE_SESSION,
    '/guidance': (options?: RequestOptions) => {
      if (options?.method === 'PUT') stored = { ...stored, ...(options.body as object) };
      return stored;
    },
  });
  const saves = () => service.calls.filter((call) => call.options?.method === 'PUT').map((call) => call.options!.body as GuidanceRecord);
  const router = createMemoryRouter([{ path: '*', element: <TipPopover cards={DESKTOP_TIP_CARDS} /> }], { initialEntries: [path] });
  render(
    <QueryClientProvider client={new QueryClient()}>
      <RuntimeProvider runtime={{ http: service.http } as PageRuntime}>
        <RouterProvider router={router} />
      </RuntimeProvider>
    </QueryClientProvider>,
  );
  return { router, saves };
}

/** Gives an element a layout box, which jsdom does not draw. */
function laidOut<T extends HTMLElement>(element: T): T {
  const box = { left: 200, top: 400, width: 120, height: 20, right: 320, bottom: 420, x: 200, y: 400, toJSON: () => ({}) };
  element.getBoundingClientRect = () => box;
  element.getClientRects = () => [box] as unknown as DOMRectList;
  return element;
}

function radio(describedBy: string | null = null): HTMLInputElement {
  const input = laidOut(document.createElement('input'));
  input.type = 'radio';
  input.setAttribute('aria-label', 'Microphone only');
  if (describedBy !== null) input.setAttribute('aria-describedby', describedBy);
  document.body.append(input);
  return input;
}

function toggle(label: string, pressed = false): HTMLButtonElement {
  const button = laidOut(document.createElement('button'));
  button.className = 'kit-feature';
  button.textContent = label;
  button.setAttribute('aria-pressed', String(pressed));
  button.addEventListener('click', () => button.setAttribute('aria-pressed', String(button.getAttribute('aria-pressed') !== 'true')));
  document.body.append(button);
  return button;
}

const popover = () => document.querySelector<HTMLElement>('.tip-popover');
const frames = (count = 3) => act(async () => {
  for (let i = 0; i < count; i += 1) await new Promise<void>((done) => requestAnimationFrame(() => done()));
});
const marks = (saves: () => GuidanceRecord[]) => saves().at(-1);

beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});

afterEach(() => {
  cleanup();
  clearArmedTip();
  document.body.innerHTML = '';
});

async function shownBeside(describedBy: string | null = null) {
  const started = start('/app/recordings/new');
  const control = radio(describedBy);
  await vi.waitFor(() => expect(popover()).not.toBeNull());
  await frames();
  return { ...started, control };
}

describe('TipPopover', () => {
  it('shows the tip beside its control, marks it shown and describes the control until a click uses it', async () => {
    const { saves, control } = await shownBeside('own-hint');
    const dialog = popover()!;
    expect(dialog.textContent).toContain('Tip 4 of 4');
    expect(screen.getByRole('heading', { name: 'Record a meeting' })).toBeTruthy();
    expect(dialog.textContent).toContain(DESKTOP_TIP_CARDS[3]!.words);
    expect(screen.getByRole('button', { name: 'Try it' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Don’t show tips' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Close tip' })).toBeTruthy();
    const words = dialog.getAttribute('aria-describedby')!;
    expect(control.getAttribute('aria-describedby')).toBe(`own-hint ${words}`);
    expect(dialog.dataset.side).toBe('above');
    expect(marks(saves)).toMatchObject({ shown: ['razer.tip.record-desktop'], used: [], dismissed: [] });
    expect(Date.now() - Date.parse(marks(saves)!.last_shown_at!)).toBeLessThan(60_000);
    expect(sessionStorage.getItem('razer.tips.tab-shown')).toBe('1');

    fireEvent.click(control);
    expect(popover()).toBeNull();
    expect(control.getAttribute('aria-describedby')).toBe('own-hint');
    await act(() => Promise.resolve());
    expect(marks(saves)).toMatchObject({ used: ['razer.tip.record-desktop'], dismissed: [] });
  });

  it('is dismissed by Escape and by its close button, but not while a menu or dialog is open', async () => {
    const { saves } = await shownBeside();
    const menu = document.createElement('div');
    menu.setAttribute('role', 'menu');
    document.body.append(menu);
    fireEvent.keyDown(window, { key: 'Escape' });
    const dialog = document.createElement('dialog');
    dialog.setAttribute('open', '');
    menu.replaceWith(dialog);
    fireEvent.keyDown(window, { key: 'Escape' });
    await frames();
    expect(popover()).not.toBeNull();
    dialog.remove();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(popover()).toBeNull();
    await act(() => Promise.resolve());
    expect(marks(saves)).toMatchObject({ dismissed: ['razer.tip.record-desktop'], used: [] });

    cleanup();
    document.body.innerHTML = '';
    sessionStorage.clear();
    const again = await shownBeside();
    fireEvent.click(screen.getByRole('button', { name: 'Close tip' }));
    expect(popover()).toBeNull();
    await act(() => Promise.resolve());
    expect(marks(again.saves)).toMatchObject({ dismissed: ['razer.tip.record-desktop'] });
  });

  it.each([
    ['Escape', () => fireEvent.keyDown(document.activeElement!, { key: 'Escape' })],
    ['its close button', () => fireEvent.click(screen.getByRole('button', { name: 'Close tip' }))],
  ])('gives focus held in the card to the control it points at when closed by %s, and leaves it elsewhere alone', async (_name, close) => {
    const { control } = await shownBeside();
    screen.getByRole('button', { name: 'Close tip' }).focus();
    close();
    expect(popover()).toBeNull();
    expect(document.activeElement).toBe(control);

    cleanup();
    document.body.innerHTML = '';
    sessionStorage.clear();
    await shownBeside();
    const elsewhere = document.body.appendChild(document.createElement('button'));
    elsewhere.focus();
    fireEvent.keyDown(elsewhere, { key: 'Escape' });
    expect(popover()).toBeNull();
    expect(document.activeElement).toBe(elsewhere);
  });

  it.each([
    ['leaving the route', async ({ router }: { router: ReturnType<typeof start>['router'] }) => void (await router.navigate('/app/recordings'))],
    ['the control leaving the document', ({ control }: { control: HTMLElement }) => control.remove()],
    ['tips turned off', () => setTipsEnabled(false)],
    ['“Don’t show tips”', () => fireEvent.click(screen.getByRole('button', { name: 'Don’t show tips' }))],
  ])('closes without a mark on %s', async (_name, close) => {
    const shown = await shownBeside();
    expect(shown.control.getAttribute('aria-describedby')).toBe(popover()!.getAttribute('aria-describedby'));
    await act(async () => {
      await close(shown);
    });
    await frames();
    expect(popover()).toBeNull();
    expect(shown.control.hasAttribute('aria-describedby')).toBe(false);
    expect(shown.saves()).toHaveLength(1);
    expect(marks(shown.saves)).toMatchObject({ used: [], dismissed: [] });
  });

  it('writes the switch off on “Don’t show tips”', async () => {
    await shownBeside();
    fireEvent.click(screen.getByRole('button', { name: 'Don’t show tips' }));
    expect(localStorage.getItem('razer.tips.show')).toBe('off');
  });

  it('offers no second tip in the window, while an armed tip still acts when its control appears', async () => {
    const { router, control } = await shownBeside();
    fireEvent.click(control);
    await act(async () => void (await router.navigate('/app')));
    toggle('Search');
    const research = toggle('Deep research');
    await frames();
    expect(popover()).toBeNull();

    armTip('deep-research');
    research.remove();
    await frames();
    const later = toggle('Deep research');
    await frames();
    expect(later.getAttribute('aria-pressed')).toBe('true');
    // Acted once: it stays pressed through the following changes.
    toggle('Other');
    await frames();
    expect(later.getAttribute('aria-pressed')).toBe('true');
    expect(popover()).toBeNull();

    later.remove();
    const pressed = toggle('Deep research', true);
    armTip('deep-research');
    await frames();
    expect(pressed.getAttribute('aria-pressed')).toBe('true');
  });

  it('holds back every tip while one is armed, and focuses the radio of an armed recorder tip', async () => {
    armTip('record-desktop');
    start('/app');
    toggle('Search');
    await frames();
    expect(popover()).toBeNull();
    cleanup();
    start('/app/recordings/new');
    const control = radio();
    await frames();
    expect(document.activeElement).toBe(control);
    expect(popover()).toBeNull();
  });
});
