// Co-creation challenge: groups and their members, the group's idea as draft and final with its
// photo, idea ratings and the top three.
//
// Here: the endpoints of groups (getGroupRol, createGroup, queryUserGrp, addMember, loadMemberList,
// loadMemberListPartner, delMemGrp, delMeMemGrp, delGrp), of the idea (getIdeaRol, saveIdeaDraft,
// saveIdeaFinal, upload) and of the ratings (loadIdeasToRate, getIdeaDetail, sendRate,
// loadtop3Ideas), their answer codes, and the limits of the group name, the member document and the
// final idea, the rating scale; then the schemas of their fields, spelled as the phones send them
// (grpID and grp_id both occur), and of their answers. Texts in the answers that the app inserts as
// markup (group and attendee names, idea texts) are markup: the server escapes what attendees typed.
import type { Static } from 'typebox/type';
import type { ConsoleEndpoint, ConsoleSchemasOf } from './console.ts';
import {
  defineEndpoints,
  type FormLimits,
  fieldSchemas,
  formFields,
  type SchemasOf,
  type TypeBuilder,
} from './fields.ts';

// Codes. A code matches whether it is sent as text or as a number; `rol` is compared as text.

/** The signed-in attendee's role in a group: administrator, member, or in no group. */
export const GROUP_ROLES = ['admin', 'member', 'none'] as const;

/** queryUserGrp's tpMember: why the attendee found cannot join; any other value: can join. */
export const memberCodes = {
  inThisGroup: '1',
  inAnotherGroup: '2',
  groupFrozen: '3',
  groupFull: '4',
} as const;

/** errReason of a refused removal, leave, delete, save or upload of the photo. */
export const refusalReasons = {
  /** The group's idea has been sent: neither group nor idea can change. */
  ideaSent: '3',
  /** delGrp: the group still has members. */
  hasMembers: '4',
  /** saveIdeaDraft, saveIdeaFinal, upload: the organisers take no more ideas. */
  ideasClosed: '5',
  /** saveIdeaFinal: the group does not have 3 to 6 members. */
  groupIncomplete: '36',
} as const;

/** errReason of a refused sendRate. */
export const rateRefusals = {
  /** The attendee has rated this idea already (from this phone or another). */
  alreadyRated: '1',
  /** The organisers have closed the ratings. */
  ratingClosed: '2',
  /** The attendee belongs to the idea's group, which does not rate its own idea. */
  ownIdea: '3',
} as const;

/** getIdeaRol's ideaStatus of an idea sent as final; any other value: not final. */
export const IDEA_FINAL = 'f';

/**
 * A group holds at most this many members, its administrator included; a final idea needs at least
 * GROUP_MIN of them.
 */
export const GROUP_MAX = 6;
export const GROUP_MIN = 3;

/** A rating is a whole number of stars from 1 to RATING_MAX; averages are on the same scale. */
export const RATING_MAX = 5;

/** The name the photo is uploaded under: the group's id and ".jpg". */
export function ideaPictureName(groupId: string): string {
  return `${groupId}.jpg`;
}

// Form limits.

/** frmGroupCreate: the new group's name. */
export const groupNameLimits = {
  txtGroupName: { required: true, minlength: 3, maxlength: 50 },
} as const satisfies FormLimits;

/** frmAddMember: the document number of the attendee to add. */
export const memberDocumentLimits = {
  txtIduser: { required: true, minlength: 3, maxlength: 20 },
} as const satisfies FormLimits;

/** frmChallengeCreate, for the final save only (a draft is never checked). */
export const ideaFinalLimits = {
  txtIdeaTitle: { required: true, minlength: 4, maxlength: 30 },
  textIdeaDesc: { required: true, minlength: 350, maxlength: 1000 },
  textIdeaQuelto: { required: true, minlength: 10, maxlength: 200 },
} as const satisfies FormLimits;

// Endpoints.

export const cocreation = /* @__PURE__ */ defineEndpoints({
  // Groups.

  /** The attendee's role, and the group's name, id and administrator's name (markup); no result. */
  getGroupRol: { method: 'POST', answer: 'json' },
  /** The new group's name, then the attendee; result false: the attendee already belongs to or administers a group. */
  createGroup: { method: 'POST', answer: 'json' },
  /**
   * The typed document number and the administrator's group; result false: nobody has this
   * document (or the asker administers no such group). name is markup; idUser is the document as
   * the server holds it; tpMember is one of memberCodes, or "0": can join.
   */
  queryUserGrp: { method: 'POST', answer: 'json' },
  /** The idUser of the last search and the group. */
  addMember: { method: 'POST', answer: 'json' },
  /**
   * The administrator's list: list items, each member but the administrator marked "grpMem" with
   * the id "<prefix>-<member id>". Empty: no members.
   */
  loadMemberList: { method: 'POST', answer: 'markup' },
  /** List items of every member, read only. Empty: no members. */
  loadMemberListPartner: { method: 'POST', answer: 'markup' },
  /** memID from the id of the tapped "grpMem" element; refused with an errReason of refusalReasons. */
  delMemGrp: { method: 'POST', answer: 'json' },
  /** A member leaves; the administrator cannot (the group is deleted instead). */
  delMeMemGrp: { method: 'POST', answer: 'json' },
  /** Only once the administrator is its last member. */
  delGrp: { method: 'POST', answer: 'json' },

  // The idea.

  /**
   * The attendee's role and the group's idea, no result; absent values show as empty. The texts are
   * markup; ideaSrc is the picture's address.
   */
  getIdeaRol: { method: 'POST', answer: 'json' },
  /**
   * The three texts as typed, the group, the attendee, and pictureName: empty when no new photo
   * came with this save, else the name under which it was just uploaded. The idea's picture
   * changes only with a save that is accepted. Refused with an errReason of refusalReasons
   * (ideasClosed among them), or none.
   */
  saveIdeaDraft: { method: 'POST', answer: 'json' },
  /** The same fields, the texts within ideaFinalLimits; refused with an errReason of refusalReasons. */
  saveIdeaFinal: { method: 'POST', answer: 'json' },
  /**
   * The idea's photo, one multipart file named ideaPictureName(grp_id), before the save that names
   * it; it is kept apart until that save is accepted. A refusal is an HTTP error status: 413 the
   * photo is too large, 415 it is not a JPEG, 409 with an errReason of refusalReasons (ideaSent,
   * ideasClosed) the idea takes no photo now, 403 the attendee administers no group.
   */
  upload: { method: 'POST', answer: 'upload', field: 'file', mimeType: 'image/jpeg' },

  // Ratings.

  /**
   * The ideas sent as final, in the order they were sent; the attendee's city is sent but narrows
   * nothing, the challenge being one for the whole event. List items: per idea a link
   * "<prefix>-<idea id>", a "star" element "<prefix>-<n>" and the average score in the element
   * "avg-<n>". A picture in a list is a small copy of the idea's photo.
   */
  loadIdeasToRate: { method: 'GET', answer: 'json' },
  /**
   * An idea sent as final; texts are markup, ideaSrc the full photo. ownIdea true: the attendee
   * belongs to the idea's group, which does not rate it (absent: the attendee may rate it).
   */
  getIdeaDetail: { method: 'POST', answer: 'json' },
  /**
   * myIdeaScore is the number of the tapped star, 1 to RATING_MAX. One rating per attendee and
   * idea, never of the attendee's own group's idea; refused with an errReason of rateRefusals, or
   * none.
   */
  sendRate: { method: 'POST', answer: 'json' },
  /**
   * As loadIdeasToRate, the averages in "avgT-<n>": the three ideas with the best average among
   * those with at least the organisers' minimum of ratings (one by default), ties broken by more
   * ratings, then by the earlier sending.
   */
  loadtop3Ideas: { method: 'GET', answer: 'json' },
});

// Schemas.

export function cocreationSchemas(T: TypeBuilder) {
  const { AttendeeId, CityQuery, ItemId, ListAnswer, ResultAnswer, Text, TextOrNumber, answer } =
    fieldSchemas(T);
  const AttendeeRequest = T.Object({ cliID: T.Optional(AttendeeId) });
  /** The group, as grp_id holds it; an empty one (no role answer named a group yet) is refused. */
  const GroupId = ItemId;
  const MemberListRequest = T.Object({ cliID: T.Optional(AttendeeId), grp_id: GroupId });
  const GroupActionRequest = T.Object({ grp_id: GroupId, cliID: T.Optional(AttendeeId) });
  /** A refusal may carry its errReason. */
  const ReasonedAnswer = answer({ errReason: T.Optional(TextOrNumber) });
  /** The picture's address; absent or empty when there is none. */
  const Picture = T.Optional(T.String());
  /** Empty, or the name the photo of this save was uploaded under. */
  const PictureName = Text({ maxLength: 64 });
  return {
    getGroupRol: {
      body: AttendeeRequest,
      answer: T.Object({
        rol: T.Optional(T.String()),
        grpName: T.Optional(T.String()),
        idGroup: T.Optional(TextOrNumber),
        owner: T.Optional(T.String()),
      }),
    },
    createGroup: {
      body: T.Object({ ...formFields(T, groupNameLimits), cliID: T.Optional(AttendeeId) }),
      answer: ResultAnswer,
    },
    queryUserGrp: {
      body: T.Object({ ...formFields(T, memberDocumentLimits), grpID: GroupId }),
      answer: answer({
        name: T.Optional(T.String()),
        idUser: T.Optional(TextOrNumber),
        tpMember: T.Optional(TextOrNumber),
      }),
    },
    addMember: {
      body: T.Object({ idUserGrp: Text({ minLength: 1, maxLength: 40 }), grp_id: GroupId }),
      answer: ResultAnswer,
    },
    loadMemberList: { body: MemberListRequest },
    loadMemberListPartner: { body: MemberListRequest },
    delMemGrp: { body: T.Object({ grp_id: GroupId, memID: ItemId }), answer: ReasonedAnswer },
    delMeMemGrp: { body: GroupActionRequest, answer: ReasonedAnswer },
    delGrp: { body: GroupActionRequest, answer: ReasonedAnswer },
    getIdeaRol: {
      body: AttendeeRequest,
      answer: T.Object({
        rol: T.Optional(T.String()),
        idGroup: T.Optional(TextOrNumber),
        grpName: T.Optional(T.String()),
        ideaStatus: T.Optional(T.String()),
        ideaTitle: T.Optional(T.String()),
        ideaFull: T.Optional(T.String()),
        ideaQuelto: T.Optional(T.String()),
        ideaSrc: Picture,
        ideaDateModified: T.Optional(T.String()),
        avg: T.Optional(TextOrNumber),
      }),
    },
    saveIdeaDraft: {
      body: T.Object({
        txtIdeaTitle: Text(),
        textIdeaDesc: Text(),
        textIdeaQuelto: Text(),
        grpID: GroupId,
        cliID: T.Optional(AttendeeId),
        pictureName: PictureName,
      }),
      answer: ReasonedAnswer,
    },
    saveIdeaFinal: {
      body: T.Object({
        ...formFields(T, ideaFinalLimits),
        grpID: GroupId,
        cliID: T.Optional(AttendeeId),
        pictureName: PictureName,
      }),
      answer: ReasonedAnswer,
    },
    upload: { answer: ReasonedAnswer },
    loadIdeasToRate: { query: CityQuery, answer: ListAnswer },
    getIdeaDetail: {
      body: T.Object({ ideaID: ItemId, cliID: T.Optional(AttendeeId) }),
      answer: answer({
        ideaTitle: T.Optional(T.String()),
        ideaFull: T.Optional(T.String()),
        ideaQuelto: T.Optional(T.String()),
        groupProp: T.Optional(T.String()),
        ideaDateModified: T.Optional(T.String()),
        votes: T.Optional(TextOrNumber),
        avg: T.Optional(TextOrNumber),
        ideaSrc: Picture,
        /** The attendee's own earlier score: none when absent, null, false, 0 or empty. */
        myRate: T.Optional(T.Union([T.Number(), T.String(), T.Boolean(), T.Null()])),
        ownIdea: T.Optional(T.Boolean()),
      }),
    },
    sendRate: {
      body: T.Object({
        ideaID: ItemId,
        cliID: T.Optional(AttendeeId),
        myIdeaScore: T.String({ pattern: `^[1-${RATING_MAX}]$` }),
      }),
      answer: ReasonedAnswer,
    },
    loadtop3Ideas: { query: CityQuery, answer: ListAnswer },
  } satisfies SchemasOf<typeof cocreation>;
}

// The organisers' view of the ideas, in the console (calls under /console/api/, with the console
// session of an organiser; see console.ts).

export const cocreationConsoleApi = {
  /** Every group with its idea, draft or sent (or none yet), its members and its ratings. */
  ideas: { method: 'GET', path: 'cocreation/ideas', refusals: [401] },
  /** Hides an idea, or only its photo, from the attendees, or shows it again. */
  updateIdea: { method: 'POST', path: 'cocreation/ideas/:id', refusals: [400, 401, 404] },
} as const satisfies Record<string, ConsoleEndpoint>;

export function cocreationConsoleSchemas(T: TypeBuilder) {
  const { PositiveInt32 } = fieldSchemas(T);
  /** A group's idea as the organisers see it: texts as typed (plain text), hidden or not. */
  const IdeaView = T.Object({
    /** The group's id, which is its idea's. */
    id: T.Integer(),
    group: T.String(),
    /** "none": no idea saved yet; "draft"; "sent": sent as final. */
    status: T.Union([T.Literal('none'), T.Literal('draft'), T.Literal('sent')]),
    title: T.String(),
    description: T.String(),
    solution: T.String(),
    /** The last change, ISO; null while there is no idea. */
    modifiedAt: T.Union([T.String(), T.Null()]),
    /** The photo and its small copy on this server; empty for none. */
    picture: T.String(),
    smallPicture: T.String(),
    /** By name; the administrator among them. */
    members: T.Array(T.Object({ name: T.String(), admin: T.Boolean() })),
    votes: T.Integer(),
    /** null while it has no rating. */
    average: T.Union([T.Number(), T.Null()]),
    /** Hidden from the attendees: the idea (lists, top three, detail, ratings), or its photo. */
    hidden: T.Boolean(),
    pictureHidden: T.Boolean(),
  });
  return {
    ideas: { answer: T.Object({ ideas: T.Array(IdeaView) }) },
    updateIdea: {
      params: T.Object({ id: PositiveInt32 }),
      /** At least one of the two. */
      body: T.Object({ hidden: T.Optional(T.Boolean()), pictureHidden: T.Optional(T.Boolean()) }),
      answer: T.Object({ ok: T.Boolean() }),
    },
  } satisfies ConsoleSchemasOf<typeof cocreationConsoleApi>;
}

// Types.

export type CocreationSchemas = ReturnType<typeof cocreationSchemas>;
type Schemas = CocreationSchemas;

export type GroupRole = (typeof GROUP_ROLES)[number];
export type GroupRoleAnswer = Static<Schemas['getGroupRol']['answer']>;
export type CreateGroupRequest = Static<Schemas['createGroup']['body']>;
export type FindMemberRequest = Static<Schemas['queryUserGrp']['body']>;
export type FoundMemberAnswer = Static<Schemas['queryUserGrp']['answer']>;
export type AddMemberRequest = Static<Schemas['addMember']['body']>;
export type MemberListRequest = Static<Schemas['loadMemberList']['body']>;
export type RemoveMemberRequest = Static<Schemas['delMemGrp']['body']>;
export type GroupActionRequest = Static<Schemas['delGrp']['body']>;
export type GroupChangeAnswer = Static<Schemas['delGrp']['answer']>;
export type IdeaRoleAnswer = Static<Schemas['getIdeaRol']['answer']>;
export type IdeaDraftRequest = Static<Schemas['saveIdeaDraft']['body']>;
export type IdeaFinalRequest = Static<Schemas['saveIdeaFinal']['body']>;
export type IdeaDetailRequest = Static<Schemas['getIdeaDetail']['body']>;
export type IdeaDetailAnswer = Static<Schemas['getIdeaDetail']['answer']>;
export type RateRequest = Static<Schemas['sendRate']['body']>;

type ConsoleSchemas = ReturnType<typeof cocreationConsoleSchemas>;
export type IdeasView = Static<ConsoleSchemas['ideas']['answer']>;
export type IdeaView = IdeasView['ideas'][number];
export type IdeaUpdate = Static<ConsoleSchemas['updateIdea']['body']>;
