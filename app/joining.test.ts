// A phone whose attendee can use the app while a presentation runs joins it as a late joiner: the
// viewer on the current slide, with the question window open.
import { describe, expect, it, vi } from 'vitest';

vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));
vi.mock('../live/carousel.ts', async () => (await import('../live/live.fixture.ts')).fakeCarousel.module);

/** The live state a connection gets while slide 3 shows and the window is open. */
const running = {
  pushes: [
    { pushType: 'slide', extra: 3, pushSrc: 5, pushReaded: true },
    { pushType: 'eQuestion', extra: 0, pushSrc: 5, pushReaded: true },
  ],
};

/** A phone started anew: every module loaded afresh, as after a restart of the app. */
async function freshPhone(storage: Record<string, string> = {}, record = { pushes: [] as unknown[] }) {
  vi.resetModules();
  const app = await import('./stage.fixture.ts');
  const stage = await app.startApp(storage, record);
  const inThePresentation = () => {
    expect(app.activePageId()).toBe('pgSlides');
    expect(app.byId<HTMLButtonElement>('btnMakeQuestion').disabled).toBe(false);
  };
  return { app, stage, inThePresentation };
}

describe('signing in while a presentation runs', () => {
  it.each([
    { name: 'a server that hands out tokens', token: 'tok-ana' },
    { name: 'a server that speaks only the plain contract', token: '' },
  ])('a returning attendee is brought in at once ($name)', async ({ token }) => {
    const { app, stage, inThePresentation } = await freshPhone();
    app.scriptAnswersOf({ ...app.ANA, token });
    stage.link.record = running;
    expect(app.activePageId()).toBe('pgMain');
    await app.signIn(app.ANA);
    inThePresentation();
    // A fresh link, made for the attendee now signed in.
    expect(stage.link.connections).toEqual([undefined, token || undefined]);
  });

  it('a first-time attendee is brought in once the profile is complete, not before', async () => {
    const { app, stage, inThePresentation } = await freshPhone();
    app.scriptAnswersOf(app.ANA);
    const first = app.server.routes.get('queryCustomer')!;
    app.server.on('queryCustomer', async (fields, request) => ({
      ...((await first(fields, request)) as object),
      updated: 0,
    }));
    app.server.on('updateCustomer', { result: true });
    stage.link.record = running;
    await app.signIn(app.ANA);
    expect(app.activePageId()).toBe('pgTerms');
    app.byId('btnAcceptTerms').click();
    await app.settle();
    app.submit('frmEditUser');
    await app.settle();
    stage.phone.confirms.at(-1)?.answer(1);
    await app.settle();
    inThePresentation();
  });

  it('a restored session is brought in by the link that start-up opens', async () => {
    const stored = { id: '41', name: 'Ana', city: 'BOG', codigo: 'K7Q2MB', updated: '1', token: 'tok-ana' };
    const { stage, inThePresentation } = await freshPhone(stored, running);
    // The first connection, made once start-up has restored the session, carries its token.
    expect(stage.link.connections).toEqual(['tok-ana']);
    inThePresentation();
  });
});
