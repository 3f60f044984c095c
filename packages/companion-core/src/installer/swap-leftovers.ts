import { readdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import * as z from 'zod';
import { readSkillRecord, type LocalItem } from '../agents';
import type { InstallerStore } from './context';
import { discardFolder, lstatOrNull } from './places';
import { RECORD_FILE } from './records';

export const OLD_PREFIX = '.nuvara-old-';

/** The journal of a skill swap in progress. */
export const swapJournalSchema = z.strictObject({ name: z.string(), startedAt: z.string() });

const journalNameSchema = z.object({ name: z.string() });

/** The name a journal was written for; null when it cannot be read or parsed. */
const journalName = async (path: string): Promise<string | null> => {
  try {
    const parsed = journalNameSchema.safeParse(JSON.parse(await readFile(path, 'utf8')));
    return parsed.success ? parsed.data.name : null;
  } catch {
    return null;
  }
};

type OldFolderVerdict = 'journal-only' | 'both' | 'leave';

/** What to delete for an old folder next to the item, given the journal naming the item. */
const judgeOldFolder = async (folder: string, item: LocalItem): Promise<OldFolderVerdict> => {
  const stats = await lstatOrNull(folder).catch(() => undefined);
  if (stats === undefined) return 'leave';
  if (stats === null) return 'journal-only';
  if (!stats.isDirectory()) return 'leave';
  const recordAt = await lstatOrNull(join(folder, RECORD_FILE)).catch(() => undefined);
  if (recordAt === null) return 'journal-only';
  if (recordAt === undefined || !recordAt.isFile()) return 'leave';
  return (await readSkillRecord(folder, item.agent, item.name)) === null ? 'leave' : 'both';
};

/**
 * After a skill from the service is removed or turned off, clears the journals of its
 * interrupted swaps so the listing's recovery can never bring an old version back.
 */
export const dropSwapLeftovers = async (store: InstallerStore, item: LocalItem): Promise<void> => {
  const journals = dirname(store.swapJournalPath(item.agent, OLD_PREFIX));
  let entries;
  try {
    entries = await readdir(journals, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (!entry.name.startsWith(OLD_PREFIX) || !entry.isFile()) continue;
    const journal = join(journals, entry.name);
    if ((await journalName(journal)) !== item.name) continue;
    const verdict = await judgeOldFolder(join(dirname(item.path), entry.name), item);
    if (verdict === 'both') await discardFolder(join(dirname(item.path), entry.name));
    if (verdict !== 'leave') await rm(journal, { force: true });
  }
};
