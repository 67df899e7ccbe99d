// Ratings: the sent ideas to rate, an idea's detail with the attendee's own score, a rating, and
// the top three.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { rateRefusals } from '../../contract/cocreation.ts';
import { attendeeOf, requireAttendee } from '../auth.ts';
import { Kept, LIST_KEPT_MS } from '../cache.ts';
import { routes } from '../endpoint.ts';
import { answerFalse, byField, emptyList } from '../errors.ts';
import { escapeHtml, type SafeHtml, textMarkup } from '../fragments/html.ts';
import { averageText, ideaDate, ideaItem } from './fragments.ts';
import { ideaPictureUrl, ideaSmallPictureUrl } from './ideas.ts';
import {
  groupIdOf,
  type RateOutcome,
  ranked,
  rateIdea,
  type SentIdea,
  scoresOf,
  sentIdea,
  sentIdeas,
} from './queries.ts';

/**
 * An upper limit: with fewer rated ideas the list is simply shorter.
 */
const TOP = 3;

/** Why a rating was refused, as the phone is told it; a refusal without a reason of its own has none. */
const RATE_REASONS: Partial<Record<RateOutcome, string>> = {
  'already rated': rateRefusals.alreadyRated,
  'rating closed': rateRefusals.ratingClosed,
  'own idea': rateRefusals.ownIdea,
};

/**
 * Keyed by the body's field names and shared by the detail and rating routes, though only the
 * latter reads myIdeaScore.
 */
const RATE_FIELDS = {
  ideaID: 'ideaID must be an idea id',
  myIdeaScore: 'myIdeaScore must be a whole number of stars from 1 to 5',
};

/**
 * An empty list answers result false, which is how the phone learns there is nothing to show.
 */
function listAnswer(items: SafeHtml[]): { result: boolean; content: string } {
  return items.length
    ? { result: true, content: items.map((i) => i.value).join('') }
    : { result: false, content: '' };
}

// The sent ideas with their ratings, the same for everyone, until an idea, a group or a rating is written.
const keptIdeas = new Kept<SentIdea[]>(['ideas', 'groups', 'idea_ratings'], LIST_KEPT_MS);

interface Marks {
  /** The attendee's stars, by idea. */
  scores: Map<number, number>;
  /** The attendee's group's idea. */
  own: number | undefined;
}

// What each attendee has rated and which group is theirs: two reads a list would make every time.
const keptMarks = new Kept<Marks>(['idea_ratings', 'groups', 'group_members'], LIST_KEPT_MS, 20_000);

export default async function ratingRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The list is everyone's; what the attendee has rated, and the own group's idea, are marked on it.
  const items = async (
    request: FastifyRequest,
    ideas: SentIdea[],
    ids: { star: string; avg: string },
    ranks = false,
  ) => {
    const me = attendeeOf(request).id;
    const { scores, own } = await keptMarks.get(app.db, String(me), async () => {
      const [scores, own] = await Promise.all([scoresOf(app.db, me), groupIdOf(app.db, me)]);
      return { scores, own };
    });
    return ideas.map((idea, i) =>
      ideaItem(idea, ideaSmallPictureUrl(request, idea.picture), ids, {
        rank: ranks ? i + 1 : undefined,
        mine: scores.get(idea.id),
        own: idea.id === own,
      }),
    );
  };

  app.route({
    ...routes.cocreation.loadIdeasToRate,
    preValidation: requireAttendee,
    config: { refusal: emptyList },
    handler: async (request) =>
      listAnswer(
        await items(request, await keptIdeas.get(app.db, '', () => sentIdeas(app.db)), {
          star: 'strR',
          avg: 'avg',
        }),
      ),
  });

  app.route({
    ...routes.cocreation.loadtop3Ideas,
    preValidation: requireAttendee,
    config: { refusal: emptyList },
    handler: async (request) => {
      const best = ranked(
        await keptIdeas.get(app.db, '', () => sentIdeas(app.db)),
        TOP,
        app.config.top3MinRatings,
      );
      return listAnswer(await items(request, best, { star: 'strT', avg: 'avgT' }, true));
    },
  });

  app.route({
    ...routes.cocreation.getIdeaDetail,
    preValidation: requireAttendee,
    config: { refusal: answerFalse(byField(RATE_FIELDS)) },
    handler: async (request) => {
      const idea = await sentIdea(app.db, Number(request.body.ideaID), attendeeOf(request).id);
      if (!idea) return { result: false, error: 'no sent idea has this id' };
      return {
        result: true,
        ideaTitle: textMarkup(idea.title),
        ideaFull: textMarkup(idea.description),
        ideaQuelto: textMarkup(idea.solution),
        groupProp: `Grupo: ${escapeHtml(idea.group)}`,
        ideaDateModified: ideaDate(idea.sentAt, app.config.eventTimeZone),
        votes: idea.votes,
        avg: Number(averageText(idea)),
        ideaSrc: ideaPictureUrl(request, idea.picture),
        myRate: idea.myScore,
        ...(idea.own ? { ownIdea: true } : {}),
      };
    },
  });

  app.route({
    ...routes.cocreation.sendRate,
    preValidation: requireAttendee,
    config: { refusal: answerFalse(byField(RATE_FIELDS)) },
    handler: async (request) => {
      const outcome = await rateIdea(
        app.db,
        Number(request.body.ideaID),
        attendeeOf(request).id,
        Number(request.body.myIdeaScore),
      );
      if (outcome === 'rated') return { result: true };
      const errReason = RATE_REASONS[outcome];
      return errReason ? { result: false, error: outcome, errReason } : { result: false, error: outcome };
    },
  });
}
