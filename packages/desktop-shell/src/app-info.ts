import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { isSea } from 'node:sea';
import { z } from 'zod';

export interface UserDataOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
}

const absolute = (value: string | undefined, paths: path.PlatformPath): string | null =>
  value !== undefined && paths.isAbsolute(value) ? value : null;

/** The platform's usual per-user folder for an app's own data. */
export const userDataDir = (appName: string, options: UserDataOptions = {}): string => {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? os.homedir();
  if (platform === 'win32') {
    const roaming =
      absolute(env.APPDATA, path.win32) ?? path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(roaming, appName);
  }
  if (platform === 'darwin') {
    return path.posix.join(home, 'Library', 'Application Support', appName);
  }
  const config = absolute(env.XDG_CONFIG_HOME, path.posix) ?? path.posix.join(home, '.config');
  return path.posix.join(config, appName);
};

const packageSchema = z.object({ version: z.string().min(1) });

/** The version text of the app's package manifest. */
export const readAppVersion = async (packageFile: string): Promise<string> =>
  packageSchema.parse(JSON.parse(await readFile(packageFile, 'utf8'))).version;

/** Packaged builds ship as one self-contained executable; a run from the source tree is not. */
export const isPackaged = (): boolean => isSea();
