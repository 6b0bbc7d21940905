/*
 * Maps a key press to a tab index: arrows step by one and wrap at both ends, Home and End jump,
 * other keys give null.
 */
import { tabKeyTarget } from '../../src/navigation/tabs';

describe('tabKeyTarget', () => {
  it.each<[string, number, number | null]>([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 5, 0],
    ['ArrowDown', 2, 3],
    ['ArrowLeft', 0, 5],
    ['ArrowLeft', 3, 2],
    ['ArrowUp', 1, 0],
    ['Home', 4, 0],
    ['End', 1, 5],
    ['Enter', 2, null],
    ['a', 2, null],
  ])('%s from tab %d of six goes to %j', (key, from, to) => {
    expect(tabKeyTarget(key, from, 6)).toBe(to);
  });
});
