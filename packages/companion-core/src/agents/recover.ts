import type { Dirent } from 'node:fs';
import { lstat, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import * as z from 'zod';
import { isSafeSegment } from '../names';
import { readEntries } from './folders';
import type { Agent } from './model';
import { readRecordFile, readRegularText } from './records';
import type { AgentStore } from './store-view';

export const OLD_PREFIX = '.nuvara-old-';

const swapJournalSchema = z.object({ name: z.string() });

type Presence = 'absent' | 'present' | 'unknown';

/** Whether anything is at a path, links not followed; 'unknown' when it cannot be told. */
const presence = async (path: string): Promise<Presence> => {
  try {
    await lstat(path);
    return 'present';
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : 'unknown';
  }
};

const ignoreFailure = async (work: Promise<unknown>): Promise<void> => {
  try {
    await work;
  } catch {
    // Left for the next listing to look at again.
  }
};

/** The swapped skill's name from a journal that is a regular file; null when unreadable. */
const journalName = async (path: string): Promise<string | null> => {
  const text = await readRegularText(path);
  if (text === null) return null;
  try {
    const parsed = swapJournalSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data.name : null;
  } catch {
    return null;
  }
};

const settleOldFolder = async (agent: Agent, store: AgentStore, entry: Dirent): Promise<void> => {
  const oldPath = join(agent.skillsDir, entry.name);
  const record = await readRecordFile(oldPath);
  if (record === null || record.agent !== agent.id || record.kind !== 'skill') return;
  if (!isSafeSegment(record.name)) return;

  const journal = store.swapJournalPath(agent.id, entry.name);
  const journalAt = await presence(journal);
  if (journalAt === 'absent') {
    // The swap finished: this is the old version it left behind.
    await ignoreFailure(rm(oldPath, { recursive: true, force: true }));
    return;
  }
  // A journal that is not a regular file, or cannot be read, leaves the folder for later.
  if ((await journalName(journal)) !== record.name) return;

  const home = join(agent.skillsDir, record.name);
  // Checked first because a folder would replace an empty folder of that name.
  if ((await presence(home)) !== 'absent') return;
  try {
    await rename(oldPath, home);
  } catch {
    return;
  }
  await ignoreFailure(rm(journal, { force: true }));
};

/**
 * Settles skill swaps that a crash interrupted: an old folder whose swap never finished goes
 * back under its name when that name is free; one whose swap finished is deleted. Never fails.
 */
export const recoverOldSkills = async (agent: Agent, store: AgentStore): Promise<void> => {
  const olds = (await readEntries(agent.skillsDir)).filter(
    (entry) => entry.isDirectory() && entry.name.startsWith(OLD_PREFIX),
  );
  // One at a time: two old folders may name the same skill.
  for (const entry of olds) await ignoreFailure(settleOldFolder(agent, store, entry));
};
