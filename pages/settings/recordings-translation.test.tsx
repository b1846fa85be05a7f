/*
 * Drives the translation card and the team default sheet through clicks and compares the request
 * bodies the fake service records. A test hands recordingsService a starting record, draws the
 * pane, and may later change state.record, state.put or state.hold to play another writer, a
 * refusal or a slow answer. Valid records start at revision 4, so an expected_revision of 4 means
 * the write came from the first record read.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MeetingSettings } from '../../wire/recordings.js';
import { installFakeDesktop, signedOut } from '../shell/fake-desktop';
import { installModalDialogs } from '../shell/test-dialogs';
import type * as Harness from './recordings-harness';

// The translation card's own write and the team default sheet over a fake service keeping the
// meeting settings at a revision: the five fields each write sends, the conflict that only reads
// again, the refusals and their texts, and the sheet's "Changed from" lines and model choices.

const fake = installFakeDesktop({ snapshot: signedOut });
let harness: typeof Harness;

beforeAll(async () => {
  installModalDialogs();
  harness = await import('./recordings-harness');
});
beforeEach(() => {
  // Both readers answer null, so the capture and sharing cards have no host data and add no admin
  // rows to the page.
  Object.assign(fake.desktop, { readRecordingRecovery: vi.fn(() => Promise.resolve(null)), recordingSharing: vi.fn(() => Promise.resolve(null)), openRecordingSettings: vi.fn(() => Promise.resolve(true)) });
});
afterEach(() => cleanup());

const own = (fields: Partial<MeetingSettings['effective']> = {}): MeetingSettings => ({
  effective: { enabled: true, target_language: 'de', model: null, ...fields },
  revision: 4,
  can_manage: false,
});
/**
 * Overrides reach defaults and leave effective at German, so a test can tell the team's values
 * from the user's own.
 */
const admin = (defaults: Partial<MeetingSettings['effective']> = {}): MeetingSettings => ({
  ...own(),
  defaults: { enabled: true, target_language: 'de', model: null, ...defaults },
  can_manage: true,
});

const translationLine = () => screen.getByText('Live translation for new recordings').closest('.settings-row')?.querySelector('.settings-row-line')?.textContent;
const menuItems = () => screen.getAllByRole('menuitem').map((item) => item.textContent);

/**
 * The pattern matches the start of the button's name because the name ends with the current value,
 * as in Translate into: Italian. It searches the whole screen, so it serves the card and the sheet
 * alike.
 */
async function choose(select: RegExp, item: string) {
  fireEvent.click(await screen.findByRole('button', { name: select }));
  fireEvent.click(await screen.findByRole('menuitem', { name: item }));
}

describe('translation card', () => {
  it('reads first, then shows the language and the controls; a failed or malformed read shows its text and no controls', async () => {
    const state = harness.recordingsService({ record: admin() });
    harness.drawRecordings(fake, state);
    expect(translationLine()).toBe('Reading your settings…');
    await waitFor(() => expect(translationLine()).toBe('German · can be turned off per recording'));
    expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Live translation' }).checked).toBe(true);
    expect(screen.getByText('Team default', { selector: '.settings-row-title' })).toBeTruthy();
    cleanup();

    // A refused read and a record whose revision is a string end the same way: the record is
    // rejected whole, not shown in part.
    for (const record of ['fail', { ...admin(), revision: 'four' }]) {
      harness.drawRecordings(fake, harness.recordingsService({ record }));
      await waitFor(() => expect(translationLine()).toBe('Razer couldn’t read your translation settings.'));
      expect(screen.queryByRole('switch')).toBeNull();
      expect(screen.queryByRole('button', { name: /^Translate into/ })).toBeNull();
      expect(screen.queryByText('Team default')).toBeNull();
      cleanup();
    }
  });

  it('offers the seven languages and a stored one outside them as an eighth', async () => {
    harness.drawRecordings(fake, harness.recordingsService({ record: own({ target_language: 'it' }) }));
    fireEvent.click(await screen.findByRole('button', { name: 'Translate into: Italian' }));
    // Seven fixed languages come first and the stored Italian is added at the end, so the current
    // value can be found in its own menu.
    expect(menuItems()).toEqual(['English', 'German', 'Persian', 'French', 'Spanish', 'Arabic', 'Hindi', 'Italian']);
  });

  it('writes exactly the five fields from the record it shows, ignores a second change meanwhile and clears the problem on success', async () => {
    // With hold set, the write waits until the test runs a function from state.held; put then
    // refuses it. That gap makes the pending state visible.
    const state = harness.recordingsService({ record: own(), hold: true, put: () => { throw harness.refusal('network', 0); } });
    harness.drawRecordings(fake, state);
    await choose(/^Translate into/, 'French');
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Live translation' })).toHaveProperty('disabled', true));
    expect(screen.getByRole('button', { name: /^Translate into/ })).toHaveProperty('disabled', true);
    // The switch is disabled by now, so this click must send nothing: the list below has two
    // writes, not three.
    fireEvent.click(screen.getByRole('switch', { name: 'Live translation' }));
    act(() => state.held.shift()?.());
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Your translation settings couldn’t be saved. Try again.');

    state.hold = false;
    state.put = null;
    fireEvent.click(screen.getByRole('switch', { name: 'Live translation' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    // The second body says de, not fr: the refused French was never stored, and each write starts
    // from the record on show. Its revision is still 4 for the same reason.
    expect(state.writes).toEqual([
      { enabled: true, target_language: 'fr', model: null, expected_revision: 4, apply_to_everyone: false },
      { enabled: false, target_language: 'de', model: null, expected_revision: 4, apply_to_everyone: false },
    ]);
    await waitFor(() => expect(screen.getByRole<HTMLInputElement>('switch', { name: 'Live translation' }).checked).toBe(false));
  });

  it('reads again after a conflict and shows the newer record, never writing over it', async () => {
    const state = harness.recordingsService({ record: own() });
    harness.drawRecordings(fake, state);
    await screen.findByRole('switch', { name: 'Live translation' });
    // Plays another window saving first. The card still holds revision 4 while the service is at
    // 9, which makes the Hindi write a conflict.
    state.record = { ...own({ target_language: 'es' }), revision: 9 };
    await choose(/^Translate into/, 'Hindi');
    expect(await screen.findByRole('alert')).toHaveProperty('textContent', 'Changed elsewhere. Razer will read the latest translation settings.');
    await waitFor(() => expect(translationLine()).toBe('Spanish · can be turned off per recording'));
    expect(state.writes).toHaveLength(1);
    expect(state.record).toMatchObject({ revision: 9, effective: { target_language: 'es' } });
  });
});

const openSheet = async () => {
  fireEvent.click(await screen.findByRole('button', { name: 'Edit…' }));
  return screen.getByRole('dialog', { name: 'Team default' });
};
/**
 * Gives null for a row without a line, which is how an unchanged language shows; a title that is
 * not in the sheet throws instead.
 */
const lineIn = (sheet: HTMLElement, title: string) => within(sheet).getByText(title, { selector: '.settings-row-title' }).closest('.settings-row')?.querySelector('.settings-row-line')?.textContent ?? null;

describe('team default sheet', () => {
  it('shows the row only to a manager with defaults', async () => {
    // Each record fails the condition differently: neither right nor defaults, defaults without
    // the right, the right without defaults.
    for (const record of [own(), { ...admin(), can_manage: false }, { ...own(), can_manage: true }]) {
      harness.drawRecordings(fake, harness.recordingsService({ record }));
      // The switch appears once the record is read; before that, the button would be absent
      // anyway.
      await screen.findByRole('switch', { name: 'Live translation' });
      expect(screen.queryByRole('button', { name: 'Edit…' })).toBeNull();
      cleanup();
    }
  });

  it('marks each value changed from the baseline and unmarks it when changed back', async () => {
    harness.drawRecordings(fake, harness.recordingsService({ record: admin() }));
    const sheet = await openSheet();
    expect(await within(sheet).findByText(`Applies to future recordings for everyone in ${harness.TEAM}. Saving replaces each member’s own choice, yours included.`)).toBeTruthy();
    await choose(/^Team language/, 'French');
    expect(lineIn(sheet, 'Team language')).toBe('Changed from German');
    await choose(/^Team language/, 'German');
    // The mark follows the comparison with the baseline, not the fact of a choice, so picking
    // German again removes it.
    expect(lineIn(sheet, 'Team language')).toBeNull();
    fireEvent.click(within(sheet).getByRole('switch', { name: 'Translate new recordings automatically' }));
    expect(lineIn(sheet, 'Translate new recordings automatically')).toBe('Changed from on');
    await waitFor(() => expect(within(sheet).getByRole('button', { name: /^Team model/ }).getAttribute('aria-label')).toBe('Team model: Automatic → Razer Notes 2'));
    await choose(/^Team model/, 'Razer Notes 2');
    // Automatic resolves to this same model, yet naming it outright counts as a change because the
    // value goes from null to a model.
    expect(lineIn(sheet, 'Model')).toBe('Changed from Automatic → Razer Notes 2');
  });

  it('offers callable structured models, keeps an unavailable default at the end, and names Automatic without a translation model', async () => {
    harness.drawRecordings(fake, harness.recordingsService({ record: admin({ model: 'razer-gone' }), translationModel: null }));
    const sheet = await openSheet();
    await waitFor(() => expect(within(sheet).getByRole('button', { name: /^Team model/ }).getAttribute('aria-label')).toBe('Team model: razer-gone'));
    expect(lineIn(sheet, 'Model')).toBe('Uses Razer Account credit.');
    fireEvent.click(within(sheet).getByRole('button', { name: /^Team model/ }));
    expect(menuItems()).toEqual(['Automatic', 'Razer Notes 2', 'razer-gone (currently unavailable)']);
    expect(screen.getByRole('menu').style.width).toBe('260px');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Automatic' }));
    expect(lineIn(sheet, 'Model')).toBe('Changed from razer-gone');
  });

  it('confirms, writes for everyone at the shown revision and closes on success', async () => {
    const state = harness.recordingsService({ record: admin() });
    harness.drawRecordings(fake, state);
    const sheet = await openSheet();
    await choose(/^Team language/, 'Arabic');
    // The first click just opens the confirmation. Both dialogs have a button with this name, so
    // each lookup is scoped to its dialog.
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save for team' }));
    const confirm = screen.getByRole('dialog', { name: 'Save the team default?' });
    expect(within(confirm).getByText(`Future recordings for everyone in ${harness.TEAM} use these translation settings. Each member’s own choice, yours included, is replaced. Existing recordings are unchanged.`)).toBeTruthy();
    const action = within(confirm).getByRole('button', { name: 'Save for team' });
    expect(action.className).toContain('kit-button-primary');
    expect(action.className).not.toContain('danger');
    fireEvent.click(action);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(state.writes).toEqual([{ enabled: true, target_language: 'ar', model: null, expected_revision: 4, apply_to_everyone: true }]);
    // The card shows effective, not defaults, so Arabic here means the saved default also replaced
    // the saver's own choice.
    await waitFor(() => expect(translationLine()).toBe('Arabic · can be turned off per recording'));
  });

  it.each([
    ['team_admin_required', 'Only team admins can change the team default.'],
    ['network', 'The team default wasn’t saved. Check your connection and try again.'],
  ])('keeps the sheet and its values on %s', async (code, text) => {
    // Both codes arrive with status 403, so the differing texts show that the code is what
    // decides.
    const state = harness.recordingsService({ record: admin(), put: () => { throw harness.refusal(code, 403); } });
    harness.drawRecordings(fake, state);
    const sheet = await openSheet();
    await choose(/^Team language/, 'Persian');
    fireEvent.click(within(sheet).getByRole('button', { name: 'Save for team' }));
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Save the team default?' })).getByRole('button', { name: 'Save for team' }));
    expect(await within(sheet).findByRole('alert')).toHaveProperty('textContent', text);
    // The confirmation goes while the sheet stays with Persian still chosen, so the user can save
    // again without choosing it anew.
    expect(screen.queryByRole('dialog', { name: 'Save the team default?' })).toBeNull();
    expect(lineIn(sheet, 'Team language')).toBe('Changed from German');
  });

  it('after a conflict compares with the reread record and saves again at its revision', async () => {
    const state = harness.recordingsService({ record: admin() });
    harness.drawRecordings(fake, state);
    const sheet = await openSheet();
    // Swapped after the sheet has opened on revision 4, so the first save is bound to conflict.
    state.record = { ...admin({ target_language: 'en' }), revision: 7 };
    await choose(/^Team language/, 'Hindi');
    const save = () => {
      fireEvent.click(within(sheet).getByRole('button', { name: 'Save for team' }));
      fireEvent.click(within(screen.getByRole('dialog', { name: 'Save the team default?' })).getByRole('button', { name: 'Save for team' }));
    };
    save();
    expect(await within(sheet).findByRole('alert')).toHaveProperty('textContent', 'Someone changed these settings while this was open. The newest settings are read again; save again.');
    // The chosen Hindi survives the reread and the baseline moves: German in the first record,
    // English in the new one.
    await waitFor(() => expect(lineIn(sheet, 'Team language')).toBe('Changed from English'));
    save();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The second save carries the revision of the reread record. Sending 4 again would be refused
    // again.
    expect(state.writes.map((body) => body.expected_revision)).toEqual([4, 7]);
  });
});
