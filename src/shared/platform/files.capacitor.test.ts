import { Directory } from '@capacitor/filesystem';

import { CapacitorFilesFacility, FilePlugins } from './files.capacitor';

describe('CapacitorFilesFacility', () => {
  let calls: { op: string; options: unknown }[];
  let files: CapacitorFilesFacility;
  let plugins: FilePlugins;

  beforeEach(() => {
    calls = [];
    plugins = {
      getUri: (options) => {
        calls.push({ op: 'getUri', options });
        const base = options.directory === Directory.Data ? 'file:///app/Documents' : 'file:///sdcard/app/files/';
        return Promise.resolve({ uri: base });
      },
      downloadFile: (options) => {
        calls.push({ op: 'downloadFile', options });
        return Promise.resolve({ path: options.path });
      },
      open: (options) => {
        calls.push({ op: 'open', options });
        return Promise.resolve();
      },
    };
    files = new CapacitorFilesFacility(plugins);
  });

  it('gives the data and external data directories as addresses ending in "/"', async () => {
    expect(await files.dataDirectory()).toBe('file:///app/Documents/');
    expect(await files.externalDataDirectory()).toBe('file:///sdcard/app/files/');
    expect(calls.map((call) => call.options)).toEqual([
      { directory: Directory.Data, path: '' },
      { directory: Directory.External, path: '' },
    ]);
  });

  it('downloads without any header to the encoded name inside the directory and opens it with its type', async () => {
    const local = await files.download(
      'https://h.example/media/a/Plan 1#2.pdf',
      'file:///app/Documents/',
      'Plan 1#2.pdf',
    );
    await files.open(local, 'application/pdf');

    expect(calls).toEqual([
      {
        op: 'downloadFile',
        options: { url: 'https://h.example/media/a/Plan 1#2.pdf', path: 'file:///app/Documents/Plan%201%232.pdf' },
      },
      {
        op: 'open',
        options: {
          filePath: 'file:///app/Documents/Plan%201%232.pdf',
          contentType: 'application/pdf',
          openWithDefault: true,
        },
      },
    ]);
  });

  it('hands the opener the address it wrote to, not the plain path that the plugin reports on iOS', async () => {
    plugins.downloadFile = (options) => {
      calls.push({ op: 'downloadFile', options });
      return Promise.resolve({ path: decodeURIComponent(options.path.replace('file://', '')) });
    };
    const local = await files.download('https://h.example/media/100%25.pdf', 'file:///app/Documents/', '100%.pdf');
    expect(local).toBe('file:///app/Documents/100%25.pdf');
  });

  it('refuses a name that would leave the directory, before any transfer', async () => {
    await expect(files.download('https://h.example/x', 'file:///app/Documents/', '..')).rejects.toThrow();
    expect(calls).toEqual([]);
  });
});
