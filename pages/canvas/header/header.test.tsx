/*
 * Mounts the real canvas page over a small in-memory service and checks both what is drawn and
 * what is sent. `open` builds the service with one canvas and returns it with the mounted page, so
 * a test can change the record or put its own answer first. `choose` and `menuItems` wait for the
 * header and then work its menus. The pure helpers for the count line, the impact rows and the
 * purge time are tested directly with tables. A test that mounts twice must unmount the first page
 * itself.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { json, mountTestCanvas, type SentRequest, type TestCanvas } from '../canvas-test-host';
import type { CanvasRoute } from '../package/routes';
import { countLine, type CountLineInput } from './canvas-header';
import { impactRows } from './delete-dialog';
import { purgeTime } from './deleted-banner';

// The header, its rename and delete dialogs and the Recently deleted banner over a fake service
// that keeps one canvas and answers its writes as the service does.

const ID = '6f1c2a4e-1b2c-4d3e-8f40-5a6b7c8d9e0f';
const NODE = '0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c3d';
const HOUR = 3_600_000;

/**
 * The mutable state behind the replies. Tests change it after mounting to imitate edits made
 * elsewhere.
 */
interface Service {
  canvas: Record<string, unknown> & { revision: number; title: string };
  outdated: boolean;
  workspace: unknown;
  /**
   * Tried before the built-in replies; returning undefined leaves the request to them.
   */
  answer?: (request: SentRequest) => Response | undefined;
}

/**
 * Held outside the tests so that the hook can unmount the page even when a test fails halfway. It
 * remembers only the latest mount.
 */
let mounted: TestCanvas | null = null;
afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

interface OpenOptions {
  readonly route?: CanvasRoute;
  readonly workspace?: unknown;
  readonly outdated?: boolean;
  readonly impact?: unknown;
}

/**
 * `fields` overrides the canvas record, and the options set what surrounds it. The revision starts
 * at 4, which is where the '4' in the assertions comes from.
 */
function open(fields: Record<string, unknown> = {}, { route = { view: 'canvas', canvasId: ID }, workspace = null, outdated = false, impact = { conversations: 2, documents: 0 } }: OpenOptions = {}) {
  const service: Service = { canvas: { id: ID, title: 'Reading group', revision: 4, pinned: false, archived: false, publication_id: null, deleted_at: null, purge_at: null, ...fields }, outdated, workspace };
  const t = mountTestCanvas(route, (request) => {
    const own = service.answer?.(request);
    if (own) return own;
    const base = `/api/v1/canvases/${ID}`;
    // A null workspace is the default; a test that wants a canvas with notes passes one.
    if (request.path === `${base}/workspace`) return { body: { data: service.workspace } };
    // Matched by prefix, so a query string after the path does not matter. The single node gives
    // the canvas some content.
    if (request.path.startsWith(`${base}/snapshot`)) return { body: { data: { canvas: service.canvas, publication_outdated: service.outdated, nodes: [{ id: NODE, title: 'One', x: 0, y: 0, width: 400, revision: 1 }], links: [], runs: [] } } };
    if (request.path === `${base}/deletion-impact`) return { body: { data: impact } };
    if (request.path === `/api/v1/nodes/${NODE}/turns`) return { body: { data: [] } };
    // Renaming takes the title from the body and raises the revision by one, without checking the
    // precondition. The rename test looks at that header itself.
    if (request.method === 'PATCH' && request.path === base) {
      Object.assign(service.canvas, { title: (request.body as { title: string }).title, revision: service.canvas.revision + 1 });
      return { body: { data: service.canvas } };
    }
    // Copies the sent fields onto the record, so the next snapshot shows the new pin or archive
    // state.
    if (request.method === 'PATCH' && request.path === `/api/v1/library/canvas/${ID}`) {
      Object.assign(service.canvas, request.body, { revision: service.canvas.revision + 1 });
      return { body: { ok: true } };
    }
    // The one built-in reply that checks the revision. The header is text, hence the `String`; a
    // mismatch gives 412 with the message that the dialog then shows.
    if (request.method === 'DELETE' && request.path === base) return request.headers['If-Match'] === String(service.canvas.revision) ? { body: { data: service.canvas } } : { status: 412, body: { error: { code: 'revision_conflict', message: 'This canvas changed elsewhere.' } } };
    return undefined;
  });
  mounted = t;
  return { t, service };
}

// The lazy screens and the first snapshot may take a while on a loaded machine.
const LOADED = { timeout: 15_000 };

/**
 * Waits for the name button first, because it exists only once the canvas record is loaded; before
 * that More is a disabled button. The entry is matched from its start, since a shortcut may follow
 * the label, and so that 'Archive' does not match 'Unarchive'.
 */
async function choose(menu: string | RegExp, entry: string) {
  await screen.findByRole('button', { name: /^Rename or pin this canvas/ }, LOADED);
  fireEvent.click(await screen.findByRole('button', { name: menu }));
  fireEvent.click(within(screen.getByRole('menu', { name: menu })).getByRole('menuitem', { name: new RegExp(`^${entry}`) }));
}

/**
 * Collects the entries before Escape closes the menu, so that a second menu can be opened after
 * it. `textContent` joins label and shortcut without a space.
 */
const menuItems = async (menu: string | RegExp) => {
  await screen.findByRole('button', { name: /^Rename or pin this canvas/ }, LOADED);
  fireEvent.click(await screen.findByRole('button', { name: menu }));
  const items = within(screen.getByRole('menu', { name: menu })).getAllByRole('menuitem');
  fireEvent.keyDown(screen.getByRole('menu', { name: menu }), { key: 'Escape' });
  return items.map((item) => ({ label: item.textContent, disabled: (item as HTMLButtonElement).disabled }));
};

describe('the canvas header', () => {
  // Each row gives only the fields that matter; the rest come from the defaults in the body, where
  // `desktop` is true. The last row shows that editions count for nothing on an unpublished
  // canvas.
  it.each<[string, Partial<CountLineInput>, string]>([
    ['a spatial canvas without notes', { spatial: true, noteCount: 0 }, 'No notes yet'],
    ['a spatial canvas of three notes', { spatial: true, noteCount: 3 }, '3 notes'],
    ['a canvas without items', { items: 0 }, 'No conversations yet'],
    ['a new canvas', { newCanvas: true, items: 3 }, 'No conversations yet'],
    ['a published canvas with editions', { items: 7, published: true, editions: 3 }, '7 conversations · edition 3'],
    ['an unpublished canvas with editions and a folder', { items: 1, editions: 3, folder: true }, '1 conversation · folder on this Mac'],
  ])('counts %s', (_, input, line) => {
    expect(countLine({ spatial: false, noteCount: 0, newCanvas: false, items: 0, published: false, editions: 0, folder: false, desktop: true, ...input })).toBe(line);
  });

  it('renames trimmed, and sends nothing for the same title or only spaces', async () => {
    const { t, service } = open();
    // The first is the title the canvas already has, the second is empty once trimmed. Both must
    // close the dialog as a normal rename would.
    for (const typed of ['Reading group', '    ']) {
      await choose(/^Rename or pin this canvas/, 'Rename');
      const field = screen.getByRole('textbox', { name: 'Title' });
      expect(field.getAttribute('maxlength')).toBe('160');
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.submit(field.closest('form')!);
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    // Checked after both rounds, so one stray request from either would show.
    expect(t.sent('PATCH', `/api/v1/canvases/${ID}`)).toEqual([]);
    await choose(/^Rename or pin this canvas/, 'Rename');
    fireEvent.change(screen.getByRole('textbox', { name: 'Title' }), { target: { value: '  Book club  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const [rename] = t.sent('PATCH', `/api/v1/canvases/${ID}`);
    // The trimmed title is in the body, and the revision is in the header as text.
    expect([rename!.body, rename!.headers['If-Match']]).toEqual([{ title: 'Book club' }, '4']);
    expect(service.canvas.title).toBe('Book club');
    // The header draws the title from the snapshot, so this also shows that the new name came back
    // through it. The button's accessible name differs from its text, which is the title alone.
    expect(screen.getByRole('button', { name: /^Rename or pin this canvas/ }).textContent).toBe('Book club');
  });

  it('offers no Duplicate on the desktop and disables every change of a deleted canvas, whose delete flag opens nothing', async () => {
    // With a workspace given, the menu has no Duplicate. The first label is "Archive" and its
    // shortcut run together; Delete has none.
    open({}, { workspace: { notes: [], camera: { x: 0, y: 0, zoom: 1 } } });
    expect((await menuItems('More')).map((item) => item.label)).toEqual(['ArchiveCtrl+Backspace', 'Delete…']);
    // Unmounted by hand, because the next `open` replaces the page the hook would clean up and two
    // headers would match every query.
    mounted!.unmount();
    // The route asks for the delete dialog, but a deleted canvas is read-only, and the header
    // draws the dialog only when it is not.
    open({ deleted_at: '2026-03-01T10:00:00.000Z', purge_at: '2026-03-31T10:00:00.000Z' }, { route: { view: 'canvas', canvasId: ID, delete: true } });
    expect(await menuItems(/^Rename or pin this canvas/)).toEqual([
      { label: 'Rename', disabled: true },
      { label: 'Pin', disabled: true },
    ]);
    // Two values for Archive and Delete; the separator is not a menu item, and Duplicate is absent
    // here too.
    expect((await menuItems('More')).map((item) => item.disabled)).toEqual([true, true]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('returns to the library after Archive and stays after Unarchive, with the revision in the body', async () => {
    const { t } = open();
    await choose('More', 'Archive');
    await waitFor(() => expect(t.routes.at(-1)).toEqual({ view: 'home', tab: 'library' }));
    // The whole body is compared, so the pin state must not travel along with the archive change.
    expect(t.sent('PATCH', `/api/v1/library/canvas/${ID}`)[0]!.body).toEqual({ expected_revision: 4, archived: true });
    mounted!.unmount();
    const again = open({ archived: true });
    await choose('More', 'Unarchive');
    // Waiting for the request first gives the later check for no navigation something to follow.
    await waitFor(() => expect(again.t.sent('PATCH', `/api/v1/library/canvas/${ID}`)).toHaveLength(1));
    await waitFor(() => expect(screen.getByRole('button', { name: 'More' })).toBeTruthy());
    // An empty list means that no move was made at all, not merely that the last one was
    // elsewhere.
    expect(again.t.routes).toEqual([]);
  });

  // The first row sets the outdated flag on an unpublished canvas, where it must not produce a
  // second tag.
  it.each([
    ['an unpublished canvas', { publication_id: null }, true, ['Private']],
    ['a published canvas', { publication_id: 'p1' }, false, ['Published']],
    ['a published canvas edited since', { publication_id: 'p1' }, true, ['Published', 'Edited since']],
  ])('tags %s', async (_, fields, outdated, tags) => {
    open(fields, { outdated });
    await screen.findByRole('button', { name: /^Rename or pin this canvas/ });
    // Polled, because the tags follow the snapshot; the comparison also fixes their order.
    await waitFor(() => expect([...document.querySelectorAll('.canvas-header .kit-tag')].map((tag) => tag.textContent)).toEqual(tags));
  });
});

describe('the delete dialog', () => {
  // In the first row the counts are 0 and the edition is unpublished, yet the conversation row
  // remains. The second fills every optional field and so fixes the order of the rows.
  it.each([
    ['nothing but conversations', { conversations: 0, documents: 0, edition: { published: false } }, [['Conversations', '0 conversations']]],
    [
      'everything',
      { conversations: 1, documents: 2, folder: { name: 'notes' }, edition: { published: true } },
      [
        ['Conversations', '1 conversation'],
        ['Documents', '2 documents'],
        ['Folder link', 'notes · the folder stays on the Mac'],
        ['Published edition', 'readers lose access'],
      ],
    ],
  ])('lists %s under “Goes with it”', (_, impact, rows) => {
    expect(impactRows(impact).map((row) => [row.label, row.value])).toEqual(rows);
  });

  // One dialog is followed through three stages: reading the impact, a delete refused for its old
  // revision, and a second delete held open while other ways out are tried.
  it('reads the impact, deletes once at a time, and after a stale revision sends the new one', async () => {
    let release!: () => void;
    const { t, service } = open({}, { route: { view: 'canvas', canvasId: ID, delete: true }, impact: { conversations: 5, documents: 0, restorable_until: '2026-03-05T12:00:00.000Z' } });
    const dialog = await screen.findByRole('alertdialog', { name: 'Delete “Reading group”?' });
    // Checked before the impact reply has been drawn, so the waiting text is still there.
    expect(within(dialog).getByText('Reading what goes with it…')).toBeTruthy();
    // The pattern takes the date with or without its year.
    expect(await within(dialog).findByText(/^Restorable until \d{1,2} Mar( 2026)?\.$/)).toBeTruthy();
    expect(within(dialog).getByText('5 conversations')).toBeTruthy();

    // Someone else changed the canvas: the first delete is refused and the snapshot read again.
    service.canvas.revision = 5;
    // The page still holds revision 4 while the service is at 5, so this delete gets the 412.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    expect((await within(dialog).findByRole('alert')).textContent).toBe('This canvas changed elsewhere.');
    // The first request loaded the page; one more shows that the failure caused a new reading.
    await waitFor(() => expect(t.requests.filter((request) => request.path.includes('/snapshot')).length).toBeGreaterThan(1));

    // Keeps the second delete unanswered until `release` is called, so the busy state can be
    // examined without racing the reply.
    const held = new Promise<void>((resolve) => (release = resolve));
    // `answer` is typed to return a finished response, so the cast lets a promise through. Other
    // requests still get the built-in replies.
    service.answer = (request) => (request.method === 'DELETE' ? (held.then(() => json({ data: service.canvas })) as never) : undefined);
    await waitFor(() => expect(screen.getByRole('alertdialog')).toBeTruthy());
    const remove = within(dialog).getByRole('button', { name: 'Delete' });
    // Both clicks fall within one `act`, before React redraws the button as disabled. What stops
    // the second is the dialog's ref, not the `disabled` attribute.
    act(() => {
      remove.click();
      remove.click();
    });
    expect(within(dialog).getByRole('button', { name: 'Deleting…' })).toHaveProperty('disabled', true);
    expect(['Archive instead', 'Cancel'].map((name) => within(dialog).getByRole<HTMLButtonElement>('button', { name }).disabled)).toEqual([true, true]);
    // Escape does not pass through a disabled button, so it is tried separately; the dialog must
    // refuse it while the delete is running.
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.getByRole('alertdialog')).toBeTruthy();
    release();
    await waitFor(() => expect(t.routes.at(-1)).toEqual({ view: 'home', tab: 'library' }));
    const deletes = t.sent('DELETE', `/api/v1/canvases/${ID}`);
    // Exactly two requests: the refused one and the one with the new revision. A double click that
    // got through would add a second '5'.
    expect(deletes.map((request) => request.headers['If-Match'])).toEqual(['4', '5']);
    // Two distinct keys, so the retry is not taken for a repeat of the refused request.
    expect(new Set(deletes.map((request) => request.headers['Idempotency-Key'])).size).toBe(2);
  });

  it('closes on Cancel back to the canvas without its delete flag', async () => {
    const { t } = open({}, { route: { view: 'canvas', canvasId: ID, delete: true } });
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Cancel' }));
    // The full list is compared: closing makes one move, to the same canvas without the flag, and
    // none to the library.
    expect(t.routes).toEqual([{ view: 'canvas', canvasId: ID }]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('the Recently deleted banner', () => {
  // A fixed moment is enough here, as `purgeTime` reads no clock.
  const NOW = Date.parse('2026-03-14T12:00:00.000Z');
  // The first two rows show that a given purge time is returned unchanged, even though the
  // deletion date alone would give another. The third falls back to the 30 days, and the last has
  // nothing to count from.
  it.each([
    ['47 hours away', { deleted_at: '2026-02-14T12:00:00.000Z', purge_at: new Date(NOW + 47 * HOUR).toISOString() }, NOW + 47 * HOUR],
    ['49 hours away', { deleted_at: '2026-02-14T12:00:00.000Z', purge_at: new Date(NOW + 49 * HOUR).toISOString() }, NOW + 49 * HOUR],
    ['not given', { deleted_at: '2026-02-14T12:00:00.000Z', purge_at: null }, Date.parse('2026-03-16T12:00:00.000Z')],
    ['nor a deletion time', { deleted_at: null, purge_at: null }, null],
  ])('takes the purge time %s', (_, canvas, purge) => {
    expect(purgeTime(canvas)).toBe(purge);
  });

  it('tells the days left, and for the last day when it goes for good', async () => {
    // Taken from the real clock, since the mounted page uses it too. 47 hours is just short of two
    // days, and the banner must round it down to 1.
    const soon = new Date(Date.now() + 47 * HOUR).toISOString();
    open({ deleted_at: '2026-02-14T12:00:00.000Z', purge_at: soon });
    const banner = await screen.findByText('In Recently deleted');
    expect(banner.parentElement!.textContent).toMatch(/^In Recently deleted · deleted 14 Feb( 2026)? · 1 day left · read-only until you restore it/);
    mounted!.unmount();
    // A purge time one hour in the past. The banner still stands and reads as the last day,
    // without a negative count.
    open({ deleted_at: '2026-02-14T12:00:00.000Z', purge_at: new Date(Date.now() - HOUR).toISOString() });
    const past = (await screen.findByText('In Recently deleted')).parentElement!;
    expect(past.textContent).toContain(' · less than a day left');
    // This text is visually hidden, but `textContent` includes it.
    expect(past.textContent).toMatch(/Deleted for good on \d{1,2} \w{3}/);
    mounted!.unmount();
    open({ deleted_at: null, purge_at: null, title: 'Old' });
    // Waits until the canvas is loaded; otherwise the banner could be missing merely because
    // nothing was drawn yet.
    await screen.findByRole('button', { name: /^Rename or pin this canvas/ });
    expect(screen.queryByText('In Recently deleted')).toBeNull();
  });

  it('restores with the revision and a fresh key, and goes once the snapshot says so', async () => {
    const { t, service } = open({ deleted_at: '2026-03-01T10:00:00.000Z', purge_at: '2026-03-31T10:00:00.000Z' });
    // Answers only the restore and leaves the snapshot to the built-in reply, which then sends the
    // changed record.
    service.answer = (request) => {
      if (request.method !== 'POST' || !request.path.endsWith('/restore')) return undefined;
      // Changing the shared record is what lets the next snapshot come without a deletion date.
      Object.assign(service.canvas, { deleted_at: null, purge_at: null, revision: 5 });
      return json({ data: service.canvas });
    };
    fireEvent.click(await screen.findByRole('button', { name: 'Restore' }));
    // The banner has no state of its own for being restored, so its going shows that the snapshot
    // was read again.
    await waitFor(() => expect(screen.queryByText('In Recently deleted')).toBeNull());
    const [restore] = t.sent('POST', `/api/v1/canvases/${ID}/restore`);
    // The revision the page held when the button was pressed, although the record is at 5 by now.
    expect(restore!.headers['If-Match']).toBe('4');
    // 36 characters are the 32 hex digits and 4 hyphens of a UUID.
    expect(restore!.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('keeps a failed Delete now in its confirmation, and shows the banner’s alert once it closes', async () => {
    const { t, service } = open({ deleted_at: '2026-03-01T10:00:00.000Z', purge_at: '2026-03-31T10:00:00.000Z' });
    // The query string is part of the compared path, so an ordinary library delete would not get
    // this 404.
    service.answer = (request) => (request.method === 'DELETE' && request.path === `/api/v1/library/canvas/${ID}?now=true` ? json({ error: { code: 'library_item_not_found', message: 'It is already gone.' } }, 404) : undefined);
    fireEvent.click(await screen.findByRole('button', { name: 'Delete now…' }));
    const confirm = screen.getByRole('alertdialog', { name: 'Delete “Reading group” for good?' });
    fireEvent.click(within(confirm).getByRole('button', { name: 'Delete now' }));
    expect((await within(confirm).findByRole('alert')).textContent).toBe('It is already gone.');
    // The banner and the confirmation draw from the same error, so this shows that the banner
    // keeps its own alert back while the confirmation is open.
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(t.sent('DELETE', `/api/v1/library/canvas/${ID}?now=true`)[0]!.headers['Idempotency-Key']).toMatch(/^[0-9a-f-]{36}$/);
    // Cancel closes the confirmation and leaves the error set, so the same message now appears
    // under the banner.
    fireEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(screen.getByRole('alert').textContent).toBe('It is already gone.');
  });
});
