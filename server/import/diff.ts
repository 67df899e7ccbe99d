// Matching the rows a file lists with the rows a table holds, by natural key: what to add, what to
// change (only the fields that differ), what stays as it is and what the file no longer lists.
import type { Kysely } from 'kysely';
import type { ImportCount, ImportKind } from '../../contract/import.ts';

export type Values = Record<string, string | number | null>;

export interface Wanted<V extends Values = Values> {
  key: string;
  values: V;
}

export interface Existing<V extends Values = Values> {
  id: number;
  key: string;
  values: V;
}

export interface Diff<V extends Values> {
  added: Wanted<V>[];
  changed: Array<{ id: number; changes: Partial<V>; wanted: Wanted<V> }>;
  same: Array<{ id: number; wanted: Wanted<V> }>;
  removed: Existing<V>[];
}

export function diff<V extends Values>(existing: Existing<V>[], wanted: Wanted<V>[]): Diff<V> {
  const byKey = new Map<string, Existing<V>>();
  for (const row of existing) if (!byKey.has(row.key)) byKey.set(row.key, row);
  const kept = new Set<number>();
  const result: Diff<V> = { added: [], changed: [], same: [], removed: [] };
  for (const w of wanted) {
    const row = byKey.get(w.key);
    if (!row || kept.has(row.id)) {
      result.added.push(w);
      continue;
    }
    kept.add(row.id);
    const changes: Partial<V> = {};
    for (const [field, value] of Object.entries(w.values)) {
      if (row.values[field] !== value) (changes as Values)[field] = value;
    }
    if (Object.keys(changes).length) result.changed.push({ id: row.id, changes, wanted: w });
    else result.same.push({ id: row.id, wanted: w });
  }
  result.removed = existing.filter((row) => !kept.has(row.id));
  return result;
}

/** A key made of several values, none of which can run into the next. */
export function keyOf(...parts: Array<string | number | null | undefined>): string {
  return JSON.stringify(parts.map((p) => p ?? ''));
}

export function emptyCount(kind: ImportKind): ImportCount {
  return { kind, added: 0, updated: 0, unchanged: 0, removed: 0 };
}

/** The tables an import writes, each with an id, seen without their column types. */
type LooseDatabase = Record<string, { id: number } & Values>;

/** Writes the changes of a diff to a table. */
export async function writeChanges<V extends Values>(
  db: Kysely<never>,
  table: string,
  d: Diff<V>,
): Promise<void> {
  const loose = db as unknown as Kysely<LooseDatabase>;
  for (const { id, changes } of d.changed) {
    await loose.updateTable(table).set(changes).where('id', '=', id).execute();
  }
}

/** Adds rows in batches (their ids are not needed). */
export async function insertRows(db: Kysely<never>, table: string, rows: Values[]): Promise<void> {
  const loose = db as unknown as Kysely<LooseDatabase>;
  for (let i = 0; i < rows.length; i += 200) {
    await loose
      .insertInto(table)
      .values(rows.slice(i, i + 200))
      .execute();
  }
}

/** Adds one row and answers its id. */
export async function insertOne(db: Kysely<never>, table: string, row: Values): Promise<number> {
  const loose = db as unknown as Kysely<LooseDatabase>;
  const { id } = await loose.insertInto(table).values(row).returning('id').executeTakeFirstOrThrow();
  return id;
}

/** Deletes rows by id, in batches. */
export async function deleteIds(db: Kysely<never>, table: string, ids: number[]): Promise<void> {
  const loose = db as unknown as Kysely<LooseDatabase>;
  for (let i = 0; i < ids.length; i += 500) {
    await loose
      .deleteFrom(table)
      .where('id', 'in', ids.slice(i, i + 500))
      .execute();
  }
}
