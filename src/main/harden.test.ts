/*
 * Checks the two guards placed on a page: navigation is refused, and a request for a new window
 * turns into an outside link only for the service's origin. A fake page captures the handlers that
 * `hardenWebContents` registers, and the tests then call them as the shell would.
 */
import { describe, expect, it } from 'vitest';
import type { ShellPage } from '@nuvara/desktop-shell';
import { hardenWebContents } from './harden';

const guardedPage = (origin: { current: string }) => {
  // The default allows navigation, so a guard that registered no handler would fail the tests
  // instead of passing unnoticed.
  let navigate: (url: string) => boolean = () => true;
  let openWindow: (url: string) => void = () => {};
  const page: ShellPage = {
    id: 'PAGE',
    setNavigationHandler: (handler) => {
      navigate = handler;
    },
    setWindowOpenHandler: (handler) => {
      openWindow = handler;
    },
  };
  const opened: string[] = [];
  hardenWebContents(page, {
    origin: () => origin.current,
    openExternal: (url) => opened.push(url),
  });
  return {
    navigate: (url: string) => navigate(url),
    openWindow: (url: string) => openWindow(url),
    opened,
  };
};

describe('hardenWebContents', () => {
  it.each([
    'https://nuvara.example/x',
    'https://nuvara-companion.invalid/index.html',
    'file:///etc',
  ])('prevents the navigation to %s', (url) => {
    expect(guardedPage({ current: 'https://nuvara.example' }).navigate(url)).toBe(false);
  });

  it('opens only links to the service in the browser', () => {
    const page = guardedPage({ current: 'https://nuvara.example' });
    page.openWindow('https://nuvara.example/library');
    // A different port makes a different origin, so the right host on 8443 is still refused.
    page.openWindow('https://nuvara.example:8443/library');
    page.openWindow('https://other.example/');
    expect(page.opened).toEqual(['https://nuvara.example/library']);
  });

  it('judges each link against the origin of that moment', () => {
    const origin = { current: 'https://old.example' };
    const page = guardedPage(origin);
    // Changed after the guard was installed: an origin copied at that time would open the old link
    // and refuse the new one.
    origin.current = 'https://new.example';
    page.openWindow('https://old.example/a');
    page.openWindow('https://new.example/a');
    expect(page.opened).toEqual(['https://new.example/a']);
  });
});
