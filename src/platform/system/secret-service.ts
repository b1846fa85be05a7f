import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { openSealed, SEALED_OVERHEAD, sealText } from '../aes-seal.js';
import { Listeners } from '../listeners.js';
import type { SecretStorage } from '../port.js';
import { holdFileLock } from './file-lock.js';

// Sealing on the Secret Service (gnome-keyring through libsecret). Each profile has one random
// AES-256-GCM key, kept only in the Secret Service; a sealed record is IV + tag + ciphertext.
// `secret-tool` carries the key over standard input and output, never in arguments. When the
// service does not answer, or the keyring is locked, nothing is sealed or opened: there is no
// plain-text fallback, and no new key replaces one that cannot be read.

const KEY_BYTES = 32;
const TOOL_TIMEOUT_MS = 10_000;
const MAX_TOOL_OUTPUT = 64 * 1024;
const KEY_LABEL = 'Razer Desktop storage key';
/** Taken around the lookup, store and lookup that make a profile's first key. */
export const KEY_LOCK_FILE = 'storage-key.lock';
const KEY_LOCK_WAIT_S = 30;
const SECRET_SERVICE_NAME = 'org.freedesktop.secrets';
// Signals come in bursts (an unlock changes the collection and each of its items): one call for each.
const CHANGE_SETTLE_MS = 150;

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
  /** The D-Bus monitor that reports the Secret Service's changes (`gdbus` unless given). */
  readonly monitor?: string;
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
export const REMOVED_MESSAGE = 'The storage key of this profile was removed from the Secret Service';

export function createSecretServiceStorage(options: SecretServiceOptions): SecretStorage {
  const tool = options.secretTool ?? 'secret-tool';
  const env = options.env ?? process.env;

  const attributes = (): string[] => {
    const profile = createHash('sha256').update(realpathSync(options.profileFolder)).digest('hex');
    return ['application', options.application, 'profile', profile];
  };

  /** Runs the tool; a `carrier` given is handed to it as an extra stdio entry. */
  const run = (args: readonly string[], input?: string, carrier?: Writable): Promise<ToolResult> =>
    new Promise((resolve) => {
      // The first three entries are pipes whatever the fourth is.
      const child = spawn(tool, args, { env, stdio: ['pipe', 'pipe', 'pipe', carrier ?? 'ignore'] }) as ChildProcessByStdio<Writable, Readable, Readable>;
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

  // `lookup` answers a locked item exactly as a missing one (exit 1, nothing said). `search --all`
  // tells them apart by the keyring's own answer: it lists an item with its secret when it is
  // unlocked, and without it when the keyring holds it locked.
  const missingOrLocked = async (): Promise<KeyLookup> => {
    const result = await run(['search', '--all', ...attributes()]);
    const items = result.stdout.split(/^(?=\[)/m).filter((block) => block.startsWith('['));
    if (items.length === 0) {
      return (result.code === 0 || result.code === 1) && result.stderr.trim() === '' ? { kind: 'missing' } : unreachable(result);
    }
    const secret = /^secret = (.*)$/m.exec(items[0] ?? '');
    return secret ? keyFrom(secret[1] ?? '') : { kind: 'locked' };
  };

  const unreachable = (result: ToolResult): KeyLookup => ({
    kind: 'unreachable',
    detail: result.stderr.trim() || `exit ${result.code}`,
  });

  const keyFrom = (text: string): KeyLookup => {
    const key = Buffer.from(text.trim(), 'base64');
    if (key.length !== KEY_BYTES) throw new Error('The stored storage key is not a 256-bit key');
    return { kind: 'found', key };
  };

  const lookup = async (): Promise<KeyLookup> => {
    const result = await run(['lookup', ...attributes()]);
    if (result.code === 1 && result.stderr.trim() === '') return await missingOrLocked();
    if (result.code !== 0) return unreachable(result);
    // An empty secret is what a store leaves when its process died before the key reached it:
    // nothing can have been sealed with it, so it counts as no key and the next seal replaces it.
    if (result.stdout.trim() === '') return { kind: 'missing' };
    return keyFrom(result.stdout);
  };

  const refuse = (found: Exclude<KeyLookup, { kind: 'found' }>): never => {
    if (found.kind === 'locked') throw new Error(LOCKED_MESSAGE);
    if (found.kind === 'unreachable') throw new Error(`The Secret Service is not available: ${found.detail}`);
    throw new Error(MISSING_MESSAGE);
  };

  // Made under a lock shared by every process of this profile: a store replaces the item with the
  // same attributes, so a key made beside another one would orphan whatever that one sealed.
  // Only stored when this profile has no key at all, locked or not (an empty secret is none).
  // The store carries the lock: when this process is killed meanwhile, the store goes on, and the
  // next maker waits for it.
  const createKey = async (): Promise<Buffer> => {
    const lock = await holdFileLock(join(options.profileFolder, KEY_LOCK_FILE), { waitSeconds: KEY_LOCK_WAIT_S, env });
    if (lock === null) throw new Error('The storage key is being made by another process that does not finish');
    try {
      const found = await lookup();
      if (found.kind === 'found') return found.key;
      if (found.kind !== 'missing') return refuse(found);
      const stored = await run(['store', '--label', KEY_LABEL, ...attributes()], randomBytes(KEY_BYTES).toString('base64'), lock.carrier);
      if (stored.code !== 0) throw new Error(`The storage key could not be stored: ${stored.stderr.trim()}`);
      const made = await lookup();
      return made.kind === 'found' ? made.key : refuse(made);
    } finally {
      await lock.release();
    }
  };

  // Concurrent first seals of this process share one creation.
  let creating: Promise<Buffer> | null = null;
  const newKey = (): Promise<Buffer> => {
    creating ??= createKey().finally(() => (creating = null));
    return creating;
  };

  // The last key seen, for opening only: every seal asks the keyring afresh, so a key removed
  // while the host runs is noticed before anything is sealed with it. Such a seal fails rather
  // than make a new key: what this run sealed before could no longer be opened, and the person
  // should hear of it; the next start makes a new key.
  let known: Buffer | null = null;

  const keyForSealing = async (found?: KeyLookup): Promise<Buffer> => {
    found ??= await lookup();
    if (found.kind === 'missing' && known) throw new Error(REMOVED_MESSAGE);
    const key = found.kind === 'found' ? found.key : found.kind === 'missing' ? await newKey() : refuse(found);
    known = key;
    return key;
  };

  const keyForOpening = async (): Promise<Buffer> => {
    if (known) return known;
    const found = await lookup();
    if (found.kind !== 'found') return refuse(found);
    known = found.key;
    return found.key;
  };

  const state = async (): Promise<KeyLookup['kind'] | 'unreadable'> => {
    try {
      return (await lookup()).kind;
    } catch {
      // A stored key that is not a key: the service answers, but nothing can be sealed.
      return 'unreadable';
    }
  };

  // The Secret Service's signals (an unlocked collection, a new item, a service that came up)
  // tell listeners to ask again; one monitor serves them all while any listens.
  const changes = new Listeners<[]>();
  let monitor: ChildProcess | null = null;
  let settle: NodeJS.Timeout | null = null;
  const watch = (): void => {
    monitor = spawn(options.monitor ?? 'gdbus', ['monitor', '--session', '--dest', SECRET_SERVICE_NAME], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    monitor.on('error', () => undefined);
    monitor.stdout?.on('data', () => {
      if (settle) clearTimeout(settle);
      settle = setTimeout(() => changes.emit(), CHANGE_SETTLE_MS);
      settle.unref();
    });
    monitor.unref();
    (monitor.stdout as unknown as { unref?: () => void } | null)?.unref?.();
  };

  return {
    onChange(listener) {
      const stop = changes.add(listener);
      if (!monitor) watch();
      return () => {
        stop();
        if (changes.size > 0 || !monitor) return;
        monitor.kill();
        monitor = null;
      };
    },
    // A locked keyring is unavailable: nothing can be sealed or opened until it is unlocked.
    async available() {
      const kind = await state();
      return kind === 'found' || kind === 'missing';
    },
    async locked() {
      return (await state()) === 'locked';
    },
    async backend() {
      return (await state()) === 'unreachable' ? NO_SECRET_SERVICE_BACKEND : SECRET_SERVICE_BACKEND;
    },
    async seal(text) {
      return sealText(await keyForSealing(), text);
    },
    // The question of a save and its seal share one lookup: still asked afresh for every save.
    async sealChecked(text, accepts) {
      let found: KeyLookup;
      try {
        found = await lookup();
      } catch {
        return { kind: 'refused', locked: false };
      }
      const backend = found.kind === 'unreachable' ? NO_SECRET_SERVICE_BACKEND : SECRET_SERVICE_BACKEND;
      if (found.kind === 'locked' || found.kind === 'unreachable' || !accepts(backend)) return { kind: 'refused', locked: found.kind === 'locked' };
      return { kind: 'sealed', bytes: sealText(await keyForSealing(found), text) };
    },
    async open(sealed) {
      const bytes = Buffer.from(sealed);
      if (bytes.length < SEALED_OVERHEAD) throw new Error('The sealed data is too short');
      const key = await keyForOpening();
      try {
        return openSealed(key, bytes);
      } catch (error) {
        // Sealed with a key this storage has not seen yet: ask the keyring once more.
        const found = await lookup();
        if (found.kind !== 'found' || found.key.equals(key)) throw error;
        known = found.key;
        return openSealed(found.key, bytes);
      }
    },
  };
}
