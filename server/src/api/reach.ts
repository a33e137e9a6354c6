import { Type, type Static } from 'typebox';
import { body, isoTime } from './shared.ts';

/**
 * The reader's reach API (`/api/reach/v1`): what the app reports of the posts it opened and acknowledged, and what
 * it reads back. Fields are checked in the order listed (as in the app's API).
 */

/** The most entries of one report: an offline queue goes out in several. */
export const REPORT_MAX = 200;

/** A post's id as the backend hands it out; longer or other texts are no post's. */
const postId = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });

/** One post opened or acknowledged: in which content revision, and when (an ISO time; a later one counts as now). */
const reportEntry = body(
  {
    post: postId,
    revision: Type.Integer({ minimum: 1, maximum: 2_147_483_647 }),
    at: isoTime,
  },
  { notNull: true },
);
export type ReportEntry = Static<typeof reportEntry>;

const reportList = Type.Unsafe<ReportEntry[]>({
  type: ['array', 'null'],
  notNull: true,
  minItems: 1,
  maxItems: REPORT_MAX,
  items: reportEntry,
});

export const readsBody = body({ reads: reportList });
export type ReadsBody = Static<typeof readsBody>;

export const acksBody = body({ acks: reportList });
export type AcksBody = Static<typeof acksBody>;

export const opensBody = body({ post: Type.Unsafe<string>({ ...postId, type: ['string', 'null'], notNull: true }) });
export type OpensBody = Static<typeof opensBody>;

// ---------------------------------------------------------------------------------------------------------------
// Replies

/** How many entries of a report the backend took: those for posts the account sees, in a revision they had. */
export interface ReadsReply {
  accepted: number;
}

/** One acknowledgement as stored: when it was first given for its revision, and whether it still counts. */
export interface AckRecord {
  post: string;
  acknowledgedAt: string;
  valid: boolean;
}

export interface AcksReply {
  accepted: number;
  acks: AckRecord[];
}

/** The account's records of the posts it sees now: the revision last opened, and the acknowledgement given. */
export interface StateReply {
  reads: { post: string; revision: number; at: string }[];
  acks: { post: string; revision: number; at: string; valid: boolean }[];
}

/** Of the posts of a list's selection: how many the account has not opened in their current content, and how many it still has to acknowledge. */
export interface UnreadReply {
  unread: number;
  pendingAcks: number;
}
