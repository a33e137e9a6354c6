import { FilterValue, RequestPagerModel } from './request-pager.model';

/**
 * The query text of a list request, to follow "/content". Keys and values are inserted as they are, without
 * percent-encoding: the backend reads them that way. A `site` filter holding several keys repeats the
 * `filter=site&value=` pair once per key; the pager's own `site` field is not used.
 */
export function buildFilterURI(pager: RequestPagerModel): string {
  return `?page=${pager.page}&limit=${pager.limit}${filterPairs(pager)}&orderBy=${pager.orderBy}&orderDesc=${
    pager.orderDesc ? 'true' : 'false'
  }`;
}

/** The filters of `pager` alone, as `buildFilterURI` writes them (no paging, no order): "?filter=..&value=..". */
export function buildFilterQuery(pager: RequestPagerModel): string {
  return filterPairs(pager).replace(/^&/, '?');
}

function filterPairs(pager: RequestPagerModel): string {
  let query = '';
  for (const [key, value] of Object.entries(pager.filter)) {
    if (key === 'site' && Array.isArray(value) && value.length > 1) {
      query += value.map((site) => `&filter=site&value=${site}`).join('');
    } else {
      query += `&filter=${key}&value=${valueText(value)}`;
    }
  }
  return query;
}

function valueText(value: FilterValue): string {
  return Array.isArray(value) ? value.join(',') : String(value);
}
