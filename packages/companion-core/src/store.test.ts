/*
 * Runs the store against real scratch folders to fix what it reads, what it writes and where its
 * paths lie. The reading cases separate damage that resets the whole state from damage that costs
 * only the pending uploads. The writing cases look at the folder afterwards as well as at the
 * file, so a leftover temporary file would fail them. The path cases only compute strings, apart
 * from the last, which also checks that computing creates nothing.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { put, scratchDir } from './fs-ops/test-support/scratch';
import {
  createStore,
  DEFAULT_ORIGIN,
  type CompanionState,
  type InstallRecord,
  type PendingUpload,
} from './store';

/**
 * Spelled out instead of taken from `defaultState`, so a changed default in the schema makes these
 * tests fail.
 */
const DEFAULTS: CompanionState = {
  agentPaths: {},
  prompts: [],
  origin: DEFAULT_ORIGIN,
  importedSnapshots: [],
  pendingUploads: [],
};

/**
 * Sets the optional `dir` and `off`, and leaves out `origin`, `versionId` and `versionNumber`, so
 * both present and absent optional keys go through a round trip.
 */
const prompt: InstallRecord = {
  savedPackageId: 'pkg-1',
  version: '1.2.0',
  installedAt: '2026-01-31T09:15:00.000Z',
  agent: 'claude-code',
  name: 'frontend/review',
  kind: 'prompt',
  files: { 'review.md': 'a'.repeat(64) },
  dir: '/home/m/.claude/commands',
  off: true,
};

/**
 * `uploadId` and `capabilityId` may be null but must be present, unlike `version`, which may be
 * missing.
 */
const upload: PendingUpload = {
  uploadId: null,
  key: '1b4e28ba-2fa1-11d2-883f-0016d3cca427',
  agent: 'codex',
  kind: 'skill',
  name: 'lint',
  capabilityId: null,
  files: { 'SKILL.md': 'b'.repeat(64) },
  startedAt: '2026-01-31T09:15:00.000Z',
  version: '1.0.0',
};

/**
 * Every member differs from its default, so a silent fall back to the defaults cannot pass for a
 * successful read.
 */
const full: CompanionState = {
  agentPaths: { 'claude-code': '/custom/claude', codex: '/custom/codex' },
  prompts: [prompt],
  origin: 'https://example.test',
  importedSnapshots: ['20260131T091500Z-0123abcd'],
  pendingUploads: [upload],
};

/**
 * Leaving out `text` means no state file at all, which differs from an empty one. Bytes are
 * accepted too, because a string could not carry invalid UTF-8 to the disk.
 */
const storeWith = async (text?: string | Uint8Array) => {
  const dir = await scratchDir();
  if (text !== undefined) await writeFile(join(dir, 'state.json'), text);
  return { dir, store: createStore(dir) };
};

describe('reading the state file', () => {
  // Apart from the missing file and the empty object, each case has a single defect, yet the whole
  // state falls back, valid members included. `installedAt: undefined` is dropped by
  // `JSON.stringify`, so that record really lacks the key. The byte 0xFF never occurs in UTF-8; a
  // lenient decoder would replace it and accept the origin as a valid string.
  it.each([
    ['no file', undefined],
    ['an empty object', '{}'],
    ['text that is not JSON', '{"prompts": ['],
    ['a JSON list', '[]'],
    ['JSON null', 'null'],
    [
      'an agentPaths key that is no agent',
      JSON.stringify({ ...full, agentPaths: { cursor: '/x' } }),
    ],
    ['an origin that is a number', JSON.stringify({ ...full, origin: 42 })],
    [
      'a prompt record without installedAt',
      JSON.stringify({ ...full, prompts: [{ ...prompt, installedAt: undefined }] }),
    ],
    [
      'an optional key set to null',
      JSON.stringify({ ...full, prompts: [{ ...prompt, dir: null }] }),
    ],
    [
      'an unknown agent in a record',
      JSON.stringify({ ...full, prompts: [{ ...prompt, agent: 'cursor' }] }),
    ],
    ['imported snapshots that are not texts', JSON.stringify({ ...full, importedSnapshots: [1] })],
    [
      'bytes that are not UTF-8',
      Buffer.concat([
        Buffer.from('{"origin": "https://a.test/'),
        Buffer.from([0xff]),
        Buffer.from('"}'),
      ]),
    ],
  ])('reads %s as the defaults', async (_label, text) => {
    const { store } = await storeWith(text);
    expect(await store.read()).toEqual(DEFAULTS);
  });

  it('reads a folder in place of the file as the defaults', async () => {
    const { dir, store } = await storeWith();
    // Reading a folder as a file fails with an error other than "not found", and that must end in
    // the defaults as well.
    await mkdir(join(dir, 'state.json'));
    expect(await store.read()).toEqual(DEFAULTS);
  });

  it('reads a whole valid file as it is', async () => {
    const { store } = await storeWith(JSON.stringify(full));
    expect(await store.read()).toEqual(full);
  });

  // The second list holds one valid upload, and it is lost along with the bad entry: the fallback
  // replaces the list as a whole, while the other members keep their values.
  it.each([
    ['a number', 7],
    ['a list with one entry lacking its key', [upload, { ...upload, key: undefined }]],
  ])('loses only the pending uploads when they are %s', async (_label, pendingUploads) => {
    const { store } = await storeWith(JSON.stringify({ ...full, pendingUploads }));
    expect(await store.read()).toEqual({ ...full, pendingUploads: [] });
  });

  // Changes all four collections of the first result and then reads again. If a default or
  // fallback list were shared between reads, the pushed entries would turn up in the second
  // result.
  it.each([
    ['no file', undefined, DEFAULTS],
    [
      'a bad pending-uploads list',
      JSON.stringify({ ...full, pendingUploads: 7 }),
      { ...full, pendingUploads: [] },
    ],
  ])('gives each read its own lists after reading %s', async (_label, text, expected) => {
    const { store } = await storeWith(text);
    const changed = await store.read();
    changed.pendingUploads.push(upload);
    changed.prompts.push(prompt);
    changed.importedSnapshots.push('20260131T091500Z-0123abcd');
    changed.agentPaths.codex = '/changed';
    expect(await store.read()).toEqual(expected);
  });

  // Reading does not repair, rename or delete, so the contents stay available to the user until a
  // write replaces them.
  it('never changes or removes a file it cannot use', async () => {
    const { dir, store } = await storeWith('not json at all');
    await store.read();
    expect(await readdir(dir)).toEqual(['state.json']);
    expect(await readFile(join(dir, 'state.json'), 'utf8')).toBe('not json at all');
  });

  it('drops undeclared keys on reading and so on the next write', async () => {
    // Unknown keys sit at three depths: the state itself, a prompt record and a pending upload.
    // The schemas strip them at each level instead of rejecting the file.
    const extra = {
      ...full,
      theme: 'dark',
      prompts: [{ ...prompt, note: 'x' }],
      pendingUploads: [{ ...upload, retries: 3 }],
    };
    const { dir, store } = await storeWith(JSON.stringify(extra));
    const state = await store.read();
    expect(state).toEqual(full);
    // `write` serialises what it is given without checking it, so the extra keys are gone only
    // because `read` removed them.
    await store.write(state);
    const text = await readFile(join(dir, 'state.json'), 'utf8');
    expect(text).not.toMatch(/theme|note|retries/);
  });
});

describe('writing the state file', () => {
  it('writes JSON indented by two spaces with a final newline, leaving no temporary file', async () => {
    const { dir, store } = await storeWith();
    await store.write(full);
    expect(await readFile(join(dir, 'state.json'), 'utf8')).toBe(
      `${JSON.stringify(full, null, 2)}\n`,
    );
    // A single entry in the listing shows that the temporary file was renamed into place and not
    // copied.
    expect(await readdir(dir)).toEqual(['state.json']);
    expect(await store.read()).toEqual(full);
  });

  it('replaces an unreadable file and creates a missing data folder', async () => {
    const base = await scratchDir();
    // Neither `a` nor `b` exists yet, so the first write has to create both levels.
    const store = createStore(join(base, 'a', 'b'));
    await store.write(DEFAULTS);
    expect(await store.read()).toEqual(DEFAULTS);
    await writeFile(join(base, 'a', 'b', 'state.json'), '{broken');
    await store.write(full);
    expect(await store.read()).toEqual(full);
  });

  it('leaves out keys whose value is absent', async () => {
    const { dir, store } = await storeWith();
    // `JSON.stringify` omits undefined members. Writing null instead would do harm, since an
    // optional key set to null makes the next read fall back to the defaults.
    await store.write({ ...DEFAULTS, prompts: [{ ...prompt, off: undefined }] });
    expect(await readFile(join(dir, 'state.json'), 'utf8')).not.toContain('"off"');
  });

  it('fails with the file-system error and leaves no temporary file when the rename fails', async () => {
    const { dir, store } = await storeWith();
    // Puts a non-empty folder where the state file belongs, so the temporary file can be written
    // but the rename onto it fails.
    await put(join(dir, 'state.json', 'inside'));
    // The error code for this differs between platforms, so only its leading `E` is checked.
    await expect(store.write(full)).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(await readdir(dir)).toEqual(['state.json']);
    expect(await readdir(join(dir, 'state.json'))).toEqual(['inside']);
  });

  it('fails when the data folder cannot be made', async () => {
    const base = await scratchDir();
    // The data folder's path is taken by a file, so `mkdir` fails before a temporary file is
    // opened, and the blocking file keeps its contents.
    const blocker = await put(join(base, 'data'));
    await expect(createStore(blocker).write(full)).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await readFile(blocker, 'utf8')).toBe('x\n');
  });
});

describe('paths of the user-data folder', () => {
  // Created while the tests are being collected, because the table below calls it before any test
  // runs. That works without a `/data` folder, as creating a store does not touch the disk.
  const store = createStore('/data');
  const at = new Date('2026-01-31T09:15:00.000Z');

  // A slash in an item name, as in `a/b`, becomes a nested folder. In the backup path the colons
  // of the time turn into hyphens: `09:15:00.000Z` becomes `09-15-00.000Z`.
  it.each([
    [store.statePath(), 'state.json'],
    [store.disabledPath('codex', 'skill', 'lint'), 'disabled/codex/skill/lint'],
    [store.disabledPath('claude-code', 'prompt', 'a/b'), 'disabled/claude-code/prompt/a/b'],
    [store.memoryDisabledPath('codex', 'AGENTS.md'), 'disabled/codex/memory/AGENTS.md'],
    [
      store.swapJournalPath('codex', '.nuvara-old-0123456789abcdef'),
      'swaps/codex/.nuvara-old-0123456789abcdef',
    ],
    [store.snapshotsDir('claude-code'), 'snapshots/claude-code'],
    [store.restoreJournalPath('codex'), 'restores/codex.json'],
    [
      store.restoreStagingDir('20260131T091500Z-0123abcd'),
      'restore-staging/20260131T091500Z-0123abcd',
    ],
    [store.restoreKeptDir('codex', 'id-1'), 'restore-kept/codex/id-1'],
    [store.copyReplacedDir('claude-code', 'id-2'), 'copy-replaced/claude-code/id-2'],
    [store.backupPath('codex', 'lint', at), 'backups/codex/lint/2026-01-31T09-15-00.000Z'],
  ])('computes %s', (path, below) => {
    // Comparing relative to `/data` with the separators unified lets the same expectations hold on
    // Windows, where paths gain a drive and backslashes.
    expect(relative('/data', path).split(/[\\/]/).join('/')).toBe(below);
  });

  it('answers absolute paths for a relative data folder and creates nothing', async () => {
    const dir = await scratchDir();
    // The store is given a path relative to the working directory, yet the answer must equal the
    // absolute scratch path.
    const local = createStore(relative(process.cwd(), dir));
    expect(local.snapshotsDir('codex')).toBe(join(dir, 'snapshots', 'codex'));
    expect(await readdir(dir)).toEqual([]);
  });
});
