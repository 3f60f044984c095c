/*
 * Tests the agent commands through the full command handler, so the input schemas, the queue and
 * the reply check take part as well as the handlers. Files are laid out in a scratch home folder,
 * a command is sent, and the test looks at the envelope and, for folder overrides, at the stored
 * state. Most cases send ListAgents afterwards to see the effect of an earlier command.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCommandHandler } from '../handler';
import { makeScratch, testDeps, typed, type Scratch } from '../test-support/deps';

let scratch: Scratch;
beforeEach(async () => {
  scratch = await makeScratch();
});
afterEach(() => scratch.dispose());

/**
 * Creates the parent folders too, so putting one file under an agent's root also makes that agent
 * found.
 */
const put = async (file: string, text = 'x\n') => {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, text);
};

/**
 * A file at the agent's journal path is enough to make its restore count as pending.
 */
const pendingRestore = async (deps: ReturnType<typeof testDeps>, agent: 'claude-code' | 'codex') =>
  put(deps.store.restoreJournalPath(agent), '{}\n');

describe('ListAgents', () => {
  it('lists both agents, found or not, with the items of the found one', async () => {
    const claude = path.join(scratch.home, '.claude');
    await put(path.join(claude, 'skills', 'review', 'SKILL.md'));
    // The subfolder becomes part of the prompt's name: commands/frontend/check.md is listed as
    // frontend/check.
    await put(path.join(claude, 'commands', 'frontend', 'check.md'));
    const handler = typed(createCommandHandler(testDeps(scratch)));
    const reply = await handler('ListAgents');
    // The whole value is compared. Codex has no folder here, so it is reported with found false
    // and an empty item list, and legacySkillsDir is expected on its entry only.
    expect(reply).toEqual({
      ok: true,
      value: {
        agents: [
          {
            id: 'claude-code',
            name: 'Claude Code',
            root: claude,
            skillsDir: path.join(claude, 'skills'),
            promptsDir: path.join(claude, 'commands'),
            found: true,
            custom: false,
            legacySkills: 0,
            restorePending: false,
          },
          {
            id: 'codex',
            name: 'Codex CLI',
            root: path.join(scratch.home, '.codex'),
            skillsDir: path.join(scratch.home, '.agents', 'skills'),
            promptsDir: path.join(scratch.home, '.codex', 'prompts'),
            legacySkillsDir: path.join(scratch.home, '.codex', 'skills'),
            found: false,
            custom: false,
            legacySkills: 0,
            restorePending: false,
          },
        ],
        items: {
          'claude-code': [
            {
              agent: 'claude-code',
              kind: 'skill',
              name: 'review',
              enabled: true,
              fromNuvara: false,
            },
            {
              agent: 'claude-code',
              kind: 'prompt',
              name: 'frontend/check',
              enabled: true,
              fromNuvara: false,
            },
          ],
          codex: [],
        },
      },
    });
  });

  it('shows an unfinished restore and the old Codex skills', async () => {
    const deps = testDeps(scratch);
    // This one file has two effects: it makes the .codex root exist, so found turns true, and it
    // is the single old skill that gives a count of 1.
    await put(path.join(scratch.home, '.codex', 'skills', 'old', 'SKILL.md'));
    await pendingRestore(deps, 'codex');
    const reply = await typed(createCommandHandler(deps))('ListAgents');
    // A failed reply makes this expression false, which can't match the object, so the test fails
    // instead of skipping the check.
    expect(reply.ok && reply.value).toMatchObject({
      agents: [
        { id: 'claude-code', restorePending: false },
        { id: 'codex', found: true, legacySkills: 1, restorePending: true },
      ],
    });
  });
});

describe('SetAgentFolder', () => {
  it('sets an override without checking it, and clears it with null', async () => {
    const deps = testDeps(scratch);
    const handler = typed(createCommandHandler(deps));
    const custom = path.join(scratch.home, 'elsewhere');
    // The folder does not exist yet. The override is stored all the same, and the reply shows it
    // as custom but not found.
    const set = await handler('SetAgentFolder', { agent: 'codex', path: custom });
    expect(set.ok && set.value.agents[1]).toMatchObject({
      root: custom,
      found: false,
      custom: true,
    });
    expect((await deps.store.read()).agentPaths).toEqual({ codex: custom });

    // Creating the folder is all that changes before the next listing, so found must come from the
    // disk at that moment and not from the time the override was set.
    await mkdir(custom, { recursive: true });
    const found = await handler('ListAgents');
    expect(found.ok && found.value.agents[1]).toMatchObject({ found: true, custom: true });

    const cleared = await handler('SetAgentFolder', { agent: 'codex', path: null });
    expect(cleared.ok && cleared.value.agents[1]).toMatchObject({ custom: false });
    // Clearing removes the agent's entry; null is not kept as a value.
    expect((await deps.store.read()).agentPaths).toEqual({});
  });

  it("changes only the named agent's override", async () => {
    const deps = testDeps(scratch);
    const handler = typed(createCommandHandler(deps));
    const claude = path.join(scratch.home, 'claude-here');
    const codex = path.join(scratch.home, 'codex-here');
    await handler('SetAgentFolder', { agent: 'claude-code', path: claude });
    await handler('SetAgentFolder', { agent: 'codex', path: codex });
    // The second command must build on the state the first one wrote. Starting from an empty
    // override map would lose the Claude folder here.
    expect((await deps.store.read()).agentPaths).toEqual({ 'claude-code': claude, codex });
    await handler('SetAgentFolder', { agent: 'claude-code', path: null });
    // Clearing one agent leaves the other's override in place.
    expect((await deps.store.read()).agentPaths).toEqual({ codex });
  });

  it('answers a request sent right after it with the new folder', async () => {
    const handler = typed(createCommandHandler(testDeps(scratch)));
    const custom = path.join(scratch.home, 'claude-here');
    // Both requests are sent without waiting for the first. The dispatcher holds ListAgents back
    // until SetAgentFolder has written its state, so the listing sees the new root; run side by
    // side, it could still read the old one.
    const [, listed] = await Promise.all([
      handler('SetAgentFolder', { agent: 'claude-code', path: custom }),
      handler('ListAgents'),
    ]);
    expect(listed.ok && listed.value.agents[0]?.root).toBe(custom);
  });

  it('refuses a relative folder', async () => {
    const handler = typed(createCommandHandler(testDeps(scratch)));
    // The input schema turns this down, so the handler never runs and no override is written.
    expect(await handler('SetAgentFolder', { agent: 'codex', path: 'rel/ative' })).toMatchObject({
      error: { code: 'BAD_REQUEST', message: 'Invalid input' },
    });
  });
});

describe('MoveOldCodexSkills', () => {
  it('moves the old skills into the current folder', async () => {
    const old = path.join(scratch.home, '.codex', 'skills', 'old');
    await put(path.join(old, 'SKILL.md'));
    const handler = typed(createCommandHandler(testDeps(scratch)));
    expect(await handler('MoveOldCodexSkills', { agent: 'codex' })).toEqual({
      ok: true,
      value: { moved: ['old'], skipped: [] },
    });
    // The second command reads the disk again: the old-skill count drops from 1 to 0 and the same
    // skill now appears among the current Codex items.
    const listed = await handler('ListAgents');
    expect(listed.ok && listed.value.agents[1]?.legacySkills).toBe(0);
    expect(listed.ok && listed.value.items.codex.map((item) => item.name)).toEqual(['old']);
  });

  it('is refused for Claude Code', async () => {
    // Used without the typed wrapper, since the bare handler accepts any input, including an agent
    // that this command's schema refuses.
    const handler = createCommandHandler(testDeps(scratch));
    expect(await handler('MoveOldCodexSkills', { agent: 'claude-code' })).toEqual({
      ok: false,
      error: { code: 'BAD_REQUEST', message: 'Invalid input' },
    });
  });

  it('answers RESTORE_PENDING before it looks for the folder', async () => {
    const deps = testDeps(scratch);
    // The Codex folder is not made in this test, so both guards would refuse. The code in the
    // reply shows which of them runs first.
    await pendingRestore(deps, 'codex');
    expect(await createCommandHandler(deps)('MoveOldCodexSkills', { agent: 'codex' })).toEqual({
      ok: false,
      error: {
        code: 'RESTORE_PENDING',
        message: 'Finish or roll back the unfinished restore first.',
      },
    });
  });

  it('needs the Codex folder', async () => {
    // With neither a journal nor a folder, the restore guard passes and the missing folder decides
    // the answer.
    const handler = typed(createCommandHandler(testDeps(scratch)));
    expect(await handler('MoveOldCodexSkills', { agent: 'codex' })).toEqual({
      ok: false,
      error: { code: 'AGENT_NOT_FOUND', message: 'Agent not found', details: { agent: 'codex' } },
    });
  });
});
