// The console's push notices: what the form offers, and the send, which keeps the notice for the
// apps that are away (kept.ts), hands it to the notice channel and to the phones' push service at
// once and tells the console what each of them did. Only a console session may send.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { noticeLimits } from '../../contract/live.ts';
import type { Config } from '../config.ts';
import { requireConsole } from '../console/api.ts';
import { routes } from '../endpoint.ts';
import type { Refusal, SchemaFault } from '../errors.ts';
import type { NoticeHub } from '../realtime/notices.ts';
import { HOUR_MS, keepNotice } from './kept.ts';
import { createFcm, noPhoneService, type PhoneService, readServiceAccount } from './phones.ts';

export interface NoticeOptions {
  /** The realtime server's notice channel; without one no browser is reached. */
  hub?: NoticeHub;
  /** By default the one the settings name (none without FCM_CREDENTIALS). */
  phones?: PhoneService;
}

const noBrowsers: NoticeHub = { send: async () => 0 };

/** The phone service of the settings; a credentials file that cannot be used stops the start. */
export function phoneServiceOf(config: Config): PhoneService {
  if (!config.fcmCredentials) return noPhoneService;
  return createFcm(readServiceAccount(config.fcmCredentials), config.fcmTopic);
}

const { title, text, entries, key, value, city } = noticeLimits;

const FIELD_FAULTS: Record<string, string> = {
  title: `title must be a text of 1 to ${title} characters, not blank`,
  userData: `userData must be a text of at most ${text} characters, or a record of at most ${entries} entries whose keys hold 1 to ${key} characters and whose values are numbers, true or false, null, or texts of at most ${value} characters`,
  city: `city must be a city code of 1 to ${city} characters`,
};

export function noticeFault({ field }: SchemaFault): string {
  return FIELD_FAULTS[field] ?? 'the body must be a JSON object with a title';
}

const badNotice: Refusal = (fault) => ({ status: 400, body: { ok: false, error: noticeFault(fault) } });

export default async function noticeRoutes(fastify: FastifyInstance, options: NoticeOptions): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const hub = options.hub ?? noBrowsers;
  const phones = options.phones ?? phoneServiceOf(app.config);

  app.route({
    ...routes.console.noticeSetup,
    preValidation: requireConsole,
    handler: async () => {
      const rows = await app.db
        .selectFrom('attendees')
        .select('city')
        .distinct()
        .where('city', '!=', '')
        .orderBy('city')
        .execute();
      return {
        cities: rows.map((r) => r.city),
        phones: phones.configured,
        limits: { title, text, entries, key, value },
      };
    },
  });

  app.route({
    ...routes.console.sendNotice,
    preValidation: requireConsole,
    config: { refusal: badNotice },
    handler: async (request) => {
      const { city: target, ...sent } = request.body;
      // Kept before it goes out, so that an app that comes back meanwhile is handed it too.
      const notice = await keepNotice(app.db, sent, target, app.config.noticeKeepHours * HOUR_MS);
      const [browsers, phoneAnswer] = await Promise.all([
        hub.send(notice, target),
        phones.send(notice, target),
      ]);
      request.log.info(
        { title: notice.title, city: target ?? null, browsers, phones: phoneAnswer },
        'notice sent',
      );
      return { ok: true, browsers, phones: phoneAnswer };
    },
  });
}
