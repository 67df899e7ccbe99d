// Live presentations: the realtime channel's events and records, and the phone's endpoints of the
// slide viewer, the questions to the speaker and the quick polls.
//
// Here: the realtime event names and the greeting; the notification record and its live commands
// (the LiveCommand union of the four types the app acts on, and the looser shape any sender may
// put in a record); the endpoints markPushReaded, loadSlides, sendQuestion, getQkPollDetail and
// saveQckAnswer with their fields and answers; and the limits of a question.
import * as Type from 'typebox/type';
import {
  AttendeeId,
  defineEndpoints,
  type FormLimits,
  formFields,
  ListAnswer,
  PositiveInt32,
  ResultAnswer,
  TextOrNumber,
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

// Live commands. `pushSrc` is the presentation; a phone acts on a command only when `pushReaded`
// is true, and marks each command it acts on read (markPushReaded).

/** Brings the attendee into the slide viewer, at slide `extra` (from 1). */
export const SlideCommand = Type.Object({
  pushType: Type.Literal('slide'),
  pushSrc: Type.Optional(TextOrNumber),
  extra: Type.Number(),
  pushReaded: Type.Boolean(),
});

/** The presentation ended: the viewer is left. */
export const NormalCommand = Type.Object({
  pushType: Type.Literal('normal'),
  pushSrc: Type.Optional(TextOrNumber),
  pushReaded: Type.Boolean(),
});

/** The question window opened. */
export const QuestionCommand = Type.Object({
  pushType: Type.Literal('eQuestion'),
  pushSrc: Type.Optional(TextOrNumber),
  pushReaded: Type.Boolean(),
});

/** A quick poll: `extra` is its id, `pushSrc` its presentation. */
export const QuickPollCommand = Type.Object({
  pushType: Type.Literal('qpoll'),
  pushSrc: TextOrNumber,
  extra: Type.Number(),
  pushReaded: Type.Boolean(),
});

/** The commands the app acts on: what the presentation moves send. */
export const LiveCommand = Type.Union([SlideCommand, NormalCommand, QuestionCommand, QuickPollCommand]);

export type LiveCommandType = LiveCommand['pushType'];

/**
 * One element of a record's `pushes`, as any sender may write it: a LiveCommand, or a command of
 * another type, which the app marks read and otherwise ignores. Other keys are dropped.
 */
export const NotificationCommand = Type.Object(
  {
    pushType: Type.String({ minLength: 1, maxLength: 40 }),
    pushSrc: Type.Optional(Type.Union([Type.String({ maxLength: 100 }), Type.Number()])),
    extra: Type.Optional(Type.Number()),
    pushReaded: Type.Boolean(),
  },
  { additionalProperties: false },
);

/** The single argument of the "notification" event; its commands are applied in list order. */
export const NotificationRecord = Type.Object({
  pushes: Type.Array(NotificationCommand, { maxItems: 50 }),
});

// Form limits.

/** frmSendQuestion: the question to the speaker. */
export const questionLimits = {
  qst: { required: true, minlength: 8, maxlength: 200 },
} as const satisfies FormLimits;

// Endpoints.

/** qst, then the attendee as uid. */
export const QuestionRequest = Type.Object({ ...formFields(questionLimits), uid: Type.Optional(AttendeeId) });

/** The quick poll of the last "qpoll" command: its id and its presentation. */
export const QuickPollRequest = Type.Object({ idQst: PositiveInt32, idPrs: PositiveInt32 });

/** slOpt: the id of the chosen answer element. */
export const QuickPollAnswerRequest = Type.Object({
  idQst: PositiveInt32,
  idPrs: PositiveInt32,
  cliID: Type.Optional(AttendeeId),
  slOpt: PositiveInt32,
});

export const live = defineEndpoints({
  /** Sent with an empty body for each command acted on; always answers result true. */
  markPushReaded: { method: 'POST', answer: ResultAnswer },
  /**
   * The slides of the presentation running now: `content` holds one element per slide with its
   * picture; result false when none runs or it has no slides.
   */
  loadSlides: { method: 'POST', answer: ListAnswer },
  /** result false while no presentation runs. */
  sendQuestion: { method: 'POST', body: QuestionRequest, answer: ResultAnswer },
  /**
   * The question and one element of class "answ" per answer, whose id is the option id sent back
   * as slOpt; empty when the poll is unknown, of another presentation or has no answers.
   */
  getQkPollDetail: { method: 'POST', body: QuickPollRequest, answer: 'markup' },
  /** One answer per attendee and poll: a second one is refused. */
  saveQckAnswer: { method: 'POST', body: QuickPollAnswerRequest, answer: ResultAnswer },
});

export type LiveCommand = Type.Static<typeof LiveCommand>;
export type NotificationCommand = Type.Static<typeof NotificationCommand>;
export type NotificationRecord = Type.Static<typeof NotificationRecord>;
export type QuestionRequest = Type.Static<typeof QuestionRequest>;
export type QuickPollRequest = Type.Static<typeof QuickPollRequest>;
export type QuickPollAnswerRequest = Type.Static<typeof QuickPollAnswerRequest>;
