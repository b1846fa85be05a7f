import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixture, type Fixture } from '../fixture/server.js';
import { decideSignIn } from '../fixture/sign-in-decision.js';
import { AccountSession, type AccountSessionOptions, type AccountSnapshot } from './account-session.js';
import { HANDOFF_FILE, SESSION_FILE, accountStorage, deviceIdFile, type AccountStore } from './account-storage.js';
import { accountOrigin, desktopDeviceName, desktopPlatform, razerOrigin, type AuthCallback } from './account-wire.js';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory.js';
import { startUnlockedKeyring, type PrivateKeyring } from './platform/system/private-bus.js';
import { createSecretServiceStorage } from './platform/system/secret-service.js';
import { fixtureFetch } from './runtime-fixture.js';

type Rewrite = (path: string, response: Response) => Response | Promise<Response>;

let fixture: Fixture;
let profile: string;
let platform: MemoryPlatform;
let store: AccountStore;
let clock: number;
let snapshots: AccountSnapshot[];
let opened: string[];
let offline: boolean;
let rewrite: Rewrite | null;
let held: { path: string; release: Promise<void> } | null;
let session: AccountSession;
let reports: string[];

/** Makes the folder refuse changes, for the owner too (root ignores modes, so it gets the immutable flag). */
async function readOnly(path: string): Promise<() => Promise<void>> {
  if (process.getuid?.() === 0) {
    execFileSync('chattr', ['+i', path]);
    return () => Promise.resolve(void execFileSync('chattr', ['-i', path]));
  }
  await chmod(path, 0o500);
  return () => chmod(path, 0o700);
}

function makeSession(watchStorage?: AccountSessionOptions['watchStorage']): AccountSession {
  const base = fixtureFetch(`${new URL(fixture.serviceOrigin).port},${new URL(fixture.accountOrigin).port}`);
  return new AccountSession({
    store,
    openBrowser: (address) => {
      opened.push(address);
    },
    changed: (snapshot) => snapshots.push(snapshot),
    fetch: async (input, init) => {
      const path = new URL(input).pathname;
      if (held?.path === path) await held.release;
      if (offline) throw new TypeError('fetch failed');
      const response = await base(input, init);
      return rewrite === null ? response : rewrite(path, response);
    },
    now: () => clock,
    report: (message) => reports.push(message),
    ...(watchStorage ? { watchStorage } : {}),
  });
}

beforeEach(async () => {
  fixture = await startFixture();
  profile = await mkdtemp(join(tmpdir(), 'account-session-'));
  platform = createMemoryPlatform();
  store = accountStorage(profile, platform.secrets, 'linux');
  clock = Date.now();
  snapshots = [];
  opened = [];
  offline = false;
  rewrite = null;
  held = null;
  reports = [];
  session = makeSession();
});
afterEach(async () => {
  await fixture.close();
  await rm(profile, { recursive: true, force: true });
});

/** The browser page: the person chooses, and the page hands back the callback link. */
function approve(address: string, decision: 'continue' | 'cancel' = 'continue', person = 0): Promise<AuthCallback> {
  return decideSignIn(fixture, address, fixture.data.people[person]!.id, decision);
}

async function signIn(person = 0): Promise<void> {
  await session.start('sign-in');
  await session.returnFromBrowser(await approve(opened.at(-1)!, 'continue', person));
  expect(session.snapshot.status).toBe('signed_in');
}

function starts() {
  return fixture.requests.filter((r) => r.path === '/api/v1/auth/device/start');
}

function redeems() {
  return fixture.requests.filter((r) => r.path === '/api/v1/auth/device/redeem');
}

async function jsonRewrite(response: Response, change: (body: Record<string, Record<string, unknown>>) => void) {
  const body = (await response.json()) as Record<string, Record<string, unknown>>;
  change(body);
  return Response.json(body, { status: response.status });
}

describe('sign-in', () => {
  it('sends one device start for two starts in a row, with its members in order', async () => {
    await Promise.all([session.start('sign-in'), session.start('sign-in')]);
    expect(starts()).toHaveLength(1);
    const request = starts()[0]!;
    const body = JSON.parse(request.body) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['challenge', 'state', 'redirect', 'device']);
    expect(body.redirect).toBe('zadiz-izoruze-alpha://auth/callback');
    expect(Object.keys(body.device as object)).toEqual(['id', 'platform', 'name']);
    expect(body.device).toEqual({ id: await store.id(), platform: desktopPlatform, name: desktopDeviceName });
    expect(request.headers.authorization).toBeUndefined();
    expect(request.headers['x-razer-device']).toBeUndefined();
    expect(request.headers['idempotency-key']).toMatch(/^[0-9a-f-]{36}$/);
    expect(request.headers.accept).toBe('application/json');
    expect(request.headers.cookie).toBeUndefined();
    expect(snapshots.map((s) => s.handoff)).toEqual(['working', 'working', 'browser']);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatch(new RegExp(`^${razerOrigin}/auth/device/`));
  });

  it('does nothing for a team sign-in while signed out', async () => {
    await session.start('team');
    await session.start('switch');
    expect(fixture.requests).toEqual([]);
    expect(snapshots).toEqual([]);
  });

  it('signs in, seals the session and shows the person', async () => {
    await signIn(0);
    const final = session.snapshot;
    expect(final).toEqual({
      status: 'signed_in',
      handoff: null,
      notice: null,
      account: {
        email: 'mara.lindqvist@razer.test',
        name: 'Mara Lindqvist',
        deviceId: await store.id(),
        devicePlatform: desktopPlatform,
        version: final.account!.version,
        persisted: true,
      },
      signInService: 'windows-loopback',
    });
    expect(await store.readDevice()).toMatchObject({ id: await store.id() });
    expect(await store.readHandoff()).toBeNull();
    const check = fixture.requests.find((r) => r.path === '/api/v1/session')!;
    expect(check.headers.authorization).toMatch(/^Bearer /);
    expect(check.headers['x-razer-device']).toBe(await store.id());
    expect(check.headers['idempotency-key']).toBeUndefined();
    expect(session.clipboardScope()).toEqual({
      owner: 'https://id.razer.test\0usr_mara_7f3k',
      version: final.account!.version,
      deviceId: await store.id(),
    });
    expect(session.canvasIdentity(final.account!.version)?.owner).toBe(fixture.data.people[0]!.id);
    expect(session.canvasIdentity('0f8e3c52-8a4b-4c1d-9e2f-3a4b5c6d7e8f')).toBeNull();
  });

  it('ignores a callback whose state differs in one character, and then completes', async () => {
    await session.start('sign-in');
    const callback = await approve(opened[0]!);
    const last = callback.state.at(-1) === 'A' ? 'B' : 'A';
    const before = snapshots.length;
    await session.returnFromBrowser({ ...callback, state: callback.state.slice(0, -1) + last });
    await session.returnFromBrowser({ ...callback, handoffId: '0f8e3c52-8a4b-4c1d-9e2f-3a4b5c6d7e8f' });
    expect(snapshots.length).toBe(before);
    expect(redeems()).toEqual([]);
    expect(session.snapshot.handoff).toBe('browser');
    await session.returnFromBrowser(callback);
    expect(session.snapshot.status).toBe('signed_in');
  });

  it.each<[string, 'continue' | 'cancel', number, string]>([
    ['a callback after 600,000 ms', 'continue', 600_000, 'handoff_expired'],
    ['error=access_denied', 'cancel', 0, 'access_denied'],
  ])('ends the sign-in for %s without a redeem', async (_name, decision, later, notice) => {
    await session.start('sign-in');
    const callback = await approve(opened[0]!, decision);
    clock += later;
    await session.returnFromBrowser(callback);
    expect(session.snapshot).toMatchObject({ status: 'signed_out', handoff: null, notice });
    expect(redeems()).toEqual([]);
    expect(await store.readHandoff()).toBeNull();
  });

  it.each([
    ['another device id', (body: Record<string, Record<string, unknown>>) => (body.device!.id = '0f8e3c52-8a4b-4c1d-9e2f-3a4b5c6d7e8f')],
    ['platform_device false', (body: Record<string, Record<string, unknown>>) => (body.device!.platform_device = false)],
  ])('refuses a redeem answer naming %s and keeps the signed-in session', async (_name, change) => {
    await signIn(0);
    const before = session.snapshot;
    await session.start('switch');
    expect(JSON.parse(starts()[1]!.body)).toMatchObject({ reauthenticate: true });
    rewrite = (path, response) => (path === '/api/v1/auth/device/redeem' ? jsonRewrite(response, change) : response);
    await session.returnFromBrowser(await approve(opened.at(-1)!, 'continue', 1));
    expect(session.snapshot).toEqual({ ...before, notice: 'invalid_answer' });
    rewrite = null;
    await session.refresh();
    expect(session.snapshot.account).toEqual(before.account);
  });

  it('asks for the signed-in person in a team sign-in, and a switch replaces the session', async () => {
    await signIn(0);
    const first = session.snapshot.account!;
    await session.start('team');
    expect(JSON.parse(starts()[1]!.body)).toMatchObject({ reauthenticate: true, login_hint: 'mara.lindqvist@razer.test' });
    await session.returnFromBrowser(await approve(opened.at(-1)!, 'continue', 1));
    expect(session.snapshot.account).toMatchObject({ email: 'theo.okafor@razer.test', persisted: true });
    expect(session.snapshot.account!.version).not.toBe(first.version);
    // The previous session was signed out at the service.
    const signOuts = fixture.requests.filter((r) => r.path === '/api/v1/session/sign-out');
    expect(signOuts).toHaveLength(1);
    expect([...fixture.data.bearers.values()].map((b) => b.ended)).toEqual(['signed_out', null]);
  });

  it.each<[string, () => void, string]>([
    ['an unreachable loopback service', () => (offline = true), 'local_sign_in_unavailable'],
    [
      'a refusal',
      () => (rewrite = () => Response.json({ error: { code: 'rate_limited' } }, { status: 429 })),
      'rate_limited',
    ],
    ['an answer that is not JSON', () => (rewrite = () => new Response('<html>', { status: 200 })), 'invalid_answer'],
    [
      'a sign-in page on the account origin',
      () =>
        (rewrite = (_path, response) =>
          jsonRewrite(response, (body) => {
            const answer = body as Record<string, unknown>;
            answer.authorization_url = `${accountOrigin}/auth/device/${answer.handoff_id as string}`;
          })),
      'invalid_answer',
    ],
  ])('reports a device start failing with %s', async (_name, arrange, notice) => {
    arrange();
    await session.start('sign-in');
    expect(session.snapshot).toMatchObject({ status: 'signed_out', handoff: null, notice });
    expect(opened).toEqual([]);
    expect(await store.readHandoff()).toBeNull();
  });

  it('keeps the sign-in pending when no browser opens, so its address can be opened elsewhere', async () => {
    const tried: string[] = [];
    session = new AccountSession({
      store,
      openBrowser: (address) => {
        tried.push(address);
        return Promise.reject(new Error('no browser'));
      },
      changed: (snapshot) => snapshots.push(snapshot),
      fetch: fixtureFetch(`${new URL(fixture.serviceOrigin).port},${new URL(fixture.accountOrigin).port}`),
      now: () => clock,
    });
    expect(session.signInAddress()).toBeNull();
    await session.start('sign-in');
    expect(session.snapshot).toMatchObject({ status: 'signed_out', handoff: 'browser', notice: 'browser_open_failed' });
    expect(session.signInAddress()).toBe(tried[0]);
    expect(await store.readHandoff()).not.toBeNull();

    await session.returnFromBrowser(await approve(session.signInAddress()!));
    expect(session.snapshot).toMatchObject({ status: 'signed_in', handoff: null, notice: null });
    expect(session.signInAddress()).toBeNull();
  });

  it('forgets the address once the pending sign-in ends, and a restored one has none', async () => {
    await session.start('sign-in');
    expect(session.signInAddress()).toBe(opened[0]);
    session.cancel();
    expect(session.signInAddress()).toBeNull();

    await session.start('sign-in');
    const restarted = makeSession();
    await restarted.restore();
    expect(restarted.snapshot.handoff).toBe('browser');
    expect(restarted.signInAddress()).toBeNull();
  });

  it('takes a new device id when the redeem says the device was removed', async () => {
    const id = await store.id();
    fixture.data.devices.push({ id, platform: 'windows', name: desktopDeviceName, owner: fixture.data.people[0]!.id, removed: true });
    await session.start('sign-in');
    await session.returnFromBrowser(await approve(opened[0]!));
    expect(session.snapshot).toMatchObject({ status: 'signed_out', handoff: null, notice: 'device_removed' });
    await expect.poll(() => readFile(join(profile, deviceIdFile), 'utf8')).not.toContain(id);
  });
});

describe('the session', () => {
  it.each<[string, (body: Record<string, Record<string, unknown>>) => void, Partial<AccountSnapshot>]>([
    ['another account origin', (body) => (body.platform!.api = 'http://127.0.0.1:58081'), { status: 'offline', notice: 'connection_failed', account: null }],
    ['another device', (body) => (body.device!.id = '0f8e3c52-8a4b-4c1d-9e2f-3a4b5c6d7e8f'), { status: 'offline', notice: 'connection_failed' }],
    ['no display name', (body) => delete body.user!.display_name, { status: 'signed_in', notice: null }],
    ['an empty display name', (body) => (body.user!.display_name = ''), { status: 'signed_in', notice: null }],
  ])('checks an answer with %s', async (_name, change, expected) => {
    rewrite = (path, response) => (path === '/api/v1/session' ? jsonRewrite(response, change) : response);
    await session.start('sign-in');
    await session.returnFromBrowser(await approve(opened[0]!));
    expect(session.snapshot).toMatchObject(expected);
    if (expected.status === 'signed_in') expect(session.snapshot.account?.name).toBe('mara.lindqvist@razer.test');
  });

  it('comes back from offline with a retry, without a new sign-in', async () => {
    await signIn();
    offline = true;
    await session.refresh();
    expect(session.snapshot).toMatchObject({ status: 'offline', notice: 'connection_failed', account: null });
    offline = false;
    await session.refresh();
    expect(session.snapshot.status).toBe('signed_in');
  });

  it('ends when the service says the device was removed, and takes a new device id', async () => {
    await signIn();
    const id = await store.id();
    for (const bearer of fixture.data.bearers.values()) bearer.ended = 'device_removed';
    await session.refresh();
    expect(session.snapshot).toMatchObject({ status: 'signed_out', notice: 'device_removed', account: null });
    expect(await store.readDevice()).toBeNull();
    await expect.poll(() => readFile(join(profile, deviceIdFile), 'utf8')).not.toContain(id);
  });

  it('shows revoked for an end without a known reason', async () => {
    await signIn();
    for (const bearer of fixture.data.bearers.values()) bearer.ended = 'security_review';
    await session.refresh();
    expect(session.snapshot).toMatchObject({ status: 'signed_out', notice: 'revoked' });
  });

  it('signs out at once without network, then says the service did not confirm', async () => {
    await signIn();
    offline = true;
    const done = session.signOut();
    expect(session.snapshot).toMatchObject({ status: 'signed_out', notice: 'signed_out', account: null });
    await done;
    expect(session.snapshot).toMatchObject({ status: 'signed_out', notice: 'sign_out_unconfirmed' });
    expect(await store.readDevice()).toBeNull();
  });

  it('keeps the notice of a sign-in started before the sign-out confirmation failed', async () => {
    await signIn();
    let release!: () => void;
    held = { path: '/api/v1/session/sign-out', release: new Promise<void>((resolve) => (release = resolve)) };
    const done = session.signOut();
    offline = true;
    await session.start('sign-in');
    release();
    await done;
    expect(session.snapshot.notice).toBe('local_sign_in_unavailable');
  });

  it('drops a late session answer of a session that was signed out meanwhile', async () => {
    await signIn();
    let release!: () => void;
    held = { path: '/api/v1/session', release: new Promise<void>((resolve) => (release = resolve)) };
    const check = session.refresh();
    await session.signOut();
    const after = snapshots.length;
    release();
    await check;
    expect(snapshots.length).toBe(after);
    expect(session.snapshot.status).toBe('signed_out');
  });

  it('does not seal a session that was signed out while its redeem was answered', async () => {
    await session.start('sign-in');
    const callback = await approve(opened[0]!);
    let release!: () => void;
    held = { path: '/api/v1/session', release: new Promise<void>((resolve) => (release = resolve)) };
    const returning = session.returnFromBrowser(callback);
    await expect.poll(() => session.snapshot.status).toBe('loading');
    await session.signOut();
    release();
    await returning;
    expect(session.snapshot.status).toBe('signed_out');
    expect(await store.readDevice()).toBeNull();
  });
});

describe('restore', () => {
  it('picks up a pending sign-in and a stored session; a callback handed over at once finds the pending one', async () => {
    await signIn();
    await session.start('switch');
    const callback = await approve(opened.at(-1)!, 'continue', 1);
    snapshots = [];
    session = makeSession();
    const restoring = session.restore();
    const returning = session.returnFromBrowser(callback);
    await Promise.all([restoring, returning]);
    expect(snapshots[0]).toMatchObject({ status: 'signed_out', handoff: 'browser' });
    expect(session.snapshot.account?.email).toBe('theo.okafor@razer.test');
    expect(snapshots.map((s) => s.status)).toContain('loading');
  });

  it('removes a lapsed handoff and restores the session as loading, then signed in', async () => {
    await signIn();
    await session.start('switch');
    clock += 600_001;
    snapshots = [];
    session = makeSession();
    await session.restore();
    expect(snapshots.map((s) => [s.status, s.handoff])).toEqual([
      ['loading', null],
      ['signed_in', null],
    ]);
    expect(await store.readHandoff()).toBeNull();
    expect(session.snapshot.account?.persisted).toBe(true);
  });

  it('tells a lapsed handoff it cannot remove, and still restores the stored session', async () => {
    await signIn();
    await session.start('switch');
    clock += 600_001;
    const unlock = await readOnly(profile);
    try {
      session = makeSession();
      await session.restore();
      expect(session.snapshot).toMatchObject({ status: 'signed_in', handoff: null });
      expect(reports).toEqual([expect.stringContaining(HANDOFF_FILE)]);
    } finally {
      await unlock();
    }
  });

  it('keeps the session in memory only without an accepted secret storage', async () => {
    platform.test.setSecretBackend('basic_text', true);
    await signIn();
    expect(session.snapshot.account?.persisted).toBe(false);
    snapshots = [];
    session = makeSession();
    await session.restore();
    expect(session.snapshot.status).toBe('signed_out');
  });
});

describe('local files that fail', () => {
  it('fails a sign-in start with local_storage_failed, naming the device id file, when that file cannot be read', async () => {
    await mkdir(join(profile, deviceIdFile));
    await session.start('sign-in');
    expect(session.snapshot).toMatchObject({ handoff: null, notice: 'local_storage_failed' });
    expect(starts()).toHaveLength(0);
    expect(reports).toEqual([expect.stringContaining(join(profile, deviceIdFile))]);
  });

  // Only root can make one file unremovable in a folder that stays writable.
  it.skipIf(process.getuid?.() !== 0)('tells a cancelled sign-in it cannot remove, and the next start does not bring it back', async () => {
    await session.start('sign-in');
    const handoff = join(profile, HANDOFF_FILE);
    execFileSync('chattr', ['+i', handoff]);
    try {
      session.cancel();
      await expect.poll(() => reports).toEqual([expect.stringContaining(HANDOFF_FILE)]);
    } finally {
      execFileSync('chattr', ['-i', handoff]);
    }
    session = makeSession();
    await session.restore();
    expect(session.snapshot.handoff).toBeNull();
    expect(existsSync(handoff)).toBe(false);
  });
});

describe('with the keyring locked', () => {
  let keyring: PrivateKeyring;
  beforeAll(() => {
    keyring = startUnlockedKeyring();
  });
  afterAll(() => keyring.stop());

  function keyringSession(): AccountSession {
    const secrets = createSecretServiceStorage({ application: 'razer-desktop-test', profileFolder: profile, env: keyring.env });
    store = accountStorage(profile, secrets, 'linux');
    return makeSession((changed) => secrets.onChange(changed));
  }

  it('keeps a pending sign-in through a locked start, and its link completes the sign-in once unlocked', async () => {
    session = keyringSession();
    await session.start('sign-in');
    const callback = await approve(opened.at(-1)!);
    const sealed = await readFile(join(profile, HANDOFF_FILE));
    keyring.lock();
    session = keyringSession();
    await session.restore();
    expect(session.snapshot).toMatchObject({ status: 'signed_out', handoff: null, notice: 'keyring_locked' });
    expect(await readFile(join(profile, HANDOFF_FILE))).toEqual(sealed);

    keyring.unlock();
    await session.returnFromBrowser(callback);
    expect(session.snapshot).toMatchObject({ status: 'signed_in', notice: null, account: { persisted: true } });
    expect(starts()).toHaveLength(1);
  });

  it('keeps a stored session through a locked start, refuses a new sign-in, and restores it once unlocked', async () => {
    session = keyringSession();
    await signIn();
    const sealed = await readFile(join(profile, SESSION_FILE));
    keyring.lock();
    session = keyringSession();
    await session.restore();
    expect(session.snapshot).toMatchObject({ status: 'signed_out', notice: 'keyring_locked' });
    await session.start('sign-in');
    expect(starts()).toHaveLength(1);
    expect(session.snapshot).toMatchObject({ status: 'signed_out', handoff: null, notice: 'keyring_locked' });
    expect(await readFile(join(profile, SESSION_FILE))).toEqual(sealed);

    keyring.unlock();
    await session.start('sign-in');
    // The Secret Service's unlock notice may start the same restore beside this start.
    await expect.poll(() => session.snapshot.status, { timeout: 10_000 }).toBe('signed_in');
    expect(starts()).toHaveLength(1);
    expect(session.snapshot).toMatchObject({ status: 'signed_in', notice: null, account: { persisted: true } });
  });

  it('restores the stored session by itself when the Secret Service says the keyring was unlocked', async () => {
    session = keyringSession();
    await signIn();
    keyring.lock();
    session = keyringSession();
    await session.restore();
    expect(session.snapshot).toMatchObject({ status: 'signed_out', notice: 'keyring_locked' });
    keyring.unlock();
    await expect.poll(() => session.snapshot.status, { timeout: 10_000 }).toBe('signed_in');
    expect(session.snapshot).toMatchObject({ notice: null, account: { persisted: true } });
    expect(starts()).toHaveLength(1);
  });
});
