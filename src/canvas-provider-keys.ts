import { randomBytes } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { SealedStorage } from './account-storage.js';
import { uuid } from './account-wire.js';
import { pathExists, readRegularFile, replaceFile } from './platform/files.js';

// Per person, under the canvas-work folder: the model-provider keys sealed with the OS secret
// storage, the folder-work preferences, and the sealed key of the worker's journal.

export const PROVIDERS = ['anthropic', 'openai', 'gemini'] as const;
export type Provider = (typeof PROVIDERS)[number];

/** The folder of the profile that holds every person's canvas work files. */
export const CANVAS_WORK_FOLDER = 'canvas-work';
export const KEYS_FILE = 'providers.sealed';
export const PREFERENCES_FILE = 'preferences.json';
export const JOURNAL_KEY_FILE = 'journal-key.sealed';
export const JOURNAL_FILE = 'work.db';

export const KEYS_LOCKED = 'Unlock your device’s credential store to save provider keys.';
export const INVALID_KEY = 'Enter a valid provider key.';
export const KEY_NOT_SAVED = 'Couldn’t save the provider key.';
export const INVALID_PREFERENCES = 'Choose between one and four concurrent questions.';
export const JOURNAL_KEY_REQUIRED = 'REPOSITORY_JOURNAL_KEY_REQUIRED';

export interface CanvasPreferences {
  readonly concurrency: number;
  readonly foldersEnabled: boolean;
}

export const DEFAULT_PREFERENCES: CanvasPreferences = Object.freeze({ concurrency: 2, foldersEnabled: true });

export interface WorkJournal {
  /** Standard Base64 of 32 random bytes. */
  readonly key: string;
  /** The person's journal file. */
  readonly path: string;
}

/** A refusal with the text or code the settings page and the work supervisor show or act on. */
export class CanvasKeysError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CanvasKeysError';
  }
}

export interface CanvasProviderKeys {
  /** Whether the OS secret storage can seal and open now. */
  available(): Promise<boolean>;
  preferences(owner: string): Promise<CanvasPreferences>;
  savePreferences(owner: string, value: unknown): Promise<CanvasPreferences>;
  hasJournal(owner: string): Promise<boolean>;
  providers(owner: string): Promise<Provider[]>;
  key(owner: string, provider: string): Promise<string | null>;
  change(owner: string, provider: unknown, key: unknown): Promise<Provider[]>;
  journal(owner: string): Promise<WorkJournal>;
}

const MAX_KEY = 2_048;
const JOURNAL_KEY = /^[A-Za-z0-9+/]{43}=$/;
const MAX_PREFERENCES_BYTES = 4_096;

const isProvider = (value: unknown): value is Provider => typeof value === 'string' && (PROVIDERS as readonly string[]).includes(value);
/** Nothing from U+0000 to U+0020, nor U+007F. */
const keyCharacter = (unit: number) => unit > 0x20 && unit !== 0x7f;
const validKey = (value: unknown): value is string =>
  typeof value === 'string' &&
  value.length >= 1 &&
  value.length <= MAX_KEY &&
  Array.from({ length: value.length }, (_, index) => value.charCodeAt(index)).every(keyCharacter);

type ProviderKeys = Partial<Record<Provider, string>>;

function validKeys(value: unknown): value is ProviderKeys {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.entries(value).every(([provider, key]) => isProvider(provider) && validKey(key));
}

const validJournalKey = (value: unknown): value is string => typeof value === 'string' && JOURNAL_KEY.test(value);

function validPreferences(value: unknown): value is CanvasPreferences {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value).sort();
  if (keys.join() !== 'concurrency,foldersEnabled') return false;
  const { concurrency, foldersEnabled } = value as Record<string, unknown>;
  return Number.isInteger(concurrency) && (concurrency as number) >= 1 && (concurrency as number) <= 4 && typeof foldersEnabled === 'boolean';
}

export function canvasProviderKeys(root: string, sealed: SealedStorage): CanvasProviderKeys {
  /** The person's folder; an id that is not a lower-case UUID never becomes a path. */
  const folderOf = (owner: string): string | null => (typeof owner === 'string' && uuid.test(owner) ? join(root, owner) : null);
  const makeFolder = async (folder: string) => {
    await mkdir(root, { recursive: true, mode: 0o700 });
    await mkdir(folder, { recursive: true, mode: 0o700 });
  };

  // The changes of one person's keys run one after another, so none is lost to another's read.
  const turns = new Map<string, Promise<unknown>>();
  const inTurn = <T>(owner: string, step: () => Promise<T>): Promise<T> => {
    const result = (turns.get(owner) ?? Promise.resolve()).then(step, step);
    const settled = result.catch(() => undefined);
    turns.set(owner, settled);
    void settled.then(() => {
      if (turns.get(owner) === settled) turns.delete(owner);
    });
    return result;
  };

  const savedKeys = async (folder: string): Promise<ProviderKeys> => (await sealed.load(join(folder, KEYS_FILE), validKeys)) ?? {};
  const idsOf = (keys: ProviderKeys): Provider[] => PROVIDERS.filter((provider) => keys[provider] !== undefined);

  return {
    available: () => sealed.usable(),

    async preferences(owner) {
      const folder = folderOf(owner);
      if (folder === null) return DEFAULT_PREFERENCES;
      try {
        const file = await readRegularFile(join(folder, PREFERENCES_FILE), MAX_PREFERENCES_BYTES);
        if (file.kind !== 'bytes') return DEFAULT_PREFERENCES;
        const value: unknown = JSON.parse(file.bytes.toString('utf8'));
        return validPreferences(value) ? { concurrency: value.concurrency, foldersEnabled: value.foldersEnabled } : DEFAULT_PREFERENCES;
      } catch {
        return DEFAULT_PREFERENCES;
      }
    },

    async savePreferences(owner, value) {
      if (!validPreferences(value)) throw new CanvasKeysError(INVALID_PREFERENCES);
      const folder = folderOf(owner);
      if (folder === null) throw new CanvasKeysError('The person is not known.');
      const saved = { concurrency: value.concurrency, foldersEnabled: value.foldersEnabled };
      await makeFolder(folder);
      await replaceFile(join(folder, PREFERENCES_FILE), JSON.stringify(saved));
      return saved;
    },

    async hasJournal(owner) {
      const folder = folderOf(owner);
      return folder !== null && (await pathExists(join(folder, JOURNAL_FILE)));
    },

    async providers(owner) {
      const folder = folderOf(owner);
      return folder === null ? [] : idsOf(await savedKeys(folder));
    },

    async key(owner, provider) {
      const folder = folderOf(owner);
      if (folder === null || !isProvider(provider)) return null;
      return (await savedKeys(folder))[provider] ?? null;
    },

    async change(owner, provider, key) {
      const trimmed = typeof key === 'string' ? key.trim() : key;
      if (!(await sealed.usable())) throw new CanvasKeysError(KEYS_LOCKED);
      if (!isProvider(provider) || (trimmed !== '' && !validKey(trimmed))) throw new CanvasKeysError(INVALID_KEY);
      const folder = folderOf(owner);
      if (folder === null) throw new CanvasKeysError(KEY_NOT_SAVED);
      return inTurn(folder, async () => {
        const path = join(folder, KEYS_FILE);
        // A record that cannot be opened now is not taken as "no keys" and written over.
        const current = await sealed.read(path, validKeys);
        if (current.kind === 'unavailable') throw new CanvasKeysError(KEYS_LOCKED);
        const next: ProviderKeys = { ...(current.kind === 'record' ? current.value : {}) };
        if (trimmed === '') delete next[provider];
        else next[provider] = trimmed;
        const ids = idsOf(next);
        try {
          await makeFolder(folder);
        } catch {
          throw new CanvasKeysError(KEY_NOT_SAVED);
        }
        if (!(await sealed.save(path, ids.length === 0 ? null : next))) throw new CanvasKeysError(KEY_NOT_SAVED);
        return ids;
      });
    },

    async journal(owner) {
      const folder = folderOf(owner);
      if (folder === null || !(await sealed.usable())) throw new CanvasKeysError(JOURNAL_KEY_REQUIRED);
      return inTurn(folder, async () => {
        const keyPath = join(folder, JOURNAL_KEY_FILE);
        const path = join(folder, JOURNAL_FILE);
        const saved = await sealed.read(keyPath, validJournalKey).catch(() => null);
        if (saved === null || saved.kind === 'unavailable') throw new CanvasKeysError(JOURNAL_KEY_REQUIRED);
        if (saved.kind === 'record') return { key: saved.value, path };
        // A journal whose key is lost is never given a new key: its sealed results stay as they are.
        if (await pathExists(path)) throw new CanvasKeysError(JOURNAL_KEY_REQUIRED);
        const key = randomBytes(32).toString('base64');
        try {
          await makeFolder(folder);
        } catch {
          throw new CanvasKeysError(JOURNAL_KEY_REQUIRED);
        }
        if (!(await sealed.save(keyPath, key))) throw new CanvasKeysError(JOURNAL_KEY_REQUIRED);
        return { key, path };
      });
    },
  };
}
