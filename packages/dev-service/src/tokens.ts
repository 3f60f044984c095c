import { z } from 'zod';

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

/** The scopes of the bearer token in an Authorization header, or null when it is not known. */
export const scopesOf = (tokens: TokenTable, authorization: string | undefined): Scope[] | null => {
  const match = /^Bearer (.+)$/.exec(authorization ?? '');
  if (match === null || match[1] === undefined) return null;
  return Object.hasOwn(tokens, match[1]) ? (tokens[match[1]] ?? null) : null;
};
