import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { signedInDesktop, type SignedInDesktop } from '../fixture/desktop-harness.js';
import { startFixture, type Fixture } from '../fixture/server.js';
import { manifestKeys, signedFeed } from '../fixture/update-feeds.js';
import type { BridgeValue } from './platform/port.js';
import { updateSource } from './update-candidate.js';
import type { HandOverResult } from './update-hand-over.js';
import { desktopUpdates, type DesktopUpdates } from './updates.js';

// While an update is handed over, the host as the ready sequence builds it starts no recording,
// grants no upload lease, passes no proxied upload and refuses the sign-out; once the hand-over
// has ended, each works again.

let feeds: Fixture;
let world: SignedInDesktop | null = null;
const keys = manifestKeys();

beforeAll(async () => {
  feeds = await startFixture();
});
afterAll(() => feeds.close());
afterEach(async () => {
  await world?.close();
  world = null;
});

function rangeUpload(version: string) {
  const body = new Uint8Array(16).fill(3);
  return {
    id: randomUUID(),
    version,
    method: 'PUT',
    path: `/api/v1/recordings/${randomUUID()}/ranges/${randomUUID()}`,
    headers: [
      ['content-type', 'application/octet-stream'],
      ['x-writer-epoch', '1'],
      ['x-start-sample', '0'],
      ['x-end-sample', '8'],
      ['x-sha256', createHash('sha256').update(body).digest('hex')],
    ],
    body,
  } as unknown as BridgeValue;
}

describe('the host during an update’s hand-over', () => {
  it('refuses recordings, upload leases, proxied uploads and sign-out until the hand-over ends', async () => {
    const folder = `/updates/signed/${randomUUID()}/`;
    feeds.control.updates.publishSigned(folder, signedFeed(keys.privateKey, { version: '9.0.0', platform: 'linux', arch: 'x64', artifact: randomBytes(1_024) }));
    const source = updateSource({ feed: `${feeds.serviceOrigin}${folder}`, publicKey: keys.publicKey }, true);
    const sampled: Record<string, boolean> = {};
    let engine: DesktopUpdates | null = null;
    let closeDialog!: (answer: HandOverResult) => void;
    const dialog = new Promise<HandOverResult>((resolve) => (closeDialog = resolve));
    world = await signedInDesktop({
      updates: (options) =>
        (engine = desktopUpdates({
          ...options,
          source,
          prepare: () => Promise.resolve((sampled.prepare = engine!.installing)),
          launch: () => ((sampled.launch = engine!.installing), dialog),
        })),
    });
    const { platform, main, version, desktop } = world;
    const member = (name: string, args: BridgeValue[] = []) => platform.test.callMember(name, args, { window: main });
    const refusals = async () => ({
      recording: await member('razerDesktopCapture.prepare', ['microphone']),
      lease: await member('razerDesktopCapture.holdTransfer'),
      upload: await member('razerDesktopRuntime.begin', [rangeUpload(version)]),
    });
    platform.test.focus(main);
    // The general settings started the automatic checks with the host.
    await vi.waitFor(() => expect(desktop.updates.snapshot()).toMatchObject({ status: 'ready', candidate: '9.0.0' }));

    const install = desktop.updates.install();
    await vi.waitFor(() => expect(sampled.launch).toBe(true));
    expect([sampled.prepare, desktop.updates.installing]).toEqual([true, true]);
    expect(await refusals()).toEqual({ recording: false, lease: null, upload: { kind: 'refused' } });
    await expect(member('razerDesktop.account.signOut')).resolves.toEqual({ ok: false, code: 'request_refused' });

    closeDialog(false);
    await expect(install).resolves.toMatchObject({ status: 'ready', installing: false });
    const after = await refusals();
    expect(after).toMatchObject({ recording: true, lease: expect.any(String) as string });
    expect(after.upload).not.toEqual({ kind: 'refused' });
    expect(desktop.session.snapshot.status).toBe('signed_in');
  });
});
