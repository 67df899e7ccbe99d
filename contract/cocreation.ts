// Co-creation challenge: groups and their members, the group's idea as draft and final with its
// photo, idea ratings and the top three.
//
// Here: the endpoints of groups (getGroupRol, createGroup, queryUserGrp, addMember, loadMemberList,
// loadMemberListPartner, delMemGrp, delMeMemGrp, delGrp), of the idea (getIdeaRol, saveIdeaDraft,
// saveIdeaFinal, upload) and of the ratings (loadIdeasToRate, getIdeaDetail, sendRate,
// loadtop3Ideas), with their fields spelled as the phones send them (grpID and grp_id both occur),
// their answer keys and codes, and the limits of the group name, the member document and the
// final idea. Not served yet: the event server will build on these.
import * as Type from 'typebox/type';
import {
  AttendeeId,
  answer,
  CityQuery,
  defineEndpoints,
  type FormLimits,
  formFields,
  ListAnswer,
  ResultAnswer,
  TextOrNumber,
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

/** errReason of a refused removal, leave, delete or final save. */
export const refusalReasons = {
  /** The group's idea has been sent: neither group nor idea can change. */
  ideaSent: '3',
  /** delGrp: the group still has members. */
  hasMembers: '4',
  /** saveIdeaFinal: the group does not have 3 to 6 members. */
  groupIncomplete: '36',
} as const;

/** getIdeaRol's ideaStatus of an idea sent as final; any other value: not final. */
export const IDEA_FINAL = 'f';

/** A group holds at most this many members; a final idea needs at least GROUP_MIN. */
export const GROUP_MAX = 6;
export const GROUP_MIN = 3;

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

// Groups.

export const AttendeeRequest = Type.Object({ cliID: Type.Optional(AttendeeId) });

/** getGroupRol: the attendee's role, and the group's name, id and administrator's name. */
export const GroupRoleAnswer = Type.Object({
  rol: Type.Optional(Type.String()),
  grpName: Type.Optional(Type.String()),
  idGroup: Type.Optional(TextOrNumber),
  owner: Type.Optional(Type.String()),
});

export const CreateGroupRequest = Type.Object({
  ...formFields(groupNameLimits),
  cliID: Type.Optional(AttendeeId),
});

/** queryUserGrp: the typed document number and the current group. */
export const FindMemberRequest = Type.Object({ ...formFields(memberDocumentLimits), grpID: Type.String() });

/** result false: nobody has this document. idUser is the document as the server holds it. */
export const FoundMemberAnswer = answer({
  name: Type.Optional(Type.String()),
  idUser: Type.Optional(TextOrNumber),
  tpMember: Type.Optional(TextOrNumber),
});

/** addMember: the idUser of the last search and the group. */
export const AddMemberRequest = Type.Object({ idUserGrp: Type.String(), grp_id: Type.String() });

/** loadMemberList and loadMemberListPartner. */
export const MemberListRequest = Type.Object({ cliID: Type.Optional(AttendeeId), grp_id: Type.String() });

/** delMemGrp: memID from the id of the tapped "grpMem" element. */
export const RemoveMemberRequest = Type.Object({ grp_id: Type.String(), memID: Type.String() });

/** delMeMemGrp and delGrp. */
export const GroupActionRequest = Type.Object({ grp_id: Type.String(), cliID: Type.Optional(AttendeeId) });

export const GroupChangeAnswer = answer({ errReason: Type.Optional(TextOrNumber) });

// The idea.

/** getIdeaRol: the attendee's role and the group's idea; absent values show as empty. */
export const IdeaRoleAnswer = Type.Object({
  rol: Type.Optional(Type.String()),
  idGroup: Type.Optional(TextOrNumber),
  grpName: Type.Optional(Type.String()),
  ideaStatus: Type.Optional(Type.String()),
  ideaTitle: Type.Optional(Type.String()),
  ideaFull: Type.Optional(Type.String()),
  ideaQuelto: Type.Optional(Type.String()),
  /** The picture's address; absent or empty when there is none. */
  ideaSrc: Type.Optional(Type.String()),
  ideaDateModified: Type.Optional(Type.String()),
  avg: Type.Optional(TextOrNumber),
});

/**
 * saveIdeaDraft: the three texts as typed, the group, the attendee, and pictureName: empty when
 * no new photo came with this save, else the name under which it was just uploaded.
 */
export const IdeaDraftRequest = Type.Object({
  txtIdeaTitle: Type.String(),
  textIdeaDesc: Type.String(),
  textIdeaQuelto: Type.String(),
  grpID: Type.String(),
  cliID: Type.Optional(AttendeeId),
  pictureName: Type.String(),
});

/** saveIdeaFinal: the same fields, the texts within their limits. */
export const IdeaFinalRequest = Type.Object({
  ...formFields(ideaFinalLimits),
  grpID: Type.String(),
  cliID: Type.Optional(AttendeeId),
  pictureName: Type.String(),
});

// Ratings.

export const IdeaDetailRequest = Type.Object({ ideaID: Type.String(), cliID: Type.Optional(AttendeeId) });

/** Texts are markup. */
export const IdeaDetailAnswer = answer({
  ideaTitle: Type.Optional(Type.String()),
  ideaFull: Type.Optional(Type.String()),
  ideaQuelto: Type.Optional(Type.String()),
  groupProp: Type.Optional(Type.String()),
  ideaDateModified: Type.Optional(Type.String()),
  votes: Type.Optional(TextOrNumber),
  avg: Type.Optional(TextOrNumber),
  /** The picture's address; absent or empty when there is none. */
  ideaSrc: Type.Optional(Type.String()),
  /** The attendee's own earlier score: none when absent, null, false, 0 or empty. */
  myRate: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Boolean(), Type.Null()])),
});

/** sendRate: myIdeaScore is the number of the tapped star, from 1. */
export const RateRequest = Type.Object({
  ideaID: Type.String(),
  cliID: Type.Optional(AttendeeId),
  myIdeaScore: Type.String({ pattern: '^[1-9]\\d*$' }),
});

export const cocreation = defineEndpoints({
  getGroupRol: { method: 'POST', body: AttendeeRequest, answer: GroupRoleAnswer },
  /** result false: the attendee already belongs to or administers a group. */
  createGroup: { method: 'POST', body: CreateGroupRequest, answer: ResultAnswer },
  queryUserGrp: { method: 'POST', body: FindMemberRequest, answer: FoundMemberAnswer },
  addMember: { method: 'POST', body: AddMemberRequest, answer: ResultAnswer },
  /** List items; each removable one marked "grpMem" with the id "<prefix>-<member id>". Empty: no members. */
  loadMemberList: { method: 'POST', body: MemberListRequest, answer: 'markup' },
  /** List items, read only. Empty: no members. */
  loadMemberListPartner: { method: 'POST', body: MemberListRequest, answer: 'markup' },
  delMemGrp: { method: 'POST', body: RemoveMemberRequest, answer: GroupChangeAnswer },
  delMeMemGrp: { method: 'POST', body: GroupActionRequest, answer: GroupChangeAnswer },
  delGrp: { method: 'POST', body: GroupActionRequest, answer: GroupChangeAnswer },
  getIdeaRol: { method: 'POST', body: AttendeeRequest, answer: IdeaRoleAnswer },
  saveIdeaDraft: { method: 'POST', body: IdeaDraftRequest, answer: ResultAnswer },
  saveIdeaFinal: { method: 'POST', body: IdeaFinalRequest, answer: GroupChangeAnswer },
  /**
   * The idea's photo, one multipart file under "file" named "<grp_id>.jpg", before the save that
   * names it; the app reads only whether it succeeded.
   */
  upload: { method: 'POST', upload: { field: 'file', mimeType: 'image/jpeg' }, answer: ResultAnswer },
  /**
   * List items: per idea a link "<prefix>-<idea id>", a "star" element "<prefix>-<n>" and the
   * average score in the element "avg-<n>".
   */
  loadIdeasToRate: { method: 'GET', query: CityQuery, answer: ListAnswer },
  getIdeaDetail: { method: 'POST', body: IdeaDetailRequest, answer: IdeaDetailAnswer },
  /** One rating per attendee and idea. */
  sendRate: { method: 'POST', body: RateRequest, answer: ResultAnswer },
  /** As loadIdeasToRate, the averages in "avgT-<n>"; the server picks and orders the ideas. */
  loadtop3Ideas: { method: 'GET', query: CityQuery, answer: ListAnswer },
});

export type GroupRole = (typeof GROUP_ROLES)[number];
export type GroupRoleAnswer = Type.Static<typeof GroupRoleAnswer>;
export type CreateGroupRequest = Type.Static<typeof CreateGroupRequest>;
export type FindMemberRequest = Type.Static<typeof FindMemberRequest>;
export type FoundMemberAnswer = Type.Static<typeof FoundMemberAnswer>;
export type AddMemberRequest = Type.Static<typeof AddMemberRequest>;
export type MemberListRequest = Type.Static<typeof MemberListRequest>;
export type RemoveMemberRequest = Type.Static<typeof RemoveMemberRequest>;
export type GroupActionRequest = Type.Static<typeof GroupActionRequest>;
export type GroupChangeAnswer = Type.Static<typeof GroupChangeAnswer>;
export type IdeaRoleAnswer = Type.Static<typeof IdeaRoleAnswer>;
export type IdeaDraftRequest = Type.Static<typeof IdeaDraftRequest>;
export type IdeaFinalRequest = Type.Static<typeof IdeaFinalRequest>;
export type IdeaDetailRequest = Type.Static<typeof IdeaDetailRequest>;
export type IdeaDetailAnswer = Type.Static<typeof IdeaDetailAnswer>;
export type RateRequest = Type.Static<typeof RateRequest>;
