/*
 * Reads saved packages from folders under one root and shapes them for the connector's answers.
 * Each call goes back to disk and checks the metadata again, so an edited file shows in the next
 * answer without a restart. Look-ups search the full list, and a version change uses such a
 * look-up to learn which folder to write to.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { metaFolders, readOptionalText, walkFiles, type StoredFile } from './files';
import { savedMediaType } from './media-types';
import { instructionsOf, savedMetaSchema, type Instructions, type SavedMeta } from './records';

// An editor's final line break is not part of the text.
const withoutFinalNewline = (text: string | null) => text?.replace(/\r?\n$/, '') ?? null;

export interface SavedEntry {
  /**
   * The folder name, also used in the package's URL; look-ups go by `meta.id` instead.
   */
  slug: string;
  meta: SavedMeta;
  instructions: Instructions;
  files: StoredFile[];
}

/**
 * The slug settles equal save times, so the order stays the same between calls and the offsets in
 * page cursors keep their meaning.
 */
const byNewestSave = (a: SavedEntry, b: SavedEntry) =>
  a.meta.savedAt === b.meta.savedAt
    ? a.slug < b.slug
      ? -1
      : 1
    : a.meta.savedAt > b.meta.savedAt
      ? -1
      : 1;

/** Saved packages as plain folders: `<slug>/meta.json`, optional `template.md` and `explanation.md`, `files/`. */
export const createLibraryStore = ({ root }: { root: string }) => {
  const readEntry = async (slug: string): Promise<SavedEntry> => {
    const folder = join(root, slug);
    const meta = savedMetaSchema.parse(
      JSON.parse(await readFile(join(folder, 'meta.json'), 'utf8')),
    );
    // A text is null when its file is absent, but an empty string when the file holds just a line
    // break.
    const instructions = instructionsOf(meta.instructions, {
      explanation: withoutFinalNewline(await readOptionalText(join(folder, 'explanation.md'))),
      template: withoutFinalNewline(await readOptionalText(join(folder, 'template.md'))),
    });
    return { slug, meta, instructions, files: await walkFiles(join(folder, 'files')) };
  };

  const list = async (): Promise<SavedEntry[]> => {
    const entries: SavedEntry[] = [];
    // One meta.json that does not fit the schema makes the whole list fail, and find with it.
    for (const slug of await metaFolders(root)) entries.push(await readEntry(slug));
    return entries.sort(byNewestSave);
  };

  const find = async (id: string): Promise<SavedEntry | null> =>
    (await list()).find((entry) => entry.meta.id === id) ?? null;

  /** Changes the saved version, as if the member saved a newer one; installed copies turn update-ready. */
  const setVersion = async (id: string, version: string): Promise<void> => {
    const entry = await find(id);
    if (entry === null) throw new Error(`No saved package ${id}`);
    const path = join(root, entry.slug, 'meta.json');
    // The raw JSON is changed rather than the parsed meta, so whatever parsing might drop or fill
    // in stays as it is in the file.
    const raw = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    await writeFile(path, `${JSON.stringify({ ...raw, version }, null, 2)}\n`);
  };

  return { list, find, setVersion };
};

export type LibraryStore = ReturnType<typeof createLibraryStore>;

export const savedSummaryOf = (entry: SavedEntry, origin: string) => ({
  id: entry.meta.id,
  title: entry.meta.title,
  kind: entry.meta.kind,
  updateAvailable: entry.meta.updateAvailable,
  url: `${origin}/packages/${encodeURIComponent(entry.slug)}`,
});

export const savedPackageOf = (entry: SavedEntry, origin: string) => ({
  ...savedSummaryOf(entry, origin),
  version: entry.meta.version,
  summary: entry.meta.summary,
  instructions: entry.instructions,
  files: entry.files.map((file) => ({
    path: file.path,
    mediaType: savedMediaType(file.path),
    byteSize: file.bytes.byteLength,
  })),
});
