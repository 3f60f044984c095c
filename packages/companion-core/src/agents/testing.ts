import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { AgentId, ItemKind } from '../names';
import type { InstallRecord } from '../store';

const run = promisify(execFile);

/** A scratch home and data folder on the real disk, removed by `dispose`. */
export const makeScratch = async () => {
  const base = await mkdtemp(join(tmpdir(), 'nuvara-agents-'));
  const home = join(base, 'home');
  const data = join(base, 'data');
  await mkdir(home);
  const put = async (path: string, text: string | Buffer = 'x\n'): Promise<string> => {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, text);
    return path;
  };
  const link = async (target: string, path: string): Promise<string> => {
    await mkdir(dirname(path), { recursive: true });
    await symlink(target, path);
    return path;
  };
  /** A named pipe, which blocks a plain open for reading until a writer comes. */
  const fifo = async (path: string): Promise<string> => {
    await mkdir(dirname(path), { recursive: true });
    await run('mkfifo', [path]);
    return path;
  };
  /** A skill folder with a SKILL.md and, when given, a record file (text or bytes as they are). */
  const skill = async (
    folder: string,
    name: string,
    recordFile?: InstallRecord | string | Buffer,
  ): Promise<string> => {
    const path = join(folder, name);
    await put(join(path, 'SKILL.md'), `# ${name}\n`);
    if (recordFile !== undefined) {
      const text =
        typeof recordFile === 'string' || Buffer.isBuffer(recordFile)
          ? recordFile
          : JSON.stringify(recordFile);
      await put(join(path, '.nuvara.json'), text);
    }
    return path;
  };
  return {
    base,
    home,
    data,
    put,
    link,
    fifo,
    skill,
    dispose: () => rm(base, { recursive: true, force: true }),
  };
};

export const record = (
  agent: AgentId,
  name: string,
  kind: ItemKind,
  extra: Partial<InstallRecord> = {},
): InstallRecord => ({
  savedPackageId: `pkg-${name}`,
  version: '1.0.0',
  installedAt: '2026-01-31T09:15:00.000Z',
  agent,
  name,
  kind,
  files: { [kind === 'skill' ? 'SKILL.md' : `${name}.md`]: 'a'.repeat(64) },
  ...extra,
});
