// Child process of the realtime benchmarks: the event server and the realtime server as `npm start`
// runs them (the realtime server as BENCH_WORKERS workers), on a throw-away database or the one in
// BENCH_DATA_DIR. With BENCH_SLIDE a presentation is live on that slide. Talks to the parent over IPC.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildApp } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { migrate, openDatabase } from '../server/db/index.ts';
import { readLiveState, writeLiveState } from '../server/live/state.ts';
import { startRealtime } from '../server/realtime/index.ts';

const dir = process.env.BENCH_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'vorla-bench-'));
const config = loadConfig({
  HOST: '127.0.0.1',
  PORT: process.env.BENCH_PORT ?? '0',
  REALTIME_PORT: process.env.BENCH_REALTIME_PORT ?? '0',
  DATA_DIR: dir,
  APP_DIR: join(dir, 'no-app'),
  CONSOLE_PASSWORD: process.env.BENCH_PASSWORD ?? '',
  LOG_LEVEL: 'warn',
  REALTIME_WORKERS: process.env.BENCH_WORKERS ?? '',
  // Thousands of clients share each loopback address, as a venue's phones share one.
  CONNECTIONS_PER_ADDRESS: '1000000',
  ...(process.env.BENCH_HANDSHAKES ? { REALTIME_HANDSHAKES: process.env.BENCH_HANDSHAKES } : {}),
});
const db = openDatabase({ sqlitePath: config.sqlitePath });
await migrate(db);
const slide = Number(process.env.BENCH_SLIDE ?? 0);
if (slide > 0 && (await readLiveState(db)).presentationId === null) {
  const { id: presentationId } = await db
    .insertInto('presentations')
    .values({ name: 'Banco de pruebas', moderator: '', cover: '' })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('slides')
    .values(
      Array.from({ length: slide }, (_, i) => ({
        presentation_id: presentationId,
        position: i + 1,
        picture: `${i + 1}.svg`,
      })),
    )
    .execute();
  await writeLiveState(db, {
    presentationId,
    slide,
    questionOpen: false,
    quickPollId: null,
    startedAt: new Date().toISOString(),
    updatedAt: null,
  });
}
const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();
const realtime = await startRealtime({ config, db, logger: false, execArgv: ['--expose-gc'] });
const listening = process.hrtime.bigint();
const app = await buildApp({ config, db, hub: realtime.hub, logger: false });
const address = await app.listen({ port: config.port, host: '127.0.0.1' });

async function memory() {
  return { rss: await realtime.memory(), connected: realtime.hub.connectedCount() };
}

process.on('message', async (message: { kind: string }) => {
  if (message.kind === 'memory') process.send?.({ kind: 'memory', ...(await memory()) });
  if (message.kind === 'lag') {
    // The histogram holds nanoseconds; the division gives milliseconds. The reset below makes each
    // answer cover only the time since the previous one.
    process.send?.({ kind: 'lag', maxMs: lag.max / 1e6 });
    lag.reset();
  }
  if (message.kind === 'stop') {
    // The app goes first because it uses both the hub and the database; the database, which the
    // realtime server was also given, goes last.
    await app.close();
    await realtime.close();
    await db.destroy();
    if (!process.env.BENCH_DATA_DIR) rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  }
});

// The handler above is in place before this goes out, so the parent can send requests as soon as
// it hears it. The clock reading is a string because the default IPC serialization cannot carry a
// bigint.
process.send?.({
  kind: 'ready',
  http: address,
  realtimePort: realtime.port,
  listening: String(listening),
  workers: realtime.pids().length,
});
