import type { BackendConfig } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { deliver } from '../../mail.ts';

/*
 * Call points of the delivery service (push notifications and mails) for the editor's operations.
 * INTERIM until the delivery service is part of the backend: pushes are not queued and counts are zero.
 */

export interface DeliveryCounts {
  sent: number;
  failed: number;
  pending: number;
}

export async function enqueuePostNotifications(
  _db: Db,
  _post: { _id: string; title: string; description: string; site: string[] | string },
  _now: number,
): Promise<number> {
  return 0;
}

export async function postDeliveryCounts(_db: Db, postIds: string[]): Promise<Map<string, DeliveryCounts>> {
  return new Map(postIds.map((id) => [id, { sent: 0, failed: 0, pending: 0 }]));
}

export async function sendReleaseMail(
  _db: Db,
  config: BackendConfig,
  user: { email: string; first_name: string; last_name: string },
): Promise<void> {
  deliver(
    config.dataDir,
    {
      from: config.mailFrom,
      to: user.email,
      subject: 'Ihr Zugang zur Velmora Informations App ist freigeschaltet',
      text: `Hallo ${user.first_name} ${user.last_name},\n\nIhr Zugang zur Velmora Informations App ist freigeschaltet.\n`,
    },
    new Date(config.now()),
  );
}
