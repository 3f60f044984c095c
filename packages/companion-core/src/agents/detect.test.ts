/*
 * Checks how detectAgents works out both agents' folders and whether each root exists, using real
 * folders on disk. Each test gets its own scratch area, with a home folder and a base for paths
 * outside it. The environment and the overrides are passed in as plain objects, so a CODEX_HOME
 * set on the machine plays no part. The result is a fixed pair, which is why the tests pick an
 * agent by its position.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { detectAgents } from './detect';
import { agentSchema } from './model';
import { makeScratch } from './testing';

type Scratch = Awaited<ReturnType<typeof makeScratch>>;
let s: Scratch;
beforeEach(async () => {
  s = await makeScratch();
});
// Returning the result lets Vitest wait for the clean-up if it is a promise.
afterEach(() => s.dispose());

describe('detectAgents', () => {
  it('gives both agents in fixed order with their default folders', async () => {
    // Only the Claude Code root is made, so the two agents must differ in found.
    await mkdir(join(s.home, '.claude'));
    const [claude, codex, ...rest] = await detectAgents(s.home, {}, {});
    expect(rest).toEqual([]);
    expect(claude).toEqual({
      id: 'claude-code',
      name: 'Claude Code',
      root: join(s.home, '.claude'),
      found: true,
      custom: false,
      skillsDir: join(s.home, '.claude', 'skills'),
      promptsDir: join(s.home, '.claude', 'commands'),
    });
    expect(codex).toEqual({
      id: 'codex',
      name: 'Codex CLI',
      root: join(s.home, '.codex'),
      found: false,
      custom: false,
      skillsDir: join(s.home, '.agents', 'skills'),
      promptsDir: join(s.home, '.codex', 'prompts'),
      legacySkillsDir: join(s.home, '.codex', 'skills'),
    });
    // Parsing must give back an equal object, so the schema may neither reject nor drop a key that
    // detectAgents sets.
    for (const agent of [claude, codex]) expect(agentSchema.parse(agent)).toEqual(agent);
  });

  it('takes the Codex root from CODEX_HOME, but not from an empty one', async () => {
    const codexHome = join(s.base, 'elsewhere');
    await mkdir(codexHome);
    const [, moved] = await detectAgents(s.home, { CODEX_HOME: codexHome }, {});
    expect(moved).toMatchObject({
      root: codexHome,
      found: true,
      custom: false,
      promptsDir: join(codexHome, 'prompts'),
      skillsDir: join(s.home, '.agents', 'skills'),
    });
    const [, plain] = await detectAgents(s.home, { CODEX_HOME: '' }, {});
    expect(plain?.root).toBe(join(s.home, '.codex'));
  });

  it('lets an override move prompts and the old skills folder while Codex skills stay home', async () => {
    const chosen = join(s.base, 'chosen');
    await mkdir(chosen);
    const [, codex] = await detectAgents(
      s.home,
      { CODEX_HOME: join(s.base, 'ignored') },
      {
        codex: chosen,
      },
    );
    expect(codex).toMatchObject({
      root: chosen,
      found: true,
      custom: true,
      promptsDir: join(chosen, 'prompts'),
      skillsDir: join(s.home, '.agents', 'skills'),
      legacySkillsDir: join(chosen, 'skills'),
    });
  });

  it('moves every Claude Code folder with its override', async () => {
    // This folder is not created: found is false while custom is true, because custom depends only
    // on the override being non-empty.
    const chosen = join(s.base, 'claude-here');
    const [claude] = await detectAgents(s.home, {}, { 'claude-code': chosen });
    expect(claude).toMatchObject({
      root: chosen,
      found: false,
      custom: true,
      skillsDir: join(chosen, 'skills'),
      promptsDir: join(chosen, 'commands'),
    });
  });

  it('ignores an empty override', async () => {
    const [claude] = await detectAgents(s.home, {}, { 'claude-code': '' });
    expect(claude).toMatchObject({ root: join(s.home, '.claude'), custom: false });
  });

  // isDirectory uses stat, which looks at a link's target: a link to a folder passes, and a
  // dangling one makes stat fail, which is turned into false.
  it.each([
    ['a file', false],
    ['a link to a folder', true],
    ['a dangling link', false],
  ])('reports whether the root is a folder when the override names %s', async (what, found) => {
    const target = join(s.base, 'target');
    const root = join(s.base, 'root');
    if (what === 'a file') await writeFile(root, 'x');
    if (what === 'a link to a folder') await mkdir(target);
    // In the dangling case target was not made above, so the link points at nothing.
    if (what !== 'a file') await symlink(target, root);
    const [claude] = await detectAgents(s.home, {}, { 'claude-code': root });
    expect(claude).toMatchObject({ root, found, custom: true });
  });
});
