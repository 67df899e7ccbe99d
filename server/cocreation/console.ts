// The organisers' view of the ideas in the console: every group with its idea, draft or sent, its
// members and its ratings; and hiding an idea, or only its photo, from the attendees (every
// attendee sees the sent ideas, so a photo or a text that should not be there can be taken away).
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { IDEA_FINAL, type IdeaView } from '../../contract/cocreation.ts';
import { organiserOf, requireConsole } from '../console/guard.ts';
import type { DB } from '../db/index.ts';
import { routes } from '../endpoint.ts';
import type { Refusal } from '../errors.ts';
import { IDEAS_FOLDER, smallPictureOf } from './pictures.ts';

const NO_CHANGE = 'hidden or pictureHidden must be true or false';

const badField =
  (error: string): Refusal =>
  () => ({ status: 400, body: { ok: false, error } });

/** A picture under the ideas' folder, on the server that serves the console. */
function address(name: string): string {
  return `/pictures/${IDEAS_FOLDER}/${name.split('/').map(encodeURIComponent).join('/')}`;
}

/** Every group, the newest idea change first and the groups without an idea last. */
export async function everyGroupIdea(db: DB): Promise<IdeaView[]> {
  const groups = await db
    .selectFrom('groups as g')
    .leftJoin('ideas as i', 'i.group_id', 'g.id')
    .select([
      'g.id',
      'g.name',
      'i.title',
      'i.description',
      'i.solution',
      'i.status',
      'i.picture',
      'i.modified_at',
      'i.hidden',
      'i.picture_hidden',
    ])
    .orderBy('i.modified_at', 'desc')
    .orderBy('g.id')
    .execute();
  const members = await db
    .selectFrom('group_members as m')
    .innerJoin('attendees as a', 'a.id', 'm.attendee_id')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .select(['m.group_id', 'a.name', 'a.id', 'g.admin_id'])
    .orderBy('a.name')
    .orderBy('a.id')
    .execute();
  const scores = await db
    .selectFrom('idea_ratings')
    .select((eb) => [
      'group_id',
      eb.fn.countAll<number | string>().as('votes'),
      eb.fn.sum<number | string>('score').as('sum'),
    ])
    .groupBy('group_id')
    .execute();
  const byGroup = new Map<number, IdeaView['members']>();
  for (const m of members) {
    const list = byGroup.get(m.group_id) ?? [];
    list.push({ name: m.name, admin: m.id === m.admin_id });
    byGroup.set(m.group_id, list);
  }
  const scoreOf = new Map(scores.map((s) => [s.group_id, { votes: Number(s.votes), sum: Number(s.sum) }]));
  const views = groups.map((g): IdeaView => {
    const score = scoreOf.get(g.id) ?? { votes: 0, sum: 0 };
    return {
      id: g.id,
      group: g.name,
      status: g.status === null ? 'none' : g.status === IDEA_FINAL ? 'sent' : 'draft',
      title: g.title ?? '',
      description: g.description ?? '',
      solution: g.solution ?? '',
      modifiedAt: g.modified_at,
      picture: g.picture ? address(g.picture) : '',
      smallPicture: g.picture ? address(smallPictureOf(g.picture)) : '',
      members: byGroup.get(g.id) ?? [],
      votes: score.votes,
      average: score.votes ? score.sum / score.votes : null,
      hidden: g.hidden === 1,
      pictureHidden: g.picture_hidden === 1,
    };
  });
  // Nulls sort first on PostgreSQL and last on SQLite: the groups without an idea go last on both.
  return [...views.filter((v) => v.status !== 'none'), ...views.filter((v) => v.status === 'none')];
}

export default async function cocreationConsole(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routes.cocreationConsole.ideas,
    preValidation: requireConsole,
    handler: async () => ({ ideas: await everyGroupIdea(app.db) }),
  });

  app.route({
    ...routes.cocreationConsole.updateIdea,
    preValidation: requireConsole,
    config: {
      refusal: (fault) => badField(fault.part === 'params' ? 'id must be a group id' : NO_CHANGE)(fault),
    },
    handler: async (request, reply) => {
      const { hidden, pictureHidden } = request.body;
      const changes: { hidden?: number; picture_hidden?: number } = {};
      if (hidden !== undefined) changes.hidden = hidden ? 1 : 0;
      if (pictureHidden !== undefined) changes.picture_hidden = pictureHidden ? 1 : 0;
      if (!Object.keys(changes).length) return reply.code(400).send({ ok: false, error: NO_CHANGE });
      const id = Number(request.params.id);
      const result = await app.db
        .updateTable('ideas')
        .set(changes)
        .where('group_id', '=', id)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0)
        return reply.code(404).send({ ok: false, error: 'this group has no idea' });
      request.log.info({ group: id, hidden, pictureHidden, by: organiserOf(request).name }, 'idea moderated');
      return { ok: true };
    },
  });
}
