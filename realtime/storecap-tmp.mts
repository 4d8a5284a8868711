/*
 * Measures how many writes per second a SQLite tree store commits in batches of 1000, 4000 and
 * 8000 generated messages. The timing starts after 25 commits of 8000, so the rates are those of a
 * store holding 200,000 records.
 */
import { openSqliteTreeStore } from './src/store/sqlite.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import type { WriteOp } from './src/store/types.ts';
const dir = mkdtempSync('/tmp/cap-');
const store = openSqliteTreeStore(dir + '/x.sqlite');
let k = 1_700_000_000_000;
const acc = (i: number) => String(13100000000 + i);
function op(i: number): WriteOp {
  // `k++` runs before `n: k` is read, so a client's number is its key plus one and keeps rising; a
  // repeated number would count as a re-send.
  const a = acc((i % 5000) * 2), b = acc((i % 5000) * 2 + 1), room = a + b, key = String(k++);
  return { top: 'chat', parent: 'chat/' + room, key, branch: room, readers: [a, b], t: 'set', inner: [], v: { name: a, content: '12345.678', time: Number(key), flag: 'msg' }, viewer: { account: a, serviceAccount: '13000000000' }, ...(process.env.NOCLIENT ? {} : { client: 'c' + (i % 5000).toString().padStart(10, '0'), n: k }) };
}
let i = 0;
// prefill 200k
for (let r = 0; r < 25; r++) await store.commit({ ops: Array.from({ length: 8000 }, () => op(i++)) });
for (const size of [1000, 4000, 8000]) {
  const t = performance.now(); let n = 0;
  while (performance.now() - t < 3000) { await store.commit({ ops: Array.from({ length: size }, () => op(i++)) }); n += size; }
  console.log(`batch ${size}: ${Math.round(n / ((performance.now() - t) / 1000))} writes/s`);
}
await store.close(); rmSync(dir, { recursive: true });
