import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixture, type Fixture } from '../fixture/server.js';
import { pageRequestFilter } from './app-scheme.js';
import { canvasPreviews } from './canvas-previews.js';
import { publicCanvasPath, publicCanvasRoutes, PUBLIC_READ_TIMEOUT, type PublicCanvasTarget, type ReaderTimer } from './canvas-reader.js';
import type { SchemeResponse } from './platform/port.js';
import { SHELL_URL } from './shell-boundary.js';

const ID = '3f2b8c1e-9a4d-4e6f-8b7a-1c2d3e4f5a6b';
const ASSET = 'c0ffee00-1234-4abc-8def-0123456789ab';
const APP = SHELL_URL;

describe('publicCanvasPath', () => {
  const bySlug = `${APP}api/v1/public/editions/by-slug/abc-1`;
  it.each<[string, string, PublicCanvasTarget | null]>([
    ['an edition by slug', bySlug, { path: '/api/v1/public/editions/by-slug/abc-1', kind: 'json' }],
    ['an asset of an edition by slug', `${bySlug}/assets/${ASSET}`, { path: `/api/v1/public/editions/by-slug/abc-1/assets/${ASSET}`, kind: 'asset' }],
    ['an edition by id', `${APP}api/v1/public/editions/${ID}`, { path: `/api/v1/public/editions/${ID}`, kind: 'json' }],
    ['an asset of an edition by id', `${APP}api/v1/public/editions/${ID}/assets/${ASSET}`, { path: `/api/v1/public/editions/${ID}/assets/${ASSET}`, kind: 'asset' }],
    ['a slug of 256 characters', `${APP}api/v1/public/editions/by-slug/${'a'.repeat(256)}`, { path: `/api/v1/public/editions/by-slug/${'a'.repeat(256)}`, kind: 'json' }],
    ['Explore without a query', `${APP}api/v1/explore`, { path: '/api/v1/explore', kind: 'json' }],
    ['Explore with a limit of 100', `${APP}api/v1/explore?limit=100`, { path: '/api/v1/explore?limit=100', kind: 'json' }],
    ['Explore re-encoded in the order given', `${APP}api/v1/explore?q=caf%C3%A9+%26+tea&cursor=b%3D1&limit=30`, { path: '/api/v1/explore?q=caf%C3%A9%20%26%20tea&cursor=b%3D1&limit=30', kind: 'json' }],
    ['an edition with a query', `${bySlug}?x=1`, null],
    ['an edition with an empty query', `${bySlug}?`, null],
    ['an asset with a query', `${bySlug}/assets/${ASSET}?download=1`, null],
    ['a slug of 257 characters', `${APP}api/v1/public/editions/by-slug/${'a'.repeat(257)}`, null],
    ['a slug with upper case', `${APP}api/v1/public/editions/by-slug/Abc`, null],
    ['a slug starting with a hyphen', `${APP}api/v1/public/editions/by-slug/-abc`, null],
    ['an edition id in upper case', `${APP}api/v1/public/editions/${ID.toUpperCase()}`, null],
    ['an asset id that is no UUID', `${bySlug}/assets/logo.png`, null],
    ['an address with "#"', `${bySlug}#x`, null],
    ['an address with "\\"', `${APP}api/v1/public/editions/by-slug\\abc`, null],
    ['an address with a space', `${APP}api/v1/explore?q=a b`, null],
    ['Explore with a limit of 0', `${APP}api/v1/explore?limit=0`, null],
    ['Explore with a limit of 01', `${APP}api/v1/explore?limit=01`, null],
    ['Explore with a limit of 101', `${APP}api/v1/explore?limit=101`, null],
    ['Explore with q twice', `${APP}api/v1/explore?q=a&q=b`, null],
    ['Explore with q of 201 characters', `${APP}api/v1/explore?q=${'a'.repeat(201)}`, null],
    ['Explore with q of 200 characters', `${APP}api/v1/explore?q=${'é'.repeat(200)}`, { path: `/api/v1/explore?q=${encodeURIComponent('é'.repeat(200))}`, kind: 'json' }],
    ['Explore with a cursor of 513 characters', `${APP}api/v1/explore?cursor=${'c'.repeat(513)}`, null],
    ['Explore sorted', `${APP}api/v1/explore?sort=new`, null],
    ['Explore with an encoding that does not decode', `${APP}api/v1/explore?q=%E9`, null],
    ['another service path', `${APP}api/v1/library`, null],
    ['a packaged page', `${APP}desktop/index.html`, null],
    ['another scheme', 'https://razer.example/api/v1/explore', null],
  ])('%s', (_, address, expected) => {
    expect(publicCanvasPath(address)).toEqual(expected);
  });

  it('refuses an address over 4,096 characters', () => {
    // Encoded four-byte characters make a valid query long: each is twelve characters of the address.
    const wide = encodeURIComponent('😀');
    const head = `${APP}api/v1/explore?q=${wide.repeat(200)}&cursor=${wide.repeat(130)}`;
    const sized = (length: number) => head + 'c'.repeat(length - head.length);
    expect(publicCanvasPath(sized(4_096))?.kind).toBe('json');
    expect(publicCanvasPath(sized(4_097))).toBeNull();
  });

  it('lets the filter pass public paths and cancel what only looks like one', () => {
    const filter = pageRequestFilter({ publicCanvas: { publicCanvasPath }, previews: canvasPreviews() });
    const ask = (url: string) => filter({ url, method: 'GET', resourceType: 'other', contentsId: 1 });
    expect([ask(bySlug), ask(`${APP}api/v1/explore?limit=30`), ask(`${bySlug}?x=1`), ask(`${APP}api/v1/canvases/${ID}/snapshot`)]).toEqual(['allow', 'allow', 'cancel', 'cancel']);
  });
});

/** A timer the test fires; nothing waits 15 s. */
function manualTimer() {
  const pending = new Map<symbol, { ms: number; fire: () => void }>();
  const timer: ReaderTimer = (ms, fire) => {
    const key = Symbol('timer');
    pending.set(key, { ms, fire });
    return () => pending.delete(key);
  };
  return {
    timer,
    pending: () => [...pending.values()].map(({ ms }) => ms),
    fire() {
      for (const [key, { fire }] of [...pending]) {
        pending.delete(key);
        fire();
      }
    },
  };
}

async function drain(body: SchemeResponse['body']): Promise<Buffer> {
  if (body === null || typeof body === 'string' || body instanceof Uint8Array) throw new Error('The body is not streamed');
  const parts: Uint8Array[] = [];
  for await (const part of body) parts.push(part);
  return Buffer.concat(parts);
}

describe('fetchPublicCanvas against the fixture', () => {
  let fixture: Fixture;
  beforeAll(async () => {
    fixture = await startFixture();
  });
  afterAll(async () => {
    const credentials = fixture.requests.filter((request) => ['authorization', 'cookie', 'x-razer-device'].some((name) => name in request.headers));
    expect(credentials).toEqual([]);
    await fixture.close();
  });

  const reader = (timer = manualTimer()) => ({ timer, routes: publicCanvasRoutes({ fetch: () => fetch, origin: fixture.serviceOrigin, timer: timer.timer }) });
  const read = (address: string, more: { method?: string; signal?: AbortSignal } = {}, routes = reader().routes) => {
    const target = publicCanvasPath(address);
    if (target === null) throw new Error(`Not a public path: ${address}`);
    return routes.fetchPublicCanvas({ method: more.method ?? 'GET', url: address, headers: { cookie: 'session=page', authorization: 'Bearer page' }, body: null, ...(more.signal ? { signal: more.signal } : {}) }, target);
  };
  const launchPlan = () => fixture.data.editions.find((edition) => edition.slug === 'launch-plan')!;
  const EDITION = `${APP}api/v1/public/editions/by-slug/launch-plan`;
  const logged = (path: string) => fixture.requests.filter((request) => request.path === path);

  it('passes an edition with only its type and the host’s own headers, and no cookie of the service', async () => {
    fixture.control.answer('/api/v1/public/editions/by-slug/launch-plan', { status: 200, body: { data: { id: launchPlan().id } }, headers: { 'set-cookie': 'tracker=1', 'x-served-by': 'edge-7' } });
    const answer = await read(EDITION);
    expect([answer.status, answer.headers]).toEqual([
      200,
      { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "sandbox; default-src 'none'" },
    ]);
    expect(JSON.parse((await drain(answer.body)).toString())).toEqual({ data: { id: launchPlan().id } });
    expect(logged('/api/v1/public/editions/by-slug/launch-plan').at(-1)?.headers.accept).toBe('application/json');
  });

  it('answers 502 for an edition that is not JSON, and passes an asset with its own type as an attachment', async () => {
    fixture.control.answer('/api/v1/public/editions/by-slug/launch-plan', { status: 200, body: '<script>alert(1)</script>', contentType: 'text/html' });
    await expect(read(EDITION)).resolves.toEqual({ status: 502, headers: {}, body: null });
    const pdf = launchPlan().assets.find((candidate) => candidate.media_type === 'application/pdf')!;
    const answer = await read(`${EDITION}/assets/${pdf.id}`);
    expect([answer.status, answer.headers['Content-Type'], answer.headers['Content-Disposition']]).toEqual([200, 'application/pdf', 'attachment']);
    expect((await drain(answer.body)).subarray(0, 5).toString()).toBe('%PDF-');
    expect(logged(`/api/v1/public/editions/by-slug/launch-plan/assets/${pdf.id}`).at(-1)?.headers.accept).toBe('*/*');
  });

  it('passes the service’s status of a gone edition', async () => {
    const answer = await read(`${APP}api/v1/public/editions/by-slug/withdrawn-roadmap`);
    expect(answer.status).toBe(410);
    expect(JSON.parse((await drain(answer.body)).toString())).toMatchObject({ error: { code: 'edition_unpublished' } });
  });

  it('follows no redirect and reads nothing for another method', async () => {
    const elsewhere = `/api/v1/public/editions/by-slug/elsewhere-${randomUUID()}`;
    fixture.control.answer('/api/v1/public/editions/by-slug/launch-plan', { status: 302, headers: { location: `${fixture.serviceOrigin}${elsewhere}` } });
    await expect(read(EDITION)).resolves.toEqual({ status: 502, headers: {}, body: null });
    expect(logged(elsewhere)).toEqual([]);
    const before = fixture.requests.length;
    await expect(read(EDITION, { method: 'POST' })).resolves.toEqual({ status: 405, headers: {}, body: null });
    expect(fixture.requests.length).toBe(before);
  });

  it('gives up on a service that keeps its headers past 15 s', async () => {
    const path = `/api/v1/public/editions/${randomUUID()}`;
    const hold = fixture.control.hold(path);
    const { timer, routes } = reader();
    const answer = read(`${APP}${path.slice(1)}`, {}, routes);
    await hold.arrived;
    expect(timer.pending()).toEqual([PUBLIC_READ_TIMEOUT]);
    timer.fire();
    await expect(answer).resolves.toEqual({ status: 502, headers: {}, body: null });
    await hold.closed;
  });

  it('ends the service read when the page’s request goes away, and answers nothing', async () => {
    const path = `/api/v1/public/editions/${randomUUID()}`;
    const hold = fixture.control.hold(path);
    const page = new AbortController();
    const answer = expect(read(`${APP}${path.slice(1)}`, { signal: page.signal })).rejects.toThrow();
    await hold.arrived;
    page.abort();
    await hold.closed;
    await answer;
  });

  it('streams an asset: the page has its status and headers before the second part is sent', async () => {
    const id = randomUUID();
    let send!: ReadableStreamDefaultController<Uint8Array>;
    launchPlan().assets.push({ id, filename: 'parts.bin', media_type: 'application/octet-stream', body: () => new ReadableStream({ start: (controller) => void (send = controller) }) });
    const { timer, routes } = reader();
    const pending = read(`${EDITION}/assets/${id}`, {}, routes);
    await expect.poll(() => send).toBeDefined();
    send.enqueue(new Uint8Array([1, 2, 3]));
    const answer = await pending;
    expect([answer.status, answer.headers['Content-Type']]).toEqual([200, 'application/octet-stream']);
    const body = drain(answer.body);
    // Every part starts the 15 s again: the wait for the second part is a fresh one.
    send.enqueue(new Uint8Array([4, 5]));
    send.close();
    expect([...(await body)]).toEqual([1, 2, 3, 4, 5]);
    expect(timer.pending()).toEqual([]);
  });

  it('ends the page’s response with an error when the body stalls for 15 s, never with a shorter body', async () => {
    const id = randomUUID();
    launchPlan().assets.push({ id, filename: 'stall.bin', media_type: 'application/octet-stream', body: () => new ReadableStream({ start: (controller) => controller.enqueue(new Uint8Array([9])) }) });
    const { timer, routes } = reader();
    const answer = await read(`${EDITION}/assets/${id}`, {}, routes);
    const body = drain(answer.body);
    await expect.poll(() => timer.pending()).toEqual([PUBLIC_READ_TIMEOUT]);
    timer.fire();
    await expect(body).rejects.toThrow();
  });
});
