// Contact networking: contact exchange by personal code, the contact list and a contact's detail.
//
// Here: the endpoints queryAuthCode, addContact, loadContactList and queryContactDetail (all POST,
// all for the signed-in attendee of the session token), the limits of the code field and the
// prefix of the contact list's item links, then the schemas of their fields and answers.
//
// A personal code is what authorises sharing one's contact details: a code is compared exactly
// (case and all; only the blanks around a typed value are not part of it, on the phone and on the
// server alike), and a person can be added only after their code was found. Every text of these
// answers is markup, escaped by the server.
import type { Static } from 'typebox/type';
import {
  defineEndpoints,
  type FormLimits,
  fieldSchemas,
  formFields,
  type SchemasOf,
  type TypeBuilder,
} from './fields.ts';

// Form limits.

/** frmAuthContact: another attendee's personal code, exactly six characters. */
export const contactCodeLimits = {
  txtAuthContact: { required: true, minlength: 6, maxlength: 6 },
} as const satisfies FormLimits;

/** The prefix of the contact list's item links: "cts-<contact id>". */
export const CONTACT_LINK_PREFIX = 'cts';

// Endpoints.

export const network = /* @__PURE__ */ defineEndpoints({
  /**
   * The typed code, then the attendee: the person who has the code; result false when nobody has
   * it, or when it is the attendee's own. An attendee who has searched too many unknown codes in a
   * short time gets HTTP 429 (result false) until the window has passed, so that codes cannot be
   * found by trying them all.
   */
  queryAuthCode: { method: 'POST', answer: 'json' },
  /**
   * The idUser of the last search, then the attendee. Adding someone already in the network is a
   * success that changes nothing; result false for oneself, and for a person whose code the
   * attendee has not found.
   */
  addContact: { method: 'POST', answer: 'json' },
  /**
   * The attendee's own network: list items for lvContactList, sent as plain text, ordered by name,
   * each with a link "cts-<contact id>"; empty when the network is empty.
   */
  loadContactList: { method: 'POST', answer: 'markup' },
  /**
   * contactID, from the item link of the contact list. Only a contact of the attendee is read: any
   * other id (another attendee's contact, someone outside the network) gets HTTP 404.
   */
  queryContactDetail: { method: 'POST', answer: 'json' },
});

// Schemas.

export function networkSchemas(T: TypeBuilder) {
  const { AttendeeId, ItemId, TextOrNumber, answer, ResultAnswer } = fieldSchemas(T);
  return {
    queryAuthCode: {
      body: T.Object({ ...formFields(T, contactCodeLimits), cliID: T.Optional(AttendeeId) }),
      answer: answer({
        name: T.Optional(T.String()),
        mobile: T.Optional(T.String()),
        email: T.Optional(T.String()),
        company: T.Optional(T.String()),
        /** The person's user id, sent back by addContact. */
        idUser: T.Optional(TextOrNumber),
        /** The person is already in the attendee's network. */
        isContact: T.Optional(T.Boolean()),
      }),
    },
    addContact: {
      body: T.Object({ idUser: ItemId, cliID: T.Optional(AttendeeId) }),
      answer: ResultAnswer,
    },
    loadContactList: { body: T.Object({ cliID: T.Optional(AttendeeId) }) },
    queryContactDetail: {
      body: T.Object({ contactID: ItemId }),
      /** Keys named after the page fields they fill; the app reads no result here. */
      answer: T.Object({
        contactNameDetail: T.Optional(T.String()),
        /** May be empty. */
        contactCompanyDetail: T.Optional(T.String()),
        /** May be empty. */
        contactPositionDetail: T.Optional(T.String()),
        contactMobileDetail: T.Optional(T.String()),
        contactEmailDetail: T.Optional(T.String()),
      }),
    },
  } satisfies SchemasOf<typeof network>;
}

// Types.

export type NetworkSchemas = ReturnType<typeof networkSchemas>;

export type ContactCodeRequest = Static<NetworkSchemas['queryAuthCode']['body']>;
export type FoundContactAnswer = Static<NetworkSchemas['queryAuthCode']['answer']>;
export type AddContactRequest = Static<NetworkSchemas['addContact']['body']>;
export type ContactListRequest = Static<NetworkSchemas['loadContactList']['body']>;
export type ContactDetailRequest = Static<NetworkSchemas['queryContactDetail']['body']>;
export type ContactDetailAnswer = Static<NetworkSchemas['queryContactDetail']['answer']>;
