// @vitest-environment jsdom
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * DOMParser comes from the jsdom environment set for this file; the build itself runs on Node's
 * own modules.
 */
const parse = (html: string) => new DOMParser().parseFromString(html, 'text/html');

// The built page must load under a policy without 'unsafe-inline' or 'unsafe-eval'.
let outDir = '';
let page: Document;
let scripts: string[] = [];

// One build with the real config serves all the tests, which only read page and scripts. The 60
// second limit replaces the runner's much shorter default for hooks.
beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'nuvara-page-'));
  await build({
    configFile: join(import.meta.dirname, 'vite.config.ts'),
    logLevel: 'silent',
    mode: 'production',
    // The test runner sets NODE_ENV to "test"; the app ships the production build.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: { outDir, emptyOutDir: true },
  });
  page = parse(await readFile(join(outDir, 'index.html'), 'utf8'));
  // File names carry build hashes, so the folder is listed instead of naming the scripts.
  const assets = await readdir(join(outDir, 'assets'));
  scripts = await Promise.all(
    assets
      .filter((name) => name.endsWith('.js'))
      .map((name) => readFile(join(outDir, 'assets', name), 'utf8')),
  );
}, 60_000);

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

describe('the built page', () => {
  it('loads one module script and one stylesheet, both from files', () => {
    const tags = Array.from(page.querySelectorAll('script'));
    // An inline script would show up here as text content or as a second pair.
    expect(tags.map((tag) => [tag.type, tag.textContent])).toEqual([['module', '']]);
    // The leading ./ makes the address resolve beside index.html instead of from the root of a
    // host or disk.
    expect(tags[0]?.getAttribute('src')).toMatch(/^\.\/assets\/[\w-]+\.js$/);
    const sheets = Array.from(page.querySelectorAll('link[rel="stylesheet"]'));
    expect(sheets.map((sheet) => sheet.getAttribute('href'))).toEqual([
      expect.stringMatching(/^\.\/assets\/[\w-]+\.css$/),
    ]);
    // A second file would mean that the build had split off a chunk.
    expect(scripts).toHaveLength(1);
  });

  it('has nothing inline: no style element or attribute, no preload polyfill', () => {
    expect(page.querySelectorAll('style, [style], link[rel="modulepreload"]')).toHaveLength(0);
    // Looks for the support test that Vite's preload polyfill makes, with each quote style a
    // minifier may choose.
    expect(scripts.join('\n')).not.toMatch(/supports\(\s*["'`]modulepreload/);
  });

  it('keeps the security policy and the title', () => {
    expect(page.querySelector('meta[http-equiv="Content-Security-Policy"]')).not.toBeNull();
    expect(page.title).toBe('Nuvara Companion');
  });
});
