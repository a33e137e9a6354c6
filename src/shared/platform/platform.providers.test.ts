import { TestBed } from '@angular/core/testing';

import { BrowserFacility } from './browser';
import { FilesFacility } from './files';
import { deferredAdapter, providePlatform } from './platform.providers';
import { PushFacility } from './push';
import { WebPushFacility } from './push-web';

interface Greeter {
  greet(name: string): Promise<string>;
  count(): Promise<number>;
}

class Implementation implements Greeter {
  calls: string[] = [];
  greet(name: string): Promise<string> {
    this.calls.push(name);
    return Promise.resolve(`Hallo ${name}`);
  }
  count(): Promise<number> {
    return Promise.resolve(this.calls.length);
  }
}

describe('deferredAdapter', () => {
  it('fetches at once; calls before the code has arrived wait for it, later calls reach it within the caller', async () => {
    const implementation = new Implementation();
    let arrive!: () => void;
    const load = vi.fn(() => new Promise<Greeter>((resolve) => (arrive = () => resolve(implementation))));
    const adapter = deferredAdapter<Greeter>(load, { greet: true, count: true });
    expect(load).toHaveBeenCalledTimes(1);

    const early = adapter.greet('Ada');
    expect(implementation.calls).toEqual([]);
    arrive();
    await expect(early).resolves.toBe('Hallo Ada');

    void adapter.greet('Bo');
    // Within the same task: a call made in a tap reaches the implementation before the tap's handler returns.
    expect(implementation.calls).toEqual(['Ada', 'Bo']);
    await expect(adapter.count()).resolves.toBe(2);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails a call with the fetch it waited for, and fetches again on the next call', async () => {
    const implementation = new Implementation();
    const load = vi
      .fn<() => Promise<Greeter>>()
      .mockRejectedValueOnce(new Error('chunk not reachable'))
      .mockResolvedValue(implementation);
    const adapter = deferredAdapter<Greeter>(load, { greet: true, count: true });
    await expect(adapter.greet('Ada')).rejects.toThrow('chunk not reachable');
    await expect(adapter.greet('Bo')).resolves.toBe('Hallo Bo');
    expect(load).toHaveBeenCalledTimes(2);
    expect(implementation.calls).toEqual(['Bo']);
  });
});

describe('providePlatform in a browser', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: providePlatform() }));

  it('opens links in a new tab without a reference back to the app', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    try {
      await TestBed.inject(BrowserFacility).open('https://example.org/seite');
      expect(open).toHaveBeenCalledWith('https://example.org/seite', '_blank', 'noopener');
    } finally {
      open.mockRestore();
    }
  });

  it("keeps files in the browser's memory and has no push", async () => {
    await expect(TestBed.inject(FilesFacility).dataDirectory()).resolves.toBe('memory://data/');
    await expect(TestBed.inject(FilesFacility).externalDataDirectory()).resolves.toBe('memory://external/');
    const push = TestBed.inject(PushFacility);
    expect(push).toBeInstanceOf(WebPushFacility);
    expect(
      push.init({ android: { icon: '', iconColor: '', senderID: '' }, ios: { alert: '', badge: false, sound: '' } }),
    ).toBeUndefined();
  });
});
