// Bringing a real event in: the attendees' CSV file, the event's content as one JSON file, and a
// presentation's slides, all sent by the organiser console (the attendees and the content also by
// the command `npm run import`).
//
// Here: the CSV's columns with the names a spreadsheet may give them, the patterns and limits of
// the fields, and the kinds an import counts; the console calls (the import, a presentation's
// slides); then the schemas of a CSV row, of the content file and of each of its items, and of the
// calls' answers. An import checks every row and item against these schemas and imports nothing
// when one breaks them; importing the same files again changes nothing and adds nothing.

import type { Static, TSchema } from 'typebox/type';
import type { ConsoleSchemasOf } from './console.ts';
import { EMAIL_PATTERN, TEXT_PATTERN, type TypeBuilder } from './fields.ts';

// Patterns. Each has its own wording in the import's messages.

/** An identity document: what the sign-in form takes, digits only. */
export const DOCUMENT_PATTERN = '^[0-9]{3,20}$';
/** A city code, as the lists, the notices and the meeting points use it. */
export const CITY_PATTERN = '^[A-Za-z0-9_-]{1,40}$';
/** A calendar date, YYYY-MM-DD. */
export const DATE_PATTERN = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])$';
/** A time of day, HH:MM (24 hours). */
export const TIME_PATTERN = '^([01]\\d|2[0-3]):[0-5]\\d$';
/** A date and time on the venue's clock, YYYY-MM-DDTHH:MM, without a zone. */
export const DATETIME_PATTERN = '^\\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\\d|3[01])T([01]\\d|2[0-3]):[0-5]\\d$';
/** The organiser's own code of a presentation, by which the agenda names it. */
export const KEY_PATTERN = '^[a-z0-9][a-z0-9_-]{0,59}$';
/** A file under pictures/ (news and venue maps): folders and a name, none of them "." or "..". */
export const PICTURE_PATH_PATTERN = '^[A-Za-z0-9][A-Za-z0-9_.-]*(/[A-Za-z0-9][A-Za-z0-9_.-]*)*$';
/** A file name under pictures/presentation/ (a presentation's cover). */
export const FILE_NAME_PATTERN = '^[A-Za-z0-9][A-Za-z0-9_.-]*$';
/** Not only blanks, and free of control characters as every text field is (TEXT_PATTERN). */
export const FILLED_PATTERN = `^(?=[\\s\\S]*\\S)${TEXT_PATTERN.slice(1)}`;
/** A web address. */
export const URL_PATTERN = '^https?://\\S+$';

// The attendees' file.

/**
 * The CSV's columns. The first line names them, in any order, by these names or the Spanish ones
 * beside them (case, accents and blanks aside); the separator is a comma or a semicolon, as the
 * spreadsheet writes it. A column left out of the file leaves that field of known attendees alone;
 * `document`, `name` and `city` must be there.
 */
export const attendeeColumns = {
  document: { required: true, names: ['documento', 'cedula', 'numero de documento'] },
  name: { required: true, names: ['nombre', 'nombres', 'nombre completo'] },
  email: { required: false, names: ['e-mail', 'correo', 'correo electronico'] },
  mobile: { required: false, names: ['celular', 'movil', 'telefono'] },
  city: { required: true, names: ['ciudad'] },
  company: { required: false, names: ['empresa', 'compania'] },
  position: { required: false, names: ['cargo'] },
} as const;

export type AttendeeColumn = keyof typeof attendeeColumns;

/** The most an attendee's fields hold, as the profile form allows them. */
export const attendeeLimits = { name: 60, email: 50, mobile: 20, company: 60, position: 60 } as const;

/** A personal code: six characters of these, none that reads like another (no 0, O, 1, I, L). */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
export const CODE_LENGTH = 6;

/** The largest attendees' or content file taken, in bytes. */
export const IMPORT_MAX_BYTES = 10 * 1024 * 1024;
/** An import reports at most this many errors. */
export const IMPORT_MAX_ERRORS = 200;

/** What an import counts, in the order the console shows them. */
export const IMPORT_KINDS = [
  'attendees',
  'presentations',
  'agenda',
  'news',
  'questionnaires',
  'venueMaps',
  'meetingPoints',
  'flights',
  'hotels',
  'cocreation',
] as const;

export type ImportKind = (typeof IMPORT_KINDS)[number];

/** The organisers' name of each kind of record an import counts, in the console and the command. */
export const importKindNames: Record<ImportKind, string> = {
  attendees: 'Asistentes',
  presentations: 'Presentaciones',
  agenda: 'Sesiones de la agenda',
  news: 'Noticias',
  questionnaires: 'Cuestionarios',
  venueMaps: 'Mapas del lugar',
  meetingPoints: 'Puntos de encuentro',
  flights: 'Vuelos',
  hotels: 'Hoteles',
  cocreation: 'Ajustes de co-creación',
};

/** Where an import error is and what it is: "asistentes.csv, fila 4, correo: …", from the file's name. */
export function importErrorText(
  e: { row?: number; item?: string; field?: string; message: string },
  fileName: string,
): string {
  const where = [fileName];
  if (e.row !== undefined) where.push(`fila ${e.row}`);
  if (e.item) where.push(e.item);
  if (e.field) where.push(e.field);
  return `${where.join(', ')}: ${e.message}`;
}

/** The longest file name an import answer repeats. */
export const IMPORT_NAME_MAX = 120;

/** The two files of an import, as the console's form names them. */
export const importFiles = { attendees: 'attendees', content: 'content' } as const;

// Slides.

/** A presentation's slides: pictures in order, or one PDF whose pages become the slides. */
export const slideLimits = {
  /** The largest picture, in bytes. */
  pictureBytes: 10 * 1024 * 1024,
  /** The largest PDF, in bytes. */
  pdfBytes: 50 * 1024 * 1024,
  /** The most slides of a presentation. */
  slides: 200,
  /** The longest side of a picture, in pixels; the shortest is 16. */
  pixels: 8000,
  /** The width a PDF's pages are drawn at, in pixels. */
  pdfWidth: 1600,
} as const;

/** The pictures a slide may be, recognised by their first bytes. */
export const SLIDE_TYPES = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;

// The console's calls, under /console/api/, with the console session (see console.ts).

export const importApi = {
  /**
   * A multipart form with the attendees' CSV under "attendees", the content's JSON under
   * "content", or both (imported together: flights and hotels may name attendees of the CSV), and
   * the field "check" set to "1" to check the files without importing them. A file that breaks its
   * schema or refers to what does not exist is answered with `ok` false and its errors, and nothing
   * is imported. 400: no file, or a field the form does not have; 413: a file over IMPORT_MAX_BYTES.
   */
  import: { method: 'POST', path: 'import', refusals: [400, 401, 413] },
  /**
   * Replaces the slides of the presentation :id: a multipart form with the pictures in their order under
   * "slides", or one PDF there. 404: no such presentation; 409: it is running now; 413: a file over
   * slideLimits; 415: a file that is neither a JPEG, a PNG, a WebP picture nor a PDF (read from its
   * content), or a picture of a size slideLimits refuses, or a PDF that cannot be read.
   */
  slides: { method: 'POST', path: 'slides/:id', refusals: [400, 401, 404, 409, 413, 415] },
} as const;

/** The form field of the slides' files. */
export const SLIDES_FIELD = 'slides';

// Schemas.

export function importSchemas(T: TypeBuilder) {
  const Filled = (max: number) => T.String({ minLength: 1, maxLength: max, pattern: FILLED_PATTERN });
  const Text = (max: number) => T.Optional(T.String({ maxLength: max, pattern: TEXT_PATTERN }));
  const City = T.String({ pattern: CITY_PATTERN });
  const Document = T.String({ pattern: DOCUMENT_PATTERN });
  const DateTime = T.String({ pattern: DATETIME_PATTERN });
  const Item = <P extends Record<string, TSchema>>(properties: P) =>
    T.Object(properties, { additionalProperties: false });
  const List = <S extends TSchema>(item: S, maxItems: number, minItems = 0) =>
    T.Array(item, { minItems, maxItems });

  /** One line of the attendees' file, its cells trimmed; a column left out is left out here. */
  const AttendeeRow = Item({
    document: Document,
    name: Filled(attendeeLimits.name),
    email: T.Optional(
      T.Union([T.Literal(''), T.String({ maxLength: attendeeLimits.email, pattern: EMAIL_PATTERN })]),
    ),
    mobile: Text(attendeeLimits.mobile),
    city: City,
    company: Text(attendeeLimits.company),
    position: Text(attendeeLimits.position),
  });

  const QuickPoll = Item({ question: Filled(200), options: List(Filled(100), 10, 2) });

  const Presentation = Item({
    key: T.String({ pattern: KEY_PATTERN }),
    name: Filled(200),
    moderator: Text(200),
    /** A file name under pictures/presentation/. */
    cover: T.Optional(T.String({ maxLength: 100, pattern: FILE_NAME_PATTERN })),
    quickPolls: T.Optional(List(QuickPoll, 50)),
  });

  const Session = Item({
    time: T.String({ pattern: TIME_PATTERN }),
    title: Filled(200),
    intro: Text(1000),
    description: Text(5000),
    /** The key of a presentation of the file, or of one imported before. */
    presentation: T.Optional(T.String({ pattern: KEY_PATTERN })),
    /** Shown to the attendees of this city only; to everyone when left out. */
    city: T.Optional(City),
  });

  /** A day of the agenda: the first item is day 1. */
  const Day = Item({ date: T.String({ pattern: DATE_PATTERN }), sessions: List(Session, 100) });

  const Picture = T.Optional(T.String({ maxLength: 200, pattern: PICTURE_PATH_PATTERN }));

  const News = Item({
    title: Filled(200),
    /** Shown from then on, by the venue's clock. */
    publishedAt: DateTime,
    content: Text(10_000),
    url: T.Optional(T.Union([T.Literal(''), T.String({ maxLength: 500, pattern: URL_PATTERN })])),
    picture: Picture,
    city: T.Optional(City),
  });

  const Questionnaire = Item({
    title: Filled(200),
    description: Text(1000),
    city: T.Optional(City),
    questions: List(Item({ text: Filled(500), choices: List(Filled(200), 20, 2) }), 50, 1),
  });

  const VenueMap = Item({
    title: Filled(200),
    content: Text(10_000),
    picture: Picture,
    city: T.Optional(City),
  });

  const MeetingPoint = Item({
    city: City,
    title: Filled(200),
    description: Text(1000),
    latitude: T.Number({ minimum: -90, maximum: 90 }),
    longitude: T.Number({ minimum: -180, maximum: 180 }),
    /** The event's own pin instead of the plain one. */
    eventPin: T.Optional(T.Boolean()),
  });

  const Flight = Item({
    document: Document,
    leg: T.Union([T.Literal('Ida'), T.Literal('Regreso')]),
    airline: Filled(100),
    flightNumber: Filled(20),
    origin: Filled(100),
    destination: Filled(100),
    departure: DateTime,
    arrival: DateTime,
    bookingCode: Text(20),
    seat: Text(10),
  });

  const Hotel = Item({
    document: Document,
    name: Filled(200),
    address: Text(300),
    phone: Text(30),
    checkIn: DateTime,
    checkOut: DateTime,
    room: Text(20),
  });

  /** The co-creation challenge: whether groups may still save and send their ideas, and whether ideas may be rated. */
  const Cocreation = Item({ ideasOpen: T.Optional(T.Boolean()), ratingOpen: T.Optional(T.Boolean()) });

  /** The items of each kind, checked one by one. */
  const items = {
    presentations: Presentation,
    agenda: Day,
    news: News,
    questionnaires: Questionnaire,
    venueMaps: VenueMap,
    meetingPoints: MeetingPoint,
    flights: Flight,
    hotels: Hotel,
  };

  /**
   * The content file. A kind it holds becomes what it lists: items are matched by their natural
   * keys and updated in place, new ones added, those it no longer lists removed. A kind it leaves
   * out stays as it is.
   */
  const Content = Item({
    presentations: T.Optional(T.Array(T.Unknown(), { maxItems: 500 })),
    agenda: T.Optional(T.Array(T.Unknown(), { maxItems: 3 })),
    news: T.Optional(T.Array(T.Unknown(), { maxItems: 2000 })),
    questionnaires: T.Optional(T.Array(T.Unknown(), { maxItems: 500 })),
    venueMaps: T.Optional(T.Array(T.Unknown(), { maxItems: 500 })),
    meetingPoints: T.Optional(T.Array(T.Unknown(), { maxItems: 2000 })),
    flights: T.Optional(T.Array(T.Unknown(), { maxItems: 100_000 })),
    hotels: T.Optional(T.Array(T.Unknown(), { maxItems: 100_000 })),
    cocreation: T.Optional(T.Unknown()),
  });

  /** A fault of a file: the CSV's line (the header is line 1) or the JSON item's path, and the field. */
  const ImportError = T.Object({
    file: T.Union([T.Literal(importFiles.attendees), T.Literal(importFiles.content)]),
    /** The CSV's line, as a spreadsheet numbers its rows. */
    row: T.Optional(T.Integer()),
    /** Where in the JSON file, such as "news[2]"; the whole file is "". */
    item: T.Optional(T.String()),
    /** The column or the item's field at fault, such as "publishedAt"; "" for the whole row or item. */
    field: T.String(),
    /** In Spanish, for the organiser. */
    message: T.String(),
  });

  const Count = T.Object({
    kind: T.Enum(IMPORT_KINDS),
    added: T.Integer(),
    updated: T.Integer(),
    unchanged: T.Integer(),
    removed: T.Integer(),
  });

  const calls = {
    import: {
      answer: T.Object({
        /** No error: the files were imported (or, for a check, would be). */
        ok: T.Boolean(),
        /** Written to the database: false for a check and whenever there are errors. */
        imported: T.Boolean(),
        /** Per kind the files hold, in IMPORT_KINDS' order. */
        counts: T.Array(Count),
        errors: T.Array(ImportError),
        /** Errors found beyond IMPORT_MAX_ERRORS. */
        moreErrors: T.Integer(),
        /** The files' own names, as the organiser's computer sent them, to name them in the errors. */
        names: T.Optional(
          T.Object({
            attendees: T.Optional(T.String({ maxLength: IMPORT_NAME_MAX })),
            content: T.Optional(T.String({ maxLength: IMPORT_NAME_MAX })),
          }),
        ),
      }),
    },
    slides: {
      params: T.Object({ id: T.String({ pattern: '^[1-9]\\d{0,8}$' }) }),
      answer: T.Object({
        ok: T.Boolean(),
        /** The new slides, in order; url is the picture on this server. */
        slides: T.Array(T.Object({ position: T.Integer(), url: T.String() })),
      }),
    },
  } satisfies ConsoleSchemasOf<typeof importApi>;

  return { AttendeeRow, Content, items, Cocreation, calls };
}

// Types.

type Schemas = ReturnType<typeof importSchemas>;
export type AttendeeRow = Static<Schemas['AttendeeRow']>;
export type PresentationItem = Static<Schemas['items']['presentations']>;
export type AgendaDay = Static<Schemas['items']['agenda']>;
export type NewsItem = Static<Schemas['items']['news']>;
export type QuestionnaireItem = Static<Schemas['items']['questionnaires']>;
export type VenueMapItem = Static<Schemas['items']['venueMaps']>;
export type MeetingPointItem = Static<Schemas['items']['meetingPoints']>;
export type FlightItem = Static<Schemas['items']['flights']>;
export type HotelItem = Static<Schemas['items']['hotels']>;
export type CocreationSettings = Static<Schemas['Cocreation']>;
export type ContentKind = keyof Schemas['items'];
export type ImportAnswer = Static<Schemas['calls']['import']['answer']>;
export type ImportError = ImportAnswer['errors'][number];
export type ImportCount = ImportAnswer['counts'][number];
export type SlidesAnswer = Static<Schemas['calls']['slides']['answer']>;
