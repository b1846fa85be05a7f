/*
 * Drives `ComposerAttachmentStore` through the real API client against a running fixture server,
 * with files built in memory. Each test gets its own store and a list of the error texts it
 * reported, then compares the store's snapshot with what the fixture holds for the node. The
 * fixture can hold a request back or answer it with a failure, which is how the removal during an
 * upload and the failed uploads are brought about. One server is shared by all the tests, so
 * bindings left by one are still there for the next.
 */
import { File } from 'node:buffer';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeAttachments } from '../../../fixture/canvas-conversation-turns';
import { startFixture, type Fixture } from '../../../fixture/server';
import { fixtureFetch, readingGroup } from '../fixture-service';
import { canvasApiClient, type CanvasApi } from '../platform/api-client';
import { CANVAS_ERROR_TEXTS } from '../texts';
import { COMPOSER_LIMITS, ComposerAttachmentStore, PAPER_COUNT_TEXT, PAPER_SIZE_TEXT, PICTURE_COUNT_TEXT, type ComposerFile, type MeasurePicture } from './composer-attachments';

// A question's papers and pictures against the real fixture: each refused file says why and is
// not attached, papers are uploaded and bound, and a paper removed mid-upload leaves no binding.

let fixture: Fixture;
let api: CanvasApi;
beforeAll(async () => {
  fixture = await startFixture();
  api = canvasApiClient({ fetch: fixtureFetch(fixture) });
});
afterAll(() => fixture.close());

/**
 * Encodes a real PNG, as `measure` decodes the bytes to find the size.
 */
const png = (width: number, height: number, name = `${width}x${height}.png`): ComposerFile => {
  const image = new PNG({ width, height });
  return new File([PNG.sync.write(image)], name, { type: 'image/png' });
};
/**
 * The content is zero bytes, as only name, type and size matter. Without a type the file counts as
 * a paper, because `add` sorts files by the `image/` prefix.
 */
const file = (name: string, size: number, type = ''): ComposerFile => new File([new Uint8Array(size)], name, { type });
// jsdom decodes no pictures: the PNGs are decoded with pngjs, anything else fails to decode.
const measure: MeasurePicture = async (picture) => {
  // `PNG.sync.read` throws on anything but a PNG; inside an async function that becomes the
  // rejection `readPicture` turns into its "could not be read" text.
  const { width, height } = PNG.sync.read(Buffer.from(await picture.arrayBuffer()));
  return { width, height };
};
/**
 * A function because the fixture exists only once `beforeAll` has run, not when the tests are
 * being declared.
 */
const nodeId = () => readingGroup(fixture).conversation.nodes[0]!.id;

/**
 * Without a node the papers are uploaded but not bound. `errors` keeps the reported texts in
 * order.
 */
function storeFor(node?: string) {
  const errors: string[] = [];
  const store = new ComposerAttachmentStore(api, { ...(node !== undefined && { nodeId: node }), onError: (text) => errors.push(text), measure });
  return { store, errors };
}

describe('ComposerAttachmentStore', () => {
  // The counts are checked for the whole batch first, so five pictures leave none, not four. The 3
  // MiB JPEG would need 4,194,304 base64 characters against the 2,796,204 allowed. The huge one
  // rejects if it is read, which would give the general error text instead of the size text. In
  // the last row the refused file does not stop the picture beside it, whose side is exactly at
  // the limit.
  it.each<[string, () => ComposerFile[], string[], { papers: number; pictures: number }]>([
    ['a fifth picture', () => [png(2, 2), png(2, 2), png(3, 3), png(4, 4), png(5, 5)], [PICTURE_COUNT_TEXT], { papers: 0, pictures: 0 }],
    ['an eleventh paper', () => Array.from({ length: 11 }, (_, index) => file(`${index}.txt`, 3)), [PAPER_COUNT_TEXT], { papers: 0, pictures: 0 }],
    ['a picture wider than 4,096 px', () => [png(4_097, 1, 'wide.png')], ['wide.png: pictures can be up to 4,096 pixels a side.'], { papers: 0, pictures: 0 }],
    ['a GIF', () => [file('moving.gif', 10, 'image/gif')], ['moving.gif: pictures can be PNG or JPEG.'], { papers: 0, pictures: 0 }],
    ['a 3 MiB JPEG', () => [file('photo.jpg', 3 * 1_048_576, 'image/jpeg')], ['photo.jpg is larger than 2 MiB.'], { papers: 0, pictures: 0 }],
    ['a huge JPEG, without reading it', () => [{ name: 'huge.jpg', type: 'image/jpeg', size: 2 ** 31, arrayBuffer: () => Promise.reject(new Error('read whole')) }], ['huge.jpg is larger than 2 MiB.'], { papers: 0, pictures: 0 }],
    ['a JPEG that is no picture', () => [file('broken.jpg', 100, 'image/jpeg')], ['broken.jpg could not be read as a picture.'], { papers: 0, pictures: 0 }],
    ['a paper one byte over 25 MiB', () => [file('big.pdf', COMPOSER_LIMITS.paperBytes + 1)], [PAPER_SIZE_TEXT], { papers: 0, pictures: 0 }],
    ['a Word file beside a good picture', () => [file('notes.docx', 10), png(4_096, 1)], ['notes.docx: attach a PDF, Markdown or text file.'], { papers: 0, pictures: 1 }],
  ])('refuses %s with its own text', async (_, files, texts, counts) => {
    const { store, errors } = storeFor();
    // What took a place is what the store then holds.
    expect(await store.add(files())).toBe(counts.papers + counts.pictures);
    expect(errors).toEqual(texts);
    expect({ papers: store.snapshot().papers.length, pictures: store.snapshot().pictures.length }).toEqual(counts);
  });

  // Two held and three more make five, over the limit of four. The batch is refused before any
  // file is looked at, so the GIF gets no text of its own.
  it('refuses three more pictures for a question holding two, whatever they are', async () => {
    const { store, errors } = storeFor();
    await store.add([png(2, 2), png(3, 3)]);
    await store.add([png(1, 1), png(1, 1), file('moving.gif', 10, 'image/gif')]);
    expect(errors).toEqual([PICTURE_COUNT_TEXT]);
    expect(store.snapshot().images.map((image) => [image.mime_type, image.width, image.height])).toEqual([
      ['image/png', 2, 2],
      ['image/png', 3, 3],
    ]);
  });

  // The size check refuses only what is larger than 26,214,400 bytes, so a file of exactly that
  // size passes.
  it('uploads a paper of exactly 25 MiB and binds it to the node, and removing it unbinds it', async () => {
    const node = nodeId();
    const { store, errors } = storeFor(node);
    expect(await store.add([file('exactly.pdf', COMPOSER_LIMITS.paperBytes)])).toBe(1);
    expect(errors).toEqual([]);
    // Once ready, the paper's local id has been replaced by the uploaded document's id, which is
    // what the binding on the node refers to.
    const [paper] = store.snapshot().papers;
    expect(paper).toMatchObject({ name: 'exactly.pdf', state: 'ready' });
    expect(store.snapshot().documentIds).toEqual([paper!.id]);
    expect(nodeAttachments(fixture.data, node)).toContainEqual({ id: paper!.bindingId, node_id: node, document_id: paper!.id });
    await store.removePaper(paper!.id);
    expect(store.snapshot().papers).toEqual([]);
    expect(nodeAttachments(fixture.data, node).map((attachment) => attachment.id)).not.toContain(paper!.bindingId);
  });

  it('drops a paper removed while it uploads and deletes the binding that lands after', async () => {
    const node = nodeId();
    const before = nodeAttachments(fixture.data, node);
    const { store, errors } = storeFor(node);
    // Stops the binding request at the server, so the upload itself is done but its binding is not
    // yet answered.
    const hold = fixture.control.hold(`/api/v1/nodes/${node}/attachments`);
    // Not awaited, since `add` resolves only after the held request has been released.
    const adding = store.add([file('late.md', 40)]);
    await hold.arrived;
    const [paper] = store.snapshot().papers;
    expect(paper).toMatchObject({ state: 'uploading' });
    expect(store.snapshot().uploading).toBe(true);
    // The paper still has its local id and no binding, so the store can only remember the removal
    // and leave the unbinding to the running upload.
    await store.removePaper(paper!.id);
    expect(store.snapshot().papers).toEqual([]);
    hold.release();
    await adding;
    expect(store.snapshot()).toMatchObject({ papers: [], uploading: false });
    expect(errors).toEqual([]);
    expect(nodeAttachments(fixture.data, node)).toEqual(before);
    // Equal attachments alone would also hold if no binding had ever been made; the DELETE shows
    // that one landed and was taken back.
    expect(fixture.requests.some((request) => request.method === 'DELETE' && request.path.startsWith('/api/v1/attachments/'))).toBe(true);
  });

  // In the second row the upload succeeds and only the binding's reply is unusable, as it has no
  // `id`. The paper must still end as failed.
  it.each<[string, string, { status: number; body: unknown }, string]>([
    ['an upload the service refuses', '/api/v1/uploads', { status: 503, body: { error: { code: 'unavailable', message: 'The service is resting.' } } }, 'The service is resting.'],
    ['a binding of the wrong shape', 'attachments', { status: 201, body: { data: { document_id: 'x' } } }, CANVAS_ERROR_TEXTS.response_unavailable!],
  ])('marks the paper failed after %s and reports it', async (_, path, answer, text) => {
    const node = nodeId();
    // `attachments` is short for the node's own path, which is not known while the rows are being
    // declared.
    fixture.control.answer(path === 'attachments' ? `/api/v1/nodes/${node}/attachments` : path, answer);
    const { store, errors } = storeFor(node);
    await store.add([file('paper.txt', 12)]);
    expect(store.snapshot().papers).toEqual([expect.objectContaining({ name: 'paper.txt', state: 'failed', bindingId: null })]);
    // Only ready papers give document ids, so a failed one stays visible but is not listed for the
    // question.
    expect(store.snapshot().documentIds).toEqual([]);
    expect(errors).toEqual([text]);
  });
});
