import { spawn } from 'node:child_process';
import { cp, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalItem } from '../agents';
import type { InstallerHooks, SwapPoint } from './context';
import {
  exists,
  failureOf,
  makeWorld,
  skillFiles,
  skillPackage,
  type World,
} from './test-support/world';

const CHILD = join(dirname(fileURLToPath(import.meta.url)), 'test-support', 'update-child.ts');

const worlds: World[] = [];
const world = async (hooks?: InstallerHooks): Promise<World> => {
  const made = await makeWorld(hooks);
  worlds.push(made);
  return made;
};
afterEach(async () => {
  await Promise.all(worlds.splice(0).map((w) => w.dispose()));
});

const skillsOf = (w: World) => join(w.home, '.claude', 'skills');
const journalsOf = (w: World) => join(w.data, 'swaps', 'claude-code');
const v2 = skillPackage({ version: '2.0.0' });

const installV1 = async (w: World, files = 3): Promise<LocalItem> =>
  w.installer.install(await w.agent(), 'skill', skillPackage(), skillFiles('v1', files), 'helper');

/**
 * A hook that stops the update for good at its nth call once armed (the install before it
 * runs the same hooks); `stopped` resolves with what the hook was given.
 */
const freezeAt = (name: keyof InstallerHooks, nth = 1) => {
  let armed = false;
  let reached: (point: SwapPoint | string) => void = () => undefined;
  const stopped = new Promise<SwapPoint | string>((resolve) => {
    reached = resolve;
  });
  let calls = 0;
  const hook = (point: SwapPoint | string) => {
    if (!armed) return undefined;
    calls += 1;
    if (calls !== nth) return undefined;
    reached(point);
    return new Promise<void>(() => undefined);
  };
  const arm = () => {
    armed = true;
  };
  return { hooks: { [name]: hook } as InstallerHooks, stopped, arm };
};

/** Installs v1, then starts an update to v2 that stops for good at the named hook. */
const updateStoppedAt = async (name: keyof InstallerHooks, nth = 1) => {
  const { hooks, stopped, arm } = freezeAt(name, nth);
  const w = await world(hooks);
  const item = await installV1(w);
  arm();
  void w.installer.update(await w.agent(), item, v2, skillFiles('v2'), { confirmEdits: false });
  return { w, item, point: await stopped };
};

/** As `updateStoppedAt`, stopped just after the old folder was moved aside. */
const movedAside = async () => {
  const stop = await updateStoppedAt('afterMoveAside');
  return { ...stop, point: stop.point as SwapPoint };
};

/**
 * What the next listing settles must be one whole version under the item's name: the files
 * the record names with their recorded hashes, and content of the version the record names.
 */
const expectWholeVersion = async (w: World): Promise<string> => {
  const items = (await w.list()).filter((item) => item.name === 'helper');
  expect(items).toHaveLength(1);
  const [item] = items as [LocalItem];
  expect(item.enabled).toBe(true);
  expect(item.record).not.toBeNull();
  expect(await w.installer.editedFiles(item)).toEqual([]);
  const label = item.record?.version === '2.0.0' ? 'v2' : 'v1';
  expect(await readFile(join(item.path, 'SKILL.md'), 'utf8')).toBe(`${label} file 0\n`);
  return label;
};

const leftovers = async (w: World) => ({
  skills: (await readdir(skillsOf(w))).filter((name) => name !== 'helper'),
  // A journal killed while being written leaves only a temporary file, which settles nothing.
  journals: (await readdir(journalsOf(w)).catch(() => [])).filter((name) =>
    name.startsWith('.nuvara-old-'),
  ),
});

describe('a skill update interrupted through its hooks', () => {
  it('keeps the old version when stopped while writing the new one', async () => {
    const { w } = await updateStoppedAt('afterFile', 2);
    expect(await expectWholeVersion(w)).toBe('v1');
    expect(await leftovers(w)).toEqual({ skills: [], journals: [] });
  });

  it('puts the old version back when stopped with the old folder moved aside', async () => {
    const { w, item, point } = await movedAside();
    expect(await exists(item.path)).toBe(false);
    expect(await exists(point.journalPath)).toBe(true);
    expect(await expectWholeVersion(w)).toBe('v1');
    expect(await leftovers(w)).toEqual({ skills: [], journals: [] });
  });

  it('keeps the old version when stopped after the journal, before the move aside', async () => {
    const { w, point } = await movedAside();
    // Undo the move aside: the disk is then as a crash just before that rename leaves it.
    await rename(point.oldPath, point.path);
    expect(await expectWholeVersion(w)).toBe('v1');
    expect(await leftovers(w)).toEqual({
      skills: [],
      journals: [point.journalPath.split('/').pop()],
    });
    // Removing the skill clears the journal it no longer needs.
    await w.installer.remove(await w.find('helper'), { confirmEdits: false });
    expect(await leftovers(w)).toEqual({ skills: [], journals: [] });
  });

  describe('stopped with the new version in place and the journal not yet deleted', () => {
    const stopAfterMoveIn = async (dropJournal = false) => {
      const { w, point } = await movedAside();
      // Do the move in by hand: the disk is as a crash right after that rename leaves it.
      await rename(point.freshPath, point.path);
      if (dropJournal) await rm(point.journalPath);
      return { w, point };
    };

    it('lists the new version and keeps the old folder while its journal stays', async () => {
      const { w } = await stopAfterMoveIn();
      expect(await expectWholeVersion(w)).toBe('v2');
      const { skills, journals } = await leftovers(w);
      expect(skills).toHaveLength(1);
      expect(journals).toEqual(skills);
    });

    it('deletes the old folder once its journal is gone', async () => {
      const { w } = await stopAfterMoveIn(true);
      expect(await expectWholeVersion(w)).toBe('v2');
      expect(await leftovers(w)).toEqual({ skills: [], journals: [] });
    });

    it('never brings the old version back after the skill is removed', async () => {
      const { w } = await stopAfterMoveIn();
      await w.installer.remove(await w.find('helper'), { confirmEdits: false });
      expect(await w.list()).toEqual([]);
      expect(await leftovers(w)).toEqual({ skills: [], journals: [] });
    });

    it('leaves no old copy to restore after the skill is turned off', async () => {
      const { w } = await stopAfterMoveIn();
      const off = await w.installer.setEnabled(await w.agent(), await w.find('helper'), false);
      expect(
        (await w.list()).map((item) => [item.name, item.enabled, item.record?.version]),
      ).toEqual([['helper', false, '2.0.0']]);
      expect(await leftovers(w)).toEqual({ skills: [], journals: [] });
      expect(off.enabled).toBe(false);
    });
  });

  it('rolls back to the old version when the move in fails', async () => {
    const w = await world({
      afterMoveAside: () => {
        throw new Error('stopped');
      },
    });
    const item = await installV1(w);
    const error = await failureOf(
      w.installer.update(await w.agent(), item, v2, skillFiles('v2'), { confirmEdits: false }),
    );
    expect(error).toMatchObject({ message: 'stopped' });
    expect(await leftovers(w)).toEqual({ skills: [], journals: [] });
    expect(await expectWholeVersion(w)).toBe('v1');
  });

  it('writes the journal as compact JSON naming the skill', async () => {
    const { point } = await movedAside();
    expect(await readFile(point.journalPath, 'utf8')).toBe(
      '{"name":"helper","startedAt":"2026-01-31T09:15:00.000Z"}',
    );
    expect(point.oldPath).toMatch(/\/\.nuvara-old-[0-9a-f]{16}$/);
    expect(point.freshPath).toMatch(/\/\.nuvara-tmp-[0-9a-f]{16}$/);
  });
});

/** Runs the update in a child process and kills it once `when` says so. */
const killChildUpdate = async (
  w: World,
  stopAt: string,
  files: number,
  when: (line: string) => boolean,
  action: 'update' | 'remove' = 'update',
): Promise<void> => {
  const args = JSON.stringify({
    home: w.home,
    data: w.data,
    name: 'helper',
    files,
    stopAt,
    action,
  });
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => {
    errors += chunk.toString();
  });
  await new Promise<void>((resolve, reject) => {
    let buffered = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      if (lines.some(when)) child.kill('SIGKILL');
    });
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL' || code === 0) resolve();
      else reject(new Error(`update child failed (${String(code)}): ${errors}`));
    });
  });
};

describe('a skill update killed in a real process', () => {
  it.each([
    ['while writing the new version', 'afterFile:2', 'v1'],
    ['with the old folder moved aside', 'afterMoveAside', 'v1'],
  ])('settles %s as the old version', async (_label, stopAt, version) => {
    const w = await world();
    await installV1(w);
    await killChildUpdate(w, stopAt, 3, (line) => line === 'stopped');
    expect(await expectWholeVersion(w)).toBe(version);
    expect(await leftovers(w)).toEqual({ skills: [], journals: [] });
  });

  it.each([20, 40, 50, 60, 70, 90])(
    'settles a kill %i ms into the update as one whole version',
    async (delay) => {
      const w = await world();
      await installV1(w, 40);
      await killChildUpdate(w, 'never', 40, (line) => {
        if (line !== 'started') return false;
        // Blocks this process briefly so the kill lands somewhere inside the update.
        const until = Date.now() + delay;
        while (Date.now() < until);
        return true;
      });
      await expectWholeVersion(w);
      const { skills, journals } = await leftovers(w);
      // Only an old folder whose journal still holds it may stay behind; a kill between writing
      // the journal and moving the folder aside leaves a journal alone, which is harmless.
      expect(journals).toEqual(expect.arrayContaining(skills));
    },
  );
});

describe('a skill removal killed in a real process', () => {
  /** An interrupted earlier update's leftover: an older version moved aside, with its journal. */
  const leaveOldVersion = async (w: World): Promise<void> => {
    const old = join(skillsOf(w), '.nuvara-old-00112233aabbccdd');
    await cp(join(skillsOf(w), 'helper'), old, { recursive: true });
    const record = JSON.parse(await readFile(join(old, '.nuvara.json'), 'utf8')) as object;
    await writeFile(
      join(old, '.nuvara.json'),
      `${JSON.stringify({ ...record, version: '0.9.0' }, null, 2)}\n`,
    );
    await mkdir(journalsOf(w), { recursive: true });
    await writeFile(
      join(journalsOf(w), '.nuvara-old-00112233aabbccdd'),
      '{"name":"helper","startedAt":"2026-01-31T09:00:00.000Z"}',
    );
  };

  it.each([5, 40, 80, 120, 160])(
    'never brings an old version back after a kill %i ms into the removal',
    async (delay) => {
      const w = await world();
      await installV1(w, 1500);
      await leaveOldVersion(w);
      await killChildUpdate(
        w,
        'never',
        1500,
        (line) => {
          if (line !== 'started') return false;
          const until = Date.now() + delay;
          while (Date.now() < until);
          return true;
        },
        'remove',
      );
      const versions = (await w.list())
        .filter((item) => item.name === 'helper')
        .map((item) => item.record?.version);
      expect(versions).not.toContain('0.9.0');
    },
  );
});
