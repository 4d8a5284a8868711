// Two nodes against one PostgreSQL and one Redis, and nginx in front of them: what one node stores
// or is asked for reaches whoever is held by the other.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JPEG, JPEG_ADDRESS } from '../../server/test/picture-fixtures.ts';
import { watchHealth } from '../src/health-watch.ts';
import { failedStart, freePort, freshDatabase, nodeEnv, startNginx, startNode, startRedis, waitFor, type Nginx, type Node, type RedisServer } from './engines.ts';

const CHAT_TEXT = '您收到一条商友消息，请注意查收';

interface Session {
  account: string;
  id: number;
  type: number;
  token: string;
}

let db: Awaited<ReturnType<typeof freshDatabase>>;
let redis: RedisServer;
let one: Node;
let two: Node;
let nginx: Nginx;
const sockets: WebSocket[] = [];

beforeAll(async () => {
  db = await freshDatabase();
  redis = await startRedis();
  const env = nodeEnv(db.url, redis.url);
  [one, two] = await Promise.all([startNode(env), startNode(env)]);
  nginx = await startNginx([one.port, two.port]);
}, 60_000);

afterAll(async () => {
  for (const ws of sockets) ws.terminate();
  await nginx?.stop();
  await Promise.all([one?.stop(), two?.stop()]);
  await redis?.stop();
  await db?.drop();
});

async function form(base: string, path: string, body: Record<string, string>, token?: string) {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: new URLSearchParams(body).toString(),
  });
  return { status: res.status, body: (await res.json()) as any };
}

const call = (base: string, path: string, info: unknown, token?: string) => form(base, path, { info: JSON.stringify(info) }, token);

function lastCode(node: Node, phone: string): string {
  const lines = readFileSync(join(node.dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
  return lines.reverse().find((l) => l.phone === phone).code;
}

async function login(base: string, phone: string, password = 'secret1'): Promise<Session> {
  const r = await call(base, '/store/Member/LoginApi/login', { username: phone, password });
  if (r.body.code !== 0) throw new Error(`login: ${JSON.stringify(r.body)}`);
  return { account: phone, id: r.body.id, type: r.body.type, token: r.body.token };
}

/** Signs up through one node (its SMS outbox holds the code). */
async function signUp(node: Node, phone: string, kind = 'member', product = ''): Promise<Session> {
  expect((await call(node.url, '/store/Member/RegisterApi/requestCode', { phone })).body.code).toBe(0);
  const r = await call(node.url, '/store/Member/RegisterApi/registerMember', {
    username: Number(phone), password: 'secret1', type: kind, code: lastCode(node, phone), product1: product, product2: '', product3: '',
  });
  expect(r.body.code).toBe(0);
  return login(node.url, phone);
}

function wsUrl(base: string, path: string): string {
  return base.replace(/^http/, 'ws') + path;
}

/** A phone's push channel at `base`, signed in and bound; its pushes, and its close code once closed. */
async function pushPhone(base: string, cid: string, who: Session) {
  const ws = new WebSocket(wsUrl(base, '/push'));
  sockets.push(ws);
  const got: any[] = [];
  ws.on('message', (d) => got.push(JSON.parse(d.toString())));
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ t: 'hello', cid, token: who.token }));
  await waitFor(() => got.some((f) => f.t === 'ready'), `ready on ${cid}`);
  const bound = await form(base, '/Gt/bindalias.php', { 'info[cid]': cid, 'info[alias]': who.account }, who.token);
  expect(bound.body.code).toBe(0);
  return { ws, closed, pushes: () => got.filter((f) => f.t === 'push') };
}

/** A real-time connection at `base`, signed in; its close code once closed. */
async function treeSocket(base: string, who: Session) {
  const ws = new WebSocket(wsUrl(base, '/realtime'));
  sockets.push(ws);
  const got: any[] = [];
  ws.on('message', (d) => {
    const m = JSON.parse(d.toString());
    got.push(...(Array.isArray(m) ? m : [m]));
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  ws.send(JSON.stringify({ t: 'auth', token: who.token }));
  await waitFor(() => got.some((f) => f.t === 'ready'), 'real-time ready');
  return { ws, closed, got };
}

const chatPush = (base: string, from: Session, to: Session) =>
  form(base, '/Gt/index.php', { 'info[cid]': `cid-of-${from.account}`, 'info[alias]': to.account }, from.token);

const healthOf = async (base: string) => {
  const res = await fetch(`${base}/healthz`);
  return { status: res.status, body: await res.json() };
};

describe('two nodes on one PostgreSQL and one Redis', () => {
  it('both answer /healthz, and share accounts: one signed up on the first logs in on the second, and either takes its token', async () => {
    for (const node of [one, two]) expect(await healthOf(node.url)).toEqual({ status: 200, body: { ok: true } });
    const buyer = await signUp(one, '13500009001');
    const again = await login(two.url, buyer.account);
    for (const [node, token] of [[one, again.token], [two, buyer.token]] as const) {
      const r = await call(node.url, '/store/Member/UserApi/userMessage', { type: buyer.type, id: buyer.id }, token);
      expect(r.body.code).toBe(0);
    }
    // every store is the shared database: nothing is kept in a node's own folder
    const stores = one.lines().find((l) => typeof l.msg === 'string' && l.msg.startsWith('stores:'))!.msg as string;
    expect(stores).toMatch(/^stores: trade data in PostgreSQL at .*, pictures in PostgreSQL at .*, real-time tree in PostgreSQL at .*; still local: none$/);
  });

  it('serve a picture uploaded through one node from both, with lasting cache headers', async () => {
    const me = await signUp(two, '13500009002');
    const up = await call(two.url, '/store/Member/PerfectApi/uploadChat', { pic1: JPEG_ADDRESS, senderid: String(me.id), sendertype: String(me.type), account: me.account }, me.token);
    expect(up.body).toMatchObject({ code: 0, path: expect.stringMatching(/^chat\/\d{6}\/[0-9a-f]{24}\.jpg$/) });
    for (const node of [one, two]) {
      const res = await fetch(`${node.url}/store/${up.body.path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/jpeg');
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
      const etag = res.headers.get('etag')!;
      expect((await fetch(`${node.url}/store/${up.body.path}`, { headers: { 'if-none-match': etag } })).status).toBe(304);
    }
    const missing = up.body.path.replace(/[0-9a-f]{24}/, '0'.repeat(24));
    // only a name the server made is ever looked up
    for (const path of [missing, 'chat%2F..%2F..%2Ftrade.sqlite', 'chat/202401/x.jpg']) expect((await fetch(`${one.url}/store/${path}`)).status).toBe(404);
  });

  it('bring a push asked for on one node to a phone that holds its channel on the other, and count it', async () => {
    const [sender, partner] = await Promise.all([signUp(one, '13500009003'), signUp(two, '13500009004')]);
    const held = await pushPhone(two.url, 'phone-on-two', partner);
    const r = await chatPush(one.url, sender, partner);
    expect(r.body).toEqual({ code: 0, message: '推送成功', result: 1 });
    await waitFor(() => held.pushes().length === 1, 'the push on the other node');
    expect(held.pushes()).toEqual([{ t: 'push', payload: partner.account, title: 'Orvanta', text: CHAT_TEXT }]);
    // one push, one phone: no node delivers it twice
    expect((await chatPush(two.url, sender, partner)).body.result).toBe(1);
    await waitFor(() => held.pushes().length === 2, 'the push on the same node');
    await new Promise((r) => setTimeout(r, 200));
    expect(held.pushes()).toHaveLength(2);
  });

  it('close a session\'s push and real-time connections on the other node as soon as it ends on one', async () => {
    await signUp(one, '13500009005');
    const onTwo = await login(two.url, '13500009005');
    const held = await pushPhone(two.url, 'leaving-phone', onTwo);
    const tree = await treeSocket(two.url, onTwo);
    // the other node has just checked this session, and would still remember it standing
    expect((await call(one.url, '/store/Member/LoginApi/logout', { cid: '' }, onTwo.token)).body.code).toBe(0);
    expect(await held.closed).toBe(4001);
    expect(await tree.closed).toBe(4001);
    const r = await call(two.url, '/store/Member/UserApi/userMessage', { type: onTwo.type, id: onTwo.id }, onTwo.token);
    expect(r.status).toBe(401);
  });
});

describe('behind nginx', () => {
  const requestsTo = (node: Node, path: string) => node.lines().filter((l) => l.req?.url === path).length;

  it('takes turns between the nodes, and carries the WebSockets of /realtime and /push to either', async () => {
    const before = [requestsTo(one, '/version.json'), requestsTo(two, '/version.json')];
    for (let i = 0; i < 6; i++) expect((await fetch(`${nginx.url}/version.json`)).status).toBe(200);
    await waitFor(() => requestsTo(one, '/version.json') + requestsTo(two, '/version.json') >= before[0] + before[1] + 6, 'request lines');
    expect(requestsTo(one, '/version.json') - before[0]).toBe(3);
    expect(requestsTo(two, '/version.json') - before[1]).toBe(3);

    // the road of an enquiry's push, all through the one address: whichever node each part lands on
    const buyer = await signUp(one, '13500009006');
    const dealer = await signUp(one, '13500009007', 'dealer', '焊接类-网片');
    const phones = await Promise.all([pushPhone(nginx.url, 'dealer-phone-1', dealer), pushPhone(nginx.url, 'dealer-phone-2', dealer)]);
    await treeSocket(nginx.url, dealer);
    const r = await chatPush(nginx.url, buyer, dealer);
    expect(r.body.result).toBe(2);
    for (const p of phones) await waitFor(() => p.pushes().length === 1, 'the push through nginx');

    // a body far past nginx's memory buffer (a phone's picture, here with bytes after its end that
    // the server cuts off), and the picture it stored, from the one address
    const large = `data:image/jpeg;base64,${Buffer.concat([JPEG, Buffer.alloc(3 * 1024 * 1024, 7)]).toString('base64')}`;
    const up = await call(nginx.url, '/store/Member/PerfectApi/uploadChat', { pic1: large, senderid: String(buyer.id), sendertype: String(buyer.type), account: buyer.account }, buyer.token);
    expect(up.body.code).toBe(0);
    for (let i = 0; i < 2; i++) {
      const res = await fetch(`${nginx.url}/store/${up.body.path}`);
      expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
    }
  });

  it('stops sending to a node whose /healthz fails, and sends to it again once it answers', async () => {
    const watch = watchHealth({ nodes: [`127.0.0.1:${one.port}`, `127.0.0.1:${two.port}`], file: nginx.nodesFile, reload: nginx.reload, everyMs: 60_000, log: () => undefined });
    try {
      // the round the watcher starts with asked before the stop: a round after it must be a new one
      await watch.round();
      // a node that hangs still holds its port: only its health says it is gone
      two.child.kill('SIGSTOP');
      await watch.round();
      expect(readFileSync(nginx.nodesFile, 'utf8')).toMatch(new RegExp(`127\\.0\\.0\\.1:${two.port} .* down;`));
      await new Promise((r) => setTimeout(r, 300));
      const before = requestsTo(one, '/version.json');
      for (let i = 0; i < 4; i++) expect((await fetch(`${nginx.url}/version.json`, { signal: AbortSignal.timeout(5000) })).status).toBe(200);
      await waitFor(() => requestsTo(one, '/version.json') >= before + 4, 'all four on the healthy node');
      two.child.kill('SIGCONT');
      await watch.round();
      expect(readFileSync(nginx.nodesFile, 'utf8')).not.toMatch(/down/);
    } finally {
      two.child.kill('SIGCONT');
      watch.stop();
    }
  });
});

describe('a Redis restart', () => {
  it('fails the health checks while the bus is away, ends no node, and pushes and session ends reach across again once it is back', async () => {
    const [sender, partner, leaver] = await Promise.all([signUp(one, '13500009008'), signUp(two, '13500009009'), signUp(two, '13500009010')]);
    const held = await pushPhone(two.url, 'phone-across-restart', partner);
    const leaverOnTwo = await pushPhone(two.url, 'leaver-phone', leaver);
    await redis.kill();
    for (const node of [one, two]) {
      await waitFor(async () => (await healthOf(node.url)).status === 503 || undefined, 'an unhealthy node');
      expect((await healthOf(node.url)).body).toEqual({ ok: false, failing: ['bus'] });
    }
    // meanwhile each node still serves what it holds itself
    expect((await chatPush(two.url, sender, partner)).body.result).toBe(1);
    // a session that ends while the bus is away
    expect((await call(one.url, '/store/Member/LoginApi/logout', { cid: '' }, leaver.token)).body.code).toBe(0);

    await redis.start();
    for (const node of [one, two]) await waitFor(async () => (await healthOf(node.url)).status === 200 || undefined, 'a healthy node again');
    expect(one.child.exitCode).toBeNull();
    expect(two.child.exitCode).toBeNull();
    // the node that missed the ending finds it in the database once the bus is back
    expect(await leaverOnTwo.closed).toBe(4001);
    await waitFor(async () => (await chatPush(one.url, sender, partner)).body.result === 1 || undefined, 'a push across nodes again');
    await waitFor(() => held.pushes().length >= 2, 'the pushes on the other node');
  });
});

describe('what a node needs at start', () => {
  it('a node that cannot reach its bus does not start', async () => {
    const { code, output } = await failedStart(nodeEnv(db.url, `redis://127.0.0.1:${await freePort()}`));
    expect(code).not.toBe(0);
    expect(output).toMatch(/ECONNREFUSED/);
  });

  it('a node given DATABASE_URL without them refuses to start instead of making its own', async () => {
    const { SESSION_SECRET: _s, ADMIN_PASSWORD: _a, ...rest } = nodeEnv(db.url, redis.url);
    const { code, output } = await failedStart(rest);
    expect(code).not.toBe(0);
    expect(output).toContain('SESSION_SECRET, ADMIN_PASSWORD must be set when DATABASE_URL is');
    expect(output).not.toMatch(/generated a secret/);
  });
});
