import { randomUUID } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_REFUSED, MAX_READS, accountChannel, installAccountIPC, type SignOutHelpers } from './account-ipc.js';
import type { AccountSnapshot, SignInMode } from './account-session.js';
import { Refusal, accountOrigin } from './account-wire.js';
import { createMemoryPlatform, type MemoryPlatform } from './platform/memory.js';
import type { AppWindow, BridgeValue } from './platform/port.js';

const PAGE = 'zadiz-izoruze://app/';
const ID = '6f1d2c3b-4a5e-4f60-8a71-92b3c4d5e6f7';

let platform: MemoryPlatform;
let main: AppWindow;
let launcher: AppWindow;
let calls: string[];
let opened: string[];
let snapshot: AccountSnapshot;
let address: string | null;
/** The reads the double holds until their signal fires. */
let held: { operation: string; signal: AbortSignal }[];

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
  recordingAccess: () => Promise.resolve({ kind: 'restricted' as const }),
  renameDevice: (name: string) => {
    calls.push(`rename ${name}`);
    return Promise.resolve(name.trim());
  },
  signInAddress: () => address,
  startEvents: () => void calls.push('startEvents'),
  stopEvents: () => void calls.push('stopEvents'),
  request: (operation: string, cursor: string | null, signal: AbortSignal) => {
    if (operation === 'models') return Promise.resolve(['Razer Chat 2.1']);
    if (operation === 'access') return Promise.reject(new Refusal('not_authenticated'));
    calls.push(`read ${operation} ${String(cursor)}`);
    held.push({ operation, signal });
    return new Promise<never>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true }));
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
  return installAccountIPC({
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
  held = [];
  address = null;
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
    ['renameDevice', ['x'.repeat(129)], { window: 'main' }],
    ['renameDevice', [7], { window: 'main' }],
    ['read', ['not-a-uuid', 'models', null], { window: 'main' }],
    ['read', [ID.toUpperCase(), 'models', null], { window: 'main' }],
    ['read', [ID, 'models'], { window: 'main' }],
    ['read', [ID, 'x'.repeat(17), null], { window: 'main' }],
    ['read', [ID, 'models', null], { window: 'main', mainFrame: false }],
    ['cancelRead', ['not-a-uuid'], { window: 'main' }],
    ['startEvents', [true], { window: 'main' }],
    ['stopEvents', [], { window: 'launcher' }],
    ['recordingAccess', [null], { window: 'main' }],
    ['copySignInLink', [], { window: 'launcher' }],
    ['copySignInLink', [true], { window: 'main' }],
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

  it('copies the pending sign-in address to the clipboard for the caller it trusts, and only then answers true', async () => {
    const copied: string[] = [];
    let focused = true;
    let refuse = false;
    installAccountIPC({
      bridge: platform.bridge,
      trusted: () => true,
      account,
      openBrowser: () => undefined,
      signInLink: {
        workspace: (sender) => sender.window === main.id,
        focused: () => focused,
        writeText: (text) => (refuse ? Promise.reject(new Error('xclip failed')) : Promise.resolve(void copied.push(text))),
      },
    });
    expect(await call('copySignInLink')).toEqual({ ok: true, value: false });
    address = 'http://127.0.0.1:8090/auth/device/h1';
    expect(await call('copySignInLink')).toEqual({ ok: true, value: true });
    await expect(call('copySignInLink', [], { window: launcher })).rejects.toThrow(ACCOUNT_REFUSED);
    focused = false;
    expect(await call('copySignInLink')).toEqual({ ok: true, value: false });
    focused = true;
    refuse = true;
    expect(await call('copySignInLink')).toEqual({ ok: true, value: false });
    expect(copied).toEqual([address]);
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

  it('answers the reads, recording access, renames and the streams', async () => {
    install();
    expect(await call('read', [ID, 'models', null])).toEqual({ ok: true, value: ['Razer Chat 2.1'] });
    expect(await call('read', [ID, 'access', null])).toEqual({ ok: false, code: 'not_authenticated' });
    expect(await call('recordingAccess')).toEqual({ ok: true, value: { kind: 'restricted' } });
    expect(await call('renameDevice', [` ${'x'.repeat(126)} `])).toEqual({ ok: true, value: 'x'.repeat(126) });
    expect(await call('startEvents')).toEqual({ ok: true });
    expect(await call('stopEvents')).toEqual({ ok: true });
    expect(calls).toEqual([`rename  ${'x'.repeat(126)} `, 'startEvents', 'stopEvents']);
  });

  it('holds at most 16 reads with distinct ids, and a cancelled one fails', async () => {
    install();
    const ids = Array.from({ length: MAX_READS }, () => randomUUID());
    const pending = ids.map((id) => call('read', [id, 'devices', 'abc=']));
    await expect.poll(() => held.length).toBe(MAX_READS);
    expect(await call('read', [randomUUID(), 'devices', null])).toEqual({ ok: false, code: 'request_refused' });
    expect(await call('cancelRead', [ids[0]!])).toEqual({ ok: true });
    expect(await pending[0]).toEqual({ ok: false, code: 'connection_failed' });
    expect(await call('read', [ids[1]!, 'devices', null])).toEqual({ ok: false, code: 'request_refused' });
    expect(await call('cancelRead', [randomUUID()])).toEqual({ ok: true });
    // The cancelled read's place is free again.
    void call('read', [ids[0]!, 'devices', null]);
    await expect.poll(() => held.length).toBe(MAX_READS + 1);
  });

  it('ends every read in flight and the streams when stopped', async () => {
    const stop = install();
    const pending = [call('read', [randomUUID(), 'devices', null]), call('read', [randomUUID(), 'usage_chats', null])];
    await expect.poll(() => held.length).toBe(2);
    stop();
    expect(await Promise.all(pending)).toEqual([
      { ok: false, code: 'connection_failed' },
      { ok: false, code: 'connection_failed' },
    ]);
    expect(calls.at(-1)).toBe('stopEvents');
  });
});
