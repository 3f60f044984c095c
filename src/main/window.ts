import type { BrowserShell, ShellWindow } from '@nuvara/desktop-shell';

/** The main window's settings that the window runtime takes; the page gives the title. */
export const windowOptions = {
  width: 1040,
  height: 760,
  minWidth: 720,
  minHeight: 520,
  /** The page's canvas colour, shown before the page paints. */
  backgroundColor: '#faf8f3',
} as const;

/** Holds the main window while there is one. */
export interface MainWindowRef {
  current: ShellWindow | null;
}

export interface CreateWindowDeps {
  shell: BrowserShell;
  /** The development server's address, or else the page file's. */
  url: string;
  main: MainWindowRef;
}

/** Makes and loads the main window, remembering it until it closes. */
export const createWindow = async (deps: CreateWindowDeps): Promise<ShellWindow> => {
  const window = await deps.shell.openWindow(deps.url, {
    backgroundColor: windowOptions.backgroundColor,
    minimumSize: { width: windowOptions.minWidth, height: windowOptions.minHeight },
  });
  deps.main.current = window;
  void window.closed.then(() => {
    if (deps.main.current === window) deps.main.current = null;
  });
  return window;
};
