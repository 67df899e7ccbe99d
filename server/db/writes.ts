// Which tables have changed, so that what a process keeps in memory (list answers, sessions, the
// live state) can tell that its rows have changed, whichever process wrote them.
//
// Each write counts under keys made from its query: its table ("news"), its table and kind
// ("attendee_sessions:delete") and, for an update, each column it sets
// ("attendee_sessions.token_hash"). A raw SQL write names no table to Kysely: it counts against all.
// The keys that something kept in memory watches (SHARED_KEYS) are also counted in the database
// itself (write_counts on SQLite, one sequence per key on PostgreSQL), by every process that
// opens it, so that a write made by one process is seen by the next request any other serves.
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

export const ANY = '*';

/**
 * The keys that answers kept in memory depend on (server/cache.ts, the sessions in server/auth.ts).
 * Only these are counted in the database; a cache that watches another key would not see the
 * writes of other processes, so Kept refuses one.
 */
export const SHARED_KEYS = [
  'news',
  'agenda_sessions',
  'venue_maps',
  'meeting_points',
  'ideas',
  'groups',
  'group_members',
  'idea_ratings',
  'live_state',
  'quick_polls',
  'quick_poll_options',
  'questionnaires',
  'questionnaire_questions',
  'questionnaire_choices',
  'questionnaire_submissions',
  // An attendee's network: its contacts, and what it shows of each one.
  'contacts',
  'attendees.name',
  'attendees.email',
  'attendees.mobile',
  'attendees.company',
  'attendees.position',
  // The sessions: a token replaced or ended, an attendee changed. Marking a session used
  // (last_seen_at) changes nothing that is kept, and happens all the time.
  'attendee_sessions:delete',
  'attendee_sessions.token_hash',
  'attendees:update',
  'attendees:delete',
] as const;

export type SharedKey = (typeof SHARED_KEYS)[number];

const shared = new Set<string>(SHARED_KEYS);

export function isSharedKey(key: string): key is SharedKey {
  return shared.has(key);
}

/** The shared keys a query counts under. */
export function sharedKeysOf(node: RootOperationNode): SharedKey[] {
  const keys = writtenKeys(node);
  if (keys.includes(ANY)) return [...SHARED_KEYS];
  return keys.filter(isSharedKey);
}

/** Counts of the writes made through this process's connection, by key (a database in memory). */
export class WriteCounts implements KyselyPlugin {
  readonly #counts = new Map<string, number>();
  readonly #pending = new WeakMap<object, string[]>();

  /** A snapshot to compare later: it has changed once one of the keys has been written. */
  version(keys: readonly string[]): string {
    const any = this.#counts.get(ANY) ?? 0;
    return keys.map((t) => (this.#counts.get(t) ?? 0) + any).join('.');
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const keys = writtenKeys(node);
    if (keys.length) this.#pending.set(queryId, keys);
    return node;
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const keys = this.#pending.get(queryId);
    if (keys) for (const t of keys) this.#counts.set(t, (this.#counts.get(t) ?? 0) + 1);
    return result;
  }
}

type Node = { kind: string } & Record<string, unknown>;

function identifier(node: unknown): string | undefined {
  const n = node as Node | undefined;
  if (!n) return undefined;
  if (n.kind === 'IdentifierNode') return n.name as string;
  if (n.kind === 'TableNode') return identifier((n.table as Node | undefined)?.identifier);
  if (n.kind === 'SchemableIdentifierNode') return identifier(n.identifier);
  if (n.kind === 'AliasNode') return identifier(n.node);
  if (n.kind === 'ColumnNode') return identifier(n.column);
  if (n.kind === 'ReferenceNode') return identifier(n.column);
  return undefined;
}

function columnsSet(updates: unknown): string[] {
  return ((updates as Node[] | undefined) ?? [])
    .map((u) => identifier(u.column))
    .filter((c): c is string => !!c);
}

function keysOf(table: string | undefined, kinds: string[], columns: string[] = []): string[] {
  if (!table) return [];
  return [table, ...kinds.map((k) => `${table}:${k}`), ...columns.map((c) => `${table}.${c}`)];
}

/** The keys a query counts under; [ANY] for a raw statement that may write. */
export function writtenKeys(node: RootOperationNode): string[] {
  const n = node as unknown as Node;
  switch (n.kind) {
    case 'InsertQueryNode': {
      const table = identifier(n.into);
      const conflict = n.onConflict as Node | undefined;
      const updates = columnsSet(conflict?.updates);
      // An "insert or replace" deletes the row it replaces.
      const replaces = n.replace === true || (n.orAction as Node | undefined)?.action === 'replace';
      return keysOf(
        table,
        ['insert', ...(updates.length ? ['update'] : []), ...(replaces ? ['delete'] : [])],
        updates,
      );
    }
    case 'UpdateQueryNode':
      return keysOf(identifier(n.table), ['update'], columnsSet(n.updates));
    case 'DeleteQueryNode':
      return (((n.from as Node | undefined)?.froms as unknown[] | undefined) ?? []).flatMap((f) =>
        keysOf(identifier(f), ['delete']),
      );
    case 'MergeQueryNode':
      return [ANY];
    case 'RawNode': {
      const text = ((n.sqlFragments as string[] | undefined) ?? []).join(' ').trimStart().toLowerCase();
      return /^(insert|update|delete|replace|merge|with|alter|drop|create|truncate)\b/.test(text)
        ? [ANY]
        : [];
    }
    default:
      return [];
  }
}
