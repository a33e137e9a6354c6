/** What the editor's operations use of the delivery service: pushes of a post, their counts, the release mail. */
export {
  DELIVERY_DEFAULTS,
  enqueuePostNotifications,
  postDeliveryCounts,
  sendReleaseMail,
} from '../../delivery/index.ts';
export type { DeliveryCounts } from '../../delivery/index.ts';
