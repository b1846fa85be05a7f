import { z } from './schema.js';

// The event stream of an AI operation, GET /v1/ai/operations/<id>/events, read by the chat client
// and the launcher's Actions alike. Frames carry an increasing decimal id per operation.
//
// - A connection without "last-event-id" gets a "snapshot" {operation} whose id is the last event
//   the record holds, then "caught_up", then the live events; one with "last-event-id" n gets every
//   event after n, then "caught_up".
// - Text arrives only as "delta" {data {text}}. "reconnect" asks the client to open the stream again
//   from its last id; "error" reports a broken stream.
// - Once the operation has ended the stream sends, after "end", a final "snapshot" of the ended
//   record and "caught_up" (both without id), then closes; a reader may stop at either.

export const chatId = z.string().regex(/^[A-Za-z0-9._~%:-]{1,384}$/);
const time = z.iso.datetime({ offset: true });
const text = (max: number) => z.string().max(max);

export const JOB_STATES = ['queued', 'starting', 'running', 'waiting', 'paused', 'stopping', 'finished', 'stopped', 'failed', 'needs_attention', 'recovering'] as const;

export const jobState = z.strictObject({
  state: z.enum(JOB_STATES),
  reason: text(64).optional(),
  step: text(64).optional(),
  code: text(128).optional(),
  charged: z.boolean().optional(),
  note: text(128).optional(),
  text_kept: z.boolean().optional(),
});
export type WireJobState = z.infer<typeof jobState>;

export const research = z.enum(['pro', 'ultra']);
export type ResearchProcessor = z.infer<typeof research>;

export const toolStep = z.discriminatedUnion('kind', [
  z.strictObject({ kind: z.literal('reading'), site: text(512), title: text(2_048).optional() }),
  z.strictObject({ kind: z.literal('searching'), query: text(2_048) }),
]);
export type ToolStep = z.infer<typeof toolStep>;

export const webSource = z.strictObject({
  number: z.number().int().positive(),
  title: text(2_048),
  url: text(8_192),
  published: text(64).optional(),
});
export type WebSource = z.infer<typeof webSource>;

export const producedFile = z.strictObject({
  file_id: chatId,
  name: z.string().min(1).max(255),
  size: z.number().int().min(0),
  media_type: text(255),
});
export type ProducedFile = z.infer<typeof producedFile>;

export const making = z.strictObject({ label: text(256) }).nullable();
export const researchInfo = z.strictObject({ processor: research, truncated: z.boolean() });

/** The account's execution states of an operation: "queued" while it waits for a place, then one of the final values. Null while it runs. */
export const OPERATION_EXECUTIONS = ['queued', 'succeeded', 'failed', 'canceled', 'cancelled', 'outcome_unknown'] as const;
export type OperationExecution = (typeof OPERATION_EXECUTIONS)[number];

/** Whether the run has ended; a queued or running one has not. */
export const executionEnded = (execution: OperationExecution | null): boolean => execution !== null && execution !== 'queued';

export const execution = z.enum(OPERATION_EXECUTIONS).nullable();

/** An operation that belongs to no chat: an Action run on a text. */
export const actionOperation = z.strictObject({
  id: chatId,
  state: jobState,
  model: chatId,
  text: z.string(),
  execution,
  error_code: text(128).nullable(),
  created_at: time,
});
export type ActionOperation = z.infer<typeof actionOperation>;

/** The data of each event of an operation's stream by event name, with the record its snapshots carry. */
export function operationEventsOf<Record extends z.ZodType>(operation: Record) {
  return {
    snapshot: z.strictObject({ operation }),
    caught_up: z.strictObject({}),
    reconnect: z.strictObject({}),
    error: z.strictObject({ code: text(128) }),
    delta: z.strictObject({ data: z.strictObject({ text: z.string() }) }),
    state: jobState,
    step: toolStep,
    source: webSource,
    making,
    file: producedFile,
    research: researchInfo,
    end: z.strictObject({ state: jobState }),
  } as const;
}

export type StreamEvents = ReturnType<typeof operationEventsOf>;
export type StreamEventName = keyof StreamEvents;
export type StreamEvent<Events extends Record<StreamEventName, z.ZodType>> = { [K in StreamEventName]: { kind: K; data: z.infer<Events[K]> } }[StreamEventName];

/** A reader of one stream's events: the event checked against its name's form; null for an unknown name or data of another form. */
export function operationEventReader<Events extends Record<StreamEventName, z.ZodType>>(events: Events): (kind: string, data: unknown) => StreamEvent<Events> | null {
  return (kind, data) => {
    if (!Object.hasOwn(events, kind)) return null;
    const parsed = events[kind as StreamEventName].safeParse(data);
    return parsed.success ? ({ kind, data: parsed.data } as StreamEvent<Events>) : null;
  };
}

export const actionOperationEvents = operationEventsOf(actionOperation);
export type ActionOperationEvent = StreamEvent<typeof actionOperationEvents>;
export const readActionOperationEvent = operationEventReader(actionOperationEvents);
