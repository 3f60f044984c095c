/*
 * Keeps the user's own items on disk, one folder per item, with all versions described in one
 * meta.json and the files of each in a numbered sub-folder. Look-ups and the byte count build on a
 * list that is read afresh from disk each time. Adding a version stores its files first and
 * replaces meta.json last, so a version is listed only once its files are in place. The remaining
 * functions pick version numbers and shape items for the connector's answers.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { metaFolders, sha256, walkFiles, type StoredFile } from './files';
import { uploadMediaType } from './media-types';
import { instructionsOf, ownMetaSchema, type OwnMeta, type OwnVersion } from './records';

export interface OwnEntry {
  folder: string;
  meta: OwnMeta;
}

/**
 * Goes by version number, not by position. There is no start value, so `versions` must hold at
 * least one entry or reduce throws.
 */
export const latestOf = (meta: OwnMeta): OwnVersion =>
  meta.versions.reduce((a, b) => (b.versionNumber > a.versionNumber ? b : a));

/** "1.2.3" becomes "1.2.4"; any other label starts again at "1.0.0". */
export const nextPatch = (label: string): string => {
  // The pattern has no end anchor, so a suffix is dropped: "1.2.3-beta" gives "1.2.4". "1.2.9"
  // gives "1.2.10", and "2.0" does not match.
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(label);
  if (match === null) return '1.0.0';
  return `${match[1]}.${match[2]}.${String(Number(match[3]) + 1)}`;
};

export interface NewVersion {
  kind: 'skill' | 'prompt';
  title: string;
  summary: string;
  files: StoredFile[];
}

/** Own items as folders: `<folder>/meta.json` with every version, `<folder>/v<number>/` its files. */
export const createOwnStore = ({ root, now }: { root: string; now: () => Date }) => {
  const metaPath = (folder: string) => join(root, folder, 'meta.json');

  const list = async (): Promise<OwnEntry[]> => {
    const entries: OwnEntry[] = [];
    for (const folder of await metaFolders(root)) {
      const meta = ownMetaSchema.parse(JSON.parse(await readFile(metaPath(folder), 'utf8')));
      entries.push({ folder, meta });
    }
    // Oldest first, with the folder name settling ties. A new version leaves `createdAt` alone, so
    // an item keeps its place in the list.
    return entries.sort((a, b) =>
      a.meta.createdAt === b.meta.createdAt
        ? a.folder < b.folder
          ? -1
          : 1
        : a.meta.createdAt < b.meta.createdAt
          ? -1
          : 1,
    );
  };

  const find = async (capabilityId: string) =>
    (await list()).find((entry) => entry.meta.capabilityId === capabilityId) ?? null;

  // Stops at the first match, so version ids must be unique across items, not just within one.
  const findVersion = async (versionId: string) => {
    for (const entry of await list()) {
      const version = entry.meta.versions.find((candidate) => candidate.versionId === versionId);
      if (version !== undefined) return { entry, version };
    }
    return null;
  };

  const filesOf = (entry: OwnEntry, version: OwnVersion) =>
    walkFiles(join(root, entry.folder, `v${version.versionNumber}`));

  const writeMeta = async (folder: string, meta: OwnMeta) => {
    const path = metaPath(folder);
    // Written in full beside the old file and then renamed over it, so a reader does not meet a
    // half-written meta.json. The random part keeps two writes from sharing a temporary file.
    const temporary = `${path}.${randomUUID()}.tmp`;
    await writeFile(temporary, `${JSON.stringify(meta, null, 2)}\n`);
    await rename(temporary, path);
  };

  const writeFiles = async (folder: string, versionNumber: number, files: StoredFile[]) => {
    for (const file of files) {
      // Stored paths use "/", so they are split for join to apply the platform's separator:
      // `docs/rules.md` of version 2 lands in `<folder>/v2/docs/rules.md`.
      const path = join(root, folder, `v${versionNumber}`, ...file.path.split('/'));
      await mkdir(dirname(path), { recursive: true });
      // `wx` fails if the file exists, so the files of a stored version are not overwritten.
      await writeFile(path, file.bytes, { flag: 'wx' });
    }
  };

  /** Makes the item, or adds a version to it; answers the version made. */
  const addVersion = async (capabilityId: string, input: NewVersion): Promise<OwnVersion> => {
    const existing = await find(capabilityId);
    const createdAt = now().toISOString();
    const previous = existing === null ? null : latestOf(existing.meta);
    // Number and label advance separately: after number 2 with label "1.0.1" come number 3 and
    // "1.0.2".
    const version: OwnVersion = {
      versionId: randomUUID(),
      versionNumber: previous === null ? 1 : previous.versionNumber + 1,
      version: previous === null ? '1.0.0' : nextPatch(previous.version),
      createdAt,
      instructions: { explanation: '', template: null, variables: [], steps: [] },
    };
    // An existing item keeps its folder, whose name need not be its id; a new one is filed under
    // its id.
    const folder = existing?.folder ?? capabilityId;
    // If this fails, meta.json still describes just the earlier versions.
    await writeFiles(folder, version.versionNumber, input.files);
    const base: OwnMeta = existing?.meta ?? {
      capabilityId,
      kind: input.kind,
      title: input.title,
      summary: input.summary,
      createdAt,
      draftChanged: false,
      versions: [],
    };
    // Title and summary follow the newest upload, while an existing item keeps its kind and
    // creation time whatever the input says.
    await writeMeta(folder, {
      ...base,
      title: input.title,
      summary: input.summary,
      versions: [...base.versions, version],
    });
    return version;
  };

  // Older versions count too, and each file is read in full to learn its size.
  const usedBytes = async (): Promise<number> => {
    let total = 0;
    for (const entry of await list()) {
      for (const version of entry.meta.versions) {
        for (const file of await filesOf(entry, version)) total += file.bytes.byteLength;
      }
    }
    return total;
  };

  return { list, find, findVersion, filesOf, addVersion, usedBytes };
};

export type OwnStore = ReturnType<typeof createOwnStore>;

export const ownSummaryOf = (meta: OwnMeta) => {
  const latest = latestOf(meta);
  return {
    capabilityId: meta.capabilityId,
    kind: meta.kind,
    title: meta.title,
    summary: meta.summary,
    versionId: latest.versionId,
    versionNumber: latest.versionNumber,
    version: latest.version,
  };
};

export const ownItemOf = (meta: OwnMeta, version: OwnVersion, files: StoredFile[]) => ({
  capabilityId: meta.capabilityId,
  versionId: version.versionId,
  versionNumber: version.versionNumber,
  kind: meta.kind,
  title: meta.title,
  summary: meta.summary,
  version: version.version,
  instructions: instructionsOf(version.instructions, { explanation: null, template: null }),
  files: files.map((file) => ({
    path: file.path,
    sha256: sha256(file.bytes),
    byteSize: file.bytes.byteLength,
    mediaType: uploadMediaType(file.path),
  })),
});
