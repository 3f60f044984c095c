import type { Protocol } from 'devtools-protocol';
import { attachAppPage, type AppPage, type RequestHandler, type ShellPage } from './app-page';
import { STARTUP_PAGE, type BrowserProcess } from './browser-process';
import { createCdpConnection, type CdpConnection, type CdpSession } from './cdp';
import { keepMinimumSize, type Size } from './minimum-size';
import { PAGE_GUARD_SCRIPT } from './page-guard-script';
import { notFound, type HeaderEntry, type PageResponse } from './page-files';
import { judgeRequest } from './request-verdict';

export interface BrowserShellOptions {
  /** The browser just started by `launchBrowser`, not yet driven by anyone. */
  browser: BrowserProcess;
  /** The origin the app's page is served from, such as https://app-name.invalid. */
  origin: string;
  /** Answers a request to the app's origin. */
  serve: (url: URL) => Promise<PageResponse>;
  /** Name of the binding the bridge script takes for itself. */
  bindingName: string;
  /** An expression in the page giving the bridge's function that takes one reply text. */
  replyFunction: string;
  bridgeScript: string;
}

export interface WindowOptions {
  /** Shown until the page paints, as "#rrggbb". */
  backgroundColor?: string;
  /** The smallest size the window may be made, in the platform's logical pixels. */
  minimumSize?: Size;
}

export interface ShellWindow {
  readonly page: ShellPage;
  /** Brings the window forward, restoring it first when it is minimised. */
  focus(): Promise<void>;
  /** Settles when the window is gone. */
  readonly closed: Promise<void>;
}

export interface BrowserShell {
  setRequestHandler(handler: RequestHandler): void;
  /** Rewrites the headers of every answer given to a page, such as to add a security policy. */
  setResponseHeaders(transform: (url: string, headers: HeaderEntry[]) => HeaderEntry[]): void;
  /** Told of every page object the shell makes, before the page runs anything. */
  onPageCreated(listener: (page: ShellPage) => void): void;
  openWindow(url: string, options?: WindowOptions): Promise<ShellWindow>;
  /** Ends the browser; settles once it is gone. */
  close(): Promise<void>;
  /** Settles when the browser has ended: closed by the app, by its last window, or crashed. */
  readonly closed: Promise<void>;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

const deferred = <T>(): Deferred<T> => {
  let resolve: (value: T) => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
};

/** The browser's first window, with the app's binding and scripts in place. */
interface StartupWindow {
  app: AppPage;
  targetId: string;
  sessionId: string;
}

interface WindowState extends StartupWindow {
  closed: Deferred<void>;
}

const ignore = () => {};

const rgbOf = (hex: string | undefined): Protocol.DOM.RGBA | null => {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex ?? '');
  if (match === null) return null;
  const [r, g, b] = match.slice(1).map((part) => parseInt(part, 16));
  return { r: r ?? 0, g: g ?? 0, b: b ?? 0, a: 1 };
};
const WINDOW_TIMEOUT_MS = 30_000;

/** Settles once the browser answers on its pipe; a browser that ends or cannot answer is ended. */
const untilStarted = async (browser: BrowserProcess, connection: CdpConnection): Promise<void> => {
  const started = await Promise.race([
    connection
      .session()
      .send('Browser.getVersion')
      .then(() => true)
      .catch(() => false),
    browser.exited.then(() => false),
  ]);
  if (!started) {
    browser.kill();
    throw new Error('The browser did not start');
  }
};

/**
 * Replaces the blank startup page with the app's page, in the same step that finds the blank page
 * shown: a move asked for before it is shown would be cancelled by the blank page arriving late.
 * Replacing it, rather than navigating away from it, keeps it out of the window's history, so
 * going back never leaves the app's page.
 */
const replaceStartupPage = async (session: CdpSession, url: string): Promise<void> => {
  // The app's address already there means an earlier try did it and only its answer was lost.
  const expression = `location.href === ${JSON.stringify(url)} || (location.href === ${JSON.stringify(STARTUP_PAGE)} && (location.replace(${JSON.stringify(url)}), true))`;
  const deadline = Date.now() + WINDOW_TIMEOUT_MS;
  for (;;) {
    const replaced = await session
      .send('Runtime.evaluate', { expression, returnByValue: true })
      .then(
        ({ result }) => result.value === true,
        () => false,
      );
    if (replaced) return;
    if (Date.now() > deadline) throw new Error('The browser opened no window');
    // The window is still starting; it shows the blank page within a few milliseconds.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
};

/**
 * Starts a Chromium-family browser as the app's window runtime: one app window showing the app's
 * page served from its own origin, every other request, window and permission refused, and one
 * binding through which only the app page can send requests.
 */
export const startBrowserShell = async (options: BrowserShellOptions): Promise<BrowserShell> => {
  const origin = new URL(options.origin).origin;
  const { browser } = options;
  const connection = createCdpConnection(browser.pipe);
  const root = connection.session();
  let requestHandler: RequestHandler | null = null;
  let headersOf = (_url: string, headers: HeaderEntry[]) => headers;
  const pageListeners: ((page: ShellPage) => void)[] = [];
  let current: WindowState | null = null;
  // The window the browser opens at its start on the blank page, which becomes the app window.
  const startup = deferred<StartupWindow>();
  startup.promise.catch(ignore);
  let startupClaimed = false;
  let opened = false;

  // A browser that lost its pipe cannot be driven any more; make sure it is really gone.
  void connection.closed.then(() => {
    const timer = setTimeout(() => browser.kill(), 2_000);
    void browser.exited.then(() => clearTimeout(timer));
  });
  const closed = browser.exited.then(() => {
    current?.closed.resolve();
    startup.reject(new Error('The browser ended'));
  });

  const close = async () => {
    await root.send('Browser.close').catch(ignore);
    const timer = setTimeout(() => browser.kill(), 5_000);
    await closed;
    clearTimeout(timer);
  };

  const closeTarget = (targetId: string) =>
    root.send('Target.closeTarget', { targetId }).catch(ignore);

  const onAttached = async (event: Protocol.Target.AttachedToTargetEvent) => {
    const { sessionId, targetInfo, waitingForDebugger } = event;
    const session = connection.session(sessionId);
    // A window paused at its start is resumed first, or its opener freezes. The blank startup
    // page loads nothing, so it may run before the app's scripts are in place.
    if (waitingForDebugger) await session.send('Runtime.runIfWaitingForDebugger').catch(ignore);
    const isStartupWindow =
      !startupClaimed &&
      targetInfo.type === 'page' &&
      !targetInfo.openerId &&
      !targetInfo.url.startsWith('devtools:');
    if (isStartupWindow) {
      startupClaimed = true;
      // The binding and the scripts go in at once, so that they are ready for the app's page.
      const { targetId } = targetInfo;
      await attachAppPage({
        session,
        targetId,
        bindingName: options.bindingName,
        replyFunction: options.replyFunction,
        scripts: [PAGE_GUARD_SCRIPT, options.bridgeScript],
        handler: () => requestHandler,
      }).then(
        (app) => startup.resolve({ app, targetId, sessionId }),
        (error: Error) => startup.reject(error),
      );
      return;
    }
    // Any other window (a popup, one opened by a shortcut, DevTools) is closed.
    await closeTarget(targetInfo.targetId);
  };

  const windowGone = () => {
    const state = current;
    if (state === null) return;
    current = null;
    state.closed.resolve();
    // The browser ends with the app window rather than being left to decide for itself.
    void root.send('Browser.close').catch(ignore);
  };

  const answer = async (event: Protocol.Fetch.RequestPausedEvent) => {
    const { requestId } = event;
    const refuse = () =>
      root.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(ignore);
    try {
      const state = current;
      const app = state?.app ?? null;
      const verdict = judgeRequest(
        { url: event.request.url, resourceType: event.resourceType, frameId: event.frameId },
        app === null
          ? null
          : { id: app.page.id, hasFrame: app.hasFrame, documentServed: app.documentServed },
        origin,
      );
      if (verdict === 'refuse') return await refuse();
      if (verdict === 'navigation') {
        const allowed = app?.allowsNavigation(event.request.url) === true;
        if (!allowed || new URL(event.request.url).origin !== origin) return await refuse();
      }
      if (verdict === 'serve-first' && app !== null) app.documentServed = true;
      const url = new URL(event.request.url);
      const response = await options.serve(url).catch(() => notFound());
      await root.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: response.status,
        responseHeaders: headersOf(url.href, response.headers),
        body: response.body.toString('base64'),
      });
    } catch {
      await refuse();
    }
  };

  root.on('Target.attachedToTarget', (event) => void onAttached(event).catch(ignore));
  const closeDevTools = ({ targetInfo }: { targetInfo: Protocol.Target.TargetInfo }) => {
    if (targetInfo.url.startsWith('devtools:')) void closeTarget(targetInfo.targetId);
  };
  root.on('Target.targetCreated', closeDevTools);
  root.on('Target.targetInfoChanged', closeDevTools);
  root.on('Target.targetDestroyed', ({ targetId }) => {
    if (current?.targetId === targetId) windowGone();
  });
  root.on('Target.detachedFromTarget', ({ sessionId }) => {
    if (current?.sessionId === sessionId) windowGone();
  });
  root.on('Fetch.requestPaused', (event) => void answer(event).catch(ignore));

  // Sent at once: the browser takes them in order, the interception first, and then reports its
  // first window. The app's page is asked for only once all have been done.
  const started = untilStarted(browser, connection);
  const setUp = Promise.all([
    root.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }),
    // An empty grant with no origin refuses every permission to every page.
    root.send('Browser.grantPermissions', { permissions: [] }),
    root.send('Target.setDiscoverTargets', { discover: true }),
    root.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
      filter: [{ type: 'page', exclude: false }],
    }),
  ]);
  setUp.catch(() => browser.kill());
  await started;

  const focus = async (state: WindowState) => {
    try {
      const { windowId, bounds } = await root.send('Browser.getWindowForTarget', {
        targetId: state.targetId,
      });
      if (bounds.windowState === 'minimized') {
        await root.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      }
    } catch {
      // Headless runs have no real window to restore.
    }
    await state.app.session.send('Page.bringToFront').catch(ignore);
  };

  const openWindow = async (url: string, settings: WindowOptions = {}): Promise<ShellWindow> => {
    if (opened) throw new Error('The app window is already open');
    opened = true;
    let timer: NodeJS.Timeout | undefined;
    const noWindow = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error('The browser opened no window')),
        WINDOW_TIMEOUT_MS,
      );
    });
    try {
      const first = await Promise.race([startup.promise, noWindow]);
      const { app, targetId } = first;
      // Asked for without waiting: both hold for the app's page, which is asked for after them.
      const color = rgbOf(settings.backgroundColor);
      if (color !== null) {
        void app.session
          .send('Emulation.setDefaultBackgroundColorOverride', { color })
          .catch(ignore);
      }
      const minimum = settings.minimumSize;
      if (minimum !== undefined) {
        void keepMinimumSize({ root, session: app.session, targetId, minimum });
      }
      for (const listener of pageListeners) listener(app.page);
      const state: WindowState = { ...first, closed: deferred<void>() };
      current = state;
      await setUp;
      await replaceStartupPage(app.session, url);
      return { page: app.page, focus: () => focus(state), closed: state.closed.promise };
    } finally {
      clearTimeout(timer);
    }
  };

  return {
    setRequestHandler: (handler) => {
      requestHandler = handler;
    },
    setResponseHeaders: (transform) => {
      headersOf = transform;
    },
    onPageCreated: (listener) => {
      pageListeners.push(listener);
    },
    openWindow,
    close,
    closed,
  };
};
