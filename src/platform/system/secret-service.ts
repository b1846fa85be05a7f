import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import type { SecretStorage } from '../port.js';

// Sealing on the Secret Service (gnome-keyring through libsecret). Each profile has one random
// AES-256-GCM key, kept only in the Secret Service; a sealed record is IV + tag + ciphertext.
// `secret-tool` carries the key over standard input and output, never in arguments. When the
// service does not answer nothing is sealed: there is no plain-text fallback.

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const TOOL_TIMEOUT_MS = 10_000;
const MAX_TOOL_OUTPUT = 64 * 1024;
const KEY_LABEL = 'Razer Desktop storage key';

/** Reported when the Secret Service answers. */
export const SECRET_SERVICE_BACKEND = 'gnome_libsecret';
/** Reported when it does not; outside the accepted Linux backends on purpose. */
export const NO_SECRET_SERVICE_BACKEND = 'basic_text';

export interface SecretServiceOptions {
  /** Names this program's items in the keyring, e.g. the application id. */
  readonly application: string;
  readonly profileFolder: string;
  readonly env?: NodeJS.ProcessEnv;
  readonly secretTool?: string;
}

interface ToolResult {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

type KeyLookup =
  | { readonly kind: 'found'; readonly key: Buffer }
  | { readonly kind: 'missing' }
  | { readonly kind: 'unreachable'; readonly detail: string };

export function createSecretServiceStorage(options: SecretServiceOptions): SecretStorage {
  const tool = options.secretTool ?? 'secret-tool';
  const env = options.env ?? process.env;

  const attributes = (): string[] => {
    const profile = createHash('sha256').update(realpathSync(options.profileFolder)).digest('hex');
    return ['application', options.application, 'profile', profile];
  };

  const run = (args: readonly string[], input?: string): Promise<ToolResult> =>
    new Promise((resolve) => {
      const child = spawn(tool, args, { env, stdio: ['pipe', 'pipe', 'pipe'] });
      let stdout = '';
      let stderr = '';
      const timer = setTimeout(() => child.kill('SIGKILL'), TOOL_TIMEOUT_MS);
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        if (stdout.length < MAX_TOOL_OUTPUT) stdout += chunk;
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        if (stderr.length < MAX_TOOL_OUTPUT) stderr += chunk;
      });
      child.on('error', (error) => {
        clearTimeout(timer);
        resolve({ code: null, stdout: '', stderr: error.message });
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout, stderr });
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(input ?? '');
    });

  const lookup = async (): Promise<KeyLookup> => {
    const result = await run(['lookup', ...attributes()]);
    if (result.code === 1 && result.stderr.trim() === '') return { kind: 'missing' };
    if (result.code !== 0) return { kind: 'unreachable', detail: result.stderr.trim() || `exit ${result.code}` };
    const key = Buffer.from(result.stdout.trim(), 'base64');
    if (key.length !== KEY_BYTES) throw new Error('The stored storage key is not a 256-bit key');
    return { kind: 'found', key };
  };

  const existingKey = async (): Promise<Buffer> => {
    const found = await lookup();
    if (found.kind === 'unreachable') throw new Error(`The Secret Service is not available: ${found.detail}`);
    if (found.kind === 'missing') throw new Error('This profile has no storage key in the Secret Service');
    return found.key;
  };

  const createKey = async (): Promise<Buffer> => {
    const stored = await run(['store', '--label', KEY_LABEL, ...attributes()], randomBytes(KEY_BYTES).toString('base64'));
    if (stored.code !== 0) throw new Error(`The storage key could not be stored: ${stored.stderr.trim()}`);
    return await existingKey();
  };

  // A store replaces an existing key, so seals that find no key wait for one creation.
  let creating: Promise<Buffer> | null = null;
  const keyForSealing = async (): Promise<Buffer> => {
    if (creating) return await creating;
    const found = await lookup();
    if (found.kind === 'found') return found.key;
    if (found.kind === 'unreachable') throw new Error(`The Secret Service is not available: ${found.detail}`);
    creating ??= createKey().finally(() => {
      creating = null;
    });
    return await creating;
  };

  const reachable = async (): Promise<boolean> => {
    try {
      return (await lookup()).kind !== 'unreachable';
    } catch {
      // A stored key that is not a key still means the service answers.
      return true;
    }
  };

  return {
    available: reachable,
    async backend() {
      return (await reachable()) ? SECRET_SERVICE_BACKEND : NO_SECRET_SERVICE_BACKEND;
    },
    async seal(text) {
      const key = await keyForSealing();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, cipher.getAuthTag(), body]));
    },
    async open(sealed) {
      const bytes = Buffer.from(sealed);
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error('The sealed data is too short');
      const key = await existingKey();
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
