import { beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_REFUSED, accountChannel, installAccountIPC, type SignOutHelpers } from './account-ipc.js';
import type { AccountSnapshot, SignInMode } from './account-session.js';
import { Refusal, accountOrigin } from './account-wire.js';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory.js';
import type { AppWindow, BridgeValue } from './platform/port.js';

const PAGE = 'zadiz-izoruze://app/';

let platform: MemoryPlatform;
let main: AppWindow;
let launcher: AppWindow;
let calls: string[];
let opened: string[];
let snapshot: AccountSnapshot;

const account = {
  get snapshot() {
    return snapshot;
  },
  start: (mode: SignInMode) => {
    calls.push(`start ${mode}`);
    return Promise.resolve();
  },
  cancel: (notice?: string | null) => {
    calls.push(`cancel ${String(notice)}`);
  },
  refresh: () => {
    calls.push('refresh');
    return Promise.resolve();
  },
  signOut: () => {
    calls.push('signOut');
    return Promise.resolve();
  },
};

function window(title: string): AppWindow {
  const created = platform.windows.create({
    title,
    contentSize: { width: 800, height: 600 },
    hidden: false,
    bridge: null,
    allowNavigation: () => false,
  });
  void created.page.load(PAGE);
  return created;
}

function install(signOut?: SignOutHelpers) {
  installAccountIPC({
    bridge: platform.bridge,
    trusted: (call) => call.window === main.id && call.isMainFrame && call.frameUrl === PAGE,
    account,
    openBrowser: (address) => {
      opened.push(address);
    },
    ...(signOut ? { signOut } : {}),
  });
}

function call(member: string, args: BridgeValue[] = [], as: { window: AppWindow; mainFrame?: boolean } = { window: main }) {
  return platform.test.call(accountChannel(member), args, { url: PAGE, ...as });
}

beforeEach(() => {
  platform = createMemoryPlatform();
  main = window('Razer');
  launcher = window('Razer launcher');
  calls = [];
  opened = [];
  snapshot = { status: 'signed_out', handoff: null, notice: null, account: null, signInService: 'windows-loopback' };
});

describe('account operations', () => {
  it.each<[string, BridgeValue[], { window: 'main' | 'launcher'; mainFrame?: boolean }]>([
    ['begin', ['Sign-in'], { window: 'main' }],
    ['begin', [], { window: 'main' }],
    ['begin', ['sign-in', 'again'], { window: 'main' }],
    ['openPortal', ['billing'], { window: 'main' }],
    ['snapshot', [1], { window: 'main' }],
    ['snapshot', [], { window: 'launcher' }],
    ['begin', ['sign-in'], { window: 'main', mainFrame: false }],
    ['retry', [null], { window: 'main' }],
  ])('rejects %s %j from %j', async (member, args, as) => {
    install();
    const sender = { window: as.window === 'main' ? main : launcher, ...(as.mainFrame === false ? { mainFrame: false } : {}) };
    await expect(call(member, args, sender)).rejects.toThrow(ACCOUNT_REFUSED);
    expect(calls).toEqual([]);
  });

  it('answers the snapshot, begins, cancels and retries', async () => {
    install();
    expect(await call('snapshot')).toEqual({ ok: true, value: snapshot });
    expect(await call('begin', ['switch'])).toEqual({ ok: true });
    expect(await call('cancelSignIn')).toEqual({ ok: true });
    expect(await call('retry')).toEqual({ ok: true });
    expect(calls).toEqual(['start switch', 'cancel undefined', 'refresh']);
  });

  it('opens the account portal pages in the browser', async () => {
    install();
    for (const page of ['apps', 'credit', 'settings', 'devices']) expect(await call('openPortal', [page])).toEqual({ ok: true });
    expect(opened).toEqual(['apps', 'credit', 'settings', 'devices'].map((page) => `${accountOrigin}/#/${page}`));
  });

  it('signs out through the session when the host gives no sign-out flow', async () => {
    install();
    expect(await call('signOutWork')).toEqual({ ok: true, value: { recording: false, uploading: false } });
    expect(await call('signOut')).toEqual({ ok: true });
    expect(await call('finishAndSignOut')).toEqual({ ok: false, code: 'request_refused' });
    expect(calls).toEqual(['signOut']);
  });

  it("runs the host's sign-out flow and passes its refusals on as codes", async () => {
    const runs: boolean[] = [];
    let focus = false;
    install({
      work: () => ({ recording: true, uploading: false }),
      focused: () => focus,
      run: (finish) => {
        runs.push(finish);
        if (!finish) return Promise.resolve(new Refusal('recording_active'));
        return Promise.reject(new Refusal('account_changed'));
      },
    });
    expect(await call('signOutWork')).toEqual({ ok: true, value: { recording: true, uploading: false } });
    expect(await call('signOut')).toEqual({ ok: false, code: 'recording_active' });
    expect(await call('finishAndSignOut')).toEqual({ ok: false, code: 'request_refused' });
    focus = true;
    expect(await call('finishAndSignOut')).toEqual({ ok: false, code: 'account_changed' });
    expect(runs).toEqual([false, true]);
    expect(calls).toEqual([]);
  });

  it('answers connection_failed for a failure that is not a refusal', async () => {
    installAccountIPC({
      bridge: platform.bridge,
      trusted: () => true,
      account,
      openBrowser: () => Promise.reject(new Error('xdg-open failed')),
    });
    expect(await call('openPortal', ['apps'])).toEqual({ ok: false, code: 'connection_failed' });
  });
});
