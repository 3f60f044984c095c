/*
 * Exercises replaceExecutable on real files in temporary folders, and createQuitHooks with
 * listeners that record their order. The platform is an argument, so the Linux and Windows
 * branches both run on whatever system hosts the tests.
 */
import { mkdtemp, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createQuitHooks, replaceExecutable } from './release-install';

const scratch = () => mkdtemp(path.join(os.tmpdir(), 'release-install-'));

describe('installing a downloaded release', () => {
  it.each(['linux', 'win32'] as const)(
    'puts the release in place of the executable on %s, runnable and alone',
    async (platform) => {
      const dir = await scratch();
      const app = path.join(dir, 'nuvara-companion');
      const release = path.join(dir, 'release.bin');
      await writeFile(app, 'old build');
      await writeFile(release, 'new build');
      await replaceExecutable(app, platform)(release);
      expect(await readFile(app, 'utf8')).toBe('new build');
      expect((await stat(app)).mode & 0o111).not.toBe(0);
      const left = (await readdir(dir)).sort();
      // The release is copied, so release.bin stays, while the staged copy must be gone. Only
      // win32 leaves the old build behind, renamed aside.
      expect(left).toEqual(
        platform === 'win32'
          ? ['nuvara-companion', 'nuvara-companion.nuvara-old', 'release.bin']
          : ['nuvara-companion', 'release.bin'],
      );
    },
  );

  it('leaves the old executable when the release cannot be read', async () => {
    const dir = await scratch();
    const app = path.join(dir, 'nuvara-companion');
    await writeFile(app, 'old build');
    // The copy fails before any rename touches the executable, which is why the old build
    // survives.
    await expect(replaceExecutable(app, 'linux')(path.join(dir, 'gone'))).rejects.toThrow();
    expect(await readFile(app, 'utf8')).toBe('old build');
  });
});

describe('quit hooks', () => {
  it('runs every listener in order even when one fails', async () => {
    const hooks = createQuitHooks();
    const ran: string[] = [];
    hooks.add(async () => {
      ran.push('first');
      throw new Error('install failed');
    });
    hooks.add(async () => {
      ran.push('second');
    });
    // run must itself resolve although the first listener rejects; otherwise this await would fail
    // the test.
    await hooks.run();
    expect(ran).toEqual(['first', 'second']);
  });
});
