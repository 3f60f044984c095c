import { access, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import {
  createDialogs,
  isPackaged,
  openExternal,
  type BrowserProcess,
} from '@nuvara/desktop-shell';
import { createStore } from '@nuvara/companion-core';
import type { DevService } from '@nuvara/dev-service';
// The app's version is the root package's; bundling inlines just this field.
import { version } from '../../package.json';
import { startFailureLine } from './error-log';
import { createQuitHooks, releaseFeedLoader } from './release-install';
import { start, type RunningApp } from './start';

const nonEmpty = (value: string | undefined): string | null =>
  value !== undefined && value !== '' ? value : null;

const isLoopback = (origin: string): boolean => {
  const host = URL.canParse(origin) ? new URL(origin).hostname : '';
  return host === '127.0.0.1' || host === 'localhost';
};

/**
 * "1" always starts the stand-in service, "auto" (what `npm start` passes) only until the member
 * has connected to a real service: a stored token with an address that is not this machine.
 */
const wantsDemo = async (setting: string | undefined, dataDir: string): Promise<boolean> => {
  if (setting === '1') return true;
  if (setting !== 'auto') return false;
  const connected = await access(path.join(dataDir, 'token.json')).then(
    () => true,
    () => false,
  );
  return !connected || isLoopback((await createStore(dataDir).read()).origin);
};

export interface RunAppDeps {
  env: NodeJS.ProcessEnv;
  dataDir: string;
  /** Held by this run; released when the app ends. */
  lock: { release: () => Promise<void> };
  /** The window's browser, started before the rest of the app was loaded. */
  browser: BrowserProcess;
  /** Told of the running app, so that a second launch can bring its window forward. */
  onStarted: (app: RunningApp) => void;
  log: (line: string) => void;
  /** The path of a built file given relative to the entry bundle (dist/main.js). */
  besideBundle: (relative: string) => string;
}

/** Runs the app around its started browser until the window is gone; answers the exit code. */
export const runApp = async (deps: RunAppDeps): Promise<number> => {
  const { env, dataDir, lock, log } = deps;
  const packaged = isPackaged();
  const quitHooks = createQuitHooks();
  let demo: Promise<DevService> | null = null;
  const cleanUp = async () => {
    await lock.release();
    await (await demo?.catch(() => null))?.close();
  };

  let running: RunningApp;
  try {
    // Demo mode: a local stand-in of the service, so the app can be tried without an account. It
    // starts while the browser does, and is loaded only then.
    if (await wantsDemo(env.NUVARA_COMPANION_DEMO, dataDir)) {
      demo = import('@nuvara/dev-service').then(({ startDevService }) =>
        startDevService({ demoDir: deps.besideBundle('../packages/dev-service/demo') }),
      );
      // Awaited by the start; a demo that failed to start fails it there.
      demo.catch(() => {});
    }
    const demoStarting = demo;
    running = await start({
      dataDir,
      env,
      home: os.homedir(),
      platform: process.platform,
      browser: deps.browser,
      version,
      packaged,
      pageDir: deps.besideBundle('./renderer'),
      bridgeScript: await readFile(deps.besideBundle('./bridge.js'), 'utf8'),
      devServerUrl: packaged ? null : nonEmpty(env.NUVARA_COMPANION_DEV_SERVER_URL),
      dialogs: createDialogs(),
      openExternal: (url) => openExternal(url),
      loadUpdater: releaseFeedLoader({
        version,
        dataDir,
        platform: process.platform,
        arch: process.arch,
        executable: process.execPath,
        quitHooks,
      }),
      log,
      prepareState:
        demoStarting === null
          ? undefined
          : async (store) => {
              const { origin } = await demoStarting;
              await store.write({ ...(await store.read()), origin });
            },
    });
  } catch (error) {
    log(startFailureLine(error));
    // Whatever the start got to, the browser goes with it (killing an ended one does nothing).
    deps.browser.kill();
    await cleanUp();
    return 1;
  }

  deps.onStarted(running);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void running.shell.close());
  }
  await running.closed;
  // A downloaded update is put in place once the window is gone.
  await quitHooks.run();
  await cleanUp();
  return 0;
};
