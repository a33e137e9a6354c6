/*
 * Runs both share facilities against injected fakes of the browser and of the share sheet, and
 * compares the outcome they report. The web cases follow the link from Web Share to the clipboard;
 * the phone case shows which rejections count as a cancel.
 */
import { CapacitorShareFacility } from './share.capacitor';
import { ShareBrowser, WebShareFacility } from './share.web';

const link = { title: 'Speiseplan', url: 'https://info.example/beitrag/42' };

/**
 * Without a function the `share` key is left out altogether, so the facility's typeof check finds
 * no Web Share. writeText records into `copied`, which the tests read afterwards.
 */
function browser(share?: () => Promise<void>): ShareBrowser & { copied: string[] } {
  const copied: string[] = [];
  return {
    ...(share ? { share: vi.fn(share) } : {}),
    clipboard: { writeText: (text) => (copied.push(text), Promise.resolve()) },
    copied,
  };
}

describe('WebShareFacility', () => {
  it.each([
    ['without Web Share the link is copied', undefined, 'copied', ['https://info.example/beitrag/42']],
    ['Web Share takes the link', () => Promise.resolve(), 'shared', []],
    ['a share broken off is not copied', () => Promise.reject(new DOMException('', 'AbortError')), 'cancelled', []],
    [
      'a refused share falls back to copying',
      () => Promise.reject(new DOMException('', 'NotAllowedError')),
      'copied',
      ['https://info.example/beitrag/42'],
    ],
  ] as const)('%s', async (_case, share, outcome, copied) => {
    const target = browser(share);
    expect(await new WebShareFacility(target).share(link)).toBe(outcome);
    expect(target.copied).toEqual(copied);
    // The first case has no `share` mock to ask.
    if (target.share) expect(target.share).toHaveBeenCalledWith({ title: 'Speiseplan', url: link.url });
  });

  it('fails when the link can neither be shared nor copied', async () => {
    await expect(new WebShareFacility({}).share(link)).rejects.toThrow();
  });
});

describe('CapacitorShareFacility', () => {
  it('opens the share sheet with the link, and takes a closed sheet for a cancel', async () => {
    const sheet = vi.fn(() => Promise.resolve({}));
    expect(await new CapacitorShareFacility(sheet).share(link)).toBe('shared');
    expect(sheet).toHaveBeenCalledWith({ title: 'Speiseplan', url: link.url, dialogTitle: 'Speiseplan' });
    // "Share canceled" matches the facility's /cancel/i and becomes an outcome; "No activity" does
    // not match and is rethrown unchanged.
    const closed = new CapacitorShareFacility(() => Promise.reject(new Error('Share canceled')));
    expect(await closed.share(link)).toBe('cancelled');
    const broken = new CapacitorShareFacility(() => Promise.reject(new Error('No activity')));
    await expect(broken.share(link)).rejects.toThrow('No activity');
  });
});
