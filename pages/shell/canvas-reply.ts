import { z } from './schema';

// The answer every canvas repository member of the desktop gives: {ok true, value} or
// {ok false, error} with a text for the person.

const canvasReply = z.union([z.strictObject({ ok: z.literal(true), value: z.unknown().optional() }), z.strictObject({ ok: z.literal(false), error: z.string().max(2_000) })]);

export type CanvasReply = z.infer<typeof canvasReply>;

/** A reply that is not a `CanvasReply` reads as refused. */
export function readCanvasReply(value: unknown): CanvasReply {
  const parsed = canvasReply.safeParse(value);
  return parsed.success ? parsed.data : { ok: false, error: 'Canvas request refused.' };
}

/** The reply's value; a refusal, or anything that is no reply, fails with its text. */
export function unwrapCanvasReply(reply: unknown): unknown {
  const read = readCanvasReply(reply);
  if (!read.ok) throw new Error(read.error);
  return read.value;
}
