import { isDeepStrictEqual } from 'node:util';
import Anthropic from '@anthropic-ai/sdk';
import { FinishReason, GoogleGenAI } from '@google/genai';
import OpenAI from 'openai';
import type { ProviderId } from '../wire/canvas-work.js';
import { WorkFailed } from './failure.js';

// One client per model provider, each its provider's own library. The worker builds the request
// body itself and hashes those exact bytes for the service's permission; each client is given a
// `fetch` that sends exactly those bytes in place of the body the client serialised, and refuses
// when the client's body means anything else.

export const REQUEST_CHANGED = 'PROVIDER_REQUEST_CHANGED';

/** Where each provider is reached; under a loopback stand-in origin, its prefix there. */
const PUBLIC_BASES: Readonly<Record<ProviderId, string>> = {
  anthropic: 'https://api.anthropic.com',
  openai: 'https://api.openai.com/v1',
  gemini: 'https://generativelanguage.googleapis.com',
};
const STAND_IN_PATHS: Readonly<Record<ProviderId, string>> = { anthropic: '/anthropic', openai: '/openai/v1', gemini: '/gemini' };

export const providerBase = (provider: ProviderId, standIn: string | undefined): string =>
  standIn === undefined ? PUBLIC_BASES[provider] : `${standIn}${STAND_IN_PATHS[provider]}`;

export interface ProviderBody {
  readonly provider: ProviderId;
  readonly model: string;
  readonly body: Record<string, unknown>;
  /** The body as sent, and hashed. */
  readonly bytes: string;
}

/** The request body of one question, serialised once. */
export function providerBody(provider: ProviderId, model: string, prompt: string, maxTokens: number): ProviderBody {
  const body: Record<string, unknown> =
    provider === 'anthropic'
      ? { model, max_tokens: maxTokens, messages: [{ role: 'user', content: prompt }], stream: true }
      : provider === 'openai'
        ? { model, messages: [{ role: 'user', content: prompt }], max_completion_tokens: maxTokens, stream: true }
        : { contents: [{ role: 'user', parts: [{ text: prompt }] }], generationConfig: { maxOutputTokens: maxTokens } };
  return { provider, model, body, bytes: JSON.stringify(body) };
}

export interface AnswerPiece {
  readonly text?: string;
  /** The provider stopped at the token cap. */
  readonly cut?: boolean;
}

/** A provider's refusal or an unreachable provider, as the worker reports it. */
export function providerFailure(status: number | undefined): WorkFailed {
  if (status === 401 || status === 403) return new WorkFailed('REPOSITORY_KEY_REJECTED');
  if (status === 400 || status === 404) return new WorkFailed('REPOSITORY_PROVIDER_REQUEST');
  return new WorkFailed('PROVIDER_UNAVAILABLE');
}

/** A `fetch` that sends `request.bytes` in place of the client's own body, when that body means the same. */
function exactBody(request: ProviderBody): typeof fetch {
  return async (input, init) => {
    const sent = init?.body;
    let parsed: unknown;
    try {
      parsed = typeof sent === 'string' ? JSON.parse(sent) : undefined;
    } catch {
      parsed = undefined;
    }
    if (!isDeepStrictEqual(parsed, request.body)) throw new WorkFailed(REQUEST_CHANGED);
    return fetch(input, { ...init, body: request.bytes });
  };
}

const statusOf = (error: unknown): number | undefined => {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
};

async function* anthropicAnswer(request: ProviderBody, key: string, base: string, signal: AbortSignal): AsyncGenerator<AnswerPiece> {
  // This client would send the key as a bearer; the provider's public form takes it in "x-api-key".
  const client = new Anthropic({ apiKey: key, defaultHeaders: { 'x-api-key': key, authorization: null }, baseURL: base, fetch: exactBody(request), maxRetries: 0, timeout: 1_200_000 });
  const stream = await client.messages.create(request.body as unknown as Anthropic.MessageCreateParamsStreaming, { signal });
  for await (const event of stream) {
    if (event.type === 'content_block_delta' && event.delta.type === 'text_delta') yield { text: event.delta.text };
    if (event.type === 'message_delta' && event.delta.stop_reason === 'max_tokens') yield { cut: true };
  }
}

async function* openaiAnswer(request: ProviderBody, key: string, base: string, signal: AbortSignal): AsyncGenerator<AnswerPiece> {
  const client = new OpenAI({ apiKey: key, baseURL: base, fetch: exactBody(request), maxRetries: 0, timeout: 1_200_000 });
  const stream = await client.chat.completions.create(request.body as unknown as OpenAI.ChatCompletionCreateParamsStreaming, { signal });
  for await (const chunk of stream) {
    const choice = chunk.choices[0];
    if (choice?.delta.content) yield { text: choice.delta.content };
    if (choice?.finish_reason === 'length') yield { cut: true };
  }
}

async function* geminiAnswer(request: ProviderBody, key: string, base: string, signal: AbortSignal): AsyncGenerator<AnswerPiece> {
  const client = new GoogleGenAI({ apiKey: key, httpOptions: { baseUrl: base, apiVersion: 'v1beta', fetch: exactBody(request), retryOptions: { attempts: 1 } } });
  const body = request.body as { contents: Array<{ role: string; parts: Array<{ text: string }> }>; generationConfig: { maxOutputTokens: number } };
  const stream = await client.models.generateContentStream({
    model: request.model,
    contents: body.contents,
    config: { maxOutputTokens: body.generationConfig.maxOutputTokens, abortSignal: signal },
  });
  for await (const chunk of stream) {
    const candidate = chunk.candidates?.[0];
    for (const part of candidate?.content?.parts ?? []) if (typeof part.text === 'string' && part.text !== '') yield { text: part.text };
    if (candidate?.finishReason === FinishReason.MAX_TOKENS) yield { cut: true };
  }
}

const answers = { anthropic: anthropicAnswer, openai: openaiAnswer, gemini: geminiAnswer };

/** Streams the provider's answer; every failure of the call is one of the worker's codes. */
export async function* providerAnswer(request: ProviderBody, key: string, standIn: string | undefined, signal: AbortSignal): AsyncGenerator<AnswerPiece> {
  try {
    yield* answers[request.provider](request, key, providerBase(request.provider, standIn), signal);
  } catch (error) {
    if (error instanceof WorkFailed) throw error;
    const cause = (error as { cause?: unknown } | null)?.cause;
    if (cause instanceof WorkFailed) throw cause;
    throw providerFailure(statusOf(error));
  }
}
