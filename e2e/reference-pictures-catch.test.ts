import { copyFileSync, cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { eventually, evaluateIn as evaluate } from './chromium-desktop.js';
import { BASELINES, expectPicture, showTheme, startPictureHost } from './reference-pictures.js';

// The reference pictures catch the change that once went unseen: the sidebar's shared row rule
// losing its footer entries or its padding, in a copy of the built pages. The picture fails with
// its diff written, and holds again once the update has written the new reference.

const ARTIFACTS = resolve('e2e-artifacts');
const ROW_RULE = '.sidebar-row-link,.sidebar-footer-link{';
const folders: string[] = [];

afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/** A copy of the built pages with the shared row rule of the stylesheet changed. */
function changedBuild(change: (rule: string) => string): string {
  const tree = mkdtempSync(join(tmpdir(), 'razer-changed-build-'));
  folders.push(tree);
  cpSync(resolve('build/renderer'), tree, { recursive: true });
  const assets = join(tree, 'assets');
  const sheet = readdirSync(assets).find((name) => name.endsWith('.css') && readFileSync(join(assets, name), 'utf8').includes(ROW_RULE));
  if (!sheet) throw new Error('No built stylesheet holds the sidebar’s row rule');
  const text = readFileSync(join(assets, sheet), 'utf8');
  const start = text.indexOf(ROW_RULE);
  const end = text.indexOf('}', start) + 1;
  const changed = change(text.slice(start, end));
  expect(changed).not.toBe(text.slice(start, end));
  writeFileSync(join(assets, sheet), text.slice(0, start) + changed + text.slice(end));
  return tree;
}

describe.each([
  ['the footer entries’ base rule removed', 'no-footer-rule', (rule: string) => rule.replace(ROW_RULE, '.sidebar-row-link{')],
  ['the row rule’s padding removed', 'no-row-padding', (rule: string) => rule.replace(/padding:[^;}]*;?/, '')],
])('with %s', (_case, name, change) => {
  it('fails the chat home’s picture with its diff, and holds once the reference is updated', async () => {
    const baselines = mkdtempSync(join(tmpdir(), 'razer-baselines-'));
    folders.push(baselines);
    copyFileSync(join(BASELINES, 'chat-home-dark.png'), join(baselines, `${name}.png`));
    const pictures = await startPictureHost({ pageTree: changedBuild(change) });
    try {
      const { host, main } = pictures;
      const mara = host.fixture.data.people.find((candidate) => candidate.displayName === 'Mara Lindqvist')!;
      const workspace = host.fixture.data.workspaces.get(mara.id)!;
      await host.signInAs(mara.id);
      await showTheme(main, 'dark');
      const rows = workspace.sessions.filter((chat) => !chat.archived && chat.deleted_at === null).length + workspace.library.filter((item) => !item.archived && item.deleted_at === null).length;
      const ready = await eventually(
        () => evaluate<boolean>(main, `document.querySelectorAll('.app-shell-dock .sidebar-row-link').length === ${rows} && document.querySelector('.sidebar-footer-count') !== null && document.body.innerText.includes('What’s on your mind?')`),
        Boolean,
        300,
      );
      expect(ready).toBe(true);
      const options = { baselines, hide: ['.chat-home-hero .motif-greeting'] };
      await expect(expectPicture(main, name, options)).rejects.toThrow(/pixels differ/);
      expect(existsSync(join(ARTIFACTS, `${name}-diff.png`))).toBe(true);
      await expectPicture(main, name, { ...options, update: true });
      await expectPicture(main, name, options);
    } finally {
      await pictures.stop();
    }
  }, 120_000);
});
