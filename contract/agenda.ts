// Agenda and event content: the three-day agenda and its sessions, the news, the questionnaires
// and the venue maps.
//
// Here: the nine endpoints loadSchedule, getSheduleDetail, loadNews, getNewsDetail, loadPolls,
// getPollDetail, savePollAnswers, loadMaps and getMapDetail, then the schemas of their fields and
// answers. Every list loader is a GET with the attendee's city and answers list items as markup,
// each item's link id being a prefix, a hyphen and the item's id; the details are POSTs of that id.
// Texts in the answers are markup: the server escapes whatever an organiser typed. Our server
// takes the city from the session, not from the field: lists, details and submissions reach only
// the rows of the attendee's city and those for everyone. A list holds at most 100 items.
import type { Static } from 'typebox/type';
import { defineEndpoints, fieldSchemas, type SchemasOf, type TypeBuilder } from './fields.ts';

// Endpoints.

export const agenda = /* @__PURE__ */ defineEndpoints({
  /**
   * Always result true: the days without sessions say so in their list. `content` is the whole
   * agenda: a tabs block of class "tabSchedule", its navigation bar "nvSchedule" with one "mitab"
   * button per day (the day shown first marked "ui-btn-active": today's at the venue during the
   * event, else day 1), and the lists lv1, lv2 and lv3 of the sessions of each day. A button names
   * its day's block by its href, or stands in the blocks' order.
   */
  loadSchedule: { method: 'GET', answer: 'json' },
  /** schID, the session. */
  getSheduleDetail: { method: 'POST', answer: 'json' },
  /**
   * Newest first, items "nws-<id>"; an item dated later (at the venue's clock) is left out until
   * then. With none, the single item "No hay noticias disponibles".
   */
  loadNews: { method: 'GET', answer: 'json' },
  /** nwsID, the news item. */
  getNewsDetail: { method: 'POST', answer: 'json' },
  /**
   * The questionnaires the attendee has not answered yet and that have a question to answer (one
   * with a choice): items "pll-<id>", each with its count of such questions. With none, result false.
   */
  loadPolls: { method: 'GET', answer: 'json' },
  /**
   * pllID, the questionnaire. Answers it as form content: per question a block whose choices are
   * radio inputs named "rd_<question id>", each followed by its label; empty when it has no
   * questions, a paragraph that says so when the attendee has answered it already.
   */
  getPollDetail: { method: 'POST', answer: 'markup' },
  /**
   * The questionnaire form's fields in its order, one "rd_<question id>" per question holding the
   * id of the chosen answer, then pllID and cliID. Every question needs an answer; a second
   * submission of the same attendee is refused with `answered` true.
   */
  savePollAnswers: { method: 'POST', answer: 'json' },
  /** Items "map-<id>"; with none, the single item "No hay mapas disponibles". */
  loadMaps: { method: 'GET', answer: 'json' },
  /** mpsID, the map. */
  getMapDetail: { method: 'POST', answer: 'json' },
});

// Schemas.

export function agendaSchemas(T: TypeBuilder) {
  const { AttendeeId, CityQuery, ItemId, ListAnswer, Text, answer } = fieldSchemas(T);
  /** The picture's address, used as it is; empty when there is none. */
  const Picture = T.Optional(T.String());
  return {
    loadSchedule: { query: CityQuery, answer: ListAnswer },
    getSheduleDetail: {
      body: T.Object({ schID: ItemId }),
      answer: answer({
        scheduleDay: T.Optional(T.String()),
        scheduleTime: T.Optional(T.String()),
        scheduleItem: T.Optional(T.String()),
        scheduleIntro: T.Optional(T.String()),
        scheduleFull: T.Optional(T.String()),
        /** Absent, null, false, 0 or empty text: the session has no presentation. */
        presentationId: T.Optional(T.Union([T.Number(), T.Null(), T.String(), T.Boolean()])),
        /** File name of the cover, under the host's "pictures/presentation/". */
        presentationCover: T.Optional(T.String()),
        presentationName: T.Optional(T.String()),
        presentationModerator: T.Optional(T.String()),
      }),
    },
    loadNews: { query: CityQuery, answer: ListAnswer },
    getNewsDetail: {
      body: T.Object({ nwsID: ItemId }),
      answer: answer({
        dateNews: T.Optional(T.String()),
        titleNews: T.Optional(T.String()),
        contentNews: T.Optional(T.String()),
        /** The item's web address, shared with it. */
        urlNews: T.Optional(T.String()),
        srcNews: Picture,
      }),
    },
    loadPolls: {
      query: T.Object({ ...CityQuery.properties, cliID: T.Optional(AttendeeId) }),
      answer: ListAnswer,
    },
    getPollDetail: { body: T.Object({ pllID: ItemId }) },
    savePollAnswers: {
      body: T.Object(
        { pllID: ItemId, cliID: T.Optional(AttendeeId) },
        { patternProperties: { '^rd_': Text({ maxLength: 20 }) } },
      ),
      answer: answer({
        /** True on a refusal because the attendee had answered this questionnaire already. */
        answered: T.Optional(T.Boolean()),
      }),
    },
    loadMaps: { query: CityQuery, answer: ListAnswer },
    getMapDetail: {
      body: T.Object({ mpsID: ItemId }),
      answer: answer({
        titlemap: T.Optional(T.String()),
        contentmap: T.Optional(T.String()),
        srcMap: Picture,
      }),
    },
  } satisfies SchemasOf<typeof agenda>;
}

// Types.

export type AgendaSchemas = ReturnType<typeof agendaSchemas>;

export type ScheduleDetailRequest = Static<AgendaSchemas['getSheduleDetail']['body']>;
export type ScheduleDetailAnswer = Static<AgendaSchemas['getSheduleDetail']['answer']>;
export type NewsDetailRequest = Static<AgendaSchemas['getNewsDetail']['body']>;
export type NewsDetailAnswer = Static<AgendaSchemas['getNewsDetail']['answer']>;
export type PollsQuery = Static<AgendaSchemas['loadPolls']['query']>;
export type PollDetailRequest = Static<AgendaSchemas['getPollDetail']['body']>;
export type PollAnswersRequest = Static<AgendaSchemas['savePollAnswers']['body']>;
export type MapDetailRequest = Static<AgendaSchemas['getMapDetail']['body']>;
export type MapDetailAnswer = Static<AgendaSchemas['getMapDetail']['answer']>;
