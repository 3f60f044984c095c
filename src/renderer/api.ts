// The mini form of zod keeps the page's bundle small; its checks are the same.
import * as z from 'zod/mini';
import type {
  AgentId,
  AgentsList,
  CommandInput,
  CommandName,
  CommandOutput,
  SnapshotSummary,
} from '@nuvara/companion-core';

// The page's security policy forbids eval, so schemas must not compile themselves.
z.config({ jitless: true });

/** Requests the shell answers itself, after a native dialog. */
interface DialogRequests {
  PickAgentFolder: { input: { agent: AgentId }; output: AgentsList };
  SaveSnapshotAs: { input: { agent: AgentId; id: string }; output: null };
  PickBackupFile: {
    input: Record<string, never> | undefined;
    output: { agent: AgentId; snapshot: SnapshotSummary } | null;
  };
}

// The page reads and writes files only at paths the member picked in a dialog, and sets an
// agent folder only back to its default; the shell refuses the rest, so the types do too.
type PageCommand = Exclude<CommandName, 'ImportBackupFile' | 'ExportBackupFile'>;

export type RequestName = PageCommand | keyof DialogRequests;

export type RequestInput<N extends RequestName> = N extends keyof DialogRequests
  ? DialogRequests[N]['input']
  : N extends 'SetAgentFolder'
    ? { agent: AgentId; path: null }
    : N extends CommandName
      ? CommandInput<N>
      : never;

export type RequestOutput<N extends RequestName> = N extends keyof DialogRequests
  ? DialogRequests[N]['output']
  : N extends CommandName
    ? CommandOutput<N>
    : never;

type InputArgs<N extends RequestName> =
  undefined extends RequestInput<N> ? [input?: RequestInput<N>] : [input: RequestInput<N>];

const replySchema = z.union([
  z.object({ ok: z.literal(true), value: z.unknown() }),
  z.object({
    ok: z.literal(false),
    error: z.object({
      code: z.string(),
      message: z.string(),
      details: z.optional(z.record(z.string(), z.unknown())),
    }),
  }),
]);

export type ErrorDetails = Record<string, unknown>;

/** A failure reply of the main part, as the page sees it. */
export class ApiError extends Error {
  readonly code: string;
  declare readonly details?: ErrorDetails;

  constructor(code: string, message: string, details?: ErrorDetails) {
    super(message);
    this.name = 'ApiError';
    this.code = code;
    if (details !== undefined) {
      Object.defineProperty(this, 'details', { value: details, enumerable: true });
    }
  }
}

interface Bridge {
  invoke: (name: string, input?: unknown) => Promise<unknown>;
}

const bridge = (): Bridge => {
  const found = (globalThis as { nuvaraCompanion?: Partial<Bridge> }).nuvaraCompanion;
  if (typeof found?.invoke !== 'function') throw new Error('The request bridge is missing');
  return found as Bridge;
};

/** Sends one request to the main part: the reply's value, or an ApiError for a failure. */
export const invoke = async <N extends RequestName>(
  name: N,
  ...args: InputArgs<N>
): Promise<RequestOutput<N>> => {
  const reply = replySchema.parse(await bridge().invoke(name, args[0]));
  if (!reply.ok) throw new ApiError(reply.error.code, reply.error.message, reply.error.details);
  return reply.value as RequestOutput<N>;
};

/** The folder picker: the agents after the new folder, or unchanged when cancelled. */
export const choosePath = (agent: AgentId) => invoke('PickAgentFolder', { agent });

/** The save dialog for one snapshot; nothing to tell whether saved or cancelled. */
export const exportBackup = async (agent: AgentId, id: string): Promise<void> => {
  await invoke('SaveSnapshotAs', { agent, id });
};

/** The open dialog for a backup file: null when cancelled, else what was imported. */
export const openBackupFile = () => invoke('PickBackupFile', {});

export const BAD_REQUEST_TEXT =
  'The app could not read that request. Check what you entered and try again.';
export const SOMETHING_WENT_WRONG = 'Something went wrong';
export const NOT_CONNECTED_TEXT = 'Connect to Nuvara first';
export const TOKEN_REFUSED_TEXT = 'This token no longer works';

const busyText = (retryAfterSeconds: unknown): string | null => {
  if (typeof retryAfterSeconds !== 'number' || !Number.isFinite(retryAfterSeconds)) return null;
  if (retryAfterSeconds < 0) return null;
  const seconds = Math.max(1, Math.ceil(retryAfterSeconds));
  return `Nuvara is busy. Try again in ${seconds} ${seconds === 1 ? 'second' : 'seconds'}.`;
};

/** The sentence a screen shows for a failure. */
export const messageOf = (error: unknown): string => {
  if (!(error instanceof ApiError)) return SOMETHING_WENT_WRONG;
  if (error.code === 'BAD_REQUEST') return BAD_REQUEST_TEXT;
  if (error.code === 'RATE_LIMITED') {
    return busyText(error.details?.retryAfterSeconds) ?? error.message;
  }
  return error.message;
};

export const isUnauthorized = (error: unknown): error is ApiError =>
  error instanceof ApiError && error.code === 'UNAUTHORIZED';

/** The connection screen's notice after the main part refused a service request. */
export const unauthorizedMessage = (error: unknown): string =>
  error instanceof ApiError && error.message === NOT_CONNECTED_TEXT
    ? NOT_CONNECTED_TEXT
    : TOKEN_REFUSED_TEXT;

/** The files the member changed, for an EDITED refusal; null for any other failure. */
export const editedFiles = (error: unknown): string[] | null => {
  if (!(error instanceof ApiError) || error.code !== 'EDITED') return null;
  const files = error.details?.files;
  if (!Array.isArray(files)) return [];
  return files.filter((file): file is string => typeof file === 'string');
};
