/*
 * Exercises the editor's foot by rendering a whole ActionEditor over a stubbed library service,
 * then the delete dialog by itself. A test registers an answer for a method and path, clicks
 * through the interface, and reads the outcome from the open and close spies, the alert text or
 * the recorded writes. Registering the same path again replaces the earlier answer, which is how
 * one test plays a failure and then a successful retry. Each render is unmounted after its test,
 * so screen queries see one editor at a time.
 */
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installModalDialogs } from '../shell/test-dialogs';
import { ActionEditor } from './action-editor';
import { ActionDeleteDialog } from './action-foot';
import type { ActionPlace, LibraryAction } from './action-rules';
import { action, drawLibrary, libraryService, MODELS, refusal } from './library-harness';

beforeAll(() => void installModalDialogs());
afterEach(cleanup);

const ALL: ActionPlace[] = ['meetings', 'mac', 'windows', 'linux', 'keyboard', 'iphone', 'canvas'];
const polish = action({ id: 'polish', name: 'Polish', place: 'mac', owner: 'razer', can_edit: false });
const mine = action({ id: 'mine', name: 'Mine', place: 'mac' });
/**
 * Carries both can_edit true and based_on, the one fixture where Reset and Delete could each
 * apply. The foot looks at based_on first, so a copy gets Reset and no Delete.
 */
const copy = action({ id: 'copy', name: 'Copy', place: 'mac', can_edit: true, based_on: { id: 'polish', owner: 'razer' } });

/**
 * The service knows just this record. The spies stand for the two ways out of the editor: open
 * receives the record a write answered with, and close runs after a delete.
 */
function edit(record: LibraryAction, places = ALL) {
  const service = libraryService([record]);
  const close = vi.fn();
  const open = vi.fn();
  const view = drawLibrary(service, <ActionEditor action={record} place={record.place} teamAdmin={false} models={MODELS} names={new Map()} places={places} close={close} open={open} />);
  return { service, close, open, view };
}
/**
 * The menu appears only after the click, so it is awaited, and the item is looked up inside it
 * because a place name may also stand elsewhere in the editor.
 */
const duplicateTo = async (place: string) => {
  fireEvent.click(screen.getByRole('button', { name: 'Duplicate to…' }));
  fireEvent.click(within(await screen.findByRole('menu', { name: 'Duplicate to' })).getByRole('menuitem', { name: place }));
};

describe('the editor foot', () => {
  it('duplicates to every other offered place, once per place and editor', async () => {
    const { service, open } = edit(mine, ALL.filter((place) => place !== 'canvas'));
    fireEvent.click(screen.getByRole('button', { name: 'Duplicate to…' }));
    const menu = await screen.findByRole('menu', { name: 'Duplicate to' });
    // Mac is missing because it is the record's own place and Canvas because it was filtered out
    // of the offered places, which leaves five of seven in the order of the place table.
    expect(within(menu).getAllByRole('menuitem').map((item) => item.textContent)).toEqual(['Meetings', 'Windows', 'Linux', 'Keyboard', 'iPhone']);
    fireEvent.keyDown(menu, { key: 'Escape' });
    // The first attempt fails, so that the retry below can show whether the key survives a
    // failure.
    service.on('POST', '/api/v2/actions/mine/duplicate', () => Promise.reject(refusal('network', {}, 0)));
    await duplicateTo('Keyboard');
    expect((await screen.findByRole('alert')).textContent).toBe('This couldn’t be saved. Check your connection and try again.');
    service.on('POST', '/api/v2/actions/mine/duplicate', () => ({ ...mine, id: 'mine_keyboard', place: 'keyboard' }));
    await duplicateTo('Keyboard');
    await waitFor(() => expect(open).toHaveBeenCalledWith(expect.objectContaining({ id: 'mine_keyboard' })));
    // The refused attempt is recorded as well as the one that succeeded, in the order they were
    // sent.
    const [first, second] = service.writes();
    expect(first!.key).toMatch(/^[0-9a-f-]{36}:duplicate:keyboard$/);
    // Equal keys let the service recognise the retry as the same request; a fresh key per click
    // could leave two duplicates if the first answer was lost on the way.
    expect(second!.key).toBe(first!.key);
    expect(second!.body).toEqual({ place: 'keyboard' });
  });

  it('gives the editor of another record a new base', async () => {
    const first = edit(mine);
    first.service.on('POST', '/api/v2/actions/mine/duplicate', () => ({ ...mine, id: 'mine_linux', place: 'linux' }));
    await duplicateTo('Linux');
    await waitFor(() => expect(first.open).toHaveBeenCalled());
    // Unmounts the first editor so the second is mounted from new and the Duplicate button is
    // found once, not twice.
    cleanup();
    const next = edit(action({ id: 'mine_linux', name: 'Mine', place: 'linux' }));
    next.service.on('POST', '/api/v2/actions/mine_linux/duplicate', () => ({ ...mine, id: 'again', place: 'mac' }));
    await duplicateTo('Mac');
    await waitFor(() => expect(next.open).toHaveBeenCalled());
    // The base is the part before the first colon; a UUID holds hyphens but no colon, so the split
    // is exact.
    expect(next.service.writes()[0]!.key!.split(':')[0]).not.toBe(first.service.writes()[0]!.key!.split(':')[0]);
  });

  it.each<[string, LibraryAction, boolean, boolean]>([
    ['a copy, editable too', copy, true, false],
    ['a Razer action', polish, false, false],
    ['the person’s own action', mine, false, true],
  ])('offers on %s: reset %s, delete %s', (_case, record, reset, remove) => {
    edit(record);
    expect(screen.queryByRole('button', { name: 'Reset to the original' }) !== null).toBe(reset);
    expect(screen.queryByRole('button', { name: 'Delete…' }) !== null).toBe(remove);
  });

  it('resets a copy and opens the original', async () => {
    const { service, open } = edit(copy);
    // A reset answers with the original, not the copy, so the editor moves from id copy to id
    // polish.
    service.on('POST', '/api/v2/actions/copy/reset', () => polish);
    fireEvent.click(screen.getByRole('button', { name: 'Reset to the original' }));
    await waitFor(() => expect(open).toHaveBeenCalledWith(expect.objectContaining({ id: 'polish' })));
  });

  it('deletes after asking, and keeps the dialog open with a refusal', async () => {
    const { service, close } = edit(mine);
    service.on('DELETE', '/api/v2/actions/mine', () => Promise.reject(refusal('action_not_found', {}, 404)));
    fireEvent.click(screen.getByRole('button', { name: 'Delete…' }));
    const dialog = await screen.findByRole('dialog', { name: 'Delete “Mine”?' });
    // Focus starts on the harmless button, so pressing Enter at once cannot delete the action.
    expect(document.activeElement).toBe(within(dialog).getByRole('button', { name: 'Cancel' }));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('This action was deleted elsewhere.');
    // A plain Error has no service code, so it reads as a network failure, and the save sentence
    // is reworded for a delete.
    service.on('DELETE', '/api/v2/actions/mine', () => Promise.reject(new Error('offline')));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    // The retry clears the old alert before the new one arrives, so the query may find nothing for
    // a moment and has to be repeated.
    await waitFor(() => expect(within(dialog).getByRole('alert').textContent).toBe('This couldn’t be deleted. Check your connection and try again.'));
    service.on('DELETE', '/api/v2/actions/mine', () => ({}));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('the delete dialog', () => {
  // Meetings is the special case with the extra first sentence; keyboard stands for the places
  // without it.
  it.each([
    ['meetings', 'Results it already made stay with their recordings. The action itself is removed at once, on every device.'],
    ['keyboard', 'The action itself is removed at once, on every device.'],
  ])('reads, in %s: %s', (place, text) => {
    drawLibrary(libraryService([]), <ActionDeleteDialog name="Notes" place={place} busy={false} problem="" onDelete={() => undefined} close={() => undefined} />);
    expect(screen.getByRole('dialog', { name: 'Delete “Notes”?' }).querySelector('p')!.textContent).toBe(text);
  });
});
