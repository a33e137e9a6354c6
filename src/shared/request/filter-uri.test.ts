import { buildFilterURI } from './filter-uri';
import { RequestPagerModel } from './request-pager.model';

describe('RequestPagerModel', () => {
  it('defaults every field in constructor order', () => {
    expect({ ...new RequestPagerModel() }).toEqual({
      page: 1,
      limit: 10,
      orderBy: 'createdAt',
      orderDesc: true,
      filter: {},
      site: [],
    });
  });

  it('takes its fields in constructor order, later ones defaulted', () => {
    expect({ ...new RequestPagerModel(2, 100, 'lastUpdate') }).toEqual({
      page: 2,
      limit: 100,
      orderBy: 'lastUpdate',
      orderDesc: true,
      filter: {},
      site: [],
    });
  });

  it('gives every pager its own filter and site list', () => {
    const first = new RequestPagerModel();
    first.filter['site'] = 'alpha';
    first.site.push('alpha');
    expect(new RequestPagerModel().filter).toEqual({});
    expect(new RequestPagerModel().site).toEqual([]);
  });
});

describe('buildFilterURI', () => {
  const lastUpdate = (filter: RequestPagerModel['filter'], orderDesc = true, site: string[] = []) =>
    new RequestPagerModel(1, 100, 'lastUpdate', orderDesc, filter, site);

  it.each<[string, RequestPagerModel, string]>([
    [
      'a list of two sites',
      lastUpdate({ site: ['alpha', 'beta'] }),
      '?page=1&limit=100&filter=site&value=alpha&filter=site&value=beta&orderBy=lastUpdate&orderDesc=true',
    ],
    [
      'a single site, then isPinned',
      lastUpdate({ site: 'alpha', isPinned: true }),
      '?page=1&limit=100&filter=site&value=alpha&filter=isPinned&value=true&orderBy=lastUpdate&orderDesc=true',
    ],
    ['every field at its default', new RequestPagerModel(), '?page=1&limit=10&orderBy=createdAt&orderDesc=true'],
    [
      'a list of one site, as the single key',
      lastUpdate({ site: ['alpha'] }),
      '?page=1&limit=100&filter=site&value=alpha&orderBy=lastUpdate&orderDesc=true',
    ],
    [
      'an empty site list',
      lastUpdate({ site: [] }),
      '?page=1&limit=100&filter=site&value=&orderBy=lastUpdate&orderDesc=true',
    ],
    [
      'a list under another key, joined by commas',
      lastUpdate({ tags: ['a', 'b', 'c'] }),
      '?page=1&limit=100&filter=tags&value=a,b,c&orderBy=lastUpdate&orderDesc=true',
    ],
    [
      'a false flag and a number',
      lastUpdate({ isPinned: false, position: 3 }),
      '?page=1&limit=100&filter=isPinned&value=false&filter=position&value=3&orderBy=lastUpdate&orderDesc=true',
    ],
    ['ascending order', lastUpdate({}, false), '?page=1&limit=100&orderBy=lastUpdate&orderDesc=false'],
    [
      'the pager site field, which is not used',
      lastUpdate({}, true, ['alpha', 'beta']),
      '?page=1&limit=100&orderBy=lastUpdate&orderDesc=true',
    ],
    [
      'filters in the order their keys were added',
      lastUpdate({ isPinned: true, site: ['beta', 'alpha'] }),
      '?page=1&limit=100&filter=isPinned&value=true&filter=site&value=beta&filter=site&value=alpha&orderBy=lastUpdate&orderDesc=true',
    ],
    [
      'keys and values exactly as given, without percent-encoding',
      new RequestPagerModel(3, 5, 'title asc', true, { 'a&b': 'x y/ä?' }),
      '?page=3&limit=5&filter=a&b&value=x y/ä?&orderBy=title asc&orderDesc=true',
    ],
  ])('%s', (_, pager, query) => {
    expect(buildFilterURI(pager)).toBe(query);
  });
});
