// @vitest-environment jsdom
import { useState } from 'preact/hooks';
import { cleanup, render, screen } from '@testing-library/preact';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { Modal } from './modal';

// Unmounting also runs the dialog's own cleanup, so its focus listener and inert marks do not
// reach the next test.
afterEach(cleanup);

/**
 * Owns the open state as a real caller would: the dialog exists only while `open` is true. The
 * disabled button sits just before the last control, so that a Tab order which fails to skip it
 * shows up.
 */
const Harness = ({ busy = false }: { busy?: boolean }) => {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button type="button">Before</button>
      <button type="button" onClick={() => setOpen(true)}>
        Open dialog
      </button>
      {open ? (
        <Modal title="Restore snapshot" busy={busy} onClose={() => setOpen(false)}>
          <button type="button">First</button>
          <input aria-label="Label" />
          <button type="button" disabled>
            Disabled
          </button>
          <button type="button" onClick={() => setOpen(false)}>
            Last
          </button>
        </Modal>
      ) : null}
    </div>
  );
};

/**
 * Clicking gives the button focus before the dialog mounts, which makes it the opener that focus
 * must return to.
 */
const open = async (busy = false) => {
  const user = userEvent.setup();
  render(<Harness busy={busy} />);
  await user.click(screen.getByRole('button', { name: 'Open dialog' }));
  return user;
};

describe('Modal', () => {
  it('moves focus to its heading and names itself by it', async () => {
    await open();
    const dialog = screen.getByRole('dialog', { name: 'Restore snapshot' });
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Restore snapshot' }));
  });

  it('keeps Tab and Shift+Tab inside, skipping disabled controls', async () => {
    const user = await open();
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Label' }));
    // From the input the next button is disabled, so focus must land on the one after it.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Last' }));
    // Here the wrap starts: Tab on the last control goes to the first, and Shift+Tab below goes
    // back over the same edge.
    await user.tab();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'First' }));
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Last' }));
  });

  // The heading can hold focus but is not a Tab stop, so leaving it backwards is an edge of its
  // own, apart from the first control.
  it('goes from its heading backwards to its last control', async () => {
    const user = await open();
    await user.tab({ shift: true });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Last' }));
  });

  it('makes the rest of the page inert while open, and lively again after', async () => {
    const user = await open();
    // The selector climbs past the harness's own div to the render container, the direct child of
    // body, since that is the level at which the dialog sets `inert`.
    const page = screen.getByRole('button', { name: 'Before' }).closest('body > div');
    expect(page?.hasAttribute('inert')).toBe(true);
    await user.keyboard('{Escape}');
    expect(page?.hasAttribute('inert')).toBe(false);
  });

  // The two ways differ: Escape goes through the dialog's `onClose`, while the button changes the
  // harness's state directly. Focus must return in both, so it has to hang on unmounting and not
  // on `onClose`.
  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    [
      'its own button',
      async (user: ReturnType<typeof userEvent.setup>) =>
        user.click(screen.getByRole('button', { name: 'Last' })),
    ],
  ])('closes by %s and returns focus to the control that opened it', async (_, close) => {
    const user = await open();
    await close(user);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Open dialog' }));
  });

  // The harness would close if `onClose` were called, so a dialog still present shows that it was
  // not.
  it('ignores Escape while busy', async () => {
    const user = await open(true);
    await user.keyboard('{Escape}');
    expect(screen.getByRole('dialog', { name: 'Restore snapshot' })).toBeTruthy();
  });
});
