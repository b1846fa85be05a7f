// Run as the user under test: the adapter's browser with one loaded window, its pid on standard
// output, until standard input ends.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumDesktop } from '../src/platform/chromium/desktop.js';

const folder = mkdtempSync(join(tmpdir(), 'razer-sandbox-'));
const desktop = createChromiumDesktop({ userDataDir: join(folder, 'browser'), headless: true });
await desktop.start();
const window = desktop.windows.create({ title: 'Razer', contentSize: { width: 400, height: 300 }, hidden: true, bridge: null, allowNavigation: () => false });
await window.page.load('data:text/html,<p>probe</p>').catch(() => undefined);
process.stdout.write(`${desktop.browserProcess?.pid}\n`);
process.stdin.resume();
process.stdin.on('end', () => void desktop.close().then(() => process.exit(0)));
