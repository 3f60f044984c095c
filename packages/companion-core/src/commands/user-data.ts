import path from 'node:path';

export const APP_FOLDER_NAME = 'Nuvara Companion';

// A relative base folder in the environment is ignored, as the XDG rules ask.
const absolute = (value: string | undefined, paths: path.PlatformPath): string | null =>
  value !== undefined && paths.isAbsolute(value) ? value : null;

/** The app's user-data folder: `NUVARA_COMPANION_HOME`, else the platform's per-user folder. */
export const userDataDir = (
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform,
  home: string,
): string => {
  const override = env['NUVARA_COMPANION_HOME'];
  if (override !== undefined && override !== '') return override;
  if (platform === 'win32') {
    const roaming =
      absolute(env['APPDATA'], path.win32) ?? path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(roaming, APP_FOLDER_NAME);
  }
  if (platform === 'darwin') {
    return path.posix.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  }
  const config = absolute(env['XDG_CONFIG_HOME'], path.posix) ?? path.posix.join(home, '.config');
  return path.posix.join(config, APP_FOLDER_NAME);
};
