import Database from 'better-sqlite3';
import { copyFileSync, readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Nodes } from '../src/nodes/registry.ts';
import { openSqliteTreeStore, SHARDS, shardOf } from '../src/store/sqlite.ts';
import type { TreeStore, WriteOp } from '../src/store/types.ts';
import type { Json } from '../src/tree.ts';
import { A, B, C, SERVICE, deal, message, tempDir } from './helpers.ts';
import { testNodes } from './nodes.ts';

const nodes = new Nodes(testNodes, { serviceAccount: SERVICE });

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function place(): { open(): TreeStore; file: string; crashImage(): ReturnType<typeof place> } {
  const tmp = tempDir();
  cleanups.push(() => tmp.remove());
  const file = join(tmp.dir, 'tree.sqlite');
  return {
    /** The files as a crash would leave them: databases and write-ahead logs, copied while open. */
    crashImage() {
      const image = place();
      for (const name of readdirSync(dirname(file))) {
        if (name.startsWith(basename(file)) && !name.endsWith('-shm')) copyFileSync(join(dirname(file), name), join(dirname(image.file), name));
      }
      return image;
    },
    file,
    open() {
      const store = openSqliteTreeStore(file);
      cleanups.push(() => store.close());
      void store.useRules({ nodes: testNodes, settings: nodes.settings });
      return store;
    },
  };
}

/**
 * Commits, checking the report contract on the way: every write reported once before the promise
 * resolves, each report's frontier below every write of the call that is not reported yet.
 */
async function commit(store: TreeStore, ops: WriteOp[]) {
  const reported = new Set<number>();
  const seqs: number[] = [];
  const outcomes = await store.commit({ ops }, (indices, outs, frontier) => {
    indices.forEach((i, j) => {
      expect(reported.has(i)).toBe(false);
      reported.add(i);
      const o = outs[j];
      if (o.ok) seqs[i] = o.seq;
    });
    for (let i = 0; i < ops.length; i++) if (!reported.has(i) && seqs[i] !== undefined) expect(frontier).toBeLessThan(seqs[i]);
  });
  expect(reported.size).toBe(ops.length);
  return outcomes;
}

/** A set (or, with v null, a removal) of the record at `path` by `account`. */
function op(account: string, path: string, v: Json, extra: Partial<WriteOp> = {}): WriteOp {
  const parts = path.split('/');
  const node = nodes.get(parts[0])!;
  const depth = node.depth;
  return {
    top: parts[0],
    parent: parts.slice(0, depth - 1).join('/'),
    key: parts[depth - 1],
    branch: depth === 3 ? parts[1] : undefined,
    readers: node.readersOf(parts[1]),
    t: 'set',
    inner: [],
    v,
    writer: account,
    ...extra,
  };
}

describe('the SQLite store', () => {
  it('spreads the rooms of consecutive accounts evenly over its shards', () => {
    const counts = new Array<number>(SHARDS).fill(0);
    for (let i = 0; i < 4000; i++) counts[shardOf('room', `${13100000000 + 2 * i}${13100000001 + 2 * i}`, SHARDS)]++;
    for (const n of counts) expect(n).toBeGreaterThan((4000 / SHARDS) * 0.8);
  });

  it('lists a whole node across shards in UTF-16 order, and its last N', async () => {
    const store = place().open();
    // the records of a depth-2 node are spread over the shards by key; the suffixes test the order of the merge
    const keys = [`${A}${B}`, `${A}${B}9`, `${A}${B}10`, `${A}${C}\uFF5E`, `${A}${C}\u{1F600}`, `${A}${C}a`, `${A}${B}Z`];
    expect(new Set(keys.map((k) => shardOf('link', k, SHARDS))).size).toBeGreaterThan(1);
    const done = await commit(store, keys.map((k) => op(A, `link/${k}`, { ownerId: '1' })));
    expect(done.every((o) => o.ok)).toBe(true);
    const all = await store.listRecords('link', { withValues: false, reader: A });
    expect(all.children.map((c) => c.key)).toEqual([...keys].sort());
    const last = await store.listRecords('link', { withValues: true, reader: A, limitToLast: 3 });
    expect(last.children.map((c) => c.key)).toEqual([...keys].sort().slice(-3));
    expect(all.seq).toBeGreaterThanOrEqual(keys.length);
  });

  it('numbers writes above everything it holds after a reopen, also when the newest rows were removed', async () => {
    const where = place();
    let store = where.open();
    const room = `room/${A}${B}`;
    await commit(store, [1, 2, 3].map((t) => op(A, `${room}/${t}`, message(A, t))));
    await commit(store, [op(A, `link/${A}${B}`, { ownerId: '1' })]);
    const removed = await commit(store, [op(A, `link/${A}${B}`, null)]);
    expect(removed[0].ok).toBe(true);
    const highest = removed[0].ok ? removed[0].seq : 0;
    await store.close();
    store = where.open();
    const [next] = await commit(store, [op(A, `${room}/4`, message(A, 4))]);
    expect(next.ok && next.seq).toBeGreaterThan(highest);
    expect((await store.listRecords(room, { withValues: false })).children.map((c) => c.key)).toEqual(['1', '2', '3', '4']);
  });

  it('answers a re-sent write as it answered the first, also after a reopen, and applies it once', async () => {
    const where = place();
    let store = where.open();
    const pair = `deal/${A}${B}/1700000000000`;
    // opening the same deal twice would be refused as a change by the first party
    const place1 = op(A, pair, deal(), { client: 'phone-1', n: 5 });
    const [first] = await commit(store, [place1]);
    const [again] = await commit(store, [place1]);
    expect(first).toMatchObject({ ok: true, unchanged: false });
    expect(again).toMatchObject({ ok: true, unchanged: true, duplicate: true });
    const refused = op(B, `deal/${A}${B}/1700000000001`, deal(), { client: 'phone-2', n: 1 });
    const [no] = await commit(store, [refused]);
    const [noAgain] = await commit(store, [refused]);
    expect(no.ok).toBe(false);
    expect(noAgain).toEqual(no);
    await store.close();
    store = where.open();
    const [afterRestart] = await commit(store, [place1]);
    expect(afterRestart).toMatchObject({ ok: true, duplicate: true });
    // a new number from the same phone is a new write
    const [confirm] = await commit(store, [op(B, pair, deal('agreed'), { client: 'phone-2', n: 2 })]);
    expect(confirm).toMatchObject({ ok: true, unchanged: false });
  });

  it('answers a refused write re-sent after a reopen with its refusal, never as stored', async () => {
    const where = place();
    let store = where.open();
    const refused = op(B, `deal/${A}${B}/1700000000001`, deal(), { client: 'phone-2', n: 1 });
    const [no] = await commit(store, [refused]);
    expect(no.ok).toBe(false);
    await store.close();
    store = where.open();
    expect((await commit(store, [refused]))[0]).toEqual(no);
  });

  it('recognises a re-sent write after a crash that left its number in the commit log only', async () => {
    const where = place();
    const store = where.open();
    const path = `deal/${A}${B}/1700000000000`;
    const placed = op(A, path, deal(), { client: 'phone-1', n: 1 });
    const [first] = await commit(store, [placed]);
    const image = where.crashImage();
    // what the crash left: the number is in the commit log, not yet in the client's row
    let logged = 0;
    for (const name of readdirSync(dirname(image.file)).filter((n) => !n.includes('-'))) {
      const db = new Database(join(dirname(image.file), name));
      logged += (db.prepare('SELECT count(*) AS n FROM commit_log').get() as { n: number }).n;
      db.close();
    }
    expect(logged).toBeGreaterThan(0);
    const after = image.open();
    // applied again, it would be refused: only the second party changes a deal
    expect((await commit(after, [placed]))[0]).toMatchObject({ ok: true, duplicate: true });
    const [next] = await commit(after, [op(B, path, deal('agreed'), { client: 'phone-2', n: 1 })]);
    expect(next.ok && first.ok && next.seq > first.seq).toBe(true);
    expect((await after.getRecord(`deal/${A}${B}`, '1700000000000')).record?.json).toBe(JSON.stringify(deal('agreed')));
  });

  it('keeps the write numbers of one client id apart per account', async () => {
    const store = place().open();
    // another account under the same client id, far ahead in its numbers, at the same record (so the same shard)
    const [ahead] = await commit(store, [op(C, `link/${A}${B}`, { ownerId: '3' }, { client: 'shared-id', n: 1_000_000 })]);
    expect(ahead.ok).toBe(false);
    const [mine] = await commit(store, [op(A, `link/${A}${B}`, { ownerId: '1' }, { client: 'shared-id', n: 1 })]);
    expect(mine).toMatchObject({ ok: true, unchanged: false });
    expect((await store.getRecord('link', `${A}${B}`)).record?.json).toBe('{"ownerId":"1"}');
  });

  it('fails a write that cannot be handed to its store thread alone, and goes on', async () => {
    const store = place().open();
    const room = `room/${A}${B}`;
    // nested past any stack: only the service's measuring keeps such a value out of a commit
    let deep: Json = 1;
    for (let i = 0; i < 150_000; i++) deep = [deep];
    const outs = await commit(store, [op(A, `${room}/1`, message(A, 1)), op(A, `${room}/2`, { from: A, deep }), op(A, `${room}/3`, message(A, 3))]);
    expect(outs.map((o) => (o.ok ? 'ok' : o.fault.code))).toEqual(['ok', 'unavailable', 'ok']);
    expect((await commit(store, [op(A, `${room}/4`, message(A, 4))]))[0].ok).toBe(true);
    expect((await store.listRecords(room, { withValues: false })).children.map((c) => c.key)).toEqual(['1', '3', '4']);
  });

  it('answers commits handed in together each with its own outcomes, in the order they came', async () => {
    const store = place().open();
    const room = `room/${A}${B}`;
    // while the shard works on the first commit the others wait and go down as one; every third
    // commit carries a message in B's name written by A, which the rules refuse
    const calls = Array.from({ length: 30 }, (_, i) =>
      commit(store, [op(A, `${room}/${1000 + 2 * i}`, message(A, i)), op(A, `${room}/${1001 + 2 * i}`, message(i % 3 ? A : B, i))]),
    );
    const results = await Promise.all(calls);
    results.forEach((outs, i) => {
      expect(outs[0].ok).toBe(true);
      expect(outs[1].ok).toBe(i % 3 !== 0);
    });
    const seqs = results.flatMap((outs) => outs.flatMap((o) => (o.ok ? [o.seq] : [])));
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    const stored = (await store.listRecords(room, { withValues: false })).children.map((c) => c.key);
    const expected = results.flatMap((_, i) => (i % 3 ? [1000 + 2 * i, 1001 + 2 * i] : [1000 + 2 * i])).map(String);
    expect(stored).toEqual(expected);
  });

  it('lets a branch go with its last record', async () => {
    const store = place().open();
    const path = `deal/${A}${B}/1700000000000`;
    await commit(store, [op(A, path, deal())]);
    expect((await store.listBranches('deal', { withValues: false, reader: B })).children.map((c) => c.key)).toEqual([A + B]);
    const [gone] = await commit(store, [op(B, path, null)]);
    expect(gone).toMatchObject({ ok: true, branchBefore: true, branchAfter: false });
    expect((await store.listBranches('deal', { withValues: false, reader: B })).children).toEqual([]);
  });
});
