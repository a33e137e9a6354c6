import type { URLOpenListener } from '@capacitor/app';

import { AppLinksPlugin, CapacitorAppLinksFacility } from './app-links.capacitor';

function plugin(launchUrl: string | undefined) {
  let listener: URLOpenListener | undefined;
  let resolveLaunch!: (value: { url: string } | undefined) => void;
  const fake = {
    getLaunchUrl: () => new Promise<{ url: string } | undefined>((resolve) => (resolveLaunch = resolve)),
    addListener: (_event: 'appUrlOpen', handler: URLOpenListener) => {
      listener = handler;
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
  } as unknown as AppLinksPlugin;
  return {
    fake,
    launch: async () => {
      resolveLaunch(launchUrl === undefined ? undefined : { url: launchUrl });
      await Promise.resolve();
      await Promise.resolve();
    },
    event: (url: string) => listener?.({ url }),
  };
}

describe('CapacitorAppLinksFacility', () => {
  const link = 'https://content.velmora.example/beitrag/42';
  const later = 'https://content.velmora.example/beitrag/43';

  it.each([
    ['the launch link, reported by both sources, opens once', true],
    ['the launch link, heard before it is read, opens once', false],
  ])('%s; later links open each time', async (_case, launchFirst) => {
    const { fake, launch, event } = plugin(link);
    const opened: string[] = [];
    new CapacitorAppLinksFacility(fake).listen((url) => opened.push(url));
    if (launchFirst) {
      await launch();
      event(link);
    } else {
      event(link);
      await launch();
    }
    event(later);
    event(link);
    expect(opened).toEqual([link, later, link]);
  });

  it('opens links heard while running when nothing launched the app', async () => {
    const { fake, launch, event } = plugin(undefined);
    const opened: string[] = [];
    new CapacitorAppLinksFacility(fake).listen((url) => opened.push(url));
    await launch();
    event(link);
    expect(opened).toEqual([link]);
  });
});
