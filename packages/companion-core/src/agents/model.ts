/*
 * Strict zod schemas for an agent and for one skill or prompt of an agent, with the static types
 * inferred from them so that check and type cannot drift apart.
 */
import * as z from 'zod';
import { installRecordSchema } from '../store';

const agentIdSchema = z.enum(['claude-code', 'codex']);

export const agentSchema = z.strictObject({
  id: agentIdSchema,
  name: z.string(),
  root: z.string(),
  found: z.boolean(),
  custom: z.boolean(),
  skillsDir: z.string(),
  promptsDir: z.string(),
  legacySkillsDir: z.string().optional(),
});
export type Agent = z.infer<typeof agentSchema>;

/**
 * An unknown key fails the parse, and `record` must be present: null, not a missing key, means no
 * install record.
 */
export const localItemSchema = z.strictObject({
  agent: agentIdSchema,
  kind: z.enum(['skill', 'prompt']),
  name: z.string(),
  path: z.string(),
  enabled: z.boolean(),
  record: installRecordSchema.nullable(),
});
export type LocalItem = z.infer<typeof localItemSchema>;
