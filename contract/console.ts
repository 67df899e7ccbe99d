// The organiser console's API, under /console/api/: the password login, the broadcast of a
// notification record, the presentation controls with the overview the console refreshes, and the
// push notices.
//
// Here: each call's method, path and refusal statuses; then the schemas of its JSON request (or
// query) and its answer, with the live state that the server keeps and the console shows. Every
// call but login needs the console session's token as "Authorization: Bearer <token>"; a refusal
// answers an error status with `error`, a short reason that the console shows as it is.
//
// Each session belongs to an organiser account, whose role says what it may do: an organiser makes
// every call, a moderator only the calls whose `roles` name it (the questions and the room screen).
// A call the session's role may not make is refused with 403, whatever it holds.

import type { Static, TSchema } from 'typebox/type';
import { fieldSchemas, type TypeBuilder } from './fields.ts';
import { liveRecordSchemas, noticeLimits, noticeSchemas } from './live.ts';

export interface ConsoleEndpoint {
  readonly method: 'GET' | 'POST';
  /** Under /console/api/; ":id" stands for a path parameter. */
  readonly path: string;
  /** The error statuses it may answer, each with a ConsoleRefusal. */
  readonly refusals?: readonly RefusalStatus[];
  /** The roles whose sessions may make it; organisers only when left out. */
  readonly roles?: readonly ConsoleRole[];
}

/**
 * 400: the request breaks its schema; 401: no console session (or, for login, a wrong password);
 * 403: the session's role may not make the call; 404: what it names does not exist; 409: the move
 * does not fit what runs now; 413: a file sent is too large; 415: a file sent is not of a type the
 * call takes; 429: too many failed logins, try later; 503: no account is set up.
 */
export type RefusalStatus = 400 | 401 | 403 | 404 | 409 | 413 | 415 | 429 | 503;

/** An organiser runs the event; a moderator handles the questions and the room screen only. */
export const consoleRoles = ['organiser', 'moderator'] as const;
export type ConsoleRole = (typeof consoleRoles)[number];

/** The calls a moderator may make as well. */
const everyRole = { roles: consoleRoles } as const;

export const accountLimits = {
  /** Account names: lower-case letters, digits and . _ - */
  name: { maxlength: 40, pattern: '^[a-z0-9._-]+$' },
  /** Passwords of the accounts that the command creates; the first account's is the setting's. */
  password: { minlength: 12, maxlength: 200 },
  /** The account a login without a name signs in to, whose password is CONSOLE_PASSWORD. */
  firstAccount: 'principal',
} as const;

/** Questions per page of the console's list, newest first. */
export const questionPageSize = 50;

/** Questions the room screen shows at most: the first approved ones not answered yet. */
export const roomQuestionMax = 12;

/** The address of a console call: "/console/api/<path>". */
export function consolePath(endpoint: { readonly path: string }): string {
  return `/console/api/${endpoint.path}`;
}

/** A move without fields. */
const move = <const P extends string>(path: P) =>
  ({ method: 'POST', path: `live/${path}` as `live/${P}`, refusals: [401, 409] }) as const;

export const consoleApi = {
  /**
   * Refused with 401 for a wrong name or password, 503 while no account exists, and 429 once too
   * many logins failed: per address and per account, except for a browser that signed in to the
   * account before (it shows the `device` of that login), which only its own failures count against.
   */
  login: { method: 'POST', path: 'login', refusals: [401, 429, 503] },
  logout: { method: 'POST', path: 'logout' },
  /** The session's account, every account signed in now, and the venue's time zone. */
  me: { method: 'GET', path: 'me', refusals: [401], ...everyRole },
  /** Sends a notification record to every phone as it is. */
  notify: { method: 'POST', path: 'notify', refusals: [400, 401] },
  status: { method: 'GET', path: 'status', refusals: [401] },
  presentations: { method: 'GET', path: 'live/presentations', refusals: [401], ...everyRole },
  /** What the phones show and the running quick poll's answers. */
  overview: { method: 'GET', path: 'live/overview', refusals: [401] },
  /** Slide 1 of a presentation; of the running one, it keeps its question window and poll. */
  start: { method: 'POST', path: 'live/start', refusals: [400, 401, 404, 409] },
  next: move('next'),
  previous: move('previous'),
  slide: { method: 'POST', path: 'live/slide', refusals: [400, 401, 409] },
  /** Opens the question window. */
  question: move('question'),
  quickpoll: { method: 'POST', path: 'live/quickpoll', refusals: [400, 401, 404, 409] },
  /** Ends the presentation: the phones leave the slide viewer. */
  end: move('end'),
  /** One page of a presentation's questions, newest first, hidden ones left out. */
  questions: { method: 'GET', path: 'live/questions', refusals: [400, 401], ...everyRole },
  /** Approves a question for the room screen (or takes it back), marks it answered, or hides it. */
  updateQuestion: { method: 'POST', path: 'live/questions/:id', refusals: [400, 401, 404], ...everyRole },
  /** What the room screen shows now. */
  room: { method: 'GET', path: 'room', refusals: [401], ...everyRole },
  /** Shows the launched quick poll's results on the room screen, or hides them. */
  roomPoll: { method: 'POST', path: 'room/poll', refusals: [400, 401, 409], ...everyRole },
  /** What the notice form offers: the attendees' cities, the limits, whether phones are reached. */
  noticeSetup: { method: 'GET', path: 'notices/setup', refusals: [401] },
  /** Sends a push notice to every attendee, or to those of one city: browsers and phones. */
  sendNotice: { method: 'POST', path: 'notices', refusals: [400, 401] },
} as const satisfies Record<string, ConsoleEndpoint>;

// Schemas.

/** The schemas of a console call: its request as its method and path allow it, and its answer. */
type ConsoleSchemasFor<E extends ConsoleEndpoint> = (E['method'] extends 'GET'
  ? { readonly query?: TSchema; readonly body?: never }
  : { readonly body?: TSchema; readonly query?: never }) &
  (E['path'] extends `${string}:id` ? { readonly params: TSchema } : { readonly params?: never }) & {
    readonly answer: TSchema;
  };

export type ConsoleSchemasOf<Table extends Record<string, ConsoleEndpoint>> = {
  readonly [K in keyof Table]: ConsoleSchemasFor<Table[K]>;
};

/** What every refusal answers, with its status. */
export function consoleRefusalSchema(T: TypeBuilder) {
  return T.Object({
    ok: T.Optional(T.Literal(false)),
    result: T.Optional(T.Literal(false)),
    error: T.String(),
  });
}

export function consoleSchemas(T: TypeBuilder) {
  const { PositiveInt32 } = fieldSchemas(T);
  const { NotificationCommand, NotificationRecord } = liveRecordSchemas(T);
  /** A JSON number that is a database id or a position: 1 to 2147483647. */
  const Int32 = T.Integer({ minimum: 1, maximum: 2_147_483_647 });
  const Nullable = <S extends TSchema>(schema: S) => T.Union([schema, T.Null()]);

  const Done = T.Object({ ok: T.Boolean() });
  const { Notice } = noticeSchemas(T);

  /** What the phones show, kept by the server so that a reload or a restart carries on. */
  const LiveState = T.Object({
    /** null: no presentation is running. */
    presentationId: Nullable(T.Integer()),
    /** From 1 while one runs; 0 otherwise. */
    slide: T.Integer(),
    questionOpen: T.Boolean(),
    quickPollId: Nullable(T.Integer()),
    startedAt: Nullable(T.String()),
    updatedAt: Nullable(T.String()),
  });

  const QuickPollView = T.Object({
    id: T.Integer(),
    presentationId: T.Integer(),
    question: T.String(),
    options: T.Array(T.Object({ id: T.Integer(), label: T.String() })),
  });

  const PresentationView = T.Object({
    id: T.Integer(),
    name: T.String(),
    moderator: T.String(),
    /** In order; url is the slide's picture on this server. */
    slides: T.Array(T.Object({ position: T.Integer(), url: T.String() })),
    quickPolls: T.Array(QuickPollView),
  });

  /** What every phone following the presentation shows; only `live` while none runs. */
  const PhonesView = T.Object({
    live: T.Boolean(),
    presentation: T.Optional(T.Object({ id: T.Integer(), name: T.String() })),
    slide: T.Optional(T.Integer()),
    slideCount: T.Optional(T.Integer()),
    slideUrl: T.Optional(Nullable(T.String())),
    questionOpen: T.Optional(T.Boolean()),
    quickPollId: T.Optional(Nullable(T.Integer())),
  });

  /** A question to the speaker; `name` is the attendee's, as typed (plain text). */
  const QuestionView = T.Object({
    id: T.Integer(),
    name: T.String(),
    time: T.String(),
    text: T.String(),
    answered: T.Boolean(),
    /** Approved for the room screen. */
    approved: T.Boolean(),
  });

  const Account = T.Object({
    name: T.String(),
    role: T.Union([T.Literal('organiser'), T.Literal('moderator')]) satisfies TSchema,
  });
  const PresentationName = T.Object({ id: T.Integer(), name: T.String() });

  /** The answers of the quick poll that runs now, every option counted. */
  const QuickPollResults = T.Object({
    id: T.Integer(),
    question: T.String(),
    options: T.Array(T.Object({ id: T.Integer(), label: T.String(), count: T.Integer() })),
    total: T.Integer(),
  });

  /** What the room screen shows: nothing of the attendees but the approved questions' texts. */
  const RoomView = T.Object({
    /** The live presentation; null while none runs, and then nothing else shows. */
    presentation: Nullable(PresentationName),
    /** The quick poll launched now, whose results the room screen may show. */
    launchedPoll: Nullable(T.Object({ id: T.Integer(), question: T.String() })),
    /** Its results, while the room screen shows them; null otherwise. */
    poll: Nullable(QuickPollResults),
    /** The approved questions not answered yet, the first approved first. */
    questions: T.Array(T.Object({ id: T.Integer(), text: T.String() }), { maxItems: roomQuestionMax }),
  });

  /** A move's answer: the state stored and the command sent to every phone. */
  const MoveAnswer = T.Object({ ok: T.Boolean(), state: LiveState, command: NotificationCommand });
  const moved = { answer: MoveAnswer };

  return {
    login: {
      body: T.Object({
        /** The account; the first one (accountLimits.firstAccount) when left out or empty. */
        name: T.Optional(T.String({ maxLength: accountLimits.name.maxlength })),
        password: T.String({ maxLength: accountLimits.password.maxlength }),
        /** The `device` of this browser's last login to the account, if it has one. */
        device: T.Optional(T.String({ maxLength: 100 })),
      }),
      /** The session lasts twelve hours; `device` names this browser at the next login. */
      answer: T.Object({ token: T.String(), expiresAt: T.String(), account: Account, device: T.String() }),
    },
    logout: { answer: Done },
    me: {
      /**
       * signedIn: the accounts with a session open now, by name; timeZone: the venue's
       * (EVENT_TIME_ZONE), in which the console shows times, as the exports do.
       */
      answer: T.Object({ account: Account, signedIn: T.Array(Account), timeZone: T.String() }),
    },
    notify: { body: NotificationRecord, answer: Done },
    status: { answer: T.Object({ phones: T.Integer() }) },
    presentations: { answer: T.Object({ presentations: T.Array(PresentationView) }) },
    overview: {
      answer: T.Object({
        state: LiveState,
        phones: PhonesView,
        /** Phones connected to the realtime server. */
        connected: T.Integer(),
        quickPoll: Nullable(QuickPollResults),
      }),
    },
    questions: {
      query: T.Object({
        /** The presentation whose questions to list while none runs. */
        presentationId: T.Optional(PositiveInt32),
        /** The page after this question: the older ones. The first page when left out. */
        before: T.Optional(PositiveInt32),
      }),
      answer: T.Object({
        /** The live presentation, or while none runs the one asked for; null for none. */
        presentation: Nullable(PresentationName),
        live: T.Boolean(),
        /** Up to questionPageSize, newest first. */
        questions: T.Array(QuestionView, { maxItems: questionPageSize }),
        /** There are older questions after this page. */
        older: T.Boolean(),
        /** The presentation's questions not hidden, and how many of them wait for approval. */
        total: T.Integer(),
        pending: T.Integer(),
      }),
    },
    start: { body: T.Object({ presentationId: Int32 }), answer: MoveAnswer },
    next: moved,
    previous: moved,
    slide: { body: T.Object({ slide: Int32 }), answer: MoveAnswer },
    question: moved,
    quickpoll: { body: T.Object({ quickPollId: Int32 }), answer: MoveAnswer },
    end: moved,
    updateQuestion: {
      params: T.Object({ id: PositiveInt32 }),
      /** At least one of the three. */
      body: T.Object({
        answered: T.Optional(T.Boolean()),
        approved: T.Optional(T.Boolean()),
        hidden: T.Optional(T.Boolean()),
      }),
      answer: Done,
    },
    room: { answer: RoomView },
    roomPoll: {
      /** Refused with 409 when show is true while no quick poll is launched. */
      body: T.Object({ show: T.Boolean() }),
      answer: Done,
    },
    noticeSetup: {
      answer: T.Object({
        /** The city codes of the attendees, in order. */
        cities: T.Array(T.String()),
        /** The phone service's credentials are set: notices reach the installed apps too. */
        phones: T.Boolean(),
        limits: T.Object({
          title: T.Literal(noticeLimits.title),
          text: T.Literal(noticeLimits.text),
          entries: T.Literal(noticeLimits.entries),
          key: T.Literal(noticeLimits.key),
          value: T.Literal(noticeLimits.value),
        }),
      }),
    },
    sendNotice: {
      body: T.Object(
        {
          ...Notice.properties,
          /** Only the attendees of this city; everyone when left out. */
          city: T.Optional(T.String({ minLength: 1, maxLength: noticeLimits.city })),
        },
        { additionalProperties: false },
      ),
      answer: T.Object({
        ok: T.Boolean(),
        /** Browsers that acknowledged the notice on the notice channel. */
        browsers: T.Integer(),
        /**
         * The phone service: "off" while its credentials are not set, "sent" when it took the
         * notice, "failed" when it refused it or could not be reached; `answer` is its own word
         * (the message's name, or its error), or why nothing was sent.
         */
        phones: T.Object({
          state: T.Union([T.Literal('off'), T.Literal('sent'), T.Literal('failed')]),
          answer: T.String(),
        }),
      }),
    },
  } satisfies ConsoleSchemasOf<typeof consoleApi>;
}

// Types. For a typed client (the console page): a call by its path, ":id" filled in.

type ConsoleApi = typeof consoleApi;
export type ConsoleSchemas = ReturnType<typeof consoleSchemas>;
type Filled<P extends string> = P extends `${infer Head}:id` ? `${Head}${number}` : P;
type CallAt<P extends string> = {
  [K in keyof ConsoleApi]: P extends Filled<ConsoleApi[K]['path']> ? K : never;
}[keyof ConsoleApi];

export type ConsolePath = Filled<ConsoleApi[keyof ConsoleApi]['path']>;
/** The paths of the calls made by POST: the presentation moves among them. */
export type ConsolePostPath = {
  [K in keyof ConsoleApi]: ConsoleApi[K]['method'] extends 'POST' ? Filled<ConsoleApi[K]['path']> : never;
}[keyof ConsoleApi];
export type ConsoleMethod<P extends ConsolePath> = ConsoleApi[CallAt<P>]['method'];
export type ConsoleBody<P extends ConsolePath> = ConsoleSchemas[CallAt<P>] extends {
  body: infer B extends TSchema;
}
  ? Static<B>
  : undefined;
export type ConsoleQuery<P extends ConsolePath> = ConsoleSchemas[CallAt<P>] extends {
  query: infer Q extends TSchema;
}
  ? Static<Q>
  : undefined;
export type ConsoleAnswer<P extends ConsolePath> = Static<ConsoleSchemas[CallAt<P>]['answer']>;

export type ConsoleRefusal = Static<ReturnType<typeof consoleRefusalSchema>>;
export type LoginRequest = Static<ConsoleSchemas['login']['body']>;
export type LoginAnswer = Static<ConsoleSchemas['login']['answer']>;
export type StatusAnswer = Static<ConsoleSchemas['status']['answer']>;
export type PresentationsAnswer = Static<ConsoleSchemas['presentations']['answer']>;
export type PresentationView = PresentationsAnswer['presentations'][number];
export type QuickPollView = PresentationView['quickPolls'][number];
export type OverviewAnswer = Static<ConsoleSchemas['overview']['answer']>;
export type LiveState = OverviewAnswer['state'];
export type PhonesView = OverviewAnswer['phones'];
export type QuestionView = QuestionsAnswer['questions'][number];
export type QuickPollResults = NonNullable<OverviewAnswer['quickPoll']>;
export type StartRequest = Static<ConsoleSchemas['start']['body']>;
export type SlideRequest = Static<ConsoleSchemas['slide']['body']>;
export type QuickPollMoveRequest = Static<ConsoleSchemas['quickpoll']['body']>;
export type MoveAnswer = Static<ConsoleSchemas['start']['answer']>;
export type QuestionUpdate = Static<ConsoleSchemas['updateQuestion']['body']>;
export type ConsoleAccount = LoginAnswer['account'];
export type MeAnswer = Static<ConsoleSchemas['me']['answer']>;
export type QuestionsQuery = Static<ConsoleSchemas['questions']['query']>;
export type QuestionsAnswer = Static<ConsoleSchemas['questions']['answer']>;
export type RoomView = Static<ConsoleSchemas['room']['answer']>;
export type NoticeSetupAnswer = Static<ConsoleSchemas['noticeSetup']['answer']>;
export type NoticeRequest = Static<ConsoleSchemas['sendNotice']['body']>;
export type NoticeAnswer = Static<ConsoleSchemas['sendNotice']['answer']>;
export type PhoneServiceAnswer = NoticeAnswer['phones'];
