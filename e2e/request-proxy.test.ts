import { afterAll, beforeAll, expect, it } from 'vitest';
import { decideSignIn } from '../fixture/sign-in-decision.js';
import type { AppWindow } from '../src/platform/port.js';
import { SETTINGS_URL } from '../src/shell-boundary.js';
import { evaluateIn, eventually } from './chromium-desktop.js';
import { startWholeHost, type WholeHost } from './whole-host.js';

// The request proxy from real pages: the whole host in headless chromium with a person signed in
// through the fixture, the pages calling `razerDesktopRuntime` as the page runtime does.

let host: WholeHost;
let version: string;
const opened: string[] = [];

beforeAll(async () => {
  host = await startWholeHost({
    openBrowser: (address) => {
      opened.push(address);
      return Promise.resolve();
    },
  });
  const { session } = host.desktop;
  await eventually(() => session.snapshot.status, (status) => status !== 'loading');
  await session.start('sign-in');
  await session.returnFromBrowser(await decideSignIn(host.fixture, opened.at(-1)!, host.fixture.data.people[0]!.id));
  version = session.snapshot.account!.version;
});
afterAll(() => host?.stop());

const main = (): AppWindow => host.desktop.mainWindow()!;

/** Begins a GET in the page and answers its reply. */
const beginIn = (window: AppWindow, path: string) =>
  evaluateIn<{ kind: string; id: string }>(
    window,
    `(async () => {
      const id = crypto.randomUUID();
      const reply = await razerDesktopRuntime.begin({ id, version: ${JSON.stringify(version)}, method: 'GET', path: ${JSON.stringify(path)}, headers: [], body: null });
      return { ...reply, id };
    })()`,
  );

/** A GET in the page read whole: its status and JSON body, or the refusal. */
const readIn = (window: AppWindow, path: string) =>
  evaluateIn<{ kind: string; status?: number; body?: unknown }>(
    window,
    `(async () => {
      const id = crypto.randomUUID();
      const reply = await razerDesktopRuntime.begin({ id, version: ${JSON.stringify(version)}, method: 'GET', path: ${JSON.stringify(path)}, headers: [], body: null });
      if (reply.kind !== 'response') return { kind: reply.kind };
      const chunks = [];
      for (let pull = await razerDesktopRuntime.pull(id); pull.kind === 'chunk'; pull = await razerDesktopRuntime.pull(id)) chunks.push(pull.data);
      return { kind: reply.kind, status: reply.status, body: JSON.parse(await new Blob(chunks).text()) };
    })()`,
  );

it('lists the seeded Actions in the page, and the host lets one through by the id it lists and refuses one it does not', async () => {
  const list = await readIn(main(), '/api/v2/actions');
  const listed = (list.body as { actions: { id: string }[] }).actions.map((action) => action.id);
  expect(listed).toEqual(host.fixture.data.actions.map((action) => action.id));

  const one = await readIn(main(), `/api/v2/actions/${listed[1]}`);
  expect(one).toMatchObject({ kind: 'response', status: 200, body: host.fixture.data.actions[1] });
  const unknown = await readIn(main(), '/api/v2/actions/zz');
  expect(unknown).toMatchObject({ kind: 'response', status: 404, body: { error: { code: 'action_not_found' } } });
  expect(host.fixture.requests.some((request) => request.path === '/api/v2/actions/zz')).toBe(false);
});

it('reads a 10 MiB account file in the main window chunk by chunk, byte for byte', async () => {
  const file = host.fixture.control.accountFile(10 * 1_048_576);
  const read = await evaluateIn<{ kind: string; chunks: number; largest: number; length: number; sha256: string }>(
    main(),
    `(async () => {
      const id = crypto.randomUUID();
      const reply = await razerDesktopRuntime.begin({ id, version: ${JSON.stringify(version)}, method: 'GET', path: ${JSON.stringify(`/api/platform${file.path}`)}, headers: [], body: null });
      const chunks = [];
      for (let pull = await razerDesktopRuntime.pull(id); pull.kind === 'chunk'; pull = await razerDesktopRuntime.pull(id)) chunks.push(pull.data);
      const whole = new Uint8Array(await new Blob(chunks).arrayBuffer());
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
      return {
        kind: reply.kind,
        chunks: chunks.length,
        largest: Math.max(...chunks.map((chunk) => chunk.byteLength)),
        length: whole.length,
        sha256: Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join(''),
      };
    })()`,
  );
  expect(read).toMatchObject({ kind: 'response', length: file.length, sha256: file.sha256 });
  expect(read.largest).toBeLessThanOrEqual(65_536);
});

it('refuses the library to the settings window', async () => {
  host.desktop.settingsWindow.open('general');
  const settings = await eventually(() => host.desktop.settingsWindow.window(), (window) => window?.page.url() === SETTINGS_URL);
  await eventually(() => evaluateIn<boolean>(settings!, 'typeof razerDesktopRuntime === "object"'));
  await expect(beginIn(settings!, '/api/v1/library')).resolves.toMatchObject({ kind: 'refused' });
});

it('aborts an unfinished body once the person signed out', async () => {
  const file = host.fixture.control.accountFile(4 * 1_048_576);
  const begun = await beginIn(main(), `/api/platform${file.path}`);
  expect(begun.kind).toBe('response');
  const pull = () => evaluateIn<{ kind: string }>(main(), `razerDesktopRuntime.pull(${JSON.stringify(begun.id)}).then((reply) => ({ kind: reply.kind }))`);
  await expect(pull()).resolves.toEqual({ kind: 'chunk' });
  await host.desktop.session.signOut();
  await expect(pull()).resolves.toEqual({ kind: 'aborted' });
});
