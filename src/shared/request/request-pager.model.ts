/** A filter value: a text, a flag, or (for the key `site`) a single site key or a list of site keys. */
export type FilterValue = string | number | boolean | string[];

/** Paging, ordering and filters of a list query. */
export class RequestPagerModel {
  constructor(
    /** The page to fetch. */
    public page = 1,
    /** The number of entries on a page. */
    public limit = 10,
    /** The name of the post field to order by. */
    public orderBy = 'createdAt',
    /** Descending order when set, ascending otherwise. */
    public orderDesc = true,
    /** The filters, in the order in which their keys were added. */
    public filter: Record<string, FilterValue> = {},
    /** Carried in the record; the query text does not use it. */
    public site: string[] = [],
  ) {}
}
