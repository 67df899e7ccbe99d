// Live presentations: the realtime channel's events and records, and the phone's endpoints of the
// slide viewer, the questions to the speaker and the quick polls.
//
// Here: the realtime event names and the greeting; the endpoints markPushReaded, loadSlides,
// sendQuestion, getQkPollDetail and saveQckAnswer; the limits of a question; the notice channel of
// the push notices in a browser, with the limits of a notice; then the schemas of their fields and
// answers, of the notification record with its live commands (the LiveCommand union of the four
// types the app acts on, and the looser shape any sender may put in a record), and of a notice.
import type { Static } from 'typebox/type';
import {
  defineEndpoints,
  type FormLimits,
  fieldSchemas,
  formFields,
  type SchemasOf,
  type TypeBuilder,
} from './fields.ts';

// The realtime channel (socket.io, port 8000).

export const realtimeEvents = {
  /** Server to phone on every connection; the phone answers with the greeting. */
  hello: 'this',
  /** Phone to server: the greeting, with GREETING as its arguments. */
  greeting: 'private message',
  /** Server to phone: one notification record. */
  notification: 'notification',
  /** Phone to server, before it closes the channel for good: the reason. */
  leave: 'leave',
} as const;

export const GREETING = ['Runnable', 'Hi!'] as const;

/**
 * What a phone hands over as it connects (socket.io's handshake `auth`): its session token, if it
 * has one. Every connection, a reconnection included, then receives one notification record with
 * the live state (an empty `pushes` while nothing is live), which leaves out what this attendee
 * has done already: the question window once asked in, the quick poll once answered.
 */
export interface ChannelAuth {
  token?: string;
}
// Push notices. On a phone they come from the platform's push service through topics; in a browser,
// and on a phone while the app is open, the realtime server's notice channel, a namespace of its
// own, hands each notice over as one "notice" event, never on the live channel.

export const noticeChannel = {
  /** The socket.io namespace of the notices, beside the live channel's "/". */
  namespace: '/notices',
  /**
   * Server to app: one KeptNotice, as it is sent, or the newest one kept when the app connects,
   * follows a city or asks for it. A notice being sent is acknowledged (the console counts the
   * browsers' receipts; a phone's says `phoneReceipt`).
   */
  notice: 'notice',
  /**
   * App to server: the attendee's city code ("" for none), whose notices it takes besides those
   * for everyone. The handshake's auth `{ city }` says the same on every (re)connection.
   */
  follow: 'follow',
  /** App to server: send me the newest notice kept for me (a phone that comes back asks). */
  latest: 'latest',
} as const;

/** What a phone's app answers a notice with, so that the console counts browsers only. */
export const phoneReceipt = 'phone';

/**
 * The push service's topic of a city's notices, or the event's without a city. A topic name holds
 * letters, digits and -_.~% only: a city code is percent-encoded into it.
 */
export function noticeTopic(topic: string, city?: string): string {
  if (!city) return topic;
  const encoded = Array.from(new TextEncoder().encode(city), (byte) => {
    const c = String.fromCharCode(byte);
    return /[a-zA-Z0-9_.~-]/.test(c) ? c : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }).join('');
  return `${topic}-${encoded}`;
}

/** The most a notice may hold, so that it fits every push service's payload. */
export const noticeLimits = {
  title: 100,
  /** User data as text. */
  text: 500,
  /** User data as a record: its entries, and the length of a key and of a text value. */
  entries: 10,
  key: 30,
  value: 100,
  city: 40,
} as const;

// Form limits.

/** frmSendQuestion: the question to the speaker. */
export const questionLimits = {
  qst: { required: true, minlength: 8, maxlength: 200 },
} as const satisfies FormLimits;

/** A value of user data as one line's text: records and lists inside it as JSON. */
function valueText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') return JSON.stringify(value) ?? '';
  return String(value);
}

/**
 * A notice's user data as the lines every receiver shows: a text as it is, a record (or a list) as
 * one "key: value" line per entry; nothing for none.
 */
export function noticeLines(userData: unknown): string[] {
  if (userData === null || userData === undefined || userData === '') return [];
  if (typeof userData !== 'object') return [String(userData)];
  return Object.entries(userData).map(([key, value]) => `${key}: ${valueText(value)}`);
}

// Endpoints.

export const live = /* @__PURE__ */ defineEndpoints({
  /** Sent with an empty body for each command acted on; always answers result true, and stores nothing. */
  markPushReaded: { method: 'POST', answer: 'json' },
  /**
   * The slides of the presentation running now: `content` holds one element per slide with its
   * picture; result false when none runs or it has no slides.
   */
  loadSlides: { method: 'POST', answer: 'json' },
  /**
   * qst, then the attendee as uid. One question per attendee and question window; result false
   * while no window is open (none opened since the presentation started, or none runs) and for a
   * second question in the same window.
   */
  sendQuestion: { method: 'POST', answer: 'json' },
  /**
   * The quick poll of the last "qpoll" command, by its id and its presentation: the question and
   * one element of class "answ" per answer, whose id is the option id sent back as slOpt. It may
   * end with a control that closes the popup: any element with data-rel="close" (data-rel="back"
   * closes it too). Empty when that poll is not the one launched in the live presentation now, or
   * has no answers.
   */
  getQkPollDetail: { method: 'POST', answer: 'markup' },
  /**
   * slOpt: the id of the chosen answer element, for the poll launched now. One answer per attendee
   * and poll: a second one, from any phone, is refused with `answered` true.
   */
  saveQckAnswer: { method: 'POST', answer: 'json' },
});

// Schemas.

/**
 * The notification record and its live commands. `pushSrc` is the presentation; a phone acts on a
 * command only when `pushReaded` is true, and marks each command it acts on read (markPushReaded).
 */
export function liveRecordSchemas(T: TypeBuilder) {
  const { TextOrNumber } = fieldSchemas(T);

  /** Brings the attendee into the slide viewer, at slide `extra` (from 1). */
  const SlideCommand = T.Object({
    pushType: T.Literal('slide'),
    pushSrc: T.Optional(TextOrNumber),
    extra: T.Number(),
    pushReaded: T.Boolean(),
  });

  /** The presentation ended: the viewer is left. */
  const NormalCommand = T.Object({
    pushType: T.Literal('normal'),
    pushSrc: T.Optional(TextOrNumber),
    pushReaded: T.Boolean(),
  });

  /** The question window opened. */
  const QuestionCommand = T.Object({
    pushType: T.Literal('eQuestion'),
    pushSrc: T.Optional(TextOrNumber),
    pushReaded: T.Boolean(),
  });

  /** A quick poll: `extra` is its id, `pushSrc` its presentation. */
  const QuickPollCommand = T.Object({
    pushType: T.Literal('qpoll'),
    pushSrc: TextOrNumber,
    extra: T.Number(),
    pushReaded: T.Boolean(),
  });

  /**
   * One element of a record's `pushes`, as any sender may write it: a LiveCommand, or a command of
   * another type, which the app marks read and otherwise ignores. Other keys are dropped.
   */
  const NotificationCommand = T.Object(
    {
      pushType: T.String({ minLength: 1, maxLength: 40 }),
      pushSrc: T.Optional(T.Union([T.String({ maxLength: 100 }), T.Number()])),
      extra: T.Optional(T.Number()),
      pushReaded: T.Boolean(),
    },
    { additionalProperties: false },
  );

  return {
    /** The commands the app acts on: what the presentation moves send. */
    LiveCommand: T.Union([SlideCommand, NormalCommand, QuestionCommand, QuickPollCommand]),
    NotificationCommand,
    /** The single argument of the "notification" event; its commands are applied in list order. */
    NotificationRecord: T.Object({ pushes: T.Array(NotificationCommand, { maxItems: 50 }) }),
  };
}

/** A push notice: a title and, optionally, the sender's user data (a text or a flat record). */
export function noticeSchemas(T: TypeBuilder) {
  const Value = T.Union([T.String({ maxLength: noticeLimits.value }), T.Number(), T.Boolean(), T.Null()]);
  const UserRecord = T.Record(T.String(), Value, {
    maxProperties: noticeLimits.entries,
    propertyNames: { minLength: 1, maxLength: noticeLimits.key },
  });
  const UserData = T.Union([T.String({ maxLength: noticeLimits.text }), UserRecord]);
  return {
    UserData,
    Notice: T.Object(
      {
        /** Not blank. */
        title: T.String({ minLength: 1, maxLength: noticeLimits.title, pattern: '\\S' }),
        userData: T.Optional(UserData),
      },
      { additionalProperties: false },
    ),
  };
}

export function liveSchemas(T: TypeBuilder) {
  const { AttendeeId, PositiveInt32, ListAnswer, ResultAnswer, answer } = fieldSchemas(T);
  return {
    markPushReaded: { answer: ResultAnswer },
    loadSlides: { answer: ListAnswer },
    sendQuestion: {
      body: T.Object({ ...formFields(T, questionLimits), uid: T.Optional(AttendeeId) }),
      answer: ResultAnswer,
    },
    getQkPollDetail: { body: T.Object({ idQst: PositiveInt32, idPrs: PositiveInt32 }) },
    saveQckAnswer: {
      body: T.Object({
        idQst: PositiveInt32,
        idPrs: PositiveInt32,
        cliID: T.Optional(AttendeeId),
        slOpt: PositiveInt32,
      }),
      answer: answer({
        /** With result false: the attendee had answered this poll already, so a retry cannot succeed. */
        answered: T.Optional(T.Boolean()),
      }),
    },
  } satisfies SchemasOf<typeof live>;
}

// Types.

export type LiveSchemas = ReturnType<typeof liveSchemas>;
type Records = ReturnType<typeof liveRecordSchemas>;
type Notices = ReturnType<typeof noticeSchemas>;

export type LiveCommand = Static<Records['LiveCommand']>;
export type LiveCommandType = LiveCommand['pushType'];
export type NotificationCommand = Static<Records['NotificationCommand']>;
export type NotificationRecord = Static<Records['NotificationRecord']>;
/** A notice as the console sends it. */
export type Notice = Static<Notices['Notice']>;
/**
 * A notice as the event server keeps it (for a while) and hands it on: numbered in the order sent,
 * with the time it was sent (ISO 8601, UTC), so that an app shows each one once and never an older
 * one over a newer one.
 */
export type KeptNotice = Notice & { id: number; sentAt: string };
export type NoticeUserData = Static<Notices['UserData']>;
export type QuestionRequest = Static<LiveSchemas['sendQuestion']['body']>;
export type QuickPollRequest = Static<LiveSchemas['getQkPollDetail']['body']>;
export type QuickPollAnswerRequest = Static<LiveSchemas['saveQckAnswer']['body']>;
