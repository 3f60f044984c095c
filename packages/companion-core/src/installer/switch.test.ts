/*
 * Exercises `setEnabled` against a real folder tree: turning a skill or prompt off moves it out of
 * the agent's folder into the store's, and turning it on moves it back. Most tests install or
 * hand-write an item, switch it, then compare the returned item with the disk, the listing or the
 * stored prompt records. The refusal and failure tests check the error, and several also check
 * that files stayed put or that folders made on the way are gone. The tests share one `world`
 * variable, refilled before each test and disposed after it, so no state passes between them.
 */
import { mkdir, readdir, rename, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { turnedOffFolder } from '../agents';
import { createInstaller } from '../installer';
import {
  exists,
  failureOf,
  makeWorld,
  promptPackage,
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

/**
 * A function rather than a constant, because `world` is only assigned in `beforeEach` and changes
 * with each test.
 */
const commands = () => join(world.home, '.claude', 'commands');
const offPrompts = () => turnedOffFolder(world.store, 'claude-code', 'prompt');

/**
 * Writes a prompt straight to disk, bypassing the installer, so no install record is stored for
 * it. A name may hold a slash: `frontend/review` becomes `frontend/review.md`, and `join(file,
 * '..')` is the `frontend` folder that has to exist before the write.
 */
const handMadeCommand = async (name: string): Promise<string> => {
  const file = join(commands(), `${name}.md`);
  await mkdir(join(file, '..'), { recursive: true });
  await writeFile(file, `# ${name}\n`);
  return file;
};

describe('turning items off and on', () => {
  it('moves a skill out and back with its record', async () => {
    const agent = await world.agent();
    const live = await world.installer.install(
      agent,
      'skill',
      skillPackage(),
      skillFiles('v1'),
      'helper',
    );
    // Taken before the move so that the round trip can be compared as a whole tree, record file
    // included, and not just by path.
    const before = await snapshotTree(live.path);
    const off = await world.installer.setEnabled(agent, live, false);
    expect(off).toEqual({
      ...live,
      path: world.store.disabledPath('claude-code', 'skill', 'helper'),
      enabled: false,
    });
    expect(await exists(live.path)).toBe(false);
    expect(await world.find('helper', 'skill', false)).toEqual({ ...off, record: live.record });
    const on = await world.installer.setEnabled(agent, off, true);
    expect(on.path).toBe(live.path);
    expect(await snapshotTree(live.path)).toEqual(before);
  });

  it('returns an item already in the wanted state unchanged, moving nothing', async () => {
    const agent = await world.agent();
    const live = await world.installer.install(agent, 'skill', skillPackage(), [], 'helper');
    // `toBe` checks identity: the very object passed in comes back, not an equal copy.
    expect(await world.installer.setEnabled(agent, live, true)).toBe(live);
    expect(await exists(live.path)).toBe(true);
  });

  it('refuses to turn off a skill whose turned-off twin exists, leaving both', async () => {
    const agent = await world.agent();
    const live = await world.installer.install(agent, 'skill', skillPackage(), [], 'helper');
    const twin = world.store.disabledPath('claude-code', 'skill', 'helper');
    // The twin holds a single file, so finding exactly `SKILL.md` in it afterwards shows that
    // nothing was merged into it.
    await mkdir(twin, { recursive: true });
    await writeFile(join(twin, 'SKILL.md'), 'twin');
    expect(await failureOf(world.installer.setEnabled(agent, live, false))).toMatchObject({
      code: 'DESTINATION_TAKEN',
      message: 'Something named helper is already in the destination',
      details: { destination: twin },
    });
    expect(await exists(join(live.path, 'SKILL.md'))).toBe(true);
    expect(await readdir(twin)).toEqual(['SKILL.md']);
  });

  it('moves a namespaced command into a subfolder and prunes the emptied one, and back', async () => {
    const agent = await world.agent();
    await handMadeCommand('frontend/review');
    const live = await world.find('frontend/review', 'prompt');
    const off = await world.installer.setEnabled(agent, live, false);
    expect(off.path).toBe(join(offPrompts(), 'frontend', 'review.md'));
    // An empty listing proves two things: `review.md` left and the emptied `frontend` folder went
    // with it, while the commands folder itself stays, or `readdir` would throw.
    expect(await readdir(commands())).toEqual([]);
    const on = await world.installer.setEnabled(
      agent,
      await world.find('frontend/review', 'prompt', false),
      true,
    );
    expect(on.path).toBe(live.path);
    expect(await readdir(offPrompts())).toEqual([]);
    expect(await snapshotTree(commands())).toEqual({
      'frontend/': 'dir',
      'frontend/review.md': '# frontend/review\n',
    });
  });

  it('refuses a folder on the way that is a link to a folder', async () => {
    const agent = await world.agent();
    const live = join(await handMadeCommand('frontend/review'));
    // The item has to be listed before the folder is swapped for a link, so that it still carries
    // the path that now leads through the link.
    const item = await world.find('frontend/review', 'prompt');
    const real = join(world.base, 'real-frontend');
    await rename(join(commands(), 'frontend'), real);
    await symlink(real, join(commands(), 'frontend'));
    expect(await failureOf(world.installer.setEnabled(agent, item, false))).toMatchObject({
      code: 'UNSAFE_PATH',
      message: `Not a folder: ${join(commands(), 'frontend')}`,
    });
    expect(await exists(join(real, 'review.md'))).toBe(true);
    expect(live).toBe(item.path);
  });

  it('keeps a prompt record across off and on, pointing it at the current prompts folder', async () => {
    const agent = await world.agent();
    const live = await world.installer.install(agent, 'prompt', promptPackage(), [], 'write-post');
    const off = await world.installer.setEnabled(agent, live, false);
    expect((await world.store.read()).prompts).toEqual([{ ...live.record, off: true }]);
    // The member points Claude Code at another folder meanwhile.
    const root = join(world.base, 'other-claude');
    await mkdir(root);
    // Spreads the state just read so that the turned-off prompt record survives this write. The
    // agent is fetched again afterwards because the earlier `agent` was made before the path
    // changed.
    await world.store.write({ ...(await world.store.read()), agentPaths: { 'claude-code': root } });
    const moved = await world.agent();
    const on = await world.installer.setEnabled(moved, off, true);
    expect(on.path).toBe(join(root, 'commands', 'write-post.md'));
    const [record] = (await world.store.read()).prompts;
    expect(record).toEqual({ ...live.record, dir: join(root, 'commands') });
    // `toEqual` ignores keys whose value is undefined, so the absence of `off` needs its own check
    // on the key names.
    expect(Object.keys(record ?? {})).not.toContain('off');
    expect((await world.find('write-post', 'prompt')).record).toEqual(record);
  });

  it('puts the prompt back when its record cannot be stored', async () => {
    const agent = await world.agent();
    const live = await world.installer.install(agent, 'prompt', promptPackage(), [], 'write-post');
    const full = Object.assign(new Error('no space left'), { code: 'ENOSPC' });
    // Only `write` is replaced, so reads still work and the failure comes when the changed record
    // is stored. Both folders are checked afterwards: the file must be back in the first and gone
    // from the second.
    const store = { ...world.store, write: () => Promise.reject(full) };
    const installer = createInstaller({ store, now: world.clock.now });
    expect(await failureOf(installer.setEnabled(agent, live, false))).toBe(full);
    expect(await readdir(commands())).toEqual(['write-post.md']);
    expect(await readdir(offPrompts())).toEqual([]);
  });

  it.each([
    ['off', false],
    ['on', true],
  ] as const)(
    'removes the folders it made when a skill cannot be turned %s',
    async (_label, enabled) => {
      const agent = await world.agent();
      const live = await world.installer.install(
        agent,
        'skill',
        skillPackage(),
        skillFiles('v1'),
        'helper',
      );
      // Runs in both cases. For `on` it yields the item to turn back on; for `off` it moves the
      // skill away, so the `live` item used below is already stale.
      const off = await world.installer.setEnabled(agent, live, false);
      const item = enabled ? off : live;
      // Deletes the destination's parent folder, so the failing call has to create it again. For
      // `on` that is the skills folder, for `off` the `disabled` folder.
      if (enabled) await rm(agent.skillsDir, { recursive: true });
      else await rm(join(world.data, 'disabled'), { recursive: true });
      // The item vanished after it was listed, so the move fails.
      await rm(enabled ? off.path : live.path, { recursive: true, force: true });
      expect(await failureOf(world.installer.setEnabled(agent, item, enabled))).toMatchObject({
        code: 'ENOENT',
      });
      // The folder was absent before the call, so its absence now means the failed move cleaned up
      // what it had created.
      expect(await exists(enabled ? agent.skillsDir : join(world.data, 'disabled'))).toBe(false);
    },
  );

  it('refuses a prompt that is not where it leaves from', async () => {
    const agent = await world.agent();
    const live = await world.installer.install(agent, 'prompt', promptPackage(), [], 'write-post');
    // The file name still matches the item and only the folder differs, so the refusal must come
    // from comparing the full location.
    const elsewhere = { ...live, path: join(world.base, 'write-post.md') };
    expect(await failureOf(world.installer.setEnabled(agent, elsewhere, false))).toMatchObject({
      code: 'UNSAFE_PATH',
      message: `Unexpected location: ${elsewhere.path}`,
    });
  });

  // Neither item exists on disk, yet the expected codes are not `ENOENT`, so the checks on agent
  // and name must come before any move. In the first case `details.agent` is `claude-code`, the
  // item's agent, not the `codex` agent passed in.
  it.each([
    [
      'an item of another agent',
      'codex',
      'helper',
      { code: 'NOT_SUPPORTED', details: { agent: 'claude-code' } },
    ],
    [
      'an unsafe name',
      'claude-code',
      '../up',
      { code: 'UNSAFE_PATH', message: 'Unsafe item name: "../up"' },
    ],
  ] as const)('refuses %s', async (_label, agentId, name, failure) => {
    const item = {
      agent: 'claude-code' as const,
      kind: 'skill' as const,
      name,
      path: join(world.home, '.claude', 'skills', name),
      enabled: true,
      record: null,
    };
    expect(
      await failureOf(world.installer.setEnabled(await world.agent(agentId), item, false)),
    ).toMatchObject(failure);
  });
});
