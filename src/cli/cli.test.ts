/*
 * Runs the real command line in a child process and checks what a shell would see: exit code,
 * stdout and stderr. Success gives 0, a failed command 1 and a usage error 2; the first two print
 * a JSON envelope on stdout, the last only text on stderr. Each test gets a fresh temporary folder
 * that holds both the home and the data folder, so runs within one test share their data and
 * separate tests do not.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { COMMAND_NAMES } from '@nuvara/companion-core';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Read from package.json, so raising the version does not break the test.
 */
const rootVersion = async (): Promise<string> =>
  (JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8')) as { version: string })
    .version;

let base: string;
beforeEach(async () => {
  base = await mkdtemp(path.join(tmpdir(), 'nuvara-cli-'));
});
// Returns the promise, so Vitest waits until the folder is gone.
afterEach(() => rm(base, { recursive: true, force: true }));

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * Starts the TypeScript source through tsx, with no build needed. `env` is spread last, so a test
 * can replace even the home and data folders set here.
 */
const cli = (args: string[], env: Record<string, string> = {}): Promise<Run> => {
  // The child sees none of the settings of the machine that runs the tests.
  const rest = Object.fromEntries(
    Object.entries(process.env).filter(
      ([key]) =>
        !['NUVARA_TOKEN', 'NUVARA_COMPANION_HOME', 'XDG_CONFIG_HOME', 'CODEX_HOME'].includes(key),
    ),
  );
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', path.join(root, 'src/cli/main.ts'), ...args],
      {
        cwd: root,
        env: {
          ...rest,
          HOME: path.join(base, 'home'),
          NUVARA_COMPANION_HOME: path.join(base, 'data'),
          ...env,
        },
      },
      (error, stdout, stderr) => {
        // A failed exit puts its number in `error.code`. When the process could not start or was
        // killed by a signal, that is no number, and -1 stands for it. The promise never rejects,
        // so tests can check failures like any other result.
        const code = error === null ? 0 : typeof error.code === 'number' ? error.code : -1;
        resolve({ code, stdout, stderr });
      },
    );
  });
};

describe('command line', () => {
  it('lists every command, one a line, and exits 0', async () => {
    const run = await cli(['--help']);
    expect(run.code).toBe(0);
    const lines = run.stdout.split('\n');
    for (const name of COMMAND_NAMES) {
      // The space after the name keeps it from matching a longer command that begins the same way.
      expect(lines.filter((line) => line.trimStart().startsWith(`${name} `))).toHaveLength(1);
    }
  });

  it('prints the success envelope of GetAppVersion and exits 0', async () => {
    const run = await cli(['GetAppVersion']);
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({ ok: true, value: await rootVersion() });
  });

  // `toString` is there because every plain object inherits it: a careless lookup in a table of
  // commands would find it.
  it.each([
    [['toString'], 'BAD_REQUEST', 'Unknown command'],
    [['ListSnapshots', '{"agent":"cursor"}'], 'BAD_REQUEST', 'Invalid input'],
    [
      ['ConnectAccount', '{"token":"t","origin":"http://nuvara.example"}'],
      'BAD_REQUEST',
      'Invalid input',
    ],
    [['MoveOldCodexSkills', '{"agent":"codex"}'], 'AGENT_NOT_FOUND', 'Agent not found'],
  ])('prints the failure envelope of %j and exits 1', async (args, code, message) => {
    const run = await cli(args);
    expect(run.code).toBe(1);
    expect(JSON.parse(run.stdout)).toMatchObject({ ok: false, error: { code, message } });
  });

  // Each row is wrapped in one more array, because `it.each` spreads a row over the callback's
  // parameters. `[[]]` thus passes an empty argument list.
  it.each([[['ListAgents', '{agent}']], [[]], [['ListAgents', '{}', 'more']]])(
    'answers the usage error %j on stderr and exits 2',
    async (args) => {
      const run = await cli(args);
      expect(run.code).toBe(2);
      expect(run.stdout).toBe('');
      expect(run.stderr).toContain('Usage: nuvara-companion <Command> [input JSON]');
    },
  );

  it('uses NUVARA_TOKEN without storing it', async () => {
    const run = await cli(['GetConnection'], { NUVARA_TOKEN: 'from-env' });
    expect(JSON.parse(run.stdout)).toMatchObject({ ok: true, value: { connected: true } });
    expect(run.stdout).not.toContain('from-env');
    // Same data folder, but no token this time: had the first run stored it, this one would still
    // be connected.
    const without = await cli(['GetConnection']);
    expect(JSON.parse(without.stdout)).toMatchObject({ ok: true, value: { connected: false } });
  });

  // Uses a command that saves something, so that there is a file to search for the token.
  it('writes NUVARA_TOKEN into no file of the data folder', async () => {
    const folder = path.join(base, 'my-codex');
    const env = { NUVARA_TOKEN: 'from-env-token' };
    const set = await cli(
      ['SetAgentFolder', JSON.stringify({ agent: 'codex', path: folder })],
      env,
    );
    expect(set.code).toBe(0);
    expect(set.stdout + set.stderr).not.toContain('from-env-token');
    const data = path.join(base, 'data');
    const files = (await readdir(data, { recursive: true, withFileTypes: true })).filter((entry) =>
      entry.isFile(),
    );
    // Names the complete list, so a command that starts to write another file here fails the test
    // until that file is considered too.
    expect(files.map((entry) => entry.name)).toEqual(['state.json']);
    for (const entry of files) {
      const text = await readFile(path.join(entry.parentPath, entry.name), 'utf8');
      expect(text).not.toContain('from-env-token');
    }
  });

  it('sets an agent folder by path, which the window only takes from its folder picker', async () => {
    const folder = path.join(base, 'my-codex');
    const run = await cli(['SetAgentFolder', JSON.stringify({ agent: 'codex', path: folder })]);
    expect(run.code).toBe(0);
    const state = JSON.parse(await readFile(path.join(base, 'data', 'state.json'), 'utf8')) as {
      agentPaths: unknown;
    };
    expect(state.agentPaths).toEqual({ codex: folder });
  });

  // Linux only, because the expected path is the `.config` folder under the home folder. `cli`
  // drops XDG_CONFIG_HOME, which could otherwise point elsewhere.
  it.runIf(process.platform === 'linux')(
    'keeps its data in the per-user folder when NUVARA_COMPANION_HOME is not set',
    async () => {
      const folder = path.join(base, 'my-claude');
      const args = ['SetAgentFolder', JSON.stringify({ agent: 'claude-code', path: folder })];
      // Replaces the data folder that `cli` sets by default.
      const run = await cli(args, { NUVARA_COMPANION_HOME: '' });
      expect(run.code).toBe(0);
      const stateFile = path.join(base, 'home', '.config', 'Nuvara Companion', 'state.json');
      expect(JSON.parse(await readFile(stateFile, 'utf8'))).toMatchObject({
        agentPaths: { 'claude-code': folder },
      });
    },
  );
});
