import type { Dirent } from 'node:fs';
import { join } from 'node:path';
import { isSafeLocalName, MAX_NAMESPACED_SEGMENTS, type AgentId } from '../names';
import type { InstallRecord } from '../store';
import { readEntries, removeStale } from './folders';
import type { LocalItem } from './model';
import { promptRecordFor, readSkillRecord } from './records';
import { mapLimited, settleAll } from '../settle';

const PROMPT_EXT = '.md';
// Record reads in flight at once: enough to overlap disk waits, few enough for any handle limit.
const RECORD_READS = 32;

const isHidden = (entry: Dirent): boolean => entry.name.startsWith('.');

/** Skills in a folder: real folders with their records, and links (never followed) without. */
export const scanSkills = async (
  folder: string,
  agent: AgentId,
  enabled: boolean,
): Promise<LocalItem[]> => {
  const entries = await removeStale(folder, await readEntries(folder));
  const skills = entries.filter(
    (entry) => !isHidden(entry) && (entry.isDirectory() || entry.isSymbolicLink()),
  );
  return mapLimited(skills, RECORD_READS, async (entry) => {
    const path = join(folder, entry.name);
    const record = entry.isDirectory() ? await readSkillRecord(path, agent, entry.name) : null;
    return { agent, kind: 'skill', name: entry.name, path, enabled, record };
  });
};

const isPromptFile = (entry: Dirent): boolean =>
  !isHidden(entry) && entry.isFile() && entry.name.endsWith(PROMPT_EXT);

const promptName = (fileName: string): string => fileName.slice(0, -PROMPT_EXT.length);

/** Prompt files directly in a folder; a name owned elsewhere never takes a record. */
export const scanPrompts = (
  entries: readonly Dirent[],
  folder: string,
  agent: AgentId,
  enabled: boolean,
  records: readonly InstallRecord[],
  ownedElsewhere: ReadonlySet<string>,
): LocalItem[] =>
  entries.filter(isPromptFile).map((entry) => {
    const name = promptName(entry.name);
    const record = ownedElsewhere.has(name)
      ? null
      : promptRecordFor(records, agent, name, enabled, folder);
    return { agent, kind: 'prompt', name, path: join(folder, entry.name), enabled, record };
  });

/** Claude Code's prompts in subfolders, named by their path; links are never followed. */
export const scanNestedPrompts = async (
  folder: string,
  agent: AgentId,
  enabled: boolean,
  entries: readonly Dirent[],
): Promise<LocalItem[]> => {
  const walk = async (dir: string, parts: readonly string[]): Promise<LocalItem[]> => {
    const found = await settleAll(
      (await readEntries(dir))
        .filter((entry) => !isHidden(entry))
        .map(async (entry): Promise<LocalItem[]> => {
          const path = join(dir, entry.name);
          if (entry.isDirectory()) {
            // The name of a file below gets one part more than its folder path.
            return parts.length < MAX_NAMESPACED_SEGMENTS - 1
              ? walk(path, [...parts, entry.name])
              : [];
          }
          if (!isPromptFile(entry)) return [];
          const name = [...parts, promptName(entry.name)].join('/');
          if (!isSafeLocalName(name, { namespaced: true })) return [];
          return [{ agent, kind: 'prompt', name, path, enabled, record: null }];
        }),
    );
    return found.flat();
  };
  const tops = entries.filter((entry) => !isHidden(entry) && entry.isDirectory());
  const found = await settleAll(tops.map((entry) => walk(join(folder, entry.name), [entry.name])));
  return found.flat();
};
