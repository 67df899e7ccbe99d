// An import: the attendees' CSV, the content's JSON, or both, read and checked, then written in one
// transaction. Any error, in a file or against the database, and nothing is written; a check runs
// the same way and writes nothing either. Imports run one at a time.
import { sql } from 'kysely';
import {
  IMPORT_KINDS,
  IMPORT_MAX_ERRORS,
  type ImportAnswer,
  type ImportCount,
  type ImportError,
} from '../../contract/import.ts';
import { type DB, dialectOf } from '../db/index.ts';
import { type ContentOutcome, writeContent } from './apply.ts';
import { readAttendees, writeAttendees } from './attendees.ts';
import { readContent } from './content.ts';

export interface ImportFiles {
  attendees?: Uint8Array;
  content?: Uint8Array;
}

export interface ImportOutcome extends ImportAnswer {
  /** Slide pictures of removed presentations: the caller removes them from the disk. */
  orphanSlides: string[];
}

/** Leaves the transaction without writing, carrying what was found. */
class Rollback extends Error {
  readonly outcome: ImportOutcome;
  constructor(outcome: ImportOutcome) {
    super('import rolled back');
    this.outcome = outcome;
  }
}

// Any number that no other part of the server takes for its own lock.
const IMPORT_LOCK = 17_014;

function answer(
  counts: ImportCount[],
  errors: ImportError[],
  imported: boolean,
  orphanSlides: string[] = [],
) {
  const order = (c: ImportCount) => IMPORT_KINDS.indexOf(c.kind);
  return {
    ok: errors.length === 0,
    imported,
    counts: [...counts].sort((a, b) => order(a) - order(b)),
    errors: errors.slice(0, IMPORT_MAX_ERRORS),
    moreErrors: Math.max(0, errors.length - IMPORT_MAX_ERRORS),
    orphanSlides,
  };
}

export async function runImport(
  db: DB,
  files: ImportFiles,
  options: { check?: boolean } = {},
): Promise<ImportOutcome> {
  const people = files.attendees ? readAttendees(files.attendees) : undefined;
  const event = files.content ? readContent(files.content) : undefined;
  const errors = [...(people?.errors ?? []), ...(event?.errors ?? [])];
  if (errors.length) return answer([], errors, false);

  try {
    return await db.transaction().execute(async (trx) => {
      if (dialectOf(db) === 'postgres') await sql`select pg_advisory_xact_lock(${IMPORT_LOCK})`.execute(trx);
      const counts: ImportCount[] = [];
      let ids = new Map<string, number>();
      if (people) {
        const written = await writeAttendees(trx, people);
        counts.push(written.count);
        ids = written.ids;
      }
      let outcome: ContentOutcome = { counts: [], errors: [], orphanSlides: [] };
      if (event) {
        outcome = await writeContent(trx, event.content, async (document) => {
          if (ids.has(document)) return ids.get(document);
          const row = await trx
            .selectFrom('attendees')
            .select('id')
            .where('document', '=', document)
            .executeTakeFirst();
          if (row) ids.set(document, row.id);
          return row?.id;
        });
        counts.push(...outcome.counts);
      }
      if (outcome.errors.length || options.check) {
        throw new Rollback(answer(outcome.errors.length ? [] : counts, outcome.errors, false));
      }
      return answer(counts, [], true, outcome.orphanSlides);
    });
  } catch (error) {
    if (error instanceof Rollback) return error.outcome;
    throw error;
  }
}
