// Every change to an existing group, each in one transaction that first locks the group's row: so
// two requests on the same group run one after the other, and the rules they check (at most 6
// members, a frozen group stays frozen, 3 to 6 members for a final idea, no members left to
// delete) hold however many arrive at once. On SQLite the one connection runs transactions one at
// a time anyway.
import type { Transaction } from 'kysely';
import { GROUP_MAX, GROUP_MIN, IDEA_FINAL, refusalReasons } from '../../contract/cocreation.ts';
import { countedLookup, type FailureCounter } from '../account/failures.ts';
import { type DB, dialectOf, isUniqueViolation } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import { attendeeByDocument, memberCount, someoneUnopened } from './queries.ts';
import { challengeSettings } from './settings.ts';

export interface IdeaTexts {
  title: string;
  description: string;
  solution: string;
}

export type GroupAction =
  /** The document is looked up under the counters of the unknown documents tried (failures.ts). */
  | { kind: 'add'; document: string; counters: FailureCounter[] }
  | { kind: 'remove'; memberId: number }
  | { kind: 'leave' }
  | { kind: 'delete' }
  | { kind: 'draft'; texts: IdeaTexts; picture?: string }
  | { kind: 'final'; texts: IdeaTexts; picture?: string }
  /** The photo is in place once `place` has run under the lock. */
  | { kind: 'picture'; place: () => Promise<void> };

export type ErrReason = (typeof refusalReasons)[keyof typeof refusalReasons];

export type ActionResult =
  | { ok: true }
  /** retryMs: refused past a limit of unknown documents, for that long. */
  | { ok: false; error: string; errReason?: ErrReason; retryMs?: number };

/** A change's answer to the phone: result, and errReason when the refusal has one. */
export function changeAnswer(outcome: ActionResult) {
  if (outcome.ok) return { result: true };
  return outcome.errReason
    ? { result: false, error: outcome.error, errReason: outcome.errReason }
    : { result: false, error: outcome.error };
}

const refuse = (error: string, errReason?: ErrReason): ActionResult =>
  errReason ? { ok: false, error, errReason } : { ok: false, error };

type Tx = Transaction<Database>;

async function lockGroup(trx: Tx, pg: boolean, groupId: number) {
  const query = trx.selectFrom('groups').select(['id', 'admin_id']).where('id', '=', groupId);
  return (pg ? query.forUpdate() : query).executeTakeFirst();
}

/** `picture`: a new photo for the idea, which the attendees see (the organisers have not hidden it). */
async function saveIdea(trx: Tx, groupId: number, status: string, texts: IdeaTexts, picture?: string) {
  const values = {
    title: texts.title,
    description: texts.description,
    solution: texts.solution,
    status,
    modified_at: new Date().toISOString(),
    ...(picture === undefined ? {} : { picture, picture_hidden: 0 }),
  };
  await trx
    .insertInto('ideas')
    .values({ group_id: groupId, ...values })
    .onConflict((oc) => oc.column('group_id').doUpdateSet(values))
    .execute();
}

/** Applies one change for the attendee, who must have the right to make it. */
export async function applyGroupAction(
  db: DB,
  attendeeId: number,
  groupId: number,
  action: GroupAction,
): Promise<ActionResult> {
  const pg = dialectOf(db) === 'postgres';
  try {
    return await db.transaction().execute(async (trx) => {
      const group = await lockGroup(trx, pg, groupId);
      if (!group) return refuse('no such group');
      const isAdmin = group.admin_id === attendeeId;
      if (action.kind === 'leave') {
        const member = await trx
          .selectFrom('group_members')
          .select('attendee_id')
          .where('group_id', '=', groupId)
          .where('attendee_id', '=', attendeeId)
          .executeTakeFirst();
        if (!member) return refuse('not a member of this group');
        if (isAdmin) return refuse('the administrator deletes the group instead');
      } else if (!isAdmin) {
        return refuse('not the administrator of this group');
      }
      const idea = await trx
        .selectFrom('ideas')
        .select(['status', 'picture'])
        .where('group_id', '=', groupId)
        .executeTakeFirst();
      const newPicture = 'picture' in action && action.picture !== idea?.picture ? action.picture : undefined;
      if (idea?.status === IDEA_FINAL) return refuse('the idea has been sent', refusalReasons.ideaSent);
      if (
        (action.kind === 'draft' || action.kind === 'final' || action.kind === 'picture') &&
        !(await challengeSettings(trx)).ideasOpen
      )
        return refuse('the challenge takes no more ideas', refusalReasons.ideasClosed);

      switch (action.kind) {
        case 'add': {
          if ((await memberCount(trx, groupId)) >= GROUP_MAX) return refuse('the group is full');
          // Counted under the group's lock, so that adds sent at once are counted one after another.
          const lookup = await countedLookup(
            trx,
            action.counters,
            () => attendeeByDocument(trx, action.document),
            Boolean,
          );
          if ('retryMs' in lookup)
            return {
              ok: false,
              error: 'too many unknown documents: try again later',
              retryMs: lookup.retryMs,
            };
          const candidate = lookup.outcome;
          if (!candidate) return refuse('nobody has this document');
          // The unique member key refuses an attendee who is in a group already.
          await trx
            .insertInto('group_members')
            .values({ group_id: groupId, attendee_id: candidate.id, opened: 0 })
            .execute();
          return { ok: true };
        }
        case 'remove': {
          if (action.memberId === attendeeId) return refuse('the administrator deletes the group instead');
          const removed = await trx
            .deleteFrom('group_members')
            .where('group_id', '=', groupId)
            .where('attendee_id', '=', action.memberId)
            .executeTakeFirst();
          return Number(removed.numDeletedRows) === 1 ? { ok: true } : refuse('not a member of this group');
        }
        case 'leave':
          await trx
            .deleteFrom('group_members')
            .where('group_id', '=', groupId)
            .where('attendee_id', '=', attendeeId)
            .execute();
          return { ok: true };
        case 'delete':
          if ((await memberCount(trx, groupId)) > 1)
            return refuse('the group still has members', refusalReasons.hasMembers);
          await trx.deleteFrom('groups').where('id', '=', groupId).execute();
          return { ok: true };
        case 'draft':
          await saveIdea(trx, groupId, 'd', action.texts, newPicture);
          return { ok: true };
        case 'final': {
          const members = await memberCount(trx, groupId);
          if (members < GROUP_MIN || members > GROUP_MAX)
            return refuse(
              `a final idea needs ${GROUP_MIN} to ${GROUP_MAX} members`,
              refusalReasons.groupIncomplete,
            );
          // A final idea freezes its members in the group: each must have seen it first.
          if (await someoneUnopened(trx, groupId))
            return refuse(
              'a final idea needs every member to have opened the group',
              refusalReasons.groupIncomplete,
            );
          await saveIdea(trx, groupId, IDEA_FINAL, action.texts, newPicture);
          return { ok: true };
        }
        case 'picture':
          await action.place();
          return { ok: true };
      }
    });
  } catch (error) {
    if (action.kind === 'add' && isUniqueViolation(error)) return refuse('already in a group');
    throw error;
  }
}
