// Reader threads for the SQLite trade data. better-sqlite3 runs a query on the thread that asks, so
// on the event loop every list page would hold up every other request while it reads and encodes;
// the readers take that work, each with its own read-only connection (WAL lets them read beside the
// writer). They start with the first read, and until one is ready (the threads load the server's
// code first) reads are answered on the event loop, as they are once threads will not start at all.
// PostgreSQL, whose driver waits without blocking, and `size` 0 answer reads on the event loop.
import { Worker } from 'node:worker_threads';
import type { FastifyBaseLogger } from 'fastify';
import type { CheckedInfoOf, Endpoint } from '@orvanta/contract/endpoint';
import type { SessionClaims } from '@orvanta/contract/session-token';
import { answerRead, resultOf, type Read, type ReadOutcome, type ReadRunner } from '../http/reads.ts';
import type { Db } from '../store/db.ts';
import type { ReadAsk, ReaderSays } from './worker.ts';

export interface Readers extends ReadRunner {
  /** threads running now, started or starting */
  readonly threads: number;
  /** threads that have started and take reads */
  readonly ready: number;
  /** Starts the threads if they are not yet; resolves once one takes reads, or none will. */
  whenReady(): Promise<void>;
  close(): Promise<void>;
}

export interface ReadersOptions {
  db: Db;
  /** the trade data's SQLite file; null when the data is elsewhere (PostgreSQL) */
  file: string | null;
  size: number;
  log: FastifyBaseLogger;
  /** the threads' script (tests hand in one that fails) */
  entry?: URL;
}

// a thread that will not start this often in a row is given up, and reads run on the event loop
const START_TRIES = 3;

interface Thread {
  worker: Worker;
  started: boolean;
  ready: Promise<void>;
  pending: Map<number, { resolve(body: Uint8Array): void; reject(e: unknown): void }>;
}

export function createReaders(opts: ReadersOptions): Readers {
  const inline = (read: Read<any>, info: unknown, session: SessionClaims | null) => answerRead(read, opts.db, info as never, session);
  if (!opts.file || opts.size <= 0) {
    return { run: inline, threads: 0, ready: 0, whenReady: async () => undefined, close: async () => undefined };
  }
  const file = opts.file;
  const threads: Thread[] = [];
  let nextId = 1;
  let failedStarts = 0;
  let givenUp = false;
  let closing = false;

  const stopped = (t: Thread, why: Error) => {
    const i = threads.indexOf(t);
    if (i >= 0) threads.splice(i, 1);
    for (const p of t.pending.values()) p.reject(why);
    t.pending.clear();
  };

  const spawn = (): Thread => {
    const worker = new Worker(opts.entry ?? new URL('./start.mjs', import.meta.url), { workerData: { file }, execArgv: [] });
    const pending: Thread['pending'] = new Map();
    const t: Thread = {
      worker,
      pending,
      started: false,
      ready: new Promise<void>((resolve, reject) => {
        let ended = false;
        // a thread that fails or exits before it is ready counts once, and leaves the pool at once
        const end = (why: Error) => {
          if (ended) return;
          ended = true;
          if (!t.started) {
            failedStarts++;
            reject(why);
            if (failedStarts >= START_TRIES && !givenUp) {
              givenUp = true;
              opts.log.warn('reader threads would not start; list pages are read on the event loop');
            }
          }
          stopped(t, why);
        };
        worker.on('message', (m: ReaderSays) => {
          if ('ready' in m) {
            t.started = true;
            failedStarts = 0;
            return resolve();
          }
          const p = pending.get(m.id);
          if (!p) return;
          pending.delete(m.id);
          try {
            p.resolve(resultOf(m as ReadOutcome));
          } catch (e) {
            p.reject(e);
          }
        });
        worker.on('error', (e) => {
          opts.log.error({ err: e }, 'a reader thread failed');
          end(e);
        });
        worker.on('exit', (code) => end(new Error(`reader thread ended (exit ${code})`)));
      }),
    };
    // a start that failed is told to the reads that waited for it, not left unhandled
    t.ready.catch(() => undefined);
    threads.push(t);
    return t;
  };

  /** up to `size` threads, replacing those that ended */
  const fill = () => {
    while (!givenUp && !closing && threads.length < opts.size) spawn();
  };

  /** the started thread with the fewest reads under way; null while none has started */
  const pick = (): Thread | null => {
    let best: Thread | null = null;
    for (const t of threads) if (t.started && (!best || t.pending.size < best.pending.size)) best = t;
    return best;
  };

  return {
    async run<E extends Endpoint>(read: Read<E>, info: CheckedInfoOf<E>, session: SessionClaims | null): Promise<Uint8Array> {
      if (closing) throw new Error('readers are closed');
      fill();
      const t = givenUp ? null : pick();
      if (!t) return inline(read, info, session);
      const ask: ReadAsk = { id: nextId++, path: read.ep.path, info, session };
      return new Promise<Uint8Array>((resolve, reject) => {
        t.pending.set(ask.id, { resolve, reject });
        t.worker.postMessage(ask);
      });
    },
    get threads() {
      return threads.length;
    },
    get ready() {
      return threads.filter((t) => t.started).length;
    },
    async whenReady() {
      fill();
      // each failed start takes its thread out, and fill() puts another in, until they are given up
      while (!closing && !givenUp && !threads.some((t) => t.started)) {
        await Promise.race(threads.map((t) => t.ready.catch(() => undefined)));
        fill();
      }
    },
    async close() {
      closing = true;
      const all = threads.splice(0);
      await Promise.all(all.map(async (t) => {
        await t.worker.terminate();
        stopped(t, new Error('readers are closed'));
      }));
    },
  };
}
