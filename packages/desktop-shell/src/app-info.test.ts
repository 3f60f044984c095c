/*
 * Checks that `isPackaged` is false under an ordinary test run.
 */
import { describe, expect, it } from 'vitest';
import { isPackaged } from './app-info';

describe('app facts', () => {
  it('counts a run from the source tree as not packaged', () => {
    expect(isPackaged()).toBe(false);
  });
});
