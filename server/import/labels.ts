// The import's words for the command line: each kind's name and the line of one count or error.
import {
  type ImportCount,
  type ImportError,
  importErrorText,
  importKindNames,
} from '../../contract/import.ts';

export function countLine(c: ImportCount): string {
  return `${importKindNames[c.kind]}: nuevos ${c.added}, actualizados ${c.updated}, sin cambios ${c.unchanged}, quitados ${c.removed}`;
}

/** "asistentes.csv, fila 4, correo: …" or "evento.json, news[2], publishedAt: …". */
export function errorLine(e: ImportError, fileName: (file: ImportError['file']) => string): string {
  return importErrorText(e, fileName(e.file));
}
