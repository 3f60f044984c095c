import { createRestorer, type Restorer } from '../backup-restore';
import type { createInstaller } from '../installer';
import type { NuvaraClient } from '../nuvara-client';
import type { createStore } from '../store';

export type Store = ReturnType<typeof createStore>;
export type Installer = ReturnType<typeof createInstaller>;

export interface CommandDeps {
  store: Store;
  tokenStore: {
    get(): Promise<string | null>;
    set(token: string): Promise<void>;
    clear(): Promise<void>;
  };
  installer: Installer;
  /** Makes a service client for one origin and one token. */
  client: (origin: string, token: string) => NuvaraClient;
  home: string;
  env: Readonly<Record<string, string | undefined>>;
  app: { version: string; checkForUpdates: () => Promise<string> };
  now?: () => Date;
}

/** What every command handler sees: its dependencies plus what lives as long as the handler. */
export interface CommandContext extends Omit<CommandDeps, 'now'> {
  now: () => Date;
  restorer: Restorer;
}

export const createCommandContext = (deps: CommandDeps): CommandContext => {
  const now = deps.now ?? (() => new Date());
  return { ...deps, now, restorer: createRestorer({ store: deps.store }) };
};
