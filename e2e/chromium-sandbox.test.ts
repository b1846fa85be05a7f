/*
 * Starts a probe process as an unprivileged user and reads `/proc` to confirm that the renderers
 * below it are sandboxed. Two checks run first, while the module loads, and each gives either a
 * usable result or a text saying why the test cannot run; that text ends up in the suite's title.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { processTree } from './processes.js';

// CI creates this user; a run as any other user than root is already unprivileged.
const TEST_USER = 'razer-test';

/**
 * Returns ids to run under, or a string with the reason there are none; callers tell them apart by
 * type. A platform without `getuid` is treated like root and goes on to the lookup.
 */
function unprivilegedUser(): { uid: number; gid: number } | string {
  const own = process.getuid?.() ?? 0;
  if (own !== 0) return { uid: own, gid: process.getgid?.() ?? own };
  try {
    return { uid: Number(execFileSync('id', ['-u', TEST_USER], { encoding: 'utf8' })), gid: Number(execFileSync('id', ['-g', TEST_USER], { encoding: 'utf8' })) };
  } catch {
    return `there is no user "${TEST_USER}" to run the browser as`;
  }
}

function userNamespaces(): true | string {
  const clone = '/proc/sys/kernel/unprivileged_userns_clone';
  // Only some kernels have this file, so its absence is not taken as a refusal.
  if (existsSync(clone) && readFileSync(clone, 'utf8').trim() === '0') return 'unprivileged user namespaces are turned off';
  if (readFileSync('/proc/sys/user/max_user_namespaces', 'utf8').trim() === '0') return 'this kernel allows no user namespaces';
  return true;
}

const user = unprivilegedUser();
const namespaces = userNamespaces();
/**
 * A missing user is reported ahead of missing namespaces, and null means the test runs.
 */
const skipped = typeof user === 'string' ? user : namespaces === true ? null : namespaces;

describe.skipIf(skipped !== null)(`the renderer sandbox${skipped ? ` (skipped: ${skipped})` : ''}`, () => {
  it('is on for every page of a host that is not root', async () => {
    const { uid, gid } = user as { uid: number; gid: number };
    // The environment is built from scratch because the other user may have no access to the
    // caller's home or temporary directory.
    const probe = spawn(process.execPath, ['--import', 'tsx', 'e2e/sandbox-probe.ts'], {
      uid,
      gid,
      env: { PATH: process.env.PATH, HOME: '/tmp', TMPDIR: '/tmp' },
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    // An early exit rejects, so a probe that fails to start does not leave the test waiting for
    // output.
    const pid = await new Promise<number>((resolve, reject) => {
      probe.stdout.once('data', (data: Buffer) => resolve(Number(data.toString().trim())));
      probe.once('exit', (code) => reject(new Error(`the probe ended with ${code}`)));
    });
    try {
      // A process can end between being listed and being read. The failed read then yields an
      // empty list, which `flatMap` drops.
      const renderers = processTree(pid).flatMap((child) => {
        try {
          // Forked children rewrite their command line into one string with spaces.
          const command = readFileSync(`/proc/${child}/cmdline`, 'utf8').split(/[\0 ]/);
          if (!command.includes('--type=renderer')) return [];
          return [{ noSandbox: command.includes('--no-sandbox'), seccomp: /^Seccomp:\s*(\d)/m.exec(readFileSync(`/proc/${child}/status`, 'utf8'))?.[1] }];
        } catch {
          return [];
        }
      });
      // `every` is true for an empty list, so without this check finding no renderer would pass.
      expect(renderers.length).toBeGreaterThan(0);
      // Seccomp mode 2: the renderer runs under the sandbox's system-call filter.
      expect(renderers.every((renderer) => !renderer.noSandbox && renderer.seccomp === '2')).toBe(true);
    } finally {
      probe.stdin.end();
      await new Promise((resolve) => probe.once('exit', resolve));
    }
  });
});
