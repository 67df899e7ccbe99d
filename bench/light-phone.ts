// A phone of the storm benchmark that costs its client process little: the live channel as the app
// speaks it (a WebSocket to socket.io, the query and the handshake's auth, the greeting, the answer
// to each ping, the session id and offset a phone hands back to get what it missed) and the app's
// own way back (reconnectDelay, each try past a refusal or a drop), written straight on a TCP socket.
// What it leaves out is the fallback to long-polling. One process of the app's own client spends
// about 0.4 ms of processor per connection attempt, and a restart costs each phone several: run on
// the cores of one machine, the app's client measures its own processes more than the server.
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { GREETING, realtimeEvents } from '../contract/live.ts';
import { reconnectDelay } from '../platform/channel.ts';

/** socket.io-client's own limit on an attempt, after which it tries again. */
const ATTEMPT_MS = 20_000;

export interface LightPhone {
  close(): void;
}

/** A WebSocket text frame from a client (masked, as every client frame must be). */
function frame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const length = payload.length;
  const head =
    length < 126
      ? Buffer.from([0x81, 0x80 | length])
      : Buffer.from([0x81, 0x80 | 126, length >> 8, length & 0xff]);
  for (let i = 0; i < length; i++) payload[i] = (payload[i] as number) ^ (mask[i % 4] as number);
  return Buffer.concat([head, mask, payload]);
}

/** The whole frames at the start of buf, and what is left of it. */
function frames(buf: Buffer): { texts: string[]; closed: boolean; rest: Buffer } {
  const texts: string[] = [];
  let at = 0;
  let closed = false;
  while (buf.length - at >= 2) {
    const opcode = (buf[at] as number) & 0x0f;
    let length = (buf[at + 1] as number) & 0x7f;
    let start = at + 2;
    if (length === 126) {
      if (buf.length - at < 4) break;
      length = buf.readUInt16BE(at + 2);
      start = at + 4;
    } else if (length === 127) {
      if (buf.length - at < 10) break;
      length = Number(buf.readBigUInt64BE(at + 2));
      start = at + 10;
    }
    if (buf.length < start + length) break;
    if (opcode === 1) texts.push(buf.toString('utf8', start, start + length));
    if (opcode === 8) closed = true;
    at = start + length;
  }
  return { texts, closed, rest: buf.subarray(at) };
}

/**
 * Opens the live channel to host:port from localAddress; onEvent hears each event the server sends
 * (its name and arguments), onDrop each drop of the link.
 */
export function lightPhone(
  host: string,
  port: number,
  localAddress: string,
  onEvent: (event: string, args: unknown[]) => void,
  onDrop: () => void,
): LightPhone {
  let attempt = 0;
  let closed = false;
  let socket: Socket | undefined;
  let pid: string | undefined;
  let offset: string | undefined;
  let timer: NodeJS.Timeout | undefined;

  const retry = () => {
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      open();
    }, reconnectDelay(attempt++));
  };

  function open(): void {
    let joined = false;
    let upgraded = false;
    let buf: Buffer = Buffer.alloc(0);
    const s = connect({ host, port, localAddress });
    socket = s;
    const limit = setTimeout(() => s.destroy(), ATTEMPT_MS);
    s.setNoDelay(true);
    s.on('connect', () => {
      const key = randomBytes(16).toString('base64');
      s.write(
        `GET /socket.io/?foo=bar&EIO=4&transport=websocket HTTP/1.1\r\nHost: ${host}:${port}\r\n` +
          `Connection: Upgrade\r\nUpgrade: websocket\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${key}\r\n\r\n`,
      );
    });
    const send = (text: string) => s.write(frame(text));
    const hear = (text: string) => {
      if (text.startsWith('0')) {
        // The engine is open: join the namespace, with what gets a returning phone what it missed.
        send(`40${JSON.stringify(pid ? { pid, offset } : {})}`);
      } else if (text === '2') {
        send('3');
      } else if (text.startsWith('40')) {
        joined = true;
        clearTimeout(limit);
        attempt = 0;
        pid = (JSON.parse(text.slice(2)) as { pid?: string }).pid;
      } else if (text.startsWith('42')) {
        const [event, ...args] = JSON.parse(text.slice(2)) as [string, ...unknown[]];
        if (pid && typeof args.at(-1) === 'string') offset = args.at(-1) as string;
        if (event === realtimeEvents.hello)
          send(`42${JSON.stringify([realtimeEvents.greeting, ...GREETING])}`);
        onEvent(event, args);
      } else if (text.startsWith('41')) {
        // Cut off by the server: for good, as the app takes it.
        closed = true;
        s.destroy();
      }
    };
    s.on('data', (chunk: Buffer) => {
      buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
      if (!upgraded) {
        const end = buf.indexOf('\r\n\r\n');
        if (end === -1) return;
        // A refusal ("later", 503) or anything but the upgrade: try again after the delay.
        if (!buf.subarray(0, 12).toString('latin1').endsWith('101')) {
          s.destroy();
          return;
        }
        upgraded = true;
        buf = buf.subarray(end + 4);
      }
      const { texts, closed: gone, rest } = frames(buf);
      buf = rest;
      for (const text of texts) hear(text);
      if (gone) s.destroy();
    });
    s.on('error', () => s.destroy());
    s.on('close', () => {
      clearTimeout(limit);
      if (socket !== s) return;
      socket = undefined;
      if (joined) onDrop();
      retry();
    });
  }

  open();
  return {
    close: () => {
      closed = true;
      clearTimeout(timer);
      socket?.destroy();
    },
  };
}
