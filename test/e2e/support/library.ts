import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { startDevService } from '@nuvara/dev-service';
import {
  connectToWindow,
  createMachine,
  disconnect,
  launchApp,
  stopApp,
  type AppWindow,
  type LaunchOptions,
  type Machine,
  type RunningApp,
} from './app';

export type DevService = Awaited<ReturnType<typeof startDevService>>;

// Installs and updates hash and rename files; give them time on a slow machine.
const WAIT_MS = 20_000;

/** Ids of the stand-in's demo packages used by the window tests. */
export const SAVED = {
  codeReview: '5b0c2f4e-8a51-4c39-9d7e-1f2a3b4c5d61',
  commitMessage: '1f6e2d8c-4a0b-4d93-b7e1-8c5a2f9d3e06',
} as const;

/** The folders each agent reads on the scratch machine. */
export const agentFolders = (machine: Machine) => ({
  claudeSkills: path.join(machine.home, '.claude', 'skills'),
  claudePrompts: path.join(machine.home, '.claude', 'commands'),
  codexSkills: path.join(machine.home, '.agents', 'skills'),
  codexPrompts: path.join(machine.home, '.codex', 'prompts'),
});

/** Both agents' folders exist, so the app finds Claude Code and Codex CLI. */
export const installAgents = async (machine: Machine): Promise<void> => {
  await mkdir(path.join(machine.home, '.claude'), { recursive: true });
  await mkdir(path.join(machine.home, '.codex'), { recursive: true });
};

/** Waits until the element's whole text is exactly this; fails naming what it read last. */
export const textBecomes = async (target: Locator, text: string): Promise<void> => {
  const deadline = Date.now() + WAIT_MS;
  let seen: string | null = null;
  while (Date.now() < deadline) {
    seen = await target.textContent({ timeout: WAIT_MS });
    if (seen === text) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`Expected the text "${text}", last read "${seen ?? ''}"`);
};

/** Connects from the connection screen, as a member types it, and waits for the Library. */
export const connectFromScreen = async (
  page: Page,
  origin: string,
  token = 'nuvara-demo-token',
): Promise<void> => {
  await page.getByRole('heading', { name: 'Connect to Nuvara' }).waitFor();
  await page.getByLabel('Token').fill(token);
  await page.getByLabel('Nuvara address').fill(origin);
  await page.getByRole('button', { name: /^Connect/ }).click();
  await page.getByRole('heading', { name: 'Library', level: 1 }).waitFor();
};

/** Finders for the Library screen, by the names a screen reader hears. */
export const libraryScreen = (page: Page) => {
  const screen = page.getByRole('main');
  const item = (title: string): Locator =>
    screen
      .getByRole('article')
      .filter({ has: page.getByRole('heading', { name: title, exact: true, level: 3 }) });
  const agentRow = (title: string, agentName: string): Locator =>
    item(title).getByRole('group', { name: agentName, exact: true });
  const copyRow = (name: string, agentName: string): Locator =>
    screen.getByRole('group', { name: `${name} in ${agentName}`, exact: true });
  const status = screen.getByRole('status');
  return {
    screen,
    item,
    agentRow,
    copyRow,
    status,
    alerts: screen.getByRole('alert'),
    install: (title: string, agentName: string) =>
      agentRow(title, agentName)
        .getByRole('button', { name: `Install in ${agentName} (${title})` })
        .click(),
    /** Clicks a button of a copy row: "Update", "Turn off", "Turn on" or "Remove". */
    press: (name: string, agentName: string, button: string) =>
      copyRow(name, agentName)
        .getByRole('button', { name: new RegExp(`^${button} `) })
        .click(),
    refresh: () => screen.getByRole('button', { name: 'Refresh', exact: true }).click(),
    /** Waits until the status line reads exactly this. */
    statusReads: (text: string) => textBecomes(status, text),
    /** Waits until the copy's badge reads exactly this. */
    badgeReads: (name: string, agentName: string, text: string) =>
      copyRow(name, agentName)
        .locator('.badge')
        .getByText(text, { exact: true })
        .waitFor({ timeout: WAIT_MS }),
  };
};

export type LibraryScreen = ReturnType<typeof libraryScreen>;

/** A stand-in service, a scratch machine with both agents, and the app started on it. */
export interface OpenApp {
  service: DevService;
  machine: Machine;
  app: RunningApp;
  view: AppWindow;
  close(): Promise<void>;
}

export interface OpenOptions extends Omit<LaunchOptions, 'keyring'> {
  /** Port of the stand-in service; a free one when absent. */
  port?: number;
}

/** Starts the app with a Secret Service, showing the connection screen. */
export const openApp = async ({ port, ...options }: OpenOptions = {}): Promise<OpenApp> => {
  const service = await startDevService({ scanPolls: 0, port });
  const machine = await createMachine();
  let app: RunningApp | null = null;
  let view: AppWindow | null = null;
  const close = async () => {
    if (view !== null) await disconnect(view);
    if (app !== null) await stopApp(app);
    await machine.dispose();
    await service.close();
  };
  try {
    await installAgents(machine);
    app = launchApp(machine, { ...options, keyring: true });
    view = await connectToWindow(machine);
    return { service, machine, app, view, close };
  } catch (error) {
    await close();
    throw error;
  }
};

export interface ConnectedApp extends OpenApp {
  library: LibraryScreen;
}

/** As `openApp`, then connected from the connection screen, showing the Library. */
export const openConnected = async (options: OpenOptions = {}): Promise<ConnectedApp> => {
  const opened = await openApp(options);
  try {
    await connectFromScreen(opened.view.page, opened.service.origin);
  } catch (error) {
    await opened.close();
    throw error;
  }
  return { ...opened, library: libraryScreen(opened.view.page) };
};
