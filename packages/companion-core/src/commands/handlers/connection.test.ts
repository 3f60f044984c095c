/*
 * Tests connecting, disconnecting and the app commands through the full command handler, with a
 * token store in memory and a fake service client. The token and the origin live in two places,
 * the token store and the state, so most cases look at both after a command. They pin down the
 * order of connecting: verify the token first, then store it, then write the origin, so that a
 * failure at one step leaves the later ones undone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CompanionError } from '../../errors';
import { NuvaraError } from '../../nuvara-client';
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
});
afterEach(() => scratch.dispose());

/**
 * Accepts whatever token it is given, for the tests where verification should pass.
 */
const acceptingClient = () => fakeClient({ verify: async () => undefined });

describe('connection status', () => {
  it('is not connected without a token, and keeps the default origin', async () => {
    const deps = testDeps(scratch);
    const handler = createCommandHandler(deps);
    // No input at all is accepted here, and the next test sends an empty object; both forms are
    // valid for a command without fields.
    const reply = await handler('GetConnection');
    const state = await deps.store.read();
    expect(reply).toEqual({ ok: true, value: { connected: false, origin: state.origin } });
  });

  it('is connected with a stored token and never shows it', async () => {
    const handler = createCommandHandler(
      testDeps(scratch, { tokenStore: memoryTokenStore('secret-token') }),
    );
    const reply = await handler('GetConnection', {});
    expect(reply).toMatchObject({ ok: true, value: { connected: true } });
    // The whole envelope is searched as text, so the token would be noticed in whichever field it
    // turned up.
    expect(JSON.stringify(reply)).not.toContain('secret-token');
  });

  it('counts an empty token as none', async () => {
    const handler = createCommandHandler(testDeps(scratch, { tokenStore: memoryTokenStore('') }));
    expect(await handler('GetConnection')).toMatchObject({ value: { connected: false } });
  });
});

describe('ConnectAccount', () => {
  it('verifies the token with the given origin, then stores token and origin as given', async () => {
    const tokenStore = memoryTokenStore();
    const deps = testDeps(scratch, { tokenStore, client: acceptingClient });
    const handler = createCommandHandler(deps);
    // Plain http is accepted for this loopback address, and the trailing slash must survive into
    // the reply, the client and the state.
    const origin = 'http://127.0.0.1:4010/';
    expect(await handler('ConnectAccount', { token: 'tok', origin })).toEqual({
      ok: true,
      value: { connected: true, origin },
    });
    expect(deps.clientCalls).toEqual([{ origin, token: 'tok' }]);
    expect(await tokenStore.get()).toBe('tok');
    expect((await deps.store.read()).origin).toBe(origin);
  });

  // Each of these would change if it went through URL parsing: the first would gain a trailing
  // slash, the second would become lower case, and in the third /base/./x would shrink to /base/x.
  it.each(['http://localhost:4010', 'https://Nuvara.Example', 'https://nuvara.example/base/./x'])(
    'stores the origin %s exactly as given, not normalised',
    async (origin) => {
      const deps = testDeps(scratch, { client: acceptingClient });
      const handler = createCommandHandler(deps);
      expect(await handler('ConnectAccount', { token: 'tok', origin })).toEqual({
        ok: true,
        value: { connected: true, origin },
      });
      expect(deps.clientCalls).toEqual([{ origin, token: 'tok' }]);
      expect((await deps.store.read()).origin).toBe(origin);
    },
  );

  it('uses the stored origin when none is given and keeps the rest of the state', async () => {
    const deps = testDeps(scratch, { client: acceptingClient });
    const before = await deps.store.read();
    // Seeds an unrelated field next to the origin, so a connect that wrote a new state instead of
    // updating the stored one would be caught.
    await deps.store.write({
      ...before,
      origin: 'https://stored.example',
      importedSnapshots: ['x'],
    });
    const handler = createCommandHandler(deps);
    expect(await handler('ConnectAccount', { token: 'tok' })).toMatchObject({
      value: { connected: true, origin: 'https://stored.example' },
    });
    expect(deps.clientCalls).toEqual([{ origin: 'https://stored.example', token: 'tok' }]);
    expect((await deps.store.read()).importedSnapshots).toEqual(['x']);
  });

  // One reason for refusal per row: http on a host that is not local, a user name and password in
  // the URL, and sheer length, at 23 + 2048 = 2071 characters.
  it.each([
    'http://nuvara.example',
    'https://me:pw@nuvara.example',
    `https://nuvara.example/${'a'.repeat(2048)}`,
  ])('refuses the origin %s and stores nothing', async (origin) => {
    const tokenStore = memoryTokenStore();
    const deps = testDeps(scratch, { tokenStore, client: acceptingClient });
    const handler = createCommandHandler(deps);
    expect(await handler('ConnectAccount', { token: 'tok', origin })).toEqual({
      ok: false,
      error: { code: 'BAD_REQUEST', message: 'Invalid input' },
    });
    // The schema refuses the origin before the handler runs, so no client is built and the token
    // goes nowhere.
    expect(deps.clientCalls).toEqual([]);
    expect(await tokenStore.get()).toBeNull();
  });

  it('stores neither token nor origin when the service refuses the token', async () => {
    const tokenStore = memoryTokenStore();
    const deps = testDeps(scratch, {
      tokenStore,
      client: () =>
        fakeClient({
          // The refusal comes from the service and not from the schema, so its code and message
          // are expected to reach the caller unchanged.
          verify: async () => {
            throw new NuvaraError('UNAUTHORIZED', 'Nuvara rejected the token');
          },
        }),
    });
    // Read before the command, to have the untouched origin to compare with.
    const defaults = await deps.store.read();
    const handler = createCommandHandler(deps);
    expect(
      await handler('ConnectAccount', { token: 'bad', origin: 'https://other.example' }),
    ).toEqual({ ok: false, error: { code: 'UNAUTHORIZED', message: 'Nuvara rejected the token' } });
    expect(await tokenStore.get()).toBeNull();
    expect((await deps.store.read()).origin).toBe(defaults.origin);
  });

  it('does not write the origin when the token cannot be stored securely', async () => {
    const deps = testDeps(scratch, {
      client: acceptingClient,
      tokenStore: {
        ...memoryTokenStore(),
        // Verification passes and storing the token is what fails. If the origin were written
        // first, it would stay behind and point at a service with no matching token.
        set: async () => {
          throw new CompanionError('NOT_SUPPORTED', "This computer can't store the token securely");
        },
      },
    });
    const defaults = await deps.store.read();
    const handler = createCommandHandler(deps);
    expect(
      await handler('ConnectAccount', { token: 'tok', origin: 'https://other.example' }),
    ).toEqual({
      ok: false,
      error: { code: 'NOT_SUPPORTED', message: "This computer can't store the token securely" },
    });
    // The origin sent with the command must not have replaced the earlier one.
    expect((await deps.store.read()).origin).toBe(defaults.origin);
  });
});

describe('DisconnectAccount', () => {
  it('forgets the token and keeps the origin', async () => {
    const tokenStore = memoryTokenStore('tok');
    const deps = testDeps(scratch, { tokenStore });
    // An origin other than the default, so the check below can tell a kept origin from one that
    // was reset.
    await deps.store.write({ ...(await deps.store.read()), origin: 'https://kept.example' });
    const handler = createCommandHandler(deps);
    expect(await handler('DisconnectAccount')).toEqual({ ok: true, value: null });
    // Connection status is worked out from the token store on each request, so it changes right
    // after the disconnect.
    expect(await handler('GetConnection')).toEqual({
      ok: true,
      value: { connected: false, origin: 'https://kept.example' },
    });
  });

  it('succeeds with no token stored', async () => {
    const handler = createCommandHandler(testDeps(scratch));
    // Disconnecting is safe to repeat: having nothing to forget is a success, not an error.
    expect(await handler('DisconnectAccount', {})).toEqual({ ok: true, value: null });
  });
});

describe('app commands', () => {
  it('answers the version and the update status', async () => {
    const handler = createCommandHandler(
      testDeps(scratch, {
        app: { version: '2.0.0', checkForUpdates: async () => 'Downloading version 2.1.0' },
      }),
    );
    // The version is the bare string, while the update check wraps its text in an object with a
    // status field.
    expect(await handler('GetAppVersion')).toEqual({ ok: true, value: '2.0.0' });
    expect(await handler('CheckAppUpdates')).toEqual({
      ok: true,
      value: { status: 'Downloading version 2.1.0' },
    });
  });
});
