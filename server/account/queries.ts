// Reads and writes of the attendee's own record.
import { sql } from 'kysely';
import type { DeviceSession } from '../auth.ts';
import type { DB } from '../db/index.ts';
import type { Attendee, AttendeeUpdate } from '../db/schema.ts';

export function attendeeByDocument(db: DB, document: string): Promise<Attendee | undefined> {
  return db.selectFrom('attendees').selectAll().where('document', '=', document).executeTakeFirst();
}

/** What a sign-in reads, in one query. */
export interface SignInRead {
  /** The attendee of the document, with the session held on the device signing in. */
  outcome: { attendee: Attendee; session: DeviceSession | undefined } | undefined;
  /** The failures stored in each of the sign-in's counters now. */
  stored: number[];
}

type SignInRow = { [K in keyof Attendee]: Attendee[K] | null } & {
  s_token_hash: string | null;
  s_token_seed: string | null;
  s_last_seen_at: string | null;
  f0: number | null;
  f1: number | null;
};

/**
 * The attendee of a document, the session held on the device signing in, and the failures of the
 * sign-in's two counters (address, document), in one read: one row whatever is found.
 */
export async function signInRead(
  db: DB,
  document: string,
  device: string,
  [address, number]: [{ key: string; slot: number }, { key: string; slot: number }],
): Promise<SignInRead> {
  const { rows } = await sql<SignInRow>`/* prepared vorla-sign-in */
    select a.*, s.token_hash as s_token_hash, s.token_seed as s_token_seed,
      s.last_seen_at as s_last_seen_at, f0.failures as f0, f1.failures as f1
    from (select 1 as one) as one
    left join attendees a on a.document = ${document}
    left join attendee_sessions s on s.attendee_id = a.id and s.device = ${device}
    left join signin_failures f0 on f0.key = ${address.key} and f0.slot = ${address.slot}
    left join signin_failures f1 on f1.key = ${number.key} and f1.slot = ${number.slot}`.execute(db);
  const row = rows[0];
  const stored = [Number(row?.f0 ?? 0), Number(row?.f1 ?? 0)];
  if (!row || row.id === null) return { outcome: undefined, stored };
  const { s_token_hash, s_token_seed, s_last_seen_at, f0: _f0, f1: _f1, ...attendee } = row;
  const session =
    s_token_hash && s_last_seen_at
      ? { token_hash: s_token_hash, token_seed: s_token_seed, last_seen_at: s_last_seen_at }
      : undefined;
  return { outcome: { attendee: attendee as Attendee, session }, stored };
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
