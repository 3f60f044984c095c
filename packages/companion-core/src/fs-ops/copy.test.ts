/*
 * Exercises the copying of single files and whole folders on a real file system, each test in its
 * own scratch folder. Besides the copied content, the tests list the parent folder afterwards,
 * since a refused or failed copy must leave neither a destination nor a temporary folder behind.
 * The permission bits and the pipe case call for a POSIX host.
 */
import { execFileSync } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyRegularFile, copyTreeAtomic } from './copy';
import { link, modeOf, put, scratchDir } from './test-support/scratch';

/**
 * The three files cover a plain file, an executable one and one two folders deep, so both the bits
 * and the recursion are put to the test.
 */
const sourceSkill = async (): Promise<{ dir: string; src: string }> => {
  const dir = await scratchDir();
  const src = join(dir, 'source');
  await put(join(src, 'SKILL.md'), '# Skill\n', 0o644);
  await put(join(src, 'scripts', 'run.sh'), 'echo hi\n', 0o755);
  await put(join(src, 'docs', 'deep', 'notes.md'), 'notes\n');
  return { dir, src };
};

describe('copyRegularFile', () => {
  it('copies a file of many chunks exactly, with its permission bits', async () => {
    const dir = await scratchDir();
    // Comes to 200,000 bytes, so a copy that stops after its first chunk is noticed.
    const text = 'abcdefghij'.repeat(20_000);
    const src = await put(join(dir, 'big.txt'), text, 0o640);
    // A mode given when a file is created is reduced by the umask: 0o640 would become 0o600 under
    // 0o077. Setting it again makes the expected value exact.
    await chmod(src, 0o640);
    await copyRegularFile(src, join(dir, 'copy.txt'), 'big.txt');
    expect(await readFile(join(dir, 'copy.txt'), 'utf8')).toBe(text);
    expect(await modeOf(join(dir, 'copy.txt'))).toBe(0o640);
  });

  it('never overwrites the destination', async () => {
    const dir = await scratchDir();
    const src = await put(join(dir, 'a.txt'), 'new');
    const dest = await put(join(dir, 'b.txt'), 'old');
    // The single-file copy lets the system's EEXIST through, while the folder copy reports a taken
    // destination with its own code.
    await expect(copyRegularFile(src, dest, 'a.txt')).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(dest, 'utf8')).toBe('old');
  });

  // The kernel reports this file as regular but fails every read of it.
  it.skipIf(process.platform !== 'linux')(
    'removes the copy it started when reading the source fails',
    async () => {
      const dir = await scratchDir();
      await expect(
        copyRegularFile('/proc/self/mem', join(dir, 'copy'), 'mem'),
      ).rejects.toMatchObject({ code: 'EIO' });
      expect(await readdir(dir)).toEqual([]);
    },
  );

  // Node has no call that makes a named pipe, so `mkfifo` is run. An ordinary open of a pipe for
  // reading waits for a writer, so a copy that opened it that way would hang here instead of
  // failing.
  it.each([
    ['a link to a file', (dir: string) => link(join(dir, 'target'), join(dir, 'entry'))],
    ['a folder', (dir: string) => mkdir(join(dir, 'entry'))],
    ['a pipe', (dir: string) => execFileSync('mkfifo', [join(dir, 'entry')])],
  ])('refuses %s', async (_label, make) => {
    const dir = await scratchDir();
    await put(join(dir, 'target'));
    await make(dir);
    // The third argument is only the name to report: the error shows `x/entry`, not the absolute
    // path that was opened.
    await expect(
      copyRegularFile(join(dir, 'entry'), join(dir, 'copy'), 'x/entry'),
    ).rejects.toMatchObject({
      code: 'UNSAFE_PATH',
      message: 'Refusing to copy something other than a regular file: x/entry',
      details: { path: 'x/entry' },
    });
    expect(await readdir(dir)).not.toContain('copy');
  });
});

describe('copyTreeAtomic', () => {
  it('copies a folder of regular files whole with their permission bits', async () => {
    const { dir, src } = await sourceSkill();
    const dest = join(dir, 'copy');
    await copyTreeAtomic(src, dest);
    expect(await readFile(join(dest, 'docs', 'deep', 'notes.md'), 'utf8')).toBe('notes\n');
    expect(await modeOf(join(dest, 'scripts', 'run.sh'))).toBe(0o755);
    // Anything temporary left beside the destination would show up as a third entry.
    expect((await readdir(dir)).sort()).toEqual(['copy', 'source']);
  });

  // The linked folder is the parent of the source itself, so following that link would lead the
  // copy back into its own source without end.
  it.each([
    [
      'a file',
      (src: string, dir: string) => link(join(dir, 'outside.md'), join(src, 'docs', 'l.md')),
    ],
    ['a folder', (src: string, dir: string) => link(dir, join(src, 'docs', 'l.md'))],
  ])('refuses a link to %s, naming its relative path, and leaves nothing', async (_l, make) => {
    const { dir, src } = await sourceSkill();
    await put(join(dir, 'outside.md'));
    await make(src, dir);
    await expect(copyTreeAtomic(src, join(dir, 'copy'))).rejects.toMatchObject({
      code: 'UNSAFE_PATH',
      details: { path: 'docs/l.md' },
    });
    expect((await readdir(dir)).sort()).toEqual(['outside.md', 'source']);
  });

  it('writes overrides in place of source files, keeping their bits, and adds new ones', async () => {
    const { dir, src } = await sourceSkill();
    const dest = join(dir, 'copy');
    // Keys are paths relative to the source root, written with forward slashes. The first replaces
    // an existing file; the second needs two folders that the source doesn't have.
    const overrides = new Map([
      ['scripts/run.sh', 'echo converted\n'],
      ['added/sub/new.md', 'new\n'],
    ]);
    await copyTreeAtomic(src, dest, overrides);
    expect(await readFile(join(dest, 'scripts', 'run.sh'), 'utf8')).toBe('echo converted\n');
    // The text comes from the override but the executable bit from the replaced file; without it a
    // converted script could no longer be run directly.
    expect(await modeOf(join(dest, 'scripts', 'run.sh'))).toBe(0o755);
    expect(await readFile(join(dest, 'added', 'sub', 'new.md'), 'utf8')).toBe('new\n');
    // Neither the source nor the caller's map may change, so the same overrides can be used for
    // another copy.
    expect(await readFile(join(src, 'scripts', 'run.sh'), 'utf8')).toBe('echo hi\n');
    expect(overrides.size).toBe(2);
  });

  it('leaves out excluded files and everything below excluded folders', async () => {
    const { dir, src } = await sourceSkill();
    const dest = join(dir, 'copy');
    await put(join(src, '.nuvara.json'), '{}');
    // Excluding `docs` also drops `docs/deep/notes.md`, which isn't listed by itself.
    await copyTreeAtomic(src, dest, new Map(), { exclude: new Set(['docs', '.nuvara.json']) });
    expect((await readdir(dest)).sort()).toEqual(['SKILL.md', 'scripts']);
  });

  // The link does point to a folder, yet it is refused: the source is judged by what it is itself,
  // not by its target.
  it.each([
    ['a file', (path: string) => put(path)],
    ['a link to a folder', (path: string, dir: string) => link(dir, path)],
  ])('refuses a source that is %s', async (_label, make) => {
    const dir = await scratchDir();
    const src = join(dir, 'source');
    await make(src, dir);
    await expect(copyTreeAtomic(src, join(dir, 'copy'))).rejects.toMatchObject({
      code: 'UNSAFE_PATH',
      message: `Not a folder: ${src}`,
      details: { path: src },
    });
    expect(await readdir(dir)).toEqual(['source']);
  });

  it('refuses a taken destination and leaves it as it was', async () => {
    const { dir, src } = await sourceSkill();
    // A plain file is enough to take the name, even though a folder is to be copied there.
    const dest = await put(join(dir, 'copy'), 'mine');
    await expect(copyTreeAtomic(src, dest)).rejects.toMatchObject({
      code: 'DESTINATION_TAKEN',
      message: 'Something named copy is already in the destination',
      details: { destination: dest },
    });
    expect(await readFile(dest, 'utf8')).toBe('mine');
    expect((await readdir(dir)).sort()).toEqual(['copy', 'source']);
  });

  it('removes its temporary folder when an override cannot be placed', async () => {
    const { dir, src } = await sourceSkill();
    await writeFile(join(src, 'plain'), 'x');
    // `plain` is a regular file in the source, so no folder of that name can be made to hold
    // `inner.md`.
    await expect(
      copyTreeAtomic(src, join(dir, 'copy'), new Map([['plain/inner.md', 'x']])),
    ).rejects.toMatchObject({ code: 'UNSAFE_PATH' });
    // The files copied before the failure are gone too, so the caller can try again with the same
    // destination.
    expect(await readdir(dir)).toEqual(['source']);
  });
});
