import { access, readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createDialogs,
  isPackaged,
  openExternal,
  requestSingleInstanceLock,
} from '@nuvara/desktop-shell';
import { createStore, userDataDir } from '@nuvara/companion-core';
// The app's version is the root package's; bundling inlines just this field.
import { version } from '../../package.json';
import { createErrorLog, startFailureLine } from './error-log';
import { createQuitHooks, releaseFeedLoader } from './release-install';
import { start, type RunningApp } from './start';

const log = createErrorLog(process.stderr);

// The built files sit beside this bundle: dist/main.js, dist/bridge.js, dist/renderer/.
const besideBundle = (relative: string): string =>
  fileURLToPath(new URL(relative, import.meta.url));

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

const run = async (): Promise<number> => {
  const env = process.env;
  const dataDir = userDataDir(env, process.platform, os.homedir());
  let app: RunningApp | null = null;
  const lock = await requestSingleInstanceLock({
    userDataDir: dataDir,
    onSecondInstance: () => void app?.main.current?.focus(),
  });
  if (!lock.primary) return 0;

  const packaged = isPackaged();
  // Demo mode: a local stand-in of the service, so the app can be tried without an account. It
  // starts while the browser does, and is loaded only then.
  const demo = (await wantsDemo(env.NUVARA_COMPANION_DEMO, dataDir))
    ? import('@nuvara/dev-service').then(({ startDevService }) =>
        startDevService({ demoDir: besideBundle('../packages/dev-service/demo') }),
      )
    : null;
  // Awaited by the start; a demo that failed to start fails it there.
  demo?.catch(() => {});
  const quitHooks = createQuitHooks();
  const cleanUp = async () => {
    await lock.release();
    await (await demo?.catch(() => null))?.close();
  };

  try {
    app = await start({
      dataDir,
      env,
      home: os.homedir(),
      platform: process.platform,
      asRoot: process.getuid?.() === 0,
      version,
      packaged,
      pageDir: besideBundle('./renderer'),
      bridgeScript: await readFile(besideBundle('./bridge.js'), 'utf8'),
      devServerUrl: packaged ? null : nonEmpty(env.NUVARA_COMPANION_DEV_SERVER_URL),
      headless: env.NUVARA_COMPANION_HEADLESS === '1',
      debugPort: env.NUVARA_COMPANION_E2E_DEBUG_PORT === '1',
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
        demo === null
          ? undefined
          : async (store) => {
              const { origin } = await demo;
              await store.write({ ...(await store.read()), origin });
            },
    });
  } catch (error) {
    log(startFailureLine(error));
    await cleanUp();
    return 1;
  }

  const running = app;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void running.shell.close());
  }
  await running.closed;
  // A downloaded update is put in place once the window is gone.
  await quitHooks.run();
  await cleanUp();
  return 0;
};

run().then(
  (code) => process.exit(code),
  (error: unknown) => {
    log(startFailureLine(error));
    process.exit(1);
  },
);
