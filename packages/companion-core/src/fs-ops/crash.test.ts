/*
 * Starts a writer in a separate process, kills it with SIGKILL part-way through and checks what
 * its folder holds afterwards. One case polls the folder until bytes show up, the other polls the
 * child's output for a message, so both depend on the event loop turning between looks. The exit
 * is awaited before the folder is listed, so the writer can no longer change the result. Whatever
 * an interrupted write leaves may carry only a temporary name.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isTempName } from './temp';
import { scratchDir } from './test-support/scratch';
import { writeTreeAtomic } from './write';

const REPO_ROOT = fileURLToPath(new URL('../../../../', import.meta.url));
const CHILD = fileURLToPath(new URL('./test-support/write-child.ts', import.meta.url));
const MB = 1024 * 1024;

interface Child {
  process: ChildProcess;
  exited: Promise<NodeJS.Signals | null>;
  output: () => string;
}

const startChild = (...args: string[]): Child => {
  // Node resolves the bare name tsx from the working directory, which is why the child is started
  // at the repository root.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Subscribed at spawn time, so an exit that comes before anyone awaits the promise is not
  // missed. It resolves to null when the child ended by itself.
  const exited = new Promise<NodeJS.Signals | null>((resolve) => {
    child.on('exit', (_code, signal) => resolve(signal));
  });
  return { process: child, exited, output: () => output };
};

/**
 * A child ended by a signal keeps a null exitCode, so checking that field alone would count a
 * killed writer as running for ever.
 */
const running = (child: Child): boolean =>
  child.process.exitCode === null && child.process.signalCode === null;

// Any entry counts, so a writer that wrote under the final name would be caught half-way too.
const bytesArrived = (dir: string): boolean =>
  readdirSync(dir).some((name) => {
    // An entry can vanish between the listing and the stat, as when the writer renames its
    // temporary file. That counts as no bytes, and the next poll looks again.
    try {
      return statSync(join(dir, name)).size > 0;
    } catch {
      return false;
    }
  });

/** Kills the writer as soon as the first bytes reach the disk. */
const killWhileWriting = async (dir: string, child: Child): Promise<NodeJS.Signals | null> => {
  while (running(child)) {
    if (bytesArrived(dir)) {
      child.process.kill('SIGKILL');
      break;
    }
    // The directory reads are synchronous, so without this turn the exit event could not be
    // handled and the loop would not notice a child that ended.
    await nextTurn();
  }
  return child.exited;
};

describe('a writer killed mid-write', () => {
  it.each(['file', 'durable'])(
    'never leaves a partial file under the final name (%s)',
    async (mode) => {
      let interrupted = false;
      // A larger file is tried only if the first finished before the kill landed.
      for (const size of [64 * MB, 256 * MB]) {
        const dir = await scratchDir();
        const dest = join(dir, 'big.md');
        const child = startChild(mode, dest, String(size));
        const signal = await killWhileWriting(dir, child);
        const names = await readdir(dir);
        for (const name of names) expect(name === 'big.md' || isTempName(name)).toBe(true);
        if (names.includes('big.md')) expect((await stat(dest)).size).toBe(size);
        // The signal alone proves too little: the kill may land after the rename but before the
        // process ends, so the final name must be absent as well.
        interrupted = signal === 'SIGKILL' && !names.includes('big.md');
        if (interrupted) {
          expect(names.filter(isTempName)).toHaveLength(1);
          break;
        }
        expect(child.output()).toContain('done');
      }
      // Keeps the test from passing when both sizes finished before the kill and nothing was
      // interrupted.
      expect(interrupted).toBe(true);
    },
    60_000,
  );

  it('leaves a skill folder only under a temporary name, which does not block the next write', async () => {
    const dir = await scratchDir();
    const dest = join(dir, 'skill');
    const child = startChild('tree', dest);
    // Also stops when the child exits early, so the expectation below fails at once instead of the
    // test running into its timeout.
    while (running(child) && !child.output().includes('second file written')) await nextTurn();
    expect(child.output()).toContain('second file written');
    child.process.kill('SIGKILL');
    expect(await child.exited).toBe('SIGKILL');

    const names = await readdir(dir);
    expect(names).toHaveLength(1);
    expect(isTempName(names[0] ?? '')).toBe(true);
    expect((await readdir(join(dir, names[0] ?? ''), { recursive: true })).sort()).toEqual([
      'SKILL.md',
      'docs',
      'docs/a.md',
    ]);

    await writeTreeAtomic(dest, new Map([['SKILL.md', '# Again\n']]));
    expect(await readFile(join(dest, 'SKILL.md'), 'utf8')).toBe('# Again\n');
  }, 60_000);
});
