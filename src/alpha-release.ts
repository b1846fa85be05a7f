import type * as OpenPgp from 'openpgp';
import { z } from 'zod';
import { PRODUCTION_ORIGINS } from './distribution.js';
import { ALPHA_RELEASE_KEY, alphaSigner, TEST_RELEASE_SIGNER } from './release-key.js';
import {
  decodeUtf8,
  MAX_ARTIFACT_BYTES,
  MAX_MANIFEST_BYTES,
  readSmall,
  RELEASE_VERSION,
  SHA256_HEX,
  SIGNATURE_NOT_VERIFIED,
  UPDATE_MISMATCH,
  type StagedManifest,
} from './update-candidate.js';

// The public alpha feed: one document on the service origin, signed in the OpenPGP cleartext form
// with the release key, announcing the newest alpha build for Windows and Linux at once.

export { alphaSigner };

/** The feed and the release files live on the release build's own service origin. */
export const alphaOrigin: string = PRODUCTION_ORIGINS.razerOrigin;
export const alphaFeedPath = '/download/desktop-alpha/latest.asc';

const MAX_REVISION = 99_999_999;

export type AlphaPlatform = 'win32' | 'linux';

export interface AlphaSource {
  readonly origin: string;
  /** The release key, a binary OpenPGP public key. */
  readonly key: Uint8Array;
  /** The key's fingerprint: 40 lower-case hexadecimal digits. */
  readonly signer: string;
  readonly platform: AlphaPlatform;
  /** The running application's alpha version text. */
  readonly installed: string;
}

/** A newer alpha package, not downloaded yet. */
export interface UpdateOffer {
  readonly url: URL;
  readonly manifest: StagedManifest;
}

/** The OpenPGP verifier, loaded on first use. */
export type OpenPgpLoader = () => Promise<typeof OpenPgp>;
const loadOpenPgp: OpenPgpLoader = () => import('openpgp');

/** The version, followed by "-" and the Debian revision unless it is 0. */
export function alphaVersion(version: string, revision: unknown = 0): string {
  if (!RELEASE_VERSION.test(version) || typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0 || revision > MAX_REVISION) {
    throw new Error(UPDATE_MISMATCH);
  }
  return revision === 0 ? version : `${version}-${revision}`;
}

function versionParts(version: string): number[] {
  return version.split(/[.-]/).map((part) => {
    const number = Number(part);
    return /^\d+$/.test(part) && Number.isSafeInteger(number) ? number : 0;
  });
}

/** Orders two versions of three dotted numbers with an optional "-" revision: negative, zero or positive. */
export function compareReleaseVersions(left: string, right: string): number {
  const a = versionParts(left);
  const b = versionParts(right);
  for (let at = 0; at < 4; at += 1) {
    const difference = (a[at] ?? 0) - (b[at] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}

const AlphaArtifact = z.strictObject({
  arch: z.literal('x64'),
  path: z.string().max(512),
  sha256: z.string().regex(SHA256_HEX),
  bytes: z.number().int().min(1).max(MAX_ARTIFACT_BYTES),
});

const AlphaReleaseSchema = z.strictObject({
  schema: z.literal(1),
  channel: z.literal('desktop-alpha'),
  version: z.string(),
  debianRevision: z.number().int().min(1).max(MAX_REVISION),
  artifacts: z.strictObject({ win32: AlphaArtifact, linux: AlphaArtifact }),
});
export type AlphaRelease = z.infer<typeof AlphaReleaseSchema>;

/** The release as the signed document announces it, every rule checked, paths included. */
export function alphaRelease(value: unknown): AlphaRelease {
  const parsed = AlphaReleaseSchema.safeParse(value);
  if (!parsed.success) throw new Error(UPDATE_MISMATCH);
  const release = parsed.data;
  const linuxVersion = alphaVersion(release.version, release.debianRevision);
  const { win32, linux } = release.artifacts;
  const folder = `/download/releases/v${release.version}/${win32.sha256.slice(0, 12)}-${linux.sha256.slice(0, 12)}/`;
  if (win32.path !== `${folder}Razer-Setup.exe` || linux.path !== `${folder}zadiz-izoruze_${linuxVersion}_amd64.deb`) throw new Error(UPDATE_MISMATCH);
  return release;
}

export interface ReleaseKey {
  /** The release key's binary OpenPGP public key; the built-in one unless given. */
  readonly key?: Uint8Array;
  readonly signer?: string;
  /** Whether this is a packaged build, which never trusts the fixture's test key. */
  readonly packaged?: boolean;
}

/**
 * The alpha source of this host, or nothing where no alpha build exists: only x64 Windows and
 * Linux, and Linux only with a Debian revision. Throws for a version or revision out of rule.
 */
export function publicAlphaSource(platform: string, arch: string, version: string, revision: unknown, release: ReleaseKey = {}): AlphaSource | undefined {
  if ((platform !== 'win32' && platform !== 'linux') || arch !== 'x64') return undefined;
  if (platform === 'linux' && revision === undefined) return undefined;
  const installed = alphaVersion(version, platform === 'linux' ? revision : 0);
  const { key = Buffer.from(ALPHA_RELEASE_KEY, 'base64'), signer = alphaSigner, packaged = false } = release;
  // Anybody can sign with the test key, whose private half is in the repository.
  if (packaged && signer === TEST_RELEASE_SIGNER) return undefined;
  return { origin: alphaOrigin, key, signer, platform, installed };
}

/** Verifies the document's one signature by the pinned key, then validates what it signs. */
export async function inspectAlphaRelease(
  document: string,
  { key, signer }: Pick<AlphaSource, 'key' | 'signer'>,
  load: OpenPgpLoader = loadOpenPgp,
): Promise<AlphaRelease> {
  let value: unknown;
  try {
    const openpgp = await load();
    const publicKey = await openpgp.readKey({ binaryKey: key });
    if (publicKey.isPrivate() || publicKey.getFingerprint() !== signer) throw new Error('not the release key');
    const message = await openpgp.readCleartextMessage({ cleartextMessage: document });
    const { signatures, data } = await openpgp.verify({ message, verificationKeys: publicKey });
    // Every result is settled here, so a refused one is never left unhandled.
    const results = signatures.map(({ verified }) => verified.then(() => true, () => false));
    const [only] = signatures;
    if (signatures.length !== 1 || only === undefined || only.keyID.toHex() !== signer.slice(-16)) throw new Error('not one release signature');
    if (!(await results[0])) throw new Error('invalid signature');
    value = JSON.parse(data);
  } catch {
    throw new Error(SIGNATURE_NOT_VERIFIED);
  }
  return alphaRelease(value);
}

export interface AlphaCheck {
  readonly fetch?: typeof fetch;
  readonly load?: OpenPgpLoader;
}

/** The feed's newer release for this platform, or null when it announces nothing newer. */
export async function discoverAlphaRelease(source: AlphaSource, signal: AbortSignal, { fetch: fetchFeed = fetch, load }: AlphaCheck = {}): Promise<UpdateOffer | null> {
  const bytes = await readSmall(new URL(alphaFeedPath, source.origin), signal, MAX_MANIFEST_BYTES, fetchFeed);
  const release = await inspectAlphaRelease(decodeUtf8(bytes), source, load);
  const artifact = release.artifacts[source.platform];
  const version = alphaVersion(release.version, source.platform === 'linux' ? release.debianRevision : 0);
  if (compareReleaseVersions(version, source.installed) <= 0) return null;
  const url = new URL(artifact.path, source.origin);
  const name = url.pathname.slice(url.pathname.lastIndexOf('/') + 1);
  return { url, manifest: { version, artifact: name, sha256: artifact.sha256, bytes: artifact.bytes } };
}
