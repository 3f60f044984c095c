/*
 * Holds the rules for what may serve as an item name or a path inside an item. One function makes
 * a slug out of free text, the predicates answer yes or no for names that already exist, and the
 * path checks throw an UNSAFE_PATH error that carries the offending input. The namespaced check
 * applies the single-segment rule to each part.
 */
import { CompanionError } from './errors';

export type AgentId = 'claude-code' | 'codex';
export type ItemKind = 'skill' | 'prompt';

export const AGENT_IDS: readonly AgentId[] = ['claude-code', 'codex'];
export const AGENT_NAMES: Record<AgentId, string> = {
  'claude-code': 'Claude Code',
  codex: 'Codex CLI',
};

/**
 * Limits generated slugs only; a name already on disk may be as long as the segment limit.
 */
export const MAX_LENGTH = 64;
export const MAX_SEGMENT_LENGTH = 255;
export const MAX_NAMESPACED_LENGTH = 1024;
export const MAX_NAMESPACED_SEGMENTS = 8;

/** The slug a new install is named by. */
export const itemName = (slugOrTitle: string): string => {
  const dashed = slugOrTitle
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  // The cut can land right after a dash, so the end is trimmed a second time.
  const cut = dashed.slice(0, MAX_LENGTH).replace(/-+$/, '');
  // Text without a single usable character, such as "!!!", would leave nothing to name a folder
  // by.
  return cut === '' ? 'item' : cut;
};

/**
 * Refusing a leading dot also rules out "." and "..", so neither needs a test of its own.
 */
export const isSafeSegment = (name: string): boolean =>
  name.length >= 1 &&
  name.length <= MAX_SEGMENT_LENGTH &&
  !/[/\\\0]/.test(name) &&
  !name.startsWith('.');

export const allowsNamespacedName = (agent: AgentId, kind: ItemKind): boolean =>
  agent === 'claude-code' && kind === 'prompt';

export const isSafeLocalName = (name: string, options: { namespaced?: boolean } = {}): boolean => {
  if (options.namespaced !== true) return isSafeSegment(name);
  if (name.length > MAX_NAMESPACED_LENGTH) return false;
  const parts = name.split('/');
  // An empty part fails the segment rule, which is how leading, trailing and doubled slashes are
  // refused.
  return parts.length <= MAX_NAMESPACED_SEGMENTS && parts.every(isSafeSegment);
};

/**
 * The never return type lets callers write "return unsafe(...)" where a string is expected.
 */
export const unsafe = (path: string, reason: string): never => {
  throw new CompanionError('UNSAFE_PATH', `Unsafe path (${reason}): ${JSON.stringify(path)}`, {
    path,
    reason,
  });
};

/** Normalises a forward-slash relative path inside an item or archive, or refuses it. */
export const safeRelativePath = (path: string): string => {
  if (path === '') return unsafe(path, 'empty');
  if (path.includes('\0')) return unsafe(path, 'NUL byte');
  if (path.includes('\\')) return unsafe(path, 'backslash');
  if (/^[A-Za-z]:/.test(path)) return unsafe(path, 'drive letter');
  if (path.startsWith('/')) return unsafe(path, 'absolute');
  const kept: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '') return unsafe(path, 'empty segment');
    // Parent segments are refused and not resolved, so even "a/../b", which would stay inside, is
    // turned down.
    if (segment === '..') return unsafe(path, 'parent segment');
    if (segment !== '.') kept.push(segment);
  }
  if (kept.length === 0) return unsafe(path, 'empty');
  return kept.join('/');
};

export const assertNoCaseCollisions = (paths: readonly string[]): void => {
  const seen = new Map<string, string>();
  for (const path of paths) {
    // Paths are compared as given apart from case, so "a" and "./a" count as different here unless
    // they were normalised before.
    const folded = path.toLowerCase();
    const earlier = seen.get(folded);
    if (earlier !== undefined) {
      throw new CompanionError('UNSAFE_PATH', `Paths differ only by case: ${earlier} and ${path}`, {
        paths: [earlier, path],
      });
    }
    seen.set(folded, path);
  }
};
