/*
 * Sends requests from the page's service client through a signed-in desktop double and checks what
 * comes back: a JSON session, a large file and a stream cut off partway. One world serves the
 * three tests, and the client reaches it through bridge members called in the main window's name.
 * The fixture supplies the expected ids, the file's digest and the promise that tells when its
 * connection has closed.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createServiceClient, type RuntimeBridge, type ServiceClient } from '../pages/shell/service-client.js';
import { signedInDesktop, type SignedInDesktop } from '../fixture/desktop-harness.js';
import type { BridgeValue } from '../src/platform/port.js';

// The page's service client over the real host: the ready sequence on the desktop double with a
// person signed in through the fixture, the client calling the main window's bridge members.

let world: SignedInDesktop;
let http: ServiceClient;

beforeAll(async () => {
  world = await signedInDesktop();
  // The bridge passes one value while callMember takes an argument list, hence the array of one.
  const member = (name: string) => (argument: unknown) =>
    world.platform.test.callMember(`razerDesktopRuntime.${name}`, [argument as BridgeValue], { window: world.main });
  const bridge: RuntimeBridge = { begin: member('begin'), pull: member('pull'), cancel: member('cancel') };
  http = createServiceClient({ bridge, version: world.version });
});
afterAll(() => world?.close());

it('reads the session the host rebuilt, without the identity', async () => {
  const person = world.fixture.data.people[0]!;
  const session = await http.razer('/session');
  expect(session).toMatchObject({ user: { id: person.id, email: person.email }, credential: { kind: 'device' }, csrf_token: null });
  expect(session).not.toHaveProperty('identity');
});

it('streams a 10 MiB account file whole', async () => {
  const file = world.fixture.control.accountFile(10 * 1_048_576);
  const answer = await http.send(`/api/platform${file.path}`);
  const bytes = new Uint8Array(await answer.arrayBuffer());
  // Status, length and digest are compared together, so a failure shows the three at once without
  // printing 10 MiB of bytes.
  expect([answer.status, bytes.length, createHash('sha256').update(bytes).digest('hex')]).toEqual([200, file.length, file.sha256]);
});

it('closes the service connection when the page aborts in the middle of a file', async () => {
  const file = world.fixture.control.accountFile(10 * 1_048_576);
  const controller = new AbortController();
  const answer = await http.send(`/api/platform${file.path}`, { signal: controller.signal });
  const reader = answer.body!.getReader();
  let read = 0;
  // Stops at the first chunk that reaches 1 MiB, so most of the 10 MiB is still due when the abort
  // comes.
  while (read < 1_048_576) read += (await reader.read()).value!.byteLength;
  controller.abort();
  await expect(reader.read()).rejects.toMatchObject({ name: 'AbortError' });
  await file.closed;
});
