// The import's faults in Spanish, for the organiser: each schema error of a row or an item becomes
// the field it is about and what that field must hold.
import { Compile } from 'typebox/compile';
import type { TSchema } from 'typebox/type';
import { EMAIL_PATTERN, TEXT_PATTERN } from '../../contract/fields.ts';
import {
  CITY_PATTERN,
  DATE_PATTERN,
  DATETIME_PATTERN,
  DOCUMENT_PATTERN,
  FILE_NAME_PATTERN,
  FILLED_PATTERN,
  KEY_PATTERN,
  PICTURE_PATH_PATTERN,
  TIME_PATTERN,
  URL_PATTERN,
} from '../../contract/import.ts';

const PATTERNS: Record<string, string> = {
  [DOCUMENT_PATTERN]: 'debe tener solo dígitos, de 3 a 20',
  [CITY_PATTERN]: 'debe ser un código de ciudad de letras, dígitos, "-" o "_" (hasta 40), como BOG',
  [DATE_PATTERN]: 'debe ser una fecha AAAA-MM-DD, como 2026-03-10',
  [TIME_PATTERN]: 'debe ser una hora HH:MM de 00:00 a 23:59, como 08:30',
  [DATETIME_PATTERN]: 'debe ser una fecha y hora AAAA-MM-DDTHH:MM, como 2026-03-10T08:30',
  [KEY_PATTERN]: 'debe ser un código de minúsculas, dígitos, "-" o "_" (hasta 60), como apertura-dia-1',
  [PICTURE_PATH_PATTERN]: 'debe ser la ruta de un archivo bajo pictures/, como noticias/bienvenida.jpg',
  [FILE_NAME_PATTERN]: 'debe ser el nombre de un archivo, sin carpetas, como portada.jpg',
  [FILLED_PATTERN]: 'no puede estar vacío ni tener caracteres de control',
  [TEXT_PATTERN]: 'no puede tener caracteres de control',
  [URL_PATTERN]: 'debe ser una dirección web que empiece por http:// o https://',
  [EMAIL_PATTERN]: 'debe ser una dirección de correo válida',
};

const TYPES: Record<string, string> = {
  string: 'debe ser un texto',
  number: 'debe ser un número',
  integer: 'debe ser un número entero',
  boolean: 'debe ser true o false',
  array: 'debe ser una lista [...]',
  object: 'debe ser un objeto {...}',
};

interface SchemaError {
  keyword: string;
  schemaPath: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A fault of one value: where it is in the row or item ("" for the whole), and what is wrong. */
export interface Fault {
  /** Path inside the row or item, as "questions[0].choices"; "" for the whole. */
  path: string;
  message: string;
}

function pieces(pointer: string): string[] {
  return pointer
    .split('/')
    .slice(1)
    .map((p) => p.replace(/~1/g, '/').replace(/~0/g, '~'));
}

function pathOf(spot: string[]): string {
  return spot.reduce((at, p) => (/^\d+$/.test(p) ? `${at}[${p}]` : at ? `${at}.${p}` : p), '');
}

function schemaAt(root: TSchema, pointer: string): Record<string, unknown> | undefined {
  let at: unknown = root;
  for (const piece of pieces(pointer.replace(/^#/, '')))
    at = (at as Record<string, unknown> | undefined)?.[piece];
  return at as Record<string, unknown> | undefined;
}

const plural = (n: unknown, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function messageOf(root: TSchema, error: SchemaError, all: SchemaError[] = []): string {
  const p = error.params;
  switch (error.keyword) {
    case 'required':
      return 'falta este campo';
    case 'minLength':
      return p.limit === 1 ? 'no puede estar vacío' : `debe tener al menos ${p.limit} caracteres`;
    case 'maxLength':
      return `admite hasta ${plural(p.limit, 'carácter', 'caracteres')}`;
    case 'pattern':
      return PATTERNS[String(p.pattern)] ?? 'no tiene la forma esperada';
    case 'type':
      return TYPES[String(p.type)] ?? 'no es del tipo esperado';
    case 'minimum':
    case 'maximum': {
      const schema = schemaAt(root, error.schemaPath);
      return `debe ser un número entre ${schema?.minimum} y ${schema?.maximum}`;
    }
    case 'minItems':
      return `debe tener al menos ${plural(p.limit, 'elemento', 'elementos')}`;
    case 'maxItems':
      return `admite hasta ${plural(p.limit, 'elemento', 'elementos')}`;
    case 'anyOf': {
      // A choice among fixed texts (the flight's leg), or a text that may also be empty.
      const options = (schemaAt(root, error.schemaPath)?.anyOf ?? []) as Array<Record<string, unknown>>;
      const fixed = options.map((o) => o.const).filter((c): c is string => typeof c === 'string' && c !== '');
      if (fixed.length === options.length) return `debe ser ${fixed.map((c) => `"${c}"`).join(' o ')}`;
      // An empty text or one of a form: the form's rule says what is wrong.
      const rule = all.find(
        (e) => e.keyword !== 'const' && e.schemaPath.startsWith(`${error.schemaPath}/anyOf/`),
      );
      return rule ? messageOf(root, rule, all) : 'no tiene la forma esperada';
    }
    default:
      return 'no es válido';
  }
}

/** A summary error ("matches none of...") adds nothing to the errors of its alternatives. */
function isAlternative(error: SchemaError, all: SchemaError[]): boolean {
  return all.some(
    (other) =>
      other !== error &&
      other.keyword === 'anyOf' &&
      other.instancePath === error.instancePath &&
      error.schemaPath.startsWith(`${other.schemaPath}/anyOf/`),
  );
}

/** A schema compiled once, with its faults in Spanish, one per value at fault. */
export function checker<S extends TSchema>(schema: S) {
  const compiled = Compile(schema);
  return {
    check: (value: unknown): boolean => compiled.Check(value),
    faults(value: unknown): Fault[] {
      const errors = [...compiled.Errors(value)] as SchemaError[];
      const faults: Fault[] = [];
      const seen = new Set<string>();
      for (const error of errors) {
        if (isAlternative(error, errors) || error.keyword === 'boolean') continue;
        const spot = pieces(error.instancePath);
        if (error.keyword === 'additionalProperties') {
          for (const name of (error.params.additionalProperties as string[] | undefined) ?? []) {
            faults.push({ path: pathOf([...spot, name]), message: 'campo desconocido' });
          }
          continue;
        }
        if (error.keyword === 'required') {
          for (const name of (error.params.requiredProperties as string[] | undefined) ?? []) {
            faults.push({ path: pathOf([...spot, name]), message: messageOf(schema, error) });
          }
          continue;
        }
        const path = pathOf(spot);
        if (seen.has(path)) continue;
        seen.add(path);
        faults.push({ path, message: messageOf(schema, error, errors) });
      }
      return faults;
    },
  };
}
