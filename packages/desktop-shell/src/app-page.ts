import type { CdpSession } from './cdp';

/** The frame that sent a request over the page's binding, as the browser reports it now. */
export interface SenderFrame {
  id: string;
  /** The frame's current address, fragment included. */
  url: string;
  isMainFrame: boolean;
}

export interface RequestSender {
  /** The page (browser target) the request came from. */
  pageId: string;
  /** Null when the sending context belongs to no known frame of the page's default world. */
  frame: SenderFrame | null;
}

/** Answers one request text from the page with the reply text to hand back to it. */
export type RequestHandler = (sender: RequestSender, payload: string) => Promise<string>;

/** The hooks a page offers to whoever locks it down. */
export interface ShellPage {
  readonly id: string;
  /** Decides every navigation after the first load; without a handler every one is refused. */
  setNavigationHandler(handler: (url: string) => boolean): void;
  /** Told the address of every new window the page tries to open; the window is never opened. */
  setWindowOpenHandler(handler: (url: string) => void): void;
}

export interface AppPage {
  readonly page: ShellPage;
  readonly session: CdpSession;
  hasFrame(frameId: string): boolean;
  documentServed: boolean;
  allowsNavigation(url: string): boolean;
}

export interface AppPageDeps {
  session: CdpSession;
  targetId: string;
  bindingName: string;
  /** An expression giving the page's function that takes one reply text. */
  replyFunction: string;
  /** Scripts run in every new document before the page's own. */
  scripts: string[];
  handler: () => RequestHandler | null;
}

interface FrameRecord {
  url: string;
  parentId: string | undefined;
}

interface ContextRecord {
  uniqueId: string;
  frameId: string | undefined;
  isDefault: boolean;
}

const ignore = () => {};

/**
 * Prepares a freshly attached, still paused page as the app page: tracks its frames and script
 * contexts, installs the binding and the scripts, and routes binding calls to the handler with
 * the sending frame, replying into the very context that asked.
 */
export const attachAppPage = async (deps: AppPageDeps): Promise<AppPage> => {
  const { session, targetId } = deps;
  const frames = new Map<string, FrameRecord>();
  const contexts = new Map<number, ContextRecord>();
  let navigationHandler: (url: string) => boolean = () => false;
  let windowOpenHandler: (url: string) => void = ignore;

  session.on('Page.frameAttached', ({ frameId, parentFrameId }) => {
    if (!frames.has(frameId)) frames.set(frameId, { url: '', parentId: parentFrameId });
  });
  session.on('Page.frameNavigated', ({ frame }) => {
    frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId });
  });
  session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    const frame = frames.get(frameId);
    if (frame !== undefined) frame.url = url;
  });
  session.on('Page.frameDetached', ({ frameId }) => {
    frames.delete(frameId);
  });
  session.on('Page.windowOpen', ({ url }) => {
    windowOpenHandler(url);
  });
  session.on('Runtime.executionContextCreated', ({ context }) => {
    const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
    contexts.set(context.id, {
      uniqueId: context.uniqueId,
      frameId: typeof aux.frameId === 'string' ? aux.frameId : undefined,
      isDefault: aux.isDefault === true,
    });
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    contexts.delete(executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => {
    contexts.clear();
  });

  const senderOf = (context: ContextRecord | undefined): RequestSender => {
    const frameId = context?.isDefault ? context.frameId : undefined;
    const frame = frameId === undefined ? undefined : frames.get(frameId);
    return {
      pageId: targetId,
      frame:
        frameId === undefined || frame === undefined
          ? null
          : { id: frameId, url: frame.url, isMainFrame: frameId === targetId && !frame.parentId },
    };
  };

  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== deps.bindingName) return;
    const handler = deps.handler();
    if (handler === null) return;
    // The sender is judged now, in arrival order, before anything else can change the frame.
    const context = contexts.get(executionContextId);
    const sender = senderOf(context);
    void handler(sender, payload)
      .then((reply) => {
        if (context === undefined) return;
        return session.send('Runtime.evaluate', {
          expression: `${deps.replyFunction}(${JSON.stringify(reply)})`,
          uniqueContextId: context.uniqueId,
        });
      })
      .catch(ignore);
  });

  await Promise.all([
    session.send('Page.enable'),
    session.send('Runtime.enable'),
    session.send('Runtime.addBinding', { name: deps.bindingName }),
    ...deps.scripts.map((source) =>
      session.send('Page.addScriptToEvaluateOnNewDocument', { source }),
    ),
  ]);

  const appPage: AppPage = {
    session,
    documentServed: false,
    hasFrame: (frameId) => frames.has(frameId),
    allowsNavigation: (url) => {
      try {
        return navigationHandler(url);
      } catch {
        return false;
      }
    },
    page: {
      id: targetId,
      setNavigationHandler: (handler) => {
        navigationHandler = handler;
      },
      setWindowOpenHandler: (handler) => {
        windowOpenHandler = handler;
      },
    },
  };
  return appPage;
};
