import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createInstaller } from '../../installer';
import {
  NuvaraError,
  type NuvaraClient,
  type SavedFile,
  type SavedPackage,
  type SavedSummary,
} from '../../nuvara-client';
import { createCommandHandler } from '../handler';
import {
  fakeClient,
  makeScratch,
  memoryTokenStore,
  testDeps,
  type Scratch,
} from '../test-support/deps';

let scratch: Scratch;
beforeEach(async () => {
  scratch = await makeScratch();
  await mkdir(path.join(scratch.home, '.claude'), { recursive: true });
});
afterEach(() => scratch.dispose());

const SKILL_ID = '11111111-2222-4333-8444-555555555555';
const PROMPT_ID = '99999999-2222-4333-8444-555555555555';
const AGENT_ID = '77777777-2222-4333-8444-555555555555';

const summary = (id: string, kind: SavedSummary['kind'], title: string): SavedSummary => ({
  id,
  title,
  kind,
  updateAvailable: false,
  url: `https://nuvara.example/p/${id}`,
});

const packages: Record<string, SavedPackage> = {
  [SKILL_ID]: {
    ...summary(SKILL_ID, 'skill', 'Review Helper!'),
    version: '1.0.0',
    summary: 'Reviews code',
    instructions: { explanation: '', template: null, variables: [], steps: [] },
    files: [
      { path: 'SKILL.md', mediaType: 'text/markdown', byteSize: 3 },
      { path: 'docs/a.md', mediaType: 'text/markdown', byteSize: 3 },
    ],
  },
  [PROMPT_ID]: {
    ...summary(PROMPT_ID, 'prompt', 'Write Post'),
    version: '1.0.0',
    summary: 'Writes',
    instructions: { explanation: '', template: 'Write.', variables: [], steps: [] },
    files: [],
  },
  [AGENT_ID]: {
    ...summary(AGENT_ID, 'agent', 'An Agent'),
    version: '1.0.0',
    summary: 'Acts',
    instructions: { explanation: '', template: null, variables: [], steps: [] },
    files: [],
  },
};

/** A stand-in service over the packages above that logs every call in order. */
const service = (version = '1.0.0') => {
  const calls: string[] = [];
  const client = fakeClient({
    listSaved: async () => {
      calls.push('listSaved');
      return Object.values(packages).map(({ id, title, kind, updateAvailable, url }) => ({
        id,
        title,
        kind,
        updateAvailable,
        url,
      }));
    },
    getSaved: async (id: string) => {
      calls.push(`getSaved ${id}`);
      const pkg = packages[id];
      if (pkg === undefined) throw new NuvaraError('TOOL_ERROR', 'no such package');
      return { ...pkg, version };
    },
    readFile: async (id: string, file: string): Promise<SavedFile> => {
      calls.push(`readFile ${file}`);
      return {
        path: file,
        mediaType: 'text/markdown',
        truncated: false,
        text: `${version} ${file}\n`,
      };
    },
  } satisfies Partial<NuvaraClient>);
  return { calls, client };
};

const setup = (options: { token?: string | null; version?: string } = {}) => {
  const nuvara = service(options.version);
  const deps = testDeps(scratch, {
    tokenStore: memoryTokenStore(options.token === undefined ? 'tok' : options.token),
    client: () => nuvara.client,
  });
  const installer = createInstaller({
    store: deps.store,
    now: () => new Date('2026-01-31T09:15:00.000Z'),
  });
  const handler = createCommandHandler({ ...deps, installer });
  return { ...nuvara, deps, handler };
};

const skillsDir = () => path.join(scratch.home, '.claude', 'skills');

describe('InstallSaved', () => {
  it('installs under the slug of the title, reading each file in order', async () => {
    const { handler, calls } = setup();
    const reply = await handler('InstallSaved', { savedPackageId: SKILL_ID, agent: 'claude-code' });
    expect(reply).toEqual({
      ok: true,
      value: {
        agent: 'claude-code',
        kind: 'skill',
        name: 'review-helper',
        enabled: true,
        fromNuvara: true,
      },
    });
    expect(calls).toEqual([`getSaved ${SKILL_ID}`, 'readFile SKILL.md', 'readFile docs/a.md']);
    expect(await readFile(path.join(skillsDir(), 'review-helper', 'docs', 'a.md'), 'utf8')).toBe(
      '1.0.0 docs/a.md\n',
    );
  });

  it('installs a prompt under the requested name without reading files', async () => {
    const { handler, calls } = setup();
    const reply = await handler('InstallSaved', {
      savedPackageId: PROMPT_ID,
      agent: 'claude-code',
      name: 'post',
    });
    expect(reply).toMatchObject({ ok: true, value: { kind: 'prompt', name: 'post' } });
    expect(calls).toEqual([`getSaved ${PROMPT_ID}`]);
  });

  it('answers a pending restore before a missing token', async () => {
    const { handler, deps, calls } = setup({ token: null });
    await mkdir(path.dirname(deps.store.restoreJournalPath('claude-code')), { recursive: true });
    await writeFile(deps.store.restoreJournalPath('claude-code'), '{}');
    expect(
      await handler('InstallSaved', { savedPackageId: SKILL_ID, agent: 'claude-code' }),
    ).toEqual({
      ok: false,
      error: {
        code: 'RESTORE_PENDING',
        message: 'Finish or roll back the unfinished restore first.',
      },
    });
    expect(calls).toEqual([]);
  });

  it('refuses an agent package before looking for the agent', async () => {
    const { handler } = setup();
    expect(await handler('InstallSaved', { savedPackageId: AGENT_ID, agent: 'codex' })).toEqual({
      ok: false,
      error: {
        code: 'NOT_SUPPORTED',
        message: 'Only skills and prompts can be installed',
        details: { kind: 'agent' },
      },
    });
  });

  it('fetches the package before finding the agent folder missing', async () => {
    const { handler, calls } = setup();
    expect(await handler('InstallSaved', { savedPackageId: SKILL_ID, agent: 'codex' })).toEqual({
      ok: false,
      error: { code: 'AGENT_NOT_FOUND', message: 'Agent not found', details: { agent: 'codex' } },
    });
    expect(calls).toEqual([`getSaved ${SKILL_ID}`]);
  });

  it('needs a token', async () => {
    const { handler } = setup({ token: null });
    expect(
      await handler('InstallSaved', { savedPackageId: SKILL_ID, agent: 'claude-code' }),
    ).toMatchObject({
      ok: false,
      error: { code: 'UNAUTHORIZED', message: 'Connect to Nuvara first' },
    });
  });
});

describe('UpdateItem, RemoveItem and SwitchItem', () => {
  const ref = { agent: 'claude-code', kind: 'skill', name: 'review-helper' } as const;

  const installed = async (version = '2.0.0') => {
    const world = setup({ version });
    await setup().handler('InstallSaved', { savedPackageId: SKILL_ID, agent: 'claude-code' });
    return world;
  };

  it('updates to the saved version', async () => {
    const { handler, calls } = await installed();
    expect(await handler('UpdateItem', { ...ref, confirmEdits: false })).toMatchObject({
      ok: true,
      value: { ...ref, enabled: true, fromNuvara: true },
    });
    expect(calls).toEqual([`getSaved ${SKILL_ID}`, 'readFile SKILL.md', 'readFile docs/a.md']);
    expect(await readFile(path.join(skillsDir(), 'review-helper', 'SKILL.md'), 'utf8')).toBe(
      '2.0.0 SKILL.md\n',
    );
  });

  it('answers EDITED with the files, then updates on confirmation', async () => {
    const { handler } = await installed();
    await writeFile(path.join(skillsDir(), 'review-helper', 'SKILL.md'), 'mine');
    expect(await handler('UpdateItem', { ...ref, confirmEdits: false })).toEqual({
      ok: false,
      error: {
        code: 'EDITED',
        message: 'review-helper has changes of yours',
        details: { name: 'review-helper', files: ['SKILL.md'] },
      },
    });
    expect(await handler('UpdateItem', { ...ref, confirmEdits: true })).toMatchObject({ ok: true });
  });

  it.each([
    ['a missing item', null, { code: 'NOT_FOUND', message: 'hand is not installed' }],
    [
      'a hand-made item',
      async () => {
        await mkdir(path.join(skillsDir(), 'hand'), { recursive: true });
      },
      {
        code: 'NOT_FROM_NUVARA',
        message: 'hand was not installed by Nuvara',
        details: { name: 'hand' },
      },
    ],
    [
      'an own item',
      async () => {
        const folder = path.join(skillsDir(), 'hand');
        await mkdir(folder, { recursive: true });
        const record = {
          savedPackageId: 'cap',
          version: '1.0.0',
          installedAt: '2026-01-31T09:15:00.000Z',
          agent: 'claude-code',
          name: 'hand',
          kind: 'skill',
          files: {},
          origin: 'own',
        };
        await writeFile(path.join(folder, '.nuvara.json'), JSON.stringify(record));
      },
      { code: 'NOT_SUPPORTED', message: 'Update this from My items.', details: { name: 'hand' } },
    ],
  ])('refuses to update %s', async (_label, make, error) => {
    const { handler, calls } = setup();
    await make?.();
    expect(await handler('UpdateItem', { ...ref, name: 'hand', confirmEdits: false })).toEqual({
      ok: false,
      error,
    });
    expect(calls).toEqual([]);
  });

  it('removes without a connection', async () => {
    await installed();
    const { handler } = setup({ token: null });
    expect(await handler('RemoveItem', { ...ref, confirmEdits: false })).toEqual({
      ok: true,
      value: null,
    });
    expect(await readdir(skillsDir())).toEqual([]);
  });

  it('turns off and on, answering an item already in the wanted state unchanged', async () => {
    const { handler } = await installed();
    const off = { ...ref, enabled: false, fromNuvara: true };
    expect(await handler('SwitchItem', { ...ref, enabled: false })).toEqual({
      ok: true,
      value: off,
    });
    expect(await handler('SwitchItem', { ...ref, enabled: false })).toEqual({
      ok: true,
      value: off,
    });
    expect(await readdir(skillsDir())).toEqual([]);
    expect(await handler('SwitchItem', { ...ref, enabled: true })).toEqual({
      ok: true,
      value: { ...off, enabled: true },
    });
    expect(await handler('SwitchItem', { ...ref, name: 'nothing', enabled: true })).toEqual({
      ok: false,
      error: { code: 'NOT_FOUND', message: 'nothing is not installed' },
    });
  });
});

describe('ListLibrary', () => {
  it('shows each saved package against the found agents, asking once per installed package', async () => {
    await setup().handler('InstallSaved', { savedPackageId: SKILL_ID, agent: 'claude-code' });
    await setup().handler('InstallSaved', {
      savedPackageId: SKILL_ID,
      agent: 'claude-code',
      name: 'again',
    });
    const { handler, calls } = setup({ version: '1.0.1' });
    await writeFile(path.join(skillsDir(), 'again', 'SKILL.md'), 'mine');
    const reply = await handler('ListLibrary');
    expect(calls).toEqual(['listSaved', `getSaved ${SKILL_ID}`]);
    expect(reply).toEqual({
      ok: true,
      value: [
        {
          saved: summary(SKILL_ID, 'skill', 'Review Helper!'),
          supported: true,
          perAgent: {
            'claude-code': {
              copies: [
                { name: 'again', state: 'edited', enabled: true },
                { name: 'review-helper', state: 'update-ready', enabled: true },
              ],
            },
          },
          newerOnNuvara: false,
        },
        {
          saved: summary(PROMPT_ID, 'prompt', 'Write Post'),
          supported: true,
          perAgent: { 'claude-code': { copies: [] } },
          newerOnNuvara: false,
        },
        {
          saved: summary(AGENT_ID, 'agent', 'An Agent'),
          supported: false,
          perAgent: {},
          newerOnNuvara: false,
        },
      ],
    });
  });

  it('fails as a whole when a service call fails', async () => {
    await setup().handler('InstallSaved', { savedPackageId: SKILL_ID, agent: 'claude-code' });
    const { handler, client } = setup();
    client.getSaved = async () => {
      throw new NuvaraError('UNREACHABLE', "Can't reach Nuvara");
    };
    expect(await handler('ListLibrary')).toEqual({
      ok: false,
      error: { code: 'UNREACHABLE', message: "Can't reach Nuvara" },
    });
  });

  it('needs a token', async () => {
    expect(await setup({ token: null }).handler('ListLibrary')).toMatchObject({
      ok: false,
      error: { code: 'UNAUTHORIZED' },
    });
  });
});
