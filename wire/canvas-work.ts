import { z } from './schema.js';

// The canvas worker's packets: one JSON object per line in either direction, the host's request
// first. The host, the worker and the fixture read them with these schemas.
//
// What the worker decides for itself, and the host relies on:
// - Sources are the regular files under `root` whose bytes are strict UTF-8 without NUL, found
//   without leaving `root`: a symbolic link is followed only when its real path stays inside it,
//   and folders named ".git" and "node_modules" are skipped. More than `MAX_SOURCE_FILES` files
//   or `MAX_SOURCE_BYTES` bytes of text answer "SOURCE_LIMIT"; none answers "REPOSITORY_EMPTY".
// - The digest is the SHA-256, in lower-case hex, of the lines "path NUL sha256 LF" of every
//   file, paths sorted by UTF-16 code unit, each file's SHA-256 taken over its bytes.
// - The cache keeps one file per note, `{cache}/{sha256 of account_id}/{node_id}.json` (folder
//   0700, file 0600 written through a ".new" sibling), holding `RepositoryCache`. The texts are a
//   list in the order of the files rather than an object by path, so that no file name
//   ("__proto__", say) can change how the record reads.
// - A file asked for that the listing does not hold answers "REPOSITORY_FILE_MISSING"; a root
//   that is not a readable folder "REPOSITORY_UNREADABLE"; a request line that breaks the framing
//   or these schemas "INVALID_NATIVE_WORK_REQUEST".

/** The longest line either side sends: a request with its line feed, a reply without it. */
export const MAX_PACKET = 16_777_216;
export const MAX_SOURCE_FILES = 20_000;
export const MAX_SOURCE_BYTES = 33_554_432;
export const MAX_SOURCE_PATH = 1_024;

const LOWER_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const DIGEST = /^[0-9a-f]{64}$/;
export const WORK_CODE = /^[A-Z0-9_]{1,80}$/;

const noteId = z.string().regex(LOWER_UUID);
const digest = z.string().regex(DIGEST);
/** A folder path of this machine: absolute, without NUL. */
const localPath = z
  .string()
  .min(1)
  .max(4_096)
  .refine((path) => !path.includes('\0') && (path.startsWith('/') || /^[A-Za-z]:[\\/]/.test(path) || path.startsWith('\\\\')), 'an absolute path');
/** A listed file: a relative path with "/" between its parts, no empty, "." or ".." part, no NUL or "\". */
export const sourcePath = z
  .string()
  .min(1)
  .max(MAX_SOURCE_PATH)
  .refine((path) => !/[\0\\]/.test(path) && path.split('/').every((part) => part !== '' && part !== '.' && part !== '..'), 'a relative path');
const account = z.string().min(1).max(256);

export const repositoryImportRequest = z.strictObject({
  mode: z.literal('repository_import'),
  node_id: noteId,
  digest: digest.optional(),
  root: localPath,
  account_id: account,
  cache: localPath,
});

export const repositoryReadRequest = z.strictObject({
  mode: z.literal('repository_read'),
  node_id: noteId,
  digest,
  file: sourcePath.optional(),
  account_id: account,
  cache: localPath,
});

const copyMembers = {
  node_id: noteId,
  target_id: noteId,
  digest,
  account_id: account,
  cache: localPath,
};
export const repositoryCopyRequest = z.strictObject({ mode: z.literal('repository_copy'), ...copyMembers });
export const repositoryDiscardCopyRequest = z.strictObject({ mode: z.literal('repository_discard_copy'), ...copyMembers });

export const repositoryRequest = z.discriminatedUnion('mode', [
  repositoryImportRequest,
  repositoryReadRequest,
  repositoryCopyRequest,
  repositoryDiscardCopyRequest,
]);

export type RepositoryImportRequest = z.infer<typeof repositoryImportRequest>;
export type RepositoryReadRequest = z.infer<typeof repositoryReadRequest>;
export type RepositoryCopyRequest = z.infer<typeof repositoryCopyRequest>;
export type RepositoryDiscardCopyRequest = z.infer<typeof repositoryDiscardCopyRequest>;
export type RepositoryRequest = z.infer<typeof repositoryRequest>;

/** What the host's reader takes of any reply: an object with a string `type`, the rest for the caller. */
export const workerReply = z.looseObject({ type: z.string() });
export type WorkerReply = z.infer<typeof workerReply>;

const fileList = z.array(sourcePath).max(MAX_SOURCE_FILES);

export const repositoryListing = z.strictObject({ type: z.literal('done'), digest, files: fileList });
export const repositoryFile = z.strictObject({ type: z.literal('done'), digest, text: z.string(), sha256: digest });
export const repositoryDigest = z.strictObject({ type: z.literal('done'), digest });
/** A failed request: any `type` but "done", with an optional code. */
export const workFailure = z.strictObject({ type: z.literal('failed'), code: z.string().regex(WORK_CODE) });

export type RepositoryListing = z.infer<typeof repositoryListing>;
export type RepositoryFile = z.infer<typeof repositoryFile>;
export type RepositoryDigest = z.infer<typeof repositoryDigest>;
export type WorkFailure = z.infer<typeof workFailure>;

export const repositoryCache = z.strictObject({
  version: z.literal(1),
  digest,
  files: z
    .array(z.strictObject({ path: sourcePath, size: z.number().int().min(0).max(MAX_SOURCE_BYTES), sha256: digest }))
    .max(MAX_SOURCE_FILES),
  texts: z.array(z.string()).max(MAX_SOURCE_FILES),
});
export type RepositoryCache = z.infer<typeof repositoryCache>;

// Folder questions: the job run and the outbox.
//
// The service passes the job's `plan`, the progress `event`, the dispatch's `access` and the
// result's `citations` and `files` through the host unchanged; these are their shapes here.
// - A folder question sends the folder's listing and its files' text, in path order, up to
//   `FOLDER_TEXT_BUDGET` bytes; the prompt says which files were left out. A file question sends
//   that file's text up to the same budget.
// - `request_hash` is the SHA-256, in lower-case hex, of the exact JSON body sent to the provider.
// - A provider's 401 or 403 answers "REPOSITORY_KEY_REJECTED", a 400 or 404
//   "REPOSITORY_PROVIDER_REQUEST" (neither retryable); a 429, a 5xx or a failed connection
//   "PROVIDER_UNAVAILABLE" (retryable). An answer cut at the token cap is a result with
//   `stop_reason` "max_output_tokens". An `access` allowing fewer tokens than the body asks for
//   ends the job with "DISPATCH_DENIED" before the provider is called.
// - A lease or time limit ends a job with "LEASE_EXPIRED" or "LOCAL_WORK_TIMED_OUT"; a journal
//   that cannot be read answers "REPOSITORY_JOURNAL_UNREADABLE".
// - `work.db` is an append-only file of sealed records: a 4-byte big-endian length, then a
//   12-byte nonce and the AES-256-GCM ciphertext with its 16-byte tag under the 32-byte journal
//   key. Each append is flushed to disk before the worker goes on. A last record cut short is
//   ignored; any other record that fails makes the whole file unreadable, and it is then never
//   written. Compaction writes the entries left to "work.db.new" (0600) and renames it over.

export const PROVIDER_IDS = ['anthropic', 'openai', 'gemini'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];
/** The output tokens a request asks for when the plan names none. */
export const DEFAULT_OUTPUT_TOKENS: Readonly<Record<ProviderId, number>> = Object.freeze({ anthropic: 8_192, openai: 8_192, gemini: 8_192 });
export const FOLDER_TEXT_BUDGET = 262_144;
export const WORKER_PROTOCOL = 2;
export const MAX_RESULT_TEXT = 2_000_000;
export const MAX_RESULT_FILES = 8;
/** The largest whole number a fence's attempt may be. */
export const MAX_ATTEMPT = Number.MAX_SAFE_INTEGER;

export const lowerUuid = z.string().regex(LOWER_UUID);
const attempt = z.number().int().min(1).max(MAX_ATTEMPT);

export const repositoryTarget = z.strictObject({
  note_id: noteId,
  digest,
  mode: z.enum(['file', 'folder']),
  /** The file, or the folder ("" for the whole repository). */
  path: z.union([z.literal(''), sourcePath]),
});

export const workPlan = z.strictObject({
  provider: z.enum(PROVIDER_IDS),
  model: z.string().min(1).max(200),
  effort: z.string().min(1).max(40).optional(),
  repository: repositoryTarget,
  prompt: z.string().min(1).max(MAX_RESULT_TEXT),
  answer_note_id: noteId,
  answer_revision_id: noteId,
  max_output_tokens: z.number().int().min(1).max(1_000_000).optional(),
});
export type WorkPlan = z.infer<typeof workPlan>;

/** A claimed job as the host passes it to the worker; the host checks only the fence and the plan's provider and repository. */
export const workJob = z.strictObject({
  job_id: lowerUuid,
  token: lowerUuid,
  attempt,
  lease_seconds: z.number().min(0).optional(),
  plan: workPlan,
});
export type WorkJob = z.infer<typeof workJob>;

export const progressEvent = z.strictObject({ kind: z.literal('append'), text: z.string().min(1), offset: z.number().int().min(0).optional() });
export type ProgressEvent = z.infer<typeof progressEvent>;

export const directAccess = z.strictObject({
  model: z.string().min(1).max(200),
  max_output_tokens: z.number().int().min(1),
  expires_at: z.string().min(1).max(64),
});
export type DirectAccess = z.infer<typeof directAccess>;

export const citation = z.strictObject({ path: sourcePath, start: z.number().int().min(0), end: z.number().int().min(0) });
export const resultFile = z.strictObject({ path: sourcePath, text: z.string() });

/** The worker's finished answer. The host checks its size rules before it is delivered. */
export const workResult = z.strictObject({
  text: z.string(),
  citations: z.array(citation),
  files: z.array(resultFile).optional(),
  stop_reason: z.literal('max_output_tokens').optional(),
  max_output_tokens: z.number().int().min(1).optional(),
});
export type WorkResult = z.infer<typeof workResult>;

export const jobRequest = z.strictObject({
  work: workJob,
  sources: z.array(z.never()).max(0),
  worker_protocol: z.literal(WORKER_PROTOCOL),
  operation_receipts: z.literal(true),
  account_id: account,
  repository_cache: localPath,
  provider_key: z.string().min(1).max(2_048),
  journal_path: localPath,
  journal_key: z.string().regex(/^[A-Za-z0-9+/]{43}=$/),
});
export type JobRequest = z.infer<typeof jobRequest>;

export const outboxRequest = z.strictObject({
  mode: z.literal('outbox'),
  account_id: account,
  journal_path: localPath,
  journal_key: z.string().regex(/^[A-Za-z0-9+/]{43}=$/),
  exclude: z.array(z.string().max(100)).max(64),
});
export type OutboxRequest = z.infer<typeof outboxRequest>;

/** What the journal holds per job key: the claimed work and its result. */
export const outboxEntry = z.strictObject({ work: workJob, result: workResult });
export type OutboxEntry = z.infer<typeof outboxEntry>;

export const jobKey = (work: { readonly job_id: string; readonly attempt: number }): string => `${work.job_id}:${work.attempt}`;

// Replies of a job run and of an outbox pass, and the host's answers.
export const progressReply = z.strictObject({ type: z.literal('progress'), job_id: lowerUuid, attempt, event: progressEvent });
export const dispatchReply = z.strictObject({ type: z.literal('dispatch'), step: z.number().int().min(1), request_hash: digest });
export const resultReply = z.strictObject({ type: z.literal('result'), result: workResult });
export const errorReply = z.strictObject({ type: z.literal('error'), code: z.string().max(200), retryable: z.boolean() });
export const outboxResultReply = z.strictObject({ type: z.literal('result'), work: z.unknown(), result: z.unknown() });
export const directAccessAnswer = z.strictObject({ type: z.literal('direct_access'), access: directAccess });
export const resultAnswer = z.strictObject({ type: z.enum(['ack', 'conflict', 'retain']) });
export type ResultAnswer = z.infer<typeof resultAnswer>['type'];
