import { createHash, timingSafeEqual } from 'node:crypto';
import * as z from 'zod';

export const SCOPES = ['library:read', 'library:write'] as const;
export const scopeSchema = z.enum(SCOPES);
export type Scope = z.infer<typeof scopeSchema>;

/** Token text to the scopes it carries. */
export const tokenTableSchema = z.record(z.string().min(1), z.array(scopeSchema));
export type TokenTable = z.infer<typeof tokenTableSchema>;

// Fixed fixtures of the local stand-in, documented in the package's README; not secrets.
export const DEMO_TOKENS: TokenTable = {
  'nuvara-demo-token': ['library:read', 'library:write'],
  'nuvara-demo-readonly': ['library:read'],
  'nuvara-demo-noscope': [],
};

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/**
 * The scopes of the bearer token in an Authorization header, or null when it is not known.
 * Every known token is compared in full, in constant time, so timing says nothing about a guess.
 */
export const scopesOf = (tokens: TokenTable, authorization: string | undefined): Scope[] | null => {
  const match = /^Bearer (.+)$/.exec(authorization ?? '');
  if (match === null || match[1] === undefined) return null;
  const offered = digest(match[1]);
  let scopes: Scope[] | null = null;
  for (const [token, granted] of Object.entries(tokens)) {
    if (timingSafeEqual(digest(token), offered)) scopes = granted;
  }
  return scopes;
};
