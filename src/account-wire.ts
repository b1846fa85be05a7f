import { createHash, randomBytes } from 'node:crypto';
import { distribution, type Distribution } from './distribution.js';

// The fixed words of the device's dealings with the service and the account service. No state:
// constants computed once at load, and pure functions.

export type DesktopPlatform = 'linux' | 'windows';

/** Which platform a flavour announces: the isolated and owner-preview flavours say "windows" anywhere. */
export function platformOf(flavor: Distribution['flavor'], os: NodeJS.Platform): DesktopPlatform {
  if (flavor === 'linux-isolated' || flavor === 'linux-owner-preview') return 'linux';
  if (flavor === 'release' && os === 'linux') return 'linux';
  return 'windows';
}

export const razerOrigin: string = distribution.razerOrigin;
export const accountOrigin: string = distribution.accountOrigin;
export const callbackURL = `${distribution.linkScheme}://auth/callback`;
export const desktopPlatform: DesktopPlatform = platformOf(distribution.flavor, process.platform);
export const desktopDeviceName = desktopPlatform === 'linux' ? 'Razer for Linux' : 'Razer for Windows';
export const clientId = `razer-${desktopPlatform}`;
export const launcherActionsPath = `/api/v2/actions?place=${desktopPlatform}`;
export const handoffLifetime = 600_000;

export const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const proof = /^[A-Za-z0-9_-]{43}$/;
export const verifierShape = /^[A-Za-z0-9_-]{64}$/;
export const reasonShape = /^[a-z0-9_]{1,80}$/;

const CALLBACK_LIMIT = 512;
const BEARER_LIMIT = 256;

export type AuthCallback =
  | { handoffId: string; state: string; code: string }
  | { handoffId: string; state: string; error: string };

export interface ServiceErrorBody {
  error: { code: string; detail?: { reason?: string } };
}

export interface SignInHandoff {
  id: string;
  deviceId: string;
  state: string;
  verifier: string;
  expiresAt: number;
}

export interface RecordingScope {
  user_id: string;
  workspace_id: string;
}

export interface DeviceSession {
  id: string;
  bearer: string;
  recordingScope?: RecordingScope;
}

/** A failed host or service operation; its message is its code. */
export class Refusal extends Error {
  override readonly name = 'Refusal';
  constructor(
    readonly code: string,
    readonly status = 0,
    readonly reason: string | null = null,
  ) {
    super(code);
  }
}

/** Account reads by operation name. Looked up as own members only, so "toString" is no operation. */
export const operations: Readonly<Record<string, string>> = Object.freeze({
  access: '/v1/me/access',
  models: '/v1/models',
  devices: '/v1/devices',
  usage_chats: '/v1/chat/sessions',
  wallet: '/v1/me/access',
});

export function operationPath(name: string): string | null {
  return Object.hasOwn(operations, name) ? (operations[name] ?? null) : null;
}

function base64url(bytes: Buffer): string {
  return bytes.toString('base64url');
}

/** A PKCE S256 proof (RFC 7636) and the sign-in state. */
export function newProof(): { verifier: string; challenge: string; state: string } {
  const verifier = base64url(randomBytes(48));
  const challenge = base64url(createHash('sha256').update(verifier).digest());
  const state = base64url(randomBytes(32));
  return { verifier, challenge, state };
}

function isLinkArgument(argument: unknown): argument is string {
  return typeof argument === 'string' && argument.toLowerCase().startsWith(`${distribution.linkScheme}:`);
}

export function callbackFromArgs(argv: readonly unknown[]): AuthCallback | null {
  const links = argv.filter(isLinkArgument);
  if (links.length !== 1) return null;
  const link = links[0] as string;
  const prefix = `${callbackURL}?`;
  if (!link.startsWith(prefix) || link.length > CALLBACK_LIMIT || link.includes('#') || /\s/.test(link)) return null;
  const params = new URLSearchParams(link.slice(prefix.length));
  if ([...params.keys()].length !== 3) return null;
  const handoffId = params.get('handoff_id');
  const state = params.get('state');
  if (handoffId === null || !uuid.test(handoffId) || state === null || !proof.test(state)) return null;
  const code = params.get('code');
  if (code !== null && proof.test(code)) return { handoffId, state, code };
  const error = params.get('error');
  if (error !== null && reasonShape.test(error)) return { handoffId, state, error };
  return null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks the device start's answer; the sign-in page must be on the service origin, for this handoff. */
export function authorizationURL(body: unknown): { id: string; address: string } {
  const invalid = new Refusal('invalid_answer');
  if (!isRecord(body)) throw invalid;
  const id = body.handoff_id;
  const address = body.authorization_url;
  if (typeof id !== 'string' || !uuid.test(id) || typeof address !== 'string') throw invalid;
  const url = new URL(address);
  if (
    url.origin !== razerOrigin ||
    url.pathname !== `/auth/device/${id}` ||
    url.username !== '' ||
    url.password !== '' ||
    url.hash !== '' ||
    address.includes('#')
  ) {
    throw invalid;
  }
  return { id, address };
}

function matches(shape: RegExp, value: unknown): boolean {
  return typeof value === 'string' && shape.test(value);
}

export function validHandoff(value: unknown): value is SignInHandoff {
  return (
    isRecord(value) &&
    matches(uuid, value.id) &&
    matches(uuid, value.deviceId) &&
    matches(proof, value.state) &&
    matches(verifierShape, value.verifier) &&
    typeof value.expiresAt === 'number' &&
    Number.isFinite(value.expiresAt)
  );
}

export function validDevice(value: unknown): value is DeviceSession {
  return (
    isRecord(value) &&
    matches(uuid, value.id) &&
    typeof value.bearer === 'string' &&
    value.bearer.length >= 1 &&
    value.bearer.length <= BEARER_LIMIT
  );
}

export function validRecordingScope(value: unknown): value is RecordingScope {
  return isRecord(value) && matches(uuid, value.user_id) && matches(uuid, value.workspace_id);
}

/** Reads (and so consumes) a failed answer's body into a `Refusal`. */
export async function refusal(response: Response): Promise<Refusal> {
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    body = null;
  }
  const error = isRecord(body) ? body.error : undefined;
  const code = isRecord(error) && matches(reasonShape, error.code) ? (error.code as string) : `http_${response.status}`;
  const detail = isRecord(error) ? error.detail : undefined;
  const reason = isRecord(detail) && matches(reasonShape, detail.reason) ? (detail.reason as string) : null;
  return new Refusal(code, response.status, reason);
}
