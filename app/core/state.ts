// What the whole app shares for the run: the attendee record, the start-up facts the session and the
// features read (the channel, the camera's types) and the records of the list item activated last.
// Each feature keeps the rest of its state in its own state object.
import type { Channel } from '../../platform/channel.ts';

export interface AttendeeRecord {
  cli_id: string;
  cli_nombre: string;
  cli_mail: string;
  cli_cel: string;
  city: string;
  cli_empresa: string;
  cli_cargo: string;
  codigo: string;
}

/** The signed-in attendee; an empty `cli_id` means nobody is signed in. */
export const usr: AttendeeRecord = {
  cli_id: '',
  cli_nombre: '',
  cli_mail: '',
  cli_cel: '',
  city: '',
  cli_empresa: '',
  cli_cargo: '',
  codigo: '',
};

/** Storage key of each record field, in the order they are written. */
export const storageKeys: ReadonlyArray<[keyof AttendeeRecord, string]> = [
  ['cli_id', 'id'],
  ['cli_nombre', 'name'],
  ['cli_mail', 'mail'],
  ['cli_cel', 'cel'],
  ['city', 'city'],
  ['cli_empresa', 'company'],
  ['cli_cargo', 'position'],
  ['codigo', 'codigo'],
];

/** Storage key of the event server's session token, kept beside the record. */
export const tokenKey = 'token';

export const run = {
  /** The value read from the key "updated" at start-up. */
  updated: '' as string,
  /** The realtime channel, set by the live channel when it opens; unset when it was not opened. */
  socket: undefined as Channel | undefined,
  /** The camera's picture source and result types, taken at start-up. */
  pictureSource: {} as Record<string, number>,
  destinationType: {} as Record<string, number>,
};

/**
 * The id of the list item activated last: `listItem` for the agenda, news, questionnaire, venue map
 * and idea lists, `listObject` for the contact list. Written by onItemLink; features pass the id
 * along instead of reading it back.
 */
export const listItem = { itemID: '' };
export const listObject = { itemID: '' };

export function signedIn(): boolean {
  return usr.cli_id !== '';
}
