import { chmodSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { POWERSHELL_UNAVAILABLE, quotePowerShell, verifyAuthenticode } from './windows-authenticode.js';

// PowerShell does not exist here: a stand-in powershell.exe first on PATH checks its arguments,
// decodes the script, checks the prelude and the literal path, and answers what the test wrote.

const made: string[] = [];
afterEach(() => {
  for (const path of made.splice(0)) rmSync(path, { recursive: true, force: true });
});

const PATH = "C:\\it's\\Razer-Setup.exe";
const LITERAL = "'C:\\it''s\\Razer-Setup.exe'";
const SIGNER = 'A1B2C3D4E5F60718293A4B5C6D7E8F9012345678';
const STAMPER = '0123456789ABCDEF0123456789ABCDEF01234567';

type Answer = { output: string } | { exit: number } | { sleep: true };

const STAND_IN = `
const { readFileSync, writeFileSync } = require('node:fs');
const { join } = require('node:path');
const answer = JSON.parse(readFileSync(join(__dirname, 'answer.json'), 'utf8'));
const args = process.argv.slice(2);
if (args.length !== 4 || args[0] !== '-NoProfile' || args[1] !== '-NonInteractive' || args[2] !== '-EncodedCommand') {
  console.error('unexpected arguments ' + JSON.stringify(args));
  process.exit(2);
}
const script = Buffer.from(args[3], 'base64').toString('utf16le');
writeFileSync(join(__dirname, 'script.ps1'), script);
const [first, second] = script.split('\\n');
if (first !== "$ErrorActionPreference = 'Stop'" || !second.includes('OutputEncoding') || !script.includes('-LiteralPath ' + answer.literal + '\\n')) {
  console.error('unexpected script');
  process.exit(2);
}
if (answer.sleep) setTimeout(() => undefined, 120000);
else if (answer.exit !== undefined) process.exit(answer.exit);
else process.stdout.write(answer.output + '\\r\\n');
`;

function standIn(answer: Answer, literal = LITERAL) {
  const folder = mkdtempSync(join(realpathSync(tmpdir()), 'razer-powershell-'));
  made.push(folder);
  const program = join(folder, 'powershell.exe');
  writeFileSync(program, `#!${process.execPath}\n${STAND_IN}`);
  chmodSync(program, 0o755);
  writeFileSync(join(folder, 'answer.json'), JSON.stringify({ ...answer, literal }));
  return {
    env: { ...process.env, PATH: `${folder}${delimiter}${process.env.PATH ?? ''}` },
    script: () => readFileSync(join(folder, 'script.ps1'), 'utf8'),
  };
}

const result = (fields: Record<string, unknown>) => ({ output: JSON.stringify({ status: 'Valid', signerThumbprint: SIGNER, timeStamperThumbprint: STAMPER, ...fields }) });

describe('quotePowerShell', () => {
  it.each([
    ['plain', "'plain'"],
    ["it's", "'it''s'"],
    ['’; Remove-Item C:\\ ‘', "'’’; Remove-Item C:\\ ‘‘'"],
    ['', "''"],
  ])('%s is %s', (text, quoted) => {
    expect(quotePowerShell(text)).toBe(quoted);
  });
});

describe('the Authenticode check', () => {
  it('answers the record of a valid, expected, time-stamped signature, asking by literal path', async () => {
    const powershell = standIn(result({}));
    expect(await verifyAuthenticode(PATH, SIGNER, { env: powershell.env })).toEqual({ status: 'Valid', signerThumbprint: SIGNER, timeStamperThumbprint: STAMPER });
    const lines = powershell.script().split('\n');
    expect(lines[0]).toBe("$ErrorActionPreference = 'Stop'");
    expect(lines[2]).toBe(`$signature = Get-AuthenticodeSignature -LiteralPath ${LITERAL}`);
  });

  it.each<[string, Answer, string | RegExp | typeof SyntaxError]>([
    ['NotSigned', result({ status: 'NotSigned', signerThumbprint: null, timeStamperThumbprint: null }), `Windows did not trust the Authenticode signature on ${PATH}`],
    ['another signer', result({ signerThumbprint: STAMPER }), `${PATH} was signed by a different certificate`],
    ['the signer in lower case', result({ signerThumbprint: SIGNER.toLowerCase() }), `${PATH} was signed by a different certificate`],
    ['no time stamp', result({ timeStamperThumbprint: null }), `${PATH} has no trusted timestamp`],
    ['a time stamp that is no thumbprint', result({ timeStamperThumbprint: 'none' }), `${PATH} has no trusted timestamp`],
    ['a non-zero exit', { exit: 1 }, /Command failed/],
    ['output that is not JSON', { output: 'Get-AuthenticodeSignature : access denied' }, SyntaxError],
    ['a record with another key', result({ extra: 1 }), /Unrecognized key/],
  ])('refuses %s', async (_case, answer, failure) => {
    await expect(verifyAuthenticode(PATH, SIGNER, { env: standIn(answer).env })).rejects.toThrow(failure);
  });

  it('refuses when PowerShell outlives the time-out', async () => {
    await expect(verifyAuthenticode(PATH, SIGNER, { env: standIn({ sleep: true }).env, timeout: 300 })).rejects.toMatchObject({ killed: true, signal: 'SIGTERM' });
  });

  it('says PowerShell is unavailable where there is none', async () => {
    await expect(verifyAuthenticode(PATH, SIGNER, { env: { PATH: '/nonexistent' } })).rejects.toThrow(POWERSHELL_UNAVAILABLE);
  });
});
