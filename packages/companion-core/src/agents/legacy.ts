import { lstat, mkdir, readdir, readlink, symlink, unlink } from 'node:fs/promises';
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import * as z from 'zod';
import { isCompanionError, plainFsError } from '../errors';
import { moveFolder } from '../fs-ops';
import { isSafeLocalName } from '../names';
import { readEntries, sameFolder } from './folders';
import type { Agent } from './model';

export const LEGACY_SKILL_CLASH = 'a skill with this name is already in ~/.agents/skills';

export const legacyMoveResultSchema = z.strictObject({
  moved: z.array(z.string()),
  skipped: z.array(z.strictObject({ name: z.string(), reason: z.string() })),
});
export type LegacyMoveResult = z.infer<typeof legacyMoveResultSchema>;

const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Names of the skills left in Codex's old folder, sorted; reads only. */
export const legacySkillNames = async (agent: Agent): Promise<string[]> => {
  const old = agent.legacySkillsDir;
  if (old === undefined || (await sameFolder(old, agent.skillsDir))) return [];
  return (await readEntries(old))
    .filter(
      (entry) => (entry.isDirectory() || entry.isSymbolicLink()) && isSafeLocalName(entry.name),
    )
    .map((entry) => entry.name)
    .sort(byCodeUnits);
};

export const countLegacySkills = async (agent: Agent): Promise<number> =>
  (await legacySkillNames(agent)).length;

/**
 * Moves a skill folder, or a link standing for one, to a destination that must not exist.
 * A link is recreated, never followed; a relative target is rewritten to name the same place.
 */
export const moveSkillEntry = async (src: string, dest: string): Promise<void> => {
  if (!(await lstat(src)).isSymbolicLink()) {
    await moveFolder(src, dest);
    return;
  }
  const target = await readlink(src);
  const moved = isAbsolute(target)
    ? target
    : relative(dirname(dest), resolve(dirname(src), target)) || '.';
  await symlink(moved, dest, 'dir');
  await unlink(src);
};

const isTaken = (error: unknown): boolean =>
  isCompanionError(error)
    ? error.code === 'DESTINATION_TAKEN'
    : ['EEXIST', 'ENOTEMPTY'].includes((error as NodeJS.ErrnoException).code ?? '');

/** Moves every old Codex skill into the current skills folder, never overwriting anything. */
export const moveLegacySkills = async (agent: Agent): Promise<LegacyMoveResult> => {
  const names = await legacySkillNames(agent);
  const result: LegacyMoveResult = { moved: [], skipped: [] };
  const old = agent.legacySkillsDir;
  if (names.length === 0 || old === undefined) return result;
  try {
    await mkdir(agent.skillsDir, { recursive: true });
    // Letter case is ignored: the new folder may sit on a file system that ignores it.
    const taken = new Set((await readdir(agent.skillsDir)).map((name) => name.toLowerCase()));
    for (const name of names) {
      const folded = name.toLowerCase();
      if (taken.has(folded)) {
        result.skipped.push({ name, reason: LEGACY_SKILL_CLASH });
        continue;
      }
      try {
        await moveSkillEntry(join(old, name), join(agent.skillsDir, name));
      } catch (error) {
        if (!isTaken(error)) throw error;
        result.skipped.push({ name, reason: LEGACY_SKILL_CLASH });
        continue;
      }
      taken.add(folded);
      result.moved.push(name);
    }
  } catch (error) {
    throw plainFsError(error, agent.name);
  }
  return result;
};
