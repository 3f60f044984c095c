import { lstat, mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach } from 'vitest';
import { isTempName } from '../temp';

const made: string[] = [];

afterEach(async () => {
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A fresh folder on the real disk, removed after the test. */
export const scratchDir = async (base = tmpdir()): Promise<string> => {
  const dir = await mkdtemp(join(base, 'nuvara-fs-'));
  made.push(dir);
  return dir;
};

export const put = async (path: string, text = 'x\n', mode?: number): Promise<string> => {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, text, mode === undefined ? {} : { mode });
  return path;
};

export const link = async (target: string, path: string): Promise<string> => {
  await mkdir(dirname(path), { recursive: true });
  await symlink(target, path);
  return path;
};

export const tempLeftovers = async (dir: string): Promise<string[]> =>
  (await readdir(dir)).filter((name) => isTempName(name));

export const modeOf = async (path: string): Promise<number> => (await lstat(path)).mode & 0o777;

/** A scratch folder on another device than the system's temporary folder, when there is one. */
export const otherDeviceBase = async (): Promise<string | null> => {
  try {
    const [here, there] = await Promise.all([stat(tmpdir()), stat('/dev/shm')]);
    if (here.dev === there.dev) return null;
    const probe = await mkdtemp(join('/dev/shm', 'nuvara-probe-'));
    await rm(probe, { recursive: true });
    return '/dev/shm';
  } catch {
    return null;
  }
};
