/*
 * Checks how hand-made skills and prompts are attached to an own item on the service and detached
 * again. Items are written by hand into a world's folders, found through the listing, and passed
 * to linkOwn or unlinkOwn. Skill links are then read from the record file in the folder, and
 * prompt links from the stored state. Refusal cases each prepare one item that must not be linked
 * and compare the error.
 */
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LocalItem } from '../agents';
import type { OwnLink } from './link';
import {
  exists,
  failureOf,
  makeWorld,
  promptPackage,
  skillPackage,
  START,
  type World,
} from './test-support/world';

let world: World;
beforeEach(async () => {
  world = await makeWorld();
});
afterEach(() => world.dispose());

/**
 * The SKILL.md hash is a made-up value that does not match the hand-made file, which lets a test
 * show that link hashes are stored as given and not recomputed from disk.
 */
const link: OwnLink = {
  capabilityId: 'cap-1',
  version: '1.0.0',
  versionId: 'ver-1',
  versionNumber: 1,
  files: { 'SKILL.md': 'b'.repeat(64) },
};

const skills = () => join(world.home, '.claude', 'skills');

const handMadeSkill = async (name = 'mine'): Promise<LocalItem> => {
  const folder = join(skills(), name);
  await mkdir(join(folder, 'docs'), { recursive: true });
  await writeFile(join(folder, 'SKILL.md'), '# mine\n');
  await writeFile(join(folder, 'docs', 'a.md'), 'a\n');
  // A date far in the past makes any rewrite visible: a file written during the test would get a
  // current time, even if its content stayed the same.
  const old = new Date('2020-01-01T00:00:00.000Z');
  for (const file of ['SKILL.md', 'docs/a.md']) await utimes(join(folder, file), old, old);
  // Going through the listing gives the item the same shape as in real use, so it must be called
  // after the files exist.
  return world.find(name);
};

const handMadePrompt = async (name = 'note'): Promise<LocalItem> => {
  const commands = join(world.home, '.claude', 'commands');
  await mkdir(commands, { recursive: true });
  await writeFile(join(commands, `${name}.md`), 'Say hi.\n');
  return world.find(name, 'prompt');
};

describe('linking a hand-made item to an own item', () => {
  it('writes only the record into a skill; every other file keeps its bytes and times', async () => {
    const item = await handMadeSkill();
    // Kept as a function so that the same two files are measured before and after linking.
    const times = async () =>
      Promise.all(
        ['SKILL.md', 'docs/a.md'].map(async (f) => (await stat(join(item.path, f))).mtimeMs),
      );
    const before = await times();
    await world.installer.linkOwn(item, link);
    expect(await times()).toEqual(before);
    expect(await readFile(join(item.path, 'SKILL.md'), 'utf8')).toBe('# mine\n');
    // The exact listing also shows that no temporary file was left inside the skill.
    expect((await readdir(item.path)).sort()).toEqual(['.nuvara.json', 'SKILL.md', 'docs']);
    const record = {
      savedPackageId: 'cap-1',
      version: '1.0.0',
      installedAt: START,
      agent: 'claude-code',
      name: 'mine',
      kind: 'skill',
      files: link.files,
      origin: 'own',
      versionId: 'ver-1',
      versionNumber: 1,
    };
    expect(await readFile(join(item.path, '.nuvara.json'), 'utf8')).toBe(
      `${JSON.stringify(record, null, 2)}\n`,
    );
    expect((await world.find('mine')).record).toEqual(record);
    // The hashes are of what was uploaded, so the differing SKILL.md reads as edited.
    expect(await world.installer.editedFiles(await world.find('mine'))).toEqual([
      'SKILL.md',
      'docs/a.md',
    ]);
  });

  // The second call starts from an item that already has a record. It is accepted because that
  // record's origin is own, and the new version replaces the old one.
  it('re-links an own item with the newer version', async () => {
    const item = await handMadeSkill();
    await world.installer.linkOwn(item, link);
    await world.installer.linkOwn(await world.find('mine'), {
      ...link,
      version: '1.0.1',
      versionNumber: 2,
    });
    expect((await world.find('mine')).record).toMatchObject({ version: '1.0.1', versionNumber: 2 });
  });

  // The hook runs after the temporary file is written and before it is renamed, the one moment
  // when a leftover could remain.
  it('leaves no half record when interrupted before the rename', async () => {
    const blocked = await makeWorld({
      beforeLinkRename: () => {
        throw new Error('stopped');
      },
    });
    try {
      const folder = join(blocked.home, '.claude', 'skills', 'mine');
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, 'SKILL.md'), 'x');
      await failureOf(blocked.installer.linkOwn(await blocked.find('mine'), link));
      // The temporary file is made beside the skill folder, not in it, so the parent has to be
      // checked as well as the folder.
      expect(await readdir(join(blocked.home, '.claude', 'skills'))).toEqual(['mine']);
      expect(await readdir(folder)).toEqual(['SKILL.md']);
    } finally {
      await blocked.dispose();
    }
  });

  it('stores a prompt link in the state with its folder, replacing the live record', async () => {
    const item = await handMadePrompt();
    await world.installer.linkOwn(item, { ...link, files: { 'note.md': 'c'.repeat(64) } });
    const [record] = (await world.store.read()).prompts;
    expect(record).toMatchObject({
      savedPackageId: 'cap-1',
      kind: 'prompt',
      origin: 'own',
      dir: join(world.home, '.claude', 'commands'),
    });
    // The raw file is read because the order of keys, with dir last, is part of what is checked
    // here.
    const raw = JSON.parse(await readFile(join(world.data, 'state.json'), 'utf8')) as {
      prompts: object[];
    };
    expect(Object.keys(raw.prompts[0] ?? {}).at(-1)).toBe('dir');
    await world.installer.linkOwn(await world.find('note', 'prompt'), {
      ...link,
      version: '1.0.1',
    });
    // Linking again must replace the record for this folder; a second entry would leave two
    // records for one prompt.
    expect((await world.store.read()).prompts).toHaveLength(1);
  });

  // Each row builds an item that fails a different check, so every message points to one rule.
  // Some rows use the world passed in and others the helpers' shared one, which is the same
  // object.
  it.each<[string, (w: World) => Promise<LocalItem>, object]>([
    [
      'a turned-off item',
      async (w) => w.installer.setEnabled(await w.agent(), await handMadeSkill(), false),
      { code: 'NOT_SUPPORTED', message: 'mine is turned off. Turn it on first.' },
    ],
    [
      'a command inside a folder',
      async (w) => {
        await mkdir(join(w.home, '.claude', 'commands', 'team'), { recursive: true });
        await writeFile(join(w.home, '.claude', 'commands', 'team', 'x.md'), 'x');
        return w.find('team/x', 'prompt');
      },
      { code: 'NOT_SUPPORTED', message: 'team/x is inside a folder' },
    ],
    [
      'an item from a saved package',
      async (w) => w.installer.install(await w.agent(), 'skill', skillPackage(), [], 'saved'),
      {
        code: 'NOT_SUPPORTED',
        message: 'This came from Nuvara. Only hand-made items can be uploaded.',
        details: { name: 'saved' },
      },
    ],
    [
      'a prompt with a turned-off twin',
      async (w) => {
        // The live prompt is made first and its turned-off copy is written directly to disk,
        // giving two files that claim the name twin.
        const item = await handMadePrompt('twin');
        const off = `${w.store.disabledPath('claude-code', 'prompt', 'twin')}.md`;
        await mkdir(join(off, '..'), { recursive: true });
        await writeFile(off, 'away');
        return item;
      },
      { code: 'NOT_SUPPORTED', message: 'A turned-off twin has the same name' },
    ],
    [
      'a skill that is not a folder',
      async () => ({ ...(await handMadeSkill()), path: join(skills(), 'mine', 'SKILL.md') }),
      { code: 'UNSAFE_PATH', message: 'Unexpected item: mine' },
    ],
    [
      'a prompt at an unexpected file name',
      async () => ({ ...(await handMadePrompt()), name: 'other' }),
      { code: 'UNSAFE_PATH', message: 'Unexpected location: other' },
    ],
    [
      'a skill whose record place is a folder',
      async () => {
        const item = await handMadeSkill();
        // A record is put in place by renaming a file over it, which cannot replace a folder, so
        // this is refused beforehand.
        await mkdir(join(item.path, '.nuvara.json'));
        return item;
      },
      { code: 'UNSAFE_PATH', message: '.nuvara.json is not a file in mine' },
    ],
  ])('refuses %s', async (_label, make, failure) => {
    const item = await make(world);
    expect(await failureOf(world.installer.linkOwn(item, link))).toMatchObject(failure);
  });
});

describe('unlinking', () => {
  it('changes nothing for another capability id', async () => {
    const item = await handMadeSkill();
    await world.installer.linkOwn(item, link);
    // The item is linked to cap-1, so a request for cap-other must leave the record in place.
    await world.installer.unlinkOwn(await world.find('mine'), 'cap-other');
    expect((await world.find('mine')).record).not.toBeNull();
  });

  it('leaves a saved package install alone', async () => {
    const item = await world.installer.install(
      await world.agent(),
      'prompt',
      promptPackage(),
      [],
      'p',
    );
    // The id matches the record here, so only the missing own origin protects the install from
    // being unlinked.
    await world.installer.unlinkOwn(item, promptPackage().id);
    expect((await world.store.read()).prompts).toHaveLength(1);
  });

  it('makes a linked skill and a linked prompt hand-made again', async () => {
    await world.installer.linkOwn(await handMadeSkill(), link);
    // Empty files are enough, since this test looks only at whether the record exists.
    await world.installer.linkOwn(await handMadePrompt(), { ...link, files: {} });
    await world.installer.unlinkOwn(await world.find('mine'), 'cap-1');
    await world.installer.unlinkOwn(await world.find('note', 'prompt'), 'cap-1');
    expect(await exists(join(skills(), 'mine', '.nuvara.json'))).toBe(false);
    expect((await world.store.read()).prompts).toEqual([]);
    // Both items are still listed, now without a record: unlinking removes the link and keeps the
    // content.
    expect((await world.list()).map((item) => item.record)).toEqual([null, null]);
  });
});
