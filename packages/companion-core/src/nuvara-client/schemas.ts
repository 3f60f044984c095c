/*
 * Declares the zod shapes that service answers are checked against and derives the TypeScript
 * types from them, so check and type can't drift apart. The records for packages, own items and
 * uploads come first, then the protocol envelopes around them. Nothing here throws by itself: the
 * other modules call `safeParse` and turn a mismatch into an error or a fallback. They hand on the
 * parsed copy, not the raw answer.
 */
import * as z from 'zod';

// Service records: listed members must be there with their JSON type; others are dropped.

export const packageVariableSchema = z.object({
  key: z.string(),
  label: z.string(),
  description: z.string(),
});
export type PackageVariable = z.infer<typeof packageVariableSchema>;

/**
 * `template` may be null but not absent; leaving it out fails the whole record.
 */
export const packageInstructionsSchema = z.object({
  explanation: z.string(),
  template: z.string().nullable(),
  variables: z.array(packageVariableSchema),
  steps: z.array(z.string()),
});
export type PackageInstructions = z.infer<typeof packageInstructionsSchema>;

/**
 * Saved packages may be agents, own items may not. An unlisted kind fails its record and, inside a
 * listing, the whole page.
 */
export const savedKindSchema = z.enum(['skill', 'prompt', 'agent']);
export const ownKindSchema = z.enum(['skill', 'prompt']);

export const savedSummarySchema = z.object({
  id: z.string(),
  title: z.string(),
  kind: savedKindSchema,
  updateAvailable: z.boolean(),
  url: z.string(),
});
export type SavedSummary = z.infer<typeof savedSummarySchema>;

/**
 * `nextCursor` is required, so a page that leaves it out is rejected instead of being taken for
 * the last one.
 */
export const savedListSchema = z.object({
  items: z.array(savedSummarySchema),
  nextCursor: z.string().nullable(),
});

/**
 * Built on the summary, so a full package also fits wherever a summary is expected. `files` lists
 * paths and sizes only; the text is fetched file by file.
 */
export const savedPackageSchema = savedSummarySchema.extend({
  version: z.string(),
  summary: z.string(),
  instructions: packageInstructionsSchema,
  files: z.array(z.object({ path: z.string(), mediaType: z.string(), byteSize: z.number() })),
});
export type SavedPackage = z.infer<typeof savedPackageSchema>;

/**
 * When `truncated` is true, `text` isn't the full file, so check the flag before writing it
 * anywhere.
 */
export const savedFileSchema = z.object({
  path: z.string(),
  mediaType: z.string(),
  truncated: z.boolean(),
  text: z.string(),
});
export type SavedFile = z.infer<typeof savedFileSchema>;

/**
 * Own items go by two ids: `capabilityId` fetches the item, while `versionId` picks a version and
 * is what its files are read by.
 */
export const ownItemSummarySchema = z.object({
  capabilityId: z.string(),
  kind: ownKindSchema,
  title: z.string(),
  summary: z.string(),
  versionId: z.string(),
  versionNumber: z.number(),
  version: z.string(),
});
export type OwnItemSummary = z.infer<typeof ownItemSummarySchema>;

export const ownItemListSchema = z.object({
  items: z.array(ownItemSummarySchema),
  nextCursor: z.string().nullable(),
});

/**
 * `sha256` is checked only for being a string, not for length or hex digits.
 */
export const ownItemFileInfoSchema = z.object({
  path: z.string(),
  sha256: z.string(),
  byteSize: z.number(),
  mediaType: z.string(),
});

/**
 * The answer of `get_my_item` as sent, before the client adds `id`, `updateAvailable` and `url`.
 */
export const ownItemWireSchema = z.object({
  capabilityId: z.string(),
  versionId: z.string(),
  versionNumber: z.number(),
  kind: ownKindSchema,
  title: z.string(),
  summary: z.string(),
  version: z.string(),
  instructions: packageInstructionsSchema,
  files: z.array(ownItemFileInfoSchema),
});

/** An own item in the shape of a saved package, so the installer takes it like one. */
export const ownItemSchema = z.object({
  id: z.string(),
  title: z.string(),
  kind: ownKindSchema,
  updateAvailable: z.literal(false),
  url: z.string(),
  version: z.string(),
  summary: z.string(),
  instructions: packageInstructionsSchema,
  capabilityId: z.string(),
  versionId: z.string(),
  versionNumber: z.number(),
  files: z.array(ownItemFileInfoSchema),
});
/**
 * The client builds this value by hand from checked wire data and doesn't parse it again, so the
 * compiler alone holds the two shapes together.
 */
export type OwnItem = z.infer<typeof ownItemSchema>;

export const ownItemFileWireSchema = z.object({
  path: z.string(),
  mediaType: z.string(),
  byteSize: z.number(),
  text: z.string(),
});

/**
 * The nullable members must be present even when null. They aren't tied to `state`: `ready` with a
 * null `versionId` passes, so a caller has to test each one it uses.
 */
export const uploadStateSchema = z.object({
  uploadId: z.string(),
  capabilityId: z.string(),
  state: z.enum(['scanning', 'ready', 'refused']),
  versionId: z.string().nullable(),
  versionNumber: z.number().nullable(),
  failure: z
    .object({
      code: z.enum(['FILE_REFUSED', 'DRAFT_CHANGED']),
      path: z.string().optional(),
    })
    .nullable(),
});
export type UploadState = z.infer<typeof uploadStateSchema>;

/**
 * `scanning: false` fails the literal. A wait of 0 is allowed, a negative one isn't.
 */
export const scanningMarkerSchema = z.object({
  scanning: z.literal(true),
  retryAfterSeconds: z.number().min(0),
});
export type ScanningMarker = z.infer<typeof scanningMarkerSchema>;

// Envelopes of the two protocols.

export const rpcAnswerSchema = z.object({
  result: z.unknown().optional(),
  error: z.object({ code: z.number().optional(), message: z.string() }).optional(),
});

/**
 * Every member is optional, so `{}` parses; rejecting absent `structuredContent` is left to the
 * schema of the tool being called.
 */
export const toolResultSchema = z.object({
  content: z.array(z.object({ type: z.string(), text: z.string().optional() })).optional(),
  structuredContent: z.unknown().optional(),
  isError: z.boolean().optional(),
});

/**
 * Only the names matter, as `verify` compares them with the required ones.
 */
export const toolsListSchema = z.object({
  tools: z.array(z.object({ name: z.string() })),
});

/**
 * `details` may be absent, null or a record of unknown values, which is why `restFailure` tests
 * each value before using it.
 */
export const restErrorBodySchema = z.object({
  error: z.object({
    code: z.string().optional(),
    message: z.string().optional(),
    details: z.record(z.string(), z.unknown()).nullable().optional(),
  }),
});
