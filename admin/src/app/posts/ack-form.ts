import type { AckFields, AdminPost, MediaFile } from '../api/models';
import { ZONE, berlinTime } from '../shared/berlin-time';
import type { PostDraft } from './post-form';

export { berlinTime };

const HOUR = 60 * 60 * 1000;

/** The choices of the automatic reminder before the deadline, by how long before it goes out (null: none). */
export const REMINDER_CHOICES: { ms: number | null; label: string }[] = [
  { ms: null, label: 'Keine automatische Erinnerung' },
  { ms: 2 * HOUR, label: '2 Stunden vor der Frist' },
  { ms: 24 * HOUR, label: '1 Tag vor der Frist' },
  { ms: 48 * HOUR, label: '2 Tage vor der Frist' },
  { ms: 7 * 24 * HOUR, label: '1 Woche vor der Frist' },
];

/** The acknowledgement's part of the post form. `deadline` is a `datetime-local` value in Berlin time, or empty. */
export interface AckDraft {
  required: boolean;
  deadline: string;
  autoBeforeMs: number | null;
  /** When this save changes the content: whether earlier acknowledgements must be given again. */
  renew: boolean;
}

const parts = (ms: number): Record<string, number> => {
  const formatted = new Intl.DateTimeFormat('en-GB', {
    timeZone: ZONE,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(new Date(ms));
  return Object.fromEntries(
    formatted.filter((part) => part.type !== 'literal').map((part) => [part.type, Number(part.value)]),
  );
};

/** How far Berlin's wall clock is ahead of UTC at the moment `ms`. */
function offsetAt(ms: number): number {
  const p = parts(ms);
  return (
    Date.UTC(p['year'], p['month'] - 1, p['day'], p['hour'], p['minute'], p['second']) - Math.floor(ms / 1000) * 1000
  );
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** An ISO time as the value of a `datetime-local` input in Berlin time ("2027-01-05T12:00"); empty for none. */
export function berlinInput(iso: string | null | undefined): string {
  if (!iso) return '';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return '';
  const p = parts(ms);
  return `${p['year']}-${pad(p['month'])}-${pad(p['day'])}T${pad(p['hour'])}:${pad(p['minute'])}`;
}

/**
 * The ISO time of a `datetime-local` value read as Berlin time; null for an empty or malformed one. A wall time that
 * the change back from summer time repeats is the first of the two; one that the change to summer time skips is read
 * with the offset before the change (02:30 becomes 03:30 summer time).
 */
export function isoOfBerlinInput(value: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(value.trim());
  if (!match) return null;
  const [year, month, day, hour, minute] = match.slice(1).map(Number);
  const wall = Date.UTC(year, month - 1, day, hour, minute);
  const before = offsetAt(wall - 12 * HOUR);
  const after = offsetAt(wall + 12 * HOUR);
  const shown = `${year}-${pad(month)}-${pad(day)}T${pad(hour)}:${pad(minute)}`;
  const fits = [wall - before, wall - after].filter((ms) => berlinInput(new Date(ms).toISOString()) === shown);
  const ms = fits.length > 0 ? Math.min(...fits) : wall - before;
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

export const emptyAck = (): AckDraft => ({ required: false, deadline: '', autoBeforeMs: null, renew: false });

export const ackOf = (post: AdminPost): AckDraft => ({
  required: post.ackRequired ?? false,
  deadline: berlinInput(post.ackDeadline),
  autoBeforeMs: post.autoReminderBeforeMs ?? null,
  renew: false,
});

/** What the form's deadline says: none, a time, or a value that is no time. */
export const deadlineState = (ack: AckDraft): 'none' | 'valid' | 'invalid' =>
  ack.deadline.trim() === '' ? 'none' : isoOfBerlinInput(ack.deadline) ? 'valid' : 'invalid';

/**
 * The acknowledgement's fields of a save. Without a requirement there is neither deadline nor reminder; without a
 * deadline no automatic reminder.
 */
export function ackFields(ack: AckDraft, contentChanged: boolean): AckFields {
  const deadline = ack.required ? isoOfBerlinInput(ack.deadline) : null;
  return {
    ackRequired: ack.required,
    ackDeadline: deadline,
    ackRenew: ack.required && contentChanged && ack.renew,
    autoReminderBeforeMs: deadline ? ack.autoBeforeMs : null,
  };
}

const sameMedia = (a: readonly MediaFile[], b: readonly MediaFile[]): boolean =>
  a.length === b.length && a.every((entry, i) => entry.path === b[i].path && entry.type === b[i].type);

/** Whether the draft changes the stored post's content (title, description, text, images, files). */
export function contentChanged(post: AdminPost, draft: PostDraft): boolean {
  return (
    post.title !== draft.title.trim() ||
    post.description !== draft.description.trim() ||
    post.text !== draft.text ||
    !sameMedia(post.images ?? [], draft.images) ||
    !sameMedia(post.files ?? [], draft.files)
  );
}
