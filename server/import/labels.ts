// The import's words for the command line: each kind's name and the line of one count or error.
import type { ImportCount, ImportError, ImportKind } from '../../contract/import.ts';

export const KIND_NAMES: Record<ImportKind, string> = {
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

export function countLine(c: ImportCount): string {
  return `${KIND_NAMES[c.kind]}: nuevos ${c.added}, actualizados ${c.updated}, sin cambios ${c.unchanged}, quitados ${c.removed}`;
}

/** "asistentes.csv, fila 4, correo: …" or "evento.json, news[2], publishedAt: …". */
export function errorLine(e: ImportError, fileName: (file: ImportError['file']) => string): string {
  const where = [fileName(e.file)];
  if (e.row !== undefined) where.push(`fila ${e.row}`);
  if (e.item) where.push(e.item);
  if (e.field) where.push(e.field);
  return `${where.join(', ')}: ${e.message}`;
}
