import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { NuvaraClient } from '../../nuvara-client';
import { createInstaller } from '../../installer';
import { createStore } from '../../store';
import type { CommandDeps } from '../context';
import type { CommandHandler } from '../dispatch';
import type { CommandInput, CommandName, CommandReply } from '../table';

export interface Scratch {
  home: string;
  data: string;
  dispose: () => Promise<void>;
}

export const makeScratch = async (): Promise<Scratch> => {
  const base = await mkdtemp(path.join(tmpdir(), 'nuvara-commands-'));
  return {
    home: path.join(base, 'home'),
    data: path.join(base, 'data'),
    dispose: () => rm(base, { recursive: true, force: true }),
  };
};

/** A token store kept in memory, as the command layer sees one. */
export const memoryTokenStore = (initial: string | null = null) => {
  let token = initial;
  return {
    get: async () => token,
    set: async (next: string) => {
      token = next;
    },
    clear: async () => {
      token = null;
    },
  };
};

/** A service client whose operations a test names; any other call fails the test loudly. */
export const fakeClient = (operations: Partial<NuvaraClient>): NuvaraClient =>
  new Proxy(operations, {
    get: (target, key) => {
      if (key in target) return target[key as keyof NuvaraClient];
      // Not a thenable: the client is awaited as a plain value.
      if (key === 'then' || typeof key === 'symbol') return undefined;
      return () => Promise.reject(new Error(`unexpected client call ${key}`));
    },
  }) as NuvaraClient;

export interface ClientCall {
  origin: string;
  token: string;
}

export const testDeps = (
  scratch: Scratch,
  overrides: Partial<CommandDeps> = {},
): CommandDeps & { clientCalls: ClientCall[] } => {
  const clientCalls: ClientCall[] = [];
  const client = overrides.client ?? (() => fakeClient({}));
  const store = overrides.store ?? createStore(scratch.data);
  const now = overrides.now ?? (() => new Date('2026-01-31T09:15:00.000Z'));
  return {
    tokenStore: memoryTokenStore(),
    installer: createInstaller({ store, now }),
    home: scratch.home,
    env: {},
    app: { version: '9.8.7', checkForUpdates: async () => "You're up to date" },
    ...overrides,
    store,
    now,
    client: (origin, token) => {
      clientCalls.push({ origin, token });
      return client(origin, token);
    },
    clientCalls,
  };
};

/** The handler with each reply typed by its command, for reading replies in tests. */
export const typed = (handler: CommandHandler) =>
  handler as <N extends CommandName>(name: N, input?: CommandInput<N>) => Promise<CommandReply<N>>;
