/*
 * Checks the arguments the web facility passes to window.open.
 */
import { WebBrowserFacility } from './browser.web';

describe('WebBrowserFacility', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens the address in a new tab without a reference back to the app', async () => {
    // The stub returns null and keeps a real tab from being opened.
    const opened = vi.spyOn(window, 'open').mockImplementation(() => null);
    await new WebBrowserFacility().open('https://www.example.org/plan');
    expect(opened).toHaveBeenCalledWith('https://www.example.org/plan', '_blank', 'noopener');
  });
});
