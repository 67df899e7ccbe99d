// Contact networking: contact exchange by personal code, the contact list and a contact's detail.
//
// Here: the endpoints queryAuthCode, addContact, loadContactList and queryContactDetail (all POST)
// with their fields and answer keys, and the limits of the code field. Not served yet: the event
// server will build on these.
import * as Type from 'typebox/type';
import {
  AttendeeId,
  answer,
  defineEndpoints,
  type FormLimits,
  formFields,
  ResultAnswer,
  TextOrNumber,
} from './fields.ts';

// Form limits.

/** frmAuthContact: another attendee's personal code, exactly six characters. */
export const contactCodeLimits = {
  txtAuthContact: { required: true, minlength: 6, maxlength: 6 },
} as const satisfies FormLimits;

/** queryAuthCode: the typed code, then the attendee. */
export const ContactCodeRequest = Type.Object({
  ...formFields(contactCodeLimits),
  cliID: Type.Optional(AttendeeId),
});

/** The person who has the code; result false: nobody has it. */
export const FoundContactAnswer = answer({
  name: Type.Optional(Type.String()),
  mobile: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
  company: Type.Optional(Type.String()),
  /** The person's user id, sent back by addContact. */
  idUser: Type.Optional(TextOrNumber),
  /** The person is already in the attendee's network. */
  isContact: Type.Optional(Type.Boolean()),
});

/** addContact: the idUser of the last search, then the attendee. */
export const AddContactRequest = Type.Object({ idUser: Type.String(), cliID: Type.Optional(AttendeeId) });

/** loadContactList: the attendee's own network. */
export const ContactListRequest = Type.Object({ cliID: Type.Optional(AttendeeId) });

/** queryContactDetail: contactID, from the item link of the contact list. */
export const ContactDetailRequest = Type.Object({ contactID: Type.String() });

/** Keys named after the page fields they fill; the app reads no result here. Texts are markup. */
export const ContactDetailAnswer = Type.Object({
  contactNameDetail: Type.Optional(Type.String()),
  /** May be empty. */
  contactCompanyDetail: Type.Optional(Type.String()),
  /** May be empty. */
  contactPositionDetail: Type.Optional(Type.String()),
  contactMobileDetail: Type.Optional(Type.String()),
  contactEmailDetail: Type.Optional(Type.String()),
});

export const network = defineEndpoints({
  queryAuthCode: { method: 'POST', body: ContactCodeRequest, answer: FoundContactAnswer },
  addContact: { method: 'POST', body: AddContactRequest, answer: ResultAnswer },
  /**
   * List items for lvContactList, sent as plain text, each with a link "<prefix>-<contact id>";
   * empty when the network is empty.
   */
  loadContactList: { method: 'POST', body: ContactListRequest, answer: 'markup' },
  queryContactDetail: { method: 'POST', body: ContactDetailRequest, answer: ContactDetailAnswer },
});

export type ContactCodeRequest = Type.Static<typeof ContactCodeRequest>;
export type FoundContactAnswer = Type.Static<typeof FoundContactAnswer>;
export type AddContactRequest = Type.Static<typeof AddContactRequest>;
export type ContactListRequest = Type.Static<typeof ContactListRequest>;
export type ContactDetailRequest = Type.Static<typeof ContactDetailRequest>;
export type ContactDetailAnswer = Type.Static<typeof ContactDetailAnswer>;
