import { boundedTimeout, resolveHost } from './settings';

describe('resolveHost', () => {
  it.each([
    ['', 'http://127.0.0.1:8100', 'http://127.0.0.1:8100'],
    ['https://content.example.org/', 'http://127.0.0.1:8100', 'https://content.example.org'],
    ['https://content.example.org', undefined, 'https://content.example.org'],
    ['', undefined, ''],
  ])('configured %j with page origin %j gives %j', (configured, origin, expected) => {
    expect(resolveHost(configured, origin)).toBe(expected);
  });
});

describe('boundedTimeout', () => {
  it.each([
    [20000, 20000],
    [5000, 5000],
    [45000, 30000],
    [0, 20000],
    [-1, 20000],
    [Number.NaN, 20000],
    [undefined, 20000],
  ])('configured %j gives %j ms', (configured, expected) => {
    expect(boundedTimeout(configured)).toBe(expected);
  });
});
