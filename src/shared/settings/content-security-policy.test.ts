import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { environment as nativeEnvironment } from './environment.native';

function indexHtml(): Document {
  const html = readFileSync(resolve(process.cwd(), 'src/index.html'), 'utf8');
  return new DOMParser().parseFromString(html, 'text/html');
}

/** The directives of the page's policy, by name, each with its sources. */
function policy(document: Document): Map<string, string[]> {
  const meta = document.querySelector('meta[http-equiv="Content-Security-Policy"]');
  const directives = new Map<string, string[]>();
  for (const part of (meta?.getAttribute('content') ?? '').split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    if (name) directives.set(name, sources);
  }
  return directives;
}

describe('content security policy of the web build', () => {
  it('comes first in the head, before anything it governs', () => {
    const head = indexHtml().head.children;
    expect(head[0].getAttribute('charset')).toBe('utf-8');
    expect(head[1].getAttribute('http-equiv')).toBe('Content-Security-Policy');
  });

  it('runs only the app’s own scripts and reaches only the app’s origin and the phone builds’ backend', () => {
    const directives = policy(indexHtml());
    const backend = new URL(nativeEnvironment.host).origin;
    expect(directives.get('default-src')).toEqual(["'self'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(directives.get('base-uri')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'", backend]);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', backend]);
    expect(directives.get('media-src')).toEqual(["'self'", backend]);
    // A page's own policy cannot name its framers; the backend's header does.
    expect(directives.has('frame-ancestors')).toBe(false);
  });

  it('holds no inline script and no event handler attribute', () => {
    const document = indexHtml();
    expect([...document.scripts].filter((script) => !script.src)).toEqual([]);
    const handlers = [...document.querySelectorAll('*')].flatMap((element) =>
      element.getAttributeNames().filter((name) => name.startsWith('on')),
    );
    expect(handlers).toEqual([]);
  });
});
