// Takes the README's screenshots of the real app window, connected to the stand-in service:
//   npm run build && node --import tsx test/e2e/support/screenshots.ts
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ROOT, canRunKeyring, canRunXvfb, requireBuild } from './app';
import { SAVED, agentFolders, connectFromScreen, libraryScreen, openApp } from './library';

const OUT = path.join(ROOT, 'docs', 'screenshots');
// The stand-in's usual port, so the address on the pictures reads as in the README.
const PORT = 8787;
const WINDOW = { width: 1040, height: 760 };

/** No focus ring or hover left over from the last click. */
const settle = async (page: Page) => {
  await page.mouse.move(WINDOW.width - 1, WINDOW.height - 1);
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
  });
};

const shoot = async (page: Page, name: string) => {
  await settle(page);
  const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  if (size.width !== WINDOW.width || size.height !== WINDOW.height) {
    throw new Error(`The window is ${size.width}x${size.height}, not 1040x760`);
  }
  await page.screenshot({ path: path.join(OUT, name) });
};

const open = async () => {
  const options = { xvfb: canRunXvfb() };
  try {
    return await openApp({ ...options, port: PORT });
  } catch {
    // The port is taken: any free one will do.
    return openApp(options);
  }
};

const run = async () => {
  requireBuild();
  if (!canRunKeyring()) throw new Error('Screenshots need dbus-run-session and gnome-keyring');
  await mkdir(OUT, { recursive: true });
  const opened = await open();
  try {
    const { page } = opened.view;
    await page.getByRole('heading', { name: 'Connect to Nuvara' }).waitFor();
    await shoot(page, 'connect.png');

    await connectFromScreen(page, opened.service.origin);
    const library = libraryScreen(page);
    // Every state at once: edited and update-ready copies of Code Review, a turned-off
    // Release Notes not installed in Codex CLI, and an installed Write Tests.
    await library.install('Code Review', 'Claude Code');
    await library.statusReads('Installed Code Review in Claude Code');
    await library.install('Code Review', 'Codex CLI');
    await library.statusReads('Installed Code Review in Codex CLI');
    await library.install('Release Notes', 'Claude Code');
    await library.statusReads('Installed Release Notes in Claude Code');
    await library.press('release-notes', 'Claude Code', 'Turn off');
    await library.statusReads('Turned off release-notes in Claude Code');
    await library.install('Write Tests', 'Claude Code');
    await library.statusReads('Installed Write Tests in Claude Code');
    const skill = path.join(agentFolders(opened.machine).claudeSkills, 'code-review', 'SKILL.md');
    await appendFile(skill, '\nAlways ask about the tests first.\n');
    await opened.service.bumpSavedVersion(SAVED.codeReview);
    await library.refresh();
    await library.badgeReads('code-review', 'Claude Code', 'Edited locally');
    await library.badgeReads('code-review', 'Codex CLI', 'Update ready');
    await library.badgeReads('release-notes', 'Claude Code', 'Off');
    await library.badgeReads('write-tests', 'Claude Code', 'Installed');
    // Scrolled so the first item sits under the top bar and the last of those rows is in view.
    const barBottom = await page.evaluate(() => {
      const bar = document.querySelector('.top-bar')?.getBoundingClientRect().bottom ?? 0;
      const first = document.querySelector('.item')?.getBoundingClientRect().top ?? 0;
      window.scrollBy(0, first - bar - 12);
      return bar;
    });
    const last = await library.agentRow('Write Tests', 'Claude Code').boundingBox();
    if (last === null || last.y < barBottom || last.y + last.height > WINDOW.height) {
      throw new Error('The rows to show do not fit in the window');
    }
    await shoot(page, 'library.png');

    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings', level: 1 }).waitFor();
    await page.getByText('…', { exact: true }).waitFor({ state: 'detached' });
    await shoot(page, 'settings.png');
  } finally {
    await opened.close();
  }
};

await run();
