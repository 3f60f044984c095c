/*
 * Installs skills and prompts through world.installer into folders below a test world's home, then
 * reads the results back from disk. Successful installs are compared three ways: the files
 * written, the item returned and the item the listing finds afterwards. Refusals are caught with
 * failureOf, and many of those tests then look at the folders to show that nothing was left
 * behind. The last block calls promptText directly, because the choice between uploaded text and
 * rendered text needs no folders.
 */
import { mkdir, readdir, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../fs-ops';
import type { SavedFile } from '../nuvara-client';
import type { InstallRecord } from '../store';
import { promptText } from './install';
import {
  exists,
  failureOf,
  makeWorld,
  promptPackage,
  savedFile,
  skillPackage,
  snapshotTree,
  START,
  type World,
} from './test-support/world';

let world: World;
// Names are claimed on disk, so a world shared between tests would let one test's item make
// another fail with NAME_TAKEN.
beforeEach(async () => {
  world = await makeWorld();
});
afterEach(() => world.dispose());

const skillsDir = () => join(world.home, '.claude', 'skills');
const commandsDir = () => join(world.home, '.claude', 'commands');

describe('installing a skill', () => {
  it('writes the rendered files and a record that lists every file but itself', async () => {
    const files = [savedFile('docs/guide.md', 'Guide\n')];
    const item = await world.installer.install(
      await world.agent(),
      'skill',
      skillPackage(),
      files,
      'review-helper',
    );
    const folder = join(skillsDir(), 'review-helper');
    // The record is compared with itself here, which leaves it unchecked at this point; its
    // content is verified below from the file on disk.
    expect(item).toEqual({
      agent: 'claude-code',
      kind: 'skill',
      name: 'review-helper',
      path: folder,
      enabled: true,
      record: item.record,
    });
    const tree = await snapshotTree(folder);
    expect(Object.keys(tree).sort()).toEqual([
      '.nuvara.json',
      'SKILL.md',
      'docs/',
      'docs/guide.md',
    ]);
    const record = JSON.parse(tree['.nuvara.json'] ?? '') as InstallRecord;
    // Parsing and serialising again must give the same bytes, which pins the two-space indent and
    // the final newline.
    expect(tree['.nuvara.json']).toBe(`${JSON.stringify(record, null, 2)}\n`);
    // toEqual ignores key order, so the order of the members is checked separately through
    // Object.keys.
    expect(Object.keys(record)).toEqual([
      'savedPackageId',
      'version',
      'installedAt',
      'agent',
      'name',
      'kind',
      'files',
    ]);
    // The hash of SKILL.md is taken from the text found on disk because that file is rendered,
    // while docs/guide.md must hash to exactly what was passed in. The record has no entry for
    // itself, as a file cannot contain its own hash.
    expect(record).toEqual({
      savedPackageId: skillPackage().id,
      version: '1.0.0',
      installedAt: START,
      agent: 'claude-code',
      name: 'review-helper',
      kind: 'skill',
      files: { 'docs/guide.md': sha256('Guide\n'), 'SKILL.md': sha256(tree['SKILL.md'] ?? '') },
    });
    // The listing has to arrive at the same item, record included, from the folder alone.
    expect(await world.find('review-helper')).toEqual(item);
  });

  it('keeps own item members after the files in the record', async () => {
    const item = await world.installer.install(
      await world.agent(),
      'skill',
      skillPackage(),
      [],
      'mine',
      { versionId: 'v-7', versionNumber: 7 },
    );
    // The last four keys show both facts at once: the three own members are present, and they come
    // directly after files.
    expect(Object.keys(item.record ?? {}).slice(-4)).toEqual([
      'files',
      'origin',
      'versionId',
      'versionNumber',
    ]);
    expect(item.record).toMatchObject({ origin: 'own', versionId: 'v-7', versionNumber: 7 });
  });

  // Each row occupies the name in a different way, and all must end in the same NAME_TAKEN error.
  it.each<[string, (w: World) => Promise<unknown>]>([
    ['a folder', (w) => mkdir(join(w.home, '.claude', 'skills', 'taken'), { recursive: true })],
    [
      'a dangling link',
      async (w) => {
        await mkdir(join(w.home, '.claude', 'skills'), { recursive: true });
        // The link's target is never created. A check that followed links would find nothing and
        // treat the name as free, so the link itself has to count as an occupant.
        await symlink(join(w.base, 'nowhere'), join(w.home, '.claude', 'skills', 'taken'));
      },
    ],
    [
      'a turned-off copy',
      (w) => mkdir(w.store.disabledPath('claude-code', 'skill', 'taken'), { recursive: true }),
    ],
  ])('refuses a name held by %s and writes nothing', async (_label, occupy) => {
    await occupy(world);
    // Taken after the name is occupied, so the occupying entry is part of the expected state and
    // must survive unchanged.
    const before = await snapshotTree(skillsDir());
    const error = await failureOf(
      world.installer.install(await world.agent(), 'skill', skillPackage(), [], 'taken'),
    );
    expect(error).toMatchObject({
      code: 'NAME_TAKEN',
      message: 'Something named taken already exists',
      details: { name: 'taken' },
    });
    expect(await snapshotTree(skillsDir())).toEqual(before);
  });

  // The link leads to an existing empty folder, where a write that followed it would succeed
  // unnoticed. The target still being empty afterwards is the proof that matters, so the kind of
  // failure is not checked.
  it('never writes through a link at the destination', async () => {
    const target = join(world.base, 'elsewhere');
    await mkdir(target);
    await mkdir(skillsDir(), { recursive: true });
    await symlink(target, join(skillsDir(), 'linked'));
    await failureOf(
      world.installer.install(await world.agent(), 'skill', skillPackage(), [], 'linked'),
    );
    expect(await readdir(target)).toEqual([]);
  });

  // These rows are refused while the tree is rendered and checked in memory. The name .NUVARA.json
  // differs from the record's name only by case, and on a file system that ignores case the two
  // would be one file.
  it.each<[string, SavedFile[], object]>([
    [
      'a file named like the record',
      [savedFile('.NUVARA.json', '{}')],
      { code: 'UNSAFE_PATH', message: 'Package file collides with .nuvara.json: .NUVARA.json' },
    ],
    [
      'an unsafe path',
      [savedFile('../escape.md', 'x')],
      { code: 'UNSAFE_PATH', details: { path: '../escape.md', reason: 'parent segment' } },
    ],
    [
      'a case clash',
      [savedFile('a.md', 'x'), savedFile('A.md', 'y')],
      { code: 'UNSAFE_PATH', message: 'Paths differ only by case: a.md and A.md' },
    ],
    ['a truncated file', [savedFile('a.md', 'x', { truncated: true })], { code: 'TRUNCATED' }],
    [
      'a file that is not text',
      [savedFile('a.png', 'x', { mediaType: 'image/png' })],
      { code: 'NOT_TEXT', message: 'File is not text (image/png): a.png' },
    ],
  ])('refuses %s before any folder is made', async (_label, files, failure) => {
    const error = await failureOf(
      world.installer.install(await world.agent(), 'skill', skillPackage(), files, 'bad'),
    );
    expect(error).toMatchObject(failure);
    // The skills folder itself must be missing, which holds only while installSkill renders and
    // checks the tree before its mkdir.
    expect(await exists(skillsDir())).toBe(false);
  });

  // The tree has five files: a.md, b.md, c.md, SKILL.md and the record. The hook throws on its
  // second call, so the write stops with some files written and others not.
  it('leaves no folder under the name and no temporary folder when a write fails midway', async () => {
    let written = 0;
    const failing = await makeWorld({
      afterFile: () => {
        written += 1;
        if (written === 2) throw new Error('disk gave up');
      },
    });
    // The hook is fixed when a world is made, so this test needs its own. The afterEach disposes
    // only the shared world, hence the finally.
    try {
      await failureOf(
        failing.installer.install(
          await failing.agent(),
          'skill',
          skillPackage(),
          [savedFile('a.md', 'a'), savedFile('b.md', 'b'), savedFile('c.md', 'c')],
          'half',
        ),
      );
      // An empty listing rules out both a folder named half and a temporary sibling under some
      // other name. The skills folder stays, since it was created before the write began.
      expect(await readdir(join(failing.home, '.claude', 'skills'))).toEqual([]);
    } finally {
      await failing.dispose();
    }
  });

  // The installer does not turn a bad name into a usable one; a name that itemName would change is
  // refused as given.
  it.each<[string, object]>([
    ['Not A Slug', { code: 'UNSAFE_PATH', message: 'Unsafe item name: "Not A Slug"' }],
    ['a/b', { code: 'UNSAFE_PATH', details: { name: 'a/b' } }],
  ])('refuses the name %j when called directly', async (name, failure) => {
    const error = await failureOf(
      world.installer.install(await world.agent(), 'skill', skillPackage(), [], name),
    );
    expect(error).toMatchObject(failure);
  });

  it('refuses a package of another kind and an agent not found', async () => {
    expect(
      await failureOf(
        world.installer.install(await world.agent(), 'skill', promptPackage(), [], 'x'),
      ),
    ).toMatchObject({
      code: 'NOT_SUPPORTED',
      message: 'Cannot install a prompt as a skill',
      details: { kind: 'skill', packageKind: 'prompt' },
    });
    // Overriding found on a copy makes the refusal independent of what the world's own agent
    // reports. The kinds match here, so the earlier kind check passes and the agent check is
    // reached.
    const missing = { ...(await world.agent('codex')), found: false };
    expect(
      await failureOf(world.installer.install(missing, 'skill', skillPackage(), [], 'x')),
    ).toMatchObject({
      code: 'AGENT_NOT_FOUND',
      message: 'Codex CLI was not found',
      details: { agent: 'codex' },
    });
  });
});

describe('installing a prompt', () => {
  // Builds an older record for the same agent and prompt name as the install below, so each
  // override shows the effect of one differing field.
  const stale = (over: Partial<InstallRecord>): InstallRecord => ({
    savedPackageId: 'old',
    version: '0.1.0',
    installedAt: START,
    agent: 'claude-code',
    name: 'write-post',
    kind: 'prompt',
    files: {},
    ...over,
  });

  it('writes the rendered text and one record for its folder', async () => {
    const dir = commandsDir();
    // The first three records must give way: one has the same folder, one is marked off, and one
    // names no folder and so counts as applying here. The last two must stay, as they belong to
    // another folder and another agent.
    await world.store.write({
      ...(await world.store.read()),
      prompts: [
        stale({ dir }),
        stale({ off: true }),
        stale({}),
        stale({ dir: '/another/prompts' }),
        stale({ agent: 'codex' }),
      ],
    });
    const item = await world.installer.install(
      await world.agent(),
      'prompt',
      promptPackage(),
      [],
      'write-post',
    );
    const text = await readFile(join(dir, 'write-post.md'), 'utf8');
    expect(text).toBe('---\ndescription: Writes a post\n---\n\nWrite about $ARGUMENTS.\n');
    const record = {
      savedPackageId: promptPackage().id,
      version: '1.0.0',
      installedAt: START,
      agent: 'claude-code',
      name: 'write-post',
      kind: 'prompt',
      files: { 'write-post.md': sha256(text) },
      dir,
    };
    expect(item).toMatchObject({ path: join(dir, 'write-post.md'), enabled: true, record });
    expect(Object.keys(item.record ?? {}).at(-1)).toBe('dir');
    // Records that are kept hold their order, and the new one is appended at the end.
    expect((await world.store.read()).prompts).toEqual([
      stale({ dir: '/another/prompts' }),
      stale({ agent: 'codex' }),
      record,
    ]);
    expect((await world.find('write-post', 'prompt')).record).toEqual(record);
  });

  it('refuses a name held by a turned-off prompt', async () => {
    const off = `${world.store.disabledPath('claude-code', 'prompt', 'write-post')}.md`;
    // Joining with '..' gives the parent of the turned-off file, which has to exist before the
    // file can be written.
    await mkdir(join(off, '..'), { recursive: true });
    await writeFile(off, 'mine');
    const error = await failureOf(
      world.installer.install(await world.agent(), 'prompt', promptPackage(), [], 'write-post'),
    );
    expect(error).toMatchObject({ code: 'NAME_TAKEN', details: { name: 'write-post' } });
    expect(await exists(join(commandsDir(), 'write-post.md'))).toBe(false);
  });

  it('deletes the written prompt again when its record cannot be stored', async () => {
    // A folder where the state file belongs makes storing the record fail. Reading and writing the
    // state both happen inside the try that removes the prompt file, so the commands folder must
    // end up empty either way.
    await mkdir(join(world.data, 'state.json'), { recursive: true });
    await failureOf(
      world.installer.install(await world.agent(), 'prompt', promptPackage(), [], 'write-post'),
    );
    expect(await readdir(commandsDir())).toEqual([]);
  });

  it('refuses a package without template', async () => {
    // With no template and no files, promptText cannot fall back to an uploaded text and goes on
    // to rendering, which refuses.
    const pkg = promptPackage({
      instructions: { explanation: '', template: null, variables: [], steps: [] },
    });
    expect(
      await failureOf(world.installer.install(await world.agent(), 'prompt', pkg, [], 'x')),
    ).toMatchObject({ code: 'NOT_SUPPORTED', message: 'This package has no prompt template' });
  });
});

describe('promptText', () => {
  // A null template is one half of the condition for returning a file's text as it is; each test
  // supplies the other half, exactly one file.
  const own = promptPackage({
    instructions: { explanation: '', template: null, variables: [], steps: [] },
  });

  it('keeps an own prompt uploaded as one file exactly, front matter included', () => {
    // Rendering would build its own front matter, so an exact match shows that the text was passed
    // through.
    const text = '---\ndescription: mine\n---\n\nBody\n';
    expect(promptText(own, [savedFile('x.md', text)])).toBe(text);
  });

  it('refuses a truncated own prompt file', () => {
    // The truncation check runs before the text is returned, so a cut-off prompt cannot be
    // installed as if it were whole.
    expect(() => promptText(own, [savedFile('x.md', 'x', { truncated: true })])).toThrow(
      'File is truncated: x.md',
    );
  });

  // The template decides before the number of files does: one file alone is not enough to skip
  // rendering.
  it('renders a package with a template even when it brings one file', () => {
    expect(promptText(promptPackage(), [savedFile('x.md', 'ignored')])).toContain(
      'Write about $ARGUMENTS.',
    );
  });
});
