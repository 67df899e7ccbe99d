// The run's shared state: the attendee record, the load-once flags and the shared item records.
// Plain mutable records, so every feature reads and writes the same values.
import type { Channel } from '../platform/channel.ts';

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
  /** The realtime channel; unset when it was not opened. */
  socket: undefined as Channel | undefined,
  /** The realtime server failed its reachability check. */
  realtimeUnreachable: false,
  pictureSource: {} as Record<string, number>,
  destinationType: {} as Record<string, number>,
};

/** Load-once flags: true while the content still has to be loaded. */
export const flags = {
  ldSchedule: true,
  ldFlight: true,
  ldHotel: true,
  ldMap: true,
  ldPoints: true,
};

export const listItem = { itemID: '' };
export const listObject = { itemID: '' };

export function signedIn(): boolean {
  return usr.cli_id !== '';
}
