// The entry loads only what it takes to start the browser, which is the slowest part to come up;
// the rest of the app is loaded while it does.
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { requestSingleInstanceLock, type BrowserProcess } from '@nuvara/desktop-shell/launch';
import { userDataDir } from '@nuvara/companion-core/user-data';
import { createErrorLog, startFailureLine } from './error-log';
import { findWindowBrowser, launchWindowBrowser } from './launch';
import type { runApp as appRunner } from './app';
import type { RunningApp } from './start';

const log = createErrorLog(process.stderr);

// The built files sit beside this bundle: dist/main.js, dist/bridge.js, dist/renderer/.
const besideBundle = (relative: string): string =>
  fileURLToPath(new URL(relative, import.meta.url));

const run = async (): Promise<number> => {
  const env = process.env;
  const dataDir = userDataDir(env, process.platform, os.homedir());
  const launch = {
    dataDir,
    env,
    platform: process.platform,
    asRoot: process.getuid?.() === 0,
    headless: env.NUVARA_COMPANION_HEADLESS === '1',
    debugPort: env.NUVARA_COMPANION_E2E_DEBUG_PORT === '1',
  };
  // Looked for while the lock is taken; a second launch never waits for it.
  const found = findWindowBrowser(launch);
  found.catch(() => {});
  let app: RunningApp | null = null;
  const lock = await requestSingleInstanceLock({
    userDataDir: dataDir,
    onSecondInstance: () => void app?.main.current?.focus(),
  });
  if (!lock.primary) return 0;

  let browser: BrowserProcess | null = null;
  let runApp: typeof appRunner;
  try {
    browser = await launchWindowBrowser(await found, launch);
    ({ runApp } = await import('./app'));
  } catch (error) {
    log(startFailureLine(error));
    browser?.kill();
    await lock.release();
    return 1;
  }
  return runApp({
    env,
    dataDir,
    lock,
    browser,
    onStarted: (running) => {
      app = running;
    },
    log,
    besideBundle,
  });
};

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    log(startFailureLine(error));
    process.exit(1);
  },
);
