import { browserTabType, WebFilesFacility } from './files.web';

describe('browserTabType', () => {
  it.each([
    ['application/pdf', 'application/pdf'],
    ['Application/PDF; charset=binary', 'application/pdf'],
    ['image/png', 'image/png'],
    // Documents that would run as the app's own origin in the new tab.
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['application/rss+xml', 'application/octet-stream'],
    ['', 'application/octet-stream'],
  ])('%s opens as %s', (given, expected) => {
    expect(browserTabType(given)).toBe(expected);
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
