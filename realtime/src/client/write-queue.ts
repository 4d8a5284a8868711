// Writes and reads waiting for the service's answer, in the order they were made. While the client
// is disconnected they wait; on every reconnect all of them go out again in that order, so that a
// read still follows the writes before it. Writes carry a number of this client's own, by which
// the service applies a write re-sent after a drop once.
import { MAX_FRAME_BYTES, type ClientMessage, type ServerMessage } from '../protocol.ts';
import { measureValue, utf8Length } from '../tree.ts';
import type { Connection } from './connection.ts';
import { RealtimeError } from './types.ts';

interface Pending {
  text: string;
  resolve(m: ServerMessage): void;
  reject(err: RealtimeError): void;
}

type AnswerMessage = Extract<ServerMessage, { t: 'ok' | 'val' | 'err' }>;

export interface WriteQueue {
  /** a read or write built for its request number; resolves with the answer, rejects with a refusal */
  request(build: (r: number) => ClientMessage): Promise<ServerMessage>;
  write(t: 'set' | 'upd', path: string, value: unknown): Promise<void>;
  /** on every (re)connect */
  resend(): void;
  handle(m: AnswerMessage): void;
  /** the client is closed: whatever waits is refused, with `err` or as closed */
  rejectAll(err?: RealtimeError): void;
}

export function createWriteQueue(conn: Connection): WriteQueue {
  const requests = new Map<number, Pending>();
  let nextReq = 1;
  let nextWrite = 1;
  // why the client closed, for whatever is asked of it afterwards
  let closedWith = new RealtimeError('closed', 'client closed');

  function request(build: (r: number) => ClientMessage): Promise<ServerMessage> {
    if (conn.closed) return Promise.reject(closedWith);
    const r = nextReq++;
    const text = JSON.stringify(build(r));
    // a frame the service would not take closes the connection, and it would go out again on every reconnect
    if (text.length > MAX_FRAME_BYTES / 3 && utf8Length(text) > MAX_FRAME_BYTES) return Promise.reject(new RealtimeError('too_large', 'value too large'));
    return new Promise((resolve, reject) => {
      requests.set(r, { text, resolve, reject });
      conn.transmit(text);
    });
  }

  return {
    request,

    write(t, path, value) {
      if (value === undefined) return Promise.reject(new RealtimeError('invalid', 'undefined cannot be stored'));
      // measured here as the service would, so that a value it refuses is refused at once and
      // one that would break JSON.stringify never reaches it
      const f = measureValue(value, 0);
      if (f) return Promise.reject(new RealtimeError(f.code, f.message));
      const w = nextWrite++;
      return request((r) => ({ t, r, w, p: path, v: value as never })).then(() => undefined);
    },

    resend() {
      for (const req of requests.values()) conn.transmit(req.text);
    },

    handle(m) {
      const req = requests.get(m.r);
      if (!req) return;
      requests.delete(m.r);
      if (m.t === 'err') req.reject(new RealtimeError(m.code, m.msg));
      else req.resolve(m);
    },

    rejectAll(err) {
      if (err) closedWith = err;
      for (const req of requests.values()) req.reject(closedWith);
      requests.clear();
    },
  };
}
