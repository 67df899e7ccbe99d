// The organiser console's API, under /console/api/: the password login, the broadcast of a
// notification record, and the presentation controls with the overview the console refreshes.
//
// Here: each call's method and path, its JSON request (or query) and its answer; the live state
// that the server keeps and the console shows. Every call but login needs the console session's
// token as "Authorization: Bearer <token>"; a refusal answers an error status with `error`, a
// short reason that the console shows as it is.

import type { TSchema } from 'typebox/type';
import * as Type from 'typebox/type';
import { PositiveInt32 } from './fields.ts';
import { NotificationCommand, NotificationRecord } from './live.ts';

export interface ConsoleEndpoint {
  readonly method: 'GET' | 'POST';
  /** Under /console/api/; ":id" stands for a path parameter. */
  readonly path: string;
  readonly body?: TSchema;
  readonly query?: TSchema;
  readonly params?: TSchema;
  readonly answer: TSchema;
  /** The error statuses it may answer, each with a ConsoleRefusal. */
  readonly refusals?: readonly RefusalStatus[];
}

/**
 * 400: the request breaks its schema; 401: no console session (or, for login, a wrong password);
 * 404: what it names does not exist; 409: the move does not fit what runs now; 503: no password is set.
 */
export type RefusalStatus = 400 | 401 | 404 | 409 | 503;

/** The address of a console call: "/console/api/<path>". */
export function consolePath(endpoint: { readonly path: string }): string {
  return `/console/api/${endpoint.path}`;
}

/** A JSON number that is a database id or a position: 1 to 2147483647. */
const Int32 = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/** What every refusal answers, with its status. */
export const ConsoleRefusal = Type.Object({
  ok: Type.Optional(Type.Literal(false)),
  result: Type.Optional(Type.Literal(false)),
  error: Type.String(),
});

export const Done = Type.Object({ ok: Type.Boolean() });

export const LoginRequest = Type.Object({ password: Type.String() });
/** The session lasts twelve hours. */
export const LoginAnswer = Type.Object({ token: Type.String(), expiresAt: Type.String() });

export const StatusAnswer = Type.Object({ phones: Type.Integer() });

/** What the phones show, kept by the server so that a reload or a restart carries on. */
export const LiveState = Type.Object({
  /** null: no presentation is running. */
  presentationId: Nullable(Type.Integer()),
  /** From 1 while one runs; 0 otherwise. */
  slide: Type.Integer(),
  questionOpen: Type.Boolean(),
  quickPollId: Nullable(Type.Integer()),
  startedAt: Nullable(Type.String()),
  updatedAt: Nullable(Type.String()),
});

export const QuickPollView = Type.Object({
  id: Type.Integer(),
  presentationId: Type.Integer(),
  question: Type.String(),
  options: Type.Array(Type.Object({ id: Type.Integer(), label: Type.String() })),
});

export const PresentationView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  moderator: Type.String(),
  /** In order; url is the slide's picture on this server. */
  slides: Type.Array(Type.Object({ position: Type.Integer(), url: Type.String() })),
  quickPolls: Type.Array(QuickPollView),
});

export const PresentationsAnswer = Type.Object({ presentations: Type.Array(PresentationView) });

/** The presentation whose questions to list while none runs. */
export const OverviewQuery = Type.Object({
  presentationId: Type.Optional(PositiveInt32),
});

/** What every phone following the presentation shows; only `live` while none runs. */
export const PhonesView = Type.Object({
  live: Type.Boolean(),
  presentation: Type.Optional(Type.Object({ id: Type.Integer(), name: Type.String() })),
  slide: Type.Optional(Type.Integer()),
  slideCount: Type.Optional(Type.Integer()),
  slideUrl: Type.Optional(Nullable(Type.String())),
  questionOpen: Type.Optional(Type.Boolean()),
  quickPollId: Type.Optional(Nullable(Type.Integer())),
});

/** A question to the speaker; `name` is the attendee's, as typed (plain text). */
export const QuestionView = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  time: Type.String(),
  text: Type.String(),
  answered: Type.Boolean(),
});

/** The answers of the quick poll that runs now, every option counted. */
export const QuickPollResults = Type.Object({
  id: Type.Integer(),
  question: Type.String(),
  options: Type.Array(Type.Object({ id: Type.Integer(), label: Type.String(), count: Type.Integer() })),
  total: Type.Integer(),
});

export const OverviewAnswer = Type.Object({
  state: LiveState,
  phones: PhonesView,
  /** Phones connected to the realtime server. */
  connected: Type.Integer(),
  /** Newest first, hidden ones left out. */
  questions: Type.Array(QuestionView),
  quickPoll: Nullable(QuickPollResults),
});

export const StartRequest = Type.Object({ presentationId: Int32 });
export const SlideRequest = Type.Object({ slide: Int32 });
export const QuickPollMoveRequest = Type.Object({ quickPollId: Int32 });

/** A move's answer: the state stored and the command sent to every phone. */
export const MoveAnswer = Type.Object({ ok: Type.Boolean(), state: LiveState, command: NotificationCommand });

export const QuestionParams = Type.Object({ id: PositiveInt32 });
/** At least one of the two. */
export const QuestionUpdate = Type.Object({
  answered: Type.Optional(Type.Boolean()),
  hidden: Type.Optional(Type.Boolean()),
});

/** A move without fields. */
const move = (path: string) =>
  ({ method: 'POST', path: `live/${path}`, answer: MoveAnswer, refusals: [401, 409] }) as const;

export const consoleApi = {
  /** Refused with 401 for a wrong password, 503 while no password is set; limited per address. */
  login: { method: 'POST', path: 'login', body: LoginRequest, answer: LoginAnswer, refusals: [401, 503] },
  logout: { method: 'POST', path: 'logout', answer: Done },
  /** Sends a notification record to every phone as it is. */
  notify: { method: 'POST', path: 'notify', body: NotificationRecord, answer: Done, refusals: [400, 401] },
  status: { method: 'GET', path: 'status', answer: StatusAnswer, refusals: [401] },
  presentations: { method: 'GET', path: 'live/presentations', answer: PresentationsAnswer, refusals: [401] },
  overview: {
    method: 'GET',
    path: 'live/overview',
    query: OverviewQuery,
    answer: OverviewAnswer,
    refusals: [400, 401],
  },
  /** Slide 1 of a presentation; of the running one, it keeps its question window and poll. */
  start: {
    method: 'POST',
    path: 'live/start',
    body: StartRequest,
    answer: MoveAnswer,
    refusals: [400, 401, 404, 409],
  },
  next: move('next'),
  previous: move('previous'),
  slide: {
    method: 'POST',
    path: 'live/slide',
    body: SlideRequest,
    answer: MoveAnswer,
    refusals: [400, 401, 409],
  },
  /** Opens the question window. */
  question: move('question'),
  quickpoll: {
    method: 'POST',
    path: 'live/quickpoll',
    body: QuickPollMoveRequest,
    answer: MoveAnswer,
    refusals: [400, 401, 404, 409],
  },
  /** Ends the presentation: the phones leave the slide viewer. */
  end: move('end'),
  /** Marks a question answered (or not), or hides it. */
  updateQuestion: {
    method: 'POST',
    path: 'live/questions/:id',
    params: QuestionParams,
    body: QuestionUpdate,
    answer: Done,
    refusals: [400, 401, 404],
  },
} as const satisfies Record<string, ConsoleEndpoint>;

export type ConsoleRefusal = Type.Static<typeof ConsoleRefusal>;
export type LoginRequest = Type.Static<typeof LoginRequest>;
export type LoginAnswer = Type.Static<typeof LoginAnswer>;
export type StatusAnswer = Type.Static<typeof StatusAnswer>;
export type LiveState = Type.Static<typeof LiveState>;
export type QuickPollView = Type.Static<typeof QuickPollView>;
export type PresentationView = Type.Static<typeof PresentationView>;
export type PresentationsAnswer = Type.Static<typeof PresentationsAnswer>;
export type OverviewQuery = Type.Static<typeof OverviewQuery>;
export type PhonesView = Type.Static<typeof PhonesView>;
export type QuestionView = Type.Static<typeof QuestionView>;
export type QuickPollResults = Type.Static<typeof QuickPollResults>;
export type OverviewAnswer = Type.Static<typeof OverviewAnswer>;
export type StartRequest = Type.Static<typeof StartRequest>;
export type SlideRequest = Type.Static<typeof SlideRequest>;
export type QuickPollMoveRequest = Type.Static<typeof QuickPollMoveRequest>;
export type MoveAnswer = Type.Static<typeof MoveAnswer>;
export type QuestionUpdate = Type.Static<typeof QuestionUpdate>;
