/*
 * Covers finding the skills left in Codex's old folder and moving them to the current one, on real
 * files. The setup takes both paths from detectAgents and creates only the old folder, so the new
 * one appears only when a test or the move makes it. Several tests compare the returned lists with
 * both folders afterwards, since a skipped skill has to stay where it was and a moved one has to
 * leave.
 */
import { lstat, mkdir, readdir, readlink, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from '../store';
import { detectAgents } from './detect';
import {
  countLegacySkills,
  LEGACY_SKILL_CLASH,
  legacySkillNames,
  moveLegacySkills,
} from './legacy';
import { listLocalItems } from './list';
import type { Agent } from './model';
import { makeScratch, record } from './testing';

type Scratch = Awaited<ReturnType<typeof makeScratch>>;
let s: Scratch;
let claude: Agent;
let codex: Agent;
let oldDir: string;
let newDir: string;

beforeEach(async () => {
  s = await makeScratch();
  [claude, codex] = (await detectAgents(s.home, {}, {})) as [Agent, Agent];
  // Claude Code gets no legacySkillsDir, hence the cast; detectAgents does set it for Codex.
  oldDir = codex.legacySkillsDir as string;
  newDir = codex.skillsDir;
  await mkdir(oldDir, { recursive: true });
});
afterEach(() => s.dispose());

/**
 * A skip carries this same reason whether the name was found taken beforehand or the move itself
 * ran into an existing destination.
 */
const clash = (name: string) => ({ name, reason: LEGACY_SKILL_CLASH });

describe('legacySkillNames and countLegacySkills', () => {
  it('counts nothing for Claude Code', async () => {
    await s.skill(join(claude.root, 'skills'), 'mine');
    expect(await countLegacySkills(claude)).toBe(0);
  });

  it('gives folders and links sorted by code units, leaving out files and hidden entries', async () => {
    for (const name of ['beta', 'Zed', 'alpha', '.hidden', '.nuvara-tmp-0123456789abcdef']) {
      await s.skill(oldDir, name);
    }
    await s.put(join(oldDir, 'README.md'));
    await s.link(join(s.base, 'gone'), join(oldDir, 'dangling'));
    // Capitals come first by code unit: Z is 90 and a is 97, so Zed precedes alpha. The dangling
    // link counts because only the entry's own type is looked at, not its target.
    expect(await legacySkillNames(codex)).toEqual(['Zed', 'alpha', 'beta', 'dangling']);
    expect(await countLegacySkills(codex)).toBe(4);
  });

  it('counts nothing when the old folder is missing', async () => {
    // Neither folder exists, so sameFolder answers false and the 0 comes from readEntries giving
    // an empty list.
    const [, bare] = (await detectAgents(join(s.base, 'other-home'), {}, {})) as [Agent, Agent];
    expect(await countLegacySkills(bare)).toBe(0);
  });

  it.each([
    ['the same path', false],
    ['a link to it', true],
  ])('counts and moves nothing when the old folder is the new one by %s', async (_, viaLink) => {
    await s.skill(newDir, 'shared');
    // With .agents as the root, the old path is the same text as skillsDir. In the link case the
    // texts differ and only realpath shows they are one folder. Without that check, shared would
    // be reported as clashing with itself.
    const root = viaLink ? join(s.base, 'codex-root') : join(s.home, '.agents');
    if (viaLink) await s.link(newDir, join(root, 'skills'));
    const [, agent] = (await detectAgents(s.home, {}, { codex: root })) as [Agent, Agent];
    expect(await countLegacySkills(agent)).toBe(0);
    expect(await moveLegacySkills(agent)).toEqual({ moved: [], skipped: [] });
    expect(await readdir(newDir)).toEqual(['shared']);
  });
});

describe('moveLegacySkills', () => {
  it('moves nothing and creates nothing when there are no old skills', async () => {
    await s.put(join(oldDir, 'notes.txt'));
    expect(await moveLegacySkills(codex)).toEqual({ moved: [], skipped: [] });
    // The move returns before its mkdir when there are no names to move.
    await expect(lstat(newDir)).rejects.toThrow();
  });

  it('moves skills into the new folder, keeping the old folder and what is not a skill', async () => {
    await s.skill(oldDir, 'one');
    await s.skill(oldDir, 'two');
    await s.put(join(oldDir, 'notes.txt'));
    await s.skill(oldDir, '.hidden');
    expect(await moveLegacySkills(codex)).toEqual({ moved: ['one', 'two'], skipped: [] });
    expect((await readdir(newDir)).sort()).toEqual(['one', 'two']);
    expect(await readdir(join(newDir, 'one'))).toEqual(['SKILL.md']);
    expect((await readdir(oldDir)).sort()).toEqual(['.hidden', 'notes.txt']);
  });

  it('skips a skill whose name is taken in any letter case, leaving both copies', async () => {
    await s.skill(oldDir, 'Foo');
    await s.put(join(newDir, 'foo', 'mine.md'));
    await s.put(join(newDir, '.cache'));
    // This would clash with .cache too, but hidden names are not candidates, so it must not show
    // up among the skipped.
    await s.skill(oldDir, '.Cache');
    expect(await moveLegacySkills(codex)).toEqual({ moved: [], skipped: [clash('Foo')] });
    expect(await readdir(join(oldDir, 'Foo'))).toEqual(['SKILL.md']);
    expect(await readdir(join(newDir, 'foo'))).toEqual(['mine.md']);
  });

  it('moves the first of two names that differ only by case and skips the second', async () => {
    await s.skill(oldDir, 'tool');
    // Tool sorts before tool and moves first; its folded name then joins the taken set and stops
    // the second. Holding both names side by side needs a file system that tells letter case
    // apart.
    await s.skill(oldDir, 'Tool');
    expect(await moveLegacySkills(codex)).toEqual({ moved: ['Tool'], skipped: [clash('tool')] });
    expect(await readdir(newDir)).toEqual(['Tool']);
    expect(await readdir(oldDir)).toEqual(['tool']);
  });

  it('counts a file in the new folder as taking the name', async () => {
    await s.skill(oldDir, 'Notes');
    // Taken names come from a plain readdir that ignores the entry type, so a file blocks a skill
    // as well.
    await s.put(join(newDir, 'notes'), 'not a skill');
    expect(await moveLegacySkills(codex)).toEqual({ moved: [], skipped: [clash('Notes')] });
  });

  it('recreates links without following them, keeping each target in place', async () => {
    const target = await s.skill(join(s.base, 'targets'), 'real');
    await s.link(join('..', '..', '..', 'targets', 'real'), join(oldDir, 'relative'));
    await s.link(target, join(oldDir, 'absolute'));
    await s.link(join('..', 'nowhere'), join(oldDir, 'dangling'));
    // This link leads to the folder it is about to be moved into. The relative path from a folder
    // to itself is an empty string, which cannot be a link target, so the move writes a dot
    // instead.
    await s.link(join('..', '..', '.agents', 'skills'), join(oldDir, 'new-folder'));
    expect(await moveLegacySkills(codex)).toEqual({
      moved: ['absolute', 'dangling', 'new-folder', 'relative'],
      skipped: [],
    });
    expect(await readlink(join(newDir, 'new-folder'))).toBe('.');
    expect(await realpath(join(newDir, 'relative'))).toBe(await realpath(target));
    expect(await readlink(join(newDir, 'absolute'))).toBe(target);
    // Read from .codex/skills, ../nowhere means .codex/nowhere. From .agents/skills the same place
    // is two steps up and then down into .codex, so the text changes although nothing exists
    // there.
    expect(await readlink(join(newDir, 'dangling'))).toBe(join('..', '..', '.codex', 'nowhere'));
    await expect(realpath(join(newDir, 'dangling'))).rejects.toThrow();
    expect(await readdir(oldDir)).toEqual([]);
    expect(await readdir(target)).toEqual(['SKILL.md']);
  });

  it('keeps the install record of a moved skill, which then lists as installed', async () => {
    const installed = record('codex', 'helper', 'skill');
    // The record lies inside the skill folder and travels with it, so the move has no need of the
    // store.
    await s.skill(oldDir, 'helper', installed);
    await moveLegacySkills(codex);
    const items = await listLocalItems(codex, createStore(s.data));
    expect(items.map((item) => [item.name, item.record])).toEqual([['helper', installed]]);
    expect(await countLegacySkills(codex)).toBe(0);
  });

  it('stops with the file system failure when the new folder cannot be made', async () => {
    await s.skill(oldDir, 'one');
    // mkdir fails here before the first skill is touched, and the system's error code must survive
    // plainFsError.
    await s.put(join(s.home, '.agents'), 'a file where a folder should be');
    await expect(moveLegacySkills(codex)).rejects.toMatchObject({ code: 'ENOTDIR' });
    expect(await readdir(oldDir)).toEqual(['one']);
  });
});
