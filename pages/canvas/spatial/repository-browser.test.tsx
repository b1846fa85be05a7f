/*
 * Drives the rendered browser with promises that the tests settle by hand, so that loading texts,
 * failures and late replies can be checked between steps. heldRepositories queues the read and
 * choose calls with their arguments, browse renders the component with spy callbacks, and answer
 * and fail settle a queued call inside act, so React has applied the result before the next
 * assertion. The listing read has to be answered before there are rows to click, and a file read
 * before there is code to select. The tree and message functions are tested on their own, without
 * rendering.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInRuntime } from '../canvas-test-host';
import type { CanvasRepositories } from '../platform/view-context';
import type { CanvasLink, CanvasNote } from './record';
import { repositoryMessage, repositoryTree, RepositoryBrowser, type RepositoryBrowserProps, type RepositoryTreeNode } from './repository-browser';

// The repository note's browser over a repositories member whose reads answer when the test says:
// the modes, the copy's failures and the chooser, stale file replies, and the selections it offers.

afterEach(() => {
  // Unmounts what the test rendered and drops the text selection, which belongs to the document
  // rather than the component and would otherwise carry over into the next test.
  cleanup();
  document.getSelection()?.removeAllRanges();
});

const DIGEST = 'a'.repeat(64);
/**
 * A file reply's sha256 has to be 64 lower-case hex digits or the browser rejects it. It differs
 * from DIGEST so that passing the copy's digest where the file's belongs fails an assertion.
 */
const SHA = 'b'.repeat(64);

/**
 * One call the component has made and still waits on: its arguments, to assert, and both ends of
 * its promise, for the test to settle.
 */
interface Pending {
  readonly args: readonly unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

function heldRepositories() {
  const reads: Pending[] = [];
  const chooses: Pending[] = [];
  // A promise runs its executor at once, so a call is in its array as soon as the component makes
  // it, in call order. A listing read has two arguments and a file read a third, the path, which
  // is how the tests tell them apart.
  const held = (into: Pending[]) => (...args: unknown[]) => new Promise<unknown>((resolve, reject) => void into.push({ args, resolve, reject }));
  const repositories: CanvasRepositories = { read: held(reads), choose: held(chooses), providers: () => Promise.resolve(['anthropic']) };
  return { repositories, reads, chooses };
}

/**
 * Given undefined, this leaves the repository key out altogether, so note(undefined) is also a
 * short way to the shared id. extra is spread last and overrides any default.
 */
const note = (repository: CanvasNote['repository'], extra: Partial<CanvasNote> = {}): CanvasNote => ({
  id: '0b7c4c8e-8a52-4f6e-9d0e-3c1f2a4b5d6e',
  kind: 'repository',
  title: 'razer-app',
  frame: { x: 0, y: 0, width: 800, height: 600 },
  reading: { zoom: 1, scroll: 0 },
  frozen_revision: 'rev-1',
  ...(repository && { repository }),
  ...extra,
});

/**
 * The target follows from the id, so link 'l1' is expected to toggle 'target-l1'. The path decides
 * which folder or file the link counts for.
 */
const link = (id: string, path: string, start = 0, end = 3): CanvasLink => ({ id, source_id: 'n', target_id: `target-${id}`, anchor_id: id, quote: 'q', raw_quote: 'q', start, end, repository_path: path });

function browse(props: Partial<RepositoryBrowserProps> & { note: CanvasNote }, repositories?: CanvasRepositories) {
  const calls = { select: vi.fn<RepositoryBrowserProps['onSelect']>(), toggle: vi.fn(), zoom: vi.fn(), clear: vi.fn() };
  const all: RepositoryBrowserProps = { links: [], zoom: 1, readOnly: false, selectedFolder: null, onClearFolder: calls.clear, onSelect: calls.select, onToggle: calls.toggle, onZoom: calls.zoom, ...props };
  const view = renderInRuntime(<RepositoryBrowser {...all} />, () => undefined, repositories ? { platform: { repositories } } : {});
  // Each rerender starts again from the props of the first render, not from those of the rerender
  // before it, so a prop that has to last must be given again.
  return { ...calls, rerender: (next: Partial<RepositoryBrowserProps>) => view.rerender(<RepositoryBrowser {...all} {...next} />) };
}

const answer = async (pending: Pending | undefined, value: unknown) => {
  expect(pending).toBeDefined();
  await act(async () => {
    pending!.resolve(value);
    // Gives the component's own await a turn to continue and set its state while act is still
    // open.
    await Promise.resolve();
  });
};
/**
 * The code travels as the error's message, because that is where the browser looks for it when it
 * picks a text.
 */
const fail = async (pending: Pending | undefined, code: string) => {
  expect(pending).toBeDefined();
  await act(async () => {
    pending!.reject(new Error(code));
    await Promise.resolve();
  });
};
/**
 * Anchored at both ends, so that 'src' finds the folder's label and not 'Expand src' or 'Toggle
 * explanations for src', which also contain the name.
 */
const label = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name: new RegExp(`^${name}$`) });

/** Selects shown text inside the code block, as a pointer drag leaves it. */
function selectCode(from: number, to: number) {
  const code = document.querySelector('.source-code-block code')!;
  // The code's text may be spread over several nodes, so the offsets are counted across the text
  // nodes in document order, with at holding the length already passed.
  const walker = document.createTreeWalker(code, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  let at = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const length = node.textContent!.length;
    // Both bounds are inclusive, so an offset on the border of two nodes matches both and the
    // later one wins. If 'const ' and 'value' were separate nodes, from = 6 would first land at
    // the end of 'const ' and then move to the start of 'value'.
    if (from >= at && from <= at + length) range.setStart(node, from - at);
    if (to >= at && to <= at + length) range.setEnd(node, to - at);
    at += length;
  }
  document.getSelection()!.removeAllRanges();
  document.getSelection()!.addRange(range);
  // Fired last, once the selection is in place, as at the end of a drag.
  fireEvent.pointerUp(code);
  return code;
}

/**
 * Reduces a tree to an outline for comparison: a folder becomes an object with its name as the key
 * and its children as the list, a file becomes its bare name, and paths drop out.
 */
const names = (node: RepositoryTreeNode): unknown => (node.children ? { [node.name]: node.children.map(names) } : node.name);

describe('repositoryTree', () => {
  // Each row holds a title, the flat file list and the outline expected under the root. In the
  // first, c comes before b.txt because being a folder outweighs the name. In the second,
  // comparing character by character would put part10.md before part2.md.
  it.each([
    ['a folder before the files beside it', ['a/b.txt', 'a/c/d.txt'], [{ a: [{ c: ['d.txt'] }, 'b.txt'] }]],
    ['numbers in names in their counting order', ['part10.md', 'part2.md', 'Part1.md'], ['Part1.md', 'part2.md', 'part10.md']],
    ['folders first at the root too', ['z.ts', 'src/a.ts', 'docs/x.md'], [{ docs: ['x.md'] }, { src: ['a.ts'] }, 'z.ts']],
  ])('lists %s', (_, files, children) => {
    const tree = repositoryTree(files, 'razer-app');
    expect([tree.name, tree.path]).toEqual(['razer-app', '.']);
    expect(tree.children!.map(names)).toEqual(children);
  });

  // The last row uses a name that objects inherit: looked up without an own-key check, it could
  // return a function instead of the general text.
  it.each([
    ['REPOSITORY_CACHE_MISSING', 'This repository copy is missing. Choose the original folder to restore the saved version.'],
    ['REPOSITORY_CHANGED', 'This folder differs from the saved version. Previous explanations are still available.'],
    ['REPOSITORY_CACHE_INVALID', 'This repository copy couldn’t open. Restore the saved version.'],
    ['toString', 'Couldn’t open this repository copy.'],
  ])('says %s as the person reads it', (code, text) => {
    expect(repositoryMessage(code)).toBe(text);
  });
});

describe('the browser', () => {
  it('in mode "file" opens the fixed file with its folders expanded and nothing to choose', async () => {
    const { repositories, reads } = heldRepositories();
    browse({ note: note({ digest: DIGEST, mode: 'file', file: 'src/lib/app.ts' }) }, repositories);
    expect(screen.getByText('Opening repository…')).toBeTruthy();
    expect(reads[0]!.args).toEqual([note(undefined).id, DIGEST]);
    await answer(reads[0], { digest: DIGEST, files: ['README.md', 'src/lib/app.ts', 'src/main.ts'] });
    // The file is requested only after the listing has arrived, with its path as the third
    // argument.
    expect(reads[1]!.args).toEqual([note(undefined).id, DIGEST, 'src/lib/app.ts']);
    expect(screen.getByText('Opening file…')).toBeTruthy();
    await answer(reads[1], { digest: DIGEST, text: 'export const app = 1;\n', sha256: SHA });
    expect(screen.getByRole('region', { name: 'src/lib/app.ts' }).textContent).toBe('export const app = 1;\n');
    for (const folder of ['razer-app', 'src', 'lib']) expect(screen.getByRole('button', { name: `Collapse ${folder}` }).getAttribute('aria-expanded')).toBe('true');
    // With a fixed file every label is disabled, files and folders alike; only the expanders still
    // respond.
    expect(['razer-app', 'src', 'lib', 'app.ts', 'main.ts', 'README.md'].map((name) => label(name).disabled)).toEqual([true, true, true, true, true, true]);
    expect(label('app.ts').getAttribute('aria-current')).toBe('true');
  });

  it('in mode "folders" lists folders only and offers them as selections', async () => {
    const { repositories, reads } = heldRepositories();
    const { select } = browse({ note: note({ digest: DIGEST, mode: 'folders' }) }, repositories);
    await answer(reads[0], { digest: DIGEST, files: ['README.md', 'src/main.ts', 'src/lib/app.ts'] });
    expect(screen.queryByRole('button', { name: /README/ })).toBeNull();
    // Only the root starts open here, because no fixed file opens a way down to it.
    act(() => screen.getByRole('button', { name: 'Expand src' }).click());
    expect(screen.queryByRole('button', { name: /main\.ts/ })).toBeNull();
    expect(screen.queryByText('Choose a file.')).toBeNull();
    act(() => label('lib').click());
    act(() => label('razer-app').click());
    // The element is cut off and compared by identity below, where only the very same button
    // passes.
    expect(select.mock.calls.map((call) => call.slice(0, 5))).toEqual([
      ['folder', 'src/lib', 0, 1, 'lib'],
      ['folder', '.', 0, 1, 'razer-app'],
    ]);
    expect(select.mock.calls[0]![5]).toBe(label('lib'));
    // No file becomes current in this mode, so the listing remains the only read.
    expect(reads).toHaveLength(1);
  });

  it('offers the original folder when the copy fails, and says a cancelled choice leaves it missing', async () => {
    const { repositories, reads, chooses } = heldRepositories();
    browse({ note: note({ digest: DIGEST }) }, repositories);
    await fail(reads[0], 'REPOSITORY_CHANGED');
    expect(screen.getByRole('alert').textContent).toContain('This folder differs from the saved version. Previous explanations are still available.');
    act(() => screen.getByRole('button', { name: 'Choose original folder…' }).click());
    expect(chooses[0]!.args).toEqual([note(undefined).id, DIGEST]);
    // The alert goes away as soon as the chooser is asked, before it answers.
    expect(screen.getByText('Opening repository…')).toBeTruthy();
    await answer(chooses[0], null);
    expect(screen.getByRole('alert').textContent).toContain('This repository copy is missing. Choose the original folder to restore the saved version.');
    act(() => screen.getByRole('button', { name: 'Choose original folder…' }).click());
    // The chooser's answer already carries the files, so the tree appears without a second listing
    // read.
    await answer(chooses[1], { title: 'razer-app', digest: DIGEST, files: ['a.ts'] });
    expect(label('a.ts')).toBeTruthy();
    expect(screen.getByText('Choose a file.')).toBeTruthy();
  });

  it('keeps the chooser from a read-only canvas, and a reply of the wrong shape fails as a copy that cannot open', async () => {
    const { repositories, reads } = heldRepositories();
    browse({ note: note({ digest: DIGEST }), readOnly: true }, repositories);
    // files is a string where a list is required, so the schema throws. Its message is no known
    // code, which leads to the general text.
    await answer(reads[0], { digest: DIGEST, files: 'a.ts' });
    expect(screen.getByRole('alert').textContent).toContain('Couldn’t open this repository copy.');
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Choose original folder…' }).disabled).toBe(true);
  });

  it('shows only the reply of the file that is current', async () => {
    const { repositories, reads } = heldRepositories();
    browse({ note: note({ digest: DIGEST }) }, repositories);
    await answer(reads[0], { digest: DIGEST, files: ['a.ts', 'b.ts'] });
    act(() => label('a.ts').click());
    act(() => label('b.ts').click());
    const [forA, forB] = [reads.find((read) => read.args[2] === 'a.ts'), reads.find((read) => read.args[2] === 'b.ts')];
    // By now b is current, so a's reply arrives for an effect that has been cleaned up and must
    // change nothing on screen.
    await answer(forA, { digest: DIGEST, text: 'const a = 1;', sha256: SHA });
    expect(screen.queryByRole('region', { name: 'a.ts' })).toBeNull();
    expect(screen.getByText('Opening file…')).toBeTruthy();
    await answer(forB, { digest: DIGEST, text: 'const b = 2;', sha256: SHA });
    expect(screen.getByRole('region', { name: 'b.ts' }).textContent).toBe('const b = 2;');
    expect(label('b.ts').getAttribute('aria-current')).toBe('true');
    // Back to a: b's text is not shown as a's while a is read again.
    act(() => label('a.ts').click());
    expect(screen.queryByRole('region')).toBeNull();
    expect(screen.getByText('Opening file…')).toBeTruthy();
  });

  it('offers a file range with the file’s digest, clears the note’s folder selection, and offers nothing where it cannot run', async () => {
    const { repositories, reads } = heldRepositories();
    // Two links sit on the folder itself and one on a file inside it. The folder's toggle is
    // expected to name the first two only.
    const links = [link('l1', 'src'), link('l2', 'src'), link('l3', 'src/app.ts', 0, 5)];
    const { select, clear, toggle, zoom, rerender } = browse({ note: note({ digest: DIGEST }), links, selectedFolder: 'src', zoom: 2 }, repositories);
    await answer(reads[0], { digest: DIGEST, files: ['src/app.ts'] });
    act(() => screen.getByRole('button', { name: 'Expand src' }).click());
    expect(label('src').getAttribute('aria-current')).toBe('true');
    act(() => screen.getByRole('button', { name: 'Toggle explanations for src' }).click());
    expect(toggle).toHaveBeenLastCalledWith(['target-l1', 'target-l2']);
    act(() => label('app.ts').click());
    // The spy only records the call, so selectedFolder remains 'src' for the rest of this render's
    // props.
    expect(clear).toHaveBeenCalledOnce();
    await answer(reads.find((read) => read.args[2] === 'src/app.ts'), { digest: DIGEST, text: 'const value = 42;', sha256: SHA });
    const code = selectCode(6, 11);
    // In 'const value = 42;' the offsets 6 to 11, end excluded, cover 'value'. The digest passed
    // on is the file's, not the copy's.
    expect(select).toHaveBeenLastCalledWith('file', 'src/app.ts', 6, 11, 'value', code, SHA);
    act(() => screen.getByRole('button', { name: 'Toggle file explanations' }).click());
    expect(toggle).toHaveBeenLastCalledWith(['target-l3']);
    // The zoom of 2 is the upper limit, so only the smaller button works, and one step down gives
    // 1.75.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Larger code text' }).disabled).toBe(true);
    act(() => screen.getByRole('button', { name: 'Smaller code text' }).click());
    expect(zoom).toHaveBeenLastCalledWith(1.75);

    // Cleared once, so that the closing assertion covers both of the following rerenders.
    select.mockClear();
    rerender({ readOnly: true, selectedFolder: null, zoom: 0.75 });
    selectCode(0, 5);
    expect(label('src').disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Smaller code text' }).disabled).toBe(true);
    // readOnly is back to false here, which leaves the missing frozen revision as the only reason
    // for the folder label to be disabled.
    rerender({ note: note({ digest: DIGEST }, { frozen_revision: null }) });
    selectCode(0, 5);
    expect(label('src').disabled).toBe(true);
    expect(select).not.toHaveBeenCalled();
  });

  it('without the host’s repositories says where the note opens', () => {
    browse({ note: note({ digest: DIGEST }) });
    expect(screen.getByText('Open this repository on the device where it was added.')).toBeTruthy();
    expect(within(document.body).queryByRole('button')).toBeNull();
  });
});
