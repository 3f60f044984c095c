import type { ShellPage } from '@nuvara/desktop-shell';
import { isAllowedExternal } from './security';

export interface PageGuardDeps {
  /** The service origin links are judged against, read at the moment of the attempt. */
  origin: () => string;
  openExternal: (url: string) => void;
}

/**
 * Locks one page object down: it never navigates away and never opens a window of the app; a
 * link to the service opens in the member's own browser instead.
 */
export const hardenWebContents = (page: ShellPage, deps: PageGuardDeps): void => {
  page.setNavigationHandler(() => false);
  page.setWindowOpenHandler((url) => {
    if (isAllowedExternal(url, deps.origin())) deps.openExternal(url);
  });
};
