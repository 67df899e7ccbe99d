// A scripted console API behind fetch, for the console's unit tests: each call answered by a
// handler keyed "<METHOD> <path under /console/api/>", with records written to the contract's
// types; every request it got is kept.
import type {
  MeAnswer,
  OverviewAnswer,
  PresentationsAnswer,
  QuestionsAnswer,
  RoomView,
} from '../contract/console.ts';

export interface Received {
  method: string;
  /** Under /console/api/, without the query. */
  path: string;
  query: URLSearchParams;
  /** The JSON body, parsed; a FormData as it is. */
  body: unknown;
  headers: Headers;
}

type Handler = (request: Received) => unknown;

export interface ScriptedConsole {
  fetch: typeof fetch;
  received: Received[];
  /** Requests made to a call, e.g. "POST live/slide". */
  to(call: string): Received[];
}

const json = (status: number, record: unknown) =>
  new Response(JSON.stringify(record), { status, headers: { 'Content-Type': 'application/json' } });

/** A handler may answer a record (200) or a Response of its own. */
export function scriptedConsole(handlers: Record<string, Handler>): ScriptedConsole {
  const received: Received[] = [];
  const fake = async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), 'http://consola.test/console/');
    const path = url.pathname.replace(/^\/console\/api\//, '');
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : (init.body as FormData | undefined);
    const request = {
      method: init.method ?? 'GET',
      path,
      query: url.searchParams,
      body,
      headers: new Headers(init.headers),
    };
    received.push(request);
    const handler = handlers[`${request.method} ${path}`];
    if (!handler) return json(404, { error: 'not found' });
    const answer = handler(request);
    return answer instanceof Response ? answer : json(200, answer);
  };
  return {
    fetch: fake as typeof fetch,
    received,
    to: (call) => received.filter((r) => `${r.method} ${r.path}` === call),
  };
}

/** A presentation of three slides, with one quick poll. */
export const presentations: PresentationsAnswer = {
  presentations: [
    {
      id: 7,
      name: 'Apertura',
      moderator: 'Laura Gómez',
      slides: [1, 2, 3].map((position) => ({ position, url: `/pictures/slides/7-${position}.jpg` })),
      quickPolls: [
        {
          id: 31,
          presentationId: 7,
          question: '¿Desde dónde viaja?',
          options: [
            { id: 1, label: 'Bogotá' },
            { id: 2, label: 'Medellín' },
          ],
        },
      ],
    },
  ],
};

/** The presentation live at slide 2. */
export const overview: OverviewAnswer = {
  state: {
    presentationId: 7,
    slide: 2,
    questionOpen: false,
    quickPollId: null,
    startedAt: '2026-03-01T14:00:00.000Z',
    updatedAt: '2026-03-01T14:05:00.000Z',
  },
  phones: {
    live: true,
    presentation: { id: 7, name: 'Apertura' },
    slide: 2,
    slideCount: 3,
    slideUrl: '/pictures/slides/7-2.jpg',
    questionOpen: false,
    quickPollId: null,
  },
  connected: 2,
  quickPoll: null,
};

export const organiser = (timeZone: string): MeAnswer => ({
  account: { name: 'principal', role: 'organiser' },
  signedIn: [{ name: 'principal', role: 'organiser' }],
  timeZone,
});

/** One question, sent at 15:04:05 UTC. */
export const questions: QuestionsAnswer = {
  presentation: { id: 7, name: 'Apertura' },
  live: true,
  questions: [
    {
      id: 90,
      name: 'Ana Pérez',
      time: '2026-03-01T15:04:05.000Z',
      text: '¿Se compartirán las diapositivas?',
      answered: false,
      approved: false,
    },
  ],
  older: false,
  total: 1,
  pending: 1,
};

export const room: RoomView = {
  presentation: { id: 7, name: 'Apertura' },
  launchedPoll: null,
  poll: null,
  questions: [],
};
