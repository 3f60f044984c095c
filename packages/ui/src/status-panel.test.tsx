// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { StatusPanel } from './status-panel';

// The `screen` queries search the whole page, so panels of earlier tests must be gone.
afterEach(cleanup);

describe('StatusPanel', () => {
  it('titles itself at level 2 with the lock icon unless told otherwise', () => {
    const { container } = render(<StatusPanel title="Nothing here">Body text</StatusPanel>);
    expect(screen.getByRole('heading', { level: 2, name: 'Nothing here' })).toBeTruthy();
    expect(screen.getByText('Body text')).toBeTruthy();
    // The body is plain text, so the one svg can only be the panel's icon.
    expect(container.querySelectorAll('svg')).toHaveLength(1);
    // Without actions the row is left out altogether, not drawn empty.
    expect(container.querySelector('.status-panel-actions')).toBeNull();
  });

  it('takes a level-1 title and a row of actions', () => {
    // Level and icon differ from their defaults here.
    render(
      <StatusPanel title="Connect" level={1} icon="skill" actions={<button>Go</button>}>
        Body
      </StatusPanel>,
    );
    expect(screen.getByRole('heading', { level: 1, name: 'Connect' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Go' })).toBeTruthy();
  });
});
