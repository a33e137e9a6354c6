import { browserTabType, parseMediaType, WebFilesFacility } from './files.web';

describe('browserTabType', () => {
  it.each([
    ['application/pdf', 'application/pdf'],
    ['Application/PDF; charset=binary', 'application/pdf'],
    ['image/png', 'image/png'],
    ['image/jpeg', 'image/jpeg'],
    ['image/webp', 'image/webp'],
    ['video/mp4', 'video/mp4'],
    ['audio/mpeg', 'audio/mpeg'],
    [' text/plain ', 'text/plain'],
    ['text/plain; charset=UTF-8', 'text/plain;charset=UTF-8'],
    ['text/plain;charset="utf-8"', 'text/plain;charset=utf-8'],
    ['text/plain; charset="a b"', 'text/plain'],
  ])('%j opens in a tab as %j', (given, expected) => {
    expect(browserTabType(given)).toBe(expected);
  });

  it.each([
    // Documents that would run as the app's own origin in the new tab.
    'text/html',
    'TEXT/HTML; charset=utf-8',
    'image/svg+xml',
    'application/xhtml+xml',
    'text/xml',
    'application/xml',
    'application/rss+xml',
    'video/x-thing+xml',
    // Types without a viewer of their own, or that a tab might still treat as a document.
    'application/octet-stream',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    'application/javascript',
    'text/css',
    'multipart/mixed',
    // More than one type, or no well-formed type at all.
    'text/plain,text/html',
    'text/plain, text/html',
    'image/png;text/html',
    'text/plain; charset=utf-8, text/html',
    'text/plain (html)',
    'text/plain; charset="utf-8',
    'text/plain; =x',
    'text/ plain',
    'text/plain\ntext/html',
    'text',
    '/html',
    '*/*',
    '',
  ])('%j is saved as a download', (given) => {
    expect(browserTabType(given)).toBeUndefined();
  });
});

describe('parseMediaType', () => {
  it('reads the essence in lower case and the parameters, unquoting quoted values', () => {
    const parsed = parseMediaType('Text/Plain ; Charset="ut\\"f-8"; format=flowed;');
    expect(parsed?.essence).toBe('text/plain');
    expect([...(parsed?.parameters ?? [])]).toEqual([
      ['charset', 'ut"f-8'],
      ['format', 'flowed'],
    ]);
  });
});

describe('WebFilesFacility', () => {
  let files: WebFilesFacility;
  let fetched: { url: string; init?: RequestInit }[];
  let tabs: { url: string; target?: string }[];
  let blobs: Blob[];

  beforeEach(() => {
    files = new WebFilesFacility();
    fetched = [];
    tabs = [];
    blobs = [];
    vi.stubGlobal('fetch', (url: string, init?: RequestInit) => {
      fetched.push({ url, init });
      const ok = !url.includes('missing');
      return Promise.resolve(new Response(ok ? 'PDF-DATA' : 'not found', { status: ok ? 200 : 404 }));
    });
    URL.createObjectURL = (blob: Blob) => {
      blobs.push(blob);
      return `blob:test/${blobs.length}`;
    };
    URL.revokeObjectURL = () => undefined;
    vi.spyOn(window, 'open').mockImplementation((url?: string | URL, target?: string) => {
      tabs.push({ url: String(url), target });
      return {} as Window;
    });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('downloads without any request headers and opens the file in a new tab with its type', async () => {
    const local = await files.download(
      'http://h.example/media/plan.pdf',
      await files.externalDataDirectory(),
      'plan.pdf',
    );
    await files.open(local, 'application/pdf');

    expect(fetched).toEqual([{ url: 'http://h.example/media/plan.pdf', init: undefined }]);
    expect(local).toBe('memory://external/plan.pdf');
    expect(tabs).toEqual([{ url: 'blob:test/1', target: '_blank' }]);
    expect(blobs[0].type).toBe('application/pdf');
    expect(await blobs[0].text()).toBe('PDF-DATA');
  });

  it.each(['text/html', 'image/svg+xml', 'text/plain,text/html'])(
    'saves a file typed %j under its own name as a binary download instead of opening a tab',
    async (mimeType) => {
      const saved: { href: string; download: string; attached: boolean }[] = [];
      vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
        saved.push({ href: this.href, download: this.download, attached: this.isConnected });
      });
      const local = await files.download('http://h.example/media/x/seite.html', 'memory://data/', 'seite.html');
      await files.open(local, mimeType);

      expect(tabs).toEqual([]);
      expect(saved).toEqual([{ href: 'blob:test/1', download: 'seite.html', attached: true }]);
      expect(blobs[0].type).toBe('application/octet-stream');
      expect(document.querySelectorAll('a[download]')).toHaveLength(0);
    },
  );

  it('fails a download the server refuses, and an open of a file never downloaded', async () => {
    await expect(files.download('http://h.example/media/missing.pdf', 'memory://data/', 'missing.pdf')).rejects.toThrow(
      /404/,
    );
    await expect(files.open('memory://data/missing.pdf', 'application/pdf')).rejects.toThrow();
    expect(tabs).toEqual([]);
  });

  it('refuses a name that would leave the directory', async () => {
    await expect(files.download('http://h.example/x', 'memory://data/', '../x')).rejects.toThrow();
    expect(fetched).toEqual([]);
  });
});
