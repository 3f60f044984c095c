// @vitest-environment jsdom
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installBridge, ok, removeBridge } from './test-support/fake-bridge';

// main.tsx does its work while it is imported, so the module cache is emptied to make each import
// run it again.
beforeEach(() => {
  vi.resetModules();
  document.body.innerHTML = '';
});

afterEach(removeBridge);

describe('the page script', () => {
  it('stops with "Missing #root" when the page file has no mount element', async () => {
    await expect(import('./main')).rejects.toThrow('Missing #root');
  });

  // The handler notes the text of #root at the moment the command arrives, and its promise never
  // settles, so no answer can change the page.
  it('asks for the connection state before the page draws anything', async () => {
    let drawnWhenAsked: string | undefined;
    const bridge = installBridge({
      GetConnection: () => {
        drawnWhenAsked = document.getElementById('root')?.textContent;
        return new Promise(() => undefined);
      },
    });
    document.body.innerHTML = '<div id="root"></div>';
    await import('./main');
    expect(bridge.names()).toEqual(['GetConnection']);
    // An empty text, not undefined, shows that #root was there and still undrawn.
    expect(drawnWhenAsked).toBe('');
  });

  it('draws the window into #root, starting with the loading line', async () => {
    installBridge({ GetConnection: () => new Promise(() => undefined), ListLibrary: ok([]) });
    document.body.innerHTML = '<div id="root"></div>';
    // act flushes the render and its effects before the text is read.
    await act(async () => {
      await import('./main');
    });
    expect(document.getElementById('root')?.textContent).toBe('Loading…');
  });
});
