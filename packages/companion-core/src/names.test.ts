/*
 * Exercises the naming and path rules at their edges: slugs, single segments, namespaced names,
 * relative paths and case collisions. Accepting rules are checked by their boolean result;
 * refusing ones go through a helper that returns the error, so its code, message and details can
 * be compared.
 */
import { describe, expect, it } from 'vitest';
import { CompanionError } from './errors';
import {
  allowsNamespacedName,
  assertNoCaseCollisions,
  isSafeLocalName,
  isSafeSegment,
  itemName,
  safeRelativePath,
} from './names';

/**
 * Only a CompanionError counts as a refusal. Any other error is rethrown, so a crash in the tested
 * code cannot pass for one.
 */
const failure = (run: () => unknown): CompanionError => {
  try {
    run();
  } catch (error) {
    if (error instanceof CompanionError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
};

describe('itemName', () => {
  // In the row with 63 letters, the slug is first 65 characters long; cutting it to 64 leaves a
  // dash at the end, which is trimmed to give 63. Accented letters are not transliterated but act
  // as separators, so "Café Olé 2" loses both.
  it.each([
    ['Hello World!', 'hello-world'],
    ['  --Foo__Bar--  ', 'foo-bar'],
    ['', 'item'],
    ['!!!', 'item'],
    ['a'.repeat(70), 'a'.repeat(64)],
    [`${'a'.repeat(63)} b`, 'a'.repeat(63)],
    ['Café Olé 2', 'caf-ol-2'],
    ['ÄBC', 'bc'],
  ])('slugs %j as %j', (title, slug) => {
    expect(itemName(title)).toBe(slug);
  });
});

describe('isSafeSegment', () => {
  // The last value is one character over the limit; the accepting list below starts exactly on it.
  it.each(['', '.', '..', '.hidden', 'a/b', 'a\\b', 'a\0b', 'x'.repeat(256)])(
    'refuses %j',
    (name) => {
      expect(isSafeSegment(name)).toBe(false);
    },
  );
  it.each(['x'.repeat(255), 'My Skill', 'Review'])('accepts %j', (name) => {
    expect(isSafeSegment(name)).toBe(true);
  });
});

describe('isSafeLocalName', () => {
  // Joins s0 to s7, the largest number of segments allowed, so adding s8 makes the first refused
  // count.
  const eight = Array.from({ length: 8 }, (_, i) => `s${i}`).join('/');
  it.each([
    ['frontend/review', true, true],
    [eight, true, true],
    [`${eight}/s8`, true, false],
    ['a//b', true, false],
    ['a/', true, false],
    ['/a', true, false],
    ['a/.b', true, false],
    ['a'.repeat(1025), true, false],
    ['frontend/review', false, false],
    ['Plain Name', false, true],
  ])('%j with namespaced %s is %s', (name, namespaced, accepted) => {
    expect(isSafeLocalName(name, { namespaced })).toBe(accepted);
  });

  it('allows namespaced names only for Claude Code prompts', () => {
    expect(allowsNamespacedName('claude-code', 'prompt')).toBe(true);
    expect(allowsNamespacedName('claude-code', 'skill')).toBe(false);
    expect(allowsNamespacedName('codex', 'prompt')).toBe(false);
  });
});

describe('safeRelativePath', () => {
  it('drops dot segments', () => {
    expect(safeRelativePath('./a/./b')).toBe('a/b');
  });

  // The order of checks decides the reason: "/a" is reported as absolute before its empty first
  // segment is looked at, and "." is empty because nothing remains once dot segments are dropped.
  it.each([
    ['', 'empty'],
    ['a\0b', 'NUL byte'],
    ['a\\b', 'backslash'],
    ['C:x', 'drive letter'],
    ['/a', 'absolute'],
    ['a//b', 'empty segment'],
    ['a/', 'empty segment'],
    ['../a', 'parent segment'],
    ['.', 'empty'],
  ])('refuses %j as %s', (path, reason) => {
    const error = failure(() => safeRelativePath(path));
    expect(error.code).toBe('UNSAFE_PATH');
    expect(error.message).toBe(`Unsafe path (${reason}): ${JSON.stringify(path)}`);
    expect(error.details).toEqual({ path, reason });
  });
});

describe('assertNoCaseCollisions', () => {
  it('names both paths in list order', () => {
    // The unrelated path in the middle shows that a path is compared with all earlier ones and not
    // just its neighbour.
    const error = failure(() => assertNoCaseCollisions(['SKILL.md', 'notes.md', 'skill.md']));
    expect(error.message).toBe('Paths differ only by case: SKILL.md and skill.md');
    expect(error.details).toEqual({ paths: ['SKILL.md', 'skill.md'] });
  });

  it('treats identical paths as a collision and accepts distinct ones', () => {
    expect(() => assertNoCaseCollisions(['a', 'a'])).toThrow(CompanionError);
    // Whole paths are compared, so the same file name in another folder is no collision.
    expect(() => assertNoCaseCollisions(['a', 'b', 'dir/a'])).not.toThrow();
  });
});
