/*
 * Pins down what the recorder does after a failed upload request, as a table of failure facts and
 * the decision each must give. The first half feeds plain facts (status, code, which request
 * failed, a few flags) to a synchronous classifier. The second half covers what follows an
 * `identity` decision: `/me` is asked who is signed in, and the answer is weighed against the
 * recording's own account and the status that raised the doubt. No network is used, since the
 * service client runs on a stubbed `fetch`, and the cases share only constants and small builders.
 */
import { describe, expect, it } from 'vitest';
import { createRecordingService, type RecordingService } from './recording-service';
import { checkIdentity, classifyFailure, decideIdentity, type FailureFacts, type UploadDecision } from './upload-protocol';

const retry: UploadDecision = { action: 'retry' };
/**
 * Builds the `blocked` decision for failures counted as bugs. The wait is added only when given:
 * `bug('http_404', 30_000)` carries `retryAfterMs: 30000`, while `bug('http_413')` has no such
 * key.
 */
const bug = (code: string, retryAfterMs?: number): UploadDecision => ({ action: 'blocked', code, bug: true, ...(retryAfterMs === undefined ? {} : { retryAfterMs }) });

describe('classifyFailure', () => {
  // Each row is a label, the facts and the expected decision; the numbers between rows group them
  // by rule, and earlier rules win. So `invalid_range` with status 500 is a retry, but with 409 it
  // is a bug. The same code can also differ by `where`: `live_checkpoint_pending` means
  // `seal_again` on the seal and a bug on a checkpoint, and 413 halves a checkpoint but blocks a
  // PUT. Placeholder codes matter too: a 422 with `http_422` is reported as `invalid_request`,
  // while a 400 keeps `http_400`.
  it.each<[string, FailureFacts, UploadDecision]>([
    // 1: no answer, the service's trouble, or its word that trying again helps
    ['no answer', { where: 'put' }, retry],
    ['"durable_not_acknowledged", status 0', { status: 0, code: 'durable_not_acknowledged', where: 'put' }, retry],
    ['500 "invalid_range": row 1 comes first', { status: 500, code: 'invalid_range', where: 'put' }, retry],
    ['429', { status: 429, code: 'http_429', where: 'checkpoint' }, retry],
    ['409 marked retryable', { status: 409, code: 'busy', where: 'seal', retryable: true }, retry],
    ['409 "storage_unavailable"', { status: 409, code: 'storage_unavailable', where: 'put' }, retry],
    ['409 "audio_retention_in_progress"', { status: 409, code: 'audio_retention_in_progress', where: 'seal' }, retry],
    // 2, 3
    ['401 with cookies', { status: 401, code: 'http_401', where: 'put' }, { action: 'identity' }],
    ['401 with a bearer', { status: 401, code: 'http_401', where: 'put', bearer: true }, { action: 'token' }],
    ['403', { status: 403, where: 'checkpoint' }, { action: 'stop', reason: 'access_revoked' }],
    // 4
    ['404 "recording_not_found"', { status: 404, code: 'recording_not_found', where: 'checkpoint' }, { action: 'identity' }],
    ['404 without a code on a PUT', { status: 404, code: 'http_404', where: 'put' }, bug('http_404', 30_000)],
    ['404 with nothing given', { status: 404, where: 'other' }, bug('http_404', 30_000)],
    // 5, 6
    ['"capture_budget_exceeded"', { status: 402, code: 'capture_budget_exceeded', where: 'put' }, { action: 'stop', reason: 'budget' }],
    ['"workspace_not_ready"', { status: 409, code: 'workspace_not_ready', where: 'put' }, { action: 'blocked', code: 'workspace_not_ready', bug: false, retryAfterMs: 30_000 }],
    ['"workspace_setup_required"', { status: 409, code: 'workspace_setup_required', where: 'seal' }, { action: 'blocked', code: 'workspace_setup_required', bug: false, retryAfterMs: 30_000 }],
    // 7
    ['"recording_sealed" on a PUT', { status: 409, code: 'recording_sealed', where: 'put' }, { action: 'stop', reason: 'stopped_elsewhere' }],
    ['"live_session_fenced" on a checkpoint', { status: 409, code: 'live_session_fenced', where: 'checkpoint' }, { action: 'stop', reason: 'stopped_elsewhere' }],
    // 8, 9
    ['"stale_checkpoint" on a checkpoint', { status: 409, code: 'stale_checkpoint', where: 'checkpoint' }, { action: 'resync' }],
    ['"durable_audio_required" on a checkpoint', { status: 409, code: 'durable_audio_required', where: 'checkpoint' }, { action: 'resync' }],
    ['"checkpoint_conflict" on a PUT', { status: 409, code: 'checkpoint_conflict', where: 'put' }, bug('checkpoint_conflict')],
    ['"range_conflict" on a PUT', { status: 409, code: 'range_conflict', where: 'put' }, { action: 'adopt', bug: true }],
    ['"stale_upload" on a PUT', { status: 409, code: 'stale_upload', where: 'put' }, { action: 'adopt', bug: true }],
    ['"overlapping_range" on a checkpoint', { status: 409, code: 'overlapping_range', where: 'checkpoint' }, bug('overlapping_range')],
    // 10
    ['"stale_writer"', { status: 409, code: 'stale_writer', where: 'put' }, bug('stale_writer')],
    ['"live_writer_conflict" on the seal', { status: 409, code: 'live_writer_conflict', where: 'seal' }, bug('live_writer_conflict')],
    // 11
    ['413 on a checkpoint', { status: 413, code: 'http_413', where: 'checkpoint' }, { action: 'halve' }],
    ['413 on a PUT', { status: 413, code: 'http_413', where: 'put' }, bug('http_413')],
    // 12
    ['409 "invalid_range"', { status: 409, code: 'invalid_range', where: 'put' }, bug('invalid_range')],
    ['422 with a code of its own', { status: 422, code: 'odd_samples', where: 'put' }, bug('odd_samples')],
    ['422 without a code', { status: 422, code: 'http_422', where: 'checkpoint' }, bug('invalid_request')],
    // 13, 14
    ['"live_checkpoint_pending" on a checkpoint', { status: 409, code: 'live_checkpoint_pending', where: 'checkpoint' }, bug('live_checkpoint_pending')],
    ['"live_checkpoint_pending" on the seal', { status: 409, code: 'live_checkpoint_pending', where: 'seal' }, { action: 'seal_again' }],
    ['"audio_upload_pending" on the seal', { status: 409, code: 'audio_upload_pending', where: 'seal' }, { action: 'seal_again' }],
    ['"recording_sealed" on the seal', { status: 409, code: 'recording_sealed', where: 'seal' }, { action: 'stop', reason: 'stopped_elsewhere' }],
    // 15
    ['"recording_sealed" on a coverage read', { status: 409, code: 'recording_sealed', where: 'other' }, bug('recording_sealed')],
    ['400 without a code', { status: 400, code: 'http_400', where: 'seal' }, bug('http_400')],
    ['a local failure of an answer', { status: 200, code: 'checkpoint_ack_invalid', where: 'checkpoint' }, bug('checkpoint_ack_invalid')],
  ])('%s', (_, facts, decision) => {
    // The comparison covers the whole decision, so an unexpected `retryAfterMs` or a flipped `bug`
    // flag fails the row even when the action is right.
    expect(classifyFailure(facts)).toEqual(decision);
  });
});

describe('the identity check', () => {
  // The account the recording belongs to. The rows below change one field at a time, `u2` with
  // `w1` and then `u1` with `w2`, because a difference in either one alone must count as another
  // account.
  const identity = { user_id: 'u1', workspace_id: 'w1' };

  /** A client whose /me answers the status and body given. */
  const me = (status: number, body: unknown = {}): RecordingService =>
    createRecordingService({ fetch: () => Promise.resolve(new Response(JSON.stringify(body), { status })) });

  // The third column is the status that prompted the check, not the one `/me` returns. It matters
  // only once `/me` confirms the same account: after a 401 the upload is retried, after a 404 the
  // recording is taken as deleted elsewhere. A refusal by `/me` stops the upload, and a 503 or a
  // rejected `fetch` means retry, since neither says anything about the account.
  it.each<[string, RecordingService, 401 | 404, UploadDecision]>([
    ['/me failing with 503', me(503), 401, { action: 'retry' }],
    ['/me failing with no answer', createRecordingService({ fetch: () => Promise.reject(new TypeError('offline')) }), 404, { action: 'retry' }],
    ['/me refused with 401', me(401), 401, { action: 'stop', reason: 'access_revoked' }],
    ['/me refused with 403', me(403), 404, { action: 'stop', reason: 'access_revoked' }],
    ['the same account after a 401', me(200, identity), 401, { action: 'retry' }],
    ['another account after a 401', me(200, { user_id: 'u2', workspace_id: 'w1' }), 401, { action: 'blocked', code: 'recording_account_changed', bug: false }],
    ['the same account after "recording_not_found"', me(200, identity), 404, { action: 'stop', reason: 'deleted_elsewhere' }],
    ['another workspace after "recording_not_found"', me(200, { user_id: 'u1', workspace_id: 'w2' }), 404, { action: 'blocked', code: 'recording_account_changed', bug: false }],
  ])('%s', async (_, api, status, decision) => {
    // `resolves` also requires that a failing `/me` becomes a decision: if the rejected `fetch`
    // escaped from `checkIdentity`, the offline row would fail.
    await expect(checkIdentity(api, identity, status)).resolves.toEqual(decision);
  });

  it('lets a lane without an identity take whoever answers as the same account', () => {
    // With no stored identity there is nothing to compare, so `u9` in `w9` is accepted and the 401
    // leads to a retry. A null `me` must still stop the upload: two nulls are not a matching
    // account.
    expect([decideIdentity({ me: { user_id: 'u9', workspace_id: 'w9' }, identity: null, status: 401 }), decideIdentity({ me: null, identity: null, status: 401 })]).toEqual([
      { action: 'retry' },
      { action: 'stop', reason: 'access_revoked' },
    ]);
  });
});
