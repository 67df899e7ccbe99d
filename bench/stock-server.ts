// Child process of the fan-out benchmark: the baseline, a stock socket.io server in one process
// (default options) that broadcasts what the parent sends it.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';

const http = createServer();
const io = new Server(http);
await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));

process.on('message', (message: { kind: string; record?: unknown }) => {
  if (message.kind === 'emit') io.emit('notification', message.record);
  if (message.kind === 'memory') {
    globalThis.gc?.();
    globalThis.gc?.();
    process.send?.({ kind: 'memory', rss: process.memoryUsage().rss, connected: io.of('/').sockets.size });
  }
  if (message.kind === 'stop') io.close(() => process.exit(0));
});
process.send?.({ kind: 'ready', realtimePort: (http.address() as AddressInfo).port });
