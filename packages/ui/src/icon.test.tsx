// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { Icon } from './icon';
import { ICON_NAMES } from './icons';

// Unmounts what a test rendered, so no icon is left in the page for the next one.
afterEach(cleanup);

describe('Icon', () => {
  it('has the 23 icons of the set', () => {
    // Both lists are sorted, so the order of the shapes is free, but adding, removing or renaming
    // an icon means changing this list too.
    expect([...ICON_NAMES].sort()).toEqual(
      [
        'compass',
        'chat',
        'check',
        'people',
        'person',
        'skill',
        'prompt',
        'reference',
        'note',
        'publish',
        'agent',
        'search',
        'arrow',
        'plus',
        'lock',
        'menu',
        'close',
        'image',
        'video',
        'globe',
        'settings',
        'bell',
        'flag',
      ].sort(),
    );
  });

  // Runs once per name, so a new icon is checked without a new test.
  it.each(ICON_NAMES)('draws %s as a hidden 20 px line drawing in the text colour', (name) => {
    const { container } = render(<Icon name={name} />);
    const svg = container.querySelector('svg');
    // If no svg was drawn, `?.` gives undefined and the comparison fails instead of throwing.
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 24 24');
    expect([svg?.getAttribute('width'), svg?.getAttribute('height')]).toEqual(['20', '20']);
    expect(svg?.getAttribute('stroke')).toBe('currentColor');
    expect(svg?.getAttribute('stroke-width')).toBe('1.65');
    expect(svg?.getAttribute('fill')).toBe('none');
    // Catches a name whose drawing is empty: the svg's own attributes would still pass.
    expect(svg?.querySelectorAll('path, circle, rect').length).toBeGreaterThan(0);
  });

  it('adds an extra style class', () => {
    const { container } = render(<Icon name="lock" className="big" />);
    // The base class must stay in front of the added one.
    expect(container.querySelector('svg')?.getAttribute('class')).toBe('icon big');
  });
});
