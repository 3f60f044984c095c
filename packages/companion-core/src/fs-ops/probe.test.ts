/*
 * Exercises the path checks that the writing and moving code relies on, against real files,
 * folders and links in scratch folders. The common thread is that links are looked at, not
 * followed: they count as taken, are refused as folders and are listed without being entered.
 * Absence is kept apart from other failures, which are passed on except in syncDir.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertFree, ensureRealDir, lstatBelow, present, syncDir, walkEntries } from './probe';
import { link, put, scratchDir } from './test-support/scratch';

/**
 * Each maker receives the path to fill and its parent folder, which the link cases use as a target
 * or to name something missing.
 */
const makers: [string, (path: string, dir: string) => Promise<unknown>][] = [
  ['a file', (path) => writeFile(path, 'x')],
  ['a folder', (path) => mkdir(path)],
  ['a dangling link', (path, dir) => link(join(dir, 'missing'), path)],
  ['a link to a folder', (path, dir) => link(dir, path)],
];

describe('presence', () => {
  it.each(makers)('counts %s as taken', async (_label, make) => {
    const dir = await scratchDir();
    const path = join(dir, 'entry');
    await make(path, dir);
    // The dangling link is the telling case: a check that followed it would get ENOENT and report
    // the name as free.
    expect(await present(path)).toBe(true);
    await expect(assertFree(path)).rejects.toMatchObject({
      code: 'NAME_TAKEN',
      message: 'Something named entry already exists',
      details: { name: 'entry' },
    });
  });

  it('finds a missing name free', async () => {
    const dir = await scratchDir();
    expect(await present(join(dir, 'none'))).toBe(false);
    await expect(assertFree(join(dir, 'none'))).resolves.toBeUndefined();
  });

  it('raises a failure other than absence instead of calling the name free', async () => {
    const dir = await scratchDir();
    const file = await put(join(dir, 'file'));
    // Only ENOENT means absent here, so ENOTDIR is rethrown; lstatBelow, by contrast, answers null
    // for both codes.
    await expect(present(join(file, 'below'))).rejects.toMatchObject({ code: 'ENOTDIR' });
  });
});

describe('ensureRealDir', () => {
  it('makes a missing folder and accepts an existing one', async () => {
    const dir = await scratchDir();
    await ensureRealDir(join(dir, 'new'));
    // The second call finds the folder by lstat and skips mkdir, so repeating it is harmless.
    await ensureRealDir(join(dir, 'new'));
    expect(await readdir(dir)).toEqual(['new']);
  });

  // A link to a folder fails the same check as a file, because lstat describes the link and
  // isDirectory is then false.
  it.each([
    ['a file', (path: string) => put(path)],
    ['a link to a folder', (path: string, dir: string) => link(dir, path)],
  ])('refuses to write through %s', async (_label, make) => {
    const dir = await scratchDir();
    const path = join(dir, 'entry');
    await make(path, dir);
    await expect(ensureRealDir(path)).rejects.toMatchObject({
      code: 'UNSAFE_PATH',
      message: `Refusing to write through a non-directory: ${path}`,
      details: { path },
    });
  });

  it('does not make missing parents', async () => {
    const dir = await scratchDir();
    // Creation is one level at a time, which is why ensureFoldersBelow calls it for each part in
    // turn, starting from the base.
    await expect(ensureRealDir(join(dir, 'a', 'b'))).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('lstatBelow', () => {
  it('answers the status of a file below real folders', async () => {
    const root = await scratchDir();
    await put(join(root, 'a', 'b.md'));
    expect((await lstatBelow(root, 'a/b.md'))?.isFile()).toBe(true);
  });

  // Covers a missing first part, a missing last part below a real folder, and a missing folder on
  // the way, where the walk stops before reaching b.md.
  it.each(['none', 'a/none', 'none/b.md'])('answers null for the missing %s', async (relative) => {
    const root = await scratchDir();
    await mkdir(join(root, 'a'));
    expect(await lstatBelow(root, relative)).toBeNull();
  });

  it('answers the link itself for a path below a link to a folder', async () => {
    const root = await scratchDir();
    const outside = await scratchDir();
    await put(join(outside, 'b.md'));
    await link(outside, join(root, 'a'));
    // The walk stops at a, since a link is not a directory, and returns its status; the b.md that
    // exists outside is never examined.
    const status = await lstatBelow(root, 'a/b.md');
    expect(status?.isSymbolicLink()).toBe(true);
    expect(status?.isFile()).toBe(false);
  });

  it('answers the file on the way for a path below a file', async () => {
    const root = await scratchDir();
    await put(join(root, 'a'));
    // The status belongs to a, not to a/b.md, so isFile being true does not prove that the full
    // path exists.
    expect((await lstatBelow(root, 'a/b.md'))?.isFile()).toBe(true);
  });
});

describe('walkEntries', () => {
  it('lists every non-folder entry depth first without following links', async () => {
    const root = await scratchDir();
    const outside = await scratchDir();
    await put(join(outside, 'hidden-behind-link.md'));
    await put(join(root, 'SKILL.md'));
    await put(join(root, 'docs', 'deep', 'x.md'));
    await mkdir(join(root, 'empty'));
    await link(outside, join(root, 'linked'));
    await link(join(root, 'gone'), join(root, 'dangling'));
    // The empty folder leaves no trace in the result, and both links appear as plain entries.
    // Sorting removes any dependence on listing order.
    expect((await walkEntries(root)).sort()).toEqual([
      'SKILL.md',
      'dangling',
      'docs/deep/x.md',
      'linked',
    ]);
  });
});

describe('syncDir', () => {
  it('ignores every failure', async () => {
    const dir = await scratchDir();
    await expect(syncDir(dir)).resolves.toBeUndefined();
    // Opening a missing folder fails, and that failure is swallowed too, so callers cannot learn
    // from syncDir whether anything was flushed.
    await expect(syncDir(join(dir, 'missing'))).resolves.toBeUndefined();
  });
});
