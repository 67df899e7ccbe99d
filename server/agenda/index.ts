// Event content: the agenda and its sessions, the news, the questionnaires and the venue maps.
// Lists answer with ready-made markup; every text an organiser typed is escaped on the way in.
import type { FastifyInstance } from 'fastify';
import maps from './maps.ts';
import news from './news.ts';
import polls from './polls.ts';
import schedule from './schedule.ts';

export default async function agendaRoutes(app: FastifyInstance): Promise<void> {
  for (const plugin of [schedule, news, polls, maps]) await app.register(plugin);
}
