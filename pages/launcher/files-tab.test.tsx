import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FilesTab, sizeText, type FileListing, type FilePreview } from './files-tab';

const HOME = '/home/mara';
const folderRow = (id: number, name: string) => ({ id, name, directory: true, folder: `${HOME}/${name}/` });
const fileRow = (id: number, name: string) => ({ id, name, directory: false, folder: null });

const LISTINGS: Record<string, FileListing | null> = {
  '': { label: 'Recent files', parent: null, files: [fileRow(0, 'x.txt')] },
  '~': { label: HOME, parent: '/home/', files: [folderRow(0, 'Documents'), fileRow(1, 'x.txt')] },
  [`${HOME}/Documents/`]: { label: `${HOME}/Documents/`, parent: `${HOME}/`, files: [fileRow(0, 'report.txt')] },
  '/home/': { label: '/home/', parent: '/', files: [folderRow(0, 'mara')] },
  note: { label: 'Search results', parent: null, files: [fileRow(0, 'notes.md'), fileRow(1, 'note.txt')] },
  zzz: { label: 'Search results', parent: null, files: [] },
  broken: null,
};

const PREVIEWS: Record<string, FilePreview | null> = {
  'x.txt': { parent: HOME, type: 'TXT', size: 999, kind: 'text', text: 'first line\nsecond line' },
  'notes.md': { parent: HOME, type: 'MD', size: 1000, kind: 'metadata' },
  'note.txt': { parent: HOME, type: 'TXT', size: 1500, kind: 'metadata' },
  Documents: { parent: HOME, type: 'Folder', size: null, kind: 'metadata' },
  'report.txt': null,
};

let answers: { list: (query: string) => Promise<unknown>; open: () => Promise<unknown> };

function bridge(platform: 'linux' | 'windows' = 'linux') {
  const files = {
    list: vi.fn((query: string) => answers.list(query)),
    preview: vi.fn((id: number, query: string) => {
      const name = LISTINGS[query]?.files[id]?.name;
      return name === undefined ? Promise.reject(new Error('File was not listed')) : Promise.resolve(PREVIEWS[name] ?? null);
    }),
    open: vi.fn(() => answers.open()),
  };
  Object.assign(globalThis, { zazivUzivuzez: { platform, onPickup: () => () => undefined, files } });
  return files;
}

beforeEach(() => {
  vi.useFakeTimers();
  answers = { list: (query) => Promise.resolve(query in LISTINGS ? LISTINGS[query] : { label: 'Search results', parent: null, files: [] }), open: () => Promise.resolve(true) };
});

afterEach(() => {
  cleanup();
  delete (globalThis as Record<string, unknown>).zazivUzivuzez;
  vi.useRealTimers();
});

const field = () => screen.getByPlaceholderText('Search files or type a path…');
const settle = (ms = 0) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
const type = (text: string) => fireEvent.change(field(), { target: { value: text } });
const press = (key: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(field(), { key, ...init });
const rows = () => within(screen.getByRole('list', { name: 'Files' })).queryAllByRole('button').map((row) => row.textContent);
const highlighted = () => screen.getByRole('list', { name: 'Files' }).querySelector('[aria-current="true"]')?.textContent;

async function shown(platform: 'linux' | 'windows' = 'linux') {
  const files = bridge(platform);
  const back = vi.fn();
  render(<FilesTab back={back} locale="en" />);
  await settle();
  return { files, back };
}

describe('the Files tab listing', () => {
  it('lists once, 100 ms after the last key, and the recent files at once when cleared', async () => {
    const { files } = await shown();
    expect(files.list.mock.calls).toEqual([['']]);
    expect(screen.getByText('Recent files')).toBeTruthy();
    expect(screen.getByText('1 item')).toBeTruthy();
    for (const text of ['n', 'no', 'not', 'note']) {
      type(text);
      await settle(60);
    }
    expect(screen.getByRole('status').textContent).toBe('Finding files…');
    expect(files.list.mock.calls).toEqual([['']]);
    await settle(40);
    expect(files.list.mock.calls).toEqual([[''], ['note']]);
    expect(rows()).toEqual(['notes.md', 'note.txt']);
    expect(screen.getByText('2 items')).toBeTruthy();
    type('');
    await settle();
    expect(files.list.mock.calls.at(-1)).toEqual(['']);
    expect(rows()).toEqual(['x.txt']);
  });

  it('drops an answer for a query that is no longer typed', async () => {
    let late: (value: unknown) => void = () => undefined;
    answers.list = (query) => (query === 'not' ? new Promise((resolve) => (late = resolve)) : Promise.resolve(LISTINGS[query]));
    await shown();
    type('not');
    await settle(100);
    type('note');
    await settle(100);
    expect(rows()).toEqual(['notes.md', 'note.txt']);
    await act(async () => {
      late({ label: 'Search results', parent: null, files: [fileRow(0, 'stale.txt')] });
      await Promise.resolve();
    });
    expect(rows()).toEqual(['notes.md', 'note.txt']);
  });

  it.each([
    ['broken', 'Razer couldn’t read these files.', 'Files'],
    ['zzz', 'No files found.', 'Search results'],
  ])('shows the query %s as failed or empty', async (query, note, location) => {
    await shown();
    type(query);
    await settle(100);
    expect(screen.getByText(note)).toBeTruthy();
    expect(screen.getByText(location)).toBeTruthy();
    expect(screen.getByText('Select a file to preview.')).toBeTruthy();
    press('ArrowDown');
    press('Enter');
    expect(highlighted()).toBeUndefined();
  });

  const good = LISTINGS.note!;
  it.each([
    ['a member the host never sends', { ...good, extra: 1 }],
    ['a negative position', { ...good, files: [{ ...fileRow(0, 'a'), id: -1 }] }],
    ['an empty name', { ...good, files: [fileRow(0, '')] }],
    ['more than 100 entries', { ...good, files: Array.from({ length: 101 }, (_, id) => fileRow(id, `f${id}`)) }],
    ['entries that are no list', { ...good, files: 'notes.md' }],
  ])('shows a listing with %s as failed, listing nothing of it', async (_name, answer) => {
    answers.list = (query) => Promise.resolve(query === 'note' ? answer : LISTINGS[query]);
    await shown();
    type('note');
    await settle(100);
    expect(screen.getByText('Razer couldn’t read these files.')).toBeTruthy();
    expect(rows()).toEqual([]);
  });

  it('says so when there are no recent files', async () => {
    answers.list = () => Promise.resolve({ label: 'Recent files', parent: null, files: [] });
    await shown();
    expect(screen.getByText('No recent files.')).toBeTruthy();
    expect(screen.getByText('0 items')).toBeTruthy();
  });
});

describe('the Files tab keys', () => {
  it('browses into a folder with Tab, up with Ctrl+↑, and not for a file, a search or the recent files', async () => {
    const { files } = await shown();
    const listed = () => files.list.mock.calls.map(([query]) => query);
    press('ArrowUp', { ctrlKey: true });
    type('~');
    await settle(100);
    expect(highlighted()).toBe('Documents');
    expect(screen.getByRole('button', { name: /Open in file manager/ })).toBeTruthy();
    press('ArrowDown');
    press('ArrowDown');
    expect(highlighted()).toBe('x.txt');
    expect(screen.queryByRole('button', { name: /Browse folder/ })).toBeNull();
    expect(press('Tab')).toBe(true);
    press('ArrowUp');
    fireEvent.click(screen.getByRole('button', { name: /Browse folder/ }));
    await settle(100);
    expect(field()).toHaveProperty('value', `${HOME}/Documents/`);
    expect(highlighted()).toBe('report.txt');
    press('ArrowUp', { ctrlKey: true });
    await settle(100);
    expect(field()).toHaveProperty('value', `${HOME}/`);
    type('~');
    await settle(100);
    expect(press('Tab')).toBe(false);
    await settle(100);
    expect(field()).toHaveProperty('value', `${HOME}/Documents/`);
    fireEvent.click(screen.getByRole('button', { name: /Parent/ }));
    await settle(100);
    type('note');
    await settle(100);
    press('ArrowUp', { ctrlKey: true });
    await settle(100);
    expect(field()).toHaveProperty('value', 'note');
    expect(listed()).toEqual(['', '~', `${HOME}/Documents/`, `${HOME}/`, '~', `${HOME}/Documents/`, `${HOME}/`, 'note']);
  });

  it('clears the query with Esc and leaves a second Esc to the launcher', async () => {
    await shown();
    const reached: boolean[] = [];
    const heard = (event: KeyboardEvent) => reached.push(event.defaultPrevented);
    window.addEventListener('keydown', heard);
    type('note');
    await settle(100);
    press('Escape');
    await settle();
    expect(field()).toHaveProperty('value', '');
    expect(rows()).toEqual(['x.txt']);
    press('Escape');
    window.removeEventListener('keydown', heard);
    expect(reached).toEqual([true, false]);
  });
});

describe('the Files tab preview and open', () => {
  it('shows the highlighted entry’s preview with its type, size and parent folder', async () => {
    await shown();
    expect(screen.getByRole('heading', { name: 'x.txt' })).toBeTruthy();
    expect(screen.getByText('TXT · 999 byte')).toBeTruthy();
    expect(screen.getByLabelText('File contents').textContent).toBe('first line\nsecond line');
    expect(screen.getByRole('button', { name: 'Show x.txt in file manager' }).getAttribute('title')).toBe(HOME);
    type('note');
    await settle(100);
    expect(screen.getByText('MD · 1 kB')).toBeTruthy();
    press('ArrowDown');
    await settle();
    expect(screen.getByText('TXT · 1.5 kB')).toBeTruthy();
    type('~');
    await settle(100);
    expect(screen.getByText('Folder')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Browse folder/ }));
    await settle(100);
    expect(screen.getByText('File preview is unavailable.')).toBeTruthy();
  });

  it.each([
    ['a picture of another type', { parent: HOME, type: 'PNG', size: 10, kind: 'image', url: 'data:text/html;base64,PHNjcmlwdD4=' }],
    ['a web address for a picture', { parent: HOME, type: 'PNG', size: 10, kind: 'image', url: 'https://example.invalid/x.png' }],
    ['an unknown kind', { parent: HOME, type: 'TXT', size: 10, kind: 'html', text: '<b>x</b>' }],
  ])('draws nothing of a preview with %s', async (_name, answer) => {
    const files = bridge();
    files.preview.mockResolvedValue(answer as never);
    render(<FilesTab back={() => undefined} locale="en" />);
    await settle();
    expect(screen.getByText('File preview is unavailable.')).toBeTruthy();
    expect(document.querySelector('img')).toBeNull();
  });

  it('opens and reveals by position and query, and says when it could not', async () => {
    const { files } = await shown();
    answers.open = () => Promise.resolve(false);
    press('Enter');
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t open x.txt. It may have moved or been deleted.');
    answers.open = () => Promise.reject(new Error('File was not listed'));
    fireEvent.click(screen.getByRole('button', { name: 'Show x.txt in file manager' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t show x.txt. It may have moved or been deleted.');
    let finish: (value: unknown) => void = () => undefined;
    answers.open = () => new Promise((resolve) => (finish = resolve));
    fireEvent.doubleClick(screen.getByRole('button', { name: 'x.txt' }));
    press('Enter');
    expect(screen.getByRole('button', { name: /Open/ })).toHaveProperty('disabled', true);
    await act(async () => {
      finish(true);
      await Promise.resolve();
    });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(files.open.mock.calls).toEqual([
      [0, '', false],
      [0, '', true],
      [0, '', false],
    ]);
  });

  it('names File Explorer on Windows', async () => {
    await shown('windows');
    expect(screen.getByRole('button', { name: 'Show x.txt in File Explorer' })).toBeTruthy();
  });

  it.each([
    [999, '999 byte'],
    [1000, '1 kB'],
    [1500, '1.5 kB'],
    [1549, '1.5 kB'],
    [5_300_000, '5,300 kB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(sizeText(bytes, 'en')).toBe(text);
  });
});
