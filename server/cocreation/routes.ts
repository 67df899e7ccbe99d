// Co-creation challenge: groups and their members, the group's idea and its photo, ratings and the
// top three, and the organisers' view of the ideas in the console. Every change to a group runs in
// one locking transaction (actions.ts); names and idea texts that attendees typed are escaped
// wherever the app shows them as markup.
import type { FastifyInstance } from 'fastify';
import ideasConsole from './console.ts';
import groups from './groups.ts';
import ideas from './ideas.ts';
import ratings from './ratings.ts';
import upload from './upload.ts';

export default async function cocreationRoutes(app: FastifyInstance): Promise<void> {
  for (const plugin of [groups, ideas, upload, ratings, ideasConsole]) await app.register(plugin);
}
