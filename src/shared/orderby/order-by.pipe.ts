import { Pipe, PipeTransform } from '@angular/core';

/** Optional sign, digits with an optional decimal point (or a leading one), optional exponent. */
const DECIMAL_NUMBER = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?\s*$/i;

/** Keys that stand for the elements themselves. */
const SELF_KEYS: readonly string[] = ['', '+', '-'];

/**
 * Returns a sorted shallow copy of a list, by the elements themselves or by one or more properties of its records,
 * each ascending ("+" or no prefix) or descending ("-"). A property name may be a dotted path into nested records.
 * The input list is never reordered; input that is not a list comes back unchanged. Elements that compare equal keep
 * their input order.
 *
 * Impure: it runs again on every refresh of the bindings, so changes inside the list show at once.
 */
@Pipe({ name: 'orderBy', pure: false, standalone: false })
export class OrderByPipe implements PipeTransform {
  /**
   * Orders two values: -1 when the first sorts before the second, 1 when after, 0 when equal. Absent and null count
   * as the number 0. Two numeric values (finite numbers, texts holding one decimal number) compare as numbers; two
   * other texts compare lower-cased, by UTF-16 code units. Across the two kinds, numeric values sort first, which
   * keeps the order consistent (a text such as "1a" would otherwise sit between 10 and 2, and 2 before 10). Values
   * that are neither numbers nor texts take part by their text form: a flag as true/false, a date as its ISO text,
   * a record or list by its kind ("[object object]"), so the comparison never throws.
   */
  static _orderByComparator(a: unknown, b: unknown): number {
    const left = a ?? 0;
    const right = b ?? 0;
    const leftNumber = numericValue(left);
    const rightNumber = numericValue(right);
    if (leftNumber !== undefined && rightNumber !== undefined) {
      return sign(leftNumber - rightNumber);
    }
    if (leftNumber !== undefined) {
      return -1;
    }
    if (rightNumber !== undefined) {
      return 1;
    }
    return compareCodeUnits(textForm(left).toLowerCase(), textForm(right).toLowerCase());
  }

  transform(input: unknown, config: string | readonly string[] = '+'): unknown {
    if (!Array.isArray(input)) {
      return input;
    }
    const copy: unknown[] = [...input];
    const keys: readonly unknown[] = typeof config === 'string' ? [config] : Array.isArray(config) ? config : ['+'];
    if (keys.length === 1 && typeof keys[0] === 'string') {
      const key = keys[0];
      if (SELF_KEYS.includes(key)) {
        // Descending is the ascending order turned round (absent elements first), with equal elements still in
        // input order.
        return stableSort(copy, key === '-' ? (x, y) => compareElements(y, x) : compareElements);
      }
      return stableSort(copy, propertyOrder(key));
    }
    const orders = keys
      .filter((key): key is string => typeof key === 'string' && !SELF_KEYS.includes(key))
      .map(propertyOrder);
    return stableSort(copy, (x, y) => {
      for (const order of orders) {
        const result = order(x, y);
        if (result !== 0) {
          return result;
        }
      }
      return 0;
    });
  }
}

/**
 * Sorts by position rather than by element: the built-in sort moves absent elements to the end without asking the
 * order, whereas here an absent element takes part like any other (as 0 under a property key, first under "-").
 */
function stableSort(list: unknown[], order: Order): unknown[] {
  const positions = list.map((_, index) => index);
  positions.sort((i, j) => order(list[i], list[j]) || i - j);
  return positions.map((index) => list[index]);
}

type Order = (x: unknown, y: unknown) => number;

/** The order of two elements by one property key such as "title", "+title", "-lastUpdate" or "author.name". */
function propertyOrder(key: string): Order {
  const descending = key.startsWith('-');
  const name = key.startsWith('-') || key.startsWith('+') ? key.slice(1) : key;
  const path = name.includes('.') ? name.split('.') : undefined;
  return (x, y) => {
    let left = propertyOf(x, name);
    let right = propertyOf(y, name);
    if (left === undefined && right === undefined && path) {
      left = pathOf(x, path);
      right = pathOf(y, path);
    }
    const result = OrderByPipe._orderByComparator(left, right);
    return descending && result !== 0 ? -result : result;
  };
}

function propertyOf(record: unknown, name: string): unknown {
  return record === undefined || record === null ? undefined : (Object(record) as Record<string, unknown>)[name];
}

function pathOf(record: unknown, path: readonly string[]): unknown {
  let value = record;
  for (const part of path) {
    value = propertyOf(value, part);
  }
  return value;
}

/** The sort of the elements themselves: by text form, case-sensitive; absent (and null) elements last. */
function compareElements(x: unknown, y: unknown): number {
  const xAbsent = x === undefined || x === null;
  const yAbsent = y === undefined || y === null;
  if (xAbsent || yAbsent) {
    return xAbsent === yAbsent ? 0 : xAbsent ? 1 : -1;
  }
  return compareCodeUnits(textForm(x), textForm(y));
}

function numericValue(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? value : undefined;
  }
  if (typeof value === 'string' && DECIMAL_NUMBER.test(value)) {
    const number = Number(value);
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

/** A text for any value, never throwing (records without prototype and symbols included). */
function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'symbol':
      return value.toString();
    case 'undefined':
      return 'undefined';
    case 'function':
      return Object.prototype.toString.call(value);
    default:
      if (value instanceof Date) {
        return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
      }
      return Object.prototype.toString.call(value);
  }
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function sign(difference: number): number {
  return difference < 0 ? -1 : difference > 0 ? 1 : 0;
}
