import { spawn } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import type { SecretStorage } from '../port.js';

// Sealing on the Secret Service (gnome-keyring through libsecret). Each profile has one random
// AES-256-GCM key, kept only in the Secret Service; a sealed record is IV + tag + ciphertext.
// `secret-tool` carries the key over standard input and output, never in arguments. When the
// service does not answer, or the keyring is locked, nothing is sealed or opened: there is no
// plain-text fallback, and no new key replaces one that cannot be read.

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
  | { readonly kind: 'locked' }
  | { readonly kind: 'unreachable'; readonly detail: string };

export const LOCKED_MESSAGE = 'The Secret Service keyring is locked';
const MISSING_MESSAGE = 'This profile has no storage key in the Secret Service';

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

  const missingOrLocked = async (): Promise<KeyLookup> => {
    const result = await run(['search', '--all', ...attributes()]);
    if (/^\[/m.test(result.stdout)) return { kind: 'locked' };
    if ((result.code === 0 || result.code === 1) && result.stdout.trim() === '') return { kind: 'missing' };
    return unreachable(result);
  };

  const unreachable = (result: ToolResult): KeyLookup => ({
    kind: 'unreachable',
    detail: result.stderr.trim() || `exit ${result.code}`,
  });

  // `lookup` answers a locked item exactly as a missing one (exit 1, nothing said); `search --all`
  // still lists a locked item, without its secret, so it tells the two apart.
  const lookup = async (): Promise<KeyLookup> => {
    const result = await run(['lookup', ...attributes()]);
    if (result.code === 1 && result.stderr.trim() === '') return await missingOrLocked();
    if (result.code !== 0) return unreachable(result);
    const key = Buffer.from(result.stdout.trim(), 'base64');
    if (key.length !== KEY_BYTES) throw new Error('The stored storage key is not a 256-bit key');
    return { kind: 'found', key };
  };

  const refuse = (found: Exclude<KeyLookup, { kind: 'found' }>): never => {
    if (found.kind === 'locked') throw new Error(LOCKED_MESSAGE);
    if (found.kind === 'unreachable') throw new Error(`The Secret Service is not available: ${found.detail}`);
    throw new Error(MISSING_MESSAGE);
  };

  const existingKey = async (): Promise<Buffer> => {
    const found = await lookup();
    return found.kind === 'found' ? found.key : refuse(found);
  };

  // Only stores when no item of this profile exists at all, locked or not: a store replaces the
  // item with the same attributes, and with it every record sealed so far.
  const existingOrNewKey = async (): Promise<Buffer> => {
    const found = await lookup();
    if (found.kind === 'found') return found.key;
    if (found.kind !== 'missing') return refuse(found);
    const stored = await run(['store', '--label', KEY_LABEL, ...attributes()], randomBytes(KEY_BYTES).toString('base64'));
    if (stored.code !== 0) throw new Error(`The storage key could not be stored: ${stored.stderr.trim()}`);
    return await existingKey();
  };

  // The key is fetched or made once and kept, so every seal and open of this storage uses the same
  // one; a failed attempt is dropped and the next call asks again.
  let held: Promise<Buffer> | null = null;
  let heldMayCreate = false;
  const hold = (task: Promise<Buffer>, mayCreate: boolean): Promise<Buffer> => {
    held = task;
    heldMayCreate = mayCreate;
    task.catch(() => {
      if (held === task) held = null;
    });
    return task;
  };

  const keyForOpening = (): Promise<Buffer> => held ?? hold(existingKey(), false);

  const keyForSealing = async (): Promise<Buffer> => {
    const pending = held;
    if (pending && !heldMayCreate) {
      try {
        return await pending;
      } catch {
        // An open that found no key; this seal may make one.
      }
    }
    return await (held ?? hold(existingOrNewKey(), true));
  };

  const heldKey = async (): Promise<boolean> => {
    if (!held) return false;
    try {
      await held;
      return true;
    } catch {
      return false;
    }
  };

  const state = async (): Promise<KeyLookup['kind'] | 'unreadable'> => {
    if (await heldKey()) return 'found';
    try {
      const found = await lookup();
      if (found.kind === 'found' && !held) void hold(Promise.resolve(found.key), false);
      return found.kind;
    } catch {
      // A stored key that is not a key: the service answers, but nothing can be sealed.
      return 'unreadable';
    }
  };

  return {
    // A locked keyring is unavailable: nothing can be sealed or opened until it is unlocked.
    async available() {
      const kind = await state();
      return kind === 'found' || kind === 'missing';
    },
    async backend() {
      return (await state()) === 'unreachable' ? NO_SECRET_SERVICE_BACKEND : SECRET_SERVICE_BACKEND;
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
      const key = await keyForOpening();
      const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, IV_BYTES));
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    },
  };
}
