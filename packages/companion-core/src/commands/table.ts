// The one table of commands: names, input and output schemas. The page's request function is
// typed from it, so it imports nothing of Node.
import * as z from 'zod';
import type { ErrorDetails } from '../errors';
import {
  agentsListSchema,
  authStatusSchema,
  importResultSchema,
  itemSummarySchema,
  libraryEntrySchema,
  moveResultSchema,
  myItemEntrySchema,
  previewCopyInputSchema,
  restorePlanSchema,
  restoreResultSchema,
  runCopyInputSchema,
  snapshotListSchema,
  snapshotSummarySchema,
  uploadInputSchema,
  uploadPreviewItemSchema,
  uploadResultSchema,
  copyPreviewItemSchema,
  copyResultSchema,
} from './records';
import {
  absolutePath,
  agentIdSchema as agent,
  checkLocalName,
  empty,
  kindSchema as kind,
  localNameSchema,
  originSchema,
  slugSchema,
  snapshotId,
  tokenSchema,
  uuidSchema,
} from './rules';

/**
 * Generic so that each entry keeps its exact schema types. With parameters typed as plain
 * `z.ZodType`, the types derived from the table below would all fall back to `unknown`.
 */
const command = <I extends z.ZodType, O extends z.ZodType>(input: I, output: O) => ({
  input,
  output,
});

/**
 * The name is checked twice: first alone by its field schema, then together with `agent` and
 * `kind`, since the same name can be valid for one pair and not for another. `frontend/review`,
 * for example, passes for a claude-code prompt and fails for a codex one.
 */
const itemInput = z
  .strictObject({
    agent,
    kind,
    name: localNameSchema,
    enabled: z.boolean().optional(),
    confirmEdits: z.boolean(),
  })
  .refine(checkLocalName);

const agentOnly = z.strictObject({ agent });
/**
 * `RestoreSnapshot` doesn't use this shape, because it also demands `confirm`.
 */
const agentSnapshot = z.strictObject({ agent, id: snapshotId });

/**
 * Adding an entry here extends the name union, the name list and the request and reply types at
 * once. The table has no type annotation, as something like `Record<string, ...>` would widen the
 * keys to `string` and lose the link between a name and its schemas. Commands with nothing to
 * return use `z.null()`, so their success value is an explicit null.
 */
export const COMMANDS = {
  GetConnection: command(empty, authStatusSchema),
  ConnectAccount: command(
    z.strictObject({ token: tokenSchema, origin: originSchema.optional() }),
    authStatusSchema,
  ),
  DisconnectAccount: command(empty, z.null()),
  ListAgents: command(empty, agentsListSchema),
  SetAgentFolder: command(
    z.strictObject({ agent, path: absolutePath.nullable() }),
    agentsListSchema,
  ),
  MoveOldCodexSkills: command(z.strictObject({ agent: z.literal('codex') }), moveResultSchema),
  ListLibrary: command(empty, z.array(libraryEntrySchema)),
  InstallSaved: command(
    z.strictObject({ savedPackageId: uuidSchema, agent, name: slugSchema.optional() }),
    itemSummarySchema,
  ),
  UpdateItem: command(itemInput, itemSummarySchema),
  RemoveItem: command(itemInput, z.null()),
  SwitchItem: command(
    z
      .strictObject({ agent, kind, name: localNameSchema, enabled: z.boolean() })
      .refine(checkLocalName),
    itemSummarySchema,
  ),
  ListSnapshots: command(agentOnly, snapshotListSchema),
  TakeSnapshot: command(
    z.strictObject({
      agent,
      label: z.string().max(200).optional(),
      confirmLarge: z.boolean().optional(),
    }),
    snapshotSummarySchema,
  ),
  DeleteSnapshot: command(agentSnapshot, z.null()),
  PreviewRestore: command(agentSnapshot, restorePlanSchema),
  RestoreSnapshot: command(
    z.strictObject({ agent, id: snapshotId, confirm: z.literal(true) }),
    restoreResultSchema,
  ),
  RecoverRestore: command(
    z.strictObject({ agent, action: z.enum(['rollBack', 'finish']) }),
    restoreResultSchema,
  ),
  ImportBackupFile: command(z.strictObject({ path: absolutePath }), importResultSchema),
  ExportBackupFile: command(
    z.strictObject({ agent, id: snapshotId, path: absolutePath }),
    z.null(),
  ),
  PreviewCopy: command(
    previewCopyInputSchema,
    z.strictObject({ items: z.array(copyPreviewItemSchema) }),
  ),
  RunCopy: command(runCopyInputSchema, copyResultSchema),
  PreviewUpload: command(
    uploadInputSchema,
    z.strictObject({ items: z.array(uploadPreviewItemSchema) }),
  ),
  RunUpload: command(uploadInputSchema, uploadResultSchema),
  SettlePendingUploads: command(empty, uploadResultSchema),
  ListOwnItems: command(empty, z.array(myItemEntrySchema)),
  InstallOwnItem: command(
    z.strictObject({ capabilityId: uuidSchema, agent, name: slugSchema }),
    itemSummarySchema,
  ),
  UpdateOwnItem: command(
    z
      .strictObject({ agent, kind, name: localNameSchema, confirmEdits: z.boolean() })
      .refine(checkLocalName),
    itemSummarySchema,
  ),
  GetAppVersion: command(empty, z.string()),
  CheckAppUpdates: command(empty, z.strictObject({ status: z.string() })),
} as const;

export type CommandName = keyof typeof COMMANDS;

/**
 * `Object.keys` is typed as `string[]`, hence the cast. The order is that of the table.
 */
export const COMMAND_NAMES = Object.keys(COMMANDS) as CommandName[];

/**
 * Narrows an untrusted value before it is used to index the table. The string test has to stay,
 * because `Object.hasOwn` converts its key: the array `['ListAgents']` would turn into
 * `'ListAgents'` and pass. The own-property test keeps out inherited names such as `constructor`.
 */
export const isCommandName = (name: unknown): name is CommandName =>
  typeof name === 'string' && Object.hasOwn(COMMANDS, name);

/** What a caller sends for a command. */
export type CommandInput<N extends CommandName> = z.input<(typeof COMMANDS)[N]['input']>;
/** What a handler receives once the input passed its schema. */
export type ParsedInput<N extends CommandName> = z.output<(typeof COMMANDS)[N]['input']>;
/** The value of a success reply. */
export type CommandOutput<N extends CommandName> = z.output<(typeof COMMANDS)[N]['output']>;

/**
 * `code` is an open string, so a receiver needs a fallback for codes it doesn't know. `details`
 * holds JSON values only.
 */
export interface ReplyError {
  code: string;
  message: string;
  details?: ErrorDetails;
}

export type FailureReply = { ok: false; error: ReplyError };

/**
 * Test `ok` first: it decides whether `value` or `error` exists. Without a type argument the reply
 * covers every command.
 */
export type CommandReply<N extends CommandName = CommandName> =
  { ok: true; value: CommandOutput<N> } | FailureReply;
