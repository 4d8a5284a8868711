// A data folder made by the one-machine default, moved into PostgreSQL by the one-shot command:
// afterwards a node on that database lets its accounts in, with their rooms and pictures intact.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRealtimeClient, type RealtimeClient, type WebSocketConstructor } from '../../realtime/src/client.ts';
import { JPEG, JPEG_ADDRESS } from '../../server/test/picture-fixtures.ts';
import { startStack } from '../src/start.ts';
import { freshDatabase, nodeEnv, SECRETS, startNode, startRedis, waitFor, type Node, type RedisServer } from './engines.ts';

/**
 * The child process runs from here, two folders up, because node resolves the bare name in
 * `--import tsx` from the working directory.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const COMMAND = fileURLToPath(new URL('../src/move-to-postgres.ts', import.meta.url));
const BUYER = '13700001001';
const DEALER = '13700001002';
/**
 * Buyer first, then dealer: the same joined key names the room under both `relationship/` and
 * `chat/`.
 */
const ROOM = BUYER + DEALER;
const TIMES = [1700000000001, 1700000000002, 1700000000003];

/**
 * Resolves with whatever exit code the command ends with instead of rejecting, so the refused move
 * can be checked as well. Of the parent's environment the child gets PATH alone, so a DATABASE_URL
 * set in the shell cannot reach it.
 */
function run(env: Record<string, string>): Promise<{ code: number | null; out: string; err: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', COMMAND], { cwd: ROOT, env: { PATH: process.env.PATH ?? '', ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out, err })));
}

/**
 * The arguments travel as JSON inside one form field, `info`. The HTTP status isn't looked at;
 * callers check `code` in the answer.
 */
async function call(base: string, path: string, info: unknown, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams({ info: JSON.stringify(info) }).toString(),
  });
  return (await res.json()) as any;
}

function tree(base: string, token: string): RealtimeClient {
  return createRealtimeClient({
    url: base.replace(/^http/, 'ws') + '/realtime',
    getToken: async () => token,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    minBackoffMs: 10,
    maxBackoffMs: 100,
  });
}

let folder: string;
let picture: string;
let db: Awaited<ReturnType<typeof freshDatabase>>;
let redis: RedisServer;
/**
 * The ids given out before the move. The tests compare them with what the node answers afterwards,
 * so they must survive the move unchanged.
 */
const made = { buyerId: 0, dealerId: 0 };

// the folder as today's one-machine server leaves it
beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'orvanta-folder-'));
  // This session secret differs from the one nodeEnv gives the node later, so the test logs in
  // there anew rather than carrying a token over.
  const stack = await startStack({
    port: 0, host: '127.0.0.1', dataDir: folder, testLimits: true, smsResendSeconds: 0, smsAddressHourly: 0, logLevel: 'silent',
    adminPassword: SECRETS.ADMIN_PASSWORD, servicePassword: SECRETS.SERVICE_PASSWORD, sessionSecret: 'the folder had its own secret',
  });
  try {
    const tokens: string[] = [];
    // The order matters: tokens[0] is the buyer's below, and the dealer, registered second, is the
    // one whose id the first test expects a new account to exceed.
    for (const [phone, type, product] of [[BUYER, 'member', ''], [DEALER, 'dealer', '焊接类-网片']]) {
      expect((await call(stack.url, '/store/Member/RegisterApi/requestCode', { phone })).code).toBe(0);
      // The outbox holds one JSON object per line, appended in order; reversing it makes find
      // return the latest code sent to this phone.
      const code = readFileSync(join(folder, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)).reverse().find((l) => l.phone === phone).code;
      expect((await call(stack.url, '/store/Member/RegisterApi/registerMember', { username: Number(phone), password: 'secret1', type, code, product1: product, product2: '', product3: '' })).code).toBe(0);
      const login = await call(stack.url, '/store/Member/LoginApi/login', { username: phone, password: 'secret1' });
      tokens.push(login.token);
      if (phone === BUYER) made.buyerId = login.id;
      else made.dealerId = login.id;
    }
    const up = await call(stack.url, '/store/Member/PerfectApi/uploadChat', { pic1: JPEG_ADDRESS, senderid: String(made.buyerId), sendertype: '1', account: BUYER }, tokens[0]);
    expect(up.code).toBe(0);
    picture = up.path;
    // a stray file in the pictures folder is no picture of the service
    writeFileSync(join(folder, 'pictures', 'notes.txt'), 'not a picture');
    const buyer = tree(stack.url, tokens[0]);
    try {
      await buyer.ref(`relationship/${ROOM}`).set({ ownerId: made.buyerId, ownerType: 1, contactId: made.dealerId, contactType: 2 });
      // The time is both key and field, and its last digit numbers the text: 1700000000002 gives
      // 第2条. The picture message after the loop takes the next key, so it sorts last.
      for (const t of TIMES) await buyer.ref(`chat/${ROOM}/${t}`).set({ name: BUYER, time: t, flag: 'msg', content: `第${t % 10}条` });
      await buyer.ref(`chat/${ROOM}/1700000000004`).set({ name: BUYER, time: 1700000000004, flag: 'pic', content: picture });
    } finally {
      buyer.close();
    }
  } finally {
    // Closed before any test runs the command, so the folder is moved while no server is using it,
    // and closed too when a step above fails.
    await stack.close();
  }
  db = await freshDatabase();
  redis = await startRedis();
}, 60_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed before these were set.
  await redis?.stop();
  await db?.drop();
  // Kept until the very end because the second test moves the same folder again.
  rmSync(folder, { recursive: true, force: true });
});

describe('moving a data folder into PostgreSQL', () => {
  let node: Node;
  // Hooks of this inner suite run before the file's own afterAll, so the node ends before its
  // Redis and database go.
  afterAll(async () => {
    await node?.stop();
  });

  it('says what it moved, and a node on the database lets the accounts in with their rooms and pictures', async () => {
    const moved = await run({ DATA_DIR: folder, DATABASE_URL: db.url });
    expect(moved.err).toBe('');
    expect(moved.code).toBe(0);
    const lines = moved.out.trim().split('\n');
    expect(lines[0]).toMatch(/^moved .* into PostgreSQL at 127\.0\.0\.1:\d+\/cluster_[0-9a-f]+:$/);
    // the two accounts and the service account
    expect(lines[1]).toMatch(/^ {2}trade data: .*\b3 users\b/);
    expect(lines[2]).toBe('  pictures: 1; left behind, being no stored picture: notes.txt');
    // one relationship record, four messages in one room
    expect(lines[3]).toMatch(/^ {2}real-time tree: 5 records, 1 branches, the write numbers of 1 phones$/);

    // startNode gives the node a new, empty data folder, so the accounts, messages and picture
    // found below can only have come through the database.
    node = await startNode(nodeEnv(db.url, redis.url));
    const login = await call(node.url, '/store/Member/LoginApi/login', { username: DEALER, password: 'secret1' });
    expect(login).toMatchObject({ code: 0, id: made.dealerId });
    const res = await fetch(`${node.url}/store/${picture}`);
    expect(res.status).toBe(200);
    // Compares the bytes with the uploaded fixture, so a picture altered on the way would fail
    // here.
    expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);

    const dealer = tree(node.url, login.token);
    try {
      const messages = await dealer.ref(`chat/${ROOM}`).list();
      expect(messages.map((m) => m.key)).toEqual([...TIMES.map(String), '1700000000004']);
      expect(messages[3].value).toMatchObject({ flag: 'pic', content: picture });
      expect(await dealer.ref(`relationship/${ROOM}/contactId`).once()).toBe(made.dealerId);
      // the room goes on where it was: a new message comes after the moved ones, live
      const seen: string[] = [];
      dealer.ref(`chat/${ROOM}`).onChildAdded((key) => void seen.push(key));
      // The listener first reports the four stored messages. Waiting for them before writing makes
      // the fifth one a live event rather than part of the initial set.
      await waitFor(() => seen.length === 4, 'the moved messages');
      await dealer.ref(`chat/${ROOM}/1700000000005`).set({ name: DEALER, time: 1700000000005, flag: 'msg', content: '收到' });
      await waitFor(() => seen.length === 5, 'the new message');
      expect(seen.at(-1)).toBe('1700000000005');
    } finally {
      dealer.close();
    }
    // the database hands out ids after the moved ones
    const phone = '13700001003';
    // From here on the code comes from the new node's own outbox, not the moved folder's.
    expect((await call(node.url, '/store/Member/RegisterApi/requestCode', { phone })).code).toBe(0);
    const code = readFileSync(join(node.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)).find((l) => l.phone === phone).code;
    expect((await call(node.url, '/store/Member/RegisterApi/registerMember', { username: Number(phone), password: 'secret1', type: 'member', code, product1: '', product2: '', product3: '' })).code).toBe(0);
    // Had the id counter stayed at its start, this registration would clash with a moved id or get
    // a lower one.
    expect((await call(node.url, '/store/Member/LoginApi/login', { username: phone, password: 'secret1' })).id).toBeGreaterThan(made.dealerId);
  });

  it('moves nothing into a database that holds data already, and says so', async () => {
    // Relies on the test before it having filled the database; run alone, this move would find it
    // empty.
    const again = await run({ DATA_DIR: folder, DATABASE_URL: db.url });
    expect(again.code).toBe(1);
    expect(again.out).toBe('');
    // Users and tree records are matched loosely because the first test added an account and a
    // message after the move; the picture count is still the moved one.
    expect(again.err).toMatch(/^move-to-postgres: nothing was moved: the database holds data already \(\d+ users, \d+ tree records, 1 pictures\)/);
  });
});
