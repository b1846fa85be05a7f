/*
 * Drives a file import through the page's hidden input, against a service written inline that
 * refuses the first upload and accepts the next. The test follows one note from the failed request
 * to its place on the board, and compares the two request paths to show that the retry reused the
 * note's id. The note count and the banner tell it when each stage is done.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInRuntime, type SentRequest } from '../canvas-test-host';
import { IMPORT_TEXTS } from './note-imports';
import { WorkspaceRoute } from './workspace-route';

// The board's file tools where the platform has no chooser: the page's own file input, the new
// note on the board, and the import banner whose Try again sends the same note again.

afterEach(cleanup);

const CANVAS = '6f1c2a4e-1b2c-4d3e-8f40-5a6b7c8d9e0f';
const W = `/api/v1/canvases/${CANVAS}/workspace`;
/**
 * A saved note with plain defaults; `extra` comes last and replaces any of them.
 */
const note = (id: string, extra: Record<string, unknown> = {}) => ({ id, kind: 'note', title: `Note ${id}`, frame: { x: 0, y: 0, width: 360, height: 240 }, reading: { zoom: 1, scroll: 0 }, frozen_revision: null, ...extra });
const snapshot = { data: { canvas: { id: CANVAS, title: 'Launch plan', revision: 4, pinned: false, archived: false, publication_id: null, deleted_at: null }, publication_outdated: false, nodes: [], links: [], runs: [] } };

describe('the board’s File node without a platform chooser', () => {
  it('imports the file chosen in the page’s input, and tries a failed import again with the same note', async () => {
    // Counts the failures still to come. The check compares before it subtracts: 1 fails the first
    // upload, 0 lets the second through.
    let failures = 1;
    const view = renderInRuntime(<WorkspaceRoute route={{ view: 'canvas', canvasId: CANVAS }} />, (request: SentRequest) => {
      if (request.method === 'GET' && request.path === W) return { body: { data: { notes: [note('n1')], camera: { x: 0, y: 0, zoom: 1 } } } };
      if (request.method === 'GET' && request.path.startsWith(`/api/v1/canvases/${CANVAS}/snapshot`)) return { body: snapshot };
      if (request.method === 'GET' && /\/(content|assets)$/.test(request.path)) return { body: { data: request.path.endsWith('/assets') ? [] : { revision: 'r0', text: '' } } };
      if (request.method === 'PUT' && request.path.includes('/markdown?')) {
        if (failures-- > 0) return { status: 500, body: { error: { code: 'server_error', message: 'The import stopped.' } } };
        // The page chose the id and put it in the path, so the reply must name that same id.
        const id = /notes\/([^/]+)\//.exec(request.path)![1]!;
        return { body: { data: note(id, { kind: 'markdown', title: 'plan', frame: { x: 1, y: 2, width: 420, height: 400 } }) } };
      }
      return undefined;
    });
    expect(await screen.findByText('1 note')).toBeTruthy();
    // Without a platform chooser the repository node is not offered at all, while the file node
    // falls back to the input.
    expect(screen.queryByRole('button', { name: IMPORT_TEXTS.repoNode })).toBeNull();
    const input = document.querySelector<HTMLInputElement>('input[type="file"]')!;
    expect(input.accept).toBe('.md,.markdown,.html,.htm,.pdf,text/markdown,text/html,application/pdf');
    // Replaced so that the press can be seen to reach the input without opening anything; the file
    // is handed over below.
    const click = vi.spyOn(input, 'click').mockImplementation(() => undefined);
    const fileNode = screen.getByRole<HTMLButtonElement>('button', { name: IMPORT_TEXTS.fileNode });
    // The button starts out disabled, and a click before it is enabled would do nothing.
    await waitFor(() => expect(fileNode.disabled).toBe(false));
    fireEvent.click(fileNode);
    expect(click).toHaveBeenCalledOnce();

    act(() => {
      fireEvent.change(input, { target: { files: [new File(['# Plan\n'], 'plan.md', { type: 'text/markdown' })] } });
    });
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toContain('The import stopped.');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('2 notes')).toBeTruthy();
    const imports = view.requests.filter((request) => request.path.includes('/markdown?'));
    expect(imports).toHaveLength(2);
    // Equal paths mean an equal note id, so a retry after a lost reply would not make a second
    // note.
    expect(imports[1]!.path).toBe(imports[0]!.path);
    const id = /notes\/([^/]+)\//.exec(imports[0]!.path)![1]!;
    // The count can change before the map has drawn the node, so the node is waited for on its
    // own.
    await waitFor(() => expect(document.querySelector(`.react-flow__node[data-id="${id}"]`)).not.toBeNull());
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
