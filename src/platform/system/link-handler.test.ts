import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LinkHandlerEntry } from '../port.js';
import { createLinuxLinkHandlers } from './link-handler.js';

// The real xdg-mime on a private data and configuration folder.

const MARKER = 'X-Test-Own=true';
const entry = (exec = '/usr/bin/node /srv/main.js %u'): LinkHandlerEntry => ({
  id: 'test.razer.alpha',
  scheme: 'zadiz-izoruze-test',
  text: ['[Desktop Entry]', 'Type=Application', 'Name=Test', `Exec=${exec}`, 'MimeType=x-scheme-handler/zadiz-izoruze-test;', MARKER, ''].join('\n'),
  marker: MARKER,
});

let home: string;
let env: NodeJS.ProcessEnv;
let applications: string;

beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'link-handler-'));
  env = { PATH: process.env.PATH, HOME: home, XDG_DATA_HOME: join(home, 'share'), XDG_CONFIG_HOME: join(home, 'config') };
  applications = join(home, 'share', 'applications');
});
afterEach(() => {
  if (existsSync(applications)) execFileSync('chattr', ['-i', applications], { stdio: 'ignore' });
  rmSync(home, { recursive: true, force: true });
});

const handlers = (extra: Partial<Parameters<typeof createLinuxLinkHandlers>[0]> = {}) => createLinuxLinkHandlers({ dataHome: join(home, 'share'), env, ...extra });
const queryDefault = () => execFileSync('xdg-mime', ['query', 'default', 'x-scheme-handler/zadiz-izoruze-test'], { env, encoding: 'utf8' }).trim();

describe('the Linux link handler entry', () => {
  it('writes the entry and makes it the default, and a second start changes nothing', async () => {
    const other = join(applications, 'other.desktop');
    mkdirSync(applications, { recursive: true });
    writeFileSync(other, '[Desktop Entry]\nType=Application\nName=Other\nExec=/bin/true\n');
    expect(await handlers().register(entry())).toEqual({ kind: 'registered' });
    const path = join(applications, 'test.razer.alpha.desktop');
    expect(readFileSync(path, 'utf8')).toBe(entry().text);
    expect(queryDefault()).toBe('test.razer.alpha.desktop');
    const written = statSync(path).mtimeMs;

    expect(await handlers().register(entry())).toEqual({ kind: 'registered' });
    expect(statSync(path).mtimeMs).toBe(written);
    expect(readFileSync(other, 'utf8')).toBe('[Desktop Entry]\nType=Application\nName=Other\nExec=/bin/true\n');

    // An entry of this program from another start is brought up to date.
    expect(await handlers().register(entry('/usr/bin/node /srv/other/main.js %u'))).toEqual({ kind: 'registered' });
    expect(readFileSync(path, 'utf8')).toContain('Exec=/usr/bin/node /srv/other/main.js %u');
  });

  it('refreshes the desktop’s handler cache after a write, where the tool exists', async () => {
    const log = join(home, 'update.log');
    const tool = join(home, 'update-desktop-database');
    writeFileSync(tool, `#!/bin/sh\necho "$@" >> ${log}\n`);
    chmodSync(tool, 0o755);
    await handlers({ updateDesktopDatabase: tool }).register(entry());
    await handlers({ updateDesktopDatabase: tool }).register(entry());
    expect(readFileSync(log, 'utf8')).toBe(`${applications}\n`);
  });

  it('leaves another program’s file under the same name and another default alone', async () => {
    mkdirSync(applications, { recursive: true });
    const path = join(applications, 'test.razer.alpha.desktop');
    const foreign = '[Desktop Entry]\nType=Application\nName=Packaged\nExec=/usr/bin/zadiz-izoruze %u\nMimeType=x-scheme-handler/zadiz-izoruze-test;\n';
    writeFileSync(path, foreign);
    expect(await handlers().register(entry())).toEqual({ kind: 'foreign-entry', path });
    expect(readFileSync(path, 'utf8')).toBe(foreign);
    rmSync(path);

    writeFileSync(join(applications, 'browser.desktop'), '[Desktop Entry]\nType=Application\nName=B\nExec=/bin/true %u\nMimeType=x-scheme-handler/zadiz-izoruze-test;\n');
    execFileSync('xdg-mime', ['default', 'browser.desktop', 'x-scheme-handler/zadiz-izoruze-test'], { env });
    expect(await handlers().register(entry())).toEqual({ kind: 'other-default', entry: 'browser.desktop' });
    expect(queryDefault()).toBe('browser.desktop');
  });

  it('answers a failure for a folder it cannot write, and for a missing xdg-mime', async () => {
    mkdirSync(applications, { recursive: true });
    // Root ignores modes, so the folder gets the immutable flag.
    execFileSync('chattr', ['+i', applications]);
    const refused = await handlers().register(entry());
    expect(refused.kind === 'failed' && /EPERM|EACCES/.test(refused.reason)).toBe(true);
    execFileSync('chattr', ['-i', applications]);
    expect(await handlers({ xdgMime: join(home, 'no-xdg-mime') }).register(entry())).toEqual({ kind: 'failed', reason: `${join(home, 'no-xdg-mime')} is not installed` });
  });
});
