import { resolveHost } from './settings';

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
