/*
 * Runs the command line as a real child process through the tsx loader and judges it by what it
 * prints, how it exits and what it leaves on disk. The first test takes the origin and the data
 * folder from stdout, talks to the running service with the real client, then stops it with
 * SIGTERM.
 */
import { spawn } from 'node:child_process';
import { access } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createNuvaraClient } from '@nuvara/companion-core';

const CLI = fileURLToPath(new URL('./cli.ts', import.meta.url));

describe('the dev-service command', () => {
  it('serves the demo until it is stopped, then removes its scratch data', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CLI, '--port', '0', '--scan-polls', '0'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    const started = new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        // Chunks can split anywhere, so the pattern runs over all output so far and waits for the
        // line break that proves the path is complete.
        if (/Data folder: .+\n/.test(output)) resolve();
      });
      child.once('exit', () => reject(new Error(`exited early: ${output}`)));
    });
    await started;
    const origin = /listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] ?? '';
    const dataDir = /Data folder: (.+)\n/.exec(output)?.[1] ?? '';
    expect(output).toContain('token nuvara-demo-readonly: library:read');

    const saved = await createNuvaraClient({ origin, token: 'nuvara-demo-token' }).listSaved();
    expect(saved.map((entry) => entry.title)).toContain('Code Review');

    // Listening before the signal is sent, so the exit event cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    await expect(access(dataDir)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it('refuses a port that is not a number', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', 'abc'], {
      stdio: 'ignore',
    });
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(2);
  });
});
