// Throughput of the trade server's list pages against a no-op endpoint of the same server: the server
// runs in a child process (trade data in SQLite under a temp folder, one log line per request at
// LOG_LEVEL, default info, written to a file), the load comes from autocannon in this process over
// loopback, one target at a time, each after a warm-up.
//   - noopRps: a POST endpoint that reads `info` and answers code 0, nothing else
//   - cselectRequestRps: the newest page of a seller's messages tab, with 1,000 stored requests
//   - cselectFRps: finding a user by account name
//   - noopSilentRps: the no-op on a second server that writes no log lines (what logging costs)
// Prints each run and, last, one JSON line {"noopRps","cselectRequestRps","cselectFRps",
// "cselectRequestRatio","cselectFRatio","noopSilentRps","logCostShare"}. Run with `npm run bench:server`
// (BENCH_SECONDS sets the seconds per target, 10 by default). Everything stays on 127.0.0.1.
import { fork, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import { z } from 'zod';
import { endpoint } from '@orvanta/contract/endpoint';
import { startServer } from '../src/app.ts';
import { route } from '../src/http/routes.ts';
import { createEnquiry } from '../src/store/enquiries.ts';
import { createUser } from '../src/store/users.ts';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_SECONDS = 2;
const CONNECTIONS = 32;
const STORED_REQUESTS = 1000;
const SELF = fileURLToPath(import.meta.url);

const noop = endpoint('/store/Bench/noop', { auth: 'none', info: z.object({}), reply: z.object({}) });

interface Served {
  url: string;
  sellerId: number;
  sellerAccount: string;
  sellerToken: string;
  buyerToken: string;
}

// ------------------------------------------------------------------------------------------------
// child: the server with its data

async function serve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-server-'));
  const logLevel = process.env.BENCH_LOG_LEVEL ?? 'info';
  const logFile = createWriteStream(join(dataDir, 'server.log'));
  const server = await startServer(
    { port: 0, host: '127.0.0.1', dataDir, logLevel, adminPassword: 'bench-admin-1', servicePassword: 'bench-service-1' },
    { logStream: logFile, routes: (app) => route(app, noop, async () => ({})) },
  );
  const db = server.services.db;
  const product = '钢丝网-电焊网';
  const sellerAccount = '13500000001';
  const buyerAccount = '13500000002';
  const password = 'bench-pass-1';
  const sellerId = await createUser(db, { name: sellerAccount, password, kind: 2, subtype: 1, product1: product });
  const buyerId = await createUser(db, { name: buyerAccount, password, kind: 1, subtype: 0 });
  const start = Date.now() - STORED_REQUESTS * 60_000;
  for (let i = 0; i < STORED_REQUESTS; i++) {
    await createEnquiry(db, {
      sender_id: buyerId, category: product, productname: `电焊网 ${i % 7 + 1} 号`, content: '求购电焊网，丝径 2.0，网孔 50 × 50，请报价。',
      deliveryway: '0', deliverydate: '2025-06-30', deliveryaddress: '河北省衡水市安平县', sendway: '1',
    }, [sellerId], start + i * 60_000);
  }
  const login = async (username: string) => {
    const res = await fetch(server.url + '/store/Member/LoginApi/login', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ info: JSON.stringify({ username, password }) }).toString(),
    });
    const body = (await res.json()) as { code: number; token?: string };
    if (body.code !== 0 || !body.token) throw new Error(`bench login failed: ${JSON.stringify(body)}`);
    return body.token;
  };
  const served: Served = { url: server.url, sellerId, sellerAccount, sellerToken: await login(sellerAccount), buyerToken: await login(buyerAccount) };
  process.send!(served);
  process.on('message', async (m) => {
    if (m !== 'exit') return;
    await server.close();
    logFile.end();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

// ------------------------------------------------------------------------------------------------
// parent: the load

function startChild(logLevel: string): Promise<{ child: ChildProcess; served: Served }> {
  const child = fork(SELF, [], { env: { ...process.env, BENCH_ROLE: 'serve', BENCH_LOG_LEVEL: logLevel }, execArgv: ['--import', 'tsx'] });
  return new Promise((resolve, reject) => {
    child.once('message', (served) => resolve({ child, served: served as Served }));
    child.once('exit', (code) => reject(new Error(`bench server exited with ${code}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.send('exit');
  await gone;
}

interface Target {
  name: string;
  path: string;
  info: unknown;
  token?: string;
}

function requestOf(url: string, t: Target) {
  return {
    url: url + t.path,
    method: 'POST' as const,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      ...(t.token ? { authorization: `Bearer ${t.token}` } : {}),
    },
    body: new URLSearchParams({ info: JSON.stringify(t.info) }).toString(),
  };
}

/** One answer, checked, so that a refusal is never measured as throughput. */
async function checkOnce(url: string, t: Target): Promise<void> {
  const r = requestOf(url, t);
  const res = await fetch(r.url, { method: 'POST', headers: r.headers, body: r.body });
  const body = (await res.json()) as { code: number };
  if (res.status !== 200 || body.code !== 0) throw new Error(`${t.name} answers ${res.status} ${JSON.stringify(body)}`);
}

async function load(url: string, t: Target, seconds: number): Promise<number> {
  const result = await autocannon({ ...requestOf(url, t), connections: CONNECTIONS, pipelining: 1, duration: seconds });
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(`${t.name}: ${result.errors} errors, ${result.timeouts} time-outs, ${result.non2xx} non-2xx answers`);
  }
  return result.requests.average;
}

async function measure(url: string, t: Target): Promise<number> {
  await checkOnce(url, t);
  await load(url, t, WARMUP_SECONDS);
  const rps = await load(url, t, SECONDS);
  console.log(`${t.name.padEnd(16)} ${Math.round(rps).toString().padStart(7)} requests/s (${CONNECTIONS} connections, ${SECONDS} s)`);
  return rps;
}

async function main(): Promise<void> {
  const logged = await startChild(process.env.LOG_LEVEL ?? 'info');
  let figures: Record<string, number>;
  try {
    const s = logged.served;
    const noopRps = await measure(s.url, { name: 'noop', path: noop.path, info: {} });
    const cselectRequestRps = await measure(s.url, {
      name: 'cselectRequest', path: '/store/Member/EnquiryApi/cselectRequest',
      info: { firstId: '0', type: '2', id: String(s.sellerId) }, token: s.sellerToken,
    });
    const cselectFRps = await measure(s.url, { name: 'cselectF', path: '/store/Admin/RelationshipApi/cselectF', info: { name: s.sellerAccount }, token: s.buyerToken });
    figures = { noopRps, cselectRequestRps, cselectFRps };
  } finally {
    await stopChild(logged.child);
  }
  const silent = await startChild('silent');
  try {
    figures.noopSilentRps = await measure(silent.served.url, { name: 'noop (no log)', path: noop.path, info: {} });
  } finally {
    await stopChild(silent.child);
  }
  const round = (x: number, digits = 0) => Number(x.toFixed(digits));
  // ratios are cut, not rounded, so that one just short of a floor never prints as reaching it
  const cut = (a: number, b: number) => Math.floor((a * 1000) / b) / 1000;
  console.log(JSON.stringify({
    noopRps: round(figures.noopRps),
    cselectRequestRps: round(figures.cselectRequestRps),
    cselectFRps: round(figures.cselectFRps),
    cselectRequestRatio: cut(figures.cselectRequestRps, figures.noopRps),
    cselectFRatio: cut(figures.cselectFRps, figures.noopRps),
    noopSilentRps: round(figures.noopSilentRps),
    // the share of a no-op request's time that its log line takes
    logCostShare: round(1 - figures.noopRps / figures.noopSilentRps, 3),
  }));
}

if (process.env.BENCH_ROLE === 'serve') {
  void serve().catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
