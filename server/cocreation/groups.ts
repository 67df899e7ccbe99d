// Groups: the attendee's role, a new group, finding and adding a member, the two member lists,
// removing a member, leaving and deleting the group.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  GROUP_MAX,
  groupNameLimits,
  IDEA_FINAL,
  memberCodes,
  memberDocumentLimits,
} from '../../contract/cocreation.ts';
import { countedLookup, memberSearchCounters } from '../account/failures.ts';
import { attendeeOf, requireAttendee } from '../auth.ts';
import { routes } from '../endpoint.ts';
import { answerFalse, badFragment, byField, formRules } from '../errors.ts';
import { escapeHtml } from '../fragments/html.ts';
import { applyGroupAction, changeAnswer, type GroupAction } from './actions.ts';
import { memberListFragment, partnerListFragment } from './fragments.ts';
import { removePictures } from './pictures.ts';
import {
  attendeeByDocument,
  createGroup,
  groupIdOf,
  groupOf,
  ideaOf,
  markOpened,
  memberCount,
  membersOf,
  NONE,
} from './queries.ts';

/**
 * Refusal texts keyed by body field. JSON routes and HTML list routes share them through byField,
 * while the search names its grpID text directly because its document field has limits of its own.
 */
const GROUP_FIELDS = {
  grp_id: 'grp_id must be a group id',
  grpID: 'grpID must be a group id',
  memID: 'memID must be a member id',
  idUserGrp: 'idUserGrp must be a document',
};

/** A member search or add past its limit of unknown documents: the app says to wait a few minutes. */
function tooManyUnknown(reply: FastifyReply, retryMs: number): FastifyReply {
  // Retry-After counts whole seconds, so the wait is rounded up and kept at 1 or more: 1500 ms
  // gives 2, and 0 ms gives 1. Rounding down would invite a retry that is still too early.
  return reply
    .code(429)
    .header('retry-after', String(Math.max(1, Math.ceil(retryMs / 1000))))
    .send({ result: false, error: 'too many unknown documents: try again later' });
}

export default async function groupRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // Fastify runs preValidation before it checks the body, so the session is settled before any
  // field is judged.
  const guarded = { preValidation: requireAttendee, config: { refusal: answerFalse(byField(GROUP_FIELDS)) } };
  // Runs an action as the attendee of the session, never as an id sent in the body. The group id
  // arrives as text, hence Number.
  const change = (request: FastifyRequest, groupId: string, action: GroupAction) =>
    applyGroupAction(app.db, attendeeOf(request).id, Number(groupId), action).then(changeAnswer);

  app.route({
    ...routes.cocreation.getGroupRol,
    ...guarded,
    handler: async (request) => {
      // The whole result is kept as well as its parts, because markOpened takes it.
      const of = await groupOf(app.db, attendeeOf(request).id);
      const { role, group } = of;
      if (!group) return { rol: NONE };
      // Asking for the role counts as opening the group, which a final idea waits for from an
      // added member. Without a group the handler has already returned, so nothing is marked.
      await markOpened(app.db, attendeeOf(request).id, of);
      return {
        rol: role,
        grpName: escapeHtml(group.name),
        idGroup: group.id,
        owner: escapeHtml(group.adminName),
      };
    },
  });

  app.route({
    ...routes.cocreation.createGroup,
    preValidation: requireAttendee,
    config: { refusal: answerFalse(formRules(groupNameLimits)) },
    // A falsy result from createGroup means that no group was made, and it is reported as the
    // attendee being in one already.
    handler: async (request) =>
      (await createGroup(app.db, attendeeOf(request), request.body.txtGroupName))
        ? { result: true }
        : { result: false, error: 'already in a group' },
  });

  app.route({
    ...routes.cocreation.queryUserGrp,
    preValidation: requireAttendee,
    config: {
      refusal: answerFalse((fault) =>
        fault.field === 'grpID' ? GROUP_FIELDS.grpID : formRules(memberDocumentLimits)(fault),
      ),
    },
    // Checks run from the caller to the target: administrator first, then the counted lookup, then
    // the state of whoever was found. A caller refused at the first step uses up none of the
    // counted tries. The search reports a code and changes no membership.
    handler: async (request, reply) => {
      const groupId = Number(request.body.grpID);
      const me = attendeeOf(request);
      const { group } = await groupOf(app.db, me.id);
      // Only an administrator looks attendees up, and only for the group administered.
      if (group?.id !== groupId || group.adminId !== me.id)
        return { result: false, error: 'not the administrator of this group' };
      // Documents are the attendees' credentials: the unknown ones tried are limited (failures.ts).
      const lookup = await countedLookup(
        app.db,
        memberSearchCounters(app.config, request.ip, me.id),
        () => attendeeByDocument(app.db, request.body.txtIduser),
        Boolean,
      );
      // countedLookup answers in two shapes: with retryMs when the limit refuses the search,
      // otherwise with the outcome of the lookup.
      if ('retryMs' in lookup) {
        // The warning is tied to the reached flag, so refusals without it get the same 429 and
        // leave no log line. The document searched for is not logged.
        if (lookup.reached)
          request.log.warn(
            { address: request.ip, attendee: me.id },
            'member searches refused: limit reached',
          );
        return tooManyUnknown(reply, lookup.retryMs);
      }
      const found = lookup.outcome;
      if (!found) return { result: false, error: 'nobody has this document' };
      const theirs = await groupIdOf(app.db, found.id);
      // '0' stays when nothing stands in the way of adding. The first obstacle wins, so someone
      // already in this group gets inThisGroup even when the group is also full or its idea final.
      let tpMember = '0';
      if (theirs === groupId) tpMember = memberCodes.inThisGroup;
      else if (theirs !== undefined) tpMember = memberCodes.inAnotherGroup;
      else if ((await ideaOf(app.db, groupId))?.status === IDEA_FINAL) tpMember = memberCodes.groupFrozen;
      else if ((await memberCount(app.db, groupId)) >= GROUP_MAX) tpMember = memberCodes.groupFull;
      return { result: true, name: escapeHtml(found.name), idUser: found.document, tpMember };
    },
  });

  // Adding by document tells whether it exists as well as the search does, so it counts alike.
  app.route({
    ...routes.cocreation.addMember,
    ...guarded,
    handler: async (request, reply) => {
      const me = attendeeOf(request);
      // The counters travel with the action, so the document lookup is counted inside
      // applyGroupAction instead of in a separate step here.
      const outcome = await applyGroupAction(app.db, me.id, Number(request.body.grp_id), {
        kind: 'add',
        document: request.body.idUserGrp,
        counters: memberSearchCounters(app.config, request.ip, me.id),
      });
      // Compared with undefined because a wait of 0 ms is still a refusal by the limit and must
      // answer 429.
      if (!outcome.ok && outcome.retryMs !== undefined) return tooManyUnknown(reply, outcome.retryMs);
      return changeAnswer(outcome);
    },
  });

  app.route({
    ...routes.cocreation.loadMemberList,
    preValidation: requireAttendee,
    config: { refusal: badFragment(byField(GROUP_FIELDS)) },
    handler: async (request, reply) => {
      // Set before the checks so that the empty answer is HTML too; Fastify would send a bare
      // string as plain text.
      reply.type('text/html; charset=utf-8');
      const { group } = await groupOf(app.db, attendeeOf(request).id);
      // Someone without a group, in another group or not its administrator gets an empty fragment,
      // not an error.
      if (group?.id !== Number(request.body.grp_id) || group.adminId !== attendeeOf(request).id) return '';
      // The administrator's own list holds the members who can be removed.
      return memberListFragment((await membersOf(app.db, group.id)).filter((m) => !m.isAdmin));
    },
  });

  app.route({
    ...routes.cocreation.loadMemberListPartner,
    preValidation: requireAttendee,
    config: { refusal: badFragment(byField(GROUP_FIELDS)) },
    handler: async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      // Open to each member of the group, unlike the list above, and the administrator stays in
      // it.
      const of = await groupOf(app.db, attendeeOf(request).id);
      const { group } = of;
      if (group?.id !== Number(request.body.grp_id)) return '';
      // Marked after the group id has matched, so asking for another group's list does not count
      // as opening one's own.
      await markOpened(app.db, attendeeOf(request).id, of);
      return partnerListFragment(await membersOf(app.db, group.id));
    },
  });

  app.route({
    ...routes.cocreation.delMemGrp,
    ...guarded,
    handler: (request) =>
      change(request, request.body.grp_id, { kind: 'remove', memberId: Number(request.body.memID) }),
  });

  app.route({
    ...routes.cocreation.delMeMemGrp,
    ...guarded,
    handler: (request) => change(request, request.body.grp_id, { kind: 'leave' }),
  });

  app.route({
    ...routes.cocreation.delGrp,
    ...guarded,
    // The pictures are files outside the database, so they go after the deletion has been
    // accepted. A refused deletion leaves the group with its photos.
    handler: async (request) => {
      const answer = await change(request, request.body.grp_id, { kind: 'delete' });
      if (answer.result) await removePictures(app.config, Number(request.body.grp_id));
      return answer;
    },
  });
}
