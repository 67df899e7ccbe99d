// Faults: the servers of `npm start` in a process of their own, killed with SIGKILL mid-presentation
// and during writes, and their database taken away and given back. Phones drop and come back to the
// live slide, every write the server answered is there after a restart, and an unreachable
// database gets clear refusals, no crash, and service again once it returns.
import { chmodSync, chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { SESSIONS_PER_ATTENDEE } from '../server/auth.ts';
import { type DB, openDatabase } from '../server/db/index.ts';
import { activePage, closeBrowser, openPhone, signedInStorage } from './harness.ts';
import { postgresCluster, type ServerProcess, serverProcess } from './servers.ts';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

afterAll(async () => {
  await closeBrowser();
});

/** The servers on a fresh SQLite database in a folder of their own, with the demo event. */
async function sqliteServers(): Promise<{ servers: ServerProcess; db: DB; dataDir: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vorla-faults-'));
  const servers = await serverProcess({ dataDir });
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  cleanups.push(() => servers.kill());
  await servers.start();
  // The test's own connection to the same file: the servers' writes, as a restart finds them.
  const db = openDatabase({ sqlitePath: join(dataDir, 'vorla.db') });
  cleanups.push(() => db.destroy());
  return { servers, db, dataDir };
}

/** A form-encoded request to an endpoint, with a session token. */
async function post(
  servers: ServerProcess,
  endpoint: string,
  fields: Record<string, string>,
  token?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const answer = await fetch(`${servers.baseURL}/process/${endpoint}.php`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await answer.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { text };
  }
  return { status: answer.status, body };
}

async function liveMove(servers: ServerProcess, path: string, body?: unknown): Promise<Response> {
  return servers.consoleFetch(`/console/api/live/${path}`, {
    method: 'POST',
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

async function twelveSlides(db: DB): Promise<number> {
  const row = await db
    .selectFrom('slides')
    .select(['presentation_id', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('presentation_id')
    .having((eb) => eb.fn.countAll(), '=', 12)
    .executeTakeFirstOrThrow();
  return row.presentation_id;
}

/** The live commands of the notification records a phone gets from now on, as they arrive. */
function liveRecords(page: Page): unknown[][] {
  const records: unknown[][] = [];
  page.on('websocket', (ws) =>
    ws.on('framereceived', ({ payload }) => {
      const text = String(payload);
      if (!text.startsWith('42[')) return;
      const [event, record] = JSON.parse(text.slice(2)) as [string, { pushes?: unknown[] }];
      if (event === 'notification') records.push(record?.pushes ?? []);
    }),
  );
  return records;
}

describe('the realtime server restarted mid-presentation', () => {
  it('phones show the disconnection page, come back on the live slide with the question window, and follow the presenter', async () => {
    const { servers, db } = await sqliteServers();
    const presentationId = await twelveSlides(db);
    const phones = [];
    for (const document of ['1020304050', '52789341']) {
      const phone = await openPhone(servers, { storage: await signedInStorage({ db }, document) });
      cleanups.push(() => phone.context.close());
      await activePage(phone.page, 'pgWelcome');
      phones.push({ ...phone, records: liveRecords(phone.page) });
    }
    // One on the agenda, one on the home page, when the presentation starts.
    await phones[0]?.page.click('#lnkSchedule');
    expect((await liveMove(servers, 'start', { presentationId })).status).toBe(200);
    expect((await liveMove(servers, 'slide', { slide: 4 })).status).toBe(200);
    expect((await liveMove(servers, 'question')).status).toBe(200);
    const counter = (page: Page) => page.locator('#curSlide').textContent();
    for (const { page } of phones) {
      await activePage(page, 'pgSlides');
      await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('4/12');
      await page.locator('#btnMakeQuestion:enabled').waitFor();
    }

    await servers.kill();
    for (const { page } of phones) await activePage(page, 'pgOfflineWSocket');
    const before = phones.map((p) => p.records.length);
    await servers.start();
    // The live state outlived the process: each phone's reconnection record holds the slide and the
    // open question window.
    for (const [i, { records }] of phones.entries()) {
      await expect.poll(() => records.length, { timeout: 30_000 }).toBeGreaterThan(before[i] ?? 0);
      expect(records[before[i] ?? 0]).toMatchObject([
        { pushType: 'slide', extra: 4 },
        { pushType: 'eQuestion' },
      ]);
    }
    // The presenter moves on just as a phone steps back from the disconnection page, before the
    // slide of its reconnection has been applied.
    if (phones[0]) await activePage(phones[0].page, 'pgSlides', 10_000);
    expect((await liveMove(servers, 'next')).status).toBe(200);
    for (const { page } of phones) {
      await activePage(page, 'pgSlides', 10_000);
      await expect.poll(() => counter(page), { timeout: 10_000 }).toBe('5/12');
      await page.locator('#btnMakeQuestion:enabled').waitFor();
    }
    expect((await liveMove(servers, 'end')).status).toBe(200);
    const [onAgenda, atHome] = phones.map((p) => p.page);
    if (onAgenda) await activePage(onAgenda, 'pgSchedule');
    if (atHome) await activePage(atHome, 'pgWelcome');
  }, 120_000);
});

describe('the event server killed with SIGKILL during writes', () => {
  it('keeps every write it answered: sessions handed out and profile edits', async () => {
    const { servers, db } = await sqliteServers();
    const documents = ['1020304050', '1098765432', '80123456', '52789341', '98765432'];
    const tokens = new Map<string, string[]>(documents.map((d) => [d, []]));
    const lastSaved = new Map<string, { id: string; n: number }>();
    let killed = false;
    // Each attendee signs in and edits the profile over and over, all five at once, until the
    // servers are gone; each step waits for the answer to the one before.
    const writer = async (document: string) => {
      for (let n = 1; !killed; n++) {
        try {
          // Ten phones in turn, as many as an attendee may hold sessions on: the newest sessions are
          // each on a phone of its own, and a sign-in ends only the session its phone had before.
          const signIn = await post(servers, 'queryCustomer', {
            txtDocLogin: document,
            platform: 'android',
            model: `Teléfono ${n % SESSIONS_PER_ATTENDEE}`,
            version: '14',
          });
          if (signIn.body.result !== true) throw new Error(`sign-in refused: ${JSON.stringify(signIn)}`);
          const token = String(signIn.body.token);
          const id = String(signIn.body.cli_id);
          tokens.get(document)?.push(token);
          const edit = await post(
            servers,
            'updateCustomer2',
            {
              txtName2: `Asistente ${document} edición ${n}`,
              txtMobile2: `3${String(n).padStart(9, '0')}`,
              txtEmail2: `a${n}@${document}.example`,
              txtPosition2: `Cargo número ${n}`,
              txtCompany2: `Empresa número ${n}`,
              cliID: id,
            },
            token,
          );
          if (edit.body.result !== true) throw new Error(`edit refused: ${JSON.stringify(edit)}`);
          lastSaved.set(document, { id, n });
        } catch (error) {
          if (killed) return;
          throw error;
        }
      }
    };
    const writing = Promise.all(documents.map(writer));
    await expect.poll(() => [...tokens.values()].flat().length, { timeout: 30_000 }).toBeGreaterThan(100);
    killed = true;
    await servers.kill();
    await writing;
    await servers.start();

    for (const document of documents) {
      const saved = lastSaved.get(document);
      expect(saved).toBeDefined();
      const row = await db
        .selectFrom('attendees')
        .select(['name', 'company'])
        .where('document', '=', document)
        .executeTakeFirstOrThrow();
      // The last answered edit, or the one in flight when the process died.
      const n = Number(/edición (\d+)$/.exec(row.name)?.[1]);
      expect([saved?.n, (saved?.n ?? 0) + 1]).toContain(n);
      expect(row.company).toBe(`Empresa número ${n}`);
    }
    // The sessions handed out still let their attendees in: each attendee's newest ones, as many as
    // one may hold, less the one a sign-in in flight may have pushed out.
    const refused = [];
    for (const token of [...tokens.values()].flatMap((list) => list.slice(-(SESSIONS_PER_ATTENDEE - 1)))) {
      const answer = await fetch(`${servers.baseURL}/process/loadContactList.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', Authorization: `Bearer ${token}` },
      });
      if (answer.status !== 200) refused.push(token);
    }
    expect(refused).toEqual([]);
  }, 120_000);
});

/** What an attendee and an organiser get now: sign-in, a read with a session, the console. */
async function answers(servers: ServerProcess, session: { token: string; id: string }) {
  // Another attendee than the session's: a sign-in from the same phone would end that session.
  const signIn = await post(servers, 'queryCustomer', { txtDocLogin: '80123456' });
  const contacts = await post(servers, 'loadContactList', { cliID: session.id }, session.token);
  const overview = await servers.consoleFetch('/console/api/live/overview');
  const app = await fetch(`${servers.baseURL}/`);
  return {
    signIn: { status: signIn.status, body: signIn.body },
    contacts: contacts.status,
    console: { status: overview.status, body: await overview.json().catch(() => undefined) },
    app: app.status,
  };
}

const UNAVAILABLE = {
  signIn: { status: 503, body: { result: false, error: 'database unavailable' } },
  contacts: 503,
  console: { status: 503, body: { error: 'database unavailable' } },
  // The app itself is files, served all the same.
  app: 200,
};

describe('the database unreachable', () => {
  it('PostgreSQL stopped: clear refusals, no crash, and service again once it is back', async (context) => {
    const cluster = await postgresCluster();
    if (!cluster) return context.skip('PostgreSQL (initdb, pg_ctl) is not installed here');
    cleanups.push(() => cluster.remove());
    const dataDir = mkdtempSync(join(tmpdir(), 'vorla-faults-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const servers = await serverProcess({ dataDir, databaseUrl: cluster.url });
    cleanups.push(() => servers.kill());
    await servers.start();
    const signIn = await post(servers, 'queryCustomer', { txtDocLogin: '1020304050' });
    const session = { token: String(signIn.body.token), id: String(signIn.body.cli_id) };
    expect((await answers(servers, session)).contacts).toBe(200);
    // A phone signed in and one on the sign-in page.
    const db = openDatabase({ databaseUrl: cluster.url, sqlitePath: '' });
    const storage = await signedInStorage({ db }, '52789341');
    await db.destroy();
    const signedIn = await openPhone(servers, { storage });
    const signingIn = await openPhone(servers);
    cleanups.push(
      () => signedIn.context.close(),
      () => signingIn.context.close(),
    );
    await activePage(signedIn.page, 'pgWelcome');
    await activePage(signingIn.page, 'pgMain');

    cluster.stop();
    expect(await answers(servers, session)).toEqual(UNAVAILABLE);
    // The attendee is told that sign-in failed, and stays on the sign-in page.
    await signingIn.page.fill('#txtDocLogin', '98765432');
    await signingIn.page.click('#pgMain button[type=submit]');
    const dialog = signingIn.page.locator('dialog.vorla-dialog[open]').last();
    await expect
      .poll(() => dialog.locator('.vorla-dialog-title').textContent())
      .toBe('Error iniciando sesión');
    await dialog.getByRole('button', { name: 'Aceptar', exact: true }).click();
    await activePage(signingIn.page, 'pgMain');
    // A phone whose realtime link drops now finds no live state to come back with.
    await signedIn.context.setOffline(true);
    await activePage(signedIn.page, 'pgOfflineWSocket');
    await signedIn.context.setOffline(false);
    // Still refusing a while later, not fallen over.
    await new Promise((done) => setTimeout(done, 3000));
    expect(await answers(servers, session)).toEqual(UNAVAILABLE);
    expect(servers.running()).toBe(true);
    expect(servers.output()).not.toMatch(/uncaught|unhandled/i);
    expect(await signedIn.page.locator('#pgOfflineWSocket.ui-page-active').count()).toBe(1);

    cluster.start();
    await expect
      .poll(async () => (await answers(servers, session)).signIn.status, { timeout: 15_000 })
      .toBe(200);
    const back = await answers(servers, session);
    expect(back).toMatchObject({
      signIn: { body: { result: true } },
      contacts: 200,
      console: { status: 200 },
    });
    // The dropped phone gets its record now and leaves the disconnection page; sign-in works.
    await activePage(signedIn.page, 'pgWelcome', 20_000);
    await signingIn.page.click('#pgMain button[type=submit]');
    await activePage(signingIn.page, 'pgWelcome');
  }, 120_000);
});

describe('the SQLite file made unreadable', () => {
  it('a running server keeps the file it holds open; a start refuses clearly; the next start serves again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'vorla-faults-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // Root reads any file: the servers run as nobody then, in a folder of nobody's.
    const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    if (user.uid !== undefined) chownSync(dataDir, user.uid, user.gid);
    const servers = await serverProcess({ dataDir, ...user });
    cleanups.push(() => servers.kill());
    await servers.start();
    const files = readdirSync(dataDir).filter((name) => name.startsWith('vorla.db'));
    expect(files).toContain('vorla.db');
    const signIn = await post(servers, 'queryCustomer', { txtDocLogin: '1020304050' });
    const session = { token: String(signIn.body.token), id: String(signIn.body.cli_id) };

    for (const name of files) chmodSync(join(dataDir, name), 0);
    chmodSync(dataDir, 0);
    // What the process opened stays its own: it still reads and writes.
    const edit = await post(
      servers,
      'updateCustomer2',
      {
        txtName2: 'Laura Escrita Sin Permiso',
        txtMobile2: '3105550101',
        txtEmail2: 'laura@example.com',
        txtPosition2: 'Gerente de Innovación',
        txtCompany2: 'Quelto',
        cliID: session.id,
      },
      session.token,
    );
    expect(edit).toMatchObject({ status: 200, body: { result: true } });

    await servers.stop();
    const before = servers.output().length;
    expect(await servers.startAndExit()).toBe(1);
    const said = servers.output().slice(before);
    expect(said).toMatch(/^Vorla could not start: .*permission denied/m);
    expect(said).not.toMatch(/\n\s+at /);

    chmodSync(dataDir, 0o700);
    for (const name of files) chmodSync(join(dataDir, name), 0o600);
    await servers.start();
    expect((await answers(servers, session)).contacts).toBe(200);
    const again = await post(servers, 'queryCustomer', { txtDocLogin: '1020304050' });
    expect(again.body).toMatchObject({ result: true, cli_nombre: 'Laura Escrita Sin Permiso' });
  }, 120_000);
});
