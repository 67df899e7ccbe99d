// One attendee after another on the same phone: nothing of the first one's stays for the next.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { agenda } from '../agenda/state.ts';
import { cocreation } from '../cocreation/state.ts';
import { live } from '../live/state.ts';
import { network } from '../network/state.ts';
import { activePageId } from '../platform/screen/index.ts';
import { travel } from '../travel/state.ts';
import { listItem, listObject, usr } from './core/state.ts';
import {
  ANA,
  BETO,
  everythingShown,
  logOff,
  outgoing,
  type Stage,
  scriptAnswersOf,
  signIn,
  startApp,
  useEverything,
} from './stage.fixture.ts';

// Markup passes through unaltered, so the attendees' marks in it reach the page as the scripted
// answers sent them.
vi.mock('dompurify', () => ({ default: { sanitize: (markup: string) => markup } }));
vi.mock('../live/carousel.ts', async () => (await import('../live/live.fixture.ts')).fakeCarousel.module);

/** What every feature holds, as data, leaving out what belongs to the run and not to an attendee. */
function featureStates() {
  // These keys belong to the run, so they may differ after log-off without failing the comparison
  // with the first start.
  const { slidesLoadSeq: _seq, deferredEffects: _effects, ...liveState } = live;
  const { currentTab, ...agendaState } = agenda;
  const { canScan: _scan, ...networkState } = network;
  // The clone detaches the snapshot: otherwise atStart would share nested objects with the state
  // and change along with it. structuredClone throws on functions and DOM nodes, so handles such
  // as mySwipe and map go in as booleans that are true while unset.
  return structuredClone({
    usr,
    listItem,
    listObject,
    live: { ...liveState, mySwipe: live.mySwipe === undefined },
    agenda: { ...agendaState, currentTab: currentTab === null },
    network: networkState,
    cocreation: { ...cocreation, photo: cocreation.photo === null },
    travel: {
      ...travel,
      watchId: travel.watchId === undefined,
      map: travel.map === undefined,
      originMe: travel.originMe,
    },
  });
}

describe('one attendee after another on the same phone', () => {
  let stage: Stage;
  let atStart: ReturnType<typeof featureStates>;

  // Runs once for the three tests, which continue from one another and depend on their order. The
  // snapshot has to come after startApp and before the sign-in, or it would already hold Ana's
  // data.
  beforeAll(async () => {
    stage = await startApp();
    atStart = featureStates();
    scriptAnswersOf(ANA);
    await signIn(ANA);
    await useEverything(stage, ANA);
  });

  // Guards the next test, which would pass trivially if nothing of Ana's had been shown or stored.
  it('the first one has used everything, so that there is something to forget', () => {
    expect(everythingShown()).toContain(ANA.mark);
    expect(featureStates()).not.toEqual(atStart);
  });

  it('log-off leaves nothing of them: no text, value or picture anywhere, every feature as at the first start', async () => {
    await logOff(stage);
    expect(activePageId()).toBe('pgMain');
    // Keeping the offending lines, rather than a yes or no, makes a failure print what was left
    // behind.
    const left = everythingShown()
      .split('\n')
      .filter((line) => line.includes(ANA.mark));
    expect(left).toEqual([]);
    expect(featureStates()).toEqual(atStart);
  });

  it('the next one gets their own: no request carries the first one’s id, city or token, and nothing of theirs shows', async () => {
    scriptAnswersOf(BETO);
    // Emptied before the sign-in, so Beto's sign-in requests are judged too and Ana's are not.
    outgoing.length = 0;
    await signIn(BETO);
    await useEverything(stage, BETO);
    // A lower bound, because the filters below would also succeed on an empty list.
    expect(outgoing.length).toBeGreaterThan(30);
    const carried = outgoing.filter(
      (r) => r.token === ANA.token || r.fields.some(([, value]) => value === ANA.id || value === ANA.city),
    );
    expect(carried).toEqual([]);
    // queryCustomer is the one request excused from carrying Beto's token; any other one without a
    // token fails here as well.
    expect(outgoing.filter((r) => r.name !== 'queryCustomer').every((r) => r.token === BETO.token)).toBe(
      true,
    );
    expect(everythingShown()).not.toContain(ANA.mark);
    expect(everythingShown()).toContain(BETO.mark);
  });
});
