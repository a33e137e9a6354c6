import { TestBed } from '@angular/core/testing';

import { InformationModel } from '../information/information.model';
import { SessionStore } from '../session/session.store';
import { provideFakePlatform } from '../../testing';
import { readUserSites, siteTitlesOf, sortSiteKeys, withSiteLists } from './user-sites';

const post = (id: string, site: InformationModel['site']): InformationModel =>
  Object.assign(new InformationModel(id), { site });

describe('user sites', () => {
  it.each([
    ['a JSON array', '["b","a"]', ['b', 'a']],
    ['duplicates', '["a","a"]', ['a', 'a']],
    ['an empty array', '[]', []],
    ['non-text elements', '["a",3,null]', ['a']],
    ['a JSON object', '{"a":1}', undefined],
    ['a JSON text', '"a"', undefined],
    ['broken JSON', '["a"', undefined],
    ['nothing stored', null, undefined],
  ])('reads %s from info_userSites', async (_case, stored, expected) => {
    TestBed.configureTestingModule({ providers: [provideFakePlatform()] });
    const store = TestBed.inject(SessionStore);
    if (stored !== null) await store.set('info_userSites', stored);
    expect(readUserSites(store)).toEqual(expected);
  });

  it('sorts by character code: capitals before small letters, a prefix before the longer key, duplicates kept', () => {
    expect(sortSiteKeys(['beta', 'Zeta', 'alpha', 'Alpha', 'alp', 'beta', 'Ärger', '10', '9'])).toEqual([
      '10',
      '9',
      'Alpha',
      'Zeta',
      'alp',
      'alpha',
      'beta',
      'beta',
      'Ärger',
    ]);
  });

  it.each<[string, InformationModel['site'], string]>([
    ['one key as text', 'a', 'Alpha'],
    ['three keys', ['a', 'b', 'c'], 'Alpha,Beta,Gamma'],
    ['a key the catalogue lacks', ['a', 'x', 'b'], 'Alpha,,Beta'],
    ['no sites', undefined, ''],
    ['an inherited name', ['toString'], ''],
  ])('joins the site titles of %s', (_case, site, expected) => {
    const record = post('1', site);
    expect(siteTitlesOf(record, { a: 'Alpha', b: 'Beta', c: 'Gamma' })).toBe(expected);
  });

  it('shows no titles before the catalogue has arrived', () => {
    expect(siteTitlesOf(post('1', ['a', 'b']), undefined)).toBe(',');
  });

  it('turns a single-text site into a list of one and leaves lists alone', () => {
    const single = post('1', 'a');
    const list = post('2', ['a', 'b']);
    const none = new InformationModel('3');
    expect(withSiteLists([single, list, none]).map((record) => record.site)).toEqual([['a'], ['a', 'b'], undefined]);
  });
});
