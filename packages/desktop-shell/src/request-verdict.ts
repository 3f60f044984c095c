/** What becomes of one request that the browser paused. */
export type RequestVerdict =
  /** Answer it from the app's own files. */
  | 'serve'
  /** The app page's first document: answer it once the page's scripts are in place. */
  | 'serve-first'
  /** A navigation of the app page: only the page's navigation handler may let it through. */
  | 'navigation'
  | 'refuse';

export interface PausedRequest {
  url: string;
  resourceType: string;
  frameId: string;
}

export interface AppPageFrames {
  /** The page's target id, which is also its main frame's id. */
  id: string;
  hasFrame(frameId: string): boolean;
  documentServed: boolean;
}

/**
 * Judges a request of any window of the browser. Only the app's origin is ever answered; a
 * document of any other window (a popup, a window opened by a shortcut) is refused.
 */
export const judgeRequest = (
  request: PausedRequest,
  page: AppPageFrames | null,
  origin: string,
): RequestVerdict => {
  let own: boolean;
  try {
    own = new URL(request.url).origin === origin;
  } catch {
    return 'refuse';
  }
  if (request.resourceType !== 'Document') return own ? 'serve' : 'refuse';
  if (page === null) return 'refuse';
  const mainFrame = request.frameId === page.id;
  if (!mainFrame && !page.hasFrame(request.frameId)) return 'refuse';
  if (mainFrame && own && !page.documentServed) return 'serve-first';
  return 'navigation';
};
