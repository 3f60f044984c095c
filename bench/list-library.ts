// ListLibrary through the command line with many installed skills in both agents, against
// hashing the same files with sha256sum; and its peak memory with small against large files.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createCommandHandler,
  createInstaller,
  createNuvaraClient,
  createStore,
  detectAgents,
} from '@nuvara/companion-core';
import { startDevService } from '@nuvara/dev-service';
import { report, timeCommandAsync } from './measure';
import { startReplayProxy } from './replay-proxy';

const SKILLS = 300;
const FILES_PER_SKILL = 10;
const AGENTS = ['claude-code', 'codex'] as const;
const TOKEN = 'nuvara-demo-token';
const INSTALL_TRIES = 5;
const RETRY_WAIT_MS = 60_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Plain text of about `bytes` bytes, in lines, as a skill's documents would be. */
const textOf = (bytes: number, seed: string): string => {
  const line = `${seed}: the quick brown fox jumps over the lazy dog, again and again.\n`;
  return line.repeat(Math.max(1, Math.ceil(bytes / line.length))).slice(0, bytes);
};

interface Seeded {
  id: string;
  slug: string;
}

/** Saved skill packages in the stand-in's file layout, newest first, in a folder of their own. */
const seedSaved = async (shelf: string, fileBytes: number): Promise<Seeded[]> => {
  const seeded: Seeded[] = [];
  for (let s = 0; s < SKILLS; s += 1) {
    const id = randomUUID();
    const slug = `bench-skill-${s}`;
    seeded.push({ id, slug });
    const dir = join(shelf, slug);
    await mkdir(join(dir, 'files', 'docs'), { recursive: true });
    const meta = {
      id,
      title: `Bench Skill ${s}`,
      kind: 'skill',
      version: '1.0.0',
      summary: `Generated skill ${s} for timing the library view.`,
      updateAvailable: false,
      savedAt: new Date(Date.UTC(2025, 0, 1) - s * 60_000).toISOString(),
      instructions: { explanation: '', variables: [], steps: [] },
    };
    const head = `---\nname: bench-skill-${s}\ndescription: Generated skill ${s}.\n---\n\n`;
    await writeFile(join(dir, 'meta.json'), JSON.stringify(meta, null, 2));
    await writeFile(
      join(dir, 'files', 'SKILL.md'),
      head + textOf(Math.max(0, fileBytes - head.length), `skill ${s}`),
    );
    await Promise.all(
      Array.from({ length: FILES_PER_SKILL - 1 }, (_, f) =>
        writeFile(join(dir, 'files', 'docs', `f${f}.md`), textOf(fileBytes, `skill ${s} f${f}`)),
      ),
    );
  }
  return seeded;
};

const filesUnder = async (dir: string): Promise<string[]> => {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
};

interface Machine {
  env: NodeJS.ProcessEnv;
  /** Every file of the installed skills, install records included. */
  installed: string[];
  close(): Promise<void>;
}

/** One install, retried while the installer is still being finished by its author. */
const installOne = async (
  handler: ReturnType<typeof createCommandHandler>,
  savedPackageId: string,
  agent: string,
): Promise<void> => {
  for (let attempt = 1; ; attempt += 1) {
    const reply = await handler('InstallSaved', { savedPackageId, agent });
    if (reply.ok) return;
    if (attempt >= INSTALL_TRIES) {
      throw new Error(`InstallSaved failed: ${reply.error.code} ${reply.error.message}`);
    }
    console.log(`  InstallSaved failed (${reply.error.code}); trying again in a minute`);
    await sleep(RETRY_WAIT_MS);
  }
};

/** A scratch home with both agents holding every generated skill, installed from the stand-in. */
const prepare = async (fileBytes: number): Promise<Machine> => {
  const root = await mkdtemp(join(tmpdir(), 'nuvara-bench-library-'));
  const home = join(root, 'home');
  const data = join(root, 'data');
  const serviceData = join(root, 'service');
  await Promise.all(
    [join(home, '.claude'), join(home, '.codex'), data].map((dir) =>
      mkdir(dir, { recursive: true }),
    ),
  );
  const shelf = join(root, 'shelf');
  const saved = join(serviceData, 'saved');
  await Promise.all(
    [shelf, saved, join(serviceData, 'my-items')].map((dir) => mkdir(dir, { recursive: true })),
  );
  const seeded = await seedSaved(shelf, fileBytes);
  const service = await startDevService({ dataDir: serviceData, pageSize: 50 });
  const proxy = await startReplayProxy({ target: service.origin });
  const store = createStore(data);
  await store.write({ ...(await store.read()), origin: proxy.origin });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    NUVARA_COMPANION_HOME: data,
    NUVARA_TOKEN: TOKEN,
  };
  // Codex's folder is the one under the scratch home.
  delete env.CODEX_HOME;
  const now = () => new Date();
  const handler = createCommandHandler({
    store,
    tokenStore: { get: async () => TOKEN, set: async () => {}, clear: async () => {} },
    installer: createInstaller({ store, now }),
    client: (origin, token) => createNuvaraClient({ origin, token }),
    home,
    env,
    app: { version: '0.0.0', checkForUpdates: async () => 'No updates in a bench run' },
    now,
  });
  // Each package is installed while it is the only one the stand-in holds, so its answers come
  // fast; they are the same answers it gives with every package in place.
  for (const { id, slug } of seeded) {
    await rename(join(shelf, slug), join(saved, slug));
    for (const agent of AGENTS) await installOne(handler, id, agent);
    await rename(join(saved, slug), join(shelf, slug));
  }
  for (const { slug } of seeded) await rename(join(shelf, slug), join(saved, slug));
  const agents = await detectAgents(home, env, {});
  const installed = (await Promise.all(agents.map((agent) => filesUnder(agent.skillsDir)))).flat();
  return {
    env,
    installed,
    close: async () => {
      await proxy.close();
      await service.close();
      await rm(root, { recursive: true, force: true, maxRetries: 5 });
    },
  };
};

const CLI = ['bin/nuvara-companion.js', 'ListLibrary'];

/** Runs a command to its end without blocking this process, where the stand-in runs. */
const output = (command: string, args: string[], env: NodeJS.ProcessEnv) =>
  new Promise<{ stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    child.once('error', reject);
    child.once('close', () => resolve({ stdout, stderr }));
  });

/** Runs ListLibrary once and checks that it saw every skill installed in both agents. */
const checkListing = async (env: NodeJS.ProcessEnv): Promise<void> => {
  const run = await output(process.execPath, CLI, env);
  const reply = JSON.parse(run.stdout) as {
    ok: boolean;
    value?: { perAgent: Record<string, { copies: { state: string }[] }> }[];
    error?: { code: string };
  };
  if (!reply.ok || reply.value === undefined) {
    throw new Error(`ListLibrary failed: ${reply.error?.code ?? run.stderr}`);
  }
  const copies = reply.value.flatMap((entry) =>
    AGENTS.flatMap((agent) => entry.perAgent[agent]?.copies ?? []),
  );
  if (copies.length !== SKILLS * AGENTS.length) {
    throw new Error(`ListLibrary showed ${copies.length} copies, not ${SKILLS * AGENTS.length}`);
  }
};

/** Kilobytes of the largest resident set of one ListLibrary run. */
const peakKb = async (env: NodeJS.ProcessEnv): Promise<number> => {
  const run = await output('/usr/bin/time', ['-f', '%M', process.execPath, ...CLI], env);
  const lines = run.stderr.trim().split('\n');
  return Number(lines[lines.length - 1]);
};

export const benchListLibrary = async (): Promise<void> => {
  const small = await prepare(350);
  // The first listing asks the stand-in for its list pages with every package in place.
  try {
    await checkListing(small.env);
    const listing = await timeCommandAsync('nuvara-companion ListLibrary', process.execPath, CLI, {
      env: small.env,
    });
    const hashing = await timeCommandAsync(
      'sha256sum over the installed files',
      'sha256sum',
      small.installed,
      {
        env: small.env,
      },
    );
    report(
      `ListLibrary, ${SKILLS} skills of ${FILES_PER_SKILL} files in each agent (${small.installed.length} files)`,
      listing,
      hashing,
      2,
    );
  } finally {
    await small.close();
  }

  console.log('\nListLibrary peak memory by file size');
  for (const kb of [10, 100]) {
    const machine = await prepare(kb * 1024);
    try {
      await checkListing(machine.env);
      const peaks: number[] = [];
      for (let i = 0; i < 3; i += 1) peaks.push(await peakKb(machine.env));
      const peak = [...peaks].sort((a, b) => a - b)[1] ?? 0;
      const megabytes = (SKILLS * FILES_PER_SKILL * kb * AGENTS.length) / 1024;
      console.log(
        `  ${kb} KB files (${megabytes.toFixed(0)} MB in both agents): ${(peak / 1024).toFixed(1)} MB peak resident (median of 3)`,
      );
    } finally {
      await machine.close();
    }
  }
};
