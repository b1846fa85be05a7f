import { z } from './schema.js';

// The account's cloud clipboard as the host sends and reads it and the fixture answers it. Under
// "/v1/clipboard": GET items (a page of the person's entries, newest first by copy time), POST items
// (one entry, kept once per idempotency key), GET items/<id>/content (an image's bytes), DELETE
// items/<id> and items?device=…, GET usage. The three account events "clipboard.item_added" and
// "clipboard.item_removed" carry {id}, "clipboard.cleared" {device}; the desktop reads only the kind.

export const CLIPBOARD_ITEMS_PATH = '/v1/clipboard/items';
export const CLIPBOARD_USAGE_PATH = '/v1/clipboard/usage';
export const clipboardItemPath = (id: string) => `${CLIPBOARD_ITEMS_PATH}/${id}`;
export const clipboardContentPath = (id: string) => `${CLIPBOARD_ITEMS_PATH}/${id}/content`;

/** Entries per page the desktop asks for, and the most the service gives. */
export const CLIPBOARD_PAGE_SIZE = 50;
export const CLIPBOARD_ENTRY_BYTES = 20 * 1024 * 1024;
export const CLIPBOARD_ID = /^[A-Za-z0-9_-]{1,120}$/;
export const CLIPBOARD_IMAGE_FIELD = 'image';
export const CLIPBOARD_IMAGE_NAME = 'clipboard.png';

export const clipboardIdempotencyKey = (entryId: string) => `razer:desktop:clipboard:${entryId}`;

/** ISO 8601 in UTC with milliseconds, as `Date.prototype.toISOString` writes it. */
const COPIED_AT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
const clipboardId = z.string().regex(CLIPBOARD_ID);
const deviceId = z.string().min(1).max(120);

/** A cloud entry as the service lists it: the members the desktop reads; the service may send more. */
export const cloudEntry = z.looseObject({
  id: clipboardId,
  kind: z.enum(['text', 'image']),
  device_platform: z.string().max(64).optional(),
  copied_at: z.string().max(64).nullable().optional(),
  created_at: z.string().max(64).nullable().optional(),
  size_bytes: z.number().int().min(1).max(CLIPBOARD_ENTRY_BYTES),
  text: z.string().optional(),
  preview: z.string().nullable().optional(),
});
export type CloudEntry = z.infer<typeof cloudEntry>;

/** A listing page: `items` that is not a list counts as none; `next_cursor` that is not a non-empty text ends the listing. */
export interface CloudPage {
  readonly items: readonly unknown[];
  readonly next_cursor: string | null;
}
export function cloudPage(body: unknown): CloudPage {
  const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const cursor = record.next_cursor;
  return { items: Array.isArray(record.items) ? record.items : [], next_cursor: typeof cursor === 'string' && cursor !== '' ? cursor : null };
}

/** What the service answers a stored entry with. */
export const storedEntry = z.looseObject({ id: clipboardId });

/** The fields every upload names; a text upload adds `kind` and `text` after them, in this order. */
export const uploadFields = z.strictObject({
  device_id: deviceId,
  client_item_id: clipboardId,
  copied_at: z.string().regex(COPIED_AT),
});
export type UploadFields = z.infer<typeof uploadFields>;

export const textUpload = z.strictObject({
  ...uploadFields.shape,
  kind: z.literal('text'),
  text: z.string().min(1).max(CLIPBOARD_ENTRY_BYTES),
});
export type TextUpload = z.infer<typeof textUpload>;

export const uploadFieldsOf = (deviceIdOfThisDevice: string, entryId: string, copied: number): UploadFields => ({
  device_id: deviceIdOfThisDevice,
  client_item_id: entryId,
  copied_at: new Date(copied).toISOString(),
});

/**
 * An image upload as the platform's own multipart encoder makes it: the bytes and their
 * "content-type" (with its boundary) both come from one `Request`.
 */
export async function imageUploadBody(fields: UploadFields, png: Uint8Array): Promise<{ contentType: string; body: Uint8Array }> {
  const form = new FormData();
  form.set('device_id', fields.device_id);
  form.set('client_item_id', fields.client_item_id);
  form.set('copied_at', fields.copied_at);
  form.set(CLIPBOARD_IMAGE_FIELD, new Blob([png as Uint8Array<ArrayBuffer>], { type: 'image/png' }), CLIPBOARD_IMAGE_NAME);
  const request = new Request('http://clipboard.invalid/', { method: 'POST', body: form });
  const contentType = request.headers.get('content-type');
  if (contentType === null) throw new Error('The form has no content type');
  return { contentType, body: new Uint8Array(await request.arrayBuffer()) };
}

const count = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
/** How much of the person's cloud clipboard is used and may be. */
export const clipboardUsage = z.looseObject({ bytes: count, items: count, limit_bytes: count });
export interface ClipboardUsage {
  readonly bytes: number;
  readonly items: number;
  readonly limit_bytes: number;
}
