// A late joiner, end to end: the console drives the presentation through its API, and a phone that
// connects to the realtime server afterwards is brought to the live slide, the open question
// window and the launched quick poll at once; what its attendee did already is left out.
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { live, realtimeEvents } from '../../contract/live.ts';
import { buildApp } from '../app.ts';
import { loadConfig } from '../config.ts';
import { idle, writeLiveState } from '../live/state.ts';
import { type Realtime, startRealtime } from '../realtime/index.ts';
import { openTestDatabase, TEST_CONSOLE_PASSWORD } from '../testing.ts';
import { insertScene, type Person, type Scene, send } from './fixture.ts';

let app: FastifyInstance;
let rt: Realtime;
let drop: () => Promise<void>;
let scene: Scene;
let consoleToken: string;
const sockets: Socket[] = [];

beforeAll(async () => {
  const opened = await openTestDatabase();
  const db = opened.db;
  drop = opened.drop;
  const config = loadConfig({
    PORT: '0',
    REALTIME_PORT: '0',
    HOST: '127.0.0.1',
    CONSOLE_PASSWORD: TEST_CONSOLE_PASSWORD,
  });
  rt = await startRealtime({ config, db, logger: false });
  app = await buildApp({ config, db, hub: rt.hub, notices: rt.notices, logger: false });
  scene = await insertScene(db);
  await writeLiveState(db, idle);
  const login = await app.inject({
    method: 'POST',
    url: '/console/api/login',
    payload: { password: TEST_CONSOLE_PASSWORD },
  });
  consoleToken = login.json().token;
});
afterAll(async () => {
  for (const socket of sockets) socket.disconnect();
  await app.close();
  await rt.close();
  await drop();
});

async function move(path: string, body?: Record<string, number>) {
  const res = await app.inject({
    method: 'POST',
    url: `/console/api/live/${path}`,
    headers: { authorization: `Bearer ${consoleToken}` },
    ...(body ? { payload: body } : {}),
  });
  expect(res.statusCode).toBe(200);
}

/** The first record a phone gets as it connects, with its attendee's token or none. */
function joinerReceives(who?: Person): Promise<unknown> {
  const socket = io(`http://127.0.0.1:${rt.port}`, {
    transports: ['websocket'],
    reconnection: false,
    auth: who ? { token: who.token } : {},
  });
  sockets.push(socket);
  return new Promise((resolve) => socket.once(realtimeEvents.notification, resolve));
}

describe('a phone that connects late', () => {
  it('lands on the live slide with the question window and the quick poll, minus what its attendee did', async () => {
    const { presentationId, pollId, optionIds } = scene.live;
    await move('start', { presentationId });
    await move('next');
    await move('question');
    await move('quickpoll', { quickPollId: pollId });
    const slide = { pushType: 'slide', pushSrc: presentationId, extra: 2, pushReaded: true };
    const window = { pushType: 'eQuestion', pushSrc: presentationId, pushReaded: true };
    const poll = { pushType: 'qpoll', pushSrc: presentationId, extra: pollId, pushReaded: true };

    expect(await joinerReceives(scene.beto)).toEqual({ pushes: [slide, window, poll] });
    // Without a session the phone cannot answer a poll, so it is not offered one.
    expect(await joinerReceives()).toEqual({ pushes: [slide, window] });

    const answered = await send({ app }, live.saveQckAnswer, {
      fields: { idQst: `${pollId}`, idPrs: `${presentationId}`, slOpt: `${optionIds[0]}` },
      token: scene.beto.token,
    });
    expect(answered.json()).toEqual({ result: true });
    expect(await joinerReceives(scene.beto)).toEqual({ pushes: [slide, window] });
    await send({ app }, live.sendQuestion, { fields: { qst: '¿Habrá grabación?' }, token: scene.beto.token });
    expect(await joinerReceives(scene.beto)).toEqual({ pushes: [slide] });
    expect(await joinerReceives(scene.ana)).toEqual({ pushes: [slide, window, poll] });

    await move('end');
    expect(await joinerReceives(scene.ana)).toEqual({ pushes: [] });
  });
});
