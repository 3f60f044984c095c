import path from 'node:path';
import {
  BrowserNotFoundError,
  findBrowser,
  launchBrowser,
  type BrowserProcess,
} from '@nuvara/desktop-shell/launch';
import { windowOptions } from './window';

/** The setting that names the browser program to use as the window. */
export const BROWSER_SETTING = 'NUVARA_COMPANION_BROWSER';

export interface LaunchWindowDeps {
  dataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  platform: NodeJS.Platform;
  /** Running as the superuser, where the browser's sandbox cannot start. */
  asRoot: boolean;
  headless: boolean;
  /** Tests only: let a test drive the window through a local debugging port. */
  debugPort: boolean;
}

/** Finds the browser program that becomes the window; none found throws. */
export const findWindowBrowser = async (deps: LaunchWindowDeps): Promise<string> => {
  const executable = await findBrowser({
    setting: deps.env[BROWSER_SETTING],
    env: deps.env,
    platform: deps.platform,
  });
  if (executable === null) throw new BrowserNotFoundError(BROWSER_SETTING);
  return executable;
};

/** Starts the found browser with the window's profile and settings. */
export const launchWindowBrowser = (
  executable: string,
  deps: LaunchWindowDeps,
): Promise<BrowserProcess> =>
  launchBrowser({
    executable,
    profileDir: path.join(deps.dataDir, 'window-profile'),
    headless: deps.headless,
    windowSize: { width: windowOptions.width, height: windowOptions.height },
    asRoot: deps.asRoot,
    debugPort: deps.debugPort,
  });
