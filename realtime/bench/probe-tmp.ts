/*
 * Measures how long commits to the Postgres tree store take at a fixed offered rate. It opens one
 * or more stores on the same database, loads the rules into each before any write, then drives
 * them all in parallel for five seconds with chat messages. Latencies from all stores are pooled
 * into one list, from which the median and p99 are printed.
 */
import { appNodes } from '@orvanta/contract/nodes';
import pg from 'pg';
import { openPostgresTreeStore } from '../src/store/postgres.ts';
import type { WriteOp } from '../src/store/types.ts';
const admin = process.env.PGURL!;
const name = process.env.DBNAME ?? 'probe_' + Date.now();
// An existing database is reused when DBNAME is set without MAKE.
if (!process.env.DBNAME || process.env.MAKE) { const c = new pg.Client({ connectionString: admin }); await c.connect(); await c.query(`CREATE DATABASE ${name}`); await c.end(); }
/**
 * The name is swapped in only when PGURL ends in /postgres.
 */
const url = admin.replace(/\/postgres$/, '/' + name);
const N = Number(process.env.STORES ?? 1);
const stores = Array.from({ length: N }, () => openPostgresTreeStore(url));
for (const s of stores) await s.useRules({ nodes: appNodes, settings: { serviceAccount: '13000000000' } });
let key = 1_700_000_000_000;
const acc = (i: number) => String(13100000000 + i);
function op(s: number): WriteOp {
  // i is even, so i and i + 1 form a pair. Store 0 draws from 0 to 4998 and store 1 from 5000 to
  // 9998; store 2 wraps onto store 0's rooms.
  const i = (Math.floor(Math.random() * 2500) * 2 + s * 5000) % 10000; const room = acc(i) + acc(i + 1); const k = String(key++);
  return { top: 'chat', parent: `chat/${room}`, key: k, branch: room, readers: [acc(i), acc(i + 1)], t: 'set', inner: [], v: { name: acc(i), content: 'x', time: Number(k), flag: 'msg' }, writer: acc(i), client: `c${i}`, n: key } as WriteOp;
}
// offered rate: RATE writes/s per store, in 5 ms ticks, each write its own commit call; latency per write
const RATE = Number(process.env.RATE ?? 10000);
const lat: number[] = [];
await Promise.all(stores.map((s, si) => new Promise<void>((resolve) => {
  const t0 = performance.now(); let sent = 0; const pend: Promise<unknown>[] = [];
  const timer = setInterval(() => {
    const now = performance.now() - t0;
    if (now > 5000) { clearInterval(timer); void Promise.all(pend).then(() => resolve()); return; }
    const due = Math.floor(now / 1000 * RATE);
    const batch: WriteOp[] = [];
    while (sent < due) { batch.push(op(si)); sent++; }
    // All writes due in a tick share one commit, about 50 at 10000/s, and each records that
    // commit's latency.
    if (batch.length) { const t = performance.now(); pend.push(s.commit({ ops: batch }, () => {}).then(() => { for (let i = 0; i < batch.length; i++) lat.push(performance.now() - t); })); }
  }, 5);
})));
lat.sort((a, b) => a - b);
console.log(`${N} stores at ${RATE}/s each: ${lat.length} writes, p50 ${lat[Math.floor(lat.length / 2)].toFixed(1)} ms, p99 ${lat[Math.floor(lat.length * 0.99)].toFixed(1)} ms`);
for (const s of stores) await s.close();
