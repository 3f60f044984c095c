/*
 * Exercises the settling of interrupted skill swaps on a real scratch disk, first directly and
 * then through a full listing. Each test builds the folders and journal that a crash would leave,
 * runs the code and compares what remains. The rules under test are that a matching journal plus a
 * free name brings the old folder back, a missing journal lets it be deleted, and any doubt leaves
 * it alone. The scratch folder, store and agent are module variables that `beforeEach` replaces,
 * so helpers reading them work only inside a running test.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStore } from '../store';
import { detectAgents } from './detect';
import { listLocalItems } from './list';
import type { Agent } from './model';
import { recoverOldSkills } from './recover';
import { makeScratch, record } from './testing';

type Scratch = Awaited<ReturnType<typeof makeScratch>>;
let s: Scratch;
let store: ReturnType<typeof createStore>;
let agent: Agent;

/**
 * Recovery looks only at the prefix `.nuvara-old-`; the rest keeps several old folders apart and
 * also picks the journal path.
 */
const OLD = '.nuvara-old-0123456789abcdef';
/**
 * Only `name` is read back. The swap schema is a plain `z.object`, so the extra `startedAt` does
 * not fail it.
 */
const journalText = (name: string) =>
  JSON.stringify({ name, startedAt: '2026-01-31T09:15:00.000Z' });

beforeEach(async () => {
  s = await makeScratch();
  store = createStore(s.data);
  // The first agent has to be claude-code, because the journal path and the records below are made
  // for that id and recovery skips an old folder whose record names another agent.
  [agent] = (await detectAgents(s.home, {}, {})) as [Agent];
  await mkdir(agent.skillsDir, { recursive: true });
});
afterEach(() => s.dispose());

/**
 * A function rather than a constant, since `store` is assigned anew before each test.
 */
const journal = () => store.swapJournalPath('claude-code', OLD);
/**
 * The two versions differ so that a test can tell from the surviving record which copy won.
 */
const oldVersion = record('claude-code', 'tool', 'skill', { version: '1.0.0' });
const newVersion = record('claude-code', 'tool', 'skill', { version: '2.0.0' });
const writeJournal = (text: string) => s.put(journal(), text);
const skillsNow = () => readdir(agent.skillsDir);

describe('recoverOldSkills', () => {
  it('puts an unfinished swap back under its name and deletes the journal', async () => {
    await s.skill(agent.skillsDir, OLD, oldVersion);
    await writeJournal(journalText('tool'));
    await recoverOldSkills(agent, store);
    expect(await skillsNow()).toEqual(['tool']);
    // The journal's folder stays, now empty. A journal left behind would describe a swap that is
    // already settled.
    expect(await readdir(dirname(journal()))).toEqual([]);
    expect(
      JSON.parse(await readFile(join(agent.skillsDir, 'tool', '.nuvara.json'), 'utf8')),
    ).toEqual(oldVersion);
  });

  // With no journal, the old folder's own valid record is enough to have it deleted; the name
  // `tool` is not looked at on this path.
  it('deletes an old folder whose swap finished (no journal)', async () => {
    await s.skill(agent.skillsDir, 'tool', newVersion);
    await s.skill(agent.skillsDir, OLD, oldVersion);
    await recoverOldSkills(agent, store);
    expect(await skillsNow()).toEqual(['tool']);
  });

  type Setup = () => Promise<unknown>;
  // Every setup leaves something at the journal path, so the folder may not be deleted, and also
  // breaks one condition for the move back: a free name, or a readable journal whose name equals
  // the record's.
  const cases: [string, Setup][] = [
    [
      'the name is taken by the new version',
      async () => {
        await s.skill(agent.skillsDir, 'tool', newVersion);
        await writeJournal(journalText('tool'));
      },
    ],
    [
      'the name is taken by an empty folder',
      async () => {
        // Here the presence check is what protects the name, as a rename can succeed over an empty
        // folder.
        await mkdir(join(agent.skillsDir, 'tool'));
        await writeJournal(journalText('tool'));
      },
    ],
    [
      'the name is taken by a dangling link',
      async () => {
        // `lstat` looks at the link itself, so a link to nowhere still counts as taking the name.
        // A check that followed links would call the name free.
        await s.link(join(s.base, 'gone'), join(agent.skillsDir, 'tool'));
        await writeJournal(journalText('tool'));
      },
    ],
    ['the journal names another skill', () => writeJournal(journalText('other'))],
    ['the journal is not JSON', () => writeJournal('{"name":')],
    ['the journal has no name', () => writeJournal('{"startedAt":"x"}')],
    ['the journal is a folder', () => mkdir(journal(), { recursive: true })],
    ['the journal is a named pipe', () => s.fifo(journal())],
    [
      'the journal is a link to a good journal',
      async () => {
        // The text behind the link is valid and names the right skill, so only the refusal to
        // follow links keeps the folder in place.
        const real = await s.put(join(s.base, 'journal'), journalText('tool'));
        await s.link(real, journal());
      },
    ],
  ];

  it.each(cases)('leaves an old folder with its journal alone when %s', async (_, setup) => {
    await s.skill(agent.skillsDir, OLD, oldVersion);
    await setup();
    // Taken after the setup, which may itself have added `tool`. Both sides are sorted because
    // `readdir` promises no order.
    const before = (await skillsNow()).sort();
    await recoverOldSkills(agent, store);
    expect((await skillsNow()).sort()).toEqual(before);
    expect((await readdir(dirname(journal()))).length).toBeGreaterThan(0);
  });

  // Each text fails one of the checks made before the journal is looked at. `undefined` writes no
  // record file at all, leaving just SKILL.md in the folder.
  const doubtful: [string, string | undefined][] = [
    ['has no record', undefined],
    ['has a record that is not JSON', '{'],
    ['has a record of another agent', JSON.stringify(record('codex', 'tool', 'skill'))],
    ['has a record of a prompt', JSON.stringify(record('claude-code', 'tool', 'prompt'))],
    ['has a record with an unsafe name', JSON.stringify(record('claude-code', '../tool', 'skill'))],
    ['has a record with a hidden name', JSON.stringify(record('claude-code', '.tool', 'skill'))],
  ];

  it.each(doubtful)('keeps an old folder that %s, journal or not', async (_, recordText) => {
    await s.skill(agent.skillsDir, OLD, recordText);
    // This first run has no journal, the state in which a folder with a good record would be
    // deleted. The second run has a matching journal and a free name, the state in which it would
    // be moved back.
    await recoverOldSkills(agent, store);
    expect(await skillsNow()).toEqual([OLD]);
    await writeJournal(journalText('tool'));
    await recoverOldSkills(agent, store);
    expect(await skillsNow()).toEqual([OLD]);
  });

  // A directory entry for a link answers false to `isDirectory()`, so it is filtered out before
  // any record is read. There is no journal, so following the link would mean the deletion branch.
  it('never touches a link named like an old folder', async () => {
    const target = await s.skill(s.base, 'elsewhere', oldVersion);
    await s.link(target, join(agent.skillsDir, OLD));
    await recoverOldSkills(agent, store);
    expect(await skillsNow()).toEqual([OLD]);
    expect(await readdir(target)).toContain('.nuvara.json');
  });

  it('brings back only the first of two old folders naming the same skill', async () => {
    const second = '.nuvara-old-ffffffffffffffff';
    await s.skill(agent.skillsDir, OLD, oldVersion);
    await s.skill(agent.skillsDir, second, oldVersion);
    await writeJournal(journalText('tool'));
    // Both journals are valid, so either folder could go back on its own. The loop settles them in
    // turn: the first takes `tool`, the second finds the name present and stays with its journal.
    await writeFile(store.swapJournalPath('claude-code', second), journalText('tool'));
    await recoverOldSkills(agent, store);
    const left = await skillsNow();
    expect(left).toContain('tool');
    // One restored skill and one old folder. The test does not pin which of the two came first.
    expect(left).toHaveLength(2);
    expect(await readdir(dirname(journal()))).toHaveLength(1);
  });

  // The folder is read outside `ignoreFailure`, so a rejection from `readEntries` would surface
  // here and in every listing.
  it('does nothing when the skills folder is missing', async () => {
    const [bare] = (await detectAgents(join(s.base, 'no-home'), {}, {})) as [Agent];
    await expect(recoverOldSkills(bare, store)).resolves.toBeUndefined();
  });
});

// The setups follow the order of an update: write the new version aside, write the journal, move
// the old folder away, move the new one in, delete the journal, delete the old folder. Each row
// stops between two steps.
describe('listing after an interrupted skill update', () => {
  const FRESH = '.nuvara-tmp-0123456789abcdef';

  it.each([
    {
      when: 'while the new version was being written',
      setup: async () => {
        await s.skill(agent.skillsDir, 'tool', oldVersion);
        await s.put(join(agent.skillsDir, FRESH, 'SKILL.md'));
      },
      version: '1.0.0',
      journalLeft: false,
    },
    {
      when: 'after the journal, before the old folder moved aside',
      // No old folder exists yet, so recovery has nothing to go through and never reaches the
      // journal, which therefore stays.
      setup: async () => {
        await s.skill(agent.skillsDir, 'tool', oldVersion);
        await s.skill(agent.skillsDir, FRESH, newVersion);
        await writeJournal(journalText('tool'));
      },
      version: '1.0.0',
      journalLeft: true,
    },
    {
      when: 'between moving the old folder aside and the new one in',
      // The only row where the name is free. The old folder goes back as 1.0.0 and its journal is
      // deleted, while the fresh copy is dropped as a leftover.
      setup: async () => {
        await s.skill(agent.skillsDir, OLD, oldVersion);
        await s.skill(agent.skillsDir, FRESH, newVersion);
        await writeJournal(journalText('tool'));
      },
      version: '1.0.0',
      journalLeft: false,
    },
    {
      when: 'after the new version moved in, before the journal went',
      // The name is taken, so both the old folder and the journal stay. The listing still shows
      // one copy because names starting with a dot are skipped.
      setup: async () => {
        await s.skill(agent.skillsDir, 'tool', newVersion);
        await s.skill(agent.skillsDir, OLD, oldVersion);
        await writeJournal(journalText('tool'));
      },
      version: '2.0.0',
      journalLeft: true,
    },
    {
      when: 'after the journal went, before the old folder did',
      // Without the journal the swap counts as finished, so the old folder is deleted and 2.0.0
      // stands.
      setup: async () => {
        await s.skill(agent.skillsDir, 'tool', newVersion);
        await s.skill(agent.skillsDir, OLD, oldVersion);
      },
      version: '2.0.0',
      journalLeft: false,
    },
  ])('lists one copy of the skill $when', async ({ setup, version, journalLeft }) => {
    await setup();
    const items = await listLocalItems(agent, store);
    expect(items.map((item) => [item.name, item.record?.version])).toEqual([['tool', version]]);
    expect((await skillsNow()).filter((name) => name.startsWith('.nuvara-tmp-'))).toEqual([]);
    // Rows that write no journal may never create its folder, so a failed read counts as no
    // journals.
    const journals = await readdir(dirname(journal())).catch(() => []);
    expect(journals.length > 0).toBe(journalLeft);
  });
});
