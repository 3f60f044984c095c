/*
 * Checks the verdicts as a table: a row gives an address, a resource type, a frame and whether the
 * first document was served, then the expected answer. `judgeRequest` works from these values
 * alone, so a plain object serves as the app page and no browser runs.
 */
import { describe, expect, it } from 'vitest';
import { judgeRequest, type AppPageFrames } from './request-verdict';

const ORIGIN = 'https://app.invalid';
const page = (documentServed: boolean): AppPageFrames => ({
  id: 'MAIN',
  // False for `MAIN` too, which changes nothing: the main frame is matched by `id` first.
  hasFrame: (id) => id === 'SUB',
  documentServed,
});

describe('judgeRequest', () => {
  it.each([
    [
      'the first document of the app page',
      `${ORIGIN}/index.html`,
      'Document',
      'MAIN',
      false,
      'serve-first',
    ],
    [
      'a later document of the app page',
      `${ORIGIN}/index.html`,
      'Document',
      'MAIN',
      true,
      'navigation',
    ],
    [
      'a foreign document of the app page',
      'https://x.example/',
      'Document',
      'MAIN',
      false,
      'navigation',
    ],
    ['a document of a sub-frame', `${ORIGIN}/index.html`, 'Document', 'SUB', true, 'navigation'],
    ['a document of another window', `${ORIGIN}/index.html`, 'Document', 'POPUP', true, 'refuse'],
    ['a script of the app', `${ORIGIN}/assets/main.js`, 'Script', 'MAIN', true, 'serve'],
    ['a foreign script', 'https://cdn.example/x.js', 'Script', 'MAIN', true, 'refuse'],
    ['a foreign fetch', 'https://api.example/x', 'Fetch', 'MAIN', true, 'refuse'],
    [
      'the same host on another port',
      'https://app.invalid:8443/x.js',
      'Script',
      'MAIN',
      true,
      'refuse',
    ],
    ['an address that does not parse', 'nonsense', 'Script', 'MAIN', true, 'refuse'],
  ])('%s: %s', (_case, url, resourceType, frameId, served, expected) => {
    expect(judgeRequest({ url, resourceType, frameId }, page(served), ORIGIN)).toBe(expected);
  });

  // This holds for documents: a script of the app's origin is judged before the page is looked at
  // and would still get `serve`.
  it('refuses every document while there is no app page', () => {
    const request = { url: `${ORIGIN}/index.html`, resourceType: 'Document', frameId: 'MAIN' };
    expect(judgeRequest(request, null, ORIGIN)).toBe('refuse');
  });
});
