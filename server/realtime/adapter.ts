// The socket.io adapter of a realtime worker: socket.io's cluster adapter, plus what lets a phone
// whose link dropped come back on any worker and get the records it missed. Every broadcast carries
// an offset made by the worker it started on, and every worker keeps the same log of them; the
// sessions of dropped phones are kept by the primary, which every worker asks. A socket's own room
// is the socket itself, kept in none of the adapter's maps.
import { NodeClusterAdapter } from '@socket.io/cluster-adapter';
import type { Namespace, Socket } from 'socket.io';
import type { BroadcastOptions, ClusterMessage, Room, Session, SocketId } from 'socket.io-adapter';
import { RECOVERY_MS } from './node.ts';

/** Messages between a worker and the primary about dropped phones' sessions. */
export type SessionMessage =
  | { vorla: 'persist'; nsp: string; session: StoredSession }
  | { vorla: 'restore'; nsp: string; id: number; pid: string }
  | { vorla: 'restored'; id: number; session: StoredSession | null };

export interface StoredSession {
  sid: string;
  pid: string;
  rooms: string[];
  data: unknown;
}

interface Logged {
  id: string;
  opts: { rooms: Set<string>; except?: Set<string> | undefined };
  data: unknown[];
  emittedAt: number;
}

const BROADCAST = 3; // socket.io-adapter's MessageType.BROADCAST
const EVENT = 2; // socket.io-parser's PacketType.EVENT
const RESTORE_TIMEOUT_MS = 1000;

let offsets = 0;
let requests = 0;

function included(rooms: string[], opts: Logged['opts']): boolean {
  const inRooms = opts.rooms.size === 0 || rooms.some((room) => opts.rooms.has(room));
  return inRooms && !rooms.some((room) => opts.except?.has(room));
}

const send = (message: SessionMessage) => process.send?.(message, undefined, {}, () => {});

export class WorkerAdapter extends NodeClusterAdapter {
  private readonly log: Logged[] = [];
  private readonly pending = new Map<number, (session: StoredSession | null) => void>();
  private readonly recovery: boolean;

  constructor(nsp: Namespace) {
    super(nsp);
    // Every broadcast, fetch and ack goes through apply, which the adapter's typings keep private.
    (this as unknown as { apply: WorkerAdapter['each'] }).apply = (opts, callback) =>
      this.each(opts, callback);
    this.recovery = Boolean(
      (nsp.server as unknown as { opts: { connectionStateRecovery?: unknown } }).opts.connectionStateRecovery,
    );
    process.on('message', (message: SessionMessage) => {
      if (message?.vorla !== 'restored') return;
      const resolve = this.pending.get(message.id);
      this.pending.delete(message.id);
      resolve?.(message.session);
    });
  }

  /** What a recovered phone may be replayed: event packets without an ack, not volatile. */
  private logs(packet: { type: number; id?: number }, opts: BroadcastOptions): boolean {
    return (
      this.recovery && packet.type === EVENT && packet.id === undefined && opts.flags?.volatile === undefined
    );
  }

  private remember(id: string, opts: BroadcastOptions, data: unknown[]): void {
    const now = Date.now();
    this.log.push({ id, opts: { rooms: opts.rooms, except: opts.except }, data, emittedAt: now });
    // The newest entry stays however old it is: a phone that heard it and nothing since can still
    // be told what it missed.
    while (this.log.length > 1 && (this.log[0]?.emittedAt ?? now) < now - RECOVERY_MS) this.log.shift();
  }

  override async broadcast(packet: { type: number; id?: number; data: unknown[] }, opts: BroadcastOptions) {
    const room = opts.rooms.size === 1 ? [...opts.rooms][0] : undefined;
    const toOneOfMine = room !== undefined && this.nsp.sockets.has(room) && !opts.except?.size;
    if (toOneOfMine && !opts.flags?.local) {
      // An emit to one socket of this worker (the greeting, the live state on connecting) concerns
      // no other worker. It carries the offset of the last broadcast, so that a phone which heard
      // nothing since can be told on any worker what it missed.
      const last = this.log.at(-1)?.id;
      if (last !== undefined && this.logs(packet, opts)) packet.data.push(last);
      return super.broadcast(packet, { ...opts, flags: { ...opts.flags, local: true } });
    }
    await super.broadcast(packet, opts);
    const offset = packet.data.at(-1);
    if (this.logs(packet, opts) && typeof offset === 'string' && !opts.flags?.local)
      this.remember(offset, opts, packet.data);
  }

  protected override doPublish(message: ClusterMessage & { source: string }): Promise<string> {
    if (message.type !== BROADCAST || (message.data as { requestId?: string }).requestId !== undefined)
      return super.doPublish(message);
    const offset = `${this.uid}-${(++offsets).toString(36)}`;
    (message as { offset?: string }).offset = offset;
    return super.doPublish(message).then(() => offset);
  }

  override onMessage(message: ClusterMessage, offset?: string): void {
    const own = offset ?? (message as { offset?: string }).offset;
    super.onMessage(message, own);
    if (message.type !== BROADCAST || own === undefined || message.uid === this.uid) return;
    const data = message.data as {
      requestId?: string;
      packet: { type: number; id?: number; data: unknown[] };
      opts: { rooms: string[]; except: string[]; flags?: BroadcastOptions['flags'] };
    };
    if (data.requestId !== undefined || data.packet.data.at(-1) !== own) return;
    const opts = {
      rooms: new Set(data.opts.rooms),
      except: new Set(data.opts.except),
      flags: data.opts.flags ?? {},
    };
    if (this.logs(data.packet, opts)) this.remember(own, opts, data.packet.data);
  }

  // Every socket joins a room of its own, which socket.io keeps as two sets and two map entries:
  // for a phone, more than the rest of what it keeps of its rooms. Here that room is the socket.

  override addAll(id: SocketId, rooms: Set<Room>): Promise<void> | void {
    if (!rooms.has(id)) return super.addAll(id, rooms);
    const others = new Set(rooms);
    others.delete(id);
    if (others.size) super.addAll(id, others);
  }

  override socketRooms(id: SocketId): Set<Room> | undefined {
    const rooms = super.socketRooms(id);
    if (!this.nsp.sockets.has(id)) return rooms;
    return new Set([id, ...(rooms ?? [])]);
  }

  /** The sockets of a room, its own one's included. */
  private members(room: Room): Iterable<SocketId> {
    return this.rooms.get(room) ?? (this.nsp.sockets.has(room) ? [room] : []);
  }

  private exceptIds(exceptRooms?: Set<Room>): Set<SocketId> {
    const except = new Set<SocketId>();
    for (const room of exceptRooms ?? []) for (const id of this.members(room)) except.add(id);
    return except;
  }

  /** Every socket the options name, its own room standing for itself. */
  private each(opts: BroadcastOptions, callback: (socket: Socket) => void): void {
    const except = this.exceptIds(opts.except);
    if (opts.rooms.size === 0) {
      for (const [id, socket] of this.nsp.sockets) if (!except.has(id)) callback(socket);
      return;
    }
    const done = new Set<SocketId>();
    for (const room of opts.rooms)
      for (const id of this.members(room)) {
        const socket = this.nsp.sockets.get(id);
        if (!socket || done.has(id) || except.has(id)) continue;
        done.add(id);
        callback(socket);
      }
  }

  override persistSession(session: StoredSession): void {
    send({
      vorla: 'persist',
      nsp: this.nsp.name,
      session: { sid: session.sid, pid: session.pid, rooms: session.rooms, data: session.data },
    });
  }

  override restoreSession(pid: string, offset: string): Promise<Session> {
    // socket.io takes null for "no session to restore", though its type leaves null out.
    const none = Promise.resolve(null) as unknown as Promise<Session>;
    // A phone whose last record this worker never heard (one from before a restart) can be told
    // nothing it missed: the primary, busy in a storm of them, is not asked.
    if (!this.log.some((entry) => entry.id === offset)) return none;
    const id = ++requests;
    return new Promise<Session | null>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(null);
      }, RESTORE_TIMEOUT_MS);
      this.pending.set(id, (session) => {
        clearTimeout(timer);
        // Worked out at once, in the turn the session arrives: a broadcast handled later reaches
        // the phone as it joins.
        const index = this.log.findIndex((entry) => entry.id === offset);
        if (!session || index === -1) return resolve(null);
        const missedPackets = this.log
          .slice(index + 1)
          .filter((entry) => included(session.rooms, entry.opts))
          .map((entry) => entry.data);
        resolve({ ...session, missedPackets });
      });
      send({ vorla: 'restore', nsp: this.nsp.name, id, pid });
    }) as Promise<Session>;
  }
}

/** The primary's side: the sessions of dropped phones, for RECOVERY_MS each. */
export function createSessionStore(now: () => number = Date.now) {
  const sessions = new Map<string, { session: StoredSession; at: number }>();
  const prune = () => {
    const threshold = now() - RECOVERY_MS;
    for (const [key, entry] of sessions) {
      if (entry.at >= threshold) break; // kept in the order they were stored
      sessions.delete(key);
    }
  };
  return {
    persist(nsp: string, session: StoredSession): void {
      prune();
      const key = `${nsp}#${session.pid}`;
      sessions.delete(key);
      sessions.set(key, { session, at: now() });
    },
    /** The session, once: a second phone with the same id gets none. */
    take(nsp: string, pid: string): StoredSession | null {
      prune();
      const key = `${nsp}#${pid}`;
      const entry = sessions.get(key);
      sessions.delete(key);
      return entry ? entry.session : null;
    },
    get size() {
      return sessions.size;
    },
  };
}
