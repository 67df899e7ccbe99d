// Authorisation on every endpoint that acts for an attendee. Each row is a request of someone else
// than Ana (the intruder): her group, idea, contact or own record. It is refused without a token,
// with a token nobody has, with an expired one, with Ana's (where the request names more than its
// sender) and with Ana's naming the owner's id; every refusal leaves the database as it was and
// tells nothing of what only the owner may see. Then the owner sends it and is answered, so each
// refusal above is the authorisation's.
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { account } from '../../contract/account.ts';
import { agenda } from '../../contract/agenda.ts';
import { cocreation } from '../../contract/cocreation.ts';
import type { Endpoint } from '../../contract/fields.ts';
import { live } from '../../contract/live.ts';
import { network } from '../../contract/network.ts';
import { travel } from '../../contract/travel.ts';
import { type TestApp, testApp } from '../testing.ts';
import { calls } from './endpoints.ts';
import {
  expiredToken,
  type Fields,
  fingerprint,
  insertScene,
  type Person,
  type Scene,
  SECRET,
  send,
  withoutSession,
} from './fixture.ts';

/**
 * What a request names besides its sender: "attendee" only the sender (cliID or uid), "group",
 * "idea" or "contact" something that belongs to its owner, which another attendee's token must
 * not reach; "nothing", content that any attendee reads.
 */
type Names = 'attendee' | 'group' | 'idea' | 'contact' | 'nothing';

interface Row {
  endpoint: Endpoint;
  names: Names;
  owner: (s: Scene) => Person;
  fields: (s: Scene) => Fields;
  /** How the owner's answer shows it was served: it holds the owner's secret, or result true. */
  served: 'secret' | 'result' | 'answered';
  /** The refusal without a session it knows: 401, or a plain "no" (HTTP 200, result false). */
  unknownSession?: 401 | 200;
}

const final = {
  txtIdeaTitle: 'Idea final',
  textIdeaDesc: 'd'.repeat(350),
  textIdeaQuelto: 'Una solución',
  pictureName: '',
};

// In this order, the owners' own requests do not get in each other's way.
const rows: Row[] = [
  {
    endpoint: account.updateCustomer,
    names: 'attendee',
    owner: (s) => s.beto,
    fields: (s) => ({
      txtName: 'Beto Ruiz',
      txtMobile: '3001234567',
      txtEmail: 'b@q.co',
      cliID: `${s.beto.id}`,
    }),
    served: 'result',
  },
  {
    endpoint: account.updateCustomer2,
    names: 'attendee',
    owner: (s) => s.beto,
    fields: (s) => ({
      txtName2: 'Beto Ruiz',
      txtMobile2: '3001234567',
      txtEmail2: 'b@q.co',
      cliID: `${s.beto.id}`,
    }),
    served: 'result',
  },
  {
    endpoint: live.sendQuestion,
    names: 'attendee',
    owner: (s) => s.beto,
    fields: (s) => ({ qst: '¿Cuándo empieza el taller?', uid: `${s.beto.id}` }),
    served: 'result',
  },
  {
    endpoint: live.saveQckAnswer,
    names: 'attendee',
    owner: (s) => s.beto,
    fields: (s) => ({
      idQst: `${s.live.pollId}`,
      idPrs: `${s.live.presentationId}`,
      cliID: `${s.beto.id}`,
      slOpt: `${s.live.optionIds[0]}`,
    }),
    served: 'result',
  },
  ...[
    agenda.loadSchedule,
    agenda.loadNews,
    agenda.loadMaps,
    cocreation.loadIdeasToRate,
    cocreation.loadtop3Ideas,
  ].map(
    (endpoint): Row => ({
      endpoint,
      names: 'nothing',
      owner: (s) => s.beto,
      fields: () => ({ city: 'BOG' }),
      served: 'answered',
    }),
  ),
  {
    endpoint: agenda.getSheduleDetail,
    names: 'nothing',
    owner: (s) => s.beto,
    fields: (s) => ({ schID: `${s.content.session}` }),
    served: 'answered',
  },
  {
    endpoint: agenda.getNewsDetail,
    names: 'nothing',
    owner: (s) => s.beto,
    fields: (s) => ({ nwsID: `${s.content.news}` }),
    served: 'answered',
  },
  {
    endpoint: agenda.getMapDetail,
    names: 'nothing',
    owner: (s) => s.beto,
    fields: (s) => ({ mpsID: `${s.content.map}` }),
    served: 'answered',
  },
  {
    endpoint: agenda.getPollDetail,
    names: 'nothing',
    owner: (s) => s.beto,
    fields: (s) => ({ pllID: `${s.questionnaire.id}` }),
    served: 'answered',
  },
  {
    endpoint: agenda.loadPolls,
    names: 'attendee',
    owner: (s) => s.beto,
    fields: (s) => ({ city: 'BOG', cliID: `${s.beto.id}` }),
    served: 'answered',
  },
  {
    endpoint: agenda.savePollAnswers,
    names: 'attendee',
    owner: (s) => s.beto,
    fields: (s) => ({ ...s.questionnaire.choices, pllID: `${s.questionnaire.id}`, cliID: `${s.beto.id}` }),
    served: 'result',
  },
  {
    endpoint: network.queryAuthCode,
    names: 'attendee',
    owner: (s) => s.beto,
    fields: (s) => ({ txtAuthContact: s.fede.code, cliID: `${s.beto.id}` }),
    served: 'result',
  },
  {
    endpoint: network.loadContactList,
    names: 'attendee',
    owner: (s) => s.beto,
    fields: (s) => ({ cliID: `${s.beto.id}` }),
    served: 'secret',
  },
  {
    endpoint: network.queryContactDetail,
    names: 'contact',
    owner: (s) => s.beto,
    fields: (s) => ({ contactID: `${s.dora.id}` }),
    served: 'secret',
  },
  {
    endpoint: network.addContact,
    names: 'contact',
    owner: (s) => s.beto,
    fields: (s) => ({ idUser: `${s.xavi.id}`, cliID: `${s.beto.id}` }),
    served: 'result',
  },
  {
    endpoint: travel.getFlightDetail,
    names: 'attendee',
    owner: (s) => s.beto,
    fields: (s) => ({ cliID: `${s.beto.id}` }),
    served: 'secret',
  },
  {
    endpoint: travel.getHotelDetail,
    names: 'attendee',
    owner: (s) => s.beto,
    fields: (s) => ({ cliID: `${s.beto.id}` }),
    served: 'secret',
  },
  {
    endpoint: travel.loadPointsList,
    names: 'nothing',
    owner: (s) => s.beto,
    fields: () => ({}),
    served: 'answered',
  },
  {
    endpoint: travel.pointsGeoposition,
    names: 'nothing',
    owner: (s) => s.beto,
    fields: () => ({ lat: '4.6', long: '-74.07', city: 'BOG', pointId: '0' }),
    served: 'answered',
  },
  {
    endpoint: cocreation.getGroupRol,
    names: 'attendee',
    owner: (s) => s.beto,
    fields: (s) => ({ cliID: `${s.beto.id}` }),
    served: 'secret',
  },
  {
    endpoint: cocreation.getIdeaRol,
    names: 'attendee',
    owner: (s) => s.beto,
    fields: (s) => ({ cliID: `${s.beto.id}` }),
    served: 'secret',
  },
  {
    endpoint: cocreation.loadMemberList,
    names: 'group',
    owner: (s) => s.beto,
    fields: (s) => ({ cliID: `${s.beto.id}`, grp_id: `${s.groups.beto}` }),
    served: 'secret',
  },
  {
    endpoint: cocreation.loadMemberListPartner,
    names: 'group',
    owner: (s) => s.beto2,
    fields: (s) => ({ cliID: `${s.beto2.id}`, grp_id: `${s.groups.beto}` }),
    served: 'secret',
  },
  {
    endpoint: cocreation.queryUserGrp,
    names: 'group',
    owner: (s) => s.beto,
    fields: (s) => ({ txtIduser: s.gabi.document, grpID: `${s.groups.beto}` }),
    served: 'result',
  },
  {
    endpoint: cocreation.getIdeaDetail,
    names: 'attendee',
    owner: (s) => s.beto,
    fields: (s) => ({ ideaID: `${s.groups.sent}`, cliID: `${s.beto.id}` }),
    served: 'result',
  },
  {
    endpoint: cocreation.sendRate,
    names: 'attendee',
    owner: (s) => s.beto,
    fields: (s) => ({ ideaID: `${s.groups.sent}`, cliID: `${s.beto.id}`, myIdeaScore: '4' }),
    served: 'result',
  },
  {
    endpoint: cocreation.addMember,
    names: 'group',
    owner: (s) => s.beto,
    fields: (s) => ({ idUserGrp: s.gabi.document, grp_id: `${s.groups.beto}` }),
    served: 'result',
  },
  {
    endpoint: cocreation.delMemGrp,
    names: 'group',
    owner: (s) => s.beto,
    fields: (s) => ({ grp_id: `${s.groups.beto}`, memID: `${s.beto3.id}` }),
    served: 'result',
  },
  {
    endpoint: cocreation.delMeMemGrp,
    names: 'group',
    owner: (s) => s.beto4,
    fields: (s) => ({ grp_id: `${s.groups.beto}`, cliID: `${s.beto4.id}` }),
    served: 'result',
  },
  {
    endpoint: cocreation.saveIdeaDraft,
    names: 'idea',
    owner: (s) => s.beto,
    fields: (s) => ({ ...final, grpID: `${s.groups.beto}`, cliID: `${s.beto.id}` }),
    served: 'result',
  },
  {
    endpoint: cocreation.saveIdeaFinal,
    names: 'idea',
    owner: (s) => s.hugo,
    fields: (s) => ({ ...final, grpID: `${s.groups.hugo}`, cliID: `${s.hugo.id}` }),
    served: 'result',
  },
  {
    endpoint: cocreation.delGrp,
    names: 'group',
    owner: (s) => s.eva,
    fields: (s) => ({ grp_id: `${s.groups.eva}`, cliID: `${s.eva.id}` }),
    served: 'result',
  },
  {
    endpoint: cocreation.createGroup,
    names: 'attendee',
    owner: (s) => s.fede,
    fields: (s) => ({ txtGroupName: 'Grupo de Fede', cliID: `${s.fede.id}` }),
    served: 'result',
  },
  {
    endpoint: account.logOff,
    names: 'attendee',
    owner: (s) => s.beto,
    fields: (s) => ({ cliID: `${s.beto.id}` }),
    served: 'result',
    // Nothing to end: no 401, which would send the phone back to sign-in while it logs off.
    unknownSession: 200,
  },
];

/** Endpoints that act for nobody: no session is asked for, and the answer is the same for all. */
const PUBLIC = [
  'queryCustomer',
  'markPushReaded',
  'loadSlides',
  'getQkPollDetail',
  'routing.route',
  'routing.table',
];
/** Endpoints whose refusals have a file of their own: the photo upload (uploads.test.ts). */
const ELSEWHERE = ['upload'];

let t: TestApp;
let scene: Scene;

beforeAll(async () => {
  t = await testApp();
  scene = await insertScene(t.db);
});
afterAll(() => t.close());

it('has a row for every endpoint, or says why it needs none', () => {
  const covered = [...rows.map((r) => r.endpoint.name), ...PUBLIC, ...ELSEWHERE];
  expect(calls.map((c) => c.name).filter((name) => !covered.includes(name))).toEqual([]);
});

const withoutIds = (fields: Fields) =>
  Object.fromEntries(Object.entries(fields).filter(([k]) => k !== 'cliID' && k !== 'uid'));

interface Case {
  label: string;
  token: (row: Row) => Promise<string | undefined>;
  fields: (row: Row) => Fields;
  /** The status of the refusal; undefined: any answer that changes nothing and reveals nothing. */
  status?: (row: Row) => number;
  applies: (row: Row) => boolean;
}

const all = () => true;
const unknown = (row: Row) => row.unknownSession ?? 401;
const cases: Case[] = [
  {
    label: 'without a token',
    token: async () => undefined,
    fields: (r) => r.fields(scene),
    status: unknown,
    applies: all,
  },
  {
    label: 'with a token nobody has',
    token: async () => 'bm9ib2R5LWhhcy10aGlzLXRva2Vu',
    fields: (r) => r.fields(scene),
    status: unknown,
    applies: all,
  },
  {
    label: "with the owner's expired token",
    token: (r) => expiredToken(t.db, r.owner(scene), t.config.sessionIdleDays),
    fields: (r) => r.fields(scene),
    status: unknown,
    applies: all,
  },
  {
    label: "with another attendee's token",
    token: async () => scene.ana.token,
    fields: (r) => withoutIds(r.fields(scene)),
    applies: (r) => r.names !== 'attendee' && r.names !== 'nothing',
  },
  {
    label: "with another attendee's token, naming the owner's id",
    token: async () => scene.ana.token,
    fields: (r) => {
      const fields = r.fields(scene);
      const id = `${r.owner(scene).id}`;
      return 'uid' in fields ? { ...fields, uid: id } : { ...fields, cliID: id };
    },
    status: () => 403,
    applies: all,
  },
];

function expectNothingRevealed(res: LightMyRequestResponse): void {
  expect(res.body).not.toContain(SECRET);
  expect(res.statusCode).toBeLessThan(500);
}

describe.each(rows)('$endpoint.name', (row) => {
  it.each(cases.filter((c) => c.applies(row)))(
    'is refused $label: nothing changed or revealed',
    async (c) => {
      const token = await c.token(row);
      const before = await fingerprint(t.db);
      const res = await send(t, row.endpoint, { fields: c.fields(row), token });
      const status = c.status?.(row);
      if (status !== undefined) expect(res.statusCode).toBe(status);
      if (status === 200) expect(res.json()).toMatchObject({ result: false });
      expectNothingRevealed(res);
      const after = await fingerprint(t.db);
      expect(token ? withoutSession(after, token) : after).toEqual(
        token ? withoutSession(before, token) : before,
      );
    },
  );

  it('serves its owner', async () => {
    const res = await send(t, row.endpoint, { fields: row.fields(scene), token: row.owner(scene).token });
    expect(res.statusCode).toBe(200);
    if (row.served === 'secret') expect(res.body).toContain(SECRET);
    if (row.served === 'result') expect(res.json()).toMatchObject({ result: true });
  });
});
