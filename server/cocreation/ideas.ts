// The group's idea: the attendee's role with the idea, and its draft and final saves.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ideaFinalLimits } from '../../contract/cocreation.ts';
import { attendeeOf, requireAttendee } from '../auth.ts';
import { routes } from '../endpoint.ts';
import { answerFalse, formRules } from '../errors.ts';
import { escapeHtml, textMarkup } from '../fragments/html.ts';
import { pictureUrl } from '../fragments/urls.ts';
import { applyGroupAction, changeAnswer, type IdeaTexts } from './actions.ts';
import { averageText, ideaDate } from './fragments.ts';
import { IDEAS_FOLDER, latestPicture, picturesOf, removePictures, smallPictureOf } from './pictures.ts';
import { groupOf, ideaOf, markOpened, NONE, scoreOf } from './queries.ts';

/**
 * Covers the fields that are not idea texts. A text field is not found here and falls through to
 * the fallback of each route, which is why the lookups below use "??".
 */
const SAVE_FIELDS: Record<string, string> = {
  grpID: 'grpID must be a group id',
  pictureName: 'pictureName is too long',
};

/**
 * What both save routes hand to the common save. The group id arrives as a string and is turned
 * into a number there.
 */
interface SaveBody {
  txtIdeaTitle: string;
  textIdeaDesc: string;
  textIdeaQuelto: string;
  grpID: string;
  pictureName: string;
}

/** The address of an idea's photo, "" for none. */
export function ideaPictureUrl(request: FastifyRequest, picture: string | null): string {
  return picture ? pictureUrl(request, `${IDEAS_FOLDER}/${picture}`) : '';
}

/** The address of the small copy of an idea's photo, for the lists; "" for none. */
export function ideaSmallPictureUrl(request: FastifyRequest, picture: string | null): string {
  return picture ? pictureUrl(request, `${IDEAS_FOLDER}/${smallPictureOf(picture)}`) : '';
}

export default async function ideaRoutes(fastify: FastifyInstance): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.route({
    ...routes.cocreation.getIdeaRol,
    preValidation: requireAttendee,
    config: { refusal: answerFalse(() => 'cliID is invalid') },
    handler: async (request) => {
      const of = await groupOf(app.db, attendeeOf(request).id);
      const { role, group } = of;
      if (!group) return { rol: NONE };
      await markOpened(app.db, attendeeOf(request).id, of);
      const idea = await ideaOf(app.db, group.id);
      const score = await scoreOf(app.db, group.id);
      return {
        rol: role,
        idGroup: group.id,
        grpName: escapeHtml(group.name),
        ideaStatus: idea?.status ?? '',
        ideaTitle: textMarkup(idea?.title),
        ideaFull: textMarkup(idea?.description),
        ideaQuelto: textMarkup(idea?.solution),
        ideaSrc: ideaPictureUrl(request, idea?.picture_hidden ? null : (idea?.picture ?? null)),
        ideaDateModified: ideaDate(idea?.modified_at, app.config.eventTimeZone),
        avg: Number(averageText(score)),
      };
    },
  });

  /**
   * A save names the photo uploaded just before it (pictureName not empty): then the idea's
   * picture is the group's photo uploaded last, and the older ones go. Without one the idea keeps
   * the picture it has.
   */
  const save = async (request: FastifyRequest, body: SaveBody, kind: 'draft' | 'final') => {
    const groupId = Number(body.grpID);
    const texts: IdeaTexts = {
      title: body.txtIdeaTitle,
      description: body.textIdeaDesc,
      solution: body.textIdeaQuelto,
    };
    const picture = body.pictureName ? latestPicture(app.config, groupId) : undefined;
    const outcome = await applyGroupAction(app.db, attendeeOf(request).id, groupId, { kind, texts, picture });
    if (outcome.ok && picture) {
      // An upload newer than this save's picture stays for the next save.
      const files = picturesOf(app.config, groupId);
      await removePictures(app.config, groupId, files.slice(0, files.indexOf(picture) + 1));
    }
    return outcome;
  };

  app.route({
    ...routes.cocreation.saveIdeaDraft,
    preValidation: requireAttendee,
    config: { refusal: answerFalse(({ field }) => SAVE_FIELDS[field] ?? `${field || 'input'} is invalid`) },
    handler: async (request) => changeAnswer(await save(request, request.body, 'draft')),
  });

  app.route({
    ...routes.cocreation.saveIdeaFinal,
    preValidation: requireAttendee,
    config: {
      refusal: answerFalse((fault) => SAVE_FIELDS[fault.field] ?? formRules(ideaFinalLimits)(fault)),
    },
    handler: async (request) => changeAnswer(await save(request, request.body, 'final')),
  });
}
