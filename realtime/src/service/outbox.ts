// Frames to a connection are gathered while the code running now finishes (a microtask) and go out
// as one frame, an array of messages when there are several, so that a commit announcing many events
// costs each connection one system call.
import { WebSocket } from 'ws';
import { CLOSE_OVERLOADED } from '../protocol.ts';
import type { Fault } from '../tree.ts';

// A phone that stops reading is dropped rather than buffered without bound; it resumes on reconnect.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** The part of a connection the outbox works with. */
export interface Outgoing {
  ws: WebSocket;
  closed: boolean;
  /** messages waiting to go out */
  out: string[];
  /** in the outbox's queue already */
  queued: boolean;
}

export interface Outbox {
  send(conn: Outgoing, msg: string): void;
  /** sends what waits now, without waiting for the microtask */
  flush(): void;
}

/** An `err` answer to request `r` or a `suberr` answer to subscription `s`. */
export function refusalText(tag: 'err' | 'suberr', idName: 'r' | 's', id: number, f: Fault): string {
  return JSON.stringify({ t: tag, [idName]: id, code: f.code, msg: f.message });
}

export function createOutbox(): Outbox {
  const queue: Outgoing[] = [];
  let scheduled = false;

  function flush(): void {
    scheduled = false;
    const list = queue.splice(0);
    for (const conn of list) {
      conn.queued = false;
      const out = conn.out;
      conn.out = [];
      if (conn.closed || conn.ws.readyState !== WebSocket.OPEN || out.length === 0) continue;
      conn.ws.send(out.length === 1 ? out[0] : `[${out.join(',')}]`);
      if (conn.ws.bufferedAmount > MAX_BUFFERED_BYTES) conn.ws.close(CLOSE_OVERLOADED, 'too far behind');
    }
  }

  return {
    send(conn, msg) {
      if (conn.closed) return;
      conn.out.push(msg);
      if (!conn.queued) {
        conn.queued = true;
        queue.push(conn);
        if (!scheduled) {
          scheduled = true;
          queueMicrotask(flush);
        }
      }
    },
    flush,
  };
}
