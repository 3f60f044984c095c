import { mkdir, readdir, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalItem } from '../agents';
import {
  exists,
  failureOf,
  makeWorld,
  promptPackage,
  savedFile,
  skillFiles,
  skillPackage,
  snapshotTree,
  type World,
} from './test-support/world';

let world: World;
beforeEach(async () => {
  world = await makeWorld();
});
afterEach(() => world.dispose());

const backupsOf = (name: string) => join(world.data, 'backups', 'claude-code', name);

const installSkill = async (name = 'helper'): Promise<LocalItem> =>
  world.installer.install(await world.agent(), 'skill', skillPackage(), skillFiles('v1'), name);

const installPrompt = async (name = 'write-post'): Promise<LocalItem> =>
  world.installer.install(await world.agent(), 'prompt', promptPackage(), [], name);

const v2 = skillPackage({ version: '2.0.0' });

describe('editedFiles', () => {
  it('finds no edits in a fresh install', async () => {
    expect(await world.installer.editedFiles(await installSkill())).toEqual([]);
  });

  it('lists changed, deleted, added and relinked files, sorted, never the record', async () => {
    const item = await installSkill();
    await writeFile(join(item.path, 'SKILL.md'), 'changed\n');
    await rm(join(item.path, 'docs', 'part-1.md'));
    // A link to an identical file is not followed, so it counts as a change.
    const twin = join(world.base, 'twin.md');
    await writeFile(twin, await readFile(join(item.path, 'docs', 'part-2.md')));
    await rm(join(item.path, 'docs', 'part-2.md'));
    await symlink(twin, join(item.path, 'docs', 'part-2.md'));
    await mkdir(join(item.path, 'extra'));
    await writeFile(join(item.path, 'extra', 'notes.md'), 'mine');
    await writeFile(join(item.path, 'extra', '.nuvara.json'), 'nested is an ordinary file');
    expect(await world.installer.editedFiles(item)).toEqual([
      'SKILL.md',
      'docs/part-1.md',
      'docs/part-2.md',
      'extra/.nuvara.json',
      'extra/notes.md',
    ]);
  });

  it('reports the one prompt file when it changed', async () => {
    const item = await installPrompt();
    await writeFile(item.path, 'mine');
    expect(await world.installer.editedFiles(item)).toEqual(['write-post.md']);
  });

  it('gives none for a hand-made item', async () => {
    const folder = join(world.home, '.claude', 'skills', 'hand');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'SKILL.md'), 'x');
    expect(await world.installer.editedFiles(await world.find('hand'))).toEqual([]);
  });

  it('fails on a record naming a path outside the item', async () => {
    const item = await installSkill();
    const record = { ...item.record, files: { '../../outside': 'a'.repeat(64) } };
    await writeFile(join(item.path, '.nuvara.json'), JSON.stringify(record));
    expect(await failureOf(world.installer.editedFiles(item))).toMatchObject({
      code: 'UNSAFE_PATH',
      details: { reason: 'parent segment' },
    });
  });
});

describe('the guard of updates and removals', () => {
  it('refuses edits without confirmation and changes nothing', async () => {
    const item = await installSkill();
    await writeFile(join(item.path, 'SKILL.md'), 'mine\n');
    const before = await snapshotTree(world.base);
    const error = await failureOf(
      world.installer.update(await world.agent(), item, v2, skillFiles('v2'), {
        confirmEdits: false,
      }),
    );
    expect(error).toMatchObject({
      code: 'EDITED',
      message: 'helper has changes of yours',
      details: { name: 'helper', files: ['SKILL.md'] },
    });
    expect(await failureOf(world.installer.remove(item, { confirmEdits: false }))).toMatchObject({
      code: 'EDITED',
    });
    expect(await snapshotTree(world.base)).toEqual(before);
  });

  it('backs up what still exists before an update, which then drops the added file', async () => {
    const item = await installSkill();
    await writeFile(join(item.path, 'SKILL.md'), 'mine\n');
    await rm(join(item.path, 'docs', 'part-1.md'));
    await writeFile(join(item.path, 'docs', 'added.md'), 'added\n');
    await world.installer.update(await world.agent(), item, v2, skillFiles('v2'), {
      confirmEdits: true,
    });
    const backup = join(backupsOf('helper'), '2026-01-31T09-15-00.000Z');
    expect(await snapshotTree(backup)).toEqual({
      'SKILL.md': 'mine\n',
      'docs/': 'dir',
      'docs/added.md': 'added\n',
    });
    expect(await exists(join(item.path, 'docs', 'added.md'))).toBe(false);
    expect(await readFile(join(item.path, 'SKILL.md'), 'utf8')).toBe('v2 file 0\n');
  });

  it('writes no backup folder when every edited file is gone', async () => {
    const item = await installSkill();
    await rm(join(item.path, 'docs', 'part-1.md'));
    await world.installer.update(await world.agent(), item, v2, skillFiles('v2'), {
      confirmEdits: true,
    });
    expect(await exists(backupsOf('helper'))).toBe(false);
  });

  it('gives two confirmed updates in the same millisecond two backup folders', async () => {
    const agent = await world.agent();
    let item = await installSkill();
    for (const version of ['v2', 'v3']) {
      await writeFile(join(item.path, 'SKILL.md'), `edit before ${version}\n`);
      item = await world.installer.update(agent, item, v2, skillFiles(version), {
        confirmEdits: true,
      });
    }
    expect((await readdir(backupsOf('helper'))).sort()).toEqual([
      '2026-01-31T09-15-00.000Z',
      '2026-01-31T09-15-00.000Z-2',
    ]);
  });

  it('backs up an edited prompt under its own file name before removing it', async () => {
    const item = await installPrompt();
    await writeFile(item.path, 'mine');
    await world.installer.remove(item, { confirmEdits: true });
    expect(await snapshotTree(backupsOf('write-post'))).toEqual({
      '2026-01-31T09-15-00.000Z/': 'dir',
      '2026-01-31T09-15-00.000Z/write-post.md': 'mine',
    });
    expect(await exists(item.path)).toBe(false);
    expect((await world.store.read()).prompts).toEqual([]);
  });

  it('refuses an item without record, and a live prompt sharing its name with a turned-off one', async () => {
    const item = await installPrompt();
    const off = `${world.store.disabledPath('claude-code', 'prompt', 'write-post')}.md`;
    await mkdir(join(off, '..'), { recursive: true });
    await writeFile(off, 'hand-made twin');
    const error = await failureOf(world.installer.remove(item, { confirmEdits: true }));
    expect(error).toMatchObject({
      code: 'NOT_FROM_NUVARA',
      message: 'write-post was not installed by Nuvara',
      details: { name: 'write-post' },
    });
    expect(await exists(item.path)).toBe(true);
  });
});

describe('removing', () => {
  it('removes a live prompt only when its record matches, keeping other records', async () => {
    const item = await installPrompt();
    await world.store.write({ ...(await world.store.read()), prompts: [] });
    expect(await failureOf(world.installer.remove(item, { confirmEdits: false }))).toMatchObject({
      code: 'NOT_FROM_NUVARA',
    });
    expect(await exists(item.path)).toBe(true);
  });

  it('removes a turned-off prompt with its record', async () => {
    const live = await installPrompt();
    const off = await world.installer.setEnabled(await world.agent(), live, false);
    await world.installer.remove(await world.find('write-post', 'prompt', false), {
      confirmEdits: false,
    });
    expect(await exists(off.path)).toBe(false);
    expect((await world.store.read()).prompts).toEqual([]);
  });

  it('removes a turned-off skill', async () => {
    const off = await world.installer.setEnabled(await world.agent(), await installSkill(), false);
    await world.installer.remove(off, { confirmEdits: false });
    expect(await exists(off.path)).toBe(false);
    expect(await world.list()).toEqual([]);
  });

  it('refuses a skill whose path is a link', async () => {
    const item = await installSkill();
    const moved = join(world.base, 'moved');
    await rename(item.path, moved);
    await symlink(moved, item.path);
    // The listing gives the link no record, so the guard refuses it first.
    expect(await failureOf(world.installer.remove(item, { confirmEdits: true }))).toMatchObject({
      code: 'NOT_FROM_NUVARA',
    });
    expect(await exists(join(moved, 'SKILL.md'))).toBe(true);
  });
});

describe('updating', () => {
  it('replaces a prompt in one step and keeps one record for its folder', async () => {
    const item = await installPrompt();
    world.clock.advance(1000);
    const pkg = promptPackage({
      version: '2.0.0',
      instructions: { explanation: '', template: 'New text.', variables: [], steps: [] },
    });
    const updated = await world.installer.update(await world.agent(), item, pkg, [], {
      confirmEdits: false,
    });
    expect(await readFile(item.path, 'utf8')).toContain('New text.');
    expect((await world.store.read()).prompts).toEqual([updated.record]);
    expect(updated.record).toMatchObject({
      version: '2.0.0',
      installedAt: '2026-01-31T09:15:01.000Z',
    });
    expect(await readdir(join(world.home, '.claude', 'commands'))).toEqual(['write-post.md']);
  });

  it('writes an own version into the record', async () => {
    const item = await installSkill();
    const updated = await world.installer.update(await world.agent(), item, v2, skillFiles('v2'), {
      confirmEdits: false,
      own: { versionId: 'ver-2', versionNumber: 2 },
    });
    expect((await world.find('helper')).record).toEqual(updated.record);
    expect(updated.record).toMatchObject({ origin: 'own', versionId: 'ver-2', versionNumber: 2 });
  });

  it.each<[string, (item: LocalItem, w: World) => Promise<unknown>, object]>([
    [
      'an item of another agent',
      async (item, w) =>
        w.installer.update(await w.agent('codex'), item, v2, [], { confirmEdits: false }),
      {
        code: 'NOT_SUPPORTED',
        message: 'Item belongs to another agent',
        details: { agent: 'claude-code' },
      },
    ],
    [
      'a package of another kind',
      async (item, w) =>
        w.installer.update(await w.agent(), item, promptPackage(), [], { confirmEdits: false }),
      {
        code: 'NOT_SUPPORTED',
        message: 'Cannot update a skill with a prompt',
        details: { kind: 'skill', packageKind: 'prompt' },
      },
    ],
    [
      'a turned-off item',
      async (item, w) => {
        const off = await w.installer.setEnabled(await w.agent(), item, false);
        return w.installer.update(await w.agent(), off, v2, [], { confirmEdits: false });
      },
      { code: 'NOT_SUPPORTED', message: 'helper is turned off. Turn it on first.' },
    ],
    [
      'an item away from its install place',
      async (item, w) => {
        const agent = { ...(await w.agent()), skillsDir: join(w.base, 'other-skills') };
        return w.installer.update(agent, item, v2, [], { confirmEdits: false });
      },
      { code: 'UNSAFE_PATH', message: expect.stringMatching(/^Unexpected location: /) },
    ],
    [
      'a package file named like the record',
      async (item, w) =>
        w.installer.update(await w.agent(), item, v2, [savedFile('.Nuvara.JSON', '{}')], {
          confirmEdits: false,
        }),
      { code: 'UNSAFE_PATH', message: 'Package file collides with .nuvara.json: .Nuvara.JSON' },
    ],
  ])('refuses %s and leaves it as it was', async (_label, run, failure) => {
    const item = await installSkill();
    const before = await snapshotTree(item.path);
    expect(await failureOf(run(item, world))).toMatchObject(failure);
    const now = (await world.list())[0];
    expect(await snapshotTree(now?.path ?? '')).toEqual(before);
  });
});
