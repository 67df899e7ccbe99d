// Reads and writes of the attendees' networks, and the record of code searches that both limits
// the searches for unknown codes and tells whom an attendee may add.
import type { DB } from '../db/index.ts';

type Reader = Pick<DB, 'selectFrom'>;

/** What a contact shows of a person. */
export interface Person {
  id: number;
  name: string;
  email: string;
  mobile: string;
  company: string;
  position: string;
}

const PERSON = ['id', 'name', 'email', 'mobile', 'company', 'position'] as const;

/** The attendee whose code is `code`, compared exactly: the same characters in the same case. */
export function attendeeByCode(db: Reader, code: string): Promise<Person | undefined> {
  return db.selectFrom('attendees').select(PERSON).where('code', '=', code).executeTakeFirst();
}

export async function inNetwork(db: Reader, ownerId: number, contactId: number): Promise<boolean> {
  const row = await db
    .selectFrom('contacts')
    .select('contact_id')
    .where('attendee_id', '=', ownerId)
    .where('contact_id', '=', contactId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Adds the person to the owner's network; a person already there stays there once. */
export async function addToNetwork(db: DB, ownerId: number, contactId: number): Promise<void> {
  await db
    .insertInto('contacts')
    .values({ attendee_id: ownerId, contact_id: contactId })
    .onConflict((oc) => oc.columns(['attendee_id', 'contact_id']).doNothing())
    .execute();
}

const byName = new Intl.Collator('es', { sensitivity: 'base' });

/**
 * The owner's network, ordered by name as a Spanish reader expects ("Álvaro" among the A's), the
 * same on both databases.
 */
export async function networkOf(db: Reader, ownerId: number): Promise<Person[]> {
  const rows = await db
    .selectFrom('contacts')
    .innerJoin('attendees', 'attendees.id', 'contacts.contact_id')
    .select(PERSON.map((column) => `attendees.${column}` as const))
    .where('contacts.attendee_id', '=', ownerId)
    .execute();
  return rows.sort((a, b) => byName.compare(a.name, b.name) || a.id - b.id);
}

/** One person of the owner's network; nobody outside it. */
export function contactOf(db: Reader, ownerId: number, contactId: number): Promise<Person | undefined> {
  return db
    .selectFrom('contacts')
    .innerJoin('attendees', 'attendees.id', 'contacts.contact_id')
    .select(PERSON.map((column) => `attendees.${column}` as const))
    .where('contacts.attendee_id', '=', ownerId)
    .where('contacts.contact_id', '=', contactId)
    .executeTakeFirst();
}

// Code searches.

/**
 * Starts a code search, or answers null when the attendee has searched `limit` unknown codes within
 * the window already. The search is written before the count, so that searches sent at once all
 * see each other and no burst gets past the limit; a refused search is taken back and does not
 * count. Unknown codes older than the window are forgotten on the way.
 */
export async function beginSearch(
  db: DB,
  attendeeId: number,
  limit: number,
  windowMs: number,
  now = new Date(),
): Promise<number | null> {
  const since = new Date(now.getTime() - windowMs).toISOString();
  await db
    .deleteFrom('contact_searches')
    .where('attendee_id', '=', attendeeId)
    .where('found_id', 'is', null)
    .where('searched_at', '<', since)
    .execute();
  const { id } = await db
    .insertInto('contact_searches')
    .values({ attendee_id: attendeeId, searched_at: now.toISOString(), found_id: null })
    .returning('id')
    .executeTakeFirstOrThrow();
  const row = await db
    .selectFrom('contact_searches')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('attendee_id', '=', attendeeId)
    .where('found_id', 'is', null)
    .where('searched_at', '>=', since)
    .executeTakeFirstOrThrow();
  if (Number(row.n) <= limit) return id;
  await db.deleteFrom('contact_searches').where('id', '=', id).execute();
  return null;
}

/**
 * The search found the person: it no longer counts as unknown, and the person may be added. Only
 * the latest search of each person found is kept, so searching a known code again adds no rows.
 */
export async function markFound(
  db: DB,
  attendeeId: number,
  searchId: number,
  personId: number,
): Promise<void> {
  await db.updateTable('contact_searches').set({ found_id: personId }).where('id', '=', searchId).execute();
  await db
    .deleteFrom('contact_searches')
    .where('attendee_id', '=', attendeeId)
    .where('found_id', '=', personId)
    .where('id', '<>', searchId)
    .execute();
}

/** Whether the attendee has found this person's code. */
export async function hasFound(db: Reader, attendeeId: number, personId: number): Promise<boolean> {
  const row = await db
    .selectFrom('contact_searches')
    .select('id')
    .where('attendee_id', '=', attendeeId)
    .where('found_id', '=', personId)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}
