import { runtimeRequest, wholeNumber, type RuntimeRequest } from './runtime-policy.js';

// The launcher's compact chat has a request proxy of its own, and what it may send is narrower
// than the workspace: its chats, their operations, the models it offers and the few service reads
// its header shows. Anything else a compromised launcher page asks for is refused.

const CHAT_SESSIONS = '/v1/chat/sessions';
const ONE_SESSION = /^\/v1\/chat\/sessions\/[^/]+$/;
const OPERATION = /^\/v1\/ai\/operations\/[A-Za-z0-9_-]+(?:\/events|\/cancel)?$/;
const MODEL_VISIBILITY = /^\/v1\/models\/[^/]+\/visibility$/;
const ACCOUNT_READS: ReadonlySet<string> = new Set(['/v1/models', '/v1/me/access', '/v1/ai/tool-prices']);
const SERVICE_READS: ReadonlySet<string> = new Set(['/api/v1/session', '/api/v1/settings', '/api/v1/me/time-saved']);

const decoder = new TextDecoder('utf-8', { fatal: true });

/** A search switch of one chat: exactly {expected_revision: whole number (0 or more), search: boolean}. */
function searchSwitch(body: RuntimeRequest['body']): boolean {
  if (body === null) return false;
  let value: unknown;
  try {
    value = JSON.parse(typeof body === 'string' ? body : decoder.decode(body));
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  const { expected_revision: revision, search } = value as Record<string, unknown>;
  return keys.length === 2 && wholeNumber(revision) && typeof search === 'boolean';
}

/** Whether the launcher chat may send a request the request policy has already admitted. */
export function launcherChatAdmits(request: Pick<RuntimeRequest, 'source' | 'method' | 'path' | 'body'>): boolean {
  const { source, method } = request;
  const path = request.path.split('?', 1)[0] as string;
  if (source === 'razer') return method === 'GET' && SERVICE_READS.has(path);
  if (OPERATION.test(path)) return true;
  const session = path === CHAT_SESSIONS || path.startsWith(`${CHAT_SESSIONS}/`);
  switch (method) {
    case 'GET':
      return (session && !path.endsWith('/restore')) || ACCOUNT_READS.has(path);
    case 'POST':
      return session && !path.endsWith('/restore');
    case 'PATCH':
      return ONE_SESSION.test(path) && searchSwitch(request.body);
    case 'PUT':
      return MODEL_VISIBILITY.test(path);
    default:
      return false;
  }
}

/** The launcher chat proxy's filter: the request policy first, then the launcher's own list. */
export function launcherChatRequest(value: unknown): RuntimeRequest | null {
  const request = runtimeRequest(value);
  return request !== null && launcherChatAdmits(request) ? request : null;
}
