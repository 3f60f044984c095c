import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod';
import { createDataPaths } from './paths';

/** The service's public address, used until the member connects elsewhere. */
export const DEFAULT_ORIGIN = 'https://nuvara.app';

const agentIdSchema = z.enum(['claude-code', 'codex']);
const itemKindSchema = z.enum(['skill', 'prompt']);
const hashesSchema = z.record(z.string(), z.string());

export const installRecordSchema = z.object({
  savedPackageId: z.string(),
  version: z.string(),
  installedAt: z.string(),
  agent: agentIdSchema,
  name: z.string(),
  kind: itemKindSchema,
  files: hashesSchema,
  dir: z.string().optional(),
  off: z.boolean().optional(),
  origin: z.literal('own').optional(),
  versionId: z.string().optional(),
  versionNumber: z.number().optional(),
});
export type InstallRecord = z.infer<typeof installRecordSchema>;

export const pendingUploadSchema = z.object({
  uploadId: z.string().nullable(),
  key: z.string(),
  agent: agentIdSchema,
  kind: itemKindSchema,
  name: z.string(),
  capabilityId: z.string().nullable(),
  files: hashesSchema,
  startedAt: z.string(),
  version: z.string().optional(),
});
export type PendingUpload = z.infer<typeof pendingUploadSchema>;

export const companionStateSchema = z.object({
  agentPaths: z.partialRecord(agentIdSchema, z.string()).default({}),
  prompts: z.array(installRecordSchema).default([]),
  origin: z.string().default(DEFAULT_ORIGIN),
  importedSnapshots: z.array(z.string()).default([]),
  // A bad list loses only the pending uploads, never the rest of the file. A fresh list each
  // time: a shared one would carry one caller's changes into every later read.
  pendingUploads: z.array(pendingUploadSchema).catch(() => []),
});
export type CompanionState = z.infer<typeof companionStateSchema>;

// Invalid bytes make the file unreadable rather than being read as replacement characters.
const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export const defaultState = (): CompanionState => companionStateSchema.parse({});

const parseState = (text: string): CompanionState => {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return defaultState();
  }
  const checked = companionStateSchema.safeParse(value);
  return checked.success ? checked.data : defaultState();
};

/** The state file and every path of the user-data folder. Holds nothing in memory. */
export const createStore = (dataDir: string) => {
  const paths = createDataPaths(dataDir);

  // Never fails and never touches the file: a bad file stays until the next write replaces it.
  const read = async (): Promise<CompanionState> => {
    let text: string;
    try {
      text = utf8.decode(await readFile(paths.statePath()));
    } catch {
      return defaultState();
    }
    return parseState(text);
  };

  // Atomic by rename, not synced: a reader sees the old file or the new one.
  const write = async (state: CompanionState): Promise<void> => {
    await mkdir(paths.dataDir, { recursive: true });
    const temp = join(paths.dataDir, `.state-${randomBytes(6).toString('hex')}.tmp`);
    let created = false;
    try {
      const handle = await open(temp, 'wx');
      created = true;
      try {
        await handle.writeFile(`${JSON.stringify(state, null, 2)}\n`, 'utf8');
      } finally {
        await handle.close();
      }
      await rename(temp, paths.statePath());
    } catch (error) {
      if (created) await rm(temp, { force: true }).catch(() => undefined);
      throw error;
    }
  };

  return { ...paths, read, write };
};

export type StateStore = ReturnType<typeof createStore>;
