/*
 * Tests the shared lookup and connection steps against a scratch home folder, an in-memory token
 * store and a fake service client. Each test builds its own deps and context, so state written in
 * one is not seen by the next. The clientCalls list records the origin and token of the clients
 * that were made, which lets a test prove that nothing was contacted.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NuvaraError, type SavedPackage } from '../nuvara-client';
import { NotFound, Unauthorized } from './command-errors';
import { createCommandContext } from './context';
import { agentById, connect, filesFor, findItem, nuvaraCheck } from './guards';
import {
  fakeClient,
  makeScratch,
  memoryTokenStore,
  testDeps,
  type Scratch,
} from './test-support/deps';

let scratch: Scratch;
beforeEach(async () => {
  scratch = await makeScratch();
});
afterEach(() => scratch.dispose());

const put = async (file: string) => {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, 'text\n');
};

describe('findItem', () => {
  it('finds the live copy first, the turned-off one by its state, and names a missing item', async () => {
    const deps = testDeps(scratch);
    const ctx = createCommandContext(deps);
    // The same prompt exists twice, live in the agent's folder and turned off in the store, so
    // only the order of the listing or the enabled filter can tell the copies apart.
    await put(path.join(scratch.home, '.claude', 'commands', 'review.md'));
    await put(`${deps.store.disabledPath('claude-code', 'prompt', 'review')}.md`);
    const query = { agent: 'claude-code', kind: 'prompt', name: 'review' } as const;

    expect((await findItem(ctx, query)).item.enabled).toBe(true);
    expect((await findItem(ctx, { ...query, enabled: false })).item.enabled).toBe(false);
    await expect(findItem(ctx, { ...query, name: 'gone' })).rejects.toEqual(new NotFound('gone'));
    // Kind is part of the match: a prompt named review does not satisfy a query for a skill of
    // that name.
    await expect(findItem(ctx, { ...query, kind: 'skill' })).rejects.toThrow(
      'review is not installed',
    );
  });

  it('looks in an agent whose folder is missing', async () => {
    const deps = testDeps(scratch);
    // Only the store gets a file here. No .codex folder is made, so the agent counts as not found
    // while its turned-off prompt can still be looked up.
    await put(`${deps.store.disabledPath('codex', 'prompt', 'off')}.md`);
    const found = await findItem(createCommandContext(deps), {
      agent: 'codex',
      kind: 'prompt',
      name: 'off',
    });
    expect(found.agent.found).toBe(false);
    expect(found.item).toMatchObject({ name: 'off', enabled: false });
  });
});

describe('agentById', () => {
  it('refuses an id that names no agent', async () => {
    const ctx = createCommandContext(testDeps(scratch));
    // The cast gets an id past the AgentId type, which would otherwise reject it at compile time.
    await expect(agentById(ctx, 'cursor' as never)).rejects.toMatchObject({
      code: 'AGENT_NOT_FOUND',
      details: { agent: 'cursor' },
    });
  });
});

describe('connection', () => {
  it('needs a token and uses the stored origin', async () => {
    const noToken = testDeps(scratch);
    await expect(connect(createCommandContext(noToken))).rejects.toBeInstanceOf(Unauthorized);
    // The token is checked before a client is built, so the failure leaves no call behind.
    expect(noToken.clientCalls).toEqual([]);

    const deps = testDeps(scratch, { tokenStore: memoryTokenStore('tok') });
    // write takes a whole state, so the current one is spread in and only the origin differs.
    await deps.store.write({ ...(await deps.store.read()), origin: 'https://n.example' });
    await connect(createCommandContext(deps));
    expect(deps.clientCalls).toEqual([{ origin: 'https://n.example', token: 'tok' }]);
  });
});

describe('nuvaraCheck', () => {
  // Builds a getSaved that rejects with the given service code.
  const failing = (code: ConstructorParameters<typeof NuvaraError>[0]) => async () => {
    throw new NuvaraError(code, 'failed');
  };

  // Two codes share the answer gone. A rate limit and an error that is not a NuvaraError both end
  // as unreachable, because neither says anything about the package itself.
  it.each([
    ['ok', async () => ({}) as SavedPackage],
    ['notConnected', failing('UNAUTHORIZED')],
    ['gone', failing('TOOL_ERROR')],
    ['gone', failing('NOT_FOUND')],
    ['unreachable', failing('UNREACHABLE')],
    ['unreachable', failing('RATE_LIMITED')],
    [
      'unreachable',
      async () => {
        throw new Error('socket closed');
      },
    ],
  ])('answers %s', async (answer, getSaved) => {
    const deps = testDeps(scratch, {
      tokenStore: memoryTokenStore('tok'),
      client: () => fakeClient({ getSaved }),
    });
    expect(await nuvaraCheck(createCommandContext(deps))('pkg')).toBe(answer);
  });

  // Only a missing token becomes an answer. A broken token store must reject, or the caller would
  // take a local fault for a fact about the package.
  it('fails the lookup when the token cannot be read, instead of answering for the id', async () => {
    const deps = testDeps(scratch, {
      tokenStore: {
        ...memoryTokenStore(),
        get: async () => {
          throw new Error('secret store broke');
        },
      },
    });
    await expect(nuvaraCheck(createCommandContext(deps))('pkg')).rejects.toThrow(
      'secret store broke',
    );
    expect(deps.clientCalls).toEqual([]);
  });

  it('answers notConnected without a token and asks nobody', async () => {
    const deps = testDeps(scratch);
    expect(await nuvaraCheck(createCommandContext(deps))('pkg')).toBe('notConnected');
    expect(deps.clientCalls).toEqual([]);
  });

  it('asks the service once per id within one check', async () => {
    const asked: string[] = [];
    const deps = testDeps(scratch, {
      tokenStore: memoryTokenStore('tok'),
      client: () =>
        fakeClient({
          getSaved: async (id) => {
            asked.push(id);
            return {} as SavedPackage;
          },
        }),
    });
    const check = nuvaraCheck(createCommandContext(deps));
    // The second 'a' is asked while the first is still pending, so a map of finished answers would
    // not be enough to avoid a second request.
    await Promise.all([check('a'), check('b'), check('a')]);
    // Here 'b' has already settled, which covers reuse after the fact as well.
    await check('b');
    // The lookups run side by side, so only how often each id is asked is fixed.
    expect([...asked].sort()).toEqual(['a', 'b']);
  });
});

describe('filesFor', () => {
  const pkg = (kind: SavedPackage['kind']) =>
    ({
      id: 'pkg-1',
      kind,
      files: [
        { path: 'SKILL.md', mediaType: 'text/markdown', byteSize: 1 },
        { path: 'lib/run.sh', mediaType: 'text/x-sh', byteSize: 1 },
      ],
    }) as SavedPackage;

  it('reads every file of a skill in the listed order', async () => {
    const reads: string[] = [];
    const client = fakeClient({
      readFile: async (id, filePath) => {
        // Reads are logged when they start, so the order of the requests is checked apart from the
        // order of the results.
        reads.push(`${id}:${filePath}`);
        return { path: filePath, mediaType: 'text/plain', truncated: false, text: filePath };
      },
    });
    const files = await filesFor(client, pkg('skill'));
    expect(files.map((file) => file.text)).toEqual(['SKILL.md', 'lib/run.sh']);
    expect(reads).toEqual(['pkg-1:SKILL.md', 'pkg-1:lib/run.sh']);
  });

  it('reads nothing for a prompt', async () => {
    // The package still lists two files, so the empty result comes from its kind alone.
    expect(await filesFor(fakeClient({}), pkg('prompt'))).toEqual([]);
  });
});
