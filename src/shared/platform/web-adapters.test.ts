import { CapacitorDeviceFacility } from './device';
import { CapacitorKeyboardFacility } from './keyboard';
import { CapacitorPhonePlatform } from './phone-platform';
import { CapacitorSplashScreenFacility } from './splash-screen';
import { LocalStorageBackend, privateStorageFactory, protectedStorageFactory } from './storage';

describe('web behaviour of the adapters', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    localStorage.clear();
  });

  it('closes the keyboard by blurring the focused field', async () => {
    document.body.innerHTML = '<input id="email">';
    const field = document.getElementById('email') as HTMLInputElement;
    field.focus();
    expect(document.activeElement).toBe(field);
    await new CapacitorKeyboardFacility().close();
    expect(document.activeElement).not.toBe(field);
  });

  it('reports a ready platform that is not native and not iOS, with the browser language', async () => {
    const platform = new CapacitorPhonePlatform();
    let ready = false;
    const waiting = platform.ready().then(() => (ready = true));
    // The continuation runs after the current task, never inside the caller.
    expect(ready).toBe(false);
    await waiting;
    expect(ready).toBe(true);
    expect(platform.isNative()).toBe(false);
    expect(platform.isIos()).toBe(false);
    expect(platform.languageTag()).toBe(navigator.language);
  });

  it('has no device information and no splash screen in a browser', async () => {
    await expect(new CapacitorDeviceFacility().info()).resolves.toBeUndefined();
    await expect(new CapacitorSplashScreenFacility().hide()).resolves.toBeUndefined();
  });

  it('keeps both stores in localStorage in a browser', async () => {
    expect(privateStorageFactory()).toBeInstanceOf(LocalStorageBackend);
    expect(protectedStorageFactory()).toBeInstanceOf(LocalStorageBackend);
    const storage = privateStorageFactory();
    await expect(storage.get('info_logged_in')).resolves.toBeNull();
    await storage.set('info_logged_in', 'true');
    expect(localStorage.getItem('info_logged_in')).toBe('true');
    await expect(storage.get('info_logged_in')).resolves.toBe('true');
    await storage.remove('info_logged_in');
    await storage.remove('info_logged_in');
    await expect(storage.get('info_logged_in')).resolves.toBeNull();
  });
});
