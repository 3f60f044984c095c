// @vitest-environment jsdom
import { cleanup, render, screen, within } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LibraryEntry } from '@nuvara/companion-core';
import {
  fail,
  held,
  installBridge,
  ok,
  removeBridge,
  type Answer,
} from '../test-support/fake-bridge';
import { copies, copy, entry } from '../test-support/library-entries';
import { Library } from './library';

afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * Renders the screen over a fake bridge. A plain list becomes a successful ListLibrary answer, and
 * the helper waits until the loading line is gone. A ready-made answer may fail or stay open, so
 * the test that passes one has to do its own waiting.
 */
const show = async (list: LibraryEntry[] | Answer, answers: Record<string, Answer> = {}) => {
  const bridge = installBridge({
    ListLibrary: typeof list === 'function' ? list : ok(list),
    ...answers,
  });
  const onUnauthorized = vi.fn();
  render(<Library onUnauthorized={onUnauthorized} />);
  const user = userEvent.setup();
  if (typeof list !== 'function') {
    await vi.waitFor(() => expect(screen.queryByText('Loading your library…')).toBeNull());
  }
  return { bridge, onUnauthorized, user };
};

/**
 * Climbs from the item's heading to its article, so that later queries stay inside one item. The
 * throw names the missing item and rules out null for the return type.
 */
const article = (title: string) => {
  const heading = screen.getByRole('heading', { level: 3, name: title });
  const found = heading.closest('article');
  if (found === null) throw new Error(`No item ${title}`);
  return found;
};
/**
 * Agent rows, copy rows and confirmations are all groups told apart by their labels; inside
 * narrows the search when several items have a row for the same agent.
 */
const group = (name: string, inside: HTMLElement = document.body) =>
  within(inside).getByRole('group', { name });
/**
 * Reads the first status element in the page, which is the one that reports finished actions.
 */
const statusLine = () => screen.getAllByRole('status')[0]?.textContent;
/**
 * Empty alert lines are collected too, so the absence of an error is tested as every line being
 * empty.
 */
const alerts = () => screen.getAllByRole('alert').map((line) => line.textContent);
const isDisabled = (element: HTMLElement) => (element as HTMLButtonElement).disabled;

/**
 * A skill with a row in both agents and no copies, so each row begins with its install button.
 */
const review = () => entry('Code review', 'skill', { 'claude-code': copies(), codex: copies() });

describe('the Library screen: what it shows', () => {
  it('shows the loading line until the first answer', async () => {
    // The answer is held back so that the loading line can be seen before the list arrives.
    const answer = held();
    installBridge({ ListLibrary: answer.answer });
    render(<Library onUnauthorized={vi.fn()} />);
    expect(screen.getByText('Loading your library…')).toBeTruthy();
    answer.ok([]);
    await screen.findByText('Nothing saved yet');
    expect(screen.queryByText('Loading your library…')).toBeNull();
  });

  it('shows only the empty panel for an empty library', async () => {
    await show([]);
    expect(screen.getByRole('heading', { level: 2, name: 'Nothing saved yet' })).toBeTruthy();
    expect(
      screen.getByText('Save a skill or a prompt on Nuvara, then select Refresh.'),
    ).toBeTruthy();
    // A section without entries must not leave its heading behind.
    expect(screen.queryByRole('heading', { name: 'Skills' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Prompts' })).toBeNull();
  });

  it('lists skills, then prompts, then other saved items, in the order of the answer', async () => {
    const agents = { codex: copies() };
    // The prompt comes first here yet is listed after the skills, while the two skills keep their
    // order. That tells sorting by section from sorting within one.
    await show([
      entry('Tidy prompt', 'prompt', agents),
      entry('First skill', 'skill', agents),
      entry('Helper agent', 'agent'),
      entry('Second skill', 'skill', agents),
    ]);
    const headings = screen.getAllByRole('heading').map((h) => h.textContent);
    expect(headings).toEqual([
      'Library',
      'Skills',
      'First skill',
      'Second skill',
      'Prompts',
      'Tidy prompt',
      'Other saved items',
      'Helper agent',
    ]);
    expect(screen.getByText('The companion installs skills and prompts only.')).toBeTruthy();
  });

  it('marks a saved agent as not supported, without any install button', async () => {
    // The entry does have an agent key, so the missing rows and buttons cannot come from a lack of
    // agents.
    await show([entry('Helper agent', 'agent', { codex: copies() })]);
    const item = article('Helper agent');
    expect(within(item).getByText('Agent')).toBeTruthy();
    expect(within(item).getByText('Not supported yet').className).toContain('badge-off');
    expect(within(item).queryAllByRole('button')).toHaveLength(0);
    expect(within(item).queryAllByRole('group')).toHaveLength(0);
  });

  it('says no agents were found when no installable entry has an agent', async () => {
    // Both entries can be installed and neither has an agent, which is the one case where noAgents
    // is true.
    await show([entry('First skill', 'skill'), entry('Tidy prompt', 'prompt')]);
    expect(
      screen.getByText(
        'No agents were found on this computer. Open Agents to choose their folders.',
      ),
    ).toBeTruthy();
    expect(screen.queryAllByRole('group')).toHaveLength(0);
  });

  it('gives one row per agent that has a key, in agent order', async () => {
    // The codex key is written first on purpose: the rows must follow AGENT_IDS and not the order
    // of the keys.
    await show([
      entry('Both', 'skill', { codex: copies(), 'claude-code': copies() }),
      entry('Codex only', 'prompt', { codex: copies() }),
    ]);
    const both = within(article('Both')).getAllByRole('group');
    expect(both.map((row) => row.getAttribute('aria-label'))).toEqual(['Claude Code', 'Codex CLI']);
    const codexOnly = within(article('Codex only')).getAllByRole('group');
    expect(codexOnly.map((row) => row.getAttribute('aria-label'))).toEqual(['Codex CLI']);
    // One installable entry with an agent is enough to keep this message away.
    expect(screen.queryByText(/No agents were found/)).toBeNull();
  });

  it('offers the service page of a package that is newer on Nuvara', async () => {
    const saved = entry('Code review', 'skill', { codex: copies() }, { newerOnNuvara: true });
    await show([saved]);
    const item = article('Code review');
    expect(
      within(item).getByText(/^Newer on Nuvara\. Updating your saved copy needs a confirmation/),
    ).toBeTruthy();
    const link = within(item).getByRole('link', { name: 'Open on Nuvara' });
    expect(link.getAttribute('href')).toBe(saved.saved.url);
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noreferrer');
  });

  // The columns are the state, whether the copy is live, the badge text, a class of the badge and
  // whether Update is offered. Two states share the class badge-edited, so the text is checked as
  // well.
  it.each([
    ['installed', true, 'Installed', 'badge-installed', false],
    ['update-ready', true, 'Update ready', 'badge-edited', true],
    ['edited', true, 'Edited locally', 'badge-edited', true],
    ['off', false, 'Off', 'badge-off', false],
  ] as const)(
    'shows a %s copy with its badge and buttons',
    async (state, enabled, text, tone, update) => {
      await show([entry('Code review', 'skill', { codex: copies(copy('code-review', state)) })]);
      const row = group('code-review in Codex CLI');
      expect(within(row).getByText(text).className).toContain(tone);
      // Comparing the presence of the button with the expected flag covers the rows with and
      // without Update in one check.
      expect(within(row).queryByRole('button', { name: /^Update/ }) !== null).toBe(update);
      const switchName = enabled ? /^Turn off code-review in Codex CLI$/ : /^Turn on/;
      expect(within(row).getByRole('button', { name: switchName })).toBeTruthy();
      expect(
        within(row).getByRole('button', { name: 'Remove code-review from Codex CLI' }),
      ).toBeTruthy();
    },
  );

  it('shows an agent without copies as not installed, with its install button', async () => {
    await show([review()]);
    // Both agents have a row in this item, so the group is looked up by agent name inside its
    // article.
    const row = group('Codex CLI', article('Code review'));
    expect(within(row).getByText('Not installed').className).toContain('badge-neutral');
    expect(
      within(row).getByRole('button', { name: 'Install in Codex CLI (Code review)' }),
    ).toBeTruthy();
  });

  it('names the item in each install button for screen readers, behind the visible text', async () => {
    await show([review(), entry('Tidy prompt', 'prompt', { codex: copies() })]);
    const buttons = screen.getAllByRole('button', { name: /^Install in Codex CLI/ });
    // Works on a clone, so that taking out the hidden parts leaves the page itself alone. The trim
    // removes the space that stood before the hidden title.
    const visible = (button: HTMLElement) => {
      const shown = button.cloneNode(true) as HTMLElement;
      shown.querySelectorAll('.visually-hidden').forEach((hidden) => hidden.remove());
      return shown.textContent.trim();
    };
    // On screen the two buttons read the same; only the full text below, which a screen reader
    // gets, tells them apart.
    expect(buttons.map(visible)).toEqual(['Install in Codex CLI', 'Install in Codex CLI']);
    expect(buttons.map((button) => button.textContent)).toEqual([
      'Install in Codex CLI (Code review)',
      'Install in Codex CLI (Tidy prompt)',
    ]);
  });
});

describe('the Library screen: loading', () => {
  it('hands the shell the notice for an unauthorized load', async () => {
    // The first load fails here, so show does not wait for it and the next line does.
    const { onUnauthorized } = await show(fail('UNAUTHORIZED', 'Connect to Nuvara first'));
    await vi.waitFor(() => expect(onUnauthorized).toHaveBeenCalledWith('Connect to Nuvara first'));
  });

  it('keeps the earlier list under the error when a reload fails', async () => {
    const { bridge, user } = await show([review()]);
    // Replaced after the first load has been answered, so only the reload from Refresh fails.
    bridge.on('ListLibrary', fail('NETWORK', 'Nuvara could not be reached'));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await vi.waitFor(() => expect(alerts()).toContain('Nuvara could not be reached'));
    expect(article('Code review')).toBeTruthy();
  });

  it('shows a failed first load without the loading line', async () => {
    await show(fail('NETWORK', 'Nuvara could not be reached'));
    await vi.waitFor(() => expect(alerts()).toContain('Nuvara could not be reached'));
    // A failed load ends the loading state too, even though there is no list to draw.
    expect(screen.queryByText('Loading your library…')).toBeNull();
  });

  it('refreshes without touching the status line', async () => {
    // An install comes first only to put a sentence in the status line that the refresh could
    // wrongly clear.
    const { bridge, user } = await show([review()], {
      InstallSaved: ok({
        agent: 'codex',
        kind: 'skill',
        name: 'code-review',
        enabled: true,
        fromNuvara: true,
      }),
    });
    await user.click(screen.getByRole('button', { name: 'Install in Codex CLI (Code review)' }));
    await vi.waitFor(() => expect(statusLine()).toBe('Installed Code review in Codex CLI'));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    // The three loads are the first one, the reload after the install and the one from Refresh.
    await vi.waitFor(() => expect(bridge.inputsOf('ListLibrary')).toHaveLength(3));
    expect(statusLine()).toBe('Installed Code review in Codex CLI');
  });
});

describe('the Library screen: installing', () => {
  // The name in this answer is that of the installed copy, while the status line is built from the
  // package title, Code review.
  const installed = ok({
    agent: 'codex',
    kind: 'skill',
    name: 'code-review',
    enabled: true,
    fromNuvara: true,
  });

  it('installs, says so, and reloads', async () => {
    const saved = review();
    const { bridge, user } = await show([saved], { InstallSaved: installed });
    // Set before the click, so the reload that follows the install finds the new copy. The first
    // load has already been answered with the old list.
    bridge.on(
      'ListLibrary',
      ok([{ ...saved, perAgent: { ...saved.perAgent, codex: copies(copy('code-review')) } }]),
    );
    await user.click(screen.getByRole('button', { name: 'Install in Codex CLI (Code review)' }));
    expect(bridge.inputsOf('InstallSaved')).toEqual([
      { savedPackageId: saved.saved.id, agent: 'codex' },
    ]);
    await vi.waitFor(() => expect(statusLine()).toBe('Installed Code review in Codex CLI'));
    expect(within(group('code-review in Codex CLI')).getByText('Installed')).toBeTruthy();
    // The full order matters: a reload sent before the install had finished could bring back the
    // old state.
    expect(bridge.names()).toEqual(['ListLibrary', 'InstallSaved', 'ListLibrary']);
  });

  it('stays busy until the reload after the action has come', async () => {
    // Holding only the second load separates the time of the install from the time of the reload.
    const reload = held();
    const { bridge, user } = await show([review()], { InstallSaved: installed });
    bridge.on('ListLibrary', reload.answer);
    await user.click(screen.getByRole('button', { name: 'Install in Codex CLI (Code review)' }));
    // The second request shows that the install is over, so what is still disabled below waits for
    // the reload alone.
    await vi.waitFor(() => expect(bridge.inputsOf('ListLibrary')).toHaveLength(2));
    // This button belongs to the other agent, which shows that busy covers the whole screen and
    // not just the row in use.
    expect(
      isDisabled(screen.getByRole('button', { name: 'Install in Claude Code (Code review)' })),
    ).toBe(true);
    expect(isDisabled(screen.getByRole('button', { name: 'Refresh' }))).toBe(true);
    reload.ok([review()]);
    await vi.waitFor(() =>
      expect(isDisabled(screen.getByRole('button', { name: 'Refresh' }))).toBe(false),
    );
  });

  it('opens the name form for a taken name, with focus in its field and no error', async () => {
    // The refusal carries the taken name, from which clashOf makes the suggestion code-review-2.
    const { user } = await show([review()], {
      InstallSaved: fail('NAME_TAKEN', 'Name taken', { name: 'code-review' }),
    });
    await user.click(screen.getByRole('button', { name: 'Install in Codex CLI (Code review)' }));
    const field = await screen.findByLabelText<HTMLInputElement>('Name');
    expect(field.value).toBe('code-review-2');
    expect(document.activeElement).toBe(field);
    const row = group('Codex CLI', article('Code review'));
    expect(
      within(row).getByText(
        'Something named code-review is already in Codex CLI. Choose another name.',
      ),
    ).toBeTruthy();
    expect(within(row).getByText('Lowercase letters, numbers and dashes.')).toBeTruthy();
    // A clash is a question and not an outcome, so neither the status line nor an error line may
    // speak.
    expect(statusLine()).toBe('');
    expect(alerts().every((line) => line === '')).toBe(true);
  });

  it('installs with the trimmed chosen name, and suggests a further -2 when that is taken too', async () => {
    const { bridge, user } = await show([review()], {
      InstallSaved: fail('NAME_TAKEN', 'Name taken', { name: 'code-review' }),
    });
    await user.click(screen.getByRole('button', { name: 'Install in Codex CLI (Code review)' }));
    await screen.findByLabelText('Name');
    // This refusal carries no name, so clashOf falls back on the one just sent: code-review-2
    // becomes code-review-2-2.
    bridge.on('InstallSaved', fail('NAME_TAKEN', 'Name taken'));
    await user.click(screen.getByRole('button', { name: 'Install with this name' }));
    // The field was there before the second try, so the wait has to be for its new value and not
    // for its presence.
    await vi.waitFor(() =>
      expect(screen.getByLabelText<HTMLInputElement>('Name').value).toBe('code-review-2-2'),
    );
    expect(
      screen.getByText(
        'Something named code-review-2 is already in Codex CLI. Choose another name.',
      ),
    ).toBeTruthy();
    bridge.on('InstallSaved', installed);
    // Looked up again because the second clash remounted the form under a new key, which replaced
    // the earlier input element.
    const field = screen.getByLabelText('Name');
    await user.clear(field);
    await user.type(field, '  my-review  {Enter}');
    await vi.waitFor(() => expect(statusLine()).toBe('Installed Code review in Codex CLI'));
    expect(screen.queryByLabelText('Name')).toBeNull();
    const saved = bridge.inputsOf('InstallSaved');
    // The button sent no name, the form then sent its suggestion, and the last request holds the
    // typed name without its spaces.
    expect(saved.map((input) => (input as { name?: string }).name)).toEqual([
      undefined,
      'code-review-2',
      'my-review',
    ]);
  });

  it('keeps the form and the typed name when the chosen name is refused', async () => {
    const { bridge, user } = await show([review()], {
      InstallSaved: fail('NAME_TAKEN', 'Name taken', { name: 'code-review' }),
    });
    await user.click(screen.getByRole('button', { name: 'Install in Codex CLI (Code review)' }));
    const field = await screen.findByLabelText('Name');
    // A code other than NAME_TAKEN makes the install step throw. As a name had been chosen, the
    // form is not closed on the way.
    bridge.on('InstallSaved', fail('BAD_REQUEST', 'Invalid input'));
    await user.clear(field);
    await user.type(field, 'Bad Name');
    await user.click(screen.getByRole('button', { name: 'Install with this name' }));
    await vi.waitFor(() =>
      expect(alerts()).toContain(
        'The app could not read that request. Check what you entered and try again.',
      ),
    );
    // The same form is still mounted, so the typed text is there to be corrected.
    expect(screen.getByLabelText<HTMLInputElement>('Name').value).toBe('Bad Name');
  });

  it('disables installing with an empty name, and closes the form on Cancel', async () => {
    const { user } = await show([review()], {
      InstallSaved: fail('NAME_TAKEN', 'Name taken', { name: 'code-review' }),
    });
    await user.click(screen.getByRole('button', { name: 'Install in Codex CLI (Code review)' }));
    const field = await screen.findByLabelText('Name');
    await user.clear(field);
    // Spaces count as an empty name, just as a token of spaces does on the connection screen.
    await user.type(field, '   ');
    expect(isDisabled(screen.getByRole('button', { name: 'Install with this name' }))).toBe(true);
    await user.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.queryByLabelText('Name')).toBeNull();
  });

  // The first row is a refusal with a code, whose message is shown. In the second the bridge call
  // itself rejects, and the page shows a general sentence instead of the error's own text.
  it.each([
    [
      'the action error line',
      fail('RESTORE_PENDING', 'Finish or roll back the unfinished restore first.'),
    ],
    ['a fault of the page', () => Promise.reject(new Error('bridge broke'))],
  ])('shows any other install failure in %s', async (_, answer) => {
    const { user } = await show([review()], { InstallSaved: answer });
    await user.click(screen.getByRole('button', { name: 'Install in Codex CLI (Code review)' }));
    // The title column also selects the expected text, so the two must be changed together.
    const text =
      _ === 'a fault of the page'
        ? 'Something went wrong'
        : 'Finish or roll back the unfinished restore first.';
    await vi.waitFor(() => expect(alerts()).toContain(text));
    // These failures are not name clashes, so no form may open.
    expect(screen.queryByLabelText('Name')).toBeNull();
    expect(statusLine()).toBe('');
  });

  it('hands the shell the notice for an unauthorized install', async () => {
    // The expected notice differs from the message in the answer, which shows that the wording for
    // a refused action is chosen in the page.
    const { onUnauthorized, user } = await show([review()], {
      InstallSaved: fail('UNAUTHORIZED', 'Nuvara rejected the token'),
    });
    await user.click(screen.getByRole('button', { name: 'Install in Codex CLI (Code review)' }));
    await vi.waitFor(() =>
      expect(onUnauthorized).toHaveBeenCalledWith('This token no longer works'),
    );
    // The notice goes to the shell alone and must not appear here as an error as well.
    expect(alerts().every((line) => line === '')).toBe(true);
  });
});

describe('the Library screen: updating, removing, turning off and on', () => {
  // The entry has a single agent, so with one copy a pattern such as ^Remove matches exactly one
  // button.
  const withCopies = (...list: ReturnType<typeof copy>[]) =>
    entry('Code review', 'prompt', { 'claude-code': copies(...list) });
  // Serves for updates and switches alike, since the sentences are built from the copy and not
  // from the answer: Turn off gets enabled true here and still reads Turned off.
  const summary = ok({
    agent: 'claude-code',
    kind: 'prompt',
    name: 'code-review',
    enabled: true,
    fromNuvara: true,
  });

  it.each([
    ['Update', 'UpdateItem', 'Updated code-review in Claude Code'],
    ['Remove', 'RemoveItem', 'Removed code-review from Claude Code'],
  ])(
    '%s sends the copy with confirmEdits false and says what happened',
    async (button, command, text) => {
      // Both commands have an answer in both rows, and the check below looks only at the one that
      // the button should send.
      const { bridge, user } = await show([withCopies(copy('code-review', 'update-ready'))], {
        UpdateItem: summary,
        RemoveItem: ok(null),
      });
      // Only the start of the name is matched, because the hidden part after it names the copy and
      // the agent.
      await user.click(screen.getByRole('button', { name: new RegExp(`^${button}`) }));
      await vi.waitFor(() => expect(statusLine()).toBe(text));
      expect(bridge.inputsOf(command)).toEqual([
        {
          agent: 'claude-code',
          kind: 'prompt',
          name: 'code-review',
          enabled: true,
          confirmEdits: false,
        },
      ]);
    },
  );

  // One row has a single file and the other has two, so both forms of the sentence are covered
  // along with both actions. The noun differs from the action only for a removal.
  it.each([
    [
      'update',
      'Update',
      ['SKILL.md'],
      'this file',
      'update',
      'Back up and update',
      'Updated code-review in Claude Code',
    ],
    [
      'remove',
      'Remove',
      ['a.md', 'b.md'],
      'these files',
      'removal',
      'Back up and remove',
      'Removed code-review from Claude Code',
    ],
  ])(
    'asks before an %s that would overwrite edits, then repeats it with confirmEdits',
    async (action, button, files, which, noun, confirm, text) => {
      const command = action === 'update' ? 'UpdateItem' : 'RemoveItem';
      // The computed key makes just the command under test refuse with the list of edited files.
      const { bridge, user } = await show([withCopies(copy('code-review', 'edited'))], {
        [command]: fail('EDITED', 'You changed files', { files }),
      });
      await user.click(screen.getByRole('button', { name: new RegExp(`^${button}`) }));
      const confirmation = await screen.findByRole('group', { name: `Confirm ${action}` });
      // The panel takes focus when it mounts, so keyboard and screen reader users land on the
      // question.
      expect(document.activeElement).toBe(confirmation);
      expect(
        within(confirmation).getByText(
          `You changed ${which} in code-review. They will be copied to the companion's backups folder before the ${noun}.`,
        ),
      ).toBeTruthy();
      expect(
        within(confirmation)
          .getAllByRole('listitem')
          .map((item) => item.querySelector('code')?.textContent),
      ).toEqual(files);
      // Being asked is neither a success nor a failure, so both kinds of line stay empty.
      expect(statusLine()).toBe('');
      expect(alerts().every((line) => line === '')).toBe(true);

      // The same command now succeeds, which lets the confirmed repeat go through.
      bridge.on(command, action === 'update' ? summary : ok(null));
      await user.click(within(confirmation).getByRole('button', { name: confirm }));
      await vi.waitFor(() => expect(statusLine()).toBe(text));
      // The first try must never claim consent; only the repeat after the confirmation sends true.
      expect(
        bridge.inputsOf(command).map((input) => (input as { confirmEdits: boolean }).confirmEdits),
      ).toEqual([false, true]);
      expect(screen.queryByRole('group', { name: `Confirm ${action}` })).toBeNull();
    },
  );

  it('closes the confirmation on Cancel and on any other outcome', async () => {
    const { bridge, user } = await show([withCopies(copy('code-review', 'edited'))], {
      RemoveItem: fail('EDITED', 'You changed files', { files: ['a.md'] }),
    });
    await user.click(screen.getByRole('button', { name: /^Remove/ }));
    await user.click(
      within(await screen.findByRole('group', { name: 'Confirm remove' })).getByRole('button', {
        name: 'Cancel',
      }),
    );
    expect(screen.queryByRole('group', { name: 'Confirm remove' })).toBeNull();

    // Cancel keeps nothing, so the second click starts over and is refused with the file list
    // again.
    await user.click(screen.getByRole('button', { name: /^Remove/ }));
    const confirmation = await screen.findByRole('group', { name: 'Confirm remove' });
    // Swapped in while the confirmation is open, so it is the confirmed removal that meets the new
    // failure.
    bridge.on(
      'RemoveItem',
      fail(
        'FILE_BUSY',
        'A file in Claude Code is in use by another program. Close it and try again.',
      ),
    );
    await user.click(within(confirmation).getByRole('button', { name: 'Back up and remove' }));
    await vi.waitFor(() =>
      expect(alerts()).toContain(
        'A file in Claude Code is in use by another program. Close it and try again.',
      ),
    );
    // Only a fresh list of edited files keeps the panel open; this failure has none, so the error
    // line takes over.
    expect(screen.queryByRole('group', { name: 'Confirm remove' })).toBeNull();
  });

  // The columns are the button, whether the copy is live now, the state that should be sent and
  // the resulting sentence.
  it.each([
    ['Turn off', true, false, 'Turned off code-review in Claude Code'],
    ['Turn on', false, true, 'Turned on code-review in Claude Code'],
  ])('%s sends the wanted state and says what happened', async (button, enabled, wanted, text) => {
    const { bridge, user } = await show(
      [withCopies(copy('code-review', enabled ? 'installed' : 'off', enabled))],
      { SwitchItem: summary },
    );
    await user.click(screen.getByRole('button', { name: new RegExp(`^${button}`) }));
    await vi.waitFor(() => expect(statusLine()).toBe(text));
    // SwitchItem carries the state to reach, which is the opposite of the one the copy has.
    expect(bridge.inputsOf('SwitchItem')).toEqual([
      { agent: 'claude-code', kind: 'prompt', name: 'code-review', enabled: wanted },
    ]);
  });

  it('keeps a live and a turned-off copy of one name apart', async () => {
    // Two copies with the same name in the same agent differ only in enabled, and the rows have
    // identical labels.
    const { bridge, user } = await show(
      [withCopies(copy('code-review', 'edited', true), copy('code-review', 'off', false))],
      { RemoveItem: ok(null), SwitchItem: summary },
    );
    const rows = screen.getAllByRole('group', { name: 'code-review in Claude Code' });
    expect(rows).toHaveLength(2);
    // The rows come in the order of the copies above, live first. The cast to a pair relies on the
    // length check just before it.
    const [live, off] = rows as [HTMLElement, HTMLElement];
    await user.click(within(off).getByRole('button', { name: /^Remove/ }));
    await vi.waitFor(() => expect(bridge.inputsOf('RemoveItem')).toHaveLength(1));
    // The buttons stay disabled until the reload has come, and a click on a disabled one would do
    // nothing.
    await vi.waitFor(() =>
      expect(isDisabled(within(live).getByRole('button', { name: /^Remove/ }))).toBe(false),
    );
    await user.click(within(live).getByRole('button', { name: /^Turn off/ }));
    await vi.waitFor(() => expect(bridge.inputsOf('SwitchItem')).toHaveLength(1));
    // Both inputs hold enabled false for different reasons: the removal points at the copy that is
    // off, while the switch asks for the live one to be turned off.
    expect(bridge.inputsOf('RemoveItem')[0]).toMatchObject({ enabled: false });
    expect(bridge.inputsOf('SwitchItem')[0]).toMatchObject({ enabled: false });
  });

  it('drops an open confirmation when its copy comes back turned off', async () => {
    const saved = withCopies(copy('code-review', 'edited'));
    const { bridge, user } = await show([saved], {
      RemoveItem: fail('EDITED', 'You changed files', { files: ['a.md'] }),
    });
    await user.click(screen.getByRole('button', { name: /^Remove/ }));
    await screen.findByRole('group', { name: 'Confirm remove' });
    // The reload brings the same name with the other state. That changes the row's key from
    // on:code-review to off:code-review, so the row is mounted anew and its pending question goes
    // with the old one.
    bridge.on('ListLibrary', ok([withCopies(copy('code-review', 'off'))]));
    await user.click(screen.getByRole('button', { name: 'Refresh' }));
    await vi.waitFor(() => expect(screen.getByRole('button', { name: /^Turn on/ })).toBeTruthy());
    expect(screen.queryByRole('group', { name: 'Confirm remove' })).toBeNull();
  });

  it('clears the last error when the next action starts', async () => {
    // Holding the switch open makes it possible to look at the error line while the action is
    // still running.
    const switching = held();
    const { bridge, user } = await show([withCopies(copy('code-review', 'installed'))], {
      RemoveItem: fail('NOT_FOUND', 'code-review is not installed'),
    });
    await user.click(screen.getByRole('button', { name: /^Remove/ }));
    await vi.waitFor(() => expect(alerts()).toContain('code-review is not installed'));
    bridge.on('SwitchItem', switching.answer);
    await user.click(screen.getByRole('button', { name: /^Turn off/ }));
    // Checked before the switch is answered, so the error must have been cleared at the start of
    // the action and not by its success.
    expect(alerts().every((line) => line === '')).toBe(true);
    switching.ok({
      agent: 'claude-code',
      kind: 'prompt',
      name: 'code-review',
      enabled: false,
      fromNuvara: true,
    });
    await vi.waitFor(() => expect(statusLine()).toBe('Turned off code-review in Claude Code'));
  });
});
