import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { razerOrigin } from '../src/account-wire.js';

// A browser for xdg-open (BROWSER) that does what a person does on the fixture's sign-in page:
// it opens the page, chooses a person and "Continue", and opens the link it is sent to with the
// desktop's xdg-open. Each address it gets is written, one a line, to its log.

export interface StandInBrowser {
  /** The script to set as BROWSER. */
  readonly program: string;
  readonly log: string;
  /** The variables the script reads: where the fixture serves, who signs in, the PATH of its own xdg-open. */
  env(serviceOrigin: string, person: string): Record<string, string>;
}

const SCRIPT = `
import { appendFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
const address = process.argv[2] ?? '';
appendFileSync(process.env.STAND_IN_LOG, address + '\\n');
const { pathname, search } = new URL(address);
if (!address.startsWith(process.env.STAND_IN_ORIGIN + '/auth/device/')) process.exit(4);
const local = process.env.STAND_IN_SERVICE + pathname + search;
await fetch(local);
const answer = await fetch(local, { method: 'POST', body: new URLSearchParams({ decision: 'continue', person: process.env.STAND_IN_PERSON }) });
const href = /id="callback" href="([^"]+)"/.exec(await answer.text())?.[1];
if (href === undefined) process.exit(5);
const link = href.replaceAll('&#38;', '&');
const opened = spawnSync('xdg-open', [link], { env: { ...process.env, PATH: process.env.STAND_IN_PATH }, stdio: 'inherit' });
process.exit(opened.status ?? 1);
`;

export function writeStandInBrowser(folder: string): StandInBrowser {
  const program = join(folder, 'stand-in-browser.mjs');
  const log = join(folder, 'stand-in-browser.log');
  writeFileSync(program, `#!${process.execPath}\n${SCRIPT}`);
  chmodSync(program, 0o755);
  writeFileSync(log, '');
  return {
    program,
    log,
    env: (serviceOrigin, person) => ({
      BROWSER: program,
      STAND_IN_LOG: log,
      STAND_IN_ORIGIN: razerOrigin,
      STAND_IN_SERVICE: serviceOrigin,
      STAND_IN_PERSON: person,
      STAND_IN_PATH: process.env.PATH ?? '/usr/bin:/bin',
    }),
  };
}
