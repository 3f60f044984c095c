import type { Protocol } from 'devtools-protocol';
import type { CdpSession } from './cdp';

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a window must grow to so that it is at least the minimum, or null when it already
 * is. Only a window in its normal state has a size of its own to correct.
 */
export const grownSize = (bounds: Protocol.Browser.Bounds, minimum: Size): Size | null => {
  if ((bounds.windowState ?? 'normal') !== 'normal') return null;
  const { width, height } = bounds;
  if (width === undefined || height === undefined) return null;
  if (width >= minimum.width && height >= minimum.height) return null;
  return { width: Math.max(width, minimum.width), height: Math.max(height, minimum.height) };
};

export interface MinimumSizeDeps {
  /** The browser's own session, where windows are sized. */
  root: CdpSession;
  /** The page's session, which reports every resize of its window's contents. */
  session: CdpSession;
  targetId: string;
  minimum: Size;
}

/**
 * Keeps the page's window at least the minimum size. The browser has no such setting, so every
 * resize the browser reports is checked and a window made too small is grown back at once.
 */
export const keepMinimumSize = (deps: MinimumSizeDeps): Promise<void> => {
  let running: Promise<void> | null = null;
  let again = false;

  const check = async () => {
    const { windowId, bounds } = await deps.root.send('Browser.getWindowForTarget', {
      targetId: deps.targetId,
    });
    const size = grownSize(bounds, deps.minimum);
    if (size !== null) await deps.root.send('Browser.setWindowBounds', { windowId, bounds: size });
  };

  // One check at a time; resizes reported meanwhile are covered by one more check after it.
  const schedule = (): Promise<void> => {
    if (running !== null) {
      again = true;
      return running;
    }
    running = check()
      .catch(() => {
        // The window is gone or being closed: nothing to size.
      })
      .finally(() => {
        running = null;
        if (again) {
          again = false;
          void schedule();
        }
      });
    return running;
  };

  deps.session.on('Page.frameResized', () => void schedule());
  return schedule();
};
