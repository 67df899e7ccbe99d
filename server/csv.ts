// CSV as spreadsheets write and read it. Reading takes what a spreadsheet saves (its text decoded
// by server/import/text.ts): cells separated by commas or semicolons, quoted cells with doubled
// quotes and line breaks inside. Writing makes what a spreadsheet set up in Spanish opens as it is
// (see contract/results.ts).

/** The separator of a file, read from its first line: the one of ";", "," and tab it has most of. */
function separatorOf(text: string): string {
  const end = text.search(/\r|\n/);
  const first = end === -1 ? text : text.slice(0, end);
  let best = ',';
  let most = -1;
  for (const candidate of [',', ';', '\t']) {
    const count = first.split(candidate).length - 1;
    if (count > most) [best, most] = [candidate, count];
  }
  return best;
}

export interface CsvLine {
  /** The line's number in the file as a spreadsheet numbers rows: the first is 1. */
  row: number;
  cells: string[];
}

export class CsvError extends Error {
  override name = 'CsvError';
  readonly row: number;
  constructor(message: string, row: number) {
    super(message);
    this.row = row;
  }
}

/**
 * The records of a CSV text, each with the row it starts on. Lines without any text are left out.
 * A quote left open to the end of the file throws a CsvError naming its row.
 */
export function parseCsv(text: string): CsvLine[] {
  const sep = separatorOf(text);
  const lines: CsvLine[] = [];
  let cells: string[] = [];
  let cell = '';
  let quoted = false;
  let row = 1;
  let start = 1;
  let i = 0;
  const endRecord = () => {
    cells.push(cell);
    if (cells.some((c) => c.trim() !== '')) lines.push({ row: start, cells });
    cells = [];
    cell = '';
  };
  while (i < text.length) {
    const ch = text[i] as string;
    if (quoted) {
      if (ch === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else {
        if (ch === '\n') row += 1;
        cell += ch;
      }
      i += 1;
      continue;
    }
    if (ch === '"' && cell.trim() === '') {
      quoted = true;
      cell = '';
    } else if (ch === sep) {
      cells.push(cell);
      cell = '';
    } else if (ch === '\r' || ch === '\n') {
      if (ch === '\r' && text[i + 1] === '\n') i += 1;
      endRecord();
      row += 1;
      start = row;
    } else {
      cell += ch;
    }
    i += 1;
  }
  if (quoted) throw new CsvError('hay comillas sin cerrar', start);
  if (cell !== '' || cells.length) endRecord();
  return lines;
}

// Writing.

/** A cell: a text, a whole or decimal number, or nothing. */
export type CsvCell = string | number | null | undefined;

const FORMULA = /^[=+\-@\t\r]/;
/**
 * Where a spreadsheet that splits at another separator than ours (a comma, a tab), or ignores the
 * quotes, would start a cell inside a text: there the text must not start a formula either.
 */
const INNER_FORMULA = /([,;\t\r\n])(?=[=+\-@])/g;

function cellText(value: CsvCell): string {
  if (value === null || value === undefined) return '';
  // Decimals with a comma, as a spreadsheet in Spanish reads them.
  const text =
    typeof value === 'number'
      ? Number.isInteger(value)
        ? String(value)
        : String(Math.round(value * 100) / 100).replace('.', ',')
      : // A text a spreadsheet would take for a formula is shown as text, wherever a cell could start.
        (FORMULA.test(value) ? `'${value}` : value).replace(INNER_FORMULA, "$1'");
  // Quoted whenever it holds a separator of any spreadsheet, a quote or a line break.
  return /[";,\t\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** A whole CSV file: the byte-order mark, the column names, then one line per row. */
export function writeCsv(columns: readonly string[], rows: Iterable<readonly CsvCell[]>): string {
  const lines = [columns.map(cellText).join(';')];
  for (const row of rows) lines.push(row.map(cellText).join(';'));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
