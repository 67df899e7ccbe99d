// The attendees' CSV: read and checked row by row against the contract's row schema, then written
// by document number. A new attendee gets a personal code; a known one keeps it. An attendee who
// has completed the profile keeps what they wrote there: the file changes only their city.
import * as Type from 'typebox/type';
import {
  type AttendeeColumn,
  type AttendeeRow,
  attendeeColumns,
  type ImportCount,
  type ImportError,
  importFiles,
  importSchemas,
} from '../../contract/import.ts';
import { CsvError, parseCsv } from '../csv.ts';
import type { Tx } from './apply.ts';
import { newCode } from './codes.ts';
import { emptyCount } from './diff.ts';
import { checker } from './messages.ts';
import { decodeImport, hexByte } from './text.ts';

/**
 * Built once when the module loads; every row of every file goes through this same checker.
 */
const rowCheck = checker(importSchemas(Type).AttendeeRow);

/** The fields an attendee edits in the profile; the rest (city) is the organisers'. */
const PROFILE_FIELDS = ['name', 'email', 'mobile', 'company', 'position'] as const;

/**
 * `values` has a key only for the columns the file has. A blank cell is an empty string there,
 * while a column the file lacks is undefined, and writeAttendees relies on that difference.
 */
export interface AttendeeLine {
  row: number;
  values: AttendeeRow;
}

/**
 * A fault in the text or the header leaves `lines` and `columns` empty. A fault in a row drops
 * only that row, so `lines` can hold good rows beside a filled `errors`; look at `errors` before
 * writing.
 */
export interface AttendeesFile {
  lines: AttendeeLine[];
  /** The columns the file has; the others are left alone. */
  columns: AttendeeColumn[];
  errors: ImportError[];
}

/** "Correo electrónico " -> "correo electronico". */
function normalName(name: string): string {
  // NFD splits an accented letter into its base letter and a combining mark, which the next step
  // can then drop. Without the split "ó" would be one character and keep its accent.
  return name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .trim()
    .replace(/\s+/g, ' ')
    .toLowerCase();
}

/**
 * Holds each field's own name and its other accepted names, all passed through normalName, so a
 * header cell must be normalised the same way before it is looked up.
 */
const COLUMN_BY_NAME = new Map<string, AttendeeColumn>();
for (const [column, { names }] of Object.entries(attendeeColumns) as Array<
  [AttendeeColumn, { names: readonly string[] }]
>) {
  COLUMN_BY_NAME.set(normalName(column), column);
  for (const name of names) COLUMN_BY_NAME.set(normalName(name), column);
}

const COLUMN_LIST = Object.entries(attendeeColumns)
  .map(([column, { names }]) => `${column} (${names[0]})`)
  .join(', ');

/** Never in a text: marks the byte at fault while the file is read to find its column. */
const MARK = '\uFDD0';

/** The name of the column the byte at offset is in (from the header; "" in the header itself). */
function columnAt(bytes: Uint8Array, offset: number): string {
  const lenient = new TextDecoder('utf-8');
  const text = `${lenient.decode(bytes.subarray(0, offset))}${MARK}${lenient.decode(bytes.subarray(offset + 1))}`;
  try {
    const [header, ...rest] = parseCsv(text);
    const index = (cells: string[]) => cells.findIndex((c) => c.includes(MARK));
    if (!header || index(header.cells) !== -1) return '';
    for (const { cells } of rest) {
      const i = index(cells);
      if (i !== -1) return header.cells[i]?.trim() ?? '';
    }
  } catch {
    // A quote left open: the row is told all the same.
  }
  return '';
}

/** Reads the file; every fault found is in `errors`, each with its row and column. */
export function readAttendees(bytes: Uint8Array): AttendeesFile {
  const file = importFiles.attendees;
  const errors: ImportError[] = [];
  const fail = (row: number, field: string, message: string) => errors.push({ file, row, field, message });
  const decoded = decodeImport(bytes);
  if ('fault' in decoded) {
    const { byte, offset, line, column } = decoded.fault;
    fail(
      line,
      columnAt(bytes, offset),
      `el byte ${hexByte(byte)} del carácter ${column} no es UTF-8, y el resto del archivo sí lo es: el archivo se dañó; guárdelo de nuevo en UTF-8`,
    );
    return { lines: [], columns: [], errors };
  }
  let records: ReturnType<typeof parseCsv>;
  try {
    records = parseCsv(decoded.text);
  } catch (error) {
    if (!(error instanceof CsvError)) throw error;
    fail(error.row, '', error.message);
    return { lines: [], columns: [], errors };
  }
  const [header, ...rest] = records;
  if (!header) {
    fail(1, '', 'el archivo está vacío: la primera fila nombra las columnas');
    return { lines: [], columns: [], errors };
  }

  // Which column of the file is which field.
  const columns: Array<AttendeeColumn | undefined> = [];
  const names = new Map<AttendeeColumn, string>();
  for (const cell of header.cells) {
    const name = cell.trim();
    const column = COLUMN_BY_NAME.get(normalName(name));
    if (!column) {
      if (name) fail(header.row, name, `columna desconocida; las columnas son: ${COLUMN_LIST}`);
      columns.push(undefined);
    } else if (names.has(column)) {
      fail(header.row, name, `la columna está dos veces (también como "${names.get(column)}")`);
      columns.push(undefined);
    } else {
      names.set(column, name);
      columns.push(column);
    }
  }
  for (const [column, { required }] of Object.entries(attendeeColumns) as Array<
    [AttendeeColumn, { required: boolean }]
  >) {
    if (required && !names.has(column)) fail(header.row, column, 'falta esta columna');
  }
  if (errors.length) return { lines: [], columns: [], errors };

  const lines: AttendeeLine[] = [];
  const rowOfDocument = new Map<string, number>();
  for (const { row, cells } of rest) {
    if (cells.length > columns.length && cells.slice(columns.length).some((c) => c.trim())) {
      fail(row, '', `la fila tiene ${cells.length} celdas y el archivo ${columns.length} columnas`);
      continue;
    }
    const values: Record<string, string> = {};
    columns.forEach((column, i) => {
      if (column) values[column] = (cells[i] ?? '').trim();
    });
    const faults = rowCheck.faults(values);
    for (const fault of faults) {
      const column = fault.path as AttendeeColumn;
      fail(row, names.get(column) ?? fault.path, fault.message);
    }
    // A repeated document is told even when the row has other faults, so one round fixes them all.
    const document = values.document ?? '';
    const first = faults.some((f) => f.path === 'document') ? undefined : rowOfDocument.get(document);
    if (first !== undefined)
      fail(row, names.get('document') ?? 'document', `el documento ${document} ya está en la fila ${first}`);
    else if (!faults.some((f) => f.path === 'document')) rowOfDocument.set(document, row);
    if (faults.length || first !== undefined) continue;
    lines.push({ row, values: values as AttendeeRow });
  }
  return { lines, columns: [...names.keys()], errors };
}

/** Writes the attendees; answers the count and every attendee's id by document. */
export async function writeAttendees(
  trx: Tx,
  file: AttendeesFile,
): Promise<{ count: ImportCount; ids: Map<string, number> }> {
  const count = emptyCount('attendees');
  const ids = new Map<string, number>();
  const documents = file.lines.map((l) => l.values.document);
  const known = new Map<string, Awaited<ReturnType<typeof knownAttendees>>[number]>();
  // Looked up 500 at a time, since databases limit the bound parameters of one statement.
  for (let i = 0; i < documents.length; i += 500) {
    for (const a of await knownAttendees(trx, documents.slice(i, i + 500))) known.set(a.document, a);
  }
  // The codes of the whole table, not only of the attendees listed here. newCode adds each code it
  // gives to this set, so two new attendees of one run cannot share one either.
  const codes = new Set((await trx.selectFrom('attendees').select('code').execute()).map((r) => r.code));
  const given = (field: AttendeeColumn) => file.columns.includes(field);

  const fresh = [];
  // Relies on readAttendees having dropped repeated documents: a new one listed twice would be
  // inserted twice.
  for (const { values } of file.lines) {
    const row = known.get(values.document);
    if (!row) {
      fresh.push({
        document: values.document,
        name: values.name,
        email: values.email ?? '',
        mobile: values.mobile ?? '',
        company: values.company ?? '',
        position: values.position ?? '',
        city: values.city,
        code: newCode(codes),
      });
      continue;
    }
    ids.set(row.document, row.id);
    // `updated` is 1 once the profile is completed, and from then on only the city is compared.
    const fields: AttendeeColumn[] = row.updated === 1 ? ['city'] : [...PROFILE_FIELDS, 'city'];
    const changes: Partial<Record<AttendeeColumn, string>> = {};
    for (const field of fields) {
      const value = values[field];
      // A blank cell under a listed column is an empty string, so it replaces the stored value; a
      // column the file lacks changes nothing.
      if (given(field) && value !== undefined && value !== row[field]) changes[field] = value;
    }
    // An UPDATE needs at least one field to set, so an attendee without differences is counted and
    // skipped.
    if (Object.keys(changes).length === 0) {
      count.unchanged += 1;
      continue;
    }
    await trx.updateTable('attendees').set(changes).where('id', '=', row.id).execute();
    count.updated += 1;
  }
  // At 8 values a row, a full batch of 200 binds 1600 parameters. The ids are matched by the
  // returned document, not by the order of the rows.
  for (let i = 0; i < fresh.length; i += 200) {
    const rows = await trx
      .insertInto('attendees')
      .values(fresh.slice(i, i + 200))
      .returning(['id', 'document'])
      .execute();
    for (const r of rows) ids.set(r.document, r.id);
  }
  count.added = fresh.length;
  return { count, ids };
}

/**
 * Answers an empty list without a query when there is nothing to look up. The fields selected must
 * cover all that writeAttendees compares.
 */
function knownAttendees(trx: Tx, documents: string[]) {
  if (!documents.length) return Promise.resolve([]);
  return trx
    .selectFrom('attendees')
    .select(['id', 'document', 'updated', 'city', ...PROFILE_FIELDS])
    .where('document', 'in', documents)
    .execute();
}
