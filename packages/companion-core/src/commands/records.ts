// Request and reply records of the commands. Every record is strict both ways.
import * as z from 'zod';
import { AGENT_NAMES } from '../names';
import {
  agentIdSchema as agentId,
  checkCopyAgents,
  checkUploadNames,
  copyNewName,
  kindSchema as kind,
} from './rules';

const count = z.int();
const texts = z.array(z.string());
const itemNameText = z.string().max(1024);
const perAgent = <T extends z.ZodType>(copy: T) => {
  const copies = z.strictObject({ copies: z.array(copy) });
  return z.strictObject({ 'claude-code': copies.optional(), codex: copies.optional() });
};

export const authStatusSchema = z.strictObject({ connected: z.boolean(), origin: z.string() });

export const itemSummarySchema = z.strictObject({
  agent: agentId,
  kind,
  name: z.string(),
  enabled: z.boolean(),
  fromNuvara: z.boolean(),
});

export const agentInfoSchema = z.strictObject({
  id: agentId,
  name: z.enum([AGENT_NAMES['claude-code'], AGENT_NAMES.codex]),
  root: z.string(),
  skillsDir: z.string(),
  promptsDir: z.string(),
  found: z.boolean(),
  custom: z.boolean(),
  legacySkillsDir: z.string().optional(),
  legacySkills: count,
  restorePending: z.boolean(),
});

export const agentsListSchema = z.strictObject({
  agents: z.array(agentInfoSchema),
  items: z.strictObject({
    'claude-code': z.array(itemSummarySchema),
    codex: z.array(itemSummarySchema),
  }),
});

export const moveResultSchema = z.strictObject({
  moved: texts,
  skipped: z.array(z.strictObject({ name: z.string(), reason: z.string() })),
});

export const savedSummarySchema = z.strictObject({
  id: z.string(),
  title: z.string(),
  url: z.string(),
  kind: z.enum(['skill', 'prompt', 'agent']),
  updateAvailable: z.boolean(),
});

const copyState = z.enum(['installed', 'update-ready', 'edited', 'off']);

export const libraryCopySchema = z.strictObject({
  name: z.string(),
  state: copyState,
  enabled: z.boolean(),
});

export const libraryEntrySchema = z.strictObject({
  saved: savedSummarySchema,
  supported: z.boolean(),
  perAgent: perAgent(libraryCopySchema),
  newerOnNuvara: z.boolean(),
});

export const snapshotSummarySchema = z.strictObject({
  id: z.string(),
  createdAt: z.string(),
  reason: z.enum(['manual', 'before-restore']),
  imported: z.boolean(),
  label: z.string().nullable(),
  itemCount: count,
  bytes: count,
  warnings: texts,
});

export const snapshotListSchema = z.strictObject({
  snapshots: z.array(snapshotSummarySchema),
  warnings: texts,
});

export const importResultSchema = z.strictObject({
  agent: agentId,
  snapshot: snapshotSummarySchema,
});

export const itemRefSchema = z.strictObject({ kind, name: z.string(), enabled: z.boolean() });

export const memoryChangeSchema = z.enum(['same', 'replace', 'add', 'turnOff', 'none']);

const itemRefs = z.array(itemRefSchema);

export const restorePlanSchema = z.strictObject({
  add: itemRefs,
  replace: itemRefs,
  turnOff: itemRefs,
  keptOnlyInSnapshot: itemRefs,
  leftAsIs: itemRefs,
  memory: memoryChangeSchema,
});

export const restoreResultSchema = z.strictObject({
  added: count,
  replaced: count,
  turnedOff: count,
  keptOnlyInSnapshot: count,
  memory: memoryChangeSchema,
  beforeRestoreId: z.string(),
  warnings: texts,
});

export const copyPreviewRequestItemSchema = z.strictObject({
  kind,
  name: itemNameText,
  newName: copyNewName.optional(),
});

export const copyPreviewItemSchema = z.strictObject({
  kind,
  name: itemNameText,
  fromNuvara: z.boolean(),
  state: z.enum(['ready', 'edited', 'needsNuvara', 'nameTaken', 'cannotCopy']),
  targetKind: kind,
  targetName: z.string(),
  editedFiles: texts.optional(),
  reason: z.string().optional(),
  canReplace: z.boolean(),
  needsHandMade: z.boolean(),
  warnings: texts,
});

export const copyDecisionSchema = z
  .strictObject({
    kind,
    name: itemNameText,
    decision: z.enum(['copy', 'skip', 'rename', 'replace', 'asHandMade']),
    newName: copyNewName.optional(),
    handMade: z.boolean().optional(),
  })
  .refine(
    (item) =>
      (item.decision === 'rename') === (item.newName !== undefined) &&
      (item.handMade === undefined || item.decision === 'rename' || item.decision === 'replace'),
  );

const itemReason = z.strictObject({ kind, name: z.string(), reason: z.string() });

export const copyResultSchema = z.strictObject({
  copied: z.array(z.strictObject({ kind, name: z.string(), targetName: z.string() })),
  skipped: z.array(itemReason),
  failed: z.array(itemReason),
  snapshotId: z.string().nullable(),
  warnings: texts,
});

const requestItems = <T extends z.ZodType>(item: T) => z.array(item).min(1).max(500);

export const previewCopyInputSchema = z
  .strictObject({ from: agentId, to: agentId, items: requestItems(copyPreviewRequestItemSchema) })
  .refine(checkCopyAgents);

export const runCopyInputSchema = z
  .strictObject({ from: agentId, to: agentId, items: requestItems(copyDecisionSchema) })
  .refine(checkCopyAgents);

export const uploadInputSchema = z
  .strictObject({
    agent: agentId,
    items: requestItems(z.strictObject({ kind, name: itemNameText })),
  })
  .refine(checkUploadNames);

export const uploadPreviewItemSchema = z.strictObject({
  kind,
  name: z.string(),
  state: z.enum(['ready', 'inNuvara', 'edited', 'cannotUpload']),
  reason: z.string().optional(),
  warnings: texts,
  link: z.strictObject({ capabilityId: z.string(), versionId: z.string() }).nullable(),
});

export const uploadResultSchema = z.strictObject({
  inNuvara: z.array(z.strictObject({ kind, name: z.string(), versionNumber: count })),
  stillChecking: z.array(z.strictObject({ kind, name: z.string() })),
  refused: z.array(itemReason),
  failed: z.array(itemReason),
});

export const myItemSummarySchema = z.strictObject({
  capabilityId: z.string(),
  title: z.string(),
  summary: z.string(),
  versionId: z.string(),
  version: z.string(),
  kind,
  versionNumber: count,
});

export const myItemEntrySchema = z.strictObject({
  item: myItemSummarySchema,
  perAgent: perAgent(z.strictObject({ name: z.string(), state: copyState })),
});

export type AuthStatus = z.output<typeof authStatusSchema>;
export type ItemSummary = z.output<typeof itemSummarySchema>;
export type AgentInfo = z.output<typeof agentInfoSchema>;
export type AgentsList = z.output<typeof agentsListSchema>;
export type MoveResult = z.output<typeof moveResultSchema>;
export type LibraryCopy = z.output<typeof libraryCopySchema>;
export type LibraryEntry = z.output<typeof libraryEntrySchema>;
export type SnapshotSummary = z.output<typeof snapshotSummarySchema>;
export type ItemRef = z.output<typeof itemRefSchema>;
export type MemoryChange = z.output<typeof memoryChangeSchema>;
export type RestorePlanReply = z.output<typeof restorePlanSchema>;
export type RestoreResult = z.output<typeof restoreResultSchema>;
export type CopyPreviewItem = z.output<typeof copyPreviewItemSchema>;
export type CopyDecision = z.output<typeof copyDecisionSchema>;
export type CopyResult = z.output<typeof copyResultSchema>;
export type UploadInput = z.output<typeof uploadInputSchema>;
export type UploadPreviewItem = z.output<typeof uploadPreviewItemSchema>;
export type UploadResult = z.output<typeof uploadResultSchema>;
export type MyItemSummary = z.output<typeof myItemSummarySchema>;
export type MyItemEntry = z.output<typeof myItemEntrySchema>;
