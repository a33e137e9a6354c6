import { describe, expect, it } from 'vitest';

import { summarizeProfile } from './profile';
import { quantile, summarize } from './stats';

describe('quantile', () => {
  it.each([
    [[5], 0.5, 5],
    [[3, 1, 2], 0.5, 2],
    [[4, 1, 3, 2], 0.5, 2.5],
    [[10, 20, 30, 40, 50], 0.25, 20],
    [[1, 2], 0.75, 1.75],
    [[7, 1, 9], 0, 1],
    [[7, 1, 9], 1, 9],
  ])('of %j at %d is %d', (values, q, expected) => {
    expect(quantile(values, q)).toBeCloseTo(expected, 10);
  });

  it('leaves its input in order and gives NaN for no values', () => {
    const values = [3, 1, 2];
    summarize(values);
    expect(values).toEqual([3, 1, 2]);
    expect(quantile([], 0.5)).toBeNaN();
  });
});

describe('summarizeProfile', () => {
  it('charges each sample the time to the next one, skips idle and sums per script and function', () => {
    const frame = (functionName: string, url: string) => ({ functionName, url, lineNumber: 0, columnNumber: 0 });
    const summary = summarizeProfile({
      nodes: [
        { id: 1, callFrame: frame('(idle)', '') },
        { id: 2, callFrame: frame('render', 'http://127.0.0.1:1/main-X.js') },
        { id: 3, callFrame: frame('(garbage collector)', '') },
      ],
      samples: [2, 1, 2, 3],
      timeDeltas: [0, 1000, 5000, 2000, 0],
    });
    expect(summary.totalMs).toBe(3);
    expect(summary.byScript).toEqual([
      { name: 'main-X.js', selfMs: 3 },
      { name: '(garbage collector)', selfMs: 0 },
    ]);
    expect(summary.topFunctions[0]).toEqual({ name: 'render main-X.js:1:1', selfMs: 3 });
  });
});
