import { InformationModel } from '../information/information.model';
import { SessionStore } from '../session/session.store';

/** The value the site chooser closes with for its first entry, "Alle": every site of the user. */
export const ALL_SITES = 'all';

/**
 * The value the site chooser closes with for its entry "Bestätigung ausstehend" (shown where the backend keeps
 * acknowledgements): the posts still to be acknowledged. No site key has this form.
 */
export const PENDING_ACKS = ':pending-acks';

/**
 * The user's site keys as stored at sign-in (`info_userSites`, a JSON array text), or undefined when the key is
 * missing or holds anything but a JSON array. Elements that are not texts are dropped; duplicates are kept.
 */
export function readUserSites(store: SessionStore): string[] | undefined {
  const stored = store.get('info_userSites');
  if (stored === null) return undefined;
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    return undefined;
  }
  return Array.isArray(decoded) ? decoded.filter((key): key is string => typeof key === 'string') : undefined;
}

/** Site keys in character-code order (capitals before small letters, a prefix before the longer key). */
export function sortSiteKeys(keys: readonly string[]): string[] {
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The records with every single-text `site` turned into a list of one, as the lists show them. */
export function withSiteLists(records: InformationModel[]): InformationModel[] {
  for (const record of records) {
    if (typeof record.site === 'string') record.site = [record.site];
  }
  return records;
}

/**
 * The titles of a record's sites from the catalogue, in the record's order, joined by ",". A key the catalogue
 * lacks, or a catalogue that has not arrived, gives an empty title.
 */
export function siteTitlesOf(record: InformationModel, catalogue: Record<string, string> | undefined): string {
  const keys = Array.isArray(record.site) ? record.site : typeof record.site === 'string' ? [record.site] : [];
  return keys.map((key) => catalogueTitle(catalogue, key) ?? '').join(',');
}

/** The catalogue's title for a site key; undefined for a key the catalogue lacks or a catalogue not yet loaded. */
export function catalogueTitle(catalogue: Record<string, string> | undefined, key: string): string | undefined {
  if (catalogue === undefined || catalogue === null || !Object.hasOwn(catalogue, key)) return undefined;
  const title: unknown = catalogue[key];
  return typeof title === 'string' ? title : undefined;
}
