/** The zone in which the editor's app enters and shows times: the organisation's. */
export const ZONE = 'Europe/Berlin';

/** A time as the editor's app shows it: "05.01.2027, 12:00" in Berlin time. */
export function berlinTime(iso: string): string {
  return new Intl.DateTimeFormat('de-DE', {
    timeZone: ZONE,
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  }).format(new Date(iso));
}
