// The event's content file: read, checked against the contract's schema item by item, and checked
// for what a schema cannot see: two items with the same natural key, and an agenda session naming
// a presentation that neither the file nor the database has.
import * as Type from 'typebox/type';
import {
  type AgendaDay,
  type CocreationSettings,
  type ContentKind,
  type FlightItem,
  type HotelItem,
  type ImportError,
  importFiles,
  importSchemas,
  type MeetingPointItem,
  type NewsItem,
  type PresentationItem,
  type QuestionnaireItem,
  type VenueMapItem,
} from '../../contract/import.ts';
import { keyOf } from './diff.ts';
import { checker } from './messages.ts';
import { decodeImport, hexByte } from './text.ts';

/**
 * The contract is given the typebox builder as an argument and returns the schemas. They and the
 * checkers below are built once, when the module loads, and shared by all calls.
 */
const schemas = importSchemas(Type);
const contentCheck = checker(schemas.Content);
/**
 * One checker per kind, under the same names the lists have in the file, so `record[kind]` and
 * `itemChecks[kind]` belong together. The cast restores the key type that `Object.fromEntries`
 * loses.
 */
const itemChecks = Object.fromEntries(
  Object.entries(schemas.items).map(([kind, schema]) => [kind, checker(schema)]),
) as Record<ContentKind, ReturnType<typeof checker>>;
const cocreationCheck = checker(schemas.Cocreation);

/** The content file's kinds, each the list of its items as the file holds them; absent kinds are undefined. */
export interface Content {
  presentations?: PresentationItem[];
  agenda?: AgendaDay[];
  news?: NewsItem[];
  questionnaires?: QuestionnaireItem[];
  venueMaps?: VenueMapItem[];
  meetingPoints?: MeetingPointItem[];
  flights?: FlightItem[];
  hotels?: HotelItem[];
  /**
   * A single object rather than a list, so it is checked apart from the loop over `KINDS`.
   */
  cocreation?: CocreationSettings;
}

/**
 * `content` is empty when the text, the shape or an item is at fault, but it is filled when the
 * only errors are repeated keys. Callers must therefore look at `errors`, not at whether `content`
 * holds something.
 */
export interface ContentFile {
  content: Content;
  errors: ImportError[];
}

const KINDS = Object.keys(schemas.items) as ContentKind[];

/** The line of a position in a text, for a JSON syntax error. */
function lineAt(text: string, position: number): number {
  return text.slice(0, position).split('\n').length;
}

/** Reads and checks the file's shape and each item; every fault found is in `errors`. */
export function readContent(bytes: Uint8Array): ContentFile {
  const file = importFiles.content;
  const errors: ImportError[] = [];
  const decoded = decodeImport(bytes);
  if ('fault' in decoded) {
    const { byte, line, column } = decoded.fault;
    errors.push({
      file,
      item: '',
      field: '',
      message: `el byte ${hexByte(byte)} de la línea ${line}, columna ${column}, no es UTF-8, y el resto del archivo sí lo es: el archivo se dañó; guárdelo de nuevo en UTF-8`,
    });
    return { content: {}, errors };
  }
  const text = decoded.text;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    // The position is available only in the engine's message text, and some messages lack it, such
    // as the one for input that ends too soon. The error then goes out without a line.
    const position = /position (\d+)/.exec(String((error as Error).message))?.[1];
    const where = position === undefined ? '' : ` (línea ${lineAt(text, Number(position))})`;
    errors.push({ file, item: '', field: '', message: `no es JSON válido${where}` });
    return { content: {}, errors };
  }
  // `null` and arrays are also of type "object", so both need their own test before the value is
  // used as a record.
  if (!data || typeof data !== 'object' || Array.isArray(data)) {
    errors.push({ file, item: '', field: '', message: 'debe ser un objeto {...} con las listas del evento' });
    return { content: {}, errors };
  }
  for (const fault of contentCheck.faults(data)) {
    errors.push({ file, item: '', field: fault.path, message: fault.message });
  }
  // Stops here because the loop below calls `forEach` on the lists, which needs the outer shape to
  // be right.
  if (errors.length) return { content: {}, errors };

  const record = data as Record<string, unknown>;
  const content: Content = {};
  for (const kind of KINDS) {
    const list = record[kind] as unknown[] | undefined;
    // An empty list is truthy and is kept, so `[]` (the kind has no items) stays distinct from an
    // absent kind.
    if (!list) continue;
    list.forEach((item, i) => {
      for (const fault of itemChecks[kind].faults(item)) {
        errors.push({ file, item: `${kind}[${i}]`, field: fault.path, message: fault.message });
      }
    });
    // The list is stored even if some of its items had faults; the return after the loop then
    // discards the whole content.
    (content as Record<string, unknown>)[kind] = list;
  }
  if (record.cocreation !== undefined) {
    for (const fault of cocreationCheck.faults(record.cocreation)) {
      errors.push({ file, item: 'cocreation', field: fault.path, message: fault.message });
    }
    content.cocreation = record.cocreation as CocreationSettings;
  }
  // Keys are compared only once all items have passed, since building them reads fields such as
  // `departure` and `checkIn` as strings.
  if (errors.length) return { content: {}, errors };
  errors.push(...repeatedKeys(content));
  return { content, errors };
}

/** Items of one list that share a natural key: the second one is at fault. */
function repeats<T>(
  items: readonly T[],
  keyOfItem: (item: T) => string,
  where: (i: number) => string,
  field: string,
  what: string,
): ImportError[] {
  // Holds the index where each key first appeared. With keys a, b, a, a, items 2 and 3 are both
  // reported as repeating item 0.
  const first = new Map<string, number>();
  const errors: ImportError[] = [];
  items.forEach((item, i) => {
    const key = keyOfItem(item);
    const before = first.get(key);
    // Compared with `undefined` because the first index, 0, is falsy.
    if (before === undefined) first.set(key, i);
    else
      errors.push({
        file: importFiles.content,
        item: where(i),
        field,
        message: `${what} ya está en ${where(before)}`,
      });
  });
  return errors;
}

/**
 * Applies `repeats` to the top-level lists and to the lists nested in them. Nested items are
 * compared within their own parent, so two presentations may ask the same question.
 */
function repeatedKeys(c: Content): ImportError[] {
  const errors: ImportError[] = [];
  const at = (kind: string) => (i: number) => `${kind}[${i}]`;
  if (c.presentations) {
    errors.push(...repeats(c.presentations, (p) => p.key, at('presentations'), 'key', 'la clave'));
    c.presentations.forEach((p, i) => {
      const polls = p.quickPolls ?? [];
      errors.push(
        ...repeats(
          polls,
          (q) => q.question,
          (j) => `presentations[${i}].quickPolls[${j}]`,
          'question',
          'la pregunta',
        ),
      );
      for (const [j, q] of polls.entries()) {
        const where = (k: number) => `presentations[${i}].quickPolls[${j}].options[${k}]`;
        // An option is a plain string, its own key, so there is no field to name and the path ends
        // at the option.
        errors.push(...repeats(q.options, (o) => o, where, '', 'la opción'));
      }
    });
  }
  if (c.agenda) {
    errors.push(...repeats(c.agenda, (d) => d.date, at('agenda'), 'date', 'la fecha'));
    for (const [i, d] of c.agenda.entries()) {
      const where = (j: number) => `agenda[${i}].sessions[${j}]`;
      const same = 'una sesión con la misma hora, título y ciudad';
      // Sessions are compared within one day; the same time, title and city may return on another
      // date.
      errors.push(...repeats(d.sessions, (s) => keyOf(s.time, s.title, s.city), where, 'title', same));
    }
  }
  // A missing city counts as an empty one in `keyOf`, and the same title in two cities makes two
  // different items.
  const titled = (t: { title: string; city?: string | undefined }) => keyOf(t.title, t.city);
  const sameTitle = 'un elemento con el mismo título y ciudad';
  if (c.news) errors.push(...repeats(c.news, titled, at('news'), 'title', sameTitle));
  if (c.venueMaps) errors.push(...repeats(c.venueMaps, titled, at('venueMaps'), 'title', sameTitle));
  if (c.meetingPoints)
    errors.push(...repeats(c.meetingPoints, titled, at('meetingPoints'), 'title', sameTitle));
  if (c.questionnaires) {
    errors.push(...repeats(c.questionnaires, titled, at('questionnaires'), 'title', sameTitle));
    c.questionnaires.forEach((q, i) => {
      errors.push(
        ...repeats(
          q.questions,
          (x) => x.text,
          (j) => `questionnaires[${i}].questions[${j}]`,
          'text',
          'la pregunta',
        ),
      );
      for (const [j, x] of q.questions.entries()) {
        const where = (k: number) => `questionnaires[${i}].questions[${j}].choices[${k}]`;
        errors.push(...repeats(x.choices, (o) => o, where, '', 'la opción'));
      }
    });
  }
  if (c.flights)
    errors.push(
      ...repeats(
        c.flights,
        (f) => flightKey(f.document, f.flightNumber, f.departure),
        at('flights'),
        'flightNumber',
        'el mismo vuelo del mismo asistente',
      ),
    );
  if (c.hotels)
    errors.push(
      ...repeats(
        c.hotels,
        (h) => hotelKey(h.document, h.checkIn),
        at('hotels'),
        'checkIn',
        'una estadía del mismo asistente que entra el mismo día',
      ),
    );
  return errors;
}

/** A flight is an attendee's flight number on a day. */
export function flightKey(attendee: string | number, flightNumber: string, departure: string): string {
  // Keeps the date part, so "2026-03-10T08:00" gives "2026-03-10" and a changed hour is still the
  // same flight. The JSON key tells 5 from "5": keys to be compared must be built from the same
  // type of attendee value.
  return keyOf(attendee, flightNumber, departure.slice(0, 10));
}

/** A stay is an attendee's check-in day. */
export function hotelKey(attendee: string | number, checkIn: string): string {
  return keyOf(attendee, checkIn.slice(0, 10));
}
