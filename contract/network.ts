// Contact networking: contact exchange by personal code, the contact list and a contact's detail.
//
// Here: the endpoints queryAuthCode, addContact, loadContactList and queryContactDetail (all POST),
// the limits of the code field, then the schemas of their fields and answers. Not served yet: the
// event server will build on these.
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

// Endpoints.

export const network = /* @__PURE__ */ defineEndpoints({
  /** The typed code, then the attendee: the person who has the code; result false: nobody has it. */
  queryAuthCode: { method: 'POST', answer: 'json' },
  /** The idUser of the last search, then the attendee. */
  addContact: { method: 'POST', answer: 'json' },
  /**
   * The attendee's own network: list items for lvContactList, sent as plain text, each with a link
   * "<prefix>-<contact id>"; empty when the network is empty.
   */
  loadContactList: { method: 'POST', answer: 'markup' },
  /** contactID, from the item link of the contact list. */
  queryContactDetail: { method: 'POST', answer: 'json' },
});

// Schemas.

export function networkSchemas(T: TypeBuilder) {
  const { AttendeeId, TextOrNumber, answer, ResultAnswer } = fieldSchemas(T);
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
      body: T.Object({ idUser: T.String(), cliID: T.Optional(AttendeeId) }),
      answer: ResultAnswer,
    },
    loadContactList: { body: T.Object({ cliID: T.Optional(AttendeeId) }) },
    queryContactDetail: {
      body: T.Object({ contactID: T.String() }),
      /** Keys named after the page fields they fill; the app reads no result here. Texts are markup. */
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
