import path from 'node:path';
import {
  createInstaller,
  createNuvaraClient,
  createStore,
  userDataDir,
  type CommandDeps,
} from '@nuvara/companion-core';
import { createCliTokenStore } from './token';
import { APP_VERSION } from './version';

export interface CliEnvironment {
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  home: string;
  cwd: string;
}

// The command line is never the installed app, so it has nothing to update.
const checkForUpdates = async (): Promise<string> =>
  'Automatic updates only run in the installed app';

/** The same dependencies the window app gives the command handler, read from the terminal's environment. */
export const cliDeps = ({ env, platform, home, cwd }: CliEnvironment): CommandDeps => {
  const dataDir = path.resolve(cwd, userDataDir(env, platform, home));
  const store = createStore(dataDir);
  const now = () => new Date();
  return {
    store,
    tokenStore: createCliTokenStore({ env, file: path.join(dataDir, 'token.json') }),
    installer: createInstaller({ store, now }),
    client: (origin, token) => createNuvaraClient({ origin, token }),
    home,
    env,
    app: { version: APP_VERSION, checkForUpdates },
    now,
  };
};
