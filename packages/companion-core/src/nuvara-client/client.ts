/*
 * Builds the service client, an object of operations over two protocols: JSON-RPC tool calls for
 * saved packages and own items, and REST calls for uploads. Both go through one sender, so token,
 * time-out and answer cap are the same for each request. An operation checks its answer against a
 * schema, reshapes it where needed, and runs inside a wrapper that lets only NuvaraError out.
 * Paged listings are followed to their end and returned as a single array.
 */
import type { z } from 'zod';
import { NuvaraError, badResponse, isNuvaraError, malformed, unexpected } from './error';
import { DEFAULT_SCAN_WAIT_SECONDS, createRest } from './rest';
import { createRpc } from './rpc';
import {
  ownItemFileWireSchema,
  ownItemListSchema,
  ownItemWireSchema,
  savedFileSchema,
  savedListSchema,
  savedPackageSchema,
  scanningMarkerSchema,
  toolsListSchema,
  uploadStateSchema,
  type OwnItem,
  type OwnItemSummary,
  type SavedFile,
  type SavedPackage,
  type SavedSummary,
  type ScanningMarker,
  type UploadState,
} from './schemas';
import { createSender, type Transport } from './transport';

export const REQUIRED_TOOLS = [
  'list_saved_packages',
  'get_saved_package',
  'read_saved_file',
] as const;
/**
 * Items asked for per page. With the stop at 2000 pages below, a service that honours this limit
 * can list at most 100,000 items.
 */
export const LIST_PAGE_SIZE = 50;
export const DEFAULT_TIMEOUT_MS = 30000;
/** Largest answer body read; anything longer counts as malformed. */
export const DEFAULT_MAX_ANSWER_BYTES = 16 * 1024 * 1024;
// A listing that keeps handing out new cursors is stopped rather than followed forever.
const MAX_PAGES = 2000;

/**
 * Optional members fall back to the defaults above and to the global `fetch`; `origin` may end in
 * slashes.
 */
export interface NuvaraClientOptions {
  origin: string;
  token: string;
  timeoutMs?: number;
  fetch?: Transport;
  maxAnswerBytes?: number;
}

type Page<T> = { items: T[]; nextCursor: string | null };

// Whatever escapes an operation is turned into the client's own failure type.
const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
  try {
    // The `await` is needed: returning the bare promise would let its rejection pass by the
    // `catch`.
    return await work();
  } catch (error) {
    // The client's own errors pass unchanged, so their codes and extras survive. Anything else
    // becomes BAD_RESPONSE and loses its original message.
    if (isNuvaraError(error)) throw error;
    throw malformed();
  }
};

/**
 * Looks at the flag alone, because `finishUpload` must tell a scanning body from an upload state
 * before it applies either schema.
 */
const isScanningBody = (value: unknown): boolean =>
  typeof value === 'object' &&
  value !== null &&
  (value as Record<string, unknown>).scanning === true;

export const createNuvaraClient = (options: NuvaraClientOptions) => {
  // Each path appended below brings its own leading slash, so trailing ones are removed here;
  // `host//` and `host` give the same base.
  const origin = options.origin.replace(/\/+$/, '');
  const send = createSender({
    token: options.token,
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxAnswerBytes: options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER_BYTES,
    transport: options.fetch ?? fetch,
  });
  const { rpc, call } = createRpc({ url: `${origin}/api/v1/connector`, send });
  const rest = createRest({ base: `${origin}/api/v1/companion/uploads`, send });

  // Follows cursors page by page and keeps the items in the order received. A null or empty cursor
  // ends the listing. A cursor seen before means it is going round: with cursors a, b, a the third
  // page fails. An error drops what was gathered so far, so a caller gets the full list or a
  // failure, not a part.
  const listAll = async <T>(tool: string, schema: z.ZodType<Page<T>>): Promise<T[]> => {
    const items: T[] = [];
    const seen = new Set<string>();
    let cursor: string | undefined;
    for (let page = 1; ; page += 1) {
      const args =
        cursor === undefined ? { limit: LIST_PAGE_SIZE } : { limit: LIST_PAGE_SIZE, cursor };
      const answer = await call(tool, args, schema);
      for (const item of answer.items) items.push(item);
      const next = answer.nextCursor;
      if (next === null || next === '') return items;
      // `page` counts from 1, so the 2000th page may still end the listing but may not hand out
      // another cursor.
      if (seen.has(next) || page >= MAX_PAGES) {
        throw badResponse('Nuvara pagination did not advance');
      }
      seen.add(next);
      cursor = next;
    }
  };

  // Shared by the upload operations, so a successful answer of the wrong shape fails the same way
  // in each of them.
  const uploadState = (value: unknown): UploadState => {
    const checked = uploadStateSchema.safeParse(value);
    if (!checked.success) throw unexpected('upload');
    return checked.data;
  };

  // Encoding keeps an id within one path segment: `a/b` becomes `/a%2Fb`.
  const uploadPath = (id: string) => `/${encodeURIComponent(id)}`;

  return {
    // Resolves with no value when all of REQUIRED_TOOLS are offered; extra tools don't matter. If
    // only `read_saved_file` is offered, the error message names the other two.
    verify: (): Promise<void> =>
      guarded(async () => {
        const checked = toolsListSchema.safeParse(await rpc('tools/list'));
        if (!checked.success) throw unexpected('tools/list');
        const names = new Set(checked.data.tools.map((tool) => tool.name));
        const missing = REQUIRED_TOOLS.filter((name) => !names.has(name));
        if (missing.length > 0) {
          throw new NuvaraError(
            'MISSING_SCOPE',
            `Token lacks library:read (missing tools: ${missing.join(', ')})`,
          );
        }
      }),

    listSaved: (): Promise<SavedSummary[]> =>
      guarded(() => listAll('list_saved_packages', savedListSchema)),

    getSaved: (id: string): Promise<SavedPackage> =>
      guarded(() => call('get_saved_package', { id }, savedPackageSchema)),

    readFile: (id: string, path: string): Promise<SavedFile> =>
      guarded(() => call('read_saved_file', { id, path }, savedFileSchema)),

    listMyItems: (): Promise<OwnItemSummary[]> =>
      guarded(() => listAll('list_my_items', ownItemListSchema)),

    // Maps the wire record to the saved-package shape. `id` repeats `capabilityId`,
    // `updateAvailable` is fixed to false and `url` points at the library page in general, since
    // the record has none of the three.
    getMyItem: (capabilityId: string, versionId?: string): Promise<OwnItem> =>
      guarded(async () => {
        // An empty version id counts as not given, so the tool receives no `versionId` member
        // rather than a blank one.
        const args =
          versionId === undefined || versionId === ''
            ? { capabilityId }
            : { capabilityId, versionId };
        const item = await call('get_my_item', args, ownItemWireSchema);
        return {
          id: item.capabilityId,
          title: item.title,
          kind: item.kind,
          updateAvailable: false,
          url: `${origin}/library`,
          version: item.version,
          summary: item.summary,
          instructions: item.instructions,
          capabilityId: item.capabilityId,
          versionId: item.versionId,
          versionNumber: item.versionNumber,
          files: item.files,
        };
      }),

    // The wire record has no truncation flag, so false is filled in to give both file readers the
    // same result type. `byteSize` must be present to pass the schema but isn't handed on.
    readMyItemFile: (versionId: string, path: string): Promise<SavedFile> =>
      guarded(async () => {
        const file = await call('read_my_item_file', { versionId, path }, ownItemFileWireSchema);
        return { path: file.path, mediaType: file.mediaType, truncated: false, text: file.text };
      }),

    // The caller chooses `key`. A retry of the same upload should reuse it, since that is how an
    // idempotency key lets a server recognise the repeat.
    uploadItem: (zip: Uint8Array, key: string): Promise<UploadState> =>
      guarded(async () => {
        const answer = await rest({
          path: '',
          method: 'POST',
          headers: { 'Content-Type': 'application/zip', 'Idempotency-Key': key },
          body: zip,
          allowScanning: false,
        });
        // With `allowScanning` false, `rest` throws instead of returning a marker, so this line
        // mainly narrows `answer` to the body case for the type checker.
        if (answer.kind === 'scanning') throw unexpected('upload');
        return uploadState(answer.value);
      }),

    getUpload: (id: string): Promise<UploadState> =>
      guarded(async () => {
        const answer = await rest({
          path: uploadPath(id),
          method: 'GET',
          headers: {},
          allowScanning: false,
        });
        if (answer.kind === 'scanning') throw unexpected('upload');
        return uploadState(answer.value);
      }),

    // A scan still running can show up in two ways: as a 409 that `rest` has already made into a
    // marker, or as a 2xx body with `scanning: true`. Both are returned, not thrown, so the caller
    // can wait and call again. The flag must be tested before `uploadState`, which would reject a
    // bare marker as unexpected.
    finishUpload: (id: string, key: string): Promise<UploadState | ScanningMarker> =>
      guarded(async () => {
        const answer = await rest({
          path: `${uploadPath(id)}/finish`,
          method: 'POST',
          headers: { 'Idempotency-Key': key },
          allowScanning: true,
        });
        if (answer.kind === 'scanning') return answer.marker;
        if (isScanningBody(answer.value)) {
          // Any scanning body means "still scanning"; only an unusable suggested wait is replaced.
          const marker = scanningMarkerSchema.safeParse(answer.value);
          // A body with `retryAfterSeconds: -1` fails the schema's minimum of 0, so the caller
          // gets a wait of 5 instead.
          return marker.success
            ? marker.data
            : { scanning: true, retryAfterSeconds: DEFAULT_SCAN_WAIT_SECONDS };
        }
        return uploadState(answer.value);
      }),
  };
};

export type NuvaraClient = ReturnType<typeof createNuvaraClient>;
