export {
  COMMANDS,
  COMMAND_NAMES,
  isCommandName,
  type CommandName,
  type CommandInput,
  type ParsedInput,
  type CommandOutput,
  type CommandReply,
  type FailureReply,
  type ReplyError,
} from './table';
export {
  absolutePath,
  checkCopyAgents,
  checkLocalName,
  checkUploadNames,
  copyNewName,
  empty,
  isAbsoluteOn,
  isAllowedOrigin,
  localNameSchema,
  originSchema,
  slugSchema,
  snapshotId,
  tokenSchema,
  uuidSchema,
} from './rules';
export type {
  AgentInfo,
  AgentsList,
  AuthStatus,
  CopyDecision,
  CopyPreviewItem,
  CopyResult,
  ItemRef,
  ItemSummary,
  LibraryCopy,
  LibraryEntry,
  MemoryChange,
  MoveResult,
  MyItemEntry,
  MyItemSummary,
  RestorePlanReply,
  RestoreResult,
  SnapshotSummary,
  UploadInput,
  UploadPreviewItem,
  UploadResult,
} from './records';
export { BadRequest, NotFound, Unauthorized, notAvailable } from './command-errors';
export { toError } from './to-error';
export {
  createDispatcher,
  type CommandHandler,
  type CommandRun,
  type CommandRuns,
  type DispatcherDeps,
} from './dispatch';
export { createCommandContext, type CommandContext, type CommandDeps } from './context';
export {
  RESTORE_PENDING_MESSAGE,
  agentById,
  agentsList,
  agentsNow,
  assertNoRestore,
  authStatus,
  connect,
  filesFor,
  findItem,
  foundAgent,
  nuvaraCheck,
  summarize,
  type Installability,
  type ItemQuery,
  type NuvaraCheck,
} from './guards';
export { HANDLERS } from './handlers';
export { createCommandHandler } from './handler';
export { APP_FOLDER_NAME, userDataDir } from './user-data';
