/*
 * Run without an argument, commits five records to a fresh SQLite store and kills itself; run
 * again with the directory it printed, lists what survived.
 */
import { openSqliteTreeStore } from './src/store/sqlite.ts';
import { mkdtempSync, readdirSync } from 'node:fs';
const dir = process.argv[2] ?? mkdtempSync('/tmp/kill-');
const store = openSqliteTreeStore(dir + '/x.sqlite');
if (!process.argv[2]) {
  const a = '13800000001', b = '13800000002', room = a + b;
  const ops = Array.from({ length: 5 }, (_, i) => ({ top: 'chat', parent: 'chat/' + room, key: String(1700000000000 + i), branch: room, readers: [a, b] as [string, string], t: 'set' as const, inner: [], v: { name: a, content: 'x', time: 1, flag: 'msg' }, viewer: { account: a, serviceAccount: '13000000000' } }));
  console.log(JSON.stringify((await store.commit({ ops })).map(o => o.ok)));
  console.log(dir, readdirSync(dir));
  // SIGKILL cannot be caught, so neither store.close() nor an exit handler runs first.
  process.kill(process.pid, 'SIGKILL');
} else {
  console.log(readdirSync(dir));
  // The path must equal 'chat/' + a + b from the writing run.
  console.log(JSON.stringify(await store.listRecords('chat/1380000000113800000002', { withValues: false })));
  await store.close();
}
