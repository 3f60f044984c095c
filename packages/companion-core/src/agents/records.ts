import { closeSync, constants, fstatSync, lstatSync, openSync, readFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { letOthersRun } from '../fs-ops';
import { join, resolve } from 'node:path';
import type { AgentId } from '../names';
import { installRecordSchema, type InstallRecord } from '../store';

export const RECORD_FILE = '.nuvara.json';

const utf8 = new TextDecoder('utf-8', { fatal: true });
// Absent on platforms that cannot refuse a link when opening.
const NO_FOLLOW: number | undefined = constants.O_NOFOLLOW;
// Opening a named pipe for reading would wait for a writer forever; this makes it return.
const NO_WAIT: number | undefined = constants.O_NONBLOCK;

// Records and journals are a few hundred bytes: those read in one go on the calling thread, as a
// listing reads hundreds of them and a thread-pool round trip per step costs more than the read.
const SMALL_FILE = 256 * 1024;

const readLarge = async (file: string): Promise<string | null> => {
  const handle = await open(file, constants.O_RDONLY | (NO_FOLLOW ?? 0) | (NO_WAIT ?? 0));
  try {
    if (!(await handle.stat()).isFile()) return null;
    return utf8.decode(await handle.readFile());
  } finally {
    await handle.close();
  }
};

/** The text of a regular file reached without following a link; null for anything else. */
export const readRegularText = async (file: string): Promise<string | null> => {
  try {
    await letOthersRun();
    // Most skills are hand-made: a quick look that raises nothing spares an error object per
    // missing record, which dominates a large listing. The open below still refuses links.
    if (lstatSync(file, { throwIfNoEntry: false }) === undefined) return null;
    if (NO_FOLLOW === undefined && !lstatSync(file).isFile()) return null;
    const fd = openSync(file, constants.O_RDONLY | (NO_FOLLOW ?? 0) | (NO_WAIT ?? 0));
    let large = false;
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile()) return null;
      large = stats.size > SMALL_FILE;
      if (!large) return utf8.decode(readFileSync(fd));
    } finally {
      closeSync(fd);
    }
    return await readLarge(file);
  } catch {
    return null;
  }
};

/** The install record file of a skill folder, whatever item it names; null when unusable. */
export const readRecordFile = async (folder: string): Promise<InstallRecord | null> => {
  const text = await readRegularText(join(folder, RECORD_FILE));
  if (text === null) return null;
  try {
    const parsed = installRecordSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
};

/** The skill's record, only when it was written for this agent, this folder name and a skill. */
export const readSkillRecord = async (
  folder: string,
  agent: AgentId,
  name: string,
): Promise<InstallRecord | null> => {
  const record = await readRecordFile(folder);
  if (record === null) return null;
  return record.agent === agent && record.name === name && record.kind === 'skill' ? record : null;
};

/**
 * The first prompt record that belongs to a prompt in `folder`: a live one takes a record not
 * turned off and written for this folder (or for any folder), a turned-off one a record marked off.
 */
export const promptRecordFor = (
  records: readonly InstallRecord[],
  agent: AgentId,
  name: string,
  enabled: boolean,
  folder: string,
): InstallRecord | null => {
  const dir = resolve(folder);
  const fits = (record: InstallRecord): boolean =>
    enabled
      ? record.off !== true && (record.dir === undefined || record.dir === dir)
      : record.off === true;
  return (
    records.find(
      (record) =>
        record.agent === agent && record.name === name && record.kind === 'prompt' && fits(record),
    ) ?? null
  );
};
