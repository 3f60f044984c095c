/*
 * Computes where each kind of app data lives below one root folder, with a subfolder per purpose
 * and, for much of it, per agent. The root is made absolute once, so later changes of the working
 * directory don't move the results. Parts are joined as given, so callers should pass plain names.
 */
import { join, resolve } from 'node:path';
import type { AgentId, ItemKind } from './names';

/** Time as a folder name: ISO 8601 UTC with ":" replaced, so it is valid on every platform. */
export const folderTime = (at: Date): string => at.toISOString().replaceAll(':', '-');

/** Where everything the app keeps lives below its user-data folder; creates nothing. */
export const createDataPaths = (dataDir: string) => {
  const data = resolve(dataDir);
  return {
    dataDir: data,
    statePath: (): string => join(data, 'state.json'),
    disabledPath: (agent: AgentId, kind: ItemKind, name: string): string =>
      join(data, 'disabled', agent, kind, name),
    // The fixed `memory` folder stands where a kind would, so the two stay apart as long as no
    // kind has that name.
    memoryDisabledPath: (agent: AgentId, file: string): string =>
      join(data, 'disabled', agent, 'memory', file),
    swapJournalPath: (agent: AgentId, oldDirName: string): string =>
      join(data, 'swaps', agent, oldDirName),
    snapshotsDir: (agent: AgentId): string => join(data, 'snapshots', agent),
    restoreJournalPath: (agent: AgentId): string => join(data, 'restores', `${agent}.json`),
    restoreStagingDir: (id: string): string => join(data, 'restore-staging', id),
    restoreKeptDir: (agent: AgentId, id: string): string => join(data, 'restore-kept', agent, id),
    copyReplacedDir: (agent: AgentId, snapshotId: string): string =>
      join(data, 'copy-replaced', agent, snapshotId),
    // The time folder keeps backups of one name apart to the millisecond; a time of
    // `03:04:05.678Z` ends up as `03-04-05.678Z`.
    backupPath: (agent: AgentId, name: string, at: Date): string =>
      join(data, 'backups', agent, name, folderTime(at)),
  };
};

export type DataPaths = ReturnType<typeof createDataPaths>;
