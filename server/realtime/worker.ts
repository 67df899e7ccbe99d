// A realtime worker process: one socket.io node, listening on the realtime port beside the other
// workers (door.ts). Broadcasts reach the other workers through the adapter; the primary asks this
// worker for broadcasts, notices and the phones it holds, and hands it the requests of its sessions
// that reached another worker.
import type { Server as NetServer, Socket as NetSocket } from 'node:net';
import pino from 'pino';
import { openDatabase } from '../db/index.ts';
import { openDoor } from './door.ts';
import { connectLinks } from './links.ts';
import { createRealtimeNode, joiningOf } from './node.ts';
import {
  type FromWorker,
  isVorla,
  residentMemory,
  type ToWorker,
  WORKER_ENV,
  type WorkerSettings,
} from './protocol.ts';

const settings = JSON.parse(process.env[WORKER_ENV] ?? '{}') as WorkerSettings;
const { config } = settings;
const tell = (message: FromWorker) => process.send?.(message, undefined, {}, () => {});
const log = pino(
  { level: settings.logLevel },
  { write: (line: string) => tell({ vorla: 'log', line }) },
).child({
  part: 'realtime',
  worker: settings.index,
});

async function main(): Promise<void> {
  const links = await connectLinks(settings.adapter, true, config, log);
  const db = settings.catchUp
    ? openDatabase({ databaseUrl: config.databaseUrl, sqlitePath: config.sqlitePath, poolSize: 2 })
    : undefined;
  const node = createRealtimeNode({
    config,
    log,
    db,
    adapter: links.adapter,
    recovery: links.recovery,
    handshakesPerSecond: settings.handshakesPerSecond,
    sidPrefix: String(settings.index),
    behindDoor: true,
  });
  const phones = node.io.of('/');
  let closing = false;
  const serve = (socket: NetSocket, head: Buffer) => {
    if (closing) {
      socket.destroy();
      return;
    }
    node.http.emit('connection', socket);
    socket.emit('data', head);
    socket.resume();
  };
  const door: NetServer = openDoor({
    config,
    log,
    index: settings.index,
    connectionsPerAddress: settings.connectionsPerAddress,
    serve,
    handOver: (owner, socket, head) => {
      process.send?.(
        { vorla: 'handOver', owner, head: head.toString('base64') } satisfies FromWorker,
        socket as never,
        {},
        (err: Error | null) => {
          if (err) socket.destroy();
        },
      );
    },
  });
  const listen = (port: number, host: string, backlog: number) => {
    const failed = (err: Error) => tell({ vorla: 'failed', error: String(err) });
    door.once('error', failed);
    // Exclusive: this worker's own socket, not one the cluster's primary would share out.
    door.listen({ port, host, backlog, reusePort: true, exclusive: true }, () => {
      door.off('error', failed);
      const address = door.address();
      tell({ vorla: 'listening', port: typeof address === 'object' && address ? address.port : port });
    });
  };

  // The primary's count of the phones follows this worker's within COUNT_MS: looked at, not
  // listened for, so that no phone's socket carries a listener for it.
  const COUNT_MS = 100;
  let counted = -1;
  const timer = setInterval(() => {
    // A primary killed while it was sending leaves the channel closed without a "disconnect" (Node
    // waits for the rest of the message): a worker left over would keep the port.
    if (!process.connected) process.exit(0);
    if (phones.sockets.size === counted) return;
    counted = phones.sockets.size;
    tell({ vorla: 'count', connected: counted });
  }, COUNT_MS);

  let hooks = false;
  phones.on('connection', (socket) => {
    if (hooks) tell({ vorla: 'joined', socket: socket.id, joining: joiningOf(socket.handshake.auth) });
  });

  process.on('message', (message: ToWorker, handle?: NetSocket) => {
    if (!isVorla(message)) return;
    switch (message.vorla) {
      case 'listen':
        listen(message.port, message.host, message.backlog);
        return;
      case 'socket':
        if (handle) serve(handle, Buffer.from(message.head, 'base64'));
        return;
      case 'broadcast':
        node.hub.broadcast(message.record);
        return;
      case 'notice':
        node.notices
          .send(message.notice, message.city)
          .then((received) => tell({ vorla: 'noticed', id: message.id, received }));
        return;
      case 'hooks':
        hooks = message.on;
        return;
      case 'emit':
        phones.sockets.get(message.socket)?.emit(message.event, ...message.args);
        return;
      case 'memory':
        tell({ vorla: 'memory', id: message.id, rss: residentMemory() });
        return;
      case 'close':
        if (closing) return;
        closing = true;
        clearInterval(timer);
        void (async () => {
          door.close();
          await node.close();
          await links.close();
          await db?.destroy();
          process.exit(0);
        })();
    }
  });
  // The primary may go without a word (killed): then so does this worker. Ctrl-C reaches every
  // process of the group; the primary closes its workers itself, so they wait for it.
  process.on('disconnect', () => process.exit(0));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => {});
  tell({ vorla: 'ready' });
}

main().catch((error: unknown) => {
  tell({ vorla: 'failed', error: error instanceof Error ? error.message : String(error) });
  setTimeout(() => process.exit(1), 100);
});
