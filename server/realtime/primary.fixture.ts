// A realtime primary in a process of its own, for tests that stop or kill it: it starts two workers
// and tells the test their process ids and the port.
import { loadConfig } from '../config.ts';
import { startRealtime } from './index.ts';

const config = loadConfig({ PORT: '0', REALTIME_PORT: '0', HOST: '127.0.0.1', REALTIME_WORKERS: '2' });
const realtime = await startRealtime({ config, logger: false });
process.send?.({ pids: realtime.pids(), port: realtime.port });
