import { createHash, createPublicKey, verify } from 'node:crypto';
import { constants } from 'node:fs';
import { lstat, mkdir, mkdtemp, open as openFile, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { z } from 'zod';
import { randomSuffix } from './random-suffix.js';

// The signed-manifest update feed: its source in the package metadata, its manifest checked
// against an Ed25519 signature before a byte of it is parsed, and the download of a package
// through a counter and a hash into an owner-only folder, optionally kept in the profile's cache.

export const MAX_MANIFEST_BYTES = 8_192;
export const MAX_ARTIFACT_BYTES = 402_653_184;
const SIGNATURE_BYTES = 64;

export const FEED_UNREACHABLE = 'Could not reach the Razer update feed.';
export const MANIFEST_TOO_LARGE = 'The signed update manifest is too large.';
export const SIGNATURE_NOT_VERIFIED = 'Update signature could not be verified.';
export const UPDATE_MISMATCH = 'This update does not match your device.';
export const FILE_NOT_VERIFIED = 'The update file failed verification.';

export interface UpdateSource {
  readonly feed: URL;
  readonly key: string;
}

const PUBLIC_KEY = /^[A-Za-z0-9+/]{59}=$/;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The signed-manifest feed of the package metadata: exactly {feed, publicKey}, the feed a
 * canonical HTTPS directory address (plain HTTP on 127.0.0.1 only when `local`), the key an
 * Ed25519 public key. Throws on anything else.
 */
export function updateSource(value: unknown, local = false): UpdateSource {
  if (!isRecord(value)) throw new Error('Invalid update source');
  const keys = Object.keys(value);
  const { feed, publicKey } = value;
  if (
    keys.length !== 2 ||
    !keys.includes('feed') ||
    !keys.includes('publicKey') ||
    typeof feed !== 'string' ||
    typeof publicKey !== 'string' ||
    !PUBLIC_KEY.test(publicKey)
  ) {
    throw new Error('Invalid update source');
  }
  const address = new URL(feed);
  const secure = address.protocol === 'https:';
  const loopback = local && address.protocol === 'http:' && address.hostname === '127.0.0.1';
  // The raw text is checked for "?" and "#" too: an empty query or fragment survives parsing.
  const pinned =
    (secure || loopback) &&
    address.username === '' &&
    address.password === '' &&
    address.search === '' &&
    address.hash === '' &&
    !feed.includes('?') &&
    !feed.includes('#') &&
    address.pathname.endsWith('/') &&
    address.href === feed;
  if (!pinned) throw new Error('The update feed must use a pinned HTTPS directory');
  let type: string | undefined;
  try {
    type = createPublicKey({ key: Buffer.from(publicKey, 'base64'), format: 'der', type: 'spki' }).asymmetricKeyType;
  } catch {
    type = undefined;
  }
  if (type !== 'ed25519') throw new Error('The update key must be Ed25519');
  return { feed: address, key: publicKey };
}

/** Three dotted numbers, each "0" or up to eight digits without a leading zero. */
export const RELEASE_VERSION = /^(?:0|[1-9]\d{0,7})\.(?:0|[1-9]\d{0,7})\.(?:0|[1-9]\d{0,7})$/;
const ARTIFACT_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,95}$/;
export const SHA256_HEX = /^[0-9a-f]{64}$/;
const EXTENSIONS = { win32: '.exe', linux: '.deb' } as const;

export const UpdateManifest = z
  .strictObject({
    version: z.string().regex(RELEASE_VERSION),
    platform: z.enum(['win32', 'linux']),
    arch: z.string().min(1).max(32),
    artifact: z.string().max(100),
    sha256: z.string().regex(SHA256_HEX),
    bytes: z.number().int().min(1).max(MAX_ARTIFACT_BYTES),
  })
  .refine(({ artifact, platform }) => {
    const extension = EXTENSIONS[platform];
    const stem = artifact.slice(0, -extension.length);
    return artifact.toLowerCase().endsWith(extension) && ARTIFACT_NAME.test(stem);
  });
export type UpdateManifest = z.infer<typeof UpdateManifest>;

/** What a staged package is checked against: the manifest's version, file name, digest and length. */
export type StagedManifest = Pick<UpdateManifest, 'version' | 'artifact' | 'sha256' | 'bytes'>;

export interface StagedPackage {
  readonly manifest: StagedManifest;
  readonly path: string;
}

/** A verified package on disk, in a folder that holds nothing else. */
export interface UpdateCandidate extends StagedPackage {
  /** Removes the package's folder; a folder already gone is no failure. */
  clean(): Promise<void>;
}

/** How files are opened: `fs.promises.open` unless a test passes its own. */
export type OpenFile = (path: string, flags: number, mode?: number) => Promise<FileHandle>;

type Fetch = typeof fetch;

const READ_FLAGS = constants.O_RDONLY | constants.O_NOFOLLOW;
const CREATE_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
const CHUNK = 1 << 20;

// Node's types leave out `cache`, which its fetch has no store for, but a fetch passed in may.
const FEED_REQUEST: RequestInit & { cache: 'no-store' } = { method: 'GET', redirect: 'error', credentials: 'omit', cache: 'no-store' };

/** One GET of the feed: no redirect, no credentials, no HTTP cache; a body or "Could not reach". */
async function requestBody(url: URL, signal: AbortSignal, fetchFeed: Fetch): Promise<ReadableStream<Uint8Array>> {
  const response = await fetchFeed(url, { ...FEED_REQUEST, signal });
  if (response.status < 200 || response.status > 299 || response.body === null) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(FEED_UNREACHABLE);
  }
  return response.body;
}

/** The whole body of an address, refused as soon as it passes `limit` bytes. */
export async function readSmall(url: URL, signal: AbortSignal, limit: number, fetchFeed: Fetch = fetch): Promise<Buffer> {
  const reader = (await requestBody(url, signal, fetchFeed)).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.length;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new Error(MANIFEST_TOO_LARGE);
      }
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return Buffer.concat(chunks, total);
}

/** Strict UTF-8: an invalid sequence is an error, never a replacement character. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** Whether `candidate` is a later release than `installed`, number by dotted number. */
export function isNewer(candidate: string, installed: string): boolean {
  const next = candidate.split('.').map(Number);
  const current = installed.split('.').map(Number);
  for (let at = 0; at < Math.max(next.length, current.length); at += 1) {
    const a = next[at] ?? 0;
    const b = current[at] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
}

export interface FeedCheck {
  readonly source: UpdateSource;
  readonly platform: string;
  readonly arch: string;
  /** The installed application version. */
  readonly version: string;
  readonly signal: AbortSignal;
  readonly fetch?: Fetch;
}

/** The feed's newer package, staged and verified, or null when the feed offers nothing newer. */
export async function fetchCandidate({ source, platform, arch, version, signal, fetch: fetchFeed = fetch }: FeedCheck): Promise<UpdateCandidate | null> {
  // The two reads run together; when one fails the other stops with it.
  const both = new AbortController();
  const linked = AbortSignal.any([signal, both.signal]);
  const read = (name: string, limit: number) =>
    readSmall(new URL(name, source.feed), linked, limit, fetchFeed).catch((error: unknown) => {
      both.abort();
      throw error;
    });
  const [manifestBytes, signature] = await Promise.all([read('manifest.json', MAX_MANIFEST_BYTES), read('manifest.sig', SIGNATURE_BYTES)]);
  const key = createPublicKey({ key: Buffer.from(source.key, 'base64'), format: 'der', type: 'spki' });
  if (signature.length !== SIGNATURE_BYTES || !verify(null, manifestBytes, key, signature)) throw new Error(SIGNATURE_NOT_VERIFIED);
  const parsed = UpdateManifest.safeParse(JSON.parse(decodeUtf8(manifestBytes)));
  if (!parsed.success || parsed.data.platform !== platform || parsed.data.arch !== arch) throw new Error(UPDATE_MISMATCH);
  const manifest = parsed.data;
  if (!isNewer(manifest.version, version)) return null;
  return await stageCandidate({ manifest, url: new URL(manifest.artifact, source.feed), signal, fetch: fetchFeed });
}

/** True when the file has exactly the manifest's length and SHA-256; rejects when it cannot be read. */
export async function verifyStaged({ manifest, path }: StagedPackage, open: OpenFile = openFile): Promise<boolean> {
  const handle = await open(path, READ_FLAGS);
  try {
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(CHUNK);
    let length = 0;
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, CHUNK, null);
      if (bytesRead === 0) break;
      length += bytesRead;
      if (length > manifest.bytes) return false;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return length === manifest.bytes && hash.digest('hex') === manifest.sha256;
  } finally {
    await handle.close();
  }
}

const HASH_FOLDER = /^[0-9a-f]{64}$/;
const DOWNLOAD_FOLDER = /^\.download-[A-Za-z0-9]{6}$/;

/** Removes every package and unfinished download of the cache; other entries stay. Never fails. */
export async function clearUpdateCache(cache: string): Promise<void> {
  const entries = await readdir(cache, { withFileTypes: true }).catch(() => []);
  await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && (HASH_FOLDER.test(entry.name) || DOWNLOAD_FOLDER.test(entry.name)))
      .map((entry) => rm(join(cache, entry.name), { recursive: true, force: true }).catch(() => undefined)),
  );
}

const removeFolder = (folder: string) => () => rm(folder, { recursive: true, force: true });

/** The cached package of this digest, when it is a real folder holding a regular file that verifies. */
async function cachedPackage(folder: string, manifest: StagedManifest, open: OpenFile): Promise<UpdateCandidate | null> {
  const path = join(folder, manifest.artifact);
  try {
    if (!(await lstat(folder)).isDirectory() || !(await lstat(path)).isFile()) return null;
    // A file that cannot be read is no package: it is fetched again rather than failing every time.
    if (!(await verifyStaged({ manifest, path }, open))) return null;
  } catch {
    return null;
  }
  return { manifest, path, clean: removeFolder(folder) };
}

export interface StageRequest {
  readonly manifest: StagedManifest;
  readonly url: URL;
  readonly signal: AbortSignal;
  /** The profile's update cache; without one the package goes to a fresh temporary folder. */
  readonly cache?: string;
  readonly fetch?: Fetch;
  readonly open?: OpenFile;
}

/** Downloads the package through a counter and SHA-256 into an owner-only file, or reuses the cached one. */
export async function stageCandidate({ manifest, url, signal, cache, fetch: fetchFeed = fetch, open = openFile }: StageRequest): Promise<UpdateCandidate> {
  let folder: string;
  if (cache === undefined) {
    folder = await mkdtemp(join(tmpdir(), 'razer-update-'));
  } else {
    await mkdir(cache, { recursive: true, mode: 0o700 });
    if (!(await lstat(cache)).isDirectory()) throw new Error('The update cache is not a folder');
    const hashFolder = join(cache, manifest.sha256);
    const cached = await cachedPackage(hashFolder, manifest, open);
    if (cached !== null) return cached;
    await rm(hashFolder, { recursive: true, force: true }).catch(() => undefined);
    await clearUpdateCache(cache);
    folder = join(cache, `.download-${randomSuffix()}`);
    await mkdir(folder, { mode: 0o700 });
  }
  try {
    await download(url, join(folder, manifest.artifact), manifest, signal, fetchFeed, open);
    if (cache === undefined) return { manifest, path: join(folder, manifest.artifact), clean: removeFolder(folder) };
    const verified = join(cache, manifest.sha256);
    await rename(folder, verified);
    return { manifest, path: join(verified, manifest.artifact), clean: removeFolder(verified) };
  } catch (error) {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    throw error;
  }
}

async function download(url: URL, path: string, manifest: StagedManifest, signal: AbortSignal, fetchFeed: Fetch, open: OpenFile): Promise<void> {
  const reader = (await requestBody(url, signal, fetchFeed)).getReader();
  const file = await open(path, CREATE_FLAGS, 0o600).catch(async (error: unknown) => {
    await reader.cancel().catch(() => undefined);
    throw error;
  });
  const hash = createHash('sha256');
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      length += value.length;
      if (length > manifest.bytes) {
        await reader.cancel().catch(() => undefined);
        throw new Error(FILE_NOT_VERIFIED);
      }
      hash.update(value);
      signal.throwIfAborted();
      await file.write(value);
    }
  } finally {
    reader.releaseLock();
    await file.close();
  }
  if (length !== manifest.bytes || hash.digest('hex') !== manifest.sha256) throw new Error(FILE_NOT_VERIFIED);
}
