/*
 * Checks the path, case-clash and content rules with small tables of input and expected verdict.
 */
import { describe, expect, it } from 'vitest';
import { acceptsContent, acceptsPath, caseClash } from './upload-rules';

describe('the service upload rules', () => {
  it.each([
    ['SKILL.md', true],
    ['docs/guide.md', true],
    ['con.txt', false],
    ['docs /a.md', false],
    ['a:b.md', false],
    ['.hidden/a.md', false],
    ['cafe\u0301.md', false],
    ['a/../b.md', false],
    ['/abs.md', false],
  ])('judges the path %j stored: %s', (path, accepted) => {
    expect(acceptsPath(path)).toBe(accepted);
  });

  // Upper-casing "ß" gives "SS", so the third pair clashes. In the last pair "a" and "b/A" sit in
  // different folders, so they don't.
  it.each([
    [['README.md', 'readme.md'], 'readme.md'],
    [['Docs/a.md', 'docs/b.md'], 'docs/b.md'],
    [['straße.md', 'STRASSE.md'], 'STRASSE.md'],
    [['a/x.md', 'b/A'], null],
  ])('finds a case clash in %j', (paths, clash) => {
    expect(caseClash(paths)).toBe(clash);
  });

  it.each([
    ['notes.md', '# Notes\n', true],
    ['page.md', '\n  <!DOCTYPE html>', false],
    ['page.md', '<htmlish>', true],
    ['page.md', '<?xml version="1.0"?>', false],
    ['data.json', '{"a":1,}', false],
    ['data.json', '\ufeff{"a":1}', true],
    ['c1.txt', 'a\u0085b', false],
  ])('judges %s holding %j as text: %s', (path, text, accepted) => {
    expect(acceptsContent(path, Buffer.from(text))).toBe(accepted);
  });
});
