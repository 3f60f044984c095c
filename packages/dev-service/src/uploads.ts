/*
 * Takes in item archives, holds them as uploads in memory and turns accepted ones into versions in
 * the own-items store. `create` checks the request, the archive and the linked item before it
 * records an upload as scanning. `finish` counts down the scan and then lets `decide` settle it as
 * ready or refused, while `get` reports the state without moving it on. All three need the
 * library:write scope and share the two maps inside `createUploads`, so uploads are lost on
 * restart but finished versions are not.
 */
import { randomUUID } from 'node:crypto';
import { sha256, type StoredFile } from './files';
import { latestOf, type OwnStore } from './own-store';
import { errorReply, jsonReply, type Reply } from './reply';
import type { Scope } from './tokens';
import {
  UPLOAD_LIMITS,
  acceptsContent,
  acceptsPath,
  caseClash,
  uploadMetaSchema,
  type UploadMeta,
} from './upload-rules';
import { ZipError, readZip } from './zip-read';

/**
 * Why a scanned upload was refused; `path` is set for a refused file.
 */
type Failure = { code: 'FILE_REFUSED' | 'DRAFT_CHANGED'; path?: string } | null;

interface Upload {
  uploadId: string;
  /**
   * Idempotency key of the create call; finish calls must send the same one.
   */
  key: string;
  /**
   * Tells a repeated create call from another upload under the same key.
   */
  bodyHash: string;
  capabilityId: string;
  meta: UploadMeta;
  /**
   * Emptied once the upload is decided, so the bytes don't stay in memory.
   */
  files: StoredFile[];
  state: 'scanning' | 'ready' | 'refused';
  /**
   * Finish calls still to be answered with SCANNING.
   */
  pollsLeft: number;
  versionId: string | null;
  versionNumber: number | null;
  failure: Failure;
}

export interface UploadOptions {
  own: OwnStore;
  /** Finish calls answered "still scanning" before an upload is decided. */
  scanPolls: number;
  /** The Retry-After sent with a scanning answer; null sends none. */
  scanRetryAfter: string | null;
  /**
   * Limit for the bytes already stored plus those of the new upload.
   */
  quotaBytes: number;
}

export interface UploadRequest {
  scopes: Scope[];
  header: (name: string) => string | undefined;
  body: Buffer;
}

/**
 * The part of an upload shown to clients; key, hash and file contents stay inside.
 */
const stateOf = (upload: Upload) => ({
  uploadId: upload.uploadId,
  capabilityId: upload.capabilityId,
  state: upload.state,
  versionId: upload.versionId,
  versionNumber: upload.versionNumber,
  failure: upload.failure,
});

const noScope = () =>
  errorReply(403, 'FORBIDDEN', "This token can't upload.", { requiredScope: 'library:write' });

const badRequest = (message: string, path?: string) =>
  errorReply(400, 'BAD_REQUEST', message, path === undefined ? null : { path });

const conflict = (reason: string, message: string) =>
  errorReply(409, 'CONFLICT', message, { reason });

type Parsed = { ok: true; meta: UploadMeta; files: StoredFile[] } | { ok: false; reply: Reply };

/**
 * Reads the archive in order: zip structure, metadata, then the name of each other entry. The
 * first problem found becomes the reply, and sizes and clashes are left to `checkFiles`.
 */
const parseArchive = (body: Buffer): Parsed => {
  let entries;
  try {
    entries = readZip(body, UPLOAD_LIMITS.maxRequestBytes);
  } catch (error) {
    // Zip errors are the client's doing and become a 400; anything else is rethrown and ends as a
    // 500.
    if (error instanceof ZipError) return { ok: false, reply: badRequest(error.message) };
    throw error;
  }
  const metaEntry = entries.find((entry) => entry.name === 'nuvara-upload.json');
  if (metaEntry === undefined)
    return { ok: false, reply: badRequest('nuvara-upload.json is missing') };
  let meta: UploadMeta;
  try {
    meta = uploadMetaSchema.parse(JSON.parse(metaEntry.bytes.toString('utf8')));
  } catch {
    return { ok: false, reply: badRequest('nuvara-upload.json is not valid') };
  }
  const files: StoredFile[] = [];
  for (const entry of entries) {
    // The metadata entry is skipped by identity, not by name, so a second entry of that name falls
    // through and is refused as unexpected.
    if (entry === metaEntry) continue;
    if (!entry.name.startsWith('files/')) {
      return { ok: false, reply: badRequest(`Unexpected entry ${entry.name}`) };
    }
    // "files/docs/a.md" becomes "docs/a.md". An entry named just "files/" leaves an empty path,
    // which `acceptsPath` refuses.
    const path = entry.name.slice('files/'.length);
    if (!acceptsPath(path))
      return { ok: false, reply: badRequest(`Nuvara can't store ${path}`, path) };
    if (files.some((file) => file.path === path)) {
      return { ok: false, reply: badRequest(`${path} is in the archive twice`, path) };
    }
    files.push({ path, bytes: entry.bytes });
  }
  return checkFiles(meta, files);
};

/**
 * Checks the files as a set, once their paths are known to be acceptable and unique. Size problems
 * give 413 and the others 400.
 */
const checkFiles = (meta: UploadMeta, files: StoredFile[]): Parsed => {
  const refuse = (status: number, message: string, path?: string): Parsed => ({
    ok: false,
    reply: errorReply(
      status,
      status === 413 ? 'TOO_LARGE' : 'BAD_REQUEST',
      message,
      path === undefined ? null : { path },
    ),
  });
  if (files.length === 0) return refuse(400, `This ${meta.kind} has no files`);
  // A prompt's single file must carry the prompt's name: "commit" needs "commit.md".
  if (meta.kind === 'prompt' && (files.length !== 1 || files[0]?.path !== `${meta.name}.md`)) {
    return refuse(400, `A prompt is one file named ${meta.name}.md`);
  }
  if (files.length > UPLOAD_LIMITS.maxFiles)
    return refuse(400, `More than ${UPLOAD_LIMITS.maxFiles} files`);
  const clash = caseClash(files.map((file) => file.path));
  if (clash !== null) return refuse(400, `${clash} differs from another name only in case`, clash);
  let total = 0;
  for (const file of files) {
    if (file.bytes.length === 0) return refuse(400, `${file.path} is empty`, file.path);
    if (file.bytes.length > UPLOAD_LIMITS.maxFileBytes)
      return refuse(413, `${file.path} is over 256 KiB`, file.path);
    total += file.bytes.length;
  }
  if (total > UPLOAD_LIMITS.maxItemBytes) return refuse(413, `This ${meta.kind} is over 5 MiB`);
  return { ok: true, meta, files };
};

/** The upload endpoints: an upload is scanned over a number of finish calls, then decided. */
export const createUploads = (options: UploadOptions) => {
  const uploads = new Map<string, Upload>();
  // Idempotency key to upload id. Entries are made for recorded uploads alone, so after a refused
  // create call the same key can be sent again with a corrected archive.
  const byKey = new Map<string, string>();

  // Finds what stands between a valid archive and the store; null means nothing does. The quota is
  // checked for new items too, the rest just for linked ones.
  const linkProblem = async (meta: UploadMeta, files: StoredFile[]): Promise<Reply | null> => {
    const used = await options.own.usedBytes();
    const size = files.reduce((sum, file) => sum + file.bytes.length, 0);
    // Reaching the quota exactly is allowed: 49 MiB stored plus 1 MiB fits in 50 MiB.
    if (used + size > options.quotaBytes) {
      return conflict('QUOTA_EXCEEDED', 'Your Nuvara storage is full.');
    }
    if (meta.link === null) return null;
    const item = await options.own.find(meta.link.capabilityId);
    if (item === null) return errorReply(404, 'NOT_FOUND', 'This item is not in your library.');
    if (item.meta.kind !== meta.kind) return badRequest(`This item is a ${item.meta.kind}`);
    if (item.meta.draftChanged) {
      return conflict('DRAFT_CHANGED', 'This item has unsaved changes on the website.');
    }
    // While an upload of an item is scanning, a second one for it is refused. Decided uploads no
    // longer block.
    const busy = [...uploads.values()].some(
      (upload) => upload.capabilityId === item.meta.capabilityId && upload.state === 'scanning',
    );
    if (busy)
      return conflict('UPLOAD_IN_PROGRESS', 'Another upload of this item is being checked.');
    // The client names the version it built on; if the newest is another one, storing this upload
    // would bury a change the client hasn't seen.
    if (latestOf(item.meta).versionId !== meta.link.expectedVersionId) {
      return conflict('CHANGED_IN_NUVARA', 'This item has a newer version in Nuvara.');
    }
    return null;
  };

  const create = async (request: UploadRequest): Promise<Reply> => {
    if (!request.scopes.includes('library:write')) return noScope();
    if (request.header('content-type')?.split(';')[0]?.trim().toLowerCase() !== 'application/zip') {
      return errorReply(415, 'UNSUPPORTED_MEDIA_TYPE', 'Send the item as application/zip.');
    }
    const key = request.header('idempotency-key');
    if (key === undefined || key === '')
      return badRequest('An Idempotency-Key header is required.');
    const bodyHash = sha256(request.body);
    // The key is looked up before the archive is parsed. The same key with the same body gets the
    // existing upload's current state with a 200 and creates nothing; with another body it gets a
    // 409.
    const earlier = uploads.get(byKey.get(key) ?? '');
    if (earlier !== undefined) {
      if (earlier.bodyHash !== bodyHash) {
        return errorReply(409, 'IDEMPOTENCY_MISMATCH', 'This key was used for another upload.', {
          reason: 'IDEMPOTENCY_MISMATCH',
        });
      }
      return jsonReply(200, stateOf(earlier));
    }
    const parsed = parseArchive(request.body);
    if (!parsed.ok) return parsed.reply;
    const problem = await linkProblem(parsed.meta, parsed.files);
    if (problem !== null) return problem;
    // A new item gets its id here, so the client learns it while the scan is still running.
    const upload: Upload = {
      uploadId: randomUUID(),
      key,
      bodyHash,
      capabilityId: parsed.meta.link?.capabilityId ?? randomUUID(),
      meta: parsed.meta,
      files: parsed.files,
      state: 'scanning',
      pollsLeft: options.scanPolls,
      versionId: null,
      versionNumber: null,
      failure: null,
    };
    uploads.set(upload.uploadId, upload);
    byKey.set(key, upload.uploadId);
    return jsonReply(202, stateOf(upload));
  };

  // Settles a scanning upload for good. A refused file takes precedence over a changed draft, and
  // only an upload with neither is stored as a version.
  const decide = async (upload: Upload): Promise<void> => {
    const refused = upload.files.find((file) => !acceptsContent(file.path, file.bytes));
    // The draft flag is read again because the item may have been edited since `create` checked
    // it.
    const linked = upload.meta.link === null ? null : await options.own.find(upload.capabilityId);
    if (refused !== undefined) {
      upload.state = 'refused';
      upload.failure = { code: 'FILE_REFUSED', path: refused.path };
    } else if (linked?.meta.draftChanged === true) {
      upload.state = 'refused';
      upload.failure = { code: 'DRAFT_CHANGED' };
    } else {
      // The schema allows an empty title, so the name stands in for it.
      const version = await options.own.addVersion(upload.capabilityId, {
        kind: upload.meta.kind,
        title: upload.meta.title === '' ? upload.meta.name : upload.meta.title,
        summary: upload.meta.summary,
        files: upload.files,
      });
      upload.state = 'ready';
      upload.versionId = version.versionId;
      upload.versionNumber = version.versionNumber;
    }
    upload.files = [];
  };

  // Gives the upload or the error reply to send. Callers tell them apart by the `uploadId`
  // property, so `Reply` must not gain one.
  const find = (id: string, scopes: Scope[]): Upload | Reply => {
    if (!scopes.includes('library:write')) return noScope();
    const upload = uploads.get(id);
    return upload ?? errorReply(404, 'NOT_FOUND', 'No such upload.');
  };

  const get = (id: string, scopes: Scope[]): Reply => {
    const upload = find(id, scopes);
    return 'uploadId' in upload ? jsonReply(200, stateOf(upload)) : upload;
  };

  const finish = async (id: string, request: UploadRequest): Promise<Reply> => {
    const upload = find(id, request.scopes);
    if (!('uploadId' in upload)) return upload;
    const key = request.header('idempotency-key');
    if (key === undefined || key === '')
      return badRequest('An Idempotency-Key header is required.');
    if (key !== upload.key) {
      return errorReply(409, 'IDEMPOTENCY_MISMATCH', 'This key belongs to another upload.', {
        reason: 'IDEMPOTENCY_MISMATCH',
      });
    }
    // With `scanPolls` at 2, the first two calls take `pollsLeft` from 2 to 0 and get a 409
    // SCANNING; the third one decides.
    if (upload.state === 'scanning' && upload.pollsLeft > 0) {
      upload.pollsLeft -= 1;
      const headers: Record<string, string> =
        options.scanRetryAfter === null ? {} : { 'Retry-After': options.scanRetryAfter };
      return errorReply(
        409,
        'SCANNING',
        'Nuvara is still checking the files.',
        { reason: 'SCANNING' },
        headers,
      );
    }
    if (upload.state === 'scanning') await decide(upload);
    // A refused upload is also answered with 200, its reason in `failure`. Calls after the
    // decision repeat the same result and store nothing more.
    return jsonReply(200, stateOf(upload));
  };

  return { create, get, finish };
};
