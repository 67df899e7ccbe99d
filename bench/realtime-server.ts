// Child process of the realtime benchmark: the event server and the realtime server of one node,
// on a throw-away database, as `npm start` runs them. Talks to the parent over IPC.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { migrate, openDatabase } from '../server/db/index.ts';
import { startRealtime } from '../server/realtime/index.ts';

const dir = mkdtempSync(join(tmpdir(), 'vorla-bench-'));
const config = loadConfig({
  HOST: '127.0.0.1',
  PORT: process.env.BENCH_PORT ?? '0',
  REALTIME_PORT: '0',
  DATA_DIR: dir,
  APP_DIR: join(dir, 'no-app'),
  CONSOLE_PASSWORD: process.env.BENCH_PASSWORD ?? '',
  LOG_LEVEL: 'warn',
});
const db = openDatabase({ sqlitePath: config.sqlitePath });
await migrate(db);
const realtime = await startRealtime({ config, db, logger: false });
const app = await buildApp({ config, db, hub: realtime.hub, logger: false });
const address = await app.listen({ port: config.port, host: '127.0.0.1' });

function memory() {
  // Two collections: the first may only schedule the release of weak or finalised objects.
  globalThis.gc?.();
  globalThis.gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, external: m.external, connected: realtime.hub.connectedCount() };
}

process.on('message', async (message: { kind: string }) => {
  if (message.kind === 'memory') process.send?.({ kind: 'memory', ...memory() });
  if (message.kind === 'stop') {
    await app.close();
    await realtime.close();
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
});

process.send?.({
  kind: 'ready',
  http: address,
  realtimePort: realtime.port,
  gc: typeof globalThis.gc === 'function',
});
