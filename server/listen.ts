// How the event server listens. Phones answering one live command connect at the same moment:
// Node's accept queue of 511 overflows then, and each connection dropped from it is retried by the
// phone's system only a second (then three, then seven) later. The kernel caps the queue at its
// own somaxconn.
import type { Config } from './config.ts';

export const ACCEPT_QUEUE = 8192;

export function listenOptions(config: Pick<Config, 'port' | 'host'>) {
  return { port: config.port, host: config.host, backlog: ACCEPT_QUEUE };
}
