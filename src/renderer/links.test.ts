/*
 * Checks that nuvaraUrl puts a path on an origin, dropping a path the origin already has, and
 * gives null where the URL parser would throw.
 */
import { describe, expect, it } from 'vitest';
import { nuvaraUrl } from './links';

describe('nuvaraUrl', () => {
  it.each([
    ['https://nuvara.app', '/settings/api-tokens', 'https://nuvara.app/settings/api-tokens'],
    [
      'https://nuvara.app/some/page',
      '/settings/api-tokens',
      'https://nuvara.app/settings/api-tokens',
    ],
    ['http://localhost:5173', '/settings/api-tokens', 'http://localhost:5173/settings/api-tokens'],
  ])('resolves the path against %s', (origin, path, url) => {
    expect(nuvaraUrl(origin, path)).toBe(url);
  });

  // 'nuvara.app' is refused because a base address needs a scheme.
  it.each(['', 'nuvara.app', 'not an address'])('gives null for the origin %j', (origin) => {
    expect(nuvaraUrl(origin, '/settings/api-tokens')).toBeNull();
  });
});
