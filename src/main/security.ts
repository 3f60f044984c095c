import type { SenderFrame } from '@nuvara/desktop-shell';

/** The app's own origin: the window's page is served from here and nowhere else. */
export const APP_ORIGIN = 'https://nuvara-companion.invalid';

/** The address of the page file. */
export const APP_PAGE_URL = `${APP_ORIGIN}/index.html`;

const PACKAGED_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
];

// A development server may inject inline scripts and styles, and talks to the page over a socket.
const DEVELOPMENT_PARTS: Record<string, string> = {
  'script-src': "script-src 'self' 'unsafe-inline'",
  'style-src': "style-src 'self' 'unsafe-inline'",
  'connect-src': "connect-src 'self' ws://localhost:* ws://127.0.0.1:*",
};

/** The Content-Security-Policy header of every answer given to the page. */
export const contentSecurityPolicy = (development: boolean): string =>
  PACKAGED_POLICY.map((part) => {
    const directive = part.split(' ')[0] ?? '';
    return development ? (DEVELOPMENT_PARTS[directive] ?? part) : part;
  }).join('; ');

const parse = (text: string): URL | null => {
  try {
    return new URL(text);
  } catch {
    return null;
  }
};

/**
 * Whether an address is the app's page: with a development server any address of its origin,
 * otherwise exactly the page file's address once query and fragment are dropped.
 */
export const isAppPage = (url: string, devServerUrl: string | null = null): boolean => {
  const parsed = parse(url);
  if (parsed === null) return false;
  if (devServerUrl !== null) {
    const server = parse(devServerUrl);
    return server !== null && parsed.origin === server.origin;
  }
  parsed.hash = '';
  parsed.search = '';
  return parsed.href === APP_PAGE_URL;
};

export interface TrustContext {
  /** The page of the main window, or null while there is none. */
  mainPageId: string | null;
  devServerUrl: string | null;
}

/** Only the main frame of the main window's page, showing the app's page, may send requests. */
export const isTrustedSender = (
  sender: { pageId: string },
  frame: SenderFrame | null,
  context: TrustContext,
): boolean =>
  context.mainPageId !== null &&
  sender.pageId === context.mainPageId &&
  frame !== null &&
  frame.isMainFrame &&
  isAppPage(frame.url, context.devServerUrl);

/** Whether a link may open in the member's browser: a plain web address of the service. */
export const isAllowedExternal = (url: string, origin: string): boolean => {
  const link = parse(url);
  const service = parse(origin);
  if (link === null || service === null) return false;
  if (link.protocol !== 'https:' && link.protocol !== 'http:') return false;
  if (link.username !== '' || link.password !== '') return false;
  return link.origin === service.origin;
};
