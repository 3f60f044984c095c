/*
 * Builds what installer tests run on: a temporary folder tree with a home and a data folder, an
 * installer driven by a manual clock, builders for saved packages and files, and helpers that look
 * at the outcome. The lookups keep no cache; agents and items are listed again on each call, so a
 * test sees what the installer left behind and not an earlier answer. A test gets an item from the
 * world, passes it to the installer, then fetches it again, because the first object still
 * describes the state before the call.
 */
import { lstat, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { detectAgents, listLocalItems, type Agent, type LocalItem } from '../../agents';
import type { AgentId, ItemKind } from '../../names';
import type { SavedFile, SavedPackage } from '../../nuvara-client';
import { createStore } from '../../store';
import { createInstaller } from '../../installer';
import type { InstallerHooks } from '../context';

export const START = '2026-01-31T09:15:00.000Z';

/** A scratch home with both agents' folders, a data folder and an installer with a set clock. */
export const makeWorld = async (hooks?: InstallerHooks) => {
  // The random suffix from mkdtemp gives each world its own tree, so tests running side by side do
  // not share folders.
  const base = await mkdtemp(join(tmpdir(), 'nuvara-installer-'));
  const home = join(base, 'home');
  const data = join(base, 'data');
  await mkdir(join(home, '.claude'), { recursive: true });
  await mkdir(join(home, '.codex'), { recursive: true });
  const store = createStore(data);
  // Time stands still until advance is called, so two installs without an advance between them
  // carry the same timestamp.
  let time = new Date(START).getTime();
  const clock = {
    now: () => new Date(time),
    advance: (ms: number) => {
      time += ms;
    },
  };
  const installer = createInstaller({ store, now: clock.now, ...(hooks ? { hooks } : {}) });
  // The agent paths come from the store each time, so a path a test writes there counts from the
  // next lookup.
  const agents = async (): Promise<Agent[]> =>
    detectAgents(home, {}, (await store.read()).agentPaths);
  const agent = async (id: AgentId = 'claude-code'): Promise<Agent> => {
    const found = (await agents()).find((candidate) => candidate.id === id);
    if (found === undefined) throw new Error(`no agent ${id}`);
    return found;
  };
  const list = async (id: AgentId = 'claude-code'): Promise<LocalItem[]> =>
    listLocalItems(await agent(id), store);
  const find = async (
    name: string,
    kind: ItemKind = 'skill',
    enabled = true,
    id: AgentId = 'claude-code',
  ): Promise<LocalItem> => {
    // Name alone is not enough: a live and a turned-off copy may share one. After turning an item
    // off, look it up with enabled set to false.
    const item = (await list(id)).find(
      (candidate) =>
        candidate.name === name && candidate.kind === kind && candidate.enabled === enabled,
    );
    if (item === undefined) throw new Error(`${kind} ${name} not listed`);
    return item;
  };
  return {
    base,
    home,
    data,
    store,
    clock,
    installer,
    agent,
    list,
    find,
    dispose: () => rm(base, { recursive: true, force: true }),
  };
};

export type World = Awaited<ReturnType<typeof makeWorld>>;

export const savedFile = (
  path: string,
  text: string,
  over: Partial<SavedFile> = {},
): SavedFile => ({
  path,
  mediaType: 'text/markdown',
  truncated: false,
  text,
  ...over,
});

/**
 * The overrides are merged one level deep, so passing instructions replaces that whole object and
 * must supply every member of it.
 */
export const skillPackage = (over: Partial<SavedPackage> = {}): SavedPackage => ({
  id: '11111111-2222-4333-8444-555555555555',
  title: 'Review Helper',
  kind: 'skill',
  updateAvailable: false,
  url: 'https://nuvara.example/p/review-helper',
  version: '1.0.0',
  summary: 'Reviews code',
  instructions: { explanation: 'Use it well.', template: null, variables: [], steps: ['Read'] },
  files: [],
  ...over,
});

export const promptPackage = (over: Partial<SavedPackage> = {}): SavedPackage =>
  skillPackage({
    id: '99999999-2222-4333-8444-555555555555',
    title: 'Write Post',
    kind: 'prompt',
    summary: 'Writes a post',
    instructions: {
      explanation: '',
      template: 'Write about $ARGUMENTS.',
      variables: [],
      steps: [],
    },
    ...over,
  });

/** The files of a skill version: a few text files whose content names the version. */
export const skillFiles = (version: string, count = 3): SavedFile[] =>
  Array.from({ length: count }, (_, index) =>
    savedFile(index === 0 ? 'SKILL.md' : `docs/part-${index}.md`, `${version} file ${index}\n`),
  );

/** Every entry of a folder tree with file contents, links shown as links; for exact comparisons. */
export const snapshotTree = async (root: string): Promise<Record<string, string>> => {
  const out: Record<string, string> = {};
  const walk = async (dir: string, prefix: string): Promise<void> => {
    let entries;
    try {
      // A folder that cannot be read, or is not there, adds no entries; a snapshot of a removed
      // root is therefore an empty object and not an error.
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const rel = `${prefix}${entry.name}`;
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        // Folders get their own key ending in a slash, so a leftover empty folder still makes two
        // snapshots differ.
        out[`${rel}/`] = 'dir';
        await walk(path, `${rel}/`);
      } else if (entry.isSymbolicLink()) out[rel] = 'link';
      else out[rel] = await readFile(path, 'utf8');
    }
  };
  await walk(root, '');
  return out;
};

/**
 * lstat looks at the link and not its target, so a dangling link counts as existing.
 */
export const exists = async (path: string): Promise<boolean> =>
  lstat(path).then(
    () => true,
    () => false,
  );

/** The failure a promise rejects with; fails the test when it resolves. */
export const failureOf = async (work: Promise<unknown>): Promise<unknown> => {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Thrown outside the try block, since inside it the catch would hand this error back as the
  // expected failure.
  throw new Error('expected a failure');
};
