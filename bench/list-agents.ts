// ListAgents through the command line on a large agent, against a plain recursive walk of the
// same folders; and GetAppVersion against starting Node itself.
import { mkdir, mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { report, timeCommand } from './measure';

/**
 * Each skill gets SKILL.md plus nine files under docs, so the agent holds 10,000 skill files next
 * to 1,000 prompt files.
 */
const SKILLS = 1000;
const FILES_PER_SKILL = 10;
const PROMPTS = 1000;

/**
 * Fills a scratch home with the skills and commands folders of a .claude agent, and returns both
 * paths so the baseline walk can cover the same tree.
 */
const buildAgent = async (home: string): Promise<string[]> => {
  const skills = join(home, '.claude', 'skills');
  const prompts = join(home, '.claude', 'commands');
  await mkdir(prompts, { recursive: true });
  for (let s = 0; s < SKILLS; s += 1) {
    const dir = join(skills, `skill-${s}`);
    await mkdir(join(dir, 'docs'), { recursive: true });
    const files = [
      `SKILL.md`,
      ...Array.from({ length: FILES_PER_SKILL - 1 }, (_, f) => `docs/f${f}.md`),
    ];
    // Writes one skill's files together but the skills in turn, which keeps at most ten skill
    // files open at once.
    await Promise.all(
      files.map((file) => writeFile(join(dir, file), `---\nname: skill-${s}\n---\nBody ${file}\n`)),
    );
  }
  await Promise.all(
    Array.from({ length: PROMPTS }, (_, p) =>
      writeFile(
        join(prompts, `prompt-${p}.md`),
        `---\ndescription: Prompt ${p}\n---\nDo $ARGUMENTS\n`,
      ),
    ),
  );
  return [skills, prompts];
};

/**
 * Runs under node -e, where there is no script path in argv, so the folders begin at index 1. It
 * counts folders as well as files: 12 entries per skill and 1,000 prompts make 13,000.
 */
const WALK = `
const { readdirSync } = require('node:fs');
const { join } = require('node:path');
let count = 0;
const walk = (dir) => {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    count += 1;
    if (entry.isDirectory()) walk(join(dir, entry.name));
  }
};
for (const dir of process.argv.slice(1)) walk(dir);
process.stdout.write(String(count));
`;

export const benchListAgents = async (): Promise<void> => {
  const home = await mkdtemp(join(tmpdir(), 'nuvara-bench-home-'));
  const data = await mkdtemp(join(tmpdir(), 'nuvara-bench-data-'));
  const folders = await buildAgent(home);
  // HOME points the command at the generated agent instead of the user's own.
  const env = { ...process.env, HOME: home, NUVARA_COMPANION_HOME: data };
  // A relative path, so the bench must be started from the folder that holds bin.
  const cli = ['bin/nuvara-companion.js'];

  const listing = timeCommand(
    'nuvara-companion ListAgents',
    process.execPath,
    [...cli, 'ListAgents'],
    { env },
  );
  const walk = timeCommand(
    'plain recursive walk (node)',
    process.execPath,
    ['-e', WALK, ...folders],
    { env },
  );
  report(
    `ListAgents, ${SKILLS} skills of ${FILES_PER_SKILL} files and ${PROMPTS} prompts`,
    listing,
    walk,
    2,
  );

  const version = timeCommand(
    'nuvara-companion GetAppVersion',
    process.execPath,
    [...cli, 'GetAppVersion'],
    { env },
  );
  // An empty script leaves only Node's own start-up, the floor that GetAppVersion is compared
  // with.
  const bare = timeCommand('node -e 0', process.execPath, ['-e', '0'], { env });
  report('GetAppVersion start-up', version, bare, 3);
};
