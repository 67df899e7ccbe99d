// Contact exchange by personal code, the attendee's network and a contact's detail. Everything is
// for the attendee of the session token: a network is read and changed only by its owner, and a
// detail is read only of someone in it. A code is what lets its owner's details be shared, so
// searches for unknown codes are limited per attendee and only a person whose code was found can
// be added.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { contactCodeLimits } from '../../contract/network.ts';
import { attendeeOf, requireAttendee } from '../auth.ts';
import { Kept, LIST_KEPT_MS } from '../cache.ts';
import { CODE_SEARCH_WINDOW_MS } from '../config.ts';
import { routes } from '../endpoint.ts';
import { answerFalse, badFragment, formRules } from '../errors.ts';
import { escapeHtml } from '../fragments/html.ts';
import { contactListFragment } from './fragments.ts';
import {
  addToNetwork,
  attendeeByCode,
  beginSearch,
  contactOf,
  hasFound,
  inNetwork,
  markFound,
  networkOf,
} from './queries.ts';

// Each attendee's network as it shows, until a contact is added or someone in any network changes
// what it shows (one entry for each attendee who asks).
const keptNetworks = new Kept<string>(
  [
    'contacts',
    'attendees:delete',
    'attendees.name',
    'attendees.email',
    'attendees.mobile',
    'attendees.company',
    'attendees.position',
  ],
  LIST_KEPT_MS,
  20_000,
);

function tooManySearches(reply: FastifyReply): FastifyReply {
  return reply
    .code(429)
    .header('retry-after', String(Math.ceil(CODE_SEARCH_WINDOW_MS / 1000)))
    .send({ result: false, error: 'too many unknown codes: try again later' });
}

function notInNetwork(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ result: false, error: 'contactID is not in your network' });
}

export default async function networkRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routes.network.queryAuthCode,
    preValidation: requireAttendee,
    config: { refusal: answerFalse(formRules(contactCodeLimits)) },
    handler: async (request, reply) => {
      const me = attendeeOf(request);
      const code = request.body.txtAuthContact;
      // The phone refuses its own code before asking; nothing to count or look up.
      if (code === me.code) return { result: false, error: 'txtAuthContact is your own code' };
      const search = await beginSearch(app.db, me.id, app.config.codeSearchLimit, CODE_SEARCH_WINDOW_MS);
      if (search === null) return tooManySearches(reply);
      const person = await attendeeByCode(app.db, code);
      if (!person) return { result: false };
      await markFound(app.db, me.id, search, person.id);
      return {
        result: true,
        name: escapeHtml(person.name),
        mobile: escapeHtml(person.mobile),
        email: escapeHtml(person.email),
        company: escapeHtml(person.company),
        idUser: person.id,
        isContact: await inNetwork(app.db, me.id, person.id),
      };
    },
  });

  app.route({
    ...routes.network.addContact,
    preValidation: requireAttendee,
    config: { refusal: answerFalse(() => 'idUser must be an attendee id') },
    handler: async (request) => {
      const me = attendeeOf(request);
      const id = Number(request.body.idUser);
      if (id === me.id) return { result: false, error: 'you cannot add yourself' };
      if (await inNetwork(app.db, me.id, id)) return { result: true };
      if (!(await hasFound(app.db, me.id, id)))
        return { result: false, error: "idUser: search this person's code first" };
      await addToNetwork(app.db, me.id, id);
      return { result: true };
    },
  });

  app.route({
    ...routes.network.loadContactList,
    preValidation: requireAttendee,
    config: { refusal: badFragment(() => 'cliID is invalid') },
    handler: async (request, reply) => {
      reply.type('text/html; charset=utf-8');
      const { id } = attendeeOf(request);
      return keptNetworks.get(app.db, String(id), async () =>
        contactListFragment(await networkOf(app.db, id)),
      );
    },
  });

  app.route({
    ...routes.network.queryContactDetail,
    preValidation: requireAttendee,
    config: {
      refusal: () => ({ status: 400, body: { result: false, error: 'contactID must be a contact id' } }),
    },
    handler: async (request, reply) => {
      const contact = await contactOf(app.db, attendeeOf(request).id, Number(request.body.contactID));
      if (!contact) return notInNetwork(reply);
      return {
        contactNameDetail: escapeHtml(contact.name),
        contactCompanyDetail: escapeHtml(contact.company),
        contactPositionDetail: escapeHtml(contact.position),
        contactMobileDetail: escapeHtml(contact.mobile),
        contactEmailDetail: escapeHtml(contact.email),
      };
    },
  });
}
