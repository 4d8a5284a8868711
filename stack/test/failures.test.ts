// The real-time tree of two nodes (one PostgreSQL, one Redis, nginx in front) while pieces fail
// under traffic: a node killed outright, and Redis restarted. Every client keeps writing into one
// room and ends with exactly the messages that were acknowledged, each once.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRealtimeClient, type RealtimeClient, type WebSocketConstructor } from '@orvanta/realtime/src/client.ts';
import { freshDatabase, nodeEnv, startNginx, startNode, startRedis, waitFor, type Nginx, type Node, type RedisServer } from './engines.ts';

interface Session {
  account: string;
  token: string;
}

let db: Awaited<ReturnType<typeof freshDatabase>>;
let redis: RedisServer;
let env: Record<string, string>;
let one: Node;
let two: Node;
let nginx: Nginx;
let buyer: Session;
let dealer: Session;
const clients: RealtimeClient[] = [];

async function call(base: string, path: string, info: unknown) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ info: JSON.stringify(info) }).toString(),
  });
  return (await res.json()) as any;
}

async function signUp(node: Node, phone: string): Promise<Session> {
  expect((await call(node.url, '/store/Member/RegisterApi/requestCode', { phone })).code).toBe(0);
  const code = readFileSync(join(node.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l)).reverse().find((l) => l.phone === phone).code;
  const r = await call(node.url, '/store/Member/RegisterApi/registerMember', { username: Number(phone), password: 'secret1', type: 'member', code, product1: '', product2: '', product3: '' });
  expect(r.code).toBe(0);
  const login = await call(node.url, '/store/Member/LoginApi/login', { username: phone, password: 'secret1' });
  return { account: phone, token: login.token };
}

beforeAll(async () => {
  db = await freshDatabase();
  redis = await startRedis();
  env = nodeEnv(db.url, redis.url);
  [one, two] = await Promise.all([startNode(env), startNode(env)]);
  nginx = await startNginx([one.port, two.port]);
  buyer = await signUp(one, '13500008001');
  dealer = await signUp(one, '13500008002');
}, 60_000);

afterAll(async () => {
  for (const c of clients) c.close();
  await nginx?.stop();
  await Promise.all([one?.stop(), two?.stop()]);
  await redis?.stop();
  await db?.drop();
});

const ROOM = () => `chat/${buyer.account}${dealer.account}`;
const wsUrl = (base: string) => base.replace(/^http/, 'ws') + '/realtime';

/** A client whose first connection goes to `first` and every later one to `then`. */
function phone(who: Session, first: string, then = first): RealtimeClient {
  let connections = 0;
  const Socket = class extends WebSocket {
    constructor() {
      super(connections++ === 0 ? wsUrl(first) : wsUrl(then));
    }
  } as unknown as WebSocketConstructor;
  const c = createRealtimeClient({ url: wsUrl(first), getToken: async () => who.token, WebSocket: Socket, minBackoffMs: 50, maxBackoffMs: 300 });
  clients.push(c);
  return c;
}

/** One phone writing messages under its own keys, and what it was told of the room. */
interface Writer {
  who: Session;
  db: RealtimeClient;
  seen: string[];
  acked: string[];
  failed: string[];
  pending: Set<Promise<void>>;
}

async function writer(who: Session, db: RealtimeClient): Promise<Writer> {
  const w: Writer = { who, db, seen: [], acked: [], failed: [], pending: new Set() };
  db.ref(ROOM()).onChildAdded((key) => void w.seen.push(key));
  await db.ref(ROOM()).list({ limitToLast: 1, keysOnly: true });
  return w;
}

/** Every writer writes one message every `everyMs` under keys of its own until `stop()`. */
function keepWriting(writers: Writer[], base: number, everyMs = 15) {
  let n = 0;
  const timer = setInterval(() => {
    writers.forEach((w, i) => {
      const key = String(base + i * 100_000 + n);
      const done: Promise<void> = w.db
        .ref(`${ROOM()}/${key}`)
        .set({ name: w.who.account, time: Number(key), flag: 'msg', content: `#${n}` })
        .then(
          () => void w.acked.push(key),
          () => void w.failed.push(key),
        )
        .finally(() => w.pending.delete(done));
      w.pending.add(done);
    });
    n++;
  }, everyMs);
  return {
    written: () => n,
    async stop() {
      clearInterval(timer);
      await waitFor(() => writers.every((w) => w.pending.size === 0), 'every write answered', 30_000);
    },
  };
}

/** Every writer has been told of every acknowledged message of the round, each once. */
async function everyoneHasExactlyTheAcknowledged(writers: Writer[], base: number): Promise<void> {
  const ours = (k: string) => Number(k) >= base && Number(k) < base + writers.length * 100_000;
  const acked = writers.flatMap((w) => w.acked).sort();
  expect(writers.flatMap((w) => w.failed)).toEqual([]);
  for (const w of writers) {
    await waitFor(() => w.seen.filter(ours).length >= acked.length, `${w.who.account}'s messages`, 20_000);
    await new Promise((r) => setTimeout(r, 100));
    const seen = w.seen.filter(ours);
    expect(seen.length).toBe(new Set(seen).size);
    expect([...seen].sort()).toEqual(acked);
  }
}

describe('a node killed under traffic', () => {
  it('leaves every client with exactly the acknowledged messages; the killed node restarted catches up and serves them', async () => {
    const base = 1_700_000_000_000;
    // two phones held by the node that dies, reconnecting through nginx; one held by the other node
    const writers = [
      await writer(buyer, phone(buyer, one.url, nginx.url)),
      await writer(dealer, phone(dealer, one.url, nginx.url)),
      await writer(buyer, phone(buyer, two.url)),
    ];
    const load = keepWriting(writers, base);
    await waitFor(() => load.written() >= 20, 'traffic');
    one.child.kill('SIGKILL');
    await waitFor(() => one.child.signalCode === 'SIGKILL' || undefined, 'the node gone');
    const at = load.written();
    // the phones of the dead node are back, through nginx, and their writes go on
    await waitFor(() => writers.every((w) => w.acked.some((k) => Number(k) % 100_000 > at + 20)) || undefined, 'writes acknowledged after the kill', 20_000);
    await load.stop();
    await everyoneHasExactlyTheAcknowledged(writers, base);
    expect(two.child.exitCode).toBeNull();

    // the node comes back on its port: it reads what the others wrote meanwhile, and tells what comes next
    one = await startNode(env, one.port);
    const reader = phone(dealer, one.url);
    const stored = Object.keys((await reader.ref(ROOM()).once()) as Record<string, unknown>).filter((k) => Number(k) >= base);
    expect(stored.sort()).toEqual(writers.flatMap((w) => w.acked).sort());
    const live: string[] = [];
    reader.ref(ROOM()).onChildAdded((key) => void live.push(key), { limitToLast: 1 });
    await reader.ref(ROOM()).list({ limitToLast: 1, keysOnly: true });
    await writers[2].db.ref(`${ROOM()}/${base + 900_000}`).set({ name: buyer.account, time: base + 900_000, flag: 'msg', content: 'after' });
    await waitFor(() => live.includes(String(base + 900_000)) || undefined, 'a live event on the restarted node');
  });
});

describe('Redis restarted under traffic', () => {
  it('ends no node; events go on meanwhile and after, and every client has exactly the acknowledged messages', async () => {
    const base = 1_710_000_000_000;
    const writers = [await writer(buyer, phone(buyer, one.url)), await writer(dealer, phone(dealer, two.url)), await writer(dealer, phone(dealer, one.url))];
    const load = keepWriting(writers, base);
    await waitFor(() => load.written() >= 20, 'traffic');
    await redis.kill();
    // without the bus, what the other node wrote is read from the database
    const during = load.written();
    await waitFor(() => writers.every((w) => w.seen.some((k) => Number(k) >= base && Number(k) % 100_000 > during + 10)) || undefined, 'events while Redis is away');
    await redis.start();
    const after = load.written();
    await waitFor(() => writers.every((w) => w.seen.some((k) => Number(k) >= base && Number(k) % 100_000 > after + 20)) || undefined, 'events after Redis is back');
    await load.stop();
    await everyoneHasExactlyTheAcknowledged(writers, base);
    expect(one.child.exitCode).toBeNull();
    expect(two.child.exitCode).toBeNull();
    for (const node of [one, two]) await waitFor(async () => (await fetch(`${node.url}/healthz`)).status === 200 || undefined, 'a healthy node');
  });
});
