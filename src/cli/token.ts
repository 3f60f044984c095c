import type { CommandDeps } from '@nuvara/companion-core';

type TokenStore = CommandDeps['tokenStore'];

export interface CliTokenDeps {
  env: Readonly<Record<string, string | undefined>>;
  /** The token file, "token.json" in the data folder. */
  file: string;
}

/**
 * `NUVARA_TOKEN`, when set, is the token every command uses and is never written anywhere;
 * storing and clearing still go to the app's encrypted token store. That store (and the OS
 * secret store behind it) is loaded only when a command first needs it.
 */
export const createCliTokenStore = (deps: CliTokenDeps): TokenStore => {
  let stored: Promise<TokenStore> | undefined;
  const store = (): Promise<TokenStore> => {
    stored ??= import('../main/token-store').then(({ createTokenStore, secureStorage }) =>
      createTokenStore({ file: deps.file, secureStorage }),
    );
    return stored;
  };
  const fromEnv = deps.env['NUVARA_TOKEN'];

  return {
    get: async () => (fromEnv !== undefined && fromEnv !== '' ? fromEnv : (await store()).get()),
    set: async (token) => (await store()).set(token),
    clear: async () => (await store()).clear(),
  };
};
