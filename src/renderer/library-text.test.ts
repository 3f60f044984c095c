/*
 * Checks the library's wording and sorting helpers as plain functions, without a page or a bridge.
 * It covers the suggestion after a taken name, the sentence about changed files, and the split of
 * entries into sections. Errors are built by hand and entries by shared helpers, so a case spells
 * out little more than what decides its result.
 */
import { describe, expect, it } from 'vitest';
import { ApiError } from './api';
import { clashOf, divideLibrary, editsSentence } from './library-text';
import { copies, copy, entry } from './test-support/library-entries';

describe('clashOf', () => {
  const taken = (details?: Record<string, unknown>) =>
    new ApiError('NAME_TAKEN', 'Name taken', details);

  // The refusal's name wins if it is text, then the chosen name, then the empty text. The ending
  // is simply added and not counted up, so review-2 becomes review-2-2.
  it.each([
    ['the name the refusal gives', taken({ name: 'review' }), 'other', 'review'],
    ['the chosen name when the refusal gives none', taken(), 'review-2', 'review-2'],
    ['the chosen name when the given one is not text', taken({ name: 7 }), 'mine', 'mine'],
    ['the empty text when there is neither', taken(), undefined, ''],
  ])('suggests a further -2 after %s', (_, error, chosen, name) => {
    expect(clashOf(error, chosen, 'Codex CLI')).toEqual({
      name: `${name}-2`,
      message: `Something named ${name} is already in Codex CLI. Choose another name.`,
    });
  });

  it('answers null for every other failure', () => {
    // The details do hold a name, but only the NAME_TAKEN code makes a clash.
    expect(clashOf(new ApiError('EDITED', 'x', { name: 'a' }), 'a', 'Codex CLI')).toBeNull();
    expect(clashOf(new Error('NAME_TAKEN'), 'a', 'Codex CLI')).toBeNull();
  });
});

describe('editsSentence', () => {
  // Only a count of 1 gives "this file"; 0 takes the plural like 2.
  it.each([
    [
      'update' as const,
      1,
      "You changed this file in review. They will be copied to the companion's backups folder before the update.",
    ],
    [
      'remove' as const,
      2,
      "You changed these files in review. They will be copied to the companion's backups folder before the removal.",
    ],
    [
      'remove' as const,
      0,
      "You changed these files in review. They will be copied to the companion's backups folder before the removal.",
    ],
  ])('words a %s of %i files', (action, count, text) => {
    expect(editsSentence(action, count, 'review')).toBe(text);
  });
});

describe('divideLibrary', () => {
  it('sorts entries into skills, prompts and other items, keeping the answer order', () => {
    const a = entry('A', 'prompt', { codex: copies() });
    const b = entry('B', 'skill', { codex: copies() });
    const c = entry('C', 'agent');
    const d = entry('D', 'skill', { 'claude-code': copies(copy('d')) });
    const sections = divideLibrary([a, b, c, d]);
    // B stays before D as in the input, and the kind 'agent' falls among the others.
    expect(sections).toEqual({ skills: [b, d], prompts: [a], others: [c], noAgents: false });
  });

  // Only skills and prompts are looked at: the lone 'agent' entry has no agents either, yet gives
  // false. One entry with an agent is enough to turn the answer to false.
  it.each([
    ['no installable entry has an agent', [entry('A', 'skill'), entry('B', 'prompt')], true],
    [
      'one installable entry has an agent',
      [entry('A', 'skill'), entry('B', 'prompt', { codex: copies() })],
      false,
    ],
    ['there is no installable entry', [entry('C', 'agent')], false],
    ['the list is empty', [], false],
  ])('says agents are missing exactly when %s', (_, list, noAgents) => {
    expect(divideLibrary(list).noAgents).toBe(noAgents);
  });
});
