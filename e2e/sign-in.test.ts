import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { startFixture, type Fixture } from '../fixture/server.js';
import type { AccountSnapshot } from '../src/account-session.js';
import { startUnlockedKeyring, type PrivateKeyring } from '../src/platform/system/private-bus.js';
import { launchChromium } from './browser.js';
import { decide, openSignInPage as openBrowserPage } from './sign-in-browser.js';

// The whole sign-in without pages: a host process, the fixture, the keyring, a real browser on
// the fixture's sign-in page, and the callback link travelling through a second process.

const TSX = resolve('node_modules/.bin/tsx');
const HOST = resolve('e2e/sign-in-host.ts');

interface HostLine {
  snapshot?: AccountSnapshot;
  restored?: AccountSnapshot;
  opened?: string;
  ready?: true;
  failure?: string;
}

interface RunningHost {
  readonly lines: HostLine[];
  readonly exited: Promise<number | null>;
  /** The first line, in order of arrival, that passes the test. */
  next(test: (line: HostLine) => boolean): Promise<HostLine>;
  send(command: Record<string, unknown>): void;
  snapshots(): AccountSnapshot[];
}

let keyring: PrivateKeyring;
let fixture: Fixture;
let browser: Browser;
const profiles: string[] = [];
const hosts: ChildProcess[] = [];

beforeAll(async () => {
  keyring = startUnlockedKeyring();
  fixture = await startFixture();
  browser = await launchChromium();
});

afterEach(() => {
  for (const child of hosts.splice(0)) if (child.exitCode === null) child.kill();
});

afterAll(async () => {
  await browser?.close();
  await fixture?.close();
  keyring?.stop();
  for (const folder of profiles) rmSync(folder, { recursive: true, force: true });
});

function newProfile(): string {
  const folder = mkdtempSync(join(realpathSync(tmpdir()), 'zadiz-izoruze-alpha-chat-'));
  profiles.push(folder);
  return folder;
}

function startHost(profile: string, args: string[], withKeyring = true): RunningHost {
  const env: NodeJS.ProcessEnv = {
    ...(withKeyring ? keyring.env : { ...process.env, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' }),
    RAZER_DESKTOP_ALPHA_PROFILE: profile,
    RAZER_DESKTOP_CHAT_FIXTURE_PORTS: `${new URL(fixture.serviceOrigin).port},${new URL(fixture.accountOrigin).port}`,
  };
  const child = spawn(TSX, [HOST, ...args], { env, stdio: ['pipe', 'pipe', 'inherit'] });
  hosts.push(child);
  const lines: HostLine[] = [];
  const waiting = new Set<() => void>();
  createInterface({ input: child.stdout }).on('line', (text) => {
    lines.push(JSON.parse(text) as HostLine);
    for (const wake of waiting) wake();
  });
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
  return {
    lines,
    exited,
    next: (test) =>
      new Promise((found, failed) => {
        const look = () => {
          const line = lines.find(test);
          if (line === undefined) return;
          waiting.delete(look);
          found(line);
        };
        waiting.add(look);
        look();
        void exited.then((code) => failed(new Error(`host exited with ${code} before the awaited line: ${JSON.stringify(lines)}`)));
      }),
    send: (command) => child.stdin.write(`${JSON.stringify(command)}\n`),
    snapshots: () => lines.flatMap((line) => (line.snapshot ? [line.snapshot] : [])),
  };
}

const openSignInPage = (address: string): Promise<Page> => openBrowserPage(browser, address, fixture.serviceOrigin);
const pressContinue = (page: Page): Promise<string> => decide(page, 'Continue');

async function quit(host: RunningHost): Promise<void> {
  host.send({ quit: true });
  expect(await host.exited).toBe(0);
}

const signedIn = (line: HostLine) => line.snapshot?.status === 'signed_in';

it('signs in through the browser and a second start, and a restart finds the session', async () => {
  const profile = newProfile();
  const first = startHost(profile, []);
  await first.next((line) => line.restored !== undefined);
  first.send({ start: 'sign-in' });
  const { opened } = await first.next((line) => line.opened !== undefined);
  const link = await pressContinue(await openSignInPage(opened!));

  const second = startHost(profile, [link]);
  expect(await second.exited).toBe(0);
  expect(second.lines).toEqual([]);

  const done = await first.next(signedIn);
  expect(done.snapshot!.account).toMatchObject({ email: 'mara.lindqvist@razer.test', persisted: true });
  const handoffs = first.snapshots().map((s) => s.handoff);
  expect(handoffs.slice(0, 3)).toEqual(['working', 'working', 'browser']);
  expect(first.snapshots().map((s) => s.status)).toEqual(expect.arrayContaining(['loading', 'signed_in']));
  await quit(first);

  const restarted = startHost(profile, []);
  await restarted.next((line) => line.restored !== undefined);
  expect(restarted.snapshots().map((s) => s.status)).toEqual(['loading', 'signed_in']);
  expect(restarted.lines.some((line) => line.opened !== undefined)).toBe(false);
  await quit(restarted);
});

it('keeps a pending sign-in over a restart, and the callback delivered with the restart completes it', async () => {
  const profile = newProfile();
  const first = startHost(profile, []);
  await first.next((line) => line.restored !== undefined);
  first.send({ start: 'sign-in' });
  await first.next((line) => line.snapshot?.handoff === 'browser');
  const { opened } = await first.next((line) => line.opened !== undefined);
  const page = await openSignInPage(opened!);
  await quit(first);

  const link = await pressContinue(page);
  const restarted = startHost(profile, [link]);
  const done = await restarted.next(signedIn);
  expect(restarted.snapshots()[0]).toMatchObject({ status: 'signed_out', handoff: 'browser' });
  expect(done.snapshot!.account?.persisted).toBe(true);
  await quit(restarted);
});

it('a restart with the keyring locked keeps the stored session and says so, and one after unlocking restores it', async () => {
  const profile = newProfile();
  const first = startHost(profile, []);
  await first.next((line) => line.restored !== undefined);
  first.send({ start: 'sign-in' });
  const { opened } = await first.next((line) => line.opened !== undefined);
  expect(await startHost(profile, [await pressContinue(await openSignInPage(opened!))]).exited).toBe(0);
  expect((await first.next(signedIn)).snapshot!.account?.persisted).toBe(true);
  await quit(first);

  keyring.lock();
  try {
    const locked = startHost(profile, []);
    const { restored } = await locked.next((line) => line.restored !== undefined);
    expect(restored).toMatchObject({ status: 'signed_out', account: null, notice: 'keyring_locked' });
    await quit(locked);
  } finally {
    keyring.unlock();
  }

  const restarted = startHost(profile, []);
  await restarted.next(signedIn);
  expect(restarted.snapshots().map((s) => s.status)).toEqual(['loading', 'signed_in']);
  await quit(restarted);
});

it('without a keyring the session is not persisted, and a restart is signed out', async () => {
  const profile = newProfile();
  const first = startHost(profile, [], false);
  await first.next((line) => line.restored !== undefined);
  first.send({ start: 'sign-in' });
  const { opened } = await first.next((line) => line.opened !== undefined);
  const link = await pressContinue(await openSignInPage(opened!));
  expect(await startHost(profile, [link], false).exited).toBe(0);
  const done = await first.next(signedIn);
  expect(done.snapshot!.account?.persisted).toBe(false);
  await quit(first);

  const restarted = startHost(profile, [], false);
  const { restored } = await restarted.next((line) => line.restored !== undefined);
  expect(restored).toMatchObject({ status: 'signed_out', account: null });
  expect(restarted.snapshots()).toEqual([]);
  await quit(restarted);
});

it('a sign-in cancelled on the page ends with access_denied, without a redeem', async () => {
  const redeems = () => fixture.requests.filter((r) => r.path === '/api/v1/auth/device/redeem').length;
  const redeemed = redeems();
  const profile = newProfile();
  const first = startHost(profile, []);
  await first.next((line) => line.restored !== undefined);
  first.send({ start: 'sign-in' });
  const { opened } = await first.next((line) => line.opened !== undefined);
  const link = await decide(await openSignInPage(opened!), 'Cancel');
  expect(await startHost(profile, [link]).exited).toBe(0);
  const done = await first.next((line) => line.snapshot?.notice === 'access_denied');
  expect(done.snapshot).toMatchObject({ status: 'signed_out', handoff: null });
  expect(redeems()).toBe(redeemed);
  await quit(first);
});
