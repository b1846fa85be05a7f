import { execFile } from 'node:child_process';
import { z } from 'zod';

// The Authenticode check of a Windows installer, through PowerShell: the signature must be valid,
// made by the expected certificate, and time-stamped. Without PowerShell (any host but Windows)
// the check is unavailable and refuses.

const PRELUDE = "$ErrorActionPreference = 'Stop'\n[Console]::OutputEncoding = [System.Text.Encoding]::UTF8\n";
const POWERSHELL_TIMEOUT = 60_000;
const OUTPUT_LIMIT = 64 * 1024;
const THUMBPRINT = /^[0-9A-F]{40}$/;

export const POWERSHELL_UNAVAILABLE = 'PowerShell is unavailable: Authenticode signatures are checked on Windows only';

export interface PowerShellOptions {
  readonly timeout?: number;
  /** The environment (its PATH finds powershell.exe) is the process's unless given. */
  readonly env?: NodeJS.ProcessEnv;
}

/** Runs a script in PowerShell, every error stopping it, and answers its trimmed output. */
export function powershell(script: string, { timeout = POWERSHELL_TIMEOUT, env = process.env }: PowerShellOptions = {}): Promise<string> {
  const encoded = Buffer.from(`${PRELUDE}${script}`, 'utf16le').toString('base64');
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-EncodedCommand', encoded],
      { shell: false, windowsHide: true, timeout, maxBuffer: OUTPUT_LIMIT, encoding: 'utf8', env },
      (error: (Error & { code?: unknown }) | null, stdout: string) => {
        if (error?.code === 'ENOENT') reject(new Error(POWERSHELL_UNAVAILABLE));
        else if (error) reject(error);
        else resolve(stdout.trim());
      },
    );
  });
}

/**
 * The text as one single-quoted PowerShell literal. PowerShell also ends a literal at the
 * typographic single quotes, so those are doubled too.
 */
export function quotePowerShell(text: string): string {
  return `'${text.replace(/['\u2018\u2019\u201A\u201B]/g, '$&$&')}'`;
}

const AuthenticodeResult = z.strictObject({
  status: z.string().max(64),
  signerThumbprint: z.string().max(128).nullish(),
  timeStamperThumbprint: z.string().max(128).nullish(),
});
export type AuthenticodeResult = z.infer<typeof AuthenticodeResult>;

/** Succeeds with Windows' answer when the installer is validly signed by `expected` and time-stamped. */
export async function verifyAuthenticode(path: string, expected: string, options: PowerShellOptions = {}): Promise<AuthenticodeResult> {
  const script = [
    `$signature = Get-AuthenticodeSignature -LiteralPath ${quotePowerShell(path)}`,
    '[pscustomobject]@{',
    '  status = [string]$signature.Status',
    '  signerThumbprint = $signature.SignerCertificate.Thumbprint',
    '  timeStamperThumbprint = $signature.TimeStamperCertificate.Thumbprint',
    '} | ConvertTo-Json -Compress',
  ].join('\n');
  const result = AuthenticodeResult.parse(JSON.parse(await powershell(script, options)));
  if (result.status !== 'Valid') throw new Error(`Windows did not trust the Authenticode signature on ${path}`);
  if (result.signerThumbprint !== expected) throw new Error(`${path} was signed by a different certificate`);
  if (!THUMBPRINT.test(result.timeStamperThumbprint ?? '')) throw new Error(`${path} has no trusted timestamp`);
  return result;
}
