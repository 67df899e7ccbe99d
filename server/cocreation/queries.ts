// Reads of groups, ideas and ratings, and the two writes that need no lock on a group: a new group
// (the unique member key settles two at once) and a rating (the unique rating key does).
import { GROUP_ROLES, type GroupRole, IDEA_FINAL } from '../../contract/cocreation.ts';
import { type DB, isUniqueViolation } from '../db/index.ts';
import type { Attendee } from '../db/schema.ts';
import { challengeSettings } from './settings.ts';

type Reader = Pick<DB, 'selectFrom'>;

export const [ADMIN, MEMBER, NONE] = GROUP_ROLES;

export interface GroupOfAttendee {
  role: GroupRole;
  group?: { id: number; name: string; adminId: number; adminName: string };
  /** Whether the attendee has opened the group since being added. */
  opened?: boolean;
}

/** The attendee's group and role in it. */
export async function groupOf(db: Reader, attendeeId: number): Promise<GroupOfAttendee> {
  const row = await db
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .innerJoin('attendees as a', 'a.id', 'g.admin_id')
    .select(['g.id', 'g.name', 'g.admin_id', 'a.name as admin_name', 'm.opened'])
    .where('m.attendee_id', '=', attendeeId)
    .executeTakeFirst();
  if (!row) return { role: NONE };
  return {
    role: row.admin_id === attendeeId ? ADMIN : MEMBER,
    group: { id: row.id, name: row.name, adminId: row.admin_id, adminName: row.admin_name },
    opened: row.opened === 1,
  };
}

/**
 * The member's phone has shown the group: its role, its idea or its members. Written once; the
 * group of `of` is the one shown, which the attendee belongs to.
 */
export async function markOpened(db: DB, attendeeId: number, of: GroupOfAttendee): Promise<void> {
  if (!of.group || of.opened) return;
  await db
    .updateTable('group_members')
    .set({ opened: 1 })
    .where('group_id', '=', of.group.id)
    .where('attendee_id', '=', attendeeId)
    .execute();
}

/** Whether a member of the group has not opened it yet. */
export async function someoneUnopened(db: Reader, groupId: number): Promise<boolean> {
  const row = await db
    .selectFrom('group_members')
    .select('attendee_id')
    .where('group_id', '=', groupId)
    .where('opened', '=', 0)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * A new group administered by the attendee, who is its first member; false when the attendee
 * already belongs to or administers a group. The unique keys decide, even for two requests at once.
 */
export async function createGroup(db: DB, admin: Attendee, name: string): Promise<boolean> {
  try {
    await db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('groups')
        .values({ name, admin_id: admin.id, city: admin.city })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.insertInto('group_members').values({ group_id: id, attendee_id: admin.id }).execute();
    });
    return true;
  } catch (error) {
    if (isUniqueViolation(error)) return false;
    throw error;
  }
}

export interface MemberRow {
  id: number;
  name: string;
  isAdmin: boolean;
  opened: boolean;
}

/** The group's members by name, the administrator among them. */
export async function membersOf(db: Reader, groupId: number): Promise<MemberRow[]> {
  const rows = await db
    .selectFrom('group_members as m')
    .innerJoin('attendees as a', 'a.id', 'm.attendee_id')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .select(['a.id', 'a.name', 'g.admin_id', 'm.opened'])
    .where('m.group_id', '=', groupId)
    .orderBy('a.name')
    .orderBy('a.id')
    .execute();
  return rows.map((r) => ({ id: r.id, name: r.name, isAdmin: r.id === r.admin_id, opened: r.opened === 1 }));
}

export async function memberCount(db: Reader, groupId: number): Promise<number> {
  const row = await db
    .selectFrom('group_members')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('group_id', '=', groupId)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

/** The group an attendee belongs to, if any. */
export async function groupIdOf(db: Reader, attendeeId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('group_members')
    .select('group_id')
    .where('attendee_id', '=', attendeeId)
    .executeTakeFirst();
  return row?.group_id;
}

export function attendeeByDocument(db: Reader, document: string) {
  return db
    .selectFrom('attendees')
    .select(['id', 'name', 'document'])
    .where('document', '=', document)
    .executeTakeFirst();
}

export interface IdeaRow {
  title: string;
  description: string;
  solution: string;
  status: string;
  picture: string | null;
  modified_at: string;
  /** 1: the organisers hide the photo from the attendees. */
  picture_hidden: number;
}

export function ideaOf(db: Reader, groupId: number): Promise<IdeaRow | undefined> {
  return db
    .selectFrom('ideas')
    .select(['title', 'description', 'solution', 'status', 'picture', 'modified_at', 'picture_hidden'])
    .where('group_id', '=', groupId)
    .executeTakeFirst();
}

export interface Score {
  votes: number;
  /** Sum of the scores; the average is sum / votes. */
  sum: number;
}

/** The average of a score, 0 without votes. */
export function average(score: Score): number {
  return score.votes ? score.sum / score.votes : 0;
}

export async function scoreOf(db: Reader, groupId: number): Promise<Score> {
  const row = await db
    .selectFrom('idea_ratings')
    .select((eb) => [
      eb.fn.countAll<number | string>().as('votes'),
      eb.fn.sum<number | string>('score').as('sum'),
    ])
    .where('group_id', '=', groupId)
    .executeTakeFirst();
  return { votes: Number(row?.votes ?? 0), sum: Number(row?.sum ?? 0) };
}

export interface SentIdea extends Score {
  id: number;
  title: string;
  group: string;
  /** The photo's file; null for none, and for one the organisers hide. */
  picture: string | null;
  sentAt: string;
  /** The organisers hide the idea from the attendees. */
  hidden: boolean;
}

/**
 * The ideas sent as final, with their ratings, first sent first; those the organisers hide only
 * when asked for. The challenge is one for the whole event: groups mix attendees of several cities,
 * so no list is narrowed to one.
 */
export async function sentIdeas(db: Reader, options: { hidden?: boolean } = {}): Promise<SentIdea[]> {
  let query = db
    .selectFrom('ideas as i')
    .innerJoin('groups as g', 'g.id', 'i.group_id')
    .leftJoin('idea_ratings as r', 'r.group_id', 'i.group_id')
    .select([
      'i.group_id as id',
      'i.title',
      'g.name as group',
      'i.picture',
      'i.picture_hidden',
      'i.modified_at as sentAt',
      'i.hidden',
    ])
    .select((eb) => [
      eb.fn.count<number | string>('r.score').as('votes'),
      eb.fn.sum<number | string | null>('r.score').as('sum'),
    ])
    .where('i.status', '=', IDEA_FINAL);
  if (!options.hidden) query = query.where('i.hidden', '=', 0);
  const rows = await query
    .groupBy([
      'i.group_id',
      'i.title',
      'g.name',
      'i.picture',
      'i.picture_hidden',
      'i.modified_at',
      'i.hidden',
    ])
    .orderBy('i.modified_at')
    .orderBy('i.group_id')
    .execute();
  return rows.map(({ picture_hidden, ...r }) => ({
    ...r,
    picture: picture_hidden ? null : r.picture,
    hidden: r.hidden === 1,
    votes: Number(r.votes),
    sum: Number(r.sum ?? 0),
  }));
}

/**
 * The best rated of the sent ideas the attendees see, among those with at least `minRatings`
 * ratings (one at least): by average, then by more ratings, then first sent. Averages are compared
 * as fractions, so equal ones are equal.
 */
export function ranked(ideas: SentIdea[], count: number, minRatings = 1): SentIdea[] {
  const least = Math.max(1, minRatings);
  return ideas
    .filter((i) => i.votes >= least && !i.hidden)
    .sort((a, b) => b.sum * a.votes - a.sum * b.votes || b.votes - a.votes)
    .slice(0, count);
}

export interface IdeaDetail extends SentIdea {
  description: string;
  solution: string;
  myScore: number | null;
  /** The attendee belongs to the idea's group. */
  own: boolean;
}

/**
 * An idea sent as final that the attendees see, with the attendee's own score; undefined for a
 * draft, a hidden idea or no idea.
 */
export async function sentIdea(
  db: Reader,
  groupId: number,
  attendeeId: number,
): Promise<IdeaDetail | undefined> {
  const row = await db
    .selectFrom('ideas as i')
    .innerJoin('groups as g', 'g.id', 'i.group_id')
    .select([
      'i.group_id as id',
      'i.title',
      'i.description',
      'i.solution',
      'g.name as group',
      'i.picture',
      'i.picture_hidden',
      'i.modified_at as sentAt',
    ])
    .where('i.group_id', '=', groupId)
    .where('i.status', '=', IDEA_FINAL)
    .where('i.hidden', '=', 0)
    .executeTakeFirst();
  if (!row) return undefined;
  const { picture_hidden, ...idea } = row;
  const mine = await db
    .selectFrom('idea_ratings')
    .select('score')
    .where('group_id', '=', groupId)
    .where('attendee_id', '=', attendeeId)
    .executeTakeFirst();
  return {
    ...idea,
    picture: picture_hidden ? null : idea.picture,
    hidden: false,
    ...(await scoreOf(db, groupId)),
    myScore: mine?.score ?? null,
    own: (await groupIdOf(db, attendeeId)) === groupId,
  };
}

/** The attendee's own scores, by idea. */
export async function scoresOf(db: Reader, attendeeId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('idea_ratings')
    .select(['group_id', 'score'])
    .where('attendee_id', '=', attendeeId)
    .execute();
  return new Map(rows.map((r) => [r.group_id, r.score]));
}

export type RateOutcome = 'rated' | 'already rated' | 'not sent' | 'rating closed' | 'own idea';

/**
 * One rating per attendee and idea, only of a sent idea that the attendees see (a sent idea stays
 * sent), and never by a member of the idea's group (whose members stay once it is sent). The
 * unique key settles two ratings sent at once: one counts.
 */
export async function rateIdea(
  db: DB,
  groupId: number,
  attendeeId: number,
  score: number,
): Promise<RateOutcome> {
  const idea = await db
    .selectFrom('ideas')
    .select(['status', 'hidden'])
    .where('group_id', '=', groupId)
    .executeTakeFirst();
  if (idea?.status !== IDEA_FINAL || idea.hidden) return 'not sent';
  if (!(await challengeSettings(db)).ratingOpen) return 'rating closed';
  if ((await groupIdOf(db, attendeeId)) === groupId) return 'own idea';
  try {
    await db
      .insertInto('idea_ratings')
      .values({ group_id: groupId, attendee_id: attendeeId, score, created_at: new Date().toISOString() })
      .execute();
    return 'rated';
  } catch (error) {
    if (isUniqueViolation(error)) return 'already rated';
    throw error;
  }
}
