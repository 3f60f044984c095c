/*
 * Runs the same move expectations twice, once within the default temporary folder and once towards
 * a second device, where a rename or hard link fails and the copying route takes over. The source
 * always starts in a default scratch folder; only the destination's base changes. Besides the
 * moved content, the tests list the target folder, which shows whether a temporary sibling was
 * left behind. Refused or failed moves must leave the source in place.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, readlink, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { moveFile, moveFolder } from './move';
import { modeOf, otherDeviceBase, put, scratchDir, tempLeftovers } from './test-support/scratch';

/**
 * Awaited at module level because skipIf and describe.each need the answer while tests are being
 * collected.
 */
const otherDevice = await otherDeviceBase();
// Moves across devices take the copying road; they run only where a second device exists.
const places: [string, string | null][] = [
  ['on one device', tmpdir()],
  ['across devices', otherDevice],
];

/**
 * Builds a folder with the things a copy could lose: a nested folder, unusual permission bits and
 * a relative link.
 */
const skillAt = async (dir: string): Promise<string> => {
  const src = join(dir, 'skill');
  await put(join(src, 'SKILL.md'), '# Skill\n');
  await put(join(src, 'scripts', 'run.sh'), 'echo hi\n');
  await chmod(join(src, 'scripts', 'run.sh'), 0o750);
  // The target is relative to scripts, so it still resolves inside the folder after a move,
  // provided the link text is kept unchanged.
  await symlink('../SKILL.md', join(src, 'scripts', 'readme.md'));
  return src;
};

/**
 * The empty folder matters most: a plain rename would replace it without an error, so only the
 * check made before the rename refuses it.
 */
const takenBy: [string, (path: string) => Promise<unknown>][] = [
  ['an empty folder', (path) => mkdir(path)],
  ['a folder with files', (path) => put(join(path, 'mine.md'), 'mine')],
  ['a file', (path) => put(path, 'mine')],
];

describe.each(places)('moveFolder %s', (_where, base) => {
  // Null stands for no second device; the tests are then skipped, so the fallback to the default
  // base is not used for them.
  const destinationBase = () => scratchDir(base ?? undefined);

  it.skipIf(base === null)(
    'moves the folder whole, keeping relative links and permission bits',
    async () => {
      const src = await skillAt(await scratchDir());
      const target = await destinationBase();
      const dest = join(target, 'moved');
      await moveFolder(src, dest);
      expect(await readFile(join(dest, 'SKILL.md'), 'utf8')).toBe('# Skill\n');
      expect(await readlink(join(dest, 'scripts', 'readme.md'))).toBe('../SKILL.md');
      expect(await readFile(join(dest, 'scripts', 'readme.md'), 'utf8')).toBe('# Skill\n');
      expect(await modeOf(join(dest, 'scripts', 'run.sh'))).toBe(0o750);
      // The exact listing also proves that the temporary folder used by a copy is gone.
      expect(await readdir(target)).toEqual(['moved']);
      await expect(readdir(src)).rejects.toMatchObject({ code: 'ENOENT' });
    },
  );

  it.skipIf(base === null).each(takenBy)(
    'refuses a destination taken by %s and removes nothing',
    async (_label, make) => {
      const src = await skillAt(await scratchDir());
      const target = await destinationBase();
      const dest = join(target, 'moved');
      await make(dest);
      await expect(moveFolder(src, dest)).rejects.toMatchObject({
        code: 'DESTINATION_TAKEN',
        message: 'Something named moved is already in the destination',
        details: { destination: dest },
      });
      expect(await readdir(target)).toEqual(['moved']);
      expect(await readFile(join(src, 'SKILL.md'), 'utf8')).toBe('# Skill\n');
    },
  );
});

describe.skipIf(otherDevice === null)('moveFolder across devices, failing', () => {
  it('keeps the source and leaves no partial copy when an entry cannot be copied', async () => {
    const src = await skillAt(await scratchDir());
    // A pipe is neither a regular file nor a link, so copyKeepingLinks throws on it. By then other
    // entries may already have been copied, which makes the cleanup worth testing.
    execFileSync('mkfifo', [join(src, 'scripts', 'pipe')]);
    const target = await scratchDir(otherDevice ?? undefined);
    await expect(moveFolder(src, join(target, 'moved'))).rejects.toMatchObject({
      code: 'UNSAFE_PATH',
      details: { path: 'scripts/pipe' },
    });
    // The partial copy sat under a temporary sibling, so an empty target shows that it was removed
    // and that the final name was never created.
    expect(await readdir(target)).toEqual([]);
    // The source is deleted only after the finished copy has been renamed into place, so a failure
    // before that leaves it whole.
    expect((await readdir(src)).sort()).toEqual(['SKILL.md', 'scripts']);
  });
});

describe.each(places)('moveFile %s', (_where, base) => {
  const destinationBase = () => scratchDir(base ?? undefined);
  const skip = base === null;

  it.skipIf(skip)(
    'moves the file with its permission bits and leaves no temporary name',
    async () => {
      const from = await scratchDir();
      const src = await put(join(from, 'review.md'), 'review\n');
      // On one device the hard link shares the file's mode; across devices the copy has to set
      // 0o600 explicitly.
      await chmod(src, 0o600);
      const target = await destinationBase();
      await moveFile(src, join(target, 'review.md'));
      expect(await readFile(join(target, 'review.md'), 'utf8')).toBe('review\n');
      expect(await modeOf(join(target, 'review.md'))).toBe(0o600);
      expect(await readdir(from)).toEqual([]);
      expect(await tempLeftovers(target)).toEqual([]);
    },
  );

  it.skipIf(skip)('refuses an existing name and leaves both files', async () => {
    const from = await scratchDir();
    const src = await put(join(from, 'review.md'), 'ours');
    const target = await destinationBase();
    const dest = await put(join(target, 'review.md'), 'theirs');
    await expect(moveFile(src, dest)).rejects.toMatchObject({
      code: 'DESTINATION_TAKEN',
      details: { destination: dest },
    });
    // The source is unlinked last, after the link or the copy has succeeded, so a refusal leaves
    // it readable.
    expect(await readFile(src, 'utf8')).toBe('ours');
    expect(await readFile(dest, 'utf8')).toBe('theirs');
    expect(await readdir(target)).toEqual(['review.md']);
  });
});
