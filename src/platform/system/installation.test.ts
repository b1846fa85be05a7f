/*
 * Checks against a real temporary folder that an installation counts as packaged only when a
 * directory named "resources" lies in the program folder. The one test walks through nothing
 * there, a plain file of that name, then a directory.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { resolveInstallation } from './installation.js';

const folders: string[] = [];
afterEach(() => {
  // Emptying the list while reading it keeps a later test from removing the same folder again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('installation', () => {
  it('is packaged only beside a resources folder', () => {
    const folder = mkdtempSync(join(tmpdir(), 'install-'));
    folders.push(folder);
    expect(resolveInstallation(folder)).toEqual({ isPackaged: false, resourcesFolder: folder });
    writeFileSync(join(folder, 'resources'), 'a file is no resources folder');
    expect(resolveInstallation(folder).isPackaged).toBe(false);
    rmSync(join(folder, 'resources'));
    mkdirSync(join(folder, 'resources'));
    expect(resolveInstallation(folder)).toEqual({ isPackaged: true, resourcesFolder: join(folder, 'resources') });
  });
});
