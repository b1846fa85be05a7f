import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LibraryAction } from './action-rules';
import { ActionsPane } from './actions-pane';
import { action, drawLibrary, libraryService, refusal } from './library-harness';

afterEach(cleanup);

const minutes = action({ id: 'minutes', name: 'Meeting minutes', place: 'meetings', input: 'transcript', owner: 'razer', can_edit: false });
const polish = action({ id: 'polish', name: 'Polish', place: 'mac', owner: 'razer', can_edit: false, code: 'po' });
const copy = action({ id: 'my_polish', name: 'My polish', place: 'mac', based_on: { id: 'razer_polish', owner: 'razer' } });
const board = action({ id: 'board', name: 'Board summary', place: 'canvas', input: 'text' });

const draw = (address: string, records = [minutes, polish, copy]) => {
  const service = libraryService(records);
  return { service, ...drawLibrary(service, <ActionsPane desktop />, address) };
};
const pressed = () => within(screen.getByRole('group', { name: 'Show' })).getByRole('button', { pressed: true }).textContent;
const listShown = async () => {
  await waitFor(() => expect(document.querySelector('.actions-bar') && !screen.queryByText('Reading the actions…')).toBe(true));
  return screen.getByRole('region', { name: 'Actions' });
};

describe('the library address', () => {
  it.each<[string, string, () => Promise<unknown>]>([
    ['a canvas filter without canvas actions', '?place=canvas', async () => {
      await listShown();
      expect(pressed()).toBe('All');
      expect(within(screen.getByRole('group', { name: 'Show' })).queryByRole('button', { name: 'Canvas' })).toBeNull();
    }],
    ['a new canvas action without canvas actions', '?place=canvas&edit=new', async () => {
      const places = await screen.findByRole('group', { name: 'Where does it run?' });
      expect(within(places).getAllByRole('button').map((button) => button.querySelector('.action-picker-label')!.textContent)).toEqual(['Meetings', 'Mac', 'Windows', 'Linux', 'Keyboard', 'iPhone']);
    }],
    ['new alone', '?new=1', async () => {
      expect((await screen.findByRole('heading', { name: 'New action' })).closest('section')!.textContent).toContain('Meetings');
      expect(screen.queryByText('What it works on')).toBeNull();
    }],
    ['edit=new alone', '?edit=new', () => screen.findByRole('group', { name: 'Where does it run?' })],
    ['an empty edit beside new', '?edit=&new=1', listShown],
    ['the id a copy is based on', '?edit=razer_polish', async () => expect(await screen.findByRole('heading', { name: 'My polish' })).toBeTruthy()],
    ['an id nowhere in the list', '?edit=gone', listShown],
  ])('opens %s', async (_case, address, check) => {
    draw(`/app/actions${address}`);
    await check();
  });

  it('starts the filter at a place only without an edit, and a canvas action offers Canvas', async () => {
    draw('/app/actions?place=canvas', [minutes, board]);
    await listShown();
    expect(pressed()).toBe('Canvas');
    cleanup();
    draw('/app/actions?place=mac&edit=gone');
    await listShown();
    expect(pressed()).toBe('All');
  });

  it('closes the editor to the list: the pane’s parameters gone, others kept, the filter as it was, Back not reopening it', async () => {
    const page = draw('/app/actions?tab=2&place=mac');
    await listShown();
    expect(pressed()).toBe('Mac');
    fireEvent.click(screen.getByRole('button', { name: 'Edit Polish' }));
    await screen.findByRole('heading', { name: 'Polish' });
    expect(new URLSearchParams(page.search()).get('edit')).toBe('polish');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await listShown();
    expect(page.search()).toBe('?tab=2');
    expect(pressed()).toBe('Mac');
    await page.back();
    await listShown();
    expect(screen.queryByRole('heading', { name: 'Polish' })).toBeNull();
  });
});

describe('the library states', () => {
  it('says a first read failed, and keeps the last list under a later failure', async () => {
    const failing = libraryService([minutes]);
    failing.on('GET', '/api/v2/actions', () => {
      throw refusal('network', {}, 0);
    });
    const first = drawLibrary(failing, <ActionsPane />);
    expect((await screen.findByRole('alert')).textContent).toContain('Actions couldn’t load.');
    first.unmount();

    const kept = libraryService([minutes]);
    const shown = drawLibrary(kept, <ActionsPane />);
    await screen.findByText('Meeting minutes');
    kept.on('GET', '/api/v2/actions', () => {
      throw refusal('network', {}, 0);
    });
    await act(() => shown.queryClient.invalidateQueries());
    const problem = await screen.findByText('Actions couldn’t be read again: this is the last list.');
    expect(within(problem.parentElement!).getByRole('button', { name: 'Try again' })).toBeTruthy();
    expect(screen.getByText('Meeting minutes')).toBeTruthy();
  });

  it('drops a record its schema refuses and keeps the service’s order', async () => {
    const nameless = { id: 'nameless', place: 'mac', instructions: 'x' } as unknown as LibraryAction;
    draw('/app/actions', [polish, nameless, minutes, { ...copy, revision: -1 }]);
    await listShown();
    expect([...document.querySelectorAll('.action-row .settings-row-title')].map((title) => title.textContent)).toEqual(['Polish', 'Meeting minutes']);
  });

  it('shows the empty state of a place, whose New action opens that place’s editor', async () => {
    draw('/app/actions?place=keyboard');
    await listShown();
    expect(screen.getByRole('heading', { name: 'No Keyboard actions yet' })).toBeTruthy();
    expect(screen.getByText('Write a new one: it runs where you choose, and shows on all your devices.')).toBeTruthy();
    fireEvent.click(screen.getAllByRole('button', { name: 'New action' }).at(-1)!);
    expect((await screen.findByRole('heading', { name: 'New action' })).closest('section')!.textContent).toContain('Keyboard');
    cleanup();
    draw('/app/actions', []);
    expect(await screen.findByRole('heading', { name: 'No actions yet' })).toBeTruthy();
  });

  it('reads the rows, the note and the place picker as written', async () => {
    draw('/app/actions');
    await listShown();
    expect(screen.getByText('Your switch is yours, on every device. Saving a Razer action, or your team’s, makes your copy, with “Reset to the original”. A team’s actions are changed by its admins.')).toBeTruthy();
    const row = screen.getByText('My polish').closest('.action-row')!;
    await waitFor(() => expect(row.textContent).toContain('from Razer · Automatic → Razer Chat 2.1'));
    expect(row.querySelector('.action-row-place')!.textContent).toBe('Mac');
    expect(row.querySelector('.kit-tag')!.textContent).toBe('Personal');
    fireEvent.click(screen.getAllByRole('button', { name: 'New action' })[0]!);
    await screen.findByRole('group', { name: 'Where does it run?' });
    fireEvent.click(screen.getByRole('button', { name: 'About places' }));
    expect(await screen.findByText('One action runs in one place; Duplicate to… copies it to another.')).toBeTruthy();
  });
});

describe('the action switch', () => {
  it('moves at once, shows a failure until the list is read again, then a success clears it', async () => {
    const page = draw('/app/actions');
    const toggle = () => screen.getByRole<HTMLInputElement>('switch', { name: 'Polish' });
    await listShown();
    let answer: (value: unknown) => void = () => undefined;
    page.service.on('PUT', '/api/v2/actions/polish/preference', () => new Promise((resolve) => (answer = resolve)));
    fireEvent.click(toggle());
    expect(toggle().checked).toBe(false);
    await waitFor(() => expect(page.service.writes()).toHaveLength(1));
    act(() => answer({ ...Object.assign(page.service.list.find((record) => record.id === 'polish')!, { enabled: false }) }));
    await waitFor(() => expect(page.service.calls.filter((call) => call.path === '/api/v2/actions').length).toBe(2));
    expect(page.service.writes()).toEqual([{ method: 'PUT', path: '/api/v2/actions/polish/preference', body: { enabled: false } }]);

    page.service.on('PUT', '/api/v2/actions/polish/preference', () => Promise.reject(refusal('action_not_found', {}, 404)));
    fireEvent.click(toggle());
    expect(toggle().checked).toBe(true);
    expect((await screen.findByText('This couldn’t be saved. Check your connection and try again.')).getAttribute('role')).toBe('alert');
    await waitFor(() => expect(toggle().checked).toBe(false));

    page.service.on('PUT', '/api/v2/actions/polish/preference', () => ({ ...Object.assign(page.service.list.find((record) => record.id === 'polish')!, { enabled: true }) }));
    fireEvent.click(toggle());
    await waitFor(() => expect(screen.queryByText('This couldn’t be saved. Check your connection and try again.')).toBeNull());
    expect(toggle().checked).toBe(true);
  });
});
