import { describe, expect, it } from 'vitest';
import { chunkRows, columnsFor } from './cardRows';

describe('columnsFor', () => {
  it.each([
    [0, 1], [-5, 1], [Number.NaN, 1], [200, 1], [527, 1], [528, 2], [795, 2], [796, 3], [1100, 4], [1599, 5], [1600, 6],
  ])('%d px holds %d cards of 260 px with 8 px gaps', (width, n) => {
    expect(columnsFor(width)).toBe(n);
  });
});

describe('chunkRows', () => {
  it('cuts in list order with a shorter last row, and never into rows of none', () => {
    expect(chunkRows([1, 2, 3, 4, 5], 2)).toEqual([[1, 2], [3, 4], [5]]);
    expect(chunkRows([1, 2], 0)).toEqual([[1], [2]]);
    expect(chunkRows([], 3)).toEqual([]);
  });
});
