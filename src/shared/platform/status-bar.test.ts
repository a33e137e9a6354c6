import { Style } from '@capacitor/status-bar';

import { CapacitorStatusBarFacility } from './status-bar';

function plugin() {
  const calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]): Promise<void> => {
      calls.push([name, ...args]);
      return Promise.resolve();
    };
  return {
    calls,
    show: record('show'),
    setOverlaysWebView: record('setOverlaysWebView'),
    setStyle: record('setStyle'),
    setBackgroundColor: record('setBackgroundColor'),
  };
}

describe('CapacitorStatusBarFacility', () => {
  it.each([
    [
      'android',
      [
        ['show'],
        ['setOverlaysWebView', { overlay: false }],
        ['setStyle', { style: Style.Dark }],
        ['setBackgroundColor', { color: '#00469b' }],
      ],
    ],
    ['ios', [['show'], ['setOverlaysWebView', { overlay: false }], ['setStyle', { style: Style.Dark }]]],
  ])('on %s maps the calls onto the plugin', async (platform, expected) => {
    const statusBar = plugin();
    const facility = new CapacitorStatusBarFacility(statusBar, {
      getPlatform: () => platform,
      isPluginAvailable: (name) => name === 'StatusBar',
    });
    await facility.show();
    await facility.overlayContent(false);
    await facility.setContent('light');
    await facility.setBackgroundColor('#00469b');
    expect(statusBar.calls).toEqual(expected);
  });

  it('asks for dark text and icons with the style for light backgrounds', async () => {
    const statusBar = plugin();
    const facility = new CapacitorStatusBarFacility(statusBar, {
      getPlatform: () => 'ios',
      isPluginAvailable: () => true,
    });
    await facility.setContent('dark');
    await facility.overlayContent(true);
    expect(statusBar.calls).toEqual([
      ['setStyle', { style: Style.Light }],
      ['setOverlaysWebView', { overlay: true }],
    ]);
  });

  it('does nothing in a browser, where the plugin is not available', async () => {
    const statusBar = plugin();
    const facility = new CapacitorStatusBarFacility(statusBar, {
      getPlatform: () => 'web',
      isPluginAvailable: () => false,
    });
    await Promise.all([
      facility.show(),
      facility.overlayContent(true),
      facility.setContent('dark'),
      facility.setBackgroundColor('#00469b'),
    ]);
    expect(statusBar.calls).toEqual([]);
  });

  it('is a no-op in this test browser with the real plugin', async () => {
    await expect(new CapacitorStatusBarFacility().show()).resolves.toBeUndefined();
  });
});
