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
