// The event the safety suite runs against: an intruder (Ana) beside others whose groups, ideas,
// contacts and travel she must not reach, a live presentation with its question window open and a
// quick poll launched, a questionnaire, and something of every kind of content. Everything that
// only its owners may see holds the word SECRETO, so an answer that reveals it is easy to catch.
// Also here: how a request of an endpoint table is sent, and a fingerprint of the whole database
// that tells whether a request changed anything.
import type { AddressInfo } from 'node:net';
import type { LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import type { Endpoint } from '../../contract/fields.ts';
import { endpointPath } from '../../contract/fields.ts';
import { createSession, hashToken } from '../auth.ts';
import { group as insertGroup, jpeg, multipart } from '../cocreation/fixture.ts';
import type { DB } from '../db/index.ts';
import { insertLiveFixture, type LiveFixture } from '../live/fixture.ts';
import { idle, writeLiveState } from '../live/state.ts';
import type { TestApp } from '../testing.ts';

export const SECRET = 'SECRETO';

export interface Person {
  id: number;
  token: string;
  document: string;
  code: string;
}

let serial = 0;

/** An attendee of Bogotá with a session; `name` may hold SECRET. */
export async function person(db: DB, name: string, city = 'BOG'): Promise<Person> {
  serial += 1;
  const document = `${7_000_000 + serial}`;
  const code = `P${String(serial).padStart(5, '0')}`;
  const { id } = await db
    .insertInto('attendees')
    .values({
      document,
      name,
      email: `p${serial}@quelto.example`,
      mobile: `300${String(serial).padStart(7, '0')}`,
      company: 'Quelto',
      position: 'Analista',
      city,
      code,
      updated: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id, document, code, token: await createSession(db, id) };
}

/** A group of the scene; its idea's texts are made from its title. */
function group(db: DB, name: string, members: Person[], idea?: { title: string; status: 'd' | 'f' }) {
  return insertGroup(
    db,
    members,
    name,
    idea && {
      ...idea,
      description: `${idea.title} `.repeat(40),
      solution: `Solución de ${idea.title}`,
    },
  );
}

async function travel(db: DB, who: Person, booking: string, room: string): Promise<void> {
  await db
    .insertInto('flights')
    .values({
      attendee_id: who.id,
      leg: 'Ida',
      airline: 'Aerolínea',
      flight_number: 'QT 101',
      origin: 'MDE',
      destination: 'BOG',
      departure: '2026-12-15T08:00',
      arrival: '2026-12-15T09:00',
      booking_code: booking,
      seat: '12A',
    })
    .execute();
  await db
    .insertInto('hotels')
    .values({
      attendee_id: who.id,
      name: 'Hotel Bruma',
      address: 'Carrera 7',
      phone: '',
      check_in: '2026-12-15T15:00',
      check_out: '2026-12-18T13:00',
      room,
    })
    .execute();
}

async function insertId(db: DB, table: string, values: Record<string, unknown>): Promise<number> {
  const row = await db
    .insertInto(table as 'news')
    .values(values as never)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

export interface Scene {
  /** The intruder: admin of her own group, with a contact, a flight and a hotel. */
  ana: Person;
  /** Administers `groups.beto` (members beto2 to beto4, a draft idea), has a contact (dora) and has found xavi's code. */
  beto: Person;
  beto2: Person;
  beto3: Person;
  beto4: Person;
  dora: Person;
  xavi: Person;
  /** Alone in `groups.eva`. */
  eva: Person;
  /** Administers `groups.hugo`: five members (hugo2 among them) and a draft ready to be sent. */
  hugo: Person;
  hugo2: Person;
  /** In no group. */
  fede: Person;
  gabi: Person;
  /** Administrator and a member of `groups.sent`, whose idea is sent. */
  sara: Person;
  sara2: Person;
  groups: { ana: number; beto: number; eva: number; hugo: number; sent: number };
  live: LiveFixture;
  questionnaire: { id: number; choices: Record<string, string> };
  content: { session: number; news: number; map: number; point: number };
}

/** Writes the scene into a fresh database. */
export async function insertScene(db: DB): Promise<Scene> {
  const ana = await person(db, 'Ana Intrusa');
  const [ana2, ana3, carla] = [
    await person(db, 'Ana Dos'),
    await person(db, 'Ana Tres'),
    await person(db, 'Carla'),
  ];
  const beto = await person(db, `Beto ${SECRET}`);
  const beto2 = await person(db, `Bea ${SECRET}`);
  const beto3 = await person(db, `Bruno ${SECRET}`);
  const beto4 = await person(db, `Berta ${SECRET}`);
  const dora = await person(db, `Dora ${SECRET}`);
  const xavi = await person(db, 'Xavi');
  const eva = await person(db, `Eva ${SECRET}`);
  const hugo = await person(db, `Hugo ${SECRET}`);
  const hugos = [hugo];
  for (const name of ['Hilda', 'Héctor', 'Helena', 'Horacio']) hugos.push(await person(db, name));
  const hugo2 = hugos[1] as Person;
  const fede = await person(db, 'Fede');
  const gabi = await person(db, 'Gabi');
  const [sara, sara2, sara3] = [
    await person(db, 'Sara'),
    await person(db, 'Saúl'),
    await person(db, 'Sofía'),
  ];

  const groups = {
    ana: await group(db, 'Grupo de Ana', [ana, ana2, ana3], { title: 'Idea de Ana', status: 'd' }),
    beto: await group(db, `Grupo ${SECRET} B`, [beto, beto2, beto3, beto4], {
      title: `Idea ${SECRET} B`,
      status: 'd',
    }),
    eva: await group(db, `Grupo ${SECRET} E`, [eva]),
    hugo: await group(db, `Grupo ${SECRET} H`, hugos, {
      title: `Idea ${SECRET} H`,
      status: 'd',
    }),
    sent: await group(db, 'Grupo enviado', [sara, sara2, sara3], { title: 'Idea enviada', status: 'f' }),
  };
  await db
    .insertInto('contacts')
    .values([
      { attendee_id: ana.id, contact_id: carla.id },
      { attendee_id: beto.id, contact_id: dora.id },
    ])
    .execute();
  await db
    .insertInto('contact_searches')
    .values({ attendee_id: beto.id, searched_at: new Date().toISOString(), found_id: xavi.id })
    .execute();
  await travel(db, ana, 'ANA001', '101');
  await travel(db, beto, `${SECRET}B`, `${SECRET}-301`);

  const live = await insertLiveFixture(db);
  await writeLiveState(db, {
    ...idle,
    presentationId: live.presentationId,
    slide: 1,
    questionOpen: true,
    questionWindow: 1,
    quickPollId: live.pollId,
    startedAt: new Date().toISOString(),
  });

  const questionnaireId = await insertId(db, 'questionnaires', {
    title: 'Encuesta',
    description: '',
    city: null,
    position: 1,
  });
  const choices: Record<string, string> = {};
  for (const position of [1, 2]) {
    const question = await insertId(db, 'questionnaire_questions', {
      questionnaire_id: questionnaireId,
      text: `Pregunta ${position}`,
      position,
    });
    choices[`rd_${question}`] = String(
      await insertId(db, 'questionnaire_choices', { question_id: question, label: 'Sí', position: 1 }),
    );
  }

  const content = {
    session: await insertId(db, 'agenda_sessions', {
      day: 1,
      date: '2026-12-15',
      time: '09:00',
      title: 'Apertura',
      intro: '',
      description: '',
      presentation_id: live.presentationId,
      city: null,
      position: 1,
    }),
    news: await insertId(db, 'news', {
      city: null,
      published_at: '2020-01-01T09:00',
      title: 'Noticia',
      content: 'Texto',
      url: '',
      picture: null,
    }),
    map: await insertId(db, 'venue_maps', {
      city: null,
      title: 'Plano',
      content: '',
      picture: null,
      position: 1,
    }),
    point: await insertId(db, 'meeting_points', {
      city: 'BOG',
      title: 'Entrada',
      description: '',
      latitude: 4.6,
      longitude: -74.07,
      label: '1',
      position: 1,
    }),
  };

  return {
    ana,
    beto,
    beto2,
    beto3,
    beto4,
    dora,
    xavi,
    eva,
    hugo,
    hugo2,
    fede,
    gabi,
    sara,
    sara2,
    groups,
    live,
    questionnaire: { id: questionnaireId, choices },
    content,
  };
}

/** A session of `who` unused for longer than the sessions last: its token is refused, and it ends. */
export async function expiredToken(db: DB, who: Person, idleDays: number): Promise<string> {
  const token = await createSession(db, who.id, `aged-${serial++}`);
  await db
    .updateTable('attendee_sessions')
    .set({ last_seen_at: new Date(Date.now() - (idleDays + 1) * 24 * 60 * 60 * 1000).toISOString() })
    .where('token_hash', '=', hashToken(token))
    .execute();
  return token;
}

// Requests.

export type Fields = Record<string, string | readonly string[]>;

/** The fields form-encoded, a list sent as its field repeated. */
export function encodeForm(fields: Fields): string {
  const form = new URLSearchParams();
  for (const [name, value] of Object.entries(fields))
    for (const one of typeof value === 'string' ? [value] : value) form.append(name, one);
  return form.toString();
}

export interface Sent {
  /** Form fields (query or body as the method says), or for an upload the file's bytes. */
  fields?: Fields;
  file?: Buffer;
  token?: string | undefined;
}

/** An endpoint's request as a phone sends it: a GET with a query, a POST with a form, an upload multipart. */
export function send(
  t: Pick<TestApp, 'app'>,
  endpoint: Endpoint,
  request: Sent = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = request.token ? { authorization: `Bearer ${request.token}` } : {};
  const url = `/${endpointPath(endpoint)}`;
  if (endpoint.answer === 'upload') {
    const { body, contentType } = multipart(request.file ?? jpeg(), { field: endpoint.field });
    return t.app.inject({
      method: 'POST',
      url,
      headers: { ...headers, 'content-type': contentType },
      payload: body,
    });
  }
  const form = encodeForm(request.fields ?? {});
  if (endpoint.method === 'GET')
    return t.app.inject({ method: 'GET', url: form ? `${url}?${form}` : url, headers });
  return t.app.inject({
    method: 'POST',
    url,
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
    payload: form,
  });
}

/** Starts the app on a free port of the loopback, for requests that really run side by side. */
export async function listening(t: TestApp): Promise<string> {
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
}

// The database's fingerprint.

export type Fingerprint = Record<string, string[]>;

/** Every row of every table, as sorted JSON lines: equal fingerprints, nothing changed. */
export async function fingerprint(db: DB): Promise<Fingerprint> {
  const print: Fingerprint = {};
  for (const table of await db.introspection.getTables()) {
    const { rows } = await sql<Record<string, unknown>>`select * from ${sql.table(table.name)}`.execute(db);
    print[table.name] = rows.map((row) => JSON.stringify(row)).sort();
  }
  return print;
}

/** The fingerprint without the session of one token (an expired session ends when it is used). */
export function withoutSession(print: Fingerprint, token: string): Fingerprint {
  const hash = hashToken(token);
  return {
    ...print,
    attendee_sessions: (print.attendee_sessions ?? []).filter((row) => !row.includes(hash)),
  };
}
