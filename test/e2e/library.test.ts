import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { canRunKeyring, requireBuild } from './support/app';
import { SAVED, agentFolders, openConnected, type ConnectedApp } from './support/library';

const HAND_MADE = '---\nname: code-review\ndescription: My own reviewer\n---\nMine.\n';
const MY_EDIT = '\nAlways ask about the tests first.\n';

describe.skipIf(!canRunKeyring())('the Library in the app window', { timeout: 120_000 }, () => {
  // Stays null when openConnected throws, since that call closes what it started before passing
  // the error on.
  let opened: ConnectedApp | null = null;

  beforeAll(() => {
    requireBuild();
  });

  // Stopping the app may take its full grace period on a busy machine.
  afterEach(async () => {
    await opened?.close();
    // Cleared so that a later test whose opening fails does not make the hook close this app a
    // second time.
    opened = null;
  }, 60_000);

  it('installs, renames on a clash, backs up edits, turns off and on, and removes', async () => {
    opened = await openConnected();
    const { machine, library } = opened;
    const folders = agentFolders(machine);
    // A skill the member made by hand holds the name Code Review would take in Codex CLI.
    const handMade = path.join(folders.codexSkills, 'code-review');
    // The machine starts with only .claude and .codex in its home, so .agents/skills has to be
    // made along with the skill's folder.
    await mkdir(handMade, { recursive: true });
    await writeFile(path.join(handMade, 'SKILL.md'), HAND_MADE);
    await library.refresh();

    await library.install('Code Review', 'Claude Code');
    await library.statusReads('Installed Code Review in Claude Code');
    await library.badgeReads('code-review', 'Claude Code', 'Installed');
    const installedSkill = path.join(folders.claudeSkills, 'code-review', 'SKILL.md');
    // Kept as the baseline: the edit is appended to this text, and the update has to bring back
    // exactly this text.
    const original = await readFile(installedSkill, 'utf8');

    await library.install('Commit Message', 'Codex CLI');
    await library.statusReads('Installed Commit Message in Codex CLI');
    await library.badgeReads('commit-message', 'Codex CLI', 'Installed');
    // A prompt installs as a single file, where a skill gets a folder holding SKILL.md.
    expect(await readdir(folders.codexPrompts)).toEqual(['commit-message.md']);

    // The name is taken in Codex CLI: the name form asks for another, with no error line.
    await library.install('Code Review', 'Codex CLI');
    // A locator looks its element up again at each use, so the same `form` can later show that the
    // form has gone.
    const form = library.agentRow('Code Review', 'Codex CLI').locator('form');
    await form
      .getByText('Something named code-review is already in Codex CLI. Choose another name.')
      .waitFor();
    const nameField = form.getByRole('textbox', { name: 'Name' });
    // With code-review taken the form proposes code-review-2; the test types another name to show
    // that the typed one is used.
    expect(await nameField.inputValue()).toBe('code-review-2');
    expect(await nameField.evaluate((field) => field === document.activeElement)).toBe(true);
    expect(await library.status.textContent()).toBe('');
    // Both alert elements stay in the page while empty, so the check expects two empty texts, not
    // an empty list.
    expect(await library.alerts.allTextContents()).toEqual(['', '']);
    await nameField.fill('code-review-mine');
    await form.getByRole('button', { name: 'Install with this name' }).click();
    await library.statusReads('Installed Code Review in Codex CLI');
    await library.badgeReads('code-review-mine', 'Codex CLI', 'Installed');
    expect(await form.count()).toBe(0);
    expect(await readFile(path.join(handMade, 'SKILL.md'), 'utf8')).toBe(HAND_MADE);
    // Sorted because readdir promises no order.
    expect((await readdir(folders.codexSkills)).sort()).toEqual([
      'code-review',
      'code-review-mine',
    ]);

    // The member edits the installed copy: Update asks first, then backs the file up.
    await writeFile(installedSkill, original + MY_EDIT);
    await library.refresh();
    await library.badgeReads('code-review', 'Claude Code', 'Edited locally');
    await library.press('code-review', 'Claude Code', 'Update');
    const confirm = library.copyRow('code-review', 'Claude Code').getByRole('group', {
      name: 'Confirm update',
    });
    await confirm
      .getByText(
        "You changed this file in code-review. They will be copied to the companion's backups folder before the update.",
      )
      .waitFor();
    expect(await confirm.getByRole('listitem').allTextContents()).toEqual(['SKILL.md']);
    // The status line is still empty, so no update has been reported before the member confirms.
    expect(await library.status.textContent()).toBe('');
    await confirm.getByRole('button', { name: 'Back up and update' }).click();
    await library.statusReads('Updated code-review in Claude Code');
    await library.badgeReads('code-review', 'Claude Code', 'Installed');
    expect(await readFile(installedSkill, 'utf8')).toBe(original);
    const backups = path.join(machine.dataDir, 'backups', 'claude-code', 'code-review');
    const taken = await readdir(backups);
    // The backup's own folder name is not known ahead, so the test requires exactly one and then
    // reads that.
    expect(taken).toHaveLength(1);
    expect(await readFile(path.join(backups, taken[0] ?? '', 'SKILL.md'), 'utf8')).toBe(
      original + MY_EDIT,
    );

    // Off moves the copy out of the agent's folder; on brings it back.
    const renamed = path.join(folders.codexSkills, 'code-review-mine');
    await library.press('code-review-mine', 'Codex CLI', 'Turn off');
    await library.statusReads('Turned off code-review-mine in Codex CLI');
    await library.badgeReads('code-review-mine', 'Codex CLI', 'Off');
    // The whole folder must be gone while the copy is off, leaving just the hand-made skill.
    expect(await readdir(folders.codexSkills)).toEqual(['code-review']);
    await library.press('code-review-mine', 'Codex CLI', 'Turn on');
    await library.statusReads('Turned on code-review-mine in Codex CLI');
    await library.badgeReads('code-review-mine', 'Codex CLI', 'Installed');
    expect(await readdir(renamed)).toContain('SKILL.md');

    await library.press('code-review-mine', 'Codex CLI', 'Remove');
    await library.statusReads('Removed code-review-mine from Codex CLI');
    // Only the hand-made skill is left, and it is not a copy of the saved package.
    await library
      .agentRow('Code Review', 'Codex CLI')
      .getByText('Not installed', { exact: true })
      .waitFor();
    expect(await readdir(folders.codexSkills)).toEqual(['code-review']);
    expect(await library.alerts.allTextContents()).toEqual(['', '']);
  });

  it('shows a copy whose saved version changed as update-ready and updates it', async () => {
    opened = await openConnected();
    const { service, machine, library } = opened;
    // Reads state.json afresh at each call, so the same helper gives the version before and after
    // the update; undefined means no record of that name.
    const recordedVersion = async () => {
      const state = JSON.parse(
        await readFile(path.join(machine.dataDir, 'state.json'), 'utf8'),
      ) as { prompts: { name: string; version: string }[] };
      return state.prompts.find((record) => record.name === 'commit-message')?.version;
    };

    await library.install('Commit Message', 'Claude Code');
    await library.statusReads('Installed Commit Message in Claude Code');
    await library.badgeReads('commit-message', 'Claude Code', 'Installed');
    const row = library.copyRow('commit-message', 'Claude Code');
    // count() does not wait, so this holds only because the badge has already settled on
    // Installed.
    expect(await row.getByRole('button', { name: /^Update / }).count()).toBe(0);
    expect(await recordedVersion()).toBe('1.2.0');

    // The bump happens in the service alone: the installed copy stays at 1.2.0 until Update is
    // pressed, and the refresh is what lets the page see the difference.
    expect(await service.bumpSavedVersion(SAVED.commitMessage)).toBe('1.2.1');
    await library.refresh();
    await library.badgeReads('commit-message', 'Claude Code', 'Update ready');
    await library.press('commit-message', 'Claude Code', 'Update');
    await library.statusReads('Updated commit-message in Claude Code');
    await library.badgeReads('commit-message', 'Claude Code', 'Installed');
    // The recorded version must move from 1.2.0 to 1.2.1, or the badge alone could pass without
    // the app having stored the update.
    expect(await recordedVersion()).toBe('1.2.1');
  });
});
