/*
 * Drives cloud clipboard sync through the desk's launcher and settings channels, then compares
 * what the fixture received, what the sealed store file holds and when requests started. A test
 * calls open first, which builds a desk on the signed-in session and writes both switches. It then
 * puts content on the system clipboard with desk.copy and runs the capture channel, whose answer
 * arrives once the queued upload has ended. Refusals, odd answers and delays are set on the
 * fixture, so the session and the cloud code run as they are.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accountHarness, type AccountHarness } from '../fixture/account-harness.js';
import { CLIPBOARD_ITEMS_PATH, CLIPBOARD_USAGE_PATH, clipboardContentPath, clipboardItemPath } from '../wire/clipboard.js';
import { sealedStorage } from './account-storage.js';
import { LAUNCHER_CLIPBOARD_CHANNELS as L } from './launcher-bridge.js';
import { clipboardDesk, picture, text } from './launcher-clipboard-desk.js';
import { CLIPBOARD_HISTORY_CHANNELS as H, CLIPBOARD_REFUSED, clipboardStoreFile, STORE_FILE_BYTES, type ClipboardListing, type ClipboardStore } from './launcher-clipboard.js';
import type { RuntimeRequest } from './runtime-policy.js';

// The cloud half against the fixture's cloud clipboard, signed in as Mara through the real account
// session; the upload waits run on the desk's clock, which a wait moves on at once.

type Desk = ReturnType<typeof clipboardDesk>;
interface Start {
  readonly method: string;
  readonly path: string;
  /**
   * Desk clock time, not wall time, read just before the request goes to the session.
   */
  readonly at: number;
  /**
   * Null when the request carries no idempotency-key header, as with the listing's GET requests.
   */
  readonly key: string | null;
}

let h: AccountHarness;
let desk: Desk;
/**
 * Emptied by open, not by beforeEach, so it covers the requests of the current desk only.
 */
let starts: Start[];

/**
 * Must be the account that signIn(0) signs in: tests add, remove and read the fixture's entries
 * under this id and expect the session to see the same ones.
 */
const MARA = '5b1c7e2a-3d4f-4a6b-8c9d-0e1f2a3b4c5d';
/**
 * The answer waits for the upload to end, so a test that holds the service must not await it
 * before the release or the abort. A cloudId comes only with the kind 'sent'.
 */
const capture = () => desk.call('launcher', L.capture) as Promise<{ kind: string; cloudId?: string }>;
const list = (device: 'all' | 'here' = 'all') => desk.call('settings', L.list, device) as Promise<ClipboardListing>;
const clip = () => h.fixture.control.clipboard;
/**
 * Refused and aborted uploads count too, so a retried capture appears twice here.
 */
const posts = () => clip().requests.filter((request) => request.method === 'POST');
const pathOf = (request: { path: string }) => request.path;

async function open(switches: { local: boolean; cloud: boolean }) {
  // The two callbacks need the desk's clock, but the desk exists only after they are passed in.
  // The variable is filled right after construction, before any cloud work can run.
  let clock: Desk | null = null;
  starts = [];
  desk = clipboardDesk({
    account: {
      clipboardScope: () => h.session.clipboardScope(),
      fetchRuntime: (request: RuntimeRequest, signal: AbortSignal) => {
        // Recorded before the request is passed on, so attempts that are refused or aborted are
        // timed as well.
        starts.push({ method: request.method, path: request.path, at: clock!.now(), key: request.headers.find(([name]) => name === 'idempotency-key')?.[1] ?? null });
        return h.session.fetchRuntime(request, signal);
      },
    },
    wait: (ms, signal) => {
      // Throws on an aborted signal as the real timer does, so a cancelled upload ends here
      // instead of moving the clock on.
      signal.throwIfAborted();
      clock!.advance(ms);
      return Promise.resolve();
    },
  });
  clock = desk;
  // The store opens asynchronously, so the switches are written only after the state reports it
  // available.
  await vi.waitFor(async () => expect(await desk.call('settings', H.state)).toMatchObject({ available: true }));
  for (const field of ['local', 'cloud'] as const) expect(await desk.call('settings', H.settings, field, switches[field])).toBe(true);
}

/** The store as its sealed file holds it. */
async function stored(): Promise<ClipboardStore> {
  // The file is found by the signed-in owner, so this helper works only during a session.
  const scope = h.session.clipboardScope()!;
  // Loads through a storage object of its own, so the tests see what was really written and not
  // what the history holds in memory. The guard checks only for an object, not the shape of the
  // store.
  const loaded = await sealedStorage(desk.platform.secrets, 'linux', STORE_FILE_BYTES).load(clipboardStoreFile(desk.profile, scope.owner), (value): value is ClipboardStore => typeof value === 'object');
  return loaded!;
}

beforeEach(async () => {
  h = await accountHarness();
  await h.signIn(0);
});
afterEach(async () => {
  // The desk is missing if setup failed before open ran. The history closes before the harness
  // because its cloud work goes through the harness's session.
  desk?.history.close();
  await h.close();
});

describe('uploads', () => {
  it('sends captures in order, 1000 ms apart, each under its own key, and marks the stored entries', async () => {
    await open({ local: true, cloud: true });
    // Nothing is awaited between the copies, so the captures overlap. The order at the service
    // then comes from the upload queue, where a job starts only after the one before it has ended.
    const outcomes = ['first copy', 'second copy', 'third copy'].map((word) => {
      desk.copy(text(word));
      return capture();
    });
    const results = await Promise.all(outcomes);
    expect(results.map((result) => result.kind)).toEqual(['sent', 'sent', 'sent']);
    const entries = (await stored()).items;
    // Entries are looked up by text so that the check does not depend on the order of the stored
    // list.
    const byText = new Map(entries.map((entry) => [entry.kind === 'text' ? entry.text : '', entry]));
    const sent = posts();
    expect(sent.map((request) => request.fields?.text)).toEqual(['first copy', 'second copy', 'third copy']);
    sent.forEach((request, index) => {
      const entry = byText.get(['first copy', 'second copy', 'third copy'][index]!)!;
      // The key is derived from the entry's id, which is what lets a second attempt repeat it.
      expect(request.key).toBe(`razer:desktop:clipboard:${entry.id}`);
      expect(request.contentType).toBe('application/json');
      // Comparing the key list pins both the order of the fields and the absence of further ones.
      expect(Object.keys(request.fields!)).toEqual(['device_id', 'client_item_id', 'copied_at', 'kind', 'text']);
      expect(request.fields).toMatchObject({ device_id: h.session.clipboardScope()!.deviceId, client_item_id: entry.id, kind: 'text', copied_at: new Date(entry.copied).toISOString() });
      expect(request.fields!.copied_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
      expect(entry.cloudId).toBe(results[index]!.cloudId);
    });
    // A request started at 5000 sets the next allowed start to 6000; a job ready at 5000 then
    // waits 1000, which the desk's clock skips over.
    const times = starts.filter((start) => start.method === 'POST').map((start) => start.at);
    expect(times[1]! - times[0]!).toBeGreaterThanOrEqual(1000);
    expect(times[2]! - times[1]!).toBeGreaterThanOrEqual(1000);
    // This device's listing gives each once, as the cloud's.
    const here = await list('here');
    expect(here.items.map((row) => [row.cloud, 'text' in row && row.text])).toEqual([
      [true, 'third copy'],
      [true, 'second copy'],
      [true, 'first copy'],
    ]);
  });

  it('sends an image as a form with the stored PNG as its file part', async () => {
    await open({ local: true, cloud: true });
    desk.copy([{ format: 'image/png', data: await picture(64, 40) }]);
    const result = await capture();
    expect(result.kind).toBe('sent');
    const [entry] = (await stored()).items;
    const [request] = posts();
    expect(request!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    // The exact match shows that an image form has no kind or text field, unlike the JSON body of
    // a text entry.
    expect(request!.fields).toEqual({ device_id: h.session.clipboardScope()!.deviceId, client_item_id: entry!.id, copied_at: new Date(entry!.copied).toISOString() });
    expect(request!.file!.name).toBe('clipboard.png');
    expect(request!.file!.type).toBe('image/png');
    // Equal Base64 means the stored bytes were sent unchanged, without another encoding of the
    // picture.
    expect(Buffer.from(request!.file!.bytes).toString('base64')).toBe(entry!.kind === 'image' ? entry!.data : null);
    expect(entry!.cloudId).toBe(result.cloudId);
  });

  it.each([
    ['local history on', true, 'saved'],
    ['local history off', false, 'failed'],
  ])('tries a refused upload once more a second later under the same key, then gives up (%s)', async (_name, local, outcome) => {
    await open({ local, cloud: true });
    // An upload has two attempts, so one refusal still leaves a successful one.
    clip().fail(CLIPBOARD_ITEMS_PATH, 503, 1);
    desk.copy(text('sent on the second try'));
    expect((await capture()).kind).toBe('sent');
    // Two refusals use up both attempts. The outcome then depends on the local switch: 'saved'
    // when the history keeps the entry, 'failed' when nothing does.
    clip().fail(CLIPBOARD_ITEMS_PATH, 503, 2);
    desk.copy(text('never reaches the cloud'));
    expect((await capture()).kind).toBe(outcome);
    // The first pair belongs to the first copy and the second pair to the other, so keys match
    // within a pair and differ between pairs.
    const [a, b, c, d] = starts.filter((start) => start.method === 'POST');
    expect([a!.key === b!.key, c!.key === d!.key, a!.key === c!.key]).toEqual([true, true, false]);
    expect(b!.at - a!.at).toBeGreaterThanOrEqual(1000);
    expect(d!.at - c!.at).toBeGreaterThanOrEqual(1000);
    // A later capture sends only itself.
    desk.copy(text('a later copy'));
    expect((await capture()).kind).toBe('sent');
    // The abandoned text appears exactly twice: a later capture does not put it back in the queue,
    // even when it is stored locally.
    expect(posts().map((request) => request.fields?.text)).toEqual(['sent on the second try', 'sent on the second try', 'never reaches the cloud', 'never reaches the cloud', 'a later copy']);
  });

  it('tries again after an answer without a valid id, and the fixture answers a malformed body 400', async () => {
    await open({ local: true, cloud: true });
    // A success status is not enough. An id that does not parse ends the attempt without a result,
    // and the loop goes on to its second attempt.
    h.fixture.control.answer(CLIPBOARD_ITEMS_PATH, { status: 201, body: { id: 'not an id' } });
    desk.copy(text('answered oddly'));
    expect((await capture()).kind).toBe('sent');
    expect(h.fixture.requests.filter((request) => request.method === 'POST' && request.path === CLIPBOARD_ITEMS_PATH)).toHaveLength(2);
    // Sent straight through the session because the cloud code builds complete bodies itself. The
    // refusal shows that the fixture checks bodies, which gives the accepted uploads above their
    // meaning.
    const refused = await h.session.fetchRuntime(
      { version: h.session.clipboardScope()!.version, source: 'account', method: 'POST', path: CLIPBOARD_ITEMS_PATH, headers: [['idempotency-key', 'k1'], ['content-type', 'application/json']], body: JSON.stringify({ text: 'x' }), stream: false, file: false, actionId: null },
      new AbortController().signal,
    );
    expect([refused.status, await refused.json()]).toEqual([400, { error: { code: 'invalid_body', detail: {} } }]);
  });

  it('sends nothing for a capture whose local write failed', async () => {
    await open({ local: true, cloud: true });
    // Without secure storage the sealed file cannot be written, so the capture fails before an
    // upload is queued, although cloud sync is on.
    desk.setSecure(false);
    desk.copy(text('not kept'));
    expect((await capture()).kind).toBe('failed');
    expect(posts()).toEqual([]);
  });
});

describe('listing', () => {
  it('reads 4 pages of 50 of a longer cloud clipboard, merges it newest first and removes nothing', async () => {
    await open({ local: true, cloud: true });
    desk.copy(text('only here'));
    await capture();
    // Neither this entry, with its size of 0, nor the next, with a dot in its id, can be used, so
    // the listing skips them without failing the page.
    clip().add(MARA, { kind: 'text', id: 'clip_empty', size_bytes: 0 });
    clip().add(MARA, { kind: 'text', id: 'clip.dotted' });
    const listing = await list();
    expect(listing.offline).toBe(false);
    // The two dropped entries are among the 200 read.
    expect(listing.items.filter((row) => row.cloud)).toHaveLength(198);
    expect(listing.items.map((row) => row.id)).not.toContain('clip_empty');
    expect(listing.items.map((row) => row.id)).not.toContain('clip.dotted');
    const times = listing.items.map((row) => row.copied);
    expect(times).toEqual([...times].sort((a, b) => b - a));
    const gets = clip().requests.filter((request) => request.method === 'GET' && request.path === CLIPBOARD_ITEMS_PATH);
    expect(gets).toHaveLength(4);
    expect(gets[0]!.query).toBe('?device=all&limit=50');
    expect(gets[1]!.query).toMatch(/^\?device=all&limit=50&cursor=[A-Za-z0-9_-]+$/);
    // Without a copy time an entry is listed at its creation.
    const undated = clip().entries(MARA).find((entry) => entry.copied_at === null)!;
    // A null copy time falls back to the creation time; an entry where neither parses would be
    // left out.
    expect(listing.items.find((row) => row.id === undated.id)?.copied).toBe(Date.parse(undated.created_at));
    // Reading stopped at the page limit with a cursor still open, so the listing is not complete.
    // Absence from it proves nothing, and no stored entry may be dropped.
    expect((await stored()).items).toHaveLength(1);
  });

  it('removes an entry deleted on another device after a complete listing, but not one sent while that listing ran', async () => {
    await open({ local: true, cloud: true });
    desk.copy(text('deleted elsewhere'));
    const gone = await capture();
    // Removed directly in the fixture, as another device's delete would look from here: the stored
    // entry still carries its cloud id.
    clip().remove(MARA, gone.cloudId!);
    const held = clip().hold(CLIPBOARD_ITEMS_PATH);
    const listing = list('here');
    // Once the request has arrived, the listing has already noted which cloud ids were stored, so
    // the next capture falls outside that set.
    await held.arrived;
    desk.copy(text('sent meanwhile'));
    const meanwhile = await capture();
    expect(meanwhile.kind).toBe('sent');
    // The held listing now lacks this entry as well. Only its absence from the ids noted at the
    // start keeps the stored copy from being dropped.
    clip().remove(MARA, meanwhile.cloudId!);
    held.release();
    expect((await listing).offline).toBe(false);
    expect((await stored()).items.map((entry) => entry.kind === 'text' && entry.text)).toEqual(['sent meanwhile']);
  });

  it('lists offline with the first page when the second fails, and answers empty once the cloud switch is written', async () => {
    await open({ local: false, cloud: true });
    // Lets one request through and refuses the next, so the first page's 50 entries survive and
    // the listing is marked offline.
    clip().fail(CLIPBOARD_ITEMS_PATH, 500, 1, 1);
    const listing = await list();
    expect([listing.offline, listing.items.length]).toEqual([true, 50]);
    const held = clip().hold(CLIPBOARD_ITEMS_PATH);
    const under = list();
    await held.arrived;
    // Writing the value the switch already has still replaces the cancellation handle, so the
    // listing under way is void. It answers empty and not offline, since its result belongs to the
    // earlier handle.
    expect(await desk.call('settings', H.settings, 'cloud', true)).toBe(true);
    await held.closed;
    expect(await under).toEqual({ items: [], offline: false, version: null });
  });
});

describe('delete, clear, usage and image content', () => {
  it('deletes only listed cloud entries, and a refused delete changes nothing here', async () => {
    await open({ local: true, cloud: true });
    // An id that no listing gave is turned down here, before any request is made.
    expect(await desk.call('launcher', L.delete, 'clip_never_listed', true)).toBe(false);
    expect(clip().requests).toEqual([]);
    desk.copy(text('mine'));
    const mine = await capture();
    const [newest] = (await list('here')).items;
    clip().fail(clipboardItemPath(mine.cloudId!), 500);
    await expect(desk.call('launcher', L.delete, newest!.id, true)).rejects.toThrow('Cloud clipboard is unavailable');
    // The refusal throws before anything local is touched, so the same row can be deleted again.
    expect((await stored()).items).toHaveLength(1);
    expect(await desk.call('launcher', L.delete, newest!.id, true)).toBe(true);
    expect((await stored()).items).toEqual([]);
    expect(clip().entries(MARA).map((entry) => entry.id)).not.toContain(mine.cloudId);
    const deletes = starts.filter((start) => start.method === 'DELETE');
    // A delete takes a new random key, unlike an upload, so asking again after a refusal counts as
    // a new request.
    expect(deletes[0]!.key).not.toBe(deletes[1]!.key);
  });

  it('clears every device, keeping what never reached the cloud, and refuses that clear with cloud sync off', async () => {
    await open({ local: true, cloud: false });
    // Captured with cloud sync off, this entry gets no cloud id, and turning the switch on later
    // does not upload it. The clear drops only stored entries that have a cloud id.
    desk.copy(text('never sent'));
    await capture();
    await expect(desk.call('settings', H.clear, true)).rejects.toThrow('Cloud clipboard is off');
    expect(await desk.call('settings', H.settings, 'cloud', true)).toBe(true);
    desk.copy(text('sent'));
    await capture();
    expect(await desk.call('settings', H.clear, true)).toBe(true);
    expect((await stored()).items.map((entry) => entry.kind === 'text' && entry.text)).toEqual(['never sent']);
    expect(clip().entries(MARA)).toEqual([]);
    expect(clip().requests.at(-1)).toMatchObject({ method: 'DELETE', query: '?device=all' });
  });

  it('answers the usage only to the settings page, and only when all three counts are whole and not negative', async () => {
    await open({ local: false, cloud: true });
    const usage = () => desk.call('settings', H.usage);
    // The extra field must not reach the page: the answer is rebuilt from the three known counts.
    h.fixture.control.answer(CLIPBOARD_USAGE_PATH, { status: 200, body: { bytes: 1048576, items: 3, limit_bytes: 10485760, plan: 'x' } });
    expect(await usage()).toEqual({ bytes: 1048576, items: 3, limit_bytes: 10485760 });
    // Each body breaks one count: negative bytes, fractional items, negative items. A malformed
    // answer gives null, whereas the refused request below throws.
    for (const body of [{ bytes: -1, items: 3, limit_bytes: 10 }, { bytes: 1, items: 2.5, limit_bytes: 10 }, { bytes: 1, items: -1, limit_bytes: 10 }]) {
      h.fixture.control.answer(CLIPBOARD_USAGE_PATH, { status: 200, body });
      expect(await usage()).toBeNull();
    }
    h.fixture.control.answer(CLIPBOARD_USAGE_PATH, { status: 500, body: {} });
    await expect(usage()).rejects.toThrow('Cloud clipboard is unavailable');
    await expect(desk.call('launcher', H.usage)).rejects.toThrow(CLIPBOARD_REFUSED);
    const held = clip().entries(MARA);
    // With no answer prepared, the fixture counts its own entries; the limit is 100 * 1024 * 1024
    // bytes.
    expect(await usage()).toEqual({ bytes: held.reduce((sum, entry) => sum + entry.size_bytes, 0), items: held.length, limit_bytes: 104_857_600 });
    // Marks the place in the request record, so the last check covers only the calls made with
    // sync off or signed out.
    const asked = h.fixture.requests.length;
    expect(await desk.call('settings', H.settings, 'cloud', false)).toBe(true);
    expect(await usage()).toBeNull();
    await h.session.signOut();
    // The desk does not follow the session by itself here, so the test reports the account change
    // by hand.
    desk.history.accountChanged();
    expect(await usage()).toBeNull();
    expect(h.fixture.requests.slice(asked).filter((request) => request.path === CLIPBOARD_USAGE_PATH)).toEqual([]);
  });

  it('copies a cloud image from its content, and not content of another type', async () => {
    await open({ local: false, cloud: true });
    const image = clip().add(MARA, { kind: 'image' });
    // Listing comes first because it records the cloud entries that a later copy looks up by id.
    await list();
    expect(await desk.call('launcher', L.copy, image.id, true, false)).toBe(true);
    const [item] = await desk.platform.clipboard.readItems();
    expect(item!.formats).toEqual(['image/png']);
    h.fixture.control.answer(clipboardContentPath(image.id), { status: 200, body: 'not a picture', contentType: 'text/plain' });
    expect(await desk.call('launcher', L.copy, image.id, true, false)).toBe(false);
    // Both copies asked for the content, so the first download was not reused for the second.
    expect(starts.filter((start) => start.path === clipboardContentPath(image.id)).map(pathOf)).toHaveLength(2);
  });
});

describe('queue and account', () => {
  it('keeps an entry local once 200 uploads wait', async () => {
    await open({ local: false, cloud: true });
    const held = clip().hold(CLIPBOARD_ITEMS_PATH);
    // The upload in flight stays in the queue's count until it ends, so one held and 199 waiting
    // reach the limit of 200.
    const waiting = Array.from({ length: 200 }, (_, index) => {
      desk.copy(text(`copy ${index}`));
      return capture();
    });
    await held.arrived;
    desk.copy(text('one too many'));
    // With local history off, an entry the queue turns away is kept nowhere, hence 'failed' and
    // not 'saved'.
    expect((await capture()).kind).toBe('failed');
    held.release();
    // The spacing of 200 uploads adds up to over three minutes on the desk's clock, but no real
    // time is spent waiting.
    await Promise.all(waiting);
    expect(posts().map((request) => request.fields?.text)).not.toContain('one too many');
  }, 30_000);

  it('aborts the upload under way at sign-out, and never sends it after signing in again', async () => {
    await open({ local: true, cloud: true });
    const held = clip().hold(CLIPBOARD_ITEMS_PATH);
    desk.copy(text('interrupted'));
    const outcome = capture();
    await held.arrived;
    await h.session.signOut();
    desk.history.accountChanged();
    await held.closed;
    // Local history is on, so the aborted upload still leaves a stored entry.
    expect((await outcome).kind).toBe('saved');
    await h.signIn(0);
    desk.history.accountChanged();
    await vi.waitFor(async () => expect(await desk.call('settings', H.state)).toMatchObject({ available: true }));
    desk.copy(text('after signing in'));
    await capture();
    // One record for the interrupted text shows that an abort ends the attempts, and that signing
    // in again does not resume them.
    expect(posts().map((request) => [request.fields?.text, request.status])).toEqual([
      ['interrupted', 499],
      ['after signing in', 201],
    ]);
    const local = (await stored()).items.find((entry) => entry.kind === 'text' && entry.text === 'interrupted');
    expect(local?.cloudId).toBeUndefined();
  });

  it('ends queued uploads unsent when the cloud switch is written', async () => {
    await open({ local: true, cloud: true });
    const held = clip().hold(CLIPBOARD_ITEMS_PATH);
    desk.copy(text('in flight'));
    const first = capture();
    await held.arrived;
    desk.copy(text('queued'));
    // Counted before the capture starts, so that a rise can only come after this point.
    const notices = desk.notices();
    const second = capture();
    // Its local write comes just before it is queued.
    await vi.waitFor(() => expect(desk.notices()).toBeGreaterThan(notices));
    // Aborts the request in flight. The queued job holds the same handle, finds it aborted when
    // its turn comes, and ends without a request, which leaves a single POST.
    expect(await desk.call('settings', H.settings, 'cloud', true)).toBe(true);
    await held.closed;
    expect([(await first).kind, (await second).kind]).toEqual(['saved', 'saved']);
    expect(posts()).toHaveLength(1);
  });
});
