/** The value the site chooser closes with for its first entry, "Alle". */
export const ALL_SITES = 'all';
