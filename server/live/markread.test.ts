import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInAttendee, type TestApp, testApp } from '../testing.ts';

describe('markPushReaded', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp();
  });
  afterAll(() => t.close());

  const mark = (authorization?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/process/markPushReaded.php',
      headers: authorization ? { authorization } : {},
    });

  it('records who read when the token is valid, nobody otherwise', async () => {
    const ana = await signedInAttendee(t.db);
    for (const auth of [`Bearer ${ana.token}`, undefined, 'Bearer d3Jvbmc']) {
      const res = await mark(auth);
      expect(res.statusCode).toBe(200);
      expect(res.json()).toEqual({ result: true });
    }
    const rows = await t.db.selectFrom('push_reads').select('attendee_id').orderBy('id').execute();
    expect(rows.map((r) => r.attendee_id)).toEqual([ana.id, null, null]);
  });

  it('still answers true when the record cannot be written', async () => {
    await t.db.schema.dropTable('push_reads').execute();
    const res = await mark();
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ result: true });
  });
});
