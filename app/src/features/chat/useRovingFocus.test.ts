/*
 * Runs the navigation keys over a six-row list with two gaps and checks which row each one leads
 * to, or null when the focus stays put.
 */
import { nextRovingIndex } from './useRovingFocus';

describe('nextRovingIndex', () => {
  // Rows 0..5; rows 1 and 4 are system notices the keyboard passes over.
  const isItem = (i: number) => i !== 1 && i !== 4;
  it.each([
    ['ArrowDown', 0, 2],
    ['ArrowDown', 3, 5],
    ['ArrowDown', 5, null],
    ['ArrowUp', 2, 0],
    ['ArrowUp', 0, null],
    ['Home', 3, 0],
    ['End', 0, 5],
    ['a', 2, null],
    ['Enter', 2, null],
  ])('%s from row %i goes to %s', (key, from, to) => {
    expect(nextRovingIndex(key, from, 6, isItem)).toBe(to);
  });

  it('has nowhere to go in a list without messages', () => {
    // The first list has rows but no item, the second has no rows.
    expect(nextRovingIndex('End', 0, 2, () => false)).toBeNull();
    expect(nextRovingIndex('Home', 0, 0, isItem)).toBeNull();
  });
});
