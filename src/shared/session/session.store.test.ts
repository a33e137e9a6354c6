import { TestBed } from '@angular/core/testing';

import { platformFakes, provideFakePlatform } from '../../testing';
import { SessionStore } from './session.store';

describe('SessionStore', () => {
  let store: SessionStore;
  let fakes: ReturnType<typeof platformFakes>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    store = TestBed.inject(SessionStore);
    fakes = platformFakes();
  });

  it('loads every key from its storage, tokens from protected storage, and reads synchronously', async () => {
    fakes.privateStorage.values.set('info_logged_in', 'true');
    fakes.privateStorage.values.set('info_userSites', '["alpha"]');
    fakes.protectedStorage.values.set('info_accessToken', 'access-1');
    // A token in private storage is not the session's token.
    fakes.privateStorage.values.set('info_refreshToken', 'wrong-place');
    fakes.privateStorage.values.set('unrelated', 'x');

    await store.load();

    expect(store.get('info_logged_in')).toBe('true');
    expect(store.get('info_userSites')).toBe('["alpha"]');
    expect(store.get('info_accessToken')).toBe('access-1');
    expect(store.get('info_refreshToken')).toBeNull();
    expect(store.get('info_userId')).toBeNull();
  });

  it('treats a key that cannot be read as absent and still loads the others', async () => {
    fakes.privateStorage.values.set('info_logged_in', 'true');
    fakes.privateStorage.failGet.add('info_logged_in');
    fakes.protectedStorage.values.set('info_accessToken', 'access-1');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);

    await store.load();

    expect(store.get('info_logged_in')).toBeNull();
    expect(store.get('info_accessToken')).toBe('access-1');
  });

  it('makes writes readable at once and persists them in call order, each promise settling when persisted', async () => {
    fakes.privateStorage.pause();
    fakes.protectedStorage.pause();
    const settled: string[] = [];
    const writes = [
      store.set('info_logged_in', 'true').then(() => settled.push('logged_in')),
      store.set('info_accessToken', 'a').then(() => settled.push('access')),
      store.remove('info_logged_in').then(() => settled.push('removed')),
      store.set('info_userId', '7').then(() => settled.push('user')),
    ];

    expect(store.get('info_logged_in')).toBeNull();
    expect(store.get('info_accessToken')).toBe('a');
    expect(store.get('info_userId')).toBe('7');
    await Promise.resolve();
    expect(settled).toEqual([]);

    fakes.protectedStorage.resume();
    fakes.privateStorage.resume();
    await Promise.all(writes);

    expect(settled).toEqual(['logged_in', 'access', 'removed', 'user']);
    expect(fakes.privateStorage.log).toEqual(['set info_logged_in=true', 'remove info_logged_in', 'set info_userId=7']);
    expect(fakes.protectedStorage.log).toEqual(['set info_accessToken=a']);
  });

  it('reports a failed write to its caller only; later writes still reach storage', async () => {
    const failure = new Error('disk full');
    const set = fakes.privateStorage.set.bind(fakes.privateStorage);
    vi.spyOn(fakes.privateStorage, 'set')
      .mockImplementationOnce(() => Promise.reject(failure))
      .mockImplementation(set);

    await expect(store.set('info_userId', '1')).rejects.toBe(failure);
    await store.set('info_userId', '2');

    expect(fakes.privateStorage.values.get('info_userId')).toBe('2');
  });
});

describe('SessionStore intents', () => {
  let store: SessionStore;
  let fakes: ReturnType<typeof platformFakes>;
  const login = { id: 17, tokenType: 'Bearer', accessToken: 'a-1', refreshToken: 'r-1', sites: ['alpha', 'beta'] };

  beforeEach(async () => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    store = TestBed.inject(SessionStore);
    fakes = platformFakes();
    await store.saveLogin(login);
  });

  it('stores a login: every key persisted, tokens in protected storage', () => {
    expect(Object.fromEntries(fakes.privateStorage.values)).toEqual({
      info_logged_in: 'true',
      info_userId: '17',
      info_userSites: '["alpha","beta"]',
      info_tokenType: 'Bearer',
      info_tokenTime: expect.any(String),
    });
    expect(Object.fromEntries(fakes.protectedStorage.values)).toEqual({
      info_accessToken: 'a-1',
      info_refreshToken: 'r-1',
      info_tokenPair: '{"accessToken":"a-1","refreshToken":"r-1"}',
    });
    expect([store.isLoggedIn(), store.userId(), store.authorization()]).toEqual([true, '17', 'Bearer a-1']);
  });

  it.each([
    ['logout', ['info_tokenTime']],
    ['lostSession', ['info_userSites', 'info_tokenTime']],
  ] as const)('forgets the session at %s, keeping %j, and tells the other tabs', async (reason, kept) => {
    await store.forget(reason);
    const left = [...fakes.privateStorage.values.keys(), ...fakes.protectedStorage.values.keys()];
    expect(left.sort()).toEqual([...kept].sort());
    expect(store.isLoggedIn()).toBe(false);
    expect(store.authorization()).toBe('null null');
    expect(fakes.sessionSync.announced).toEqual(['signedOut']);
  });

  it('stores refreshed tokens, then tells the other tabs', async () => {
    fakes.protectedStorage.pause();
    const saved = store.saveTokens('a-2', 'r-2');
    expect(store.accessToken()).toBe('a-2');
    expect(fakes.sessionSync.announced).toEqual([]);
    fakes.protectedStorage.resume();
    await saved;
    expect(fakes.protectedStorage.values.get('info_refreshToken')).toBe('r-2');
    expect(fakes.sessionSync.announced).toEqual(['tokens']);
  });

  it('stores a refreshed pair in one write before the token keys', async () => {
    fakes.protectedStorage.log.length = 0;
    await store.saveTokens('a-2', 'r-2');
    expect(fakes.protectedStorage.log).toEqual([
      'set info_tokenPair={"accessToken":"a-2","refreshToken":"r-2"}',
      'set info_accessToken=a-2',
      'set info_refreshToken=r-2',
    ]);
  });

  it("reads another tab's token pair from storage and takes its session over", async () => {
    fakes.protectedStorage.values.set('info_tokenPair', '{"accessToken":"a-9","refreshToken":"r-9"}');
    fakes.protectedStorage.values.set('info_refreshToken', 'r-9');
    fakes.protectedStorage.values.set('info_accessToken', 'a-9');
    expect(store.refreshToken()).toBe('r-1');
    await expect(store.persistedTokens()).resolves.toEqual({ accessToken: 'a-9', refreshToken: 'r-9' });
    await store.adoptPersisted();
    expect([store.accessToken(), store.refreshToken()]).toEqual(['a-9', 'r-9']);

    // An unreadable token counts as unchanged, so a storage fault ends nothing.
    fakes.protectedStorage.failGet.add('info_tokenPair');
    fakes.protectedStorage.values.delete('info_tokenPair');
    await expect(store.persistedTokens()).resolves.toEqual({ accessToken: 'a-9', refreshToken: 'r-9' });
  });

  // Another tab's refresh caught half-way: the token keys show one new and one old token.
  it.each([
    ['its pair is written, one token key not yet', '{"accessToken":"a-2","refreshToken":"r-2"}', ['a-2', 'r-2']],
    ['its pair is not written yet', '{"accessToken":"a-1","refreshToken":"r-1"}', ['a-1', 'r-1']],
  ])('never takes a mixed pair when %s', async (_case, pair, expected) => {
    fakes.protectedStorage.values.set('info_tokenPair', pair);
    fakes.protectedStorage.values.set('info_accessToken', 'a-2');
    fakes.protectedStorage.values.set('info_refreshToken', 'r-1');
    const [accessToken, refreshToken] = expected;
    await expect(store.persistedTokens()).resolves.toEqual({ accessToken, refreshToken });
    await store.adoptPersisted();
    expect(store.tokenPair()).toEqual({ accessToken, refreshToken });
  });

  it('reads the token keys where no pair is stored in one value, as an older store left them', async () => {
    fakes.protectedStorage.values.delete('info_tokenPair');
    fakes.protectedStorage.values.set('info_accessToken', 'a-5');
    fakes.protectedStorage.values.set('info_refreshToken', 'r-5');
    await store.load();
    expect(store.tokenPair()).toEqual({ accessToken: 'a-5', refreshToken: 'r-5' });
    fakes.protectedStorage.values.set('info_tokenPair', 'not a pair');
    await store.load();
    expect(store.tokenPair()).toEqual({ accessToken: 'a-5', refreshToken: 'r-5' });
  });
});
