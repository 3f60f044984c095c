/*
 * Checks the pure size calculation behind the minimum window size, with no browser involved: a
 * normal window that is too small yields a new size, and any other case yields null.
 */
import { describe, expect, it } from 'vitest';
import { grownSize } from './minimum-size';

const minimum = { width: 720, height: 520 };

describe('grownSize', () => {
  // Each dimension grows on its own: 719 by 800 becomes 720 by 800, keeping the height.
  it.each([
    ['too narrow and too low', { width: 500, height: 400 }, { width: 720, height: 520 }],
    ['too low only', { width: 900, height: 300 }, { width: 900, height: 520 }],
    ['too narrow only', { width: 719, height: 800 }, { width: 720, height: 800 }],
  ])('grows a window that is %s to the minimum', (_case, bounds, expected) => {
    expect(grownSize({ ...bounds, windowState: 'normal' }, minimum)).toEqual(expected);
  });

  // The limit is inclusive, and a missing window state counts as normal. The minimised and full
  // screen cases are below the minimum, so only their state protects them.
  it.each([
    ['exactly the minimum', { width: 720, height: 520, windowState: 'normal' as const }],
    ['larger', { width: 1040, height: 760 }],
    ['minimised', { width: 160, height: 30, windowState: 'minimized' as const }],
    ['full screen', { width: 640, height: 480, windowState: 'fullscreen' as const }],
    ['of an unknown size', { windowState: 'normal' as const }],
  ])('leaves a window that is %s alone', (_case, bounds) => {
    expect(grownSize(bounds, minimum)).toBeNull();
  });
});
