// Small co-creation scenes for the server tests: signed-in attendees, groups with their members and
// ideas, requests as the phones send them.
import type { LightMyRequestResponse } from 'fastify';
import type { DB } from '../db/index.ts';
import { signedInAttendee, type TestApp } from '../testing.ts';

/**
 * Values copied when the attendee is created; later changes to the row do not show here. The token
 * is what phoneOf sends as the Bearer header.
 */
export interface Person {
  id: number;
  token: string;
  document: string;
  name: string;
}

export async function person(db: DB, name = 'Ana Pérez', city = 'BOG'): Promise<Person> {
  const { id, token } = await signedInAttendee(db, name);
  // The city is set after sign-in, and the same statement brings back the document, which saves a
  // second query.
  const row = await db
    .updateTable('attendees')
    .set({ city })
    .where('id', '=', id)
    .returning('document')
    .executeTakeFirstOrThrow();
  return { id, token, document: row.document, name };
}

export async function people(db: DB, count: number, city = 'BOG'): Promise<Person[]> {
  const all: Person[] = [];
  // Awaited one by one, so the array follows the order of creation, from Persona 1 up to count.
  for (let i = 1; i <= count; i++) all.push(await person(db, `Persona ${i}`, city));
  return all;
}

/**
 * Texts left out get defaults, and modifiedAt falls back to the current time. Status 'd' is what
 * applyGroupAction stores for a draft.
 */
export interface IdeaSeed {
  status: 'd' | 'f';
  title?: string;
  description?: string;
  solution?: string;
  modifiedAt?: string;
  scores?: Array<[Person, number]>;
}

/** A group administered by the first person, all of them its members, with an idea if given. */
export async function group(
  db: DB,
  members: ReadonlyArray<{ id: number }>,
  name = 'Los Creativos',
  idea?: IdeaSeed,
): Promise<number> {
  // Rows are inserted directly, not through applyGroupAction, so its checks on group size and idea
  // status do not apply: a single person can be given a group with a final idea.
  const [admin] = members;
  if (!admin) throw new Error('a group needs its administrator');
  const { id } = await db
    .insertInto('groups')
    .values({ name, admin_id: admin.id, city: 'BOG' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The administrator gets a member row as well, so a group made from three people has a memberIds
  // list of three.
  await db
    .insertInto('group_members')
    .values(members.map((m) => ({ group_id: id, attendee_id: m.id })))
    .execute();
  if (idea) {
    await db
      .insertInto('ideas')
      .values({
        group_id: id,
        title: idea.title ?? `Idea de ${name}`,
        description: idea.description ?? 'Descripción',
        solution: idea.solution ?? 'Solución',
        status: idea.status,
        picture: null,
        modified_at: idea.modifiedAt ?? new Date().toISOString(),
      })
      .execute();
    // An empty list is skipped because an insert needs at least one row. Scores can only come with
    // an idea.
    if (idea.scores?.length) {
      await db
        .insertInto('idea_ratings')
        .values(idea.scores.map(([p, score]) => ({ group_id: id, attendee_id: p.id, score })))
        .execute();
    }
  }
  return id;
}

/**
 * Sorted by id, so a test can compare the list whatever order the members joined in; a group
 * without members gives an empty array.
 */
export async function memberIds(db: DB, groupId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('group_members')
    .select('attendee_id')
    .where('group_id', '=', groupId)
    .orderBy('attendee_id')
    .execute();
  return rows.map((r) => r.attendee_id);
}

/** Requests of one test app, as the phone of `who` sends them. */
export function phoneOf(t: TestApp) {
  const headers = (who?: Person) => ({
    'content-type': 'application/x-www-form-urlencoded',
    ...(who ? { authorization: `Bearer ${who.token}` } : {}),
  });
  const encode = (fields: Record<string, string | number>) =>
    new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();
  return {
    /** `from`: the client's address (inject's own, 127.0.0.1, unless given). */
    post(
      name: string,
      fields: Record<string, string | number>,
      who?: Person,
      from?: string,
    ): Promise<LightMyRequestResponse> {
      return t.app.inject({
        method: 'POST',
        url: `/process/${name}.php`,
        headers: headers(who),
        payload: encode(fields),
        ...(from ? { remoteAddress: from } : {}),
      });
    },
    get(
      name: string,
      fields: Record<string, string | number>,
      who?: Person,
    ): Promise<LightMyRequestResponse> {
      return t.app.inject({
        method: 'GET',
        url: `/process/${name}.php?${encode(fields)}`,
        headers: who ? { authorization: `Bearer ${who.token}` } : {},
      });
    },
  };
}

/** A multipart body holding one file, as the phone's upload sends it. */
export function multipart(
  content: Buffer,
  options: { field?: string; filename?: string; type?: string } = {},
): { body: Buffer; contentType: string } {
  // Must be the same in the header and the body, and must not occur within content, or the file
  // would be cut short there.
  const boundary = '----vorla-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${options.field ?? 'file'}"; filename="${
      options.filename ?? '12.jpg'
    }"\r\nContent-Type: ${options.type ?? 'image/jpeg'}\r\n\r\n`,
  );
  // The leading line break belongs to the delimiter, not to the file, so content arrives with its
  // exact length.
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return {
    body: Buffer.concat([head, content, tail]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

// A real JPEG of 8 by 8 grey pixels, which any decoder reads, in 141 bytes.
const TINY_JPEG = Buffer.from(
  '/9j/2wBDAFA3PEY8MlBGQUZaVVBfeMiCeG5uePWvuZHI////////////////////////////////////////////////////wAALCAAIAAgBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAAAv/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AL//Z',
  'base64',
);

/** A JPEG of `size` bytes in all: a real picture, padded after its end, which decoders ignore. */
export function jpeg(size = 2048): Buffer {
  if (size < TINY_JPEG.length) throw new Error(`a JPEG takes ${TINY_JPEG.length} bytes at least`);
  const bytes = Buffer.alloc(size, 0x20);
  TINY_JPEG.copy(bytes);
  return bytes;
}

/** The first bytes of a JPEG (start of image, an APP0 marker) and nothing a decoder can read. */
export function fakeJpeg(size = 2048): Buffer {
  const bytes = Buffer.alloc(size, 0x20);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]).copy(bytes);
  return bytes;
}
