import { DeviceFacility, DeviceInfo, deviceIdentity } from './device';

class StubDevice extends DeviceFacility {
  constructor(private readonly answer: () => Promise<DeviceInfo | undefined>) {
    super();
  }

  info(): Promise<DeviceInfo | undefined> {
    return this.answer();
  }
}

describe('deviceIdentity', () => {
  it.each<[string, () => Promise<DeviceInfo | undefined>, { platform: string; uuid: string }]>([
    ['a phone', () => Promise.resolve({ platform: 'Android', uuid: 'abc-1' }), { platform: 'android', uuid: 'abc-1' }],
    ['iOS in capitals', () => Promise.resolve({ platform: 'IOS', uuid: 'u' }), { platform: 'ios', uuid: 'u' }],
    ['no platform', () => Promise.resolve({ uuid: 'u' }), { platform: 'web', uuid: 'u' }],
    ['an empty platform', () => Promise.resolve({ platform: '', uuid: 'u' }), { platform: 'web', uuid: 'u' }],
    ['no identifier', () => Promise.resolve({ platform: 'android' }), { platform: 'android', uuid: '123456' }],
    ['no information (browser)', () => Promise.resolve(undefined), { platform: 'web', uuid: '123456' }],
    ['a failing plugin', () => Promise.reject(new Error('no plugin')), { platform: 'web', uuid: '123456' }],
  ])('gives the identity for %s', async (_case, answer, expected) => {
    await expect(deviceIdentity(new StubDevice(answer))).resolves.toEqual(expected);
  });
});
