/*
 * Checks `scopesOf` against the demo tokens with exact, shortened, lengthened and malformed
 * headers. Names such as "constructor" are included because a plain property lookup on the table
 * would find them on the prototype.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_TOKENS, scopesOf } from './tokens';

describe('finding the scopes of a bearer token', () => {
  it.each<[string, string | undefined, string[] | null]>([
    ['a known token', 'Bearer nuvara-demo-token', ['library:read', 'library:write']],
    ['a known token without scopes', 'Bearer nuvara-demo-noscope', []],
    ['an unknown token', 'Bearer made-up', null],
    ['the start of a known token', 'Bearer nuvara-demo', null],
    ['a known token with more after it', 'Bearer nuvara-demo-token2', null],
    ['a name every object has', 'Bearer constructor', null],
    ['the prototype key', 'Bearer __proto__', null],
    ['another scheme', 'Basic nuvara-demo-token', null],
    ['an empty bearer', 'Bearer ', null],
    ['no header', undefined, null],
  ])('answers %s', (_name, header, scopes) => {
    // `toEqual` keeps [] and null apart: a known token without scopes is not an unknown one.
    expect(scopesOf(DEMO_TOKENS, header)).toEqual(scopes);
  });
});
