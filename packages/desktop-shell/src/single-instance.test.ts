/*
 * Checks the lock with real processes, which race, quit or get killed as launches of an app can. A
 * test reads a child's output line by line: first the role it got, then, for a primary, the
 * launches it hears of. `dir` is fresh for each test, and `started` holds the children so that
 * cleanup can stop them before the folder goes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('./test-support/instance-child.ts', import.meta.url));

let dir = '';
const started: ChildProcess[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'single-instance-'));
});

afterEach(async () => {
  for (const child of started.splice(0)) {
    // A child ended by a signal has a null `exitCode`, so both fields must be null for it to be
    // still running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  await rm(dir, { recursive: true, force: true });
});

/** Starts one launch of the app; `next` gives its next line of output. */
const launch = (userDataDir: string, args: string[] = []) => {
  const child = spawn(process.execPath, ['--import', 'tsx', script, userDataDir, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    // Keeps the fallback lock folder for deep user-data folders inside the scratch folder.
    env: { ...process.env, TMPDIR: dir },
  });
  started.push(child);
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  // Listens from the start, so an exit before a test awaits it is not missed; a killed child gives
  // null.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const next = async (): Promise<string> => {
    const line = await lines.next();
    if (line.done === true) throw new Error('the launch ended without saying more');
    return line.value;
  };
  return { child, next, exited };
};

describe('single-instance lock', () => {
  it('lets the first launch run and tells it about a second, which quits', async () => {
    const first = launch(dir);
    expect(await first.next()).toBe('primary');
    const second = launch(dir, ['--open', 'a b']);
    expect(await second.next()).toBe('secondary');
    expect(await second.exited).toBe(0);
    const heard = await first.next();
    expect(heard.startsWith('launch ')).toBe(true);
    expect(JSON.parse(heard.slice('launch '.length))).toEqual({
      argv: ['--open', 'a b'],
      cwd: process.cwd(),
    });
  });

  it('gives the lock a killed run left behind to exactly one later launch', async () => {
    const crashed = launch(dir);
    expect(await crashed.next()).toBe('primary');
    crashed.child.kill('SIGKILL');
    // Until the killed process is gone its socket may still accept, and a new launch would not
    // find the lock stale.
    await crashed.exited;
    if (process.platform !== 'win32')
      expect(existsSync(path.join(dir, 'instance.sock'))).toBe(true);
    const launches = Array.from({ length: 4 }, () => launch(dir));
    const answers = await Promise.all(launches.map((one) => one.next()));
    // Which launch wins is open, hence the sort. Outside Windows the takeover mutex lets one
    // replace the dead socket, and the other three then find a listener.
    expect(answers.sort()).toEqual(['primary', 'secondary', 'secondary', 'secondary']);
  });

  it('hands the lock on once the first run releases it', async () => {
    const first = launch(dir);
    expect(await first.next()).toBe('primary');
    // The child releases the lock when its input ends, and with the server closed it has nothing
    // left to run for.
    first.child.stdin?.end();
    await first.exited;
    expect(await launch(dir).next()).toBe('primary');
  });

  it('gives the lock to exactly one of several launches started together', async () => {
    const launches = Array.from({ length: 5 }, () => launch(dir));
    const answers = await Promise.all(launches.map((one) => one.next()));
    expect(answers.sort()).toEqual(['primary', ...Array<string>(4).fill('secondary')]);
  });

  it('works for a user-data folder too deep for a socket path', async () => {
    // What follows `dir` already adds 145 bytes to the socket path (separators and `instance.sock`
    // included), over the limit of 100, so on Unix the lock moves to a hashed name in the
    // temporary folder.
    const deep = path.join(dir, 'a'.repeat(60), 'b'.repeat(60), 'Some App');
    const first = launch(deep);
    expect(await first.next()).toBe('primary');
    expect(await launch(deep).next()).toBe('secondary');
    expect(await launch(dir).next()).toBe('primary');
  });
});
