// A reader thread: answers reads against its own read-only connection to the trade data.
import { parentPort, workerData } from 'node:worker_threads';
import type { SessionClaims } from '@orvanta/contract/session-token';
import { READS } from '../api/reads.ts';
import { answerRead, outcomeOf, type ReadOutcome } from '../http/reads.ts';
import { openReader } from '../store/db.ts';

export interface ReadAsk {
  /**
   * Reads are async and may overlap, so answers can leave in another order than the asks came; the
   * id pairs them.
   */
  id: number;
  path: string;
  info: unknown;
  session: SessionClaims | null;
}

export type ReaderSays = { ready: true } | ({ id: number } & ReadOutcome);

const port = parentPort!;
const db = openReader((workerData as { file: string }).file);
const say = (m: ReaderSays, transfer: ArrayBuffer[] = []) => port.postMessage(m, transfer);

port.on('message', async ({ id, path, info, session }: ReadAsk) => {
  const read = READS.get(path);
  try {
    if (!read) throw new Error(`no read at ${path}`);
    const body = await answerRead(read, db, info as never, session);
    // The transfer moves the body's memory to the other thread without copying; `body` is unusable
    // here afterwards.
    say({ id, body }, [body.buffer as ArrayBuffer]);
  } catch (e) {
    // An unknown path lands here too, so a failed read is still answered under its id.
    say({ id, ...outcomeOf(e) });
  }
});
// Said last: if opening the database throws, `ready` is never posted.
say({ ready: true });
