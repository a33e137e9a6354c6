import { InformationModel } from '../information/information.model';

/**
 * The key of the first rows' snapshot in the page's local storage, which `early-list.js` reads synchronously at the
 * next start to draw its copy of the list before anything else has loaded.
 */
export const FIRST_ROWS_KEY = '__velmoraFirstRows';

/** How many rows the snapshot keeps: more than fit on a tall screen at the smallest row height (104 px). */
export const FIRST_ROWS_LIMIT = 16;

/** What `early-list.js` draws its copy from: the list of all sites as the list screen last showed it. */
export interface FirstRowsSnapshot {
  /** The user the rows belong to; the copy is drawn only for the user of the stored session. */
  user: string;
  /** The first rows, with the fields the copy draws. */
  rows: Partial<InformationModel>[];
  /** The read state of every loaded row that has been read: post id and the version read. */
  read: [string, string][];
  /** The site catalogue (key → title) the rows were named with. */
  sites: Record<string, string>;
  /** The title bar's unread count as shown. */
  unread: number;
  /** The loaded rows asking for an acknowledgement that the user has given (the others show it pending). */
  acked: string[];
}

/** The fields of a row that the copy draws: id, dates and revision, texts, sites, the first image, the acknowledgement. */
export function snapshotRow(record: InformationModel): Partial<InformationModel> {
  const first = Array.isArray(record.images) ? record.images[0] : undefined;
  const row: Partial<InformationModel> = {
    _id: record._id,
    title: record.title,
    description: record.description,
    lastUpdate: record.lastUpdate,
    site: record.site,
  };
  if (record.contentRevision !== undefined) row.contentRevision = record.contentRevision;
  if (record.ackRequired !== undefined) row.ackRequired = record.ackRequired;
  if (first && typeof first.path === 'string') row.images = [{ path: first.path } as NonNullable<typeof first>];
  return row;
}

function storage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

/** Stores the snapshot; a full or unavailable storage only means that the next start draws no copy from it. */
export function saveFirstRows(snapshot: FirstRowsSnapshot): void {
  try {
    storage()?.setItem(FIRST_ROWS_KEY, JSON.stringify(snapshot));
  } catch (failure: unknown) {
    console.debug('The first rows were not kept for the next start', failure);
  }
}

/** Deletes the snapshot (it is the user's data: it goes with the saved lists). */
export function clearFirstRows(): void {
  try {
    storage()?.removeItem(FIRST_ROWS_KEY);
  } catch {
    // Nothing can be stored either: there is nothing to delete.
  }
}
