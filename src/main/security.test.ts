/*
 * Pins down the content security policy text and three yes-or-no checks: whether an address is the
 * app page, whether a message comes from the main window's own frame, and whether a link may be
 * opened outside the app. The address tables pair accepted forms with near misses that differ in
 * scheme, host, port or path. Text that is not an address has to give false rather than throw.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_PAGE_URL,
  contentSecurityPolicy,
  isAllowedExternal,
  isAppPage,
  isTrustedSender,
} from './security';

describe('contentSecurityPolicy', () => {
  it('gives the packaged app the strict policy', () => {
    // Compared as one whole string, so adding, dropping or reordering a directive fails the test.
    expect(contentSecurityPolicy(false)).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; object-src 'none'",
    );
  });

  it('lets a development server inline its scripts and styles and open its socket', () => {
    // Only the script, style and connect sources differ from the strict policy; the other
    // directives stay the same.
    expect(contentSecurityPolicy(true)).toBe(
      "default-src 'none'; script-src 'self' 'unsafe-inline'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; font-src 'self'; connect-src 'self' ws://localhost:* ws://127.0.0.1:*; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; object-src 'none'",
    );
  });
});

describe('isAppPage', () => {
  // Query and fragment are ignored, but scheme, host, port and path must all match: port 444 or a
  // path one segment longer is enough for a refusal.
  it.each([
    [APP_PAGE_URL, true],
    [`${APP_PAGE_URL}?screen=library`, true],
    [`${APP_PAGE_URL}#backups`, true],
    [`${APP_PAGE_URL}?a=1#b`, true],
    ['https://nuvara-companion.invalid/', false],
    ['https://nuvara-companion.invalid/other.html', false],
    ['https://nuvara-companion.invalid/index.html/x', false],
    ['http://nuvara-companion.invalid/index.html', false],
    ['https://nuvara-companion.invalid:444/index.html', false],
    ['https://evil.example/index.html', false],
    ['about:blank', false],
    ['not an address', false],
  ])('judges %s as %s', (url, expected) => {
    expect(isAppPage(url)).toBe(expected);
  });

  // The server's origin replaces the packaged page instead of joining it, so APP_PAGE_URL itself
  // is refused here. Any path passes, but port 5174 is a different origin from 5173.
  it('with a development server takes any address of its origin', () => {
    const server = 'http://localhost:5173/';
    expect(isAppPage('http://localhost:5173/src/index.html?x#y', server)).toBe(true);
    expect(isAppPage('http://localhost:5174/', server)).toBe(false);
    expect(isAppPage(APP_PAGE_URL, server)).toBe(false);
  });
});

describe('isTrustedSender', () => {
  // The accepted case. The refusals below start from these values and change one circumstance
  // each, so a failing row points at the check that broke.
  const main = { mainPageId: 'PAGE', devServerUrl: null };
  const mainFrame = { id: 'PAGE', url: APP_PAGE_URL, isMainFrame: true };

  it('trusts the main frame of the main window showing the app page', () => {
    expect(isTrustedSender({ pageId: 'PAGE' }, mainFrame, main)).toBe(true);
  });

  it.each([
    ['there is no main window', { pageId: 'PAGE' }, mainFrame, { ...main, mainPageId: null }],
    ['another page sent it', { pageId: 'OTHER' }, mainFrame, main],
    ['the frame is unknown', { pageId: 'PAGE' }, null, main],
    [
      'a sub-frame sent it',
      { pageId: 'PAGE' },
      { ...mainFrame, id: 'SUB', isMainFrame: false },
      main,
    ],
    [
      'the page navigated elsewhere',
      { pageId: 'PAGE' },
      { ...mainFrame, url: 'https://evil.example/' },
      main,
    ],
  ])('refuses when %s', (_case, sender, frame, context) => {
    expect(isTrustedSender(sender, frame, context)).toBe(false);
  });
});

describe('isAllowedExternal', () => {
  const origin = 'https://nuvara.example';

  // Port 443 is the https default and host names ignore case, so both forms are the same origin.
  // User details are refused although they are not part of an origin, so comparing origins alone
  // would not satisfy these rows.
  it.each([
    ['https://nuvara.example/library/abc', true],
    ['https://nuvara.example:443/settings/tokens', true],
    ['https://NUVARA.example/x', true],
    ['http://nuvara.example/x', false],
    ['https://nuvara.example:8443/x', false],
    ['https://user@nuvara.example/x', false],
    ['https://user:pw@nuvara.example/x', false],
    ['https://nuvara.example.evil/x', false],
    ['https://other.example/x', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['no address', false],
  ])('opens %s: %s', (url, expected) => {
    expect(isAllowedExternal(url, origin)).toBe(expected);
  });

  // Plain http is accepted when the configured origin uses it. An origin that cannot be parsed
  // allows nothing.
  it('judges against the configured origin, port and scheme included', () => {
    expect(isAllowedExternal('http://127.0.0.1:4000/x', 'http://127.0.0.1:4000')).toBe(true);
    expect(isAllowedExternal('http://127.0.0.1:4001/x', 'http://127.0.0.1:4000')).toBe(false);
    expect(isAllowedExternal('https://nuvara.example/x', 'not an origin')).toBe(false);
  });
});
