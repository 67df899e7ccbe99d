// Which tables have changed: a Kysely plugin counts the writes to each table that go through this
// process's database, so that what is kept in memory (list answers, the live state) can tell that
// its rows have changed. A raw SQL write names no table to Kysely: it counts against all of them.
// Writes made by another process are not seen; what is kept also ages out (server/cache.ts). Each
// write counts for its table ("news") and for its table and kind ("attendee_sessions:delete").
import type {
  KyselyPlugin,
  OperationNode,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';

const ANY = '*';

const KINDS: Record<string, string> = {
  InsertQueryNode: 'insert',
  UpdateQueryNode: 'update',
  DeleteQueryNode: 'delete',
};

/** The write count of each table of one database. */
export class WriteCounts implements KyselyPlugin {
  readonly #counts = new Map<string, number>();
  readonly #pending = new WeakMap<object, string[]>();

  /** A snapshot to compare later: it has changed once one of the tables has been written. */
  version(tables: readonly string[]): string {
    const any = this.#counts.get(ANY) ?? 0;
    return tables.map((t) => (this.#counts.get(t) ?? 0) + any).join('.');
  }

  transformQuery({ node, queryId }: PluginTransformQueryArgs): RootOperationNode {
    const tables = writtenTables(node);
    const kind = KINDS[node.kind];
    if (tables.length)
      this.#pending.set(queryId, [...tables, ...(kind ? tables.map((t) => `${t}:${kind}`) : [])]);
    return node;
  }

  async transformResult({ result, queryId }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    const tables = this.#pending.get(queryId);
    if (tables) for (const t of tables) this.#counts.set(t, (this.#counts.get(t) ?? 0) + 1);
    return result;
  }
}

function nameOf(node: OperationNode | undefined): string | undefined {
  const n = node as
    | { kind: string; table?: { identifier?: { name?: string } }; node?: OperationNode }
    | undefined;
  if (!n) return undefined;
  if (n.kind === 'TableNode') return n.table?.identifier?.name;
  if (n.kind === 'AliasNode') return nameOf(n.node);
  return undefined;
}

/** The tables a query writes; ANY for a raw statement that may write. */
export function writtenTables(node: RootOperationNode): string[] {
  const n = node as unknown as {
    kind: string;
    into?: OperationNode;
    table?: OperationNode;
    from?: { froms?: OperationNode[] };
    sqlFragments?: readonly string[];
  };
  switch (n.kind) {
    case 'InsertQueryNode':
      return [nameOf(n.into)].filter((t): t is string => !!t);
    case 'UpdateQueryNode':
      return [nameOf(n.table)].filter((t): t is string => !!t);
    case 'DeleteQueryNode':
      return (n.from?.froms ?? []).map(nameOf).filter((t): t is string => !!t);
    case 'RawNode': {
      const text = (n.sqlFragments ?? []).join(' ').trimStart().toLowerCase();
      return /^(insert|update|delete|replace|with|alter|drop|create)\b/.test(text) ? [ANY] : [];
    }
    default:
      return [];
  }
}
