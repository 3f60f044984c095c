/*
 * Exercises listLocalItems on real folders: which entries count as skills or prompts, which
 * install record each one gets, and in what order they come. Skill records lie in a file inside
 * the skill folder, while prompt records are kept in the store, so the two are set up differently.
 * Live items sit in the agent's own folders and turned-off ones in folders derived from the store.
 * Listing also has a side effect, the removal of temporary leftovers, which one test checks on
 * disk.
 */
import { mkdir, readdir, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { InstallRecord } from '../store';
import { createStore } from '../store';
import { detectAgents } from './detect';
import { listLocalItems, turnedOffFolder } from './list';
import type { Agent, LocalItem } from './model';
import { makeScratch, record } from './testing';

type Scratch = Awaited<ReturnType<typeof makeScratch>>;
let s: Scratch;
let store: ReturnType<typeof createStore>;
let claude: Agent;
let codex: Agent;

beforeEach(async () => {
  s = await makeScratch();
  store = createStore(s.data);
  await mkdir(join(s.home, '.claude'));
  await mkdir(join(s.home, '.codex'));
  const agents = await detectAgents(s.home, {}, {});
  // The cast relies on detectAgents giving Claude Code first and Codex second.
  [claude, codex] = agents as [Agent, Agent];
});
afterEach(() => s.dispose());

/**
 * Replaces the whole prompts list, so a second call drops what the first one saved; the rest of
 * the store is read first and written back.
 */
const savePrompts = async (prompts: InstallRecord[]): Promise<void> => {
  await store.write({ ...(await store.read()), prompts });
};

/**
 * Reduces items to what the order and matching tests compare. savedPackageId tells which of
 * several similar records was attached, and null means none was. The field is renamed to r so that
 * it does not hide the imported record helper.
 */
const brief = (items: LocalItem[]) =>
  items.map(({ kind, name, enabled, record: r }) => ({
    kind,
    name,
    enabled,
    from: r === null ? null : r.savedPackageId,
  }));

describe('listLocalItems: skills', () => {
  it('attaches a record only when it was written for this agent, folder name and kind', async () => {
    const dir = claude.skillsDir;
    const good = record('claude-code', 'good', 'skill');
    await s.skill(dir, 'good', good);
    await s.skill(dir, 'handmade');
    // The record keeps the name original, so it no longer matches once the folder is called
    // something else.
    await s.skill(dir, 'renamed', record('claude-code', 'original', 'skill'));
    await s.skill(dir, 'foreign', record('codex', 'foreign', 'skill'));
    await s.skill(dir, 'wrong-kind', record('claude-code', 'wrong-kind', 'prompt'));
    await s.skill(dir, 'broken', '{ not json');
    // Name, agent and kind all fit here, which leaves the number in installedAt as the only ground
    // for refusing it.
    await s.skill(dir, 'invalid', JSON.stringify({ ...good, name: 'invalid', installedAt: 7 }));
    // The # is swapped for the single byte 0xFF, which cannot occur in UTF-8. A lenient decoder
    // would replace it and still find valid JSON with a fitting name, so this shows that decoding
    // has to be strict.
    const notUtf8 = JSON.stringify({ ...record('claude-code', 'not-utf8', 'skill'), note: '#' });
    await s.skill(dir, 'not-utf8', Buffer.from(notUtf8.replace('#', '\xff'), 'latin1'));
    const linked = await s.skill(dir, 'linked-record');
    await s.put(
      join(s.base, 'outside.json'),
      JSON.stringify(record('claude-code', 'linked-record', 'skill')),
    );
    // The linked file holds a fitting record, so only the link itself can be the reason for null.
    await symlink(join(s.base, 'outside.json'), join(linked, '.nuvara.json'));
    // Opening a pipe that has no writer can block for good, so the listing has to pass over it
    // without waiting.
    await s.fifo(join(await s.skill(dir, 'piped-record'), '.nuvara.json'));

    const items = await listLocalItems(claude, store);
    const records = Object.fromEntries(items.map((item) => [item.name, item.record]));
    expect(records).toEqual({
      good,
      handmade: null,
      renamed: null,
      foreign: null,
      'wrong-kind': null,
      broken: null,
      invalid: null,
      'not-utf8': null,
      'linked-record': null,
      'piped-record': null,
    });
    expect(items.find((item) => item.name === 'good')).toEqual({
      agent: 'claude-code',
      kind: 'skill',
      name: 'good',
      path: join(dir, 'good'),
      enabled: true,
      record: good,
    });
  });

  it('lists a link as a hand-made skill without following it, and skips files and hidden folders', async () => {
    // The target's record fits the link's name, agent and kind, so null below proves that the link
    // was not followed.
    const target = await s.skill(s.base, 'target', record('claude-code', 'via-link', 'skill'));
    await s.link(target, join(claude.skillsDir, 'via-link'));
    await s.link(join(s.base, 'missing'), join(claude.skillsDir, 'dangling'));
    await s.put(join(claude.skillsDir, 'notes.md'));
    await s.skill(claude.skillsDir, '.hidden');
    const items = await listLocalItems(claude, store);
    // Sorted here because skills come in the order the folder gives them, which depends on the
    // file system.
    expect(brief(items).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { kind: 'skill', name: 'dangling', enabled: true, from: null },
      { kind: 'skill', name: 'via-link', enabled: true, from: null },
    ]);
  });

  it('removes leftover temporary siblings from live skills, live prompts and turned-off skills only', async () => {
    const offSkills = turnedOffFolder(store, 'claude-code', 'skill');
    const offPrompts = turnedOffFolder(store, 'claude-code', 'prompt');
    const tmp = '.nuvara-tmp-0123456789abcdef';
    await s.put(join(claude.skillsDir, tmp, 'SKILL.md'));
    await s.put(join(claude.promptsDir, tmp));
    await s.put(join(offSkills, tmp, 'SKILL.md'));
    await s.put(join(offPrompts, tmp));
    expect(await listLocalItems(claude, store)).toEqual([]);
    expect(await readdir(claude.skillsDir)).toEqual([]);
    expect(await readdir(claude.promptsDir)).toEqual([]);
    expect(await readdir(offSkills)).toEqual([]);
    // The leftover among the turned-off prompts stays on disk, yet the empty result above shows
    // that it is not listed as a prompt either.
    expect(await readdir(offPrompts)).toEqual([tmp]);
  });
});

describe('listLocalItems: prompts', () => {
  it('attaches the first live record written for this prompts folder or for any folder', async () => {
    const dir = claude.promptsDir;
    for (const name of ['here', 'anywhere', 'moved', 'only-off', 'handmade']) {
      await s.put(join(dir, `${name}.md`));
    }
    // For here, the first record is passed over as turned off and the second as belonging to
    // Codex; the third fits and wins over the equally fitting fourth. The record for anywhere
    // names no folder and so fits any, while the one for moved names a different folder.
    await savePrompts([
      record('claude-code', 'here', 'prompt', { savedPackageId: 'off-copy', off: true }),
      record('codex', 'here', 'prompt', { savedPackageId: 'codex-copy', dir }),
      record('claude-code', 'here', 'prompt', { savedPackageId: 'here', dir }),
      record('claude-code', 'here', 'prompt', { savedPackageId: 'second', dir }),
      record('claude-code', 'anywhere', 'prompt'),
      record('claude-code', 'moved', 'prompt', { dir: join(s.base, 'old-commands') }),
      record('claude-code', 'only-off', 'prompt', { off: true }),
      record('claude-code', 'handmade', 'skill'),
    ]);
    const items = await listLocalItems(claude, store);
    const from = Object.fromEntries(brief(items).map((item) => [item.name, item.from]));
    expect(from).toEqual({
      here: 'here',
      anywhere: 'pkg-anywhere',
      moved: null,
      'only-off': null,
      handmade: null,
    });
    expect(items.find((item) => item.name === 'here')?.path).toBe(join(dir, 'here.md'));
  });

  it('lists only regular .md files that are not hidden', async () => {
    const dir = codex.promptsDir;
    await s.put(join(dir, 'real.md'));
    await s.put(join(dir, 'notes.txt'));
    await s.put(join(dir, '.hidden.md'));
    await s.put(join(s.base, 'outside.md'));
    await s.link(join(s.base, 'outside.md'), join(dir, 'linked.md'));
    // Codex prompts are read from the top level only, so this one stays out; the next test shows
    // the opposite for Claude Code.
    await s.put(join(dir, 'sub', 'nested.md'));
    const items = await listLocalItems(codex, store);
    expect(brief(items)).toEqual([{ kind: 'prompt', name: 'real', enabled: true, from: null }]);
  });

  it('names Claude Code prompts in subfolders by their path, up to eight parts, without records', async () => {
    const dir = claude.promptsDir;
    await s.put(join(dir, 'frontend', 'review.md'));
    // The saved record has exactly the nested name, to show that a prompt in a subfolder stays
    // without one even then.
    await savePrompts([record('claude-code', 'frontend/review', 'prompt')]);
    // Seven folders and the file make eight parts, the deepest that is listed. Adding h below
    // makes nine, and that prompt is left out.
    const seven = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
    await s.put(join(dir, ...seven, 'deep.md'));
    await s.put(join(dir, ...seven, 'h', 'deeper.md'));
    await s.put(join(dir, 'frontend', '.hidden', 'x.md'));
    await s.put(join(dir, '.git', 'x.md'));
    await s.put(join(s.base, 'shared', 'x.md'));
    // Both a linked folder and a linked file are tried, since either could bring in prompts from
    // outside the prompts folder.
    await s.link(join(s.base, 'shared'), join(dir, 'linked'));
    await s.link(join(s.base, 'shared', 'x.md'), join(dir, 'frontend', 'linked.md'));
    const items = await listLocalItems(claude, store);
    expect(brief(items).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { kind: 'prompt', name: 'a/b/c/d/e/f/g/deep', enabled: true, from: null },
      { kind: 'prompt', name: 'frontend/review', enabled: true, from: null },
    ]);
    expect(items.find((item) => item.name === 'frontend/review')?.path).toBe(
      join(dir, 'frontend', 'review.md'),
    );
  });

  it('leaves out nested names that are not safe', async () => {
    // Five parts are well within the depth limit, so length is what rules this out: four folders
    // of 255 characters, four slashes and ok make a name of 1026. Each part is kept at 255 because
    // common file systems allow no longer one.
    await s.put(
      join(
        claude.promptsDir,
        'x'.repeat(255),
        'y'.repeat(255),
        'z'.repeat(255),
        'w'.repeat(255),
        'ok.md',
      ),
    );
    expect(await listLocalItems(claude, store)).toEqual([]);
  });
});

describe('listLocalItems: turned-off items and order', () => {
  it('lists live items before turned-off ones, each group in folder order', async () => {
    const offSkills = turnedOffFolder(store, 'claude-code', 'skill');
    const offPrompts = turnedOffFolder(store, 'claude-code', 'prompt');
    // A turned-off skill keeps its record in its own folder, whereas the turned-off prompt below
    // needs a store record marked off.
    const offSkill = record('claude-code', 'resting', 'skill');
    await s.skill(claude.skillsDir, 'live-skill');
    await s.skill(offSkills, 'resting', offSkill);
    await s.put(join(claude.promptsDir, 'live-flat.md'));
    await s.put(join(claude.promptsDir, 'group', 'live-nested.md'));
    await s.put(join(offPrompts, 'off-flat.md'));
    await s.put(join(offPrompts, 'group', 'off-nested.md'));
    await savePrompts([record('claude-code', 'off-flat', 'prompt', { off: true })]);

    const items = await listLocalItems(claude, store);
    // Within the live and the turned-off half alike, skills come before prompts, and prompts at
    // the top level before those in subfolders.
    expect(brief(items)).toEqual([
      { kind: 'skill', name: 'live-skill', enabled: true, from: null },
      { kind: 'prompt', name: 'live-flat', enabled: true, from: null },
      { kind: 'prompt', name: 'group/live-nested', enabled: true, from: null },
      { kind: 'skill', name: 'resting', enabled: false, from: 'pkg-resting' },
      { kind: 'prompt', name: 'off-flat', enabled: false, from: 'pkg-off-flat' },
      { kind: 'prompt', name: 'group/off-nested', enabled: false, from: null },
    ]);
    expect(items[3]?.path).toBe(store.disabledPath('claude-code', 'skill', 'resting'));
    // disabledPath gives the path without an extension, so a prompt needs .md added; a skill is a
    // folder and uses the path as it is.
    expect(items[4]?.path).toBe(`${store.disabledPath('claude-code', 'prompt', 'off-flat')}.md`);
  });

  it('lists a live and a turned-off prompt of one name, the live one first and hand-made', async () => {
    const dir = codex.promptsDir;
    await s.put(join(dir, 'twin.md'));
    await s.put(`${store.disabledPath('codex', 'prompt', 'twin')}.md`);
    // Both records share agent, name and kind and differ in the off mark. The turned-off file
    // takes the one marked off, while the live file is expected without a record although one is
    // saved for its folder.
    await savePrompts([
      record('codex', 'twin', 'prompt', { savedPackageId: 'live', dir }),
      record('codex', 'twin', 'prompt', { savedPackageId: 'off', off: true }),
    ]);
    expect(brief(await listLocalItems(codex, store))).toEqual([
      { kind: 'prompt', name: 'twin', enabled: true, from: null },
      { kind: 'prompt', name: 'twin', enabled: false, from: 'off' },
    ]);
  });

  it('keeps folder order inside a group', async () => {
    // Sorting by name would put skill-10 before skill-2, and forty entries make it unlikely that a
    // changed order goes unnoticed.
    const names = Array.from({ length: 40 }, (_, i) => `skill-${i}`);
    for (const name of names) await s.skill(codex.skillsDir, name, record('codex', name, 'skill'));
    const listed = (await listLocalItems(codex, store)).map((item) => item.name);
    // Compared with a second readdir rather than a fixed list, because the order belongs to the
    // file system and is not the same everywhere.
    expect(listed).toEqual(await readdir(codex.skillsDir));
  });

  it('still lists turned-off items when the agent folders are missing', async () => {
    // The override moves only the prompts and old skills folders. The current skills folder stays
    // under home, but this test does not create it, so both live folders are missing.
    const [, gone] = (await detectAgents(s.home, {}, { codex: join(s.base, 'nowhere') })) as [
      Agent,
      Agent,
    ];
    await s.skill(turnedOffFolder(store, 'codex', 'skill'), 'resting');
    expect(gone.found).toBe(false);
    expect(brief(await listLocalItems(gone, store))).toEqual([
      { kind: 'skill', name: 'resting', enabled: false, from: null },
    ]);
  });

  it('lists nothing when no folder exists at all', async () => {
    // Neither the home folder nor anything turned off exists, so each read has to come back empty
    // rather than fail.
    const [bare] = (await detectAgents(join(s.base, 'no-home'), {}, {})) as [Agent];
    expect(await listLocalItems(bare, store)).toEqual([]);
  });
});
