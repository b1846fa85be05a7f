import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { realpathSync } from 'node:fs';
import { join } from 'node:path';
import { Message, sessionBus, Variant } from 'dbus-next';
import { openSealed, SEALED_OVERHEAD, sealText } from '../aes-seal.js';
import { Listeners } from '../listeners.js';
import type { SecretStorage } from '../port.js';
import { holdFileLock } from './file-lock.js';

// Sealing on the Secret Service (gnome-keyring through libsecret). Each profile has one random
// AES-256-GCM key, kept only in the Secret Service; a sealed record is IV + tag + ciphertext.
// The host asks the service over the session bus itself, in a plain session (the bus is local
// to the user); items carry the attributes `secret-tool` uses, so either finds the other's. When the
// service does not answer, or the keyring is locked, nothing is sealed or opened: there is no
// plain-text fallback, and no new key replaces one that cannot be read.

const KEY_BYTES = 32;
const CALL_TIMEOUT_MS = 10_000;
const LINK_IDLE_MS = 1_000;
const KEY_LABEL = 'Razer Desktop storage key';
/** Taken around the lookup, store and lookup that make a profile's first key. */
export const KEY_LOCK_FILE = 'storage-key.lock';
const KEY_LOCK_WAIT_S = 30;
const SECRET_SERVICE_NAME = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_INTERFACE = 'org.freedesktop.Secret.Service';
const DEFAULT_COLLECTION = '/org/freedesktop/secrets/aliases/default';
const COLLECTION_INTERFACE = 'org.freedesktop.Secret.Collection';
const ITEM_INTERFACE = 'org.freedesktop.Secret.Item';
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
  /** Opens a session bus connection (dbus-next unless given; tests count the calls through it). */
  readonly connect?: ConnectBus;
  /** The D-Bus monitor that reports the Secret Service's changes (`gdbus` unless given). */
  readonly monitor?: string;
}

/** What the adapter needs of a session bus connection. */
export interface SecretBus {
  call(message: Message): Promise<Message | null>;
  on(event: 'error', listener: (error: Error) => void): unknown;
  disconnect(): void;
}
export type ConnectBus = (address: string) => SecretBus;

type ServiceCall = (path: string, iface: string, member: string, signature: string, body: unknown[]) => Promise<unknown[]>;

const connectSessionBus: ConnectBus = (address) => sessionBus({ busAddress: address });

type KeyLookup =
  | { readonly kind: 'found'; readonly key: Buffer }
  | { readonly kind: 'missing' }
  | { readonly kind: 'locked' }
  | { readonly kind: 'unreachable'; readonly detail: string };

export const LOCKED_MESSAGE = 'The Secret Service keyring is locked';
const MISSING_MESSAGE = 'This profile has no storage key in the Secret Service';
export const REMOVED_MESSAGE = 'The storage key of this profile was removed from the Secret Service';

export function createSecretServiceStorage(options: SecretServiceOptions): SecretStorage {
  const connect = options.connect ?? connectSessionBus;
  const env = options.env ?? process.env;

  const attributes = (): Record<string, string> => {
    const profile = createHash('sha256').update(realpathSync(options.profileFolder)).digest('hex');
    return { application: options.application, profile };
  };

  const unreachable = (error: unknown): KeyLookup => ({
    kind: 'unreachable',
    detail: error instanceof Error ? error.message : String(error),
  });

  const keyFrom = (secret: Buffer): KeyLookup => {
    const text = secret.toString('utf8').trim();
    // An empty secret is what a store leaves when its process died before the key reached it:
    // nothing can have been sealed with it, so it counts as no key and the next seal replaces it.
    if (text === '') return { kind: 'missing' };
    const key = Buffer.from(text, 'base64');
    if (key.length !== KEY_BYTES) throw new Error('The stored storage key is not a 256-bit key');
    return { kind: 'found', key };
  };

  // One connection and one plain session, opened by the first question and shared by the next
  // ones, asked afresh each time: only the secrets read are the keyring's answer of that moment.
  // The link closes after a second without questions (so short-lived processes end) and after any
  // failure, and the next question opens a new one.
  interface Link {
    readonly ask: ServiceCall;
    readonly session: string;
    readonly close: () => void;
  }
  let link: Promise<Link> | null = null;
  let idle: NodeJS.Timeout | undefined;
  let asking = 0;

  const openLink = async (): Promise<Link> => {
    const address = env.DBUS_SESSION_BUS_ADDRESS;
    if (!address) throw new Error('no session bus (DBUS_SESSION_BUS_ADDRESS is not set)');
    const bus = connect(address);
    let closed = false;
    let broken: (error: Error) => void = () => undefined;
    const failed = new Promise<never>((_, reject) => (broken = reject));
    failed.catch(() => undefined);
    const close = () => {
      if (closed) return;
      closed = true;
      broken(new Error('the Secret Service connection closed'));
      bus.disconnect();
    };
    bus.on('error', (error) => {
      broken(error);
      close();
    });
    const ask: ServiceCall = async (path, iface, member, signature, body) => {
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the Secret Service did not answer')), CALL_TIMEOUT_MS)));
      try {
        const reply = await Promise.race([bus.call(new Message({ destination: SECRET_SERVICE_NAME, path, interface: iface, member, signature, body })), failed, late]);
        return (reply?.body ?? []) as unknown[];
      } finally {
        clearTimeout(timer);
      }
    };
    try {
      const [, session] = await ask(SERVICE_PATH, SERVICE_INTERFACE, 'OpenSession', 'sv', ['plain', new Variant('s', '')]);
      return { ask, session: String(session), close };
    } catch (error) {
      close();
      throw error;
    }
  };

  const dropLink = (dropped: Promise<Link>) => {
    if (link !== dropped) return;
    link = null;
    void dropped.then((open) => open.close(), () => undefined);
  };

  const withService = async <T>(question: (ask: ServiceCall, session: string) => Promise<T>): Promise<T> => {
    clearTimeout(idle);
    asking += 1;
    try {
      const reused = link !== null;
      try {
        return await askOn(question);
      } catch (error) {
        // The service may have been started again since the link was opened (its sessions went
        // with it): one new link answers for it. A locked keyring's refusal is an answer.
        if (!reused || (error instanceof Error && error.message === LOCKED_MESSAGE)) throw error;
        return await askOn(question);
      }
    } finally {
      asking -= 1;
      if (asking === 0) {
        const current = link;
        idle = setTimeout(() => current && dropLink(current), LINK_IDLE_MS);
        idle.unref();
      }
    }
  };

  const askOn = async <T>(question: (ask: ServiceCall, session: string) => Promise<T>): Promise<T> => {
    const current = (link ??= openLink());
    try {
      const open = await current;
      return await question(open.ask, open.session);
    } catch (error) {
      // A connection that failed once is not trusted with the next question.
      dropLink(current);
      throw error;
    }
  };

  // An item the keyring holds locked is listed apart from the unlocked ones, without its secret.
  const lookup = async (): Promise<KeyLookup> => {
    let secret: Buffer | 'missing' | 'locked';
    try {
      secret = await withService(async (ask, session) => {
        const [unlocked, locked] = (await ask(SERVICE_PATH, SERVICE_INTERFACE, 'SearchItems', 'a{ss}', [attributes()])) as [string[], string[]];
        const item = unlocked[0];
        if (item === undefined) return locked.length > 0 ? 'locked' : 'missing';
        const [secrets] = (await ask(SERVICE_PATH, SERVICE_INTERFACE, 'GetSecrets', 'aoo', [[item], session])) as [Record<string, [string, Buffer, Buffer, string]>];
        // Locked again between the two calls: the keyring gives no secret for it.
        return secrets[item]?.[2] ?? 'locked';
      });
    } catch (error) {
      return unreachable(error);
    }
    return secret === 'missing' || secret === 'locked' ? { kind: secret } : keyFrom(secret);
  };

  // Into the default collection, replacing the item with the same attributes (an empty one).
  const store = (key: Buffer): Promise<void> =>
    withService(async (ask, session) => {
      const properties = {
        [`${ITEM_INTERFACE}.Label`]: new Variant('s', KEY_LABEL),
        [`${ITEM_INTERFACE}.Attributes`]: new Variant('a{ss}', attributes()),
      };
      const secret = [session, Buffer.alloc(0), Buffer.from(key.toString('base64')), 'text/plain'];
      const [, prompt] = await ask(DEFAULT_COLLECTION, COLLECTION_INTERFACE, 'CreateItem', 'a{sv}(oayays)b', [properties, secret, true]);
      // A prompt is the keyring asking to be unlocked: nothing was stored.
      if (prompt !== '/') throw new Error(LOCKED_MESSAGE);
    });

  const refuse = (found: Exclude<KeyLookup, { kind: 'found' }>): never => {
    if (found.kind === 'locked') throw new Error(LOCKED_MESSAGE);
    if (found.kind === 'unreachable') throw new Error(`The Secret Service is not available: ${found.detail}`);
    throw new Error(MISSING_MESSAGE);
  };

  // Made under a lock shared by every process of this profile: a store replaces the item with the
  // same attributes, so a key made beside another one would orphan whatever that one sealed.
  // Only stored when this profile has no key at all, locked or not (an empty secret is none).
  // The store is one call from this process, answered before the lock is let go.
  const createKey = async (): Promise<Buffer> => {
    const lock = await holdFileLock(join(options.profileFolder, KEY_LOCK_FILE), { waitSeconds: KEY_LOCK_WAIT_S, env });
    if (lock === null) throw new Error('The storage key is being made by another process that does not finish');
    try {
      const found = await lookup();
      if (found.kind === 'found') return found.key;
      if (found.kind !== 'missing') return refuse(found);
      try {
        await store(randomBytes(KEY_BYTES));
      } catch (error) {
        if (error instanceof Error && error.message === LOCKED_MESSAGE) throw error;
        throw new Error(`The storage key could not be stored: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
      }
      const made = await lookup();
      return made.kind === 'found' ? made.key : refuse(made);
    } finally {
      await lock.release();
    }
  };

  // Concurrent first seals of this process share one creation.
  let creating: Promise<Buffer> | null = null;
  let keysMade = 0;
  const newKey = (): Promise<Buffer> => {
    creating ??= createKey().finally(() => {
      creating = null;
      keysMade += 1;
    });
    return creating;
  };

  // The last key seen, for opening only: every seal asks the keyring afresh, so a key removed
  // while the host runs is noticed before anything is sealed with it. Such a seal fails rather
  // than make a new key: what this run sealed before could no longer be opened, and the person
  // should hear of it; the next start makes a new key.
  let known: Buffer | null = null;

  // A lookup for sealing; a key this process was making meanwhile makes its "missing" stale.
  type SealingLookup = { readonly found: KeyLookup; readonly stale: boolean };
  const lookupForSealing = async (): Promise<SealingLookup> => {
    const made = keysMade;
    const found = await lookup();
    return { found, stale: creating !== null || keysMade !== made };
  };

  const keyForSealing = async ({ found, stale }: SealingLookup): Promise<Buffer> => {
    if (found.kind === 'missing' && known && !stale) throw new Error(REMOVED_MESSAGE);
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
      return sealText(await keyForSealing(await lookupForSealing()), text);
    },
    // The question of a save and its seal share one lookup: still asked afresh for every save.
    async sealChecked(text, accepts) {
      let sealing: SealingLookup;
      try {
        sealing = await lookupForSealing();
      } catch {
        return { kind: 'refused', locked: false };
      }
      const { found } = sealing;
      const backend = found.kind === 'unreachable' ? NO_SECRET_SERVICE_BACKEND : SECRET_SERVICE_BACKEND;
      if (found.kind === 'locked' || found.kind === 'unreachable' || !accepts(backend)) return { kind: 'refused', locked: found.kind === 'locked' };
      return { kind: 'sealed', bytes: sealText(await keyForSealing(sealing), text) };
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
