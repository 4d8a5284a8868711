// List pages answered on reader threads: the same replies as on the event loop, every commit seen
// by the next read, reads answered on the event loop while no thread has started, and a pool that
// fails reads instead of losing them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { endpoint } from '@orvanta/contract/endpoint';
import { verifyToken } from '@orvanta/contract/session-token';
import { READS } from '../src/api/reads.ts';
import { readInfo } from '../src/http/envelope.ts';
import { answerRead, defineRead, outcomeOf, resultOf } from '../src/http/reads.ts';
import { Refusal, refuse } from '../src/http/refusals.ts';
import { createReaders } from '../src/readers/pool.ts';
import { openDatabase, TRADE_FILE, type Db } from '../src/store/db.ts';
import { StoreError } from '../src/store/errors.ts';
import { startTestServer, type Session, type TestServer } from './helpers.ts';

const ADD = '/store/Member/EnquiryApi/addEnquiry';
const NEWER = '/store/Member/EnquiryApi/cselectRequest';
const OLDER = '/store/Member/EnquiryApi/cselectRequestup';
const FIND = '/store/Admin/RelationshipApi/cselectF';
/**
 * Both the category of the enquiries and the dealer's line, which is what makes each enquiry a
 * request in his list.
 */
const PRODUCT = '焊接类-电焊网';

describe('list pages on reader threads', () => {
  let s: TestServer;
  let buyer: Session, dealer: Session;
  let enqids: number[] = [];

  const addEnquiry = async (n: number) => {
    const r = await s.call(ADD, {
      type: buyer.type, id: buyer.id, category: PRODUCT, productname: `电焊网 ${n}`, content: `第 ${n} 次求购`,
      deliveryway: '0', deliverydate: '2025-06-30', deliveryaddress: '河北安平', sendway: '1', receiverInfo: [],
    }, buyer.token);
    expect(r.body.code).toBe(0);
    return r.body.enqid as number;
  };

  beforeAll(async () => {
    s = await startTestServer({ readers: 2 });
    buyer = await s.signUp('13800002001', 'member');
    dealer = await s.signUp('13800002002', 'dealer', [PRODUCT, '', '']);
    // Added one after another, so the ids rise in order, and thirteen of them, which the cursors
    // below count on.
    for (let i = 0; i < 13; i++) enqids.push(await addEnquiry(i));
    // Until a thread is ready, reads are answered on the event loop, and the comparison below
    // would then set the event loop against itself.
    await s.services.readers.whenReady();
  });
  afterAll(() => s.stop());

  // Asks for the newest page with cursor 0 and takes the first id of `maxid`, which is itself a
  // JSON array inside a string. The cursors are counted from this id, so they need not know where
  // the ids start.
  const topRequest = async () => (JSON.parse((await s.call(NEWER, { firstId: '0', type: '2', id: String(dealer.id) }, dealer.token)).body.maxid) as number[])[0];

  // With request ids 1 to 13 the top is 13: the cursor 13 - 4 = 9 has older rows below it, and 13
  // - 12 = 1 is the first request, with nothing older. The case further down that adds enquiries
  // must stay after this table, or twelve below the top would no longer be the first. The spaces
  // around the account name check that both ways treat them alike.
  it.each([
    ['the newest page', NEWER, () => ({ firstId: '0', type: '2', id: String(dealer.id) }), () => dealer],
    ['nothing newer than the top row', NEWER, async () => ({ firstId: String(await topRequest()), type: 2, id: dealer.id }), () => dealer],
    ['the page below a cursor', OLDER, async () => ({ lastId: String((await topRequest()) - 4), type: '2', id: String(dealer.id) }), () => dealer],
    ['nothing older than the first request', OLDER, async () => ({ lastId: String((await topRequest()) - 12), type: '2', id: String(dealer.id) }), () => dealer],
    ["another user's requests", NEWER, () => ({ firstId: '0', type: '2', id: String(dealer.id) }), () => buyer],
    ['a user found by account name', FIND, () => ({ name: ` ${dealer.account} ` }), () => buyer],
    ['nobody under that name', FIND, () => ({ name: '13800002999' }), () => buyer],
  ])('%s: the reply a thread sends is the one the event loop makes', async (_name, path, info, who) => {
    // Worked out once, so that the request over HTTP and the direct call use the same cursor.
    const given = await info();
    const r = await s.form(path, new URLSearchParams({ info: JSON.stringify(given) }).toString(), who().token);
    const read = READS.get(path)!;
    const session = verifyToken(s.config.sessionSecret, who().token);
    try {
      // The same read, run here on the server's main connection with the same input and claims. It
      // gives the encoded reply as bytes, hence the decoding before the comparison.
      const body = await answerRead(read, s.services.db, readInfo(read.ep, { info: JSON.stringify(given) }), session);
      expect(r.status).toBe(200);
      expect(r.body).toEqual(JSON.parse(new TextDecoder().decode(body)));
    } catch (e) {
      // A read refuses by throwing, and the HTTP reply must then carry the same status, code and
      // message. A failed expectation from the block above lands here too, and fails the case
      // because it is no `Refusal`.
      expect(e).toBeInstanceOf(Refusal);
      const refusal = e as Refusal;
      expect({ status: r.status, body: r.body }).toEqual({ status: refusal.status, body: { code: refusal.code, message: refusal.message } });
    }
    // on SQLite the page came from a thread; PostgreSQL reads on the event loop
    expect(s.services.readers.ready > 0).toBe(s.config.databaseUrl === '');
  });

  it('refuses a page without a session before anything is read', async () => {
    const r = await s.call(NEWER, { firstId: '0', type: '2', id: String(dealer.id) });
    expect(r).toEqual({ status: 401, body: { code: 401, message: expect.any(String) } });
  });

  it('lists an enquiry on the very next read, also to reads sent together', async () => {
    for (let n = 0; n < 5; n++) {
      const top = await topRequest();
      const enqid = await addEnquiry(100 + n);
      // Six reads at once for two threads, so a thread still reading an older state of the
      // database would show as a page without the new enquiry.
      const pages = await Promise.all(Array.from({ length: 6 }, () => s.call(NEWER, { firstId: String(top), type: '2', id: String(dealer.id) }, dealer.token)));
      // Exactly one id: the cursor was taken just before the insert, so enquiries from earlier
      // rounds must not come back.
      for (const p of pages) expect(JSON.parse(p.body.array).map((x: { enqid: number }) => x.enqid)).toEqual([enqid]);
    }
  });
});

describe('reader pool', () => {
  let dir: string;
  let db: Db;
  const quiet = { warn: () => undefined, error: () => undefined } as never;
  beforeAll(async () => {
    // The pool is tested without a server, on a database file of its own that holds no users.
    dir = mkdtempSync(join(tmpdir(), 'orvanta-readers-'));
    db = await openDatabase(dir, '');
  });
  afterAll(async () => {
    await db.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  const find = READS.get(FIND)!;
  // Nobody has this name, so a read that really ran ends in the `nobodyFound` refusal. The cases
  // below take that refusal as the sign of a genuine answer.
  const missing = { name: '13800003999' };
  const claims = { account: '13800003001', id: 1, type: 1, exp: Date.now() + 60_000 };
  // `extra` is spread last, so a case can replace the size, the log or the script the threads run.
  const pool = (extra: Partial<Parameters<typeof createReaders>[0]> = {}) =>
    createReaders({ db, file: join(dir, TRADE_FILE), size: 2, log: quiet, ...extra });

  it('starts its threads with the reads, no more than its size, and answers each', async () => {
    const readers = pool();
    try {
      expect(readers.threads).toBe(0);
      // Six reads with a size of 2 must start two threads, not six. `allSettled` is needed because
      // every one of these answers is a rejection.
      const answers = await Promise.allSettled(Array.from({ length: 6 }, () => readers.run(find, missing, claims)));
      expect(readers.threads).toBe(2);
      for (const a of answers) expect(a).toMatchObject({ status: 'rejected', reason: { refusal: 'nobodyFound', code: 1 } });
    } finally {
      await readers.close();
    }
  });

  it('fails a read no thread knows as a server fault', async () => {
    const readers = pool();
    // Defined here only and not listed in `READS`, so the pool accepts the object while its
    // threads find nothing under the path.
    const unknown = defineRead(endpoint('/store/Nowhere/none', { auth: 'none', info: z.object({}), reply: z.object({}) }), async () => ({}));
    try {
      // Starts the threads, although no read was sent yet, and waits for them; a read answered on
      // the event loop would not show what the threads know.
      await readers.whenReady();
      await expect(readers.run(unknown, {}, null)).rejects.toThrow(/no read at \/store\/Nowhere\/none/);
    } finally {
      await readers.close();
    }
  });

  it('answers on the event loop until a thread has started, then on the threads', async () => {
    // a thread that answers every ask with a body of its own, so that its answers can be told apart
    const marks = new URL(`data:text/javascript,${encodeURIComponent(
      "import { parentPort } from 'node:worker_threads'; parentPort.postMessage({ ready: true });" +
      "parentPort.on('message', ({ id }) => parentPort.postMessage({ id, body: new TextEncoder().encode('thread') }));",
    )}`);
    const readers = pool({ entry: marks });
    try {
      const early = await readers.run(find, { name: '13800003001' }, claims).catch((e: unknown) => e);
      expect(early).toMatchObject({ refusal: 'nobodyFound' });
      // That one read started both threads, and neither has reported ready yet.
      expect({ threads: readers.threads, ready: readers.ready }).toEqual({ threads: 2, ready: 0 });
      await readers.whenReady();
      const later = await readers.run(find, missing, claims);
      expect(new TextDecoder().decode(later)).toBe('thread');
    } finally {
      await readers.close();
    }
  });

  it('fails the reads of a thread that ends under them, and answers the next while another starts', async () => {
    // The thread reports ready and then exits with code 3 at its first ask, so the read it was
    // given is still open when it ends.
    const ends = new URL(`data:text/javascript,${encodeURIComponent(
      "import { parentPort } from 'node:worker_threads'; parentPort.postMessage({ ready: true }); parentPort.on('message', () => process.exit(3));",
    )}`);
    const readers = pool({ entry: ends, size: 1 });
    try {
      await readers.whenReady();
      await expect(readers.run(find, missing, claims)).rejects.toThrow(/ended \(exit 3\)/);
      // The only thread is gone and its successor is not ready, so this read falls back to the
      // event loop and gets a genuine answer.
      await expect(readers.run(find, missing, claims)).rejects.toMatchObject({ refusal: 'nobodyFound' });
      await readers.whenReady();
      expect(readers.ready).toBe(1);
      // The successor does take reads again: it ends in the same way as the first.
      await expect(readers.run(find, missing, claims)).rejects.toThrow(/ended \(exit 3\)/);
    } finally {
      await readers.close();
    }
  });

  it('reads on the event loop once its threads will not start, and says so', async () => {
    const warnings: string[] = [];
    const log = { warn: (m: string) => void warnings.push(m), error: () => undefined } as never;
    // Throws while loading, so the thread ends without ever reporting ready.
    const broken = new URL(`data:text/javascript,${encodeURIComponent("throw new Error('cannot start');")}`);
    const readers = pool({ entry: broken, size: 1, log });
    try {
      // every read is answered meanwhile, none fails for the threads
      const tries = [];
      for (let i = 0; i < 3; i++) tries.push(await readers.run(find, missing, claims).catch((e: Error) => e));
      // Must resolve even though no thread will ever be ready; waiting for one without end would
      // hang whoever awaits it at startup.
      await readers.whenReady();
      tries.push(await readers.run(find, missing, claims).catch((e: Error) => e));
      for (const t of tries) expect(t).toMatchObject({ refusal: 'nobodyFound' });
      expect({ threads: readers.threads, ready: readers.ready }).toEqual({ threads: 0, ready: 0 });
      // One warning for the whole pool, not one for each failed start or each read.
      expect(warnings).toEqual([expect.stringMatching(/event loop/)]);
    } finally {
      await readers.close();
    }
  });

  it('refuses reads once closed, with its threads ended', async () => {
    const readers = pool();
    // Only there to start the threads, so its refusal is swallowed.
    await readers.run(find, missing, claims).catch(() => undefined);
    await readers.close();
    expect(readers.threads).toBe(0);
    // A closed pool rejects and does not fall back to the event loop, unlike one whose threads are
    // merely not ready.
    await expect(readers.run(find, missing, claims)).rejects.toThrow(/closed/);
  });

  it.each([
    ['a refusal', refuse.noNewerRequests(), Refusal],
    ['a storage fault', new StoreError('missing', 'no such row'), StoreError],
  ])('hands %s across as what it was', (_name, err, kind) => {
    // `structuredClone` does to the outcome what passing it between threads does: a class instance
    // would lose its prototype, so `resultOf` has to build the error anew and throw it. Should it
    // return instead, `back` stays undefined and the check of its class fails.
    const back = (() => {
      try {
        resultOf(structuredClone(outcomeOf(err)));
      } catch (e) {
        return e;
      }
    })();
    expect(back).toBeInstanceOf(kind);
    // Spreading copies the errors' own enumerable fields, and `message` is not among them, so it
    // is added by hand on both sides.
    expect({ ...(back as object), message: (back as Error).message }).toEqual({ ...err, message: err.message });
  });

  it('hands any other failure across as a server fault with its cause', () => {
    // The original class is not restored here; its name and message survive only in the text of
    // the new error.
    expect(() => resultOf(structuredClone(outcomeOf(new TypeError('broken row'))))).toThrow(/reader thread: TypeError: broken row/);
  });
});
