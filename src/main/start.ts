import path from 'node:path';
import {
  createCommandHandler,
  createInstaller,
  createNuvaraClient,
  createStore,
} from '@nuvara/companion-core';
import {
  createDevServerProxy,
  createPageFiles,
  startBrowserShell,
  type BrowserProcess,
  type BrowserShell,
  type Dialogs,
} from '@nuvara/desktop-shell';
import { BINDING_NAME, REPLY_FUNCTION } from '../bridge/wire';
import { createRequestChannel } from './channel';
import { hardenWebContents } from './harden';
import { createIpcRouter } from './router';
import { APP_ORIGIN, APP_PAGE_URL, contentSecurityPolicy, isTrustedSender } from './security';
import { createTokenStore, secureStorage } from './token-store';
import { createUpdater, RELEASE_SETTINGS, updaterConfig, type UpdaterComponent } from './updater';
import { finishPendingUploadsAtStart } from './pending-uploads';
import { createWindow, type MainWindowRef } from './window';

const BACKUP_FILTER = { name: 'Nuvara backup', extensions: ['zip'] };

export interface StartDeps {
  dataDir: string;
  env: Readonly<Record<string, string | undefined>>;
  home: string;
  platform: NodeJS.Platform;
  /** The browser started for the window, which no one drives yet. */
  browser: BrowserProcess;
  version: string;
  packaged: boolean;
  /** The built page folder and the bridge script's text. */
  pageDir: string;
  bridgeScript: string;
  /** The development server's address in an unpackaged run that has one, else null. */
  devServerUrl: string | null;
  dialogs: Dialogs;
  openExternal: (url: string) => Promise<void>;
  loadUpdater: () => Promise<UpdaterComponent>;
  log: (line: string) => void;
  /** Runs once the state store exists, such as to point the state at a local stand-in service. */
  prepareState?: (store: ReturnType<typeof createStore>) => Promise<void>;
}

export interface RunningApp {
  main: MainWindowRef;
  shell: BrowserShell;
  /** Settles when the window runtime has ended. */
  closed: Promise<void>;
}

/** Ends a browser that was started for a start that failed. */
const endStarted = (starting: Promise<BrowserShell>): Promise<void> =>
  starting.then(
    (shell) => shell.close(),
    () => {},
  );

/** Builds everything the app runs on, in a fixed order, and opens the main window. */
export const start = async (deps: StartDeps): Promise<RunningApp> => {
  const { dataDir } = deps;
  // The browser is already coming up; the rest is built meanwhile.
  const development = deps.devServerUrl !== null;
  const starting = startBrowserShell({
    browser: deps.browser,
    origin: deps.devServerUrl ?? APP_ORIGIN,
    serve: development
      ? createDevServerProxy({}).serve
      : createPageFiles({ root: deps.pageDir }).serve,
    bindingName: BINDING_NAME,
    replyFunction: REPLY_FUNCTION,
    bridgeScript: deps.bridgeScript,
  });
  // Settled below; until then a failed start must not count as unhandled.
  starting.catch(() => {});

  const store = createStore(dataDir);
  let origin: string;
  try {
    if (deps.prepareState !== undefined) await deps.prepareState(store);
    origin = (await store.read()).origin;
  } catch (error) {
    await endStarted(starting);
    throw error;
  }
  const tokenStore = createTokenStore({ file: path.join(dataDir, 'token.json'), secureStorage });
  const updater = createUpdater({
    config: updaterConfig({ settings: RELEASE_SETTINGS, platform: deps.platform, signed: false }),
    packaged: deps.packaged,
    load: deps.loadUpdater,
  });
  const handler = createCommandHandler({
    store,
    tokenStore,
    installer: createInstaller({ store, now: () => new Date() }),
    client: (origin, token) => createNuvaraClient({ origin, token }),
    home: deps.home,
    env: deps.env,
    app: { version: deps.version, checkForUpdates: () => updater.check() },
  });

  const readOrigin = async () => {
    origin = (await store.read()).origin;
  };

  const router = createIpcRouter({
    handler,
    chooseFolder: () =>
      deps.dialogs.chooseFolder({ title: "Choose the agent's folder", showHidden: true }),
    openFile: () => deps.dialogs.openFile({ title: 'Open a backup', filters: [BACKUP_FILTER] }),
    saveFile: (defaultName) =>
      deps.dialogs.saveFile({
        title: 'Save the backup',
        defaultName,
        filters: [BACKUP_FILTER],
        confirmOverwrite: true,
      }),
  });

  const shell = await starting;

  const main: MainWindowRef = { current: null };
  shell.setRequestHandler(
    createRequestChannel({
      router,
      isTrusted: (sender) =>
        isTrustedSender(sender, sender.frame, {
          mainPageId: main.current?.page.id ?? null,
          devServerUrl: deps.devServerUrl,
        }),
      afterRequest: readOrigin,
    }),
  );

  const policy = contentSecurityPolicy(development);
  shell.setResponseHeaders((_url, headers) => [
    ...headers.filter((header) => header.name.toLowerCase() !== 'content-security-policy'),
    { name: 'Content-Security-Policy', value: policy },
  ]);
  // Permissions: the runtime refuses every request and check of every page on its own.

  shell.onPageCreated((page) =>
    hardenWebContents(page, {
      origin: () => origin,
      openExternal: (url) => void deps.openExternal(url).catch(() => {}),
    }),
  );

  try {
    await createWindow({ shell, url: deps.devServerUrl ?? APP_PAGE_URL, main });
  } catch (error) {
    await shell.close();
    throw error;
  }

  void finishPendingUploadsAtStart({ getToken: () => tokenStore.get(), handler, log: deps.log });

  return { main, shell, closed: shell.closed };
};
