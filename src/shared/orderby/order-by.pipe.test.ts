/*
 * Tests the sorting pipe on two levels: its static comparator, called directly, and transform,
 * which relies on that comparator for property keys. Fixed tables pin single cases, while loops
 * over POOL and seeded random lists check rules that must hold for mixed values. List inputs go
 * through the helper sorted, which also checks that the input keeps its order and that a new array
 * comes back. The random run uses compare as its yardstick, so its verdict is only as good as the
 * comparator tests.
 */
import { OrderByPipe } from './order-by.pipe';

/**
 * Taken off the class and called bare, which works because the static method does not use "this".
 */
const compare = OrderByPipe._orderByComparator;

/** Small seeded generator, so that a failing run can be repeated. */
function random(seed: number): () => number {
  // Forces the seed into the unsigned 32-bit range, the range the state is also brought back to at
  // each step.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last ">>> 0" makes the mixed bits unsigned, so the quotient lies from 0 up to but not
    // including 1. A signed value could be negative and give pick an index outside the pool.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Values chosen to clash: numeric texts beside numbers, texts that only look numeric ("1a",
 * "0x10"), non-finite numbers, an invalid date and an object without prototype. The total order
 * test walks all triples, so its running time grows with the cube of this list's length.
 */
const POOL: readonly unknown[] = [
  undefined,
  null,
  0,
  -1,
  1,
  2,
  10,
  -0.5,
  1e3,
  Number.NaN,
  Number.POSITIVE_INFINITY,
  Number.NEGATIVE_INFINITY,
  '',
  ' ',
  '0',
  '2',
  '10',
  '-3',
  ' 4.5 ',
  '1e2',
  '.5',
  '+7',
  '1a',
  '12abc',
  'Infinity',
  'NaN',
  '0x10',
  'a',
  'A',
  'b',
  'Anna',
  'anna',
  'z',
  'ä',
  'Ä',
  'true',
  true,
  false,
  new Date(Date.UTC(2020, 0, 1)),
  new Date(Date.UTC(1999, 5, 1)),
  new Date(Number.NaN),
  {},
  { a: 1 },
  [],
  [1, 2],
  Object.create(null),
  Symbol('s'),
  10n,
  () => 1,
];

/** A label for assertion messages that never throws. */
function label(value: unknown): string {
  // String() throws for the object without prototype, as it has no way to become a text; the label
  // then falls back to the bare type.
  try {
    return typeof value === 'symbol' ? value.toString() : `${typeof value}:${String(value)}`;
  } catch {
    return typeof value;
  }
}

function pick(next: () => number): unknown {
  return POOL[Math.floor(next() * POOL.length)];
}

/**
 * Swaps each place, from the last down, with a random one at or before it. It works on a copy
 * because the caller shuffles the same input twice.
 */
function shuffled<T>(list: readonly T[], next: () => number): T[] {
  const copy = [...list];
  for (let i = copy.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy;
}

describe('OrderByPipe._orderByComparator', () => {
  // Each row gives the result for (a, b), and the test also derives the swapped one. For example
  // "10" against 9 gives 1, so 9 against "10" must give -1.
  it.each<[string, unknown, unknown, number]>([
    ['absent as 0', undefined, 0, 0],
    ['null as 0', null, 0, 0],
    ['absent after -1', undefined, -1, 1],
    ['absent before 1', undefined, 1, -1],
    ['numbers by value', 2, 10, -1],
    ['numeric texts by value', '10', '9', 1],
    ['a numeric text against a number', '10', 9, 1],
    ['white space around a number', ' 1e2 ', 99, 1],
    ['a leading decimal point', '.5', '0.4', 1],
    ['a sign', '+3', 3, 0],
    ['negative numbers', '-2', -3, 1],
    ['equal numbers', '1.50', 1.5, 0],
    ['texts by lower case', 'B', 'a', 1],
    ['case counts alike', 'anna', 'Anna', 0],
    ['ä after z, by code units', 'ä', 'z', 1],
    ['Ä like ä', 'Ä', 'ä', 0],
    ['an empty text before a word', '', 'a', -1],
    ['a text with a number in it is no number', '12abc', '3', 1],
    ['a hexadecimal text is no number', '0x10', '2', 1],
    ['the text Infinity is no number', 'Infinity', 5, 1],
    ['the number Infinity is no number', Number.POSITIVE_INFINITY, 5, 1],
    ['a number before a word', 10, 'a', -1],
    ['the 0 of an absent value before a word', undefined, 'a', -1],
    ['the 0 of an absent value before an empty text', null, '', -1],
    ['a numeric text before a text, kept consistent', '2', '1a', -1],
    ['a flag by its text', true, 'abc', 1],
    ['flags among themselves', false, true, -1],
    ['dates by their ISO text', new Date(Date.UTC(1999, 5, 1)), new Date(Date.UTC(2020, 0, 1)), -1],
    ['a record by its kind', { a: 1 }, 'p', -1],
  ])('%s', (_, a, b, result) => {
    expect(compare(a, b)).toBe(result);
    // Negating 0 gives -0, which toBe tells apart from 0; "|| 0" turns it back into plain 0.
    expect(compare(b, a)).toBe(-result || 0);
  });

  it('never throws, even for records without prototype, symbols, big integers and functions', () => {
    for (const a of POOL) {
      for (const b of POOL) {
        // Also rules out NaN, which a plain subtraction would give for non-finite operands such as
        // Infinity minus Infinity.
        expect([-1, 0, 1]).toContain(compare(a, b));
      }
    }
  });

  it('is a total order over mixed values: reflexive, antisymmetric and transitive', () => {
    for (const a of POOL) {
      expect(compare(a, a)).toBe(0);
      for (const b of POOL) {
        const ab = compare(a, b);
        expect(compare(b, a), `${label(a)} / ${label(b)}`).toBe(-ab || 0);
        for (const c of POOL) {
          // Transitivity is where mixing numeric and text comparison would fail: 2 before 10 by
          // value, "10" before "1a" and "1a" before "2" by text would form a circle. Sorting
          // numeric values ahead of other texts breaks it.
          if (ab <= 0 && compare(b, c) <= 0) {
            const ac = compare(a, c);
            expect(ac <= 0, `${label(a)} ≤ ${label(b)} ≤ ${label(c)}`).toBe(true);
            // Equality must carry over as well: if a equals b and b equals c, then a equals c, not
            // merely sorts before it.
            if (ab === 0 && compare(b, c) === 0) {
              expect(ac).toBe(0);
            }
          }
        }
      }
    }
  });
});

describe('OrderByPipe.transform', () => {
  const pipe = new OrderByPipe();

  function sorted(input: unknown[], config?: string | string[]): unknown[] {
    // A shallow copy, enough to notice elements that were moved or replaced in the input.
    const before = [...input];
    // Leaves the argument out when no configuration is given, so the default "+" of transform is
    // exercised.
    const result = config === undefined ? pipe.transform(input) : pipe.transform(input, config);
    expect(input).toEqual(before);
    expect(result).not.toBe(input);
    return result as unknown[];
  }

  it.each([undefined, null, '', 0, false, 'text', 5, true])('returns %o unchanged', (input) => {
    expect(pipe.transform(input, 'title')).toBe(input);
  });

  it('returns a record that is not a list unchanged', () => {
    const record = { b: 1, a: 2 };
    expect(pipe.transform(record)).toBe(record);
  });

  it('gives a new empty list for an empty list', () => {
    const empty: unknown[] = [];
    expect(sorted(empty)).toEqual([]);
  });

  // Without a property name the elements compare by case-sensitive text form, unlike under a
  // property key. So 10, 9, 1 become 1, 10, 9, and "Z" comes before "a".
  it.each<[string, unknown[], string | string[] | undefined, unknown[]]>([
    ['texts ascending, case-sensitive', ['b', 'A', 'c'], '+', ['A', 'b', 'c']],
    ['texts descending', ['b', 'A', 'c'], '-', ['c', 'b', 'A']],
    ['no configuration as "+"', ['b', 'A', 'c'], undefined, ['A', 'b', 'c']],
    ['the empty key as "+"', ['b', 'A', 'c'], '', ['A', 'b', 'c']],
    ['a list holding "-"', ['b', 'A', 'c'], ['-'], ['c', 'b', 'A']],
    ['numbers by their text form', [10, 9, 1], '+', [1, 10, 9]],
    ['ä after z, Z before a', ['ä', 'a', 'z', 'Z'], '+', ['Z', 'a', 'z', 'ä']],
    ['absent elements last', ['b', undefined, 'a', null], '+', ['a', 'b', undefined, null]],
    ['absent elements first for "-"', ['b', undefined, 'a', null], '-', [undefined, null, 'b', 'a']],
    ['flags and dates by their text form', [true, false, 'g'], '+', [false, 'g', true]],
  ])('sorts the elements themselves: %s', (_, input, config, expected) => {
    expect(sorted(input, config)).toEqual(expected);
  });

  it('keeps elements of the same text form in input order, ascending and descending', () => {
    const one = { n: 'one' };
    const other = { n: 'other' };
    // Both records have the text form "[object Object]", and "[" comes before "b" in code units,
    // so they lead when ascending.
    expect(sorted([one, 'b', other], '+')).toEqual([one, other, 'b']);
    // Descending swaps the operands instead of reversing the sorted list; a reversal would put
    // other ahead of one.
    const descending = sorted([one, 'b', other], '-');
    expect(descending[1]).toBe(one);
    expect(descending[2]).toBe(other);
    expect(sorted([1, '1', 1], '-')).toEqual([1, '1', 1]);
  });

  // Tags each value with its input index, so that order can state the expected result as a list of
  // indexes, telling equal values apart.
  const rows = (values: unknown[]) => values.map((v, i) => ({ i, v }));
  const order = (result: unknown[]) => result.map((row) => (row as { i: number } | undefined)?.i);

  it.each<[string, unknown[], string | string[], (number | undefined)[]]>([
    ['numeric texts as numbers', rows(['10', '9']), 'v', [1, 0]],
    ['numeric texts as numbers, with "+"', rows(['10', '9']), '+v', [1, 0]],
    ['descending', rows(['10', '9', '100']), '-v', [2, 0, 1]],
    ['texts ignoring case, equal ones in input order', rows(['anna', 'Anna', 'Bert']), 'v', [0, 1, 2]],
    ['the same, descending', rows(['anna', 'Bert', 'Anna']), '-v', [1, 0, 2]],
    ['a list holding one key', rows(['anna', 'Bert', 'Anna']), ['-v'], [1, 0, 2]],
  ])('sorts records by a property: %s', (_, input, config, expected) => {
    expect(order(sorted(input, config))).toEqual(expected);
  });

  it('counts a missing property, and an absent element, as 0', () => {
    // The keys count as 1, 0, -1, 0, 0. The three zeros stay in input order in both directions,
    // and undefined stays among them although the built-in sort would push it to the end.
    const input = [{ v: 1 }, {}, { v: -1 }, undefined, null];
    expect(sorted(input, 'v')).toEqual([{ v: -1 }, {}, undefined, null, { v: 1 }]);
    expect(sorted(input, '-v')).toEqual([{ v: 1 }, {}, undefined, null, { v: -1 }]);
  });

  it('follows a dotted path only when both direct values are absent', () => {
    const nested = [
      { id: 1, a: { b: 2 } },
      { id: 2, a: { b: 1 } },
      { id: 3, a: { b: { c: 0 } } },
    ];
    // The third record's value is itself a record, so it compares by text form and sorts after the
    // numbers 1 and 2.
    expect(sorted(nested, 'a.b').map((r) => (r as { id: number }).id)).toEqual([2, 1, 3]);
    const threeLevels = [
      { id: 1, a: { b: { c: 'y' } } },
      { id: 2, a: { b: { c: 'X' } } },
      { id: 3, a: null },
    ];
    // The null at "a" ends the path in undefined, which counts as 0 and sorts before the texts;
    // "X" then precedes "y" because case is ignored.
    expect(sorted(threeLevels, 'a.b.c').map((r) => (r as { id: number }).id)).toEqual([3, 2, 1]);
    // One record holds the dotted name itself: the direct values (5 and absent, as 0) decide.
    const direct = [
      { id: 1, 'a.b': 5, a: { b: 9 } },
      { id: 2, a: { b: 7 } },
    ];
    // The second record counts as 0 against 5 and comes first. Following its path would give 7 and
    // turn the order round.
    expect(sorted(direct, 'a.b').map((r) => (r as { id: number }).id)).toEqual([2, 1]);
    // A present null is a value, so the path is not followed.
    const nullDirect = [
      { id: 1, 'a.b': null, a: { b: 9 } },
      { id: 2, 'a.b': null, a: { b: -9 } },
    ];
    // Both nulls count as 0, so input order stands; the nested 9 and -9 would have given 2, 1.
    expect(sorted(nullDirect, 'a.b').map((r) => (r as { id: number }).id)).toEqual([1, 2]);
  });

  it('decides by the keys in turn: newest first, equal dates by title', () => {
    const posts = [
      { title: 'b', lastUpdate: '2017-01-01' },
      { title: 'C', lastUpdate: '2018-01-01' },
      { title: 'a', lastUpdate: '2017-01-01' },
      { title: 'A', lastUpdate: '2018-01-01' },
    ];
    expect(sorted(posts, ['-lastUpdate', 'title'])).toEqual([posts[3], posts[1], posts[2], posts[0]]);
    // Bare "+" and "-" are dropped from a list of several keys, so the result matches the call
    // above.
    expect(sorted(posts, ['-lastUpdate', '+', 'title', '-'])).toEqual([posts[3], posts[1], posts[2], posts[0]]);
    // "a" and "A" tie on the title, and the second key then puts the 2018 post first.
    expect(sorted(posts, ['title', '-lastUpdate'])).toEqual([posts[3], posts[2], posts[0], posts[1]]);
  });

  it('keeps the input order for an empty key list and for keys that compare nothing', () => {
    const input = [{ v: 3 }, { v: 1 }, { v: 2 }];
    expect(sorted(input, [])).toEqual(input);
    // Only a list of exactly one key can sort by the elements themselves; here both keys are
    // filtered out, every pair ties and input order remains.
    expect(sorted(input, ['+', '-'])).toEqual(input);
  });

  it('sorts afresh on every run, so changes inside the list show', () => {
    const input = [{ v: 1 }, { v: 2 }];
    expect(sorted(input, 'v')[0]).toBe(input[0]);
    // Changes a record while the array stays the same object, so a result remembered per array
    // would fail the next check.
    input[0].v = 3;
    expect(sorted(input, 'v')[0]).toBe(input[1]);
  });

  it('on random mixed lists: never throws, sorts, is stable and gives one order for every permutation', () => {
    for (let seed = 1; seed <= 200; seed++) {
      // Every draw of a run comes from this one generator, so the seed in a failure message is
      // enough to rebuild the same lists.
      const next = random(seed);
      const length = Math.floor(next() * 30);
      // Mostly records with a mixed value; some bare values (absent elements, texts, records) among them. The
      // input position of each generated record shows whether equal ones kept their order.
      const positions = new Map<unknown, number>();
      const input = Array.from({ length }, (_, i) => {
        if (next() < 0.1) {
          // Not entered in positions: the same pool value can be drawn twice, so its identity does
          // not tell its place.
          return pick(next);
        }
        const row = { v: pick(next) };
        positions.set(row, i);
        return row;
      });
      const key = next() < 0.5 ? 'v' : '-v';
      // Reads a bare element as the pipe does: absent elements and those without a "v" give
      // undefined, which compare counts as 0.
      const value = (row: unknown) => (row as { v?: unknown } | null | undefined)?.v;
      const sign = key === '-v' ? -1 : 1;

      const result = sorted(input, key);
      expect(result).toHaveLength(input.length);
      // Compares the members regardless of order; the length check covers repeats, which a set
      // folds together.
      expect(new Set(result)).toEqual(new Set(input));
      for (let k = 1; k < result.length; k++) {
        // Checking neighbours is enough, because transitivity is tested above. Under "-v" a tie
        // gives -0, which still passes "<= 0" and "=== 0".
        const step = sign * compare(value(result[k - 1]), value(result[k]));
        expect(step <= 0, `seed ${seed} at ${k}: ${label(value(result[k - 1]))} / ${label(value(result[k]))}`).toBe(
          true,
        );
        const [before, after] = [result[k - 1], result[k]].map((row) => positions.get(row));
        if (step === 0 && before !== undefined && after !== undefined) {
          expect(before < after, `seed ${seed}: equal rows out of input order at ${k}`).toBe(true);
        }
      }

      // Ties follow the order of the shuffled input, so the same row need not stand at position k;
      // only its value must compare equal.
      const again = sorted(shuffled(input, next), key);
      again.forEach((row, k) => {
        expect(compare(value(row), value(result[k])), `seed ${seed} permutation at ${k}`).toBe(0);
      });

      // Runs the text form sort over the same mixed elements, in either direction, checking that
      // it does not throw and loses no element.
      const elements = sorted(shuffled(input, next), next() < 0.5 ? '+' : '-');
      expect(elements).toHaveLength(input.length);
    }
  });
});
