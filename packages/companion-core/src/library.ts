import { listLocalItems, type AgentStore, type Agent, type LocalItem } from './agents';
import { mapLimited } from './settle';
import type { LibraryCopy, LibraryEntry } from './commands/records';
import type { Installer } from './installer';
import type { NuvaraClient, SavedSummary } from './nuvara-client';

// Items examined for edits at once; each hashes a few files at a time itself.
const ITEMS_IN_FLIGHT = 16;

/** The key of a live item in the edited set. */
export const editedKey = (item: Pick<LocalItem, 'agent' | 'kind' | 'name'>): string =>
  `${item.agent}:${item.kind}:${item.name}`;

const copyState = (
  item: LocalItem,
  version: string,
  current: string | undefined,
  edited: ReadonlySet<string>,
): LibraryCopy['state'] => {
  if (!item.enabled) return 'off';
  if (edited.has(editedKey(item))) return 'edited';
  // Any difference counts: the member may have saved an older version than the one installed.
  if (current !== undefined && current !== version) return 'update-ready';
  return 'installed';
};

const byLiveThenName = (a: LibraryCopy, b: LibraryCopy): number => {
  if (a.enabled !== b.enabled) return a.enabled ? -1 : 1;
  if (a.name === b.name) return 0;
  return a.name < b.name ? -1 : 1;
};

/** Every saved package with the state of its installed copies in each agent found on disk. */
export const buildLibrary = (
  saved: readonly SavedSummary[],
  versions: ReadonlyMap<string, string>,
  agents: readonly Agent[],
  locals: readonly LocalItem[],
  edited: ReadonlySet<string>,
): LibraryEntry[] =>
  saved.map((pkg) => {
    const supported = pkg.kind === 'skill' || pkg.kind === 'prompt';
    const perAgent: LibraryEntry['perAgent'] = {};
    if (supported) {
      for (const agent of agents) {
        const copies = locals
          .flatMap((item) =>
            item.agent === agent.id &&
            item.kind === pkg.kind &&
            item.record?.savedPackageId === pkg.id
              ? [
                  {
                    name: item.name,
                    state: copyState(item, item.record.version, versions.get(pkg.id), edited),
                    enabled: item.enabled,
                  },
                ]
              : [],
          )
          .sort(byLiveThenName);
        perAgent[agent.id] = { copies };
      }
    }
    const { id, title, kind, updateAvailable, url } = pkg;
    return {
      saved: { id, title, kind, updateAvailable, url },
      supported,
      perAgent,
      newerOnNuvara: updateAvailable,
    };
  });

export interface LibrarySources {
  nuvara: Pick<NuvaraClient, 'listSaved' | 'getSaved'>;
  /** The agents found on disk, in their fixed order. */
  agents: readonly Agent[];
  store: AgentStore;
  installer: Pick<Installer, 'editedFiles'>;
}

/** The current saved version of each installed package, one service call after another. */
const currentVersions = async (
  nuvara: LibrarySources['nuvara'],
  ids: readonly string[],
): Promise<Map<string, string>> => {
  const versions = new Map<string, string>();
  for (const id of ids) versions.set(id, (await nuvara.getSaved(id)).version);
  return versions;
};

const editedItems = async (
  installer: LibrarySources['installer'],
  locals: readonly LocalItem[],
): Promise<Set<string>> => {
  const examined = locals.filter((item) => item.enabled && item.record !== null);
  const edits = await mapLimited(examined, ITEMS_IN_FLIGHT, (item) => installer.editedFiles(item));
  return new Set(examined.filter((_, index) => edits[index]?.length).map(editedKey));
};

/** Gathers the library's inputs afresh: the saved list, the local items, versions and edits. */
export const listLibrary = async ({
  nuvara,
  agents,
  store,
  installer,
}: LibrarySources): Promise<LibraryEntry[]> => {
  const saved = await nuvara.listSaved();
  const locals: LocalItem[] = [];
  for (const agent of agents) locals.push(...(await listLocalItems(agent, store)));
  const savedIds = new Set(saved.map((pkg) => pkg.id));
  const installedIds = new Set(
    locals.flatMap((item) =>
      item.record !== null && savedIds.has(item.record.savedPackageId)
        ? [item.record.savedPackageId]
        : [],
    ),
  );
  // Hashing runs while the service answers; both finish before any failure is reported.
  const versions = currentVersions(nuvara, [...installedIds]);
  const edited = editedItems(installer, locals);
  await Promise.allSettled([versions, edited]);
  return buildLibrary(saved, await versions, agents, locals, await edited);
};
