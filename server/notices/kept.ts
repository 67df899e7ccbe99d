// The notices sent, kept for NOTICE_KEEP_HOURS: every app that comes back (a browser reconnecting, a
// phone brought to the foreground or opened from its icon) is handed the newest one for its
// attendee, and shows it unless it has shown it, or a newer one, already.
import type { KeptNotice, Notice } from '../../contract/live.ts';
import type { DB } from '../db/index.ts';

export const HOUR_MS = 60 * 60 * 1000;

/** Numbers and keeps a notice about to be sent; the ones past the keeping time go. */
export async function keepNotice(
  db: DB,
  notice: Notice,
  city: string | undefined,
  keepMs: number,
  now = new Date(),
): Promise<KeptNotice> {
  const sentAt = now.toISOString();
  const { id } = await db
    .insertInto('notices')
    .values({
      title: notice.title,
      user_data: notice.userData === undefined ? null : JSON.stringify(notice.userData),
      city: city ?? '',
      sent_at: sentAt,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .deleteFrom('notices')
    .where('sent_at', '<', new Date(now.getTime() - keepMs).toISOString())
    .execute();
  return { id, sentAt, ...notice };
}

/** The newest notice kept for everyone or for `city`; undefined when none is this recent. */
export async function newestNotice(
  db: DB,
  city: string,
  keepMs: number,
  now = new Date(),
): Promise<KeptNotice | undefined> {
  const row = await db
    .selectFrom('notices')
    .select(['id', 'title', 'user_data', 'sent_at'])
    .where('sent_at', '>=', new Date(now.getTime() - keepMs).toISOString())
    .where((w) => (city ? w.or([w('city', '=', ''), w('city', '=', city)]) : w('city', '=', '')))
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row) return undefined;
  const notice: KeptNotice = { id: row.id, sentAt: row.sent_at, title: row.title };
  if (row.user_data !== null) notice.userData = JSON.parse(row.user_data) as KeptNotice['userData'];
  return notice;
}
