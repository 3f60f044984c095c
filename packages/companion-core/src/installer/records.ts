import type { Stats } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { promptRecordFor, readSkillRecord, type LocalItem } from '../agents';
import { RECORD_FILE } from '../agents/records';
import { CompanionError } from '../errors';
import { sha256, type TextTree } from '../fs-ops';
import type { AgentId, ItemKind } from '../names';
import type { SavedPackage } from '../nuvara-client';
import type { InstallRecord } from '../store';
import type { InstallerStore, OwnVersion } from './context';
import { assertSafeItemName, lstatOrNull, offPromptFile } from './places';

export { RECORD_FILE };

export interface RecordParts {
  pkg: Pick<SavedPackage, 'id' | 'version'>;
  agent: AgentId;
  name: string;
  kind: ItemKind;
  files: Record<string, string>;
  at: Date;
  own?: OwnVersion | undefined;
  dir?: string | undefined;
}

/** An install record, its members in their fixed order. */
export const makeRecord = ({ pkg, agent, name, kind, files, at, own, dir }: RecordParts) => {
  const record: InstallRecord = {
    savedPackageId: pkg.id,
    version: pkg.version,
    installedAt: at.toISOString(),
    agent,
    name,
    kind,
    files,
  };
  if (own !== undefined) {
    record.origin = 'own';
    record.versionId = own.versionId;
    record.versionNumber = own.versionNumber;
  }
  if (dir !== undefined) record.dir = dir;
  return record;
};

export const recordText = (record: InstallRecord): string => `${JSON.stringify(record, null, 2)}\n`;

/** The hash of each text of a tree, as the record keeps them. */
export const hashTree = (tree: TextTree): Record<string, string> =>
  Object.fromEntries([...tree].map(([path, text]) => [path, sha256(text)]));

/** A package file must never take the record's place. */
export const assertNoRecordCollision = (tree: TextTree): void => {
  for (const path of tree.keys()) {
    if (path.toLowerCase() === RECORD_FILE) {
      throw new CompanionError(
        'UNSAFE_PATH',
        `Package file collides with ${RECORD_FILE}: ${path}`,
        { path },
      );
    }
  }
};

/** The rendered tree of a skill with its record file added last. */
export const withRecordFile = (tree: TextTree, record: InstallRecord): TextTree =>
  new Map([...tree, [RECORD_FILE, recordText(record)]]);

/** The resolved prompts folder a record names. */
export const recordDir = (promptFile: string): string => resolve(dirname(promptFile));

/** Whether a prompt record is for this agent and name. */
export const isPromptRecordOf = (record: InstallRecord, agent: AgentId, name: string): boolean =>
  record.agent === agent && record.name === name && record.kind === 'prompt';

/** Whether a record applies to a live prompt in the resolved folder `dir`. */
export const appliesLive = (record: InstallRecord, dir: string): boolean =>
  record.off !== true && (record.dir === undefined || record.dir === dir);

/** Whether a record belongs to the prompt in the given state (live ones in `dir`). */
export const fitsPrompt = (
  record: InstallRecord,
  agent: AgentId,
  name: string,
  enabled: boolean,
  dir: string,
): boolean =>
  isPromptRecordOf(record, agent, name) &&
  (enabled ? appliesLive(record, dir) : record.off === true);

/** The item's record as it is on disk now; null when it has none. */
export const currentRecord = async (
  store: InstallerStore,
  item: LocalItem,
): Promise<InstallRecord | null> => {
  assertSafeItemName(item);
  if (item.name.includes('/')) return null;
  if (item.kind === 'prompt') {
    if (item.enabled) {
      // A live prompt sharing its name with a turned-off one counts as hand-made.
      let twin: Stats | null;
      try {
        twin = await lstatOrNull(offPromptFile(store, item.agent, item.name));
      } catch {
        return null;
      }
      if (twin?.isFile() === true) return null;
    }
    const { prompts } = await store.read();
    return promptRecordFor(prompts, item.agent, item.name, item.enabled, dirname(item.path));
  }
  // The record file itself is read without following a link.
  const folder = await lstatOrNull(item.path).catch(() => null);
  if (folder?.isDirectory() !== true) return null;
  return readSkillRecord(item.path, item.agent, item.name);
};
