// The questionnaires of the attendee's city: the list of those not answered yet, each one as form
// content, and the submission of its answers, once per attendee.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { attendeeOf, requireAttendee } from '../auth.ts';
import { Kept, LIST_KEPT_MS } from '../cache.ts';
import { routes } from '../endpoint.ts';
import { answerFalse, badFragment, badInput, emptyList } from '../errors.ts';
import { ANSWERED_NOTE, listAnswer, pollForm, questionnaireItem } from './fragments.ts';
import {
  type Answer,
  answeredBy,
  cityQuestionnaires,
  hasAnswered,
  LIST_LIMIT,
  type Question,
  type QuestionnaireRow,
  questionnaireTitle,
  questionsOf,
  submitAnswers,
} from './queries.ts';

// A city's questionnaires are the same for all its attendees; what each attendee has answered is
// kept apart, until anyone answers (one entry for each attendee who asks).
const keptQuestionnaires = new Kept<QuestionnaireRow[]>(
  ['questionnaires', 'questionnaire_questions', 'questionnaire_choices'],
  LIST_KEPT_MS,
);
const keptAnswered = new Kept<Set<number>>(['questionnaire_submissions'], LIST_KEPT_MS, 20_000);

const NOT_A_QUESTIONNAIRE = 'pllID must be a questionnaire id';

/** The choice picked for each question, or the first field that is missing or wrong. */
function readAnswers(
  body: Record<string, unknown>,
  questions: Question[],
): { answers: Answer[] } | { error: string } {
  // The same names pollForm gives its radio inputs: questions 4 and 7 make rd_4 and rd_7. A body
  // with rd_9 is then refused, while fields without the prefix, such as pllID, pass.
  const known = new Set(questions.map((q) => `rd_${q.id}`));
  for (const name of Object.keys(body)) {
    if (name.startsWith('rd_') && !known.has(name))
      return { error: `${name} is not a question of this questionnaire` };
  }
  const answers: Answer[] = [];
  // Going through the questions rather than the body gives exactly one answer per question, in
  // their order, and stops at the first one left out.
  for (const q of questions) {
    const name = `rd_${q.id}`;
    const value = body[name];
    if (value === undefined || value === '') return { error: `${name} is required` };
    // Ids are compared as text, so "12" matches choice 12 but "012" does not. Only this question's
    // own choices are searched, so a choice belonging to another question is refused.
    const choice = q.choices.find((c) => String(c.id) === value);
    if (!choice) return { error: `${name} is not a choice of this question` };
    answers.push({ question_id: q.id, choice_id: choice.id });
  }
  return { answers };
}

export default async function pollRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routes.agenda.loadPolls,
    preValidation: requireAttendee,
    config: { refusal: emptyList },
    handler: async (request) => {
      const { city, id } = attendeeOf(request);
      const [rows, answered] = await Promise.all([
        keptQuestionnaires.get(app.db, city, () => cityQuestionnaires(app.db, city)),
        keptAnswered.get(app.db, String(id), () => answeredBy(app.db, id)),
      ]);
      const open = rows.filter((q) => !answered.has(q.id)).slice(0, LIST_LIMIT);
      return listAnswer(open.map(questionnaireItem));
    },
  });

  app.route({
    ...routes.agenda.getPollDetail,
    preValidation: requireAttendee,
    config: { refusal: badFragment(() => NOT_A_QUESTIONNAIRE) },
    handler: async (request, reply) => {
      const id = Number(request.body.pllID);
      const attendee = attendeeOf(request);
      reply.type('text/html; charset=utf-8');
      const title = await questionnaireTitle(app.db, id, attendee.city);
      if (title === undefined) return '';
      // Opened from a list shown before the answers went in, here or on another phone.
      if (await hasAnswered(app.db, id, attendee.id)) return ANSWERED_NOTE.value;
      const questions = await questionsOf(app.db, id);
      return questions.length ? pollForm(title, questions).value : '';
    },
  });

  app.route({
    ...routes.agenda.savePollAnswers,
    preValidation: requireAttendee,
    config: {
      refusal: answerFalse(({ field }) =>
        field.startsWith('rd_') ? `${field} is not a choice of this question` : NOT_A_QUESTIONNAIRE,
      ),
    },
    handler: async (request, reply) => {
      const id = Number(request.body.pllID);
      const attendee = attendeeOf(request);
      if ((await questionnaireTitle(app.db, id, attendee.city)) === undefined)
        return badInput(reply, 'pllID names no questionnaire');
      // Told apart from other refusals, so the phone says so instead of asking to try again.
      const answered = { result: false, error: 'pllID already answered', answered: true };
      if (await hasAnswered(app.db, id, attendee.id)) return answered;
      const questions = await questionsOf(app.db, id);
      if (!questions.length) return badInput(reply, 'pllID has no questions');
      const read = readAnswers(request.body, questions);
      if ('error' in read) return badInput(reply, read.error);
      if (!(await submitAnswers(app.db, id, attendee.id, read.answers))) return answered;
      return { result: true };
    },
  });
}
