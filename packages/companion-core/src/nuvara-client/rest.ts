/*
 * Sends upload requests through the shared sender and sorts the answers into a JSON body, a
 * scanning marker or a thrown NuvaraError. A 2xx answer must hold valid JSON; with any other
 * status the body only adds detail, and an unreadable one is tolerated. Statuses 401 and 429 don't
 * get this far, because the sender rejects them first.
 */
import { NuvaraError, httpStatusMessage, malformed, type NuvaraErrorExtras } from './error';
import { restErrorBodySchema, type ScanningMarker } from './schemas';
import { retryAfter, type Sender } from './transport';

/**
 * The 409 reasons handed to callers in a CONFLICT error.
 */
export const CONFLICT_REASONS = [
  'CHANGED_IN_NUVARA',
  'DRAFT_CHANGED',
  'UPLOAD_IN_PROGRESS',
  'QUOTA_EXCEEDED',
] as const;

/**
 * Seconds to wait when the service suggests no usable time.
 */
export const DEFAULT_SCAN_WAIT_SECONDS = 5;

const NO_UPLOAD_SCOPE = "This token can't upload. Create a token with library:write.";

// Where a file is named, only an item-relative path may travel on.
const relativePath = (value: unknown): string | undefined =>
  typeof value === 'string' && !/^([/\\]|[A-Za-z]:)/.test(value) ? value : undefined;

/** What a non-2xx upload answer means: a scanning marker (when allowed) or the failure. */
export const restFailure = (
  status: number,
  body: unknown,
  retryAfterHeader: string | null,
  allowScanning: boolean,
): ScanningMarker | NuvaraError => {
  // A body of another shape isn't a failure of its own: the details become empty and the message
  // falls back to the status, so a 502 with an HTML page reads "Nuvara returned HTTP 502".
  const shaped = restErrorBodySchema.safeParse(body);
  const details = (shaped.success ? shaped.data.error.details : undefined) ?? {};
  const serviceMessage = shaped.success ? shaped.data.error.message : undefined;
  const message =
    serviceMessage !== undefined && serviceMessage !== ''
      ? serviceMessage
      : httpStatusMessage(status);
  const reason = typeof details.reason === 'string' ? details.reason : undefined;
  const fail = (code: NuvaraError['code'], extras?: NuvaraErrorExtras) =>
    new NuvaraError(code, message, extras);

  // The order is scanning, key mismatch, then the listed conflicts. A 409 that matches none leaves
  // this block and ends as BAD_RESPONSE, as does a SCANNING reason the caller didn't allow when no
  // mismatch code comes with it.
  if (status === 409) {
    if (reason === 'SCANNING' && allowScanning) {
      return {
        scanning: true,
        retryAfterSeconds: retryAfter(retryAfterHeader) ?? DEFAULT_SCAN_WAIT_SECONDS,
      };
    }
    // The mismatch may be named in the details or as the error code itself, so both places are
    // looked at.
    if (
      reason === 'IDEMPOTENCY_MISMATCH' ||
      (shaped.success && shaped.data.error.code === 'IDEMPOTENCY_MISMATCH')
    ) {
      return fail('IDEMPOTENCY_MISMATCH');
    }
    const conflict = CONFLICT_REASONS.find((known) => known === reason);
    if (conflict !== undefined) return fail('CONFLICT', { reason: conflict });
  }
  // The service's message is replaced by advice the user can act on. A 403 without this exact
  // scope falls through to BAD_RESPONSE.
  if (status === 403 && details.requiredScope === 'library:write') {
    return new NuvaraError('MISSING_SCOPE', NO_UPLOAD_SCOPE);
  }
  if (status === 404) return fail('NOT_FOUND');
  if (status === 413) return fail('TOO_LARGE');
  // `docs/a.md` is kept as `path`, while `/a.md`, `\a.md` and `C:\a.md` are dropped and leave the
  // error without one.
  if (status === 400 || status === 415)
    return fail('TOOL_ERROR', { path: relativePath(details.path) });
  return fail('BAD_RESPONSE');
};

/**
 * `path` is appended to the base as it stands, so it must be empty or start with a slash, with its
 * segments already encoded.
 */
export interface RestRequest {
  path: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array;
  allowScanning: boolean;
}

export type RestAnswer =
  { kind: 'body'; value: unknown } | { kind: 'scanning'; marker: ScanningMarker };

export const createRest = ({ base, send }: { base: string; send: Sender }) => {
  return (request: RestRequest): Promise<RestAnswer> => {
    const outgoing = {
      url: `${base}${request.path}`,
      method: request.method,
      headers: request.headers,
    };
    return send(
      request.body === undefined ? outgoing : { ...outgoing, body: request.body },
      async (answer) => {
        // The body is read before the status is judged, because failures carry their reason and
        // message in JSON too.
        const read = await answer.json();
        if (answer.status >= 200 && answer.status <= 299) {
          if (!read.ok) throw malformed();
          return { kind: 'body', value: read.value };
        }
        const outcome = restFailure(
          answer.status,
          read.ok ? read.value : undefined,
          answer.header('retry-after'),
          request.allowScanning,
        );
        if (outcome instanceof NuvaraError) throw outcome;
        return { kind: 'scanning', marker: outcome };
      },
    );
  };
};
