import type { Reach } from '../api/models';

/** The shortest time between two reminders of a post, as the backend keeps it. */
export const REMINDER_SPACING_MS = 60 * 60 * 1000;

/** A part of a whole as a German percentage, rounded down so that "100 %" means everyone ("33 %"; "0 %" of none). */
export function share(count: number, all: number): string {
  if (all <= 0) return '0 %';
  return `${Math.floor((count * 100) / all)} %`;
}

/** When the next reminder of the post may go out (ms), or null when none went out yet. */
export function nextReminderAt(reach: Pick<Reach, 'lastReminder'>): number | null {
  const at = reach.lastReminder ? Date.parse(reach.lastReminder.at) : NaN;
  return Number.isNaN(at) ? null : at + REMINDER_SPACING_MS;
}
