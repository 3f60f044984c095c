/*
 * Tests the folder helpers against a real disk, with links, missing paths and leftovers. The
 * helpers answer false or an empty list instead of throwing, so the missing-path cases matter as
 * much as the others. readEntries feeds removeStale, which trusts the entries it is given and does
 * not read the folder again.
 */
import { mkdir, readdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readEntries, removeStale, sameFolder } from './folders';
import { makeScratch } from './testing';

type Scratch = Awaited<ReturnType<typeof makeScratch>>;
let s: Scratch;
beforeEach(async () => {
  s = await makeScratch();
});
afterEach(() => s.dispose());

describe('sameFolder', () => {
  it('matches equal paths, written differently, even when missing', async () => {
    // Neither path exists, so realpath would fail; the match comes from resolve, which turns
    // x/../a/ into a.
    expect(await sameFolder(join(s.base, 'a'), `${s.base}/x/../a/`)).toBe(true);
  });

  it('matches a folder and a link to it', async () => {
    await mkdir(join(s.base, 'real'));
    await symlink(join(s.base, 'real'), join(s.base, 'alias'));
    expect(await sameFolder(join(s.base, 'alias'), join(s.base, 'real'))).toBe(true);
  });

  it('tells two folders apart, and a missing one from anything', async () => {
    await mkdir(join(s.base, 'one'));
    await mkdir(join(s.base, 'two'));
    expect(await sameFolder(join(s.base, 'one'), join(s.base, 'two'))).toBe(false);
    // realpath fails for the missing folder, and that failure becomes false.
    expect(await sameFolder(join(s.base, 'one'), join(s.base, 'gone'))).toBe(false);
  });
});

describe('readEntries and removeStale', () => {
  it('reads a missing folder as empty', async () => {
    expect(await readEntries(join(s.base, 'nothing'))).toEqual([]);
  });

  it('gives entries their own types without following links', async () => {
    await mkdir(join(s.base, 'dir', 'sub'), { recursive: true });
    await symlink(join(s.base, 'dir', 'sub'), join(s.base, 'dir', 'link'));
    const entries = await readEntries(join(s.base, 'dir'));
    const link = entries.find((entry) => entry.name === 'link');
    expect(link?.isSymbolicLink()).toBe(true);
    expect(link?.isDirectory()).toBe(false);
  });

  it('deletes temporary siblings with their contents and keeps the rest', async () => {
    const dir = join(s.base, 'dir');
    // The leftovers come as a folder, a file and a dangling link, and one rm call has to handle
    // all three.
    await s.put(join(dir, '.nuvara-tmp-0123456789abcdef', 'SKILL.md'));
    await s.put(join(dir, '.nuvara-tmp-fedcba9876543210'));
    await s.link(join(s.base, 'gone'), join(dir, '.nuvara-tmp-aaaaaaaaaaaaaaaa'));
    await s.put(join(dir, 'keep.md'));
    await s.put(join(dir, '.nuvara-old-0123456789abcdef', 'SKILL.md'));
    const kept = await removeStale(dir, await readEntries(dir));
    expect(kept.map((entry) => entry.name).sort()).toEqual([
      '.nuvara-old-0123456789abcdef',
      'keep.md',
    ]);
    // The returned list is filtered by name alone, so only a fresh read proves that the deletion
    // happened.
    expect((await readdir(dir)).sort()).toEqual(['.nuvara-old-0123456789abcdef', 'keep.md']);
  });
});
