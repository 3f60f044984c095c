/*
 * Zod schemas check the metadata and fill gaps with defaults, and the inferred types describe the
 * parsed result, where defaulted fields such as steps are present. instructionsOf then joins a
 * parsed instructions block with text supplied separately, giving one shape with no undefined
 * fields.
 */
import * as z from 'zod';

// The files a developer edits: one meta.json per saved package or own item.

export const variableSchema = z.object({
  key: z.string(),
  label: z.string(),
  description: z.string(),
});

/**
 * Explanation and template get no default here; instructionsOf settles them once it knows what the
 * separate text holds.
 */
export const instructionsFileSchema = z.object({
  explanation: z.string().optional(),
  template: z.string().nullable().optional(),
  variables: z.array(variableSchema).default([]),
  steps: z.array(z.string()).default([]),
});
export type InstructionsFile = z.infer<typeof instructionsFileSchema>;

export interface Instructions {
  explanation: string;
  template: string | null;
  variables: z.infer<typeof variableSchema>[];
  steps: string[];
}

export const savedMetaSchema = z.object({
  id: z.string().min(1),
  title: z.string(),
  kind: z.enum(['skill', 'prompt', 'agent']),
  version: z.string(),
  summary: z.string(),
  updateAvailable: z.boolean().default(false),
  savedAt: z.string().default(''),
  instructions: instructionsFileSchema.default({ variables: [], steps: [] }),
});
export type SavedMeta = z.infer<typeof savedMetaSchema>;

export const ownVersionSchema = z.object({
  versionId: z.string().min(1),
  versionNumber: z.number().int().min(1),
  version: z.string(),
  createdAt: z.string().default(''),
  instructions: instructionsFileSchema.default({ variables: [], steps: [] }),
});
export type OwnVersion = z.infer<typeof ownVersionSchema>;

/**
 * An empty versions list fails to parse, so a parsed item has at least one version.
 */
export const ownMetaSchema = z.object({
  capabilityId: z.string().min(1),
  kind: z.enum(['skill', 'prompt']),
  title: z.string(),
  summary: z.string(),
  createdAt: z.string().default(''),
  // Set by hand to act out unsaved edits on the website.
  draftChanged: z.boolean().default(false),
  versions: z.array(ownVersionSchema).min(1),
});
export type OwnMeta = z.infer<typeof ownMetaSchema>;

/**
 * Text in fromFiles wins, and only null falls through to file: an explanation of '' there beats
 * 'Hi' in file and yields ''. The variables and steps arrays are shared with file, not copied.
 */
export const instructionsOf = (
  file: InstructionsFile,
  fromFiles: { explanation: string | null; template: string | null },
): Instructions => ({
  explanation: fromFiles.explanation ?? file.explanation ?? '',
  template: fromFiles.template ?? file.template ?? null,
  variables: file.variables,
  steps: file.steps,
});
