// What the rest of the server sees of the realtime channel: a broadcast to every phone, a count,
// and a hook for phones that connect later (they need the live state they missed).
import type { NotificationRecord } from '../../contract/live.ts';

export type { NotificationRecord };

export type Emit = (event: string, ...args: unknown[]) => void;

/** What a phone said of itself as it connected. */
export interface Joining {
  /** Its session token, when it sent one. */
  token?: string;
}

export interface LiveHub {
  /** Sends the record as a notification event to every connected phone (on every node). */
  broadcast(record: NotificationRecord): void;
  /** Phones connected to this node. */
  connectedCount(): number;
  /** Calls fn for each new connection with an emit bound to that one socket; returns unsubscribe. */
  onConnect(fn: (emit: Emit, joining: Joining) => void): () => void;
}

export interface MemoryHub extends LiveHub {
  /** Every record broadcast, in order. */
  readonly sent: NotificationRecord[];
  /** Runs the onConnect hooks as if a phone connected, with emit as its socket. */
  simulateConnection(emit: Emit, joining?: Joining): void;
}

/** A hub without sockets, for tests. */
export function createMemoryHub(): MemoryHub {
  const sent: NotificationRecord[] = [];
  const hooks = new Set<(emit: Emit, joining: Joining) => void>();
  return {
    sent,
    broadcast: (record) => {
      sent.push(structuredClone(record));
    },
    connectedCount: () => 0,
    onConnect: (fn) => {
      hooks.add(fn);
      return () => hooks.delete(fn);
    },
    simulateConnection: (emit, joining = {}) => {
      for (const fn of hooks) fn(emit, joining);
    },
  };
}
