// What the realtime primary and its workers tell each other over the cluster's channel, besides
// socket.io's own adapter messages and the sessions of dropped phones (adapter.ts).
import type { Config } from '../config.ts';
import type { Joining, NotificationRecord } from './hub.ts';
import type { KeptNotice } from './notices.ts';

/** How the realtime nodes reach each other (REALTIME_ADAPTER). */
export type AdapterKind = 'cluster' | 'redis' | 'postgres';

/** A worker's settings, handed over in its environment as JSON. */
export interface WorkerSettings {
  index: number;
  config: Config;
  adapter: AdapterKind;
  /** Whether the worker brings every phone that connects up to date from the database. */
  catchUp: boolean;
  handshakesPerSecond: number;
  /** Connections one client address may hold on this worker. */
  connectionsPerAddress: number;
  /** The primary's log level; the worker's log lines go to the primary's log. */
  logLevel: string;
}

export const WORKER_ENV = 'VORLA_REALTIME_WORKER';

export type ToWorker =
  /** Listen on the realtime port beside the other workers (port 0: any free one). */
  | { vorla: 'listen'; port: number; host: string; backlog: number }
  /** A request of this worker's session that reached another worker: its socket comes as the
   * message's handle, with what was read of it. */
  | { vorla: 'socket'; head: string }
  | { vorla: 'broadcast'; record: NotificationRecord }
  | { vorla: 'notice'; id: number; notice: KeptNotice; city?: string | undefined }
  /** Whether the primary wants to hear of every connection (it has connect hooks). */
  | { vorla: 'hooks'; on: boolean }
  | { vorla: 'emit'; socket: string; event: string; args: unknown[] }
  /** Its resident memory, after a collection where node runs with --expose-gc (benchmarks). */
  | { vorla: 'memory'; id: number }
  | { vorla: 'close' };

export type FromWorker =
  | { vorla: 'ready' }
  | { vorla: 'failed'; error: string }
  | { vorla: 'listening'; port: number }
  /** A request of another worker's session, its socket as the message's handle. */
  | { vorla: 'handOver'; owner: number; head: string }
  | { vorla: 'count'; connected: number }
  | { vorla: 'noticed'; id: number; received: number }
  | { vorla: 'memory'; id: number; rss: number }
  | { vorla: 'joined'; socket: string; joining: Joining }
  | { vorla: 'log'; line: string };

/** Resident memory in bytes, after two collections where gc is exposed (the first may only
 * schedule the release of weak or finalised objects). */
export function residentMemory(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  return process.memoryUsage().rss;
}

export function isVorla(message: unknown): message is { vorla: string } {
  return typeof (message as { vorla?: unknown } | null)?.vorla === 'string';
}
