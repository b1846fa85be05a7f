/*
 * Checks the zenity argument lists built from dialog options, and the answers callers get when no
 * zenity dialog can be shown. The first table compares the builders' whole arrays without starting
 * a process. The second group creates the dialogs from dependencies that leave zenity unused, so
 * the dismissed answers are reached without a desktop. Its last case injects a responder and
 * checks that its answers come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { Dialogs } from '../port.js';
import { chromiumDialogs, messageBoxArgs, openDialogArgs, saveDialogArgs } from './dialogs.js';

// The builders run while the table is being put together, so one that throws fails the collection
// of the file rather than a single named case.
describe('zenity arguments', () => {
  it.each([
    [
      'a warning with a title, detail and buttons',
      messageBoxArgs({ type: 'warning', title: 'Quit Razer?', message: 'Recording is on.', detail: 'It stops.', buttons: ['Quit', 'Cancel'], cancelId: 1 }),
      ['--question', '--switch', '--no-markup', '--text=Recording is on.\n\nIt stops.', '--icon-name=dialog-warning', '--title=Quit Razer?', '--extra-button=Quit', '--extra-button=Cancel'],
    ],
    ['a plain box: no icon, no title', messageBoxArgs({ type: 'none', message: '<b>x</b>', buttons: ['OK'] }), ['--question', '--switch', '--no-markup', '--text=<b>x</b>', '--extra-button=OK']],
    [
      'a save dialog with a name and filters',
      saveDialogArgs({ title: 'Export', defaultPath: '/home/p/a.md', filters: [{ name: 'Markdown', extensions: ['md', 'markdown'] }, { name: 'Text', extensions: ['txt'] }] }),
      ['--file-selection', '--save', '--confirm-overwrite', '--title=Export', '--filename=/home/p/a.md', '--file-filter=Markdown | *.md *.markdown', '--file-filter=Text | *.txt'],
    ],
    ['a save dialog that does not ask before overwriting', saveDialogArgs({ confirmOverwrite: false }), ['--file-selection', '--save']],
    ['an open dialog for one file', openDialogArgs({ pick: 'file' }), ['--file-selection', '--separator=\n']],
    [
      'an open dialog for several folders',
      openDialogArgs({ pick: 'folder', multiple: true, title: 'Add', defaultPath: '/srv/', filters: [{ name: 'Images', extensions: ['png', 'jpg'] }] }),
      ['--file-selection', '--separator=\n', '--directory', '--multiple', '--title=Add', '--filename=/srv/', '--file-filter=Images | *.png *.jpg'],
    ],
  ])('%s', (_case, args, expected) => {
    // Whole-array equality also covers what must be absent: no icon flag for `none`, no
    // `--confirm-overwrite` when it is switched off. A reordered flag fails too.
    expect(args).toEqual(expected);
  });
});

describe('dialogs without a desktop', () => {
  // Headless, or with no zenity to be found: every dialog is dismissed.
  it.each([
    ['headless', { env: { PATH: process.env.PATH }, headless: true }],
    ['no zenity on PATH', { env: { PATH: '' }, headless: false }],
  ])('answers dismissed when %s', async (_case, deps) => {
    // The headless row keeps the real PATH, so the flag alone must stop zenity from opening on a
    // machine that has it.
    const dialogs = chromiumDialogs({ ...deps, responder: undefined });
    // Dismissal answers with `cancelId`, here 1 for Keep, so an unanswered question does not
    // delete.
    expect(await dialogs.messageBox(null, { type: 'question', message: 'Delete?', buttons: ['Delete', 'Keep'], cancelId: 1 })).toBe(1);
    // With no `cancelId` the answer falls back to index 0.
    expect(await dialogs.messageBox(null, { type: 'info', message: 'Done', buttons: ['OK'] })).toBe(0);
    expect(await dialogs.save(null, { defaultPath: '/tmp/x.md' })).toEqual({ canceled: true });
    expect(await dialogs.open(null, { pick: 'file', multiple: true })).toEqual({ canceled: true });
  });

  it('asks the responder when one is given, even headless', async () => {
    const asked: string[] = [];
    // Each method notes its call in `asked` through a comma expression, then returns its fixed
    // answer.
    const responder: Dialogs = {
      messageBox: (_parent, options) => (asked.push(options.message), Promise.resolve(0)),
      save: (_parent, options) => (asked.push(`save ${options.defaultPath}`), Promise.resolve({ canceled: false, filePath: '/tmp/chosen.md' })),
      open: (_parent, options) => (asked.push(`open ${options.pick}`), Promise.resolve({ canceled: false, filePaths: ['/tmp/a', '/tmp/b'] })),
    };
    const dialogs = chromiumDialogs({ env: {}, headless: true, responder });
    // 0 differs from the `cancelId` of 1, so the dismissed fallback could not produce it.
    expect(await dialogs.messageBox(null, { type: 'question', message: 'Delete?', buttons: ['Delete', 'Keep'], cancelId: 1 })).toBe(0);
    expect(await dialogs.save(null, { defaultPath: '/tmp/x.md' })).toEqual({ canceled: false, filePath: '/tmp/chosen.md' });
    expect(await dialogs.open(null, { pick: 'folder', multiple: true })).toEqual({ canceled: false, filePaths: ['/tmp/a', '/tmp/b'] });
    expect(asked).toEqual(['Delete?', 'save /tmp/x.md', 'open folder']);
  });
});
