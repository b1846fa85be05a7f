import { z } from 'zod';
import type { BridgeValue } from '../port.js';

// Bytes cross the binding as {$bytes: base64}; the bridge script turns them back into a
// Uint8Array on the page, and `fromWire` does so here.
export const MAX_PAYLOAD = 64 * 1024 * 1024;
const MAX_DEPTH = 32;

const channel = z.string().min(1).max(128);
const args = z.array(z.unknown()).max(64);

export const pageMessage = z.discriminatedUnion('k', [
  z.strictObject({ k: z.literal('c'), id: z.number().int().positive().max(Number.MAX_SAFE_INTEGER), ch: channel, a: args }),
  z.strictObject({ k: z.literal('n'), ch: channel, a: args }),
  z.strictObject({ k: z.literal('i'), ev: z.enum(['focus', 'blur', 'pointer', 'resize', 'key', 'escape', 'chord']), d: z.array(z.union([z.string().max(64), z.number(), z.boolean()])).max(8) }),
]);

export type PageMessage = z.infer<typeof pageMessage>;

/** A binding payload as the page sent it, or null when it is not a well-formed message. */
export function parsePageMessage(payload: string): { message: PageMessage; args: BridgeValue[] } | null {
  if (payload.length > MAX_PAYLOAD) return null;
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return null;
  }
  const parsed = pageMessage.safeParse(json);
  if (!parsed.success) return null;
  const message = parsed.data;
  if (message.k === 'i') return { message, args: [] };
  const values: BridgeValue[] = [];
  for (const value of message.a) {
    const decoded = fromWire(value, 0);
    if (decoded === INVALID) return null;
    values.push(decoded);
  }
  return { message, args: values };
}

const INVALID = Symbol('invalid');
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function fromWire(value: unknown, depth: number): BridgeValue | typeof INVALID {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : INVALID;
  if (depth > MAX_DEPTH || typeof value !== 'object') return INVALID;
  if (Array.isArray(value)) {
    const out: BridgeValue[] = [];
    for (const item of value) {
      const decoded = fromWire(item, depth + 1);
      if (decoded === INVALID) return INVALID;
      out.push(decoded);
    }
    return out;
  }
  const record = value as Record<string, unknown>;
  const names = Object.keys(record);
  if (names.length === 1 && names[0] === '$bytes' && typeof record.$bytes === 'string') {
    if (record.$bytes.length % 4 !== 0 || !BASE64.test(record.$bytes)) return INVALID;
    return new Uint8Array(Buffer.from(record.$bytes, 'base64'));
  }
  const out: Record<string, BridgeValue> = {};
  for (const name of names) {
    const decoded = fromWire(record[name], depth + 1);
    if (decoded === INVALID) return INVALID;
    out[name] = decoded;
  }
  return out;
}

/** A host value (or a bridge layout holding such values) in the form the bridge script decodes. */
export function toWire(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
  if (Array.isArray(value)) return value.map(toWire);
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [name, item] of Object.entries(value)) {
      if (item !== undefined) out[name] = toWire(item);
    }
    return out;
  }
  return value;
}

/**
 * A host value as JavaScript source that evaluates to its wire form, for a delivery the browser
 * compiles instead of converting protocol arguments (which costs more per byte). The source comes
 * escaped as the inside of a JSON string, ready for the protocol message: bytes go in as their
 * base64, whose alphabet needs escaping in neither, so the bulk of a delivery is written once and
 * never scanned again. Keys stay own properties ("__proto__" too, never a prototype); strings and
 * numbers are written as JSON writes them, and holes, undefined and what JSON cannot write become
 * null (an undefined member is left out).
 */
export function scriptLiteralInJson(value: unknown): string {
  if (value instanceof Uint8Array) return `{\\"$bytes\\":\\"${Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64')}\\"}`;
  if (typeof value === 'string') return inJsonString(JSON.stringify(value));
  if (typeof value === 'boolean') return String(value);
  if (typeof value === 'number') return Number.isFinite(value) ? JSON.stringify(value) : 'null';
  if (value === null || typeof value !== 'object') return 'null';
  if (Array.isArray(value)) return `[${Array.from(value as unknown[], scriptLiteralInJson).join(',')}]`;
  const entries = Object.entries(value).filter(([, item]) => item !== undefined);
  return `{${entries.map(([name, item]) => `${name === '__proto__' ? '[\\"__proto__\\"]' : inJsonString(JSON.stringify(name))}:${scriptLiteralInJson(item)}`).join(',')}}`;
}

/** A text as it stands between the quotes of a JSON string. */
function inJsonString(text: string): string {
  return JSON.stringify(text).slice(1, -1);
}
