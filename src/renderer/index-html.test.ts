// @vitest-environment jsdom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Gives a document apart from the test's own, in which scripts do not run.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

const page = parse(readFileSync(join(import.meta.dirname, 'index.html'), 'utf8'));

describe('the page file', () => {
  it('carries the security policy in its head', () => {
    const policy = page.head.querySelector('meta[http-equiv="Content-Security-Policy"]');
    // The whole text is compared, so a change to any directive, even to their order, must be made
    // here too.
    expect(policy?.getAttribute('content')).toBe(
      "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'; base-uri 'none'; form-action 'none'; object-src 'none'",
    );
  });

  it('is an English page titled "Nuvara Companion" with one empty root and one module script', () => {
    expect(page.documentElement.lang).toBe('en');
    expect(page.title).toBe('Nuvara Companion');
    expect(page.body.children).toHaveLength(2);
    expect(page.getElementById('root')?.childNodes).toHaveLength(0);
    const scripts = page.querySelectorAll('script');
    expect(scripts).toHaveLength(1);
    expect(scripts[0]?.type).toBe('module');
    expect(scripts[0]?.textContent).toBe('');
    // The policy's style-src 'self' blocks inline styles, so one written into the page would have
    // no effect. The empty script above follows from script-src 'self' in the same way.
    expect(page.querySelectorAll('[style], style')).toHaveLength(0);
  });
});
