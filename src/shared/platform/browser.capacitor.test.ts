import { CapacitorBrowserFacility } from './browser.capacitor';

describe('CapacitorBrowserFacility', () => {
  it.each([
    ['https://www.example.org/plan', 'browser'],
    ['http://example.org/', 'browser'],
    ['mailto:info@example.org', 'system'],
    ['tel:+49301234', 'system'],
    ['sms:+49301234', 'system'],
  ])('opens %s through the %s', async (url, expected) => {
    const opened: { via: string; url: string }[] = [];
    const browser = new CapacitorBrowserFacility({
      openInBrowser: (address) => {
        opened.push({ via: 'browser', url: address });
        return Promise.resolve();
      },
      handToSystem: (address) => opened.push({ via: 'system', url: address }),
    });

    await browser.open(url);

    // Comparing the whole list also fails if an address went both ways.
    expect(opened).toEqual([{ via: expected, url }]);
  });
});
