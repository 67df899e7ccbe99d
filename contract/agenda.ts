// Agenda and event content: the three-day agenda and its sessions, the news, the questionnaires
// and the venue maps.
//
// Here: the nine endpoints loadSchedule, getSheduleDetail, loadNews, getNewsDetail, loadPolls,
// getPollDetail, savePollAnswers, loadMaps and getMapDetail, with their fields and answers. Every
// list loader is a GET with the attendee's city and answers list items as markup, each item's link
// id being a prefix, a hyphen and the item's id; the details are POSTs of that id. Texts in the
// answers are markup: the server escapes whatever an organiser typed.
import * as Type from 'typebox/type';
import {
  AttendeeId,
  answer,
  CityQuery,
  defineEndpoints,
  ItemId,
  ListAnswer,
  ResultAnswer,
} from './fields.ts';

// loadSchedule: `content` is the whole agenda: a tabs block of class "tabSchedule", its navigation
// bar "nvSchedule" with one "mitab" button per day (the day shown first marked "ui-btn-active"),
// and the lists lv1, lv2 and lv3 of the sessions of each day.

/** getSheduleDetail: schID, the session. */
export const ScheduleDetailRequest = Type.Object({ schID: ItemId });

export const ScheduleDetailAnswer = answer({
  scheduleDay: Type.Optional(Type.String()),
  scheduleTime: Type.Optional(Type.String()),
  scheduleItem: Type.Optional(Type.String()),
  scheduleIntro: Type.Optional(Type.String()),
  scheduleFull: Type.Optional(Type.String()),
  /** Absent, null, false, 0 or empty text: the session has no presentation. */
  presentationId: Type.Optional(Type.Union([Type.Number(), Type.Null(), Type.String(), Type.Boolean()])),
  /** File name of the cover, under the host's "pictures/presentation/". */
  presentationCover: Type.Optional(Type.String()),
  presentationName: Type.Optional(Type.String()),
  presentationModerator: Type.Optional(Type.String()),
});

/** getNewsDetail: nwsID, the news item. */
export const NewsDetailRequest = Type.Object({ nwsID: ItemId });

export const NewsDetailAnswer = answer({
  dateNews: Type.Optional(Type.String()),
  titleNews: Type.Optional(Type.String()),
  contentNews: Type.Optional(Type.String()),
  /** The item's web address, shared with it. */
  urlNews: Type.Optional(Type.String()),
  /** The picture's address, used as it is; empty when there is none. */
  srcNews: Type.Optional(Type.String()),
});

/** loadPolls: the questionnaires the attendee has not answered yet. */
export const PollsQuery = Type.Object({ ...CityQuery.properties, cliID: Type.Optional(AttendeeId) });

/** getPollDetail: pllID, the questionnaire. */
export const PollDetailRequest = Type.Object({ pllID: ItemId });

/**
 * savePollAnswers: the questionnaire form's fields in its order, one "rd_<question id>" per
 * question holding the id of the chosen answer, then pllID and cliID.
 */
export const PollAnswersRequest = Type.Object(
  { pllID: ItemId, cliID: Type.Optional(AttendeeId) },
  { patternProperties: { '^rd_': Type.String() } },
);

/** getMapDetail: mpsID, the map. */
export const MapDetailRequest = Type.Object({ mpsID: ItemId });

export const MapDetailAnswer = answer({
  titlemap: Type.Optional(Type.String()),
  contentmap: Type.Optional(Type.String()),
  /** The picture's address, used as it is; empty when there is none. */
  srcMap: Type.Optional(Type.String()),
});

export const agenda = defineEndpoints({
  /** Always result true: the days without sessions say so in their list. */
  loadSchedule: { method: 'GET', query: CityQuery, answer: ListAnswer },
  getSheduleDetail: { method: 'POST', body: ScheduleDetailRequest, answer: ScheduleDetailAnswer },
  /** Newest first; items "nws-<id>". */
  loadNews: { method: 'GET', query: CityQuery, answer: ListAnswer },
  getNewsDetail: { method: 'POST', body: NewsDetailRequest, answer: NewsDetailAnswer },
  /** Items "pll-<id>", each with its count of questions. */
  loadPolls: { method: 'GET', query: PollsQuery, answer: ListAnswer },
  /**
   * The questionnaire as form content: per question a block whose choices are radio inputs named
   * "rd_<question id>", each in a block of its own; empty when it has no questions.
   */
  getPollDetail: { method: 'POST', body: PollDetailRequest, answer: 'markup' },
  /** Every question needs an answer; a second submission of the same attendee is refused. */
  savePollAnswers: { method: 'POST', body: PollAnswersRequest, answer: ResultAnswer },
  /** Items "map-<id>". */
  loadMaps: { method: 'GET', query: CityQuery, answer: ListAnswer },
  getMapDetail: { method: 'POST', body: MapDetailRequest, answer: MapDetailAnswer },
});

export type ScheduleDetailRequest = Type.Static<typeof ScheduleDetailRequest>;
export type ScheduleDetailAnswer = Type.Static<typeof ScheduleDetailAnswer>;
export type NewsDetailRequest = Type.Static<typeof NewsDetailRequest>;
export type NewsDetailAnswer = Type.Static<typeof NewsDetailAnswer>;
export type PollsQuery = Type.Static<typeof PollsQuery>;
export type PollDetailRequest = Type.Static<typeof PollDetailRequest>;
export type PollAnswersRequest = Type.Static<typeof PollAnswersRequest>;
export type MapDetailRequest = Type.Static<typeof MapDetailRequest>;
export type MapDetailAnswer = Type.Static<typeof MapDetailAnswer>;
