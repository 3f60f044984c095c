import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { nameTaken } from './errors';
import { placeFile } from './place';
import { link, put, scratchDir, tempLeftovers } from './test-support/scratch';
import { writeFileAtomic, writeFileDurable, writeTreeAtomic } from './write';

const takenBy: [string, (path: string) => Promise<unknown>][] = [
  ['a folder', (path) => mkdir(path)],
  ['a file', (path) => writeFile(path, 'mine')],
  ['a dangling link', (path) => link(join(path, '..', 'nowhere'), path)],
];

const errnoError = (code: string): NodeJS.ErrnoException =>
  Object.assign(new Error(`${code}: link failed`), { code, syscall: 'link' });

describe('writeTreeAtomic', () => {
  it('brings a nested tree into place whole, reporting each file after it is written', async () => {
    const dir = await scratchDir();
    const dest = join(dir, 'skill');
    const written: string[] = [];
    const tree = new Map([
      ['SKILL.md', '# Skill\n'],
      ['docs/a/b.md', 'deep ünïcode\n'],
      ['docs/c.md', 'c\n'],
    ]);
    await writeTreeAtomic(dest, tree, {
      afterFile: (path) => {
        written.push(path);
      },
    });
    for (const [relative, text] of tree) {
      expect(await readFile(join(dest, relative), 'utf8')).toBe(text);
    }
    expect(written).toHaveLength(3);
    expect(written[1]).toMatch(/\.nuvara-tmp-[0-9a-f]{16}\/docs\/a\/b\.md$/);
    expect(await readdir(dir)).toEqual(['skill']);
  });

  it.each(takenBy)('refuses a destination taken by %s and writes nothing', async (_label, make) => {
    const dir = await scratchDir();
    const dest = join(dir, 'skill');
    await make(dest);
    await expect(writeTreeAtomic(dest, new Map([['SKILL.md', 'x']]))).rejects.toMatchObject({
      code: 'NAME_TAKEN',
      details: { name: 'skill' },
    });
    expect(await readdir(dir)).toEqual(['skill']);
  });

  it('refuses a tree whose folder passes through one of its files and leaves no temporary folder', async () => {
    const dir = await scratchDir();
    const dest = join(dir, 'skill');
    const tree = new Map([
      ['docs', 'a file'],
      ['docs/inner.md', 'x'],
    ]);
    await expect(writeTreeAtomic(dest, tree)).rejects.toMatchObject({ code: 'UNSAFE_PATH' });
    expect(await readdir(dir)).toEqual([]);
  });

  it('removes the temporary folder when a hook fails mid-way', async () => {
    const dir = await scratchDir();
    const tree = new Map([
      ['one.md', '1'],
      ['two.md', '2'],
    ]);
    const stop = new Error('interrupted');
    await expect(
      writeTreeAtomic(join(dir, 'skill'), tree, {
        afterFile: () => {
          throw stop;
        },
      }),
    ).rejects.toBe(stop);
    expect(await readdir(dir)).toEqual([]);
  });

  it('leaves a destination that appears during the write untouched', async () => {
    const dir = await scratchDir();
    const dest = join(dir, 'skill');
    await expect(
      writeTreeAtomic(dest, new Map([['SKILL.md', 'ours']]), {
        afterFile: async () => {
          await put(join(dest, 'SKILL.md'), 'theirs');
        },
      }),
    ).rejects.toMatchObject({ code: 'NAME_TAKEN' });
    expect(await readFile(join(dest, 'SKILL.md'), 'utf8')).toBe('theirs');
    expect(await tempLeftovers(dir)).toEqual([]);
  });
});

describe.each([
  ['writeFileAtomic', writeFileAtomic],
  ['writeFileDurable', writeFileDurable],
])('%s', (_name, write) => {
  it('writes the text as UTF-8 under the final name only', async () => {
    const dir = await scratchDir();
    const dest = join(dir, 'review.md');
    await write(dest, '# Review ✓\n');
    expect(await readFile(dest, 'utf8')).toBe('# Review ✓\n');
    expect(await readdir(dir)).toEqual(['review.md']);
  });

  it.each(takenBy)('refuses a name taken by %s and keeps it', async (_label, make) => {
    const dir = await scratchDir();
    const dest = join(dir, 'review.md');
    await make(dest);
    await expect(write(dest, 'new')).rejects.toMatchObject({
      code: 'NAME_TAKEN',
      message: 'Something named review.md already exists',
    });
    expect(await readdir(dir)).toEqual(['review.md']);
  });

  it('fails on a missing folder without leaving anything', async () => {
    const dir = await scratchDir();
    await expect(write(join(dir, 'missing', 'review.md'), 'x')).rejects.toMatchObject({
      code: 'ENOENT',
    });
    expect(await readdir(dir)).toEqual([]);
  });
});

describe('placing a finished file', () => {
  it.each(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EXDEV'])(
    'falls back to a rename where hard links fail with %s',
    async (code) => {
      const dir = await scratchDir();
      const temp = await put(join(dir, '.nuvara-tmp-0123456789abcdef'), 'content');
      const dest = join(dir, 'review.md');
      await placeFile(temp, dest, nameTaken, () => Promise.reject(errnoError(code)));
      expect(await readdir(dir)).toEqual(['review.md']);
      expect(await readFile(dest, 'utf8')).toBe('content');
    },
  );

  it('checks the name again before the fallback rename', async () => {
    const dir = await scratchDir();
    const temp = await put(join(dir, '.nuvara-tmp-0123456789abcdef'), 'ours');
    const dest = join(dir, 'review.md');
    const lateArrival = async (): Promise<void> => {
      await put(dest, 'theirs');
      throw errnoError('EPERM');
    };
    await expect(placeFile(temp, dest, nameTaken, lateArrival)).rejects.toMatchObject({
      code: 'NAME_TAKEN',
    });
    expect(await readFile(dest, 'utf8')).toBe('theirs');
  });

  it('raises any other link failure unchanged', async () => {
    const dir = await scratchDir();
    const temp = await put(join(dir, '.nuvara-tmp-0123456789abcdef'));
    const failure = errnoError('EIO');
    await expect(
      placeFile(temp, join(dir, 'review.md'), nameTaken, () => Promise.reject(failure)),
    ).rejects.toBe(failure);
  });
});
