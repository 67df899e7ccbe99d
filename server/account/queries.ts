// Reads and writes of the attendee's own record.
import type { DB } from '../db/index.ts';
import type { Attendee, AttendeeUpdate } from '../db/schema.ts';

export function attendeeByDocument(db: DB, document: string): Promise<Attendee | undefined> {
  return db.selectFrom('attendees').selectAll().where('document', '=', document).executeTakeFirst();
}

export interface Device {
  platform: string | null;
  model: string | null;
  osVersion: string | null;
}

/** The phone the attendee signed in with last. */
export async function recordDevice(db: DB, attendeeId: number, device: Device): Promise<void> {
  await db
    .updateTable('attendees')
    .set({ platform: device.platform, model: device.model, os_version: device.osVersion })
    .where('id', '=', attendeeId)
    .execute();
}

/** True when the attendee's row was there to change. */
export async function updateProfile(db: DB, attendeeId: number, changes: AttendeeUpdate): Promise<boolean> {
  const result = await db
    .updateTable('attendees')
    .set(changes)
    .where('id', '=', attendeeId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
