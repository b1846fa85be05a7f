import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionEditor, actionChanges, actionForm, actionFormValid, actionPreferenceChanges } from './action-editor';
import type { ActionPlace, LibraryAction } from './action-rules';
import { action, drawLibrary, libraryService, MODELS, refusal } from './library-harness';

afterEach(cleanup);

const PLACES: ActionPlace[] = ['meetings', 'mac', 'windows', 'linux', 'keyboard', 'iphone'];
const names = new Map(MODELS.map((entry) => [entry.id, entry.display_name]));
const polish = action({ id: 'polish', name: 'Polish', place: 'mac', owner: 'razer', can_edit: false, input: 'selectedText', revision: 3 });
const mine = action({ id: 'mine', name: 'Mine', place: 'mac', input: 'selectedText', revision: 3 });

function edit(record: LibraryAction | undefined, place: string, { teamAdmin = false, records = record ? [record] : [] } = {}) {
  const service = libraryService(records);
  const close = vi.fn();
  const open = vi.fn();
  drawLibrary(service, <ActionEditor action={record} place={place} teamAdmin={teamAdmin} models={MODELS} names={names} places={PLACES} close={close} open={open} />);
  return { service, close, open };
}
const field = (label: string | RegExp) => screen.getByLabelText<HTMLInputElement>(label);
const type = (label: string | RegExp, value: string) => fireEvent.change(field(label), { target: { value } });
const save = () => fireEvent.click(screen.getByRole('button', { name: 'Save' }));
const saveButton = () => screen.getByRole<HTMLButtonElement>('button', { name: 'Save' });

describe('the form rules', () => {
  it.each<[string, string, Partial<ReturnType<typeof actionForm>>, boolean]>([
    ['a name of 120 characters in meetings', 'meetings', { name: 'n'.repeat(120) }, true],
    ['a name of 121 characters in meetings', 'meetings', { name: 'n'.repeat(121) }, false],
    ['a name of 121 characters in mac', 'mac', { name: 'n'.repeat(121) }, true],
    ['a name of blanks', 'mac', { name: '   ' }, false],
    ['instructions of blanks only', 'mac', { instructions: ' \n\t' }, false],
    ['a description of 201 characters', 'mac', { description: 'd'.repeat(201) }, false],
  ])('%s is valid: %s', (_case, place, patch, valid) => {
    expect(actionFormValid({ ...actionForm(undefined, place), name: 'A', instructions: 'Do it', ...patch }, place)).toBe(valid);
  });

  it('sends a new action every field of its place, an existing one only what differs', () => {
    const form = { ...actionForm(undefined, 'meetings'), name: '  Notes ', instructions: ' Sum up ' };
    expect(actionChanges(undefined, form, 'meetings')).toEqual({ name: 'Notes', instructions: ' Sum up ', description: '', shape: 'prose', model: null });
    expect(actionChanges(undefined, { ...actionForm(undefined, 'canvas'), name: 'Board', instructions: 'Explain' }, 'canvas')).toEqual({ name: 'Board', instructions: 'Explain', input: 'text' });
    const record = action({ id: 'odd', name: 'Odd ', place: 'mac', shape: 'poem', code: null });
    expect(actionChanges(record, actionForm(record, 'mac'), 'mac')).toEqual({});
    expect(actionPreferenceChanges(record, { ...actionForm(record, 'mac'), shortcut: 'Cmd Shift K' }, 'mac')).toEqual({ shortcut: 'cmd+shift+k' });
    expect(actionPreferenceChanges({ ...record, shortcut: 'cmd+k' }, { ...actionForm(record, 'mac'), shortcut: '' }, 'mac')).toEqual({ shortcut: null });
    expect(actionPreferenceChanges(undefined, { ...actionForm(undefined, 'meetings'), autoRun: true }, 'meetings')).toEqual({ auto_run: true });
    expect(actionPreferenceChanges(undefined, { ...actionForm(undefined, 'keyboard'), autoRun: true }, 'keyboard')).toEqual({});
  });
});

describe('the action editor', () => {
  it('closes without a request when nothing changed', async () => {
    const { service, close } = edit(mine, 'mac');
    save();
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(service.writes()).toEqual([]);
  });

  it('saves a Razer action’s shortcut as a copy, then the preference on the copy', async () => {
    const { service, close } = edit(polish, 'mac');
    expect(screen.getByText('“Polish” is Razer’s. Saving makes your copy, from Razer, which takes its place on all your devices; for everyone else it stays as it is.')).toBeTruthy();
    service.on('POST', '/api/v2/actions/polish/copy', () => ({ ...polish, id: 'polish_copy', owner: 'personal', can_edit: true, based_on: { id: 'polish', owner: 'razer' } }));
    service.on('PUT', '/api/v2/actions/polish_copy/preference', (call) => ({ ...polish, id: 'polish_copy', ...(call.body as object) }));
    type(/^Shortcut/, 'cmd shift p');
    expect(screen.getByText('Shortcut · on every Mac of yours · ⌘⇧P')).toBeTruthy();
    save();
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(service.writes()).toEqual([
      { method: 'POST', path: '/api/v2/actions/polish/copy', body: {}, key: expect.stringMatching(/:copy$/) as unknown },
      { method: 'PUT', path: '/api/v2/actions/polish_copy/preference', body: { shortcut: 'cmd+shift+p' } },
    ]);
  });

  it('shows only the fields of the place and sends only those', async () => {
    const { service, close } = edit(undefined, 'meetings');
    expect(screen.queryByText('What it works on')).toBeNull();
    service.on('POST', '/api/v2/actions', (call) => ({ ...(call.body as object), id: 'notes' }));
    type('Name', 'Notes');
    type(/^Instructions/, 'Sum up');
    save();
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(service.writes()[0]!.body).not.toHaveProperty('input');
    cleanup();

    const canvas = edit(undefined, 'canvas');
    expect([...document.querySelectorAll('.action-field-label')].map((label) => label.textContent)).toEqual(['Name', 'What it works on', 'Prompt']);
    type('Name', '  Board  ');
    type('Prompt', ' Explain  ');
    canvas.service.on('POST', '/api/v2/actions', (call) => ({ ...(call.body as object), id: 'new_board', can_edit: true }));
    save();
    await waitFor(() => expect(canvas.close).toHaveBeenCalled());
    expect(canvas.service.writes()).toEqual([{ method: 'POST', path: '/api/v2/actions', body: { place: 'canvas', owner: 'personal', name: 'Board', instructions: ' Explain  ', input: 'text' }, key: expect.stringMatching(/:create$/) as unknown }]);
  });

  it('keeps the code to two lower-case letters and shows the service’s refusal of one', async () => {
    const { service } = edit(mine, 'mac');
    type(/^Code/, 'A1b');
    expect(field(/^Code/).value).toBe('ab');
    type(/^Code/, 'q');
    service.on('PATCH', '/api/v2/actions/mine', () => Promise.reject(refusal('action_invalid', { field: 'code' }, 422)));
    expect(saveButton().disabled).toBe(false);
    save();
    expect((await screen.findByRole('alert')).textContent).toBe('The code is two letters.');
    expect(field(/^Code/).value).toBe('q');
  });

  it('saves mine against the revision a conflict names, and Reload takes the newest record', async () => {
    const { service } = edit(mine, 'mac');
    service.on('PATCH', '/api/v2/actions/mine', () => Promise.reject(refusal('action_revision_conflict', { revision: 5 })));
    type('Name', 'Mine, better');
    save();
    expect((await screen.findByRole('alert')).textContent).toContain('Changed elsewhere since you opened it.');
    fireEvent.click(screen.getByRole('button', { name: 'Save mine' }));
    await waitFor(() => expect(service.writes()).toHaveLength(2));
    expect(service.writes().map((call) => [call.key?.replace(/^.*:edit:/, ':edit:'), call.body])).toEqual([
      [':edit:3', { expected_revision: 3, name: 'Mine, better' }],
      [':edit:5', { expected_revision: 5, name: 'Mine, better' }],
    ]);
    expect(Object.keys(service.writes()[1]!.body as object)[0]).toBe('expected_revision');

    Object.assign(service.list[0]!, { name: 'Theirs', revision: 6 });
    await screen.findByRole('button', { name: 'Reload' });
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await waitFor(() => expect(field('Name').value).toBe('Theirs'));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('closes when Reload finds the action deleted elsewhere', async () => {
    const { service, close } = edit(mine, 'mac');
    service.on('PATCH', '/api/v2/actions/mine', () => Promise.reject(refusal('action_not_found', {}, 404)));
    service.list.splice(0);
    type('Name', 'Renamed');
    save();
    expect((await screen.findByRole('alert')).textContent).toContain('This action was deleted elsewhere.');
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    await waitFor(() => expect(close).toHaveBeenCalled());
  });

  it('stays on the new record after its preference was refused, and sends only the preference next', async () => {
    const { service, close } = edit(undefined, 'mac');
    const created = action({ id: 'fresh', name: 'Fresh', place: 'mac', instructions: 'Go', input: 'selectedText', shape: 'prose', model: null, code: null, revision: 1 });
    service.on('POST', '/api/v2/actions', () => created);
    service.on('PUT', '/api/v2/actions/fresh/preference', () => Promise.reject(refusal('action_shortcut_taken', { name: 'Polish' })));
    type('Name', 'Fresh');
    type(/^Instructions/, 'Go');
    type(/^Shortcut/, 'cmd+k');
    save();
    expect((await screen.findByRole('alert')).textContent).toBe('That shortcut is Polish’s.');
    expect(screen.getByText('Mac · Personal')).toBeTruthy();
    service.on('PUT', '/api/v2/actions/fresh/preference', (call) => ({ ...created, ...(call.body as object) }));
    save();
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(service.writes().map((call) => `${call.method} ${call.path}`)).toEqual(['POST /api/v2/actions', 'PUT /api/v2/actions/fresh/preference', 'PUT /api/v2/actions/fresh/preference']);
  });

  it('drops the marker from the instructions label when the input takes no text', async () => {
    edit(mine, 'mac');
    expect(screen.getByText('Instructions · up to 16,000 characters · {{input}} is where the text goes')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'What it works on: The selection' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'A screenshot' }));
    expect(screen.getByText('Instructions · up to 16,000 characters')).toBeTruthy();
  });

  it.each([
    ['a team admin', true],
    ['a member', false],
  ])('offers For my team to %s only', async (_case, teamAdmin) => {
    const { service, close } = edit(undefined, 'keyboard', { teamAdmin });
    const team = screen.getByRole<HTMLInputElement>('switch', { name: 'For my team' });
    expect(team.disabled).toBe(!teamAdmin);
    if (!teamAdmin) return;
    fireEvent.click(team);
    type('Name', 'Shorter');
    type(/^Instructions/, 'Shorten {{input}}');
    service.on('POST', '/api/v2/actions', (call) => ({ ...(call.body as object), id: 'team_new' }));
    save();
    await waitFor(() => expect(close).toHaveBeenCalled());
    expect(service.writes()[0]!.body).toMatchObject({ place: 'keyboard', owner: 'team' });
  });
});
