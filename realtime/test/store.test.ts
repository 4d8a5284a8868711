import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { Nodes } from '../src/nodes/registry.ts';
import { SHARDS, shardOf } from '../src/store/sqlite.ts';
import type { Listing, TreeStore, WriteOp, WriteOutcome } from '../src/store/types.ts';
import type { Json } from '../src/tree.ts';
import { A, B, C, SERVICE, deal, message, tempDir } from './helpers.ts';
import { testNodes } from './nodes.ts';
import { onPostgres, storeName, treePlace } from './stores.ts';

const nodes = new Nodes(testNodes, { serviceAccount: SERVICE });

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

async function place(): Promise<{ open(): TreeStore; env: Record<string, string> }> {
  const tmp = tempDir();
  cleanups.push(() => tmp.remove());
  const where = await treePlace(tmp.dir);
  cleanups.push(() => where.remove());
  return {
    env: where.env,
    open() {
      const store = where.open();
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

describe(`the ${storeName} store`, () => {
  it.skipIf(onPostgres)('spreads the rooms of consecutive accounts evenly over its shards', () => {
    const counts = new Array<number>(SHARDS).fill(0);
    for (let i = 0; i < 4000; i++) counts[shardOf('room', `${13100000000 + 2 * i}${13100000001 + 2 * i}`, SHARDS)]++;
    for (const n of counts) expect(n).toBeGreaterThan((4000 / SHARDS) * 0.8);
  });

  it('lists a whole node across shards in UTF-16 order, and its last N', async () => {
    const store = (await place()).open();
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
    const where = await place();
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
    const where = await place();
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
    const where = await place();
    let store = where.open();
    const refused = op(B, `deal/${A}${B}/1700000000001`, deal(), { client: 'phone-2', n: 1 });
    const [no] = await commit(store, [refused]);
    expect(no.ok).toBe(false);
    await store.close();
    store = where.open();
    expect((await commit(store, [refused]))[0]).toEqual(no);
  });

  it('keeps the write numbers of one client id apart per account', async () => {
    const store = (await place()).open();
    // another account under the same client id, far ahead in its numbers, at the same record (so the same shard)
    const [ahead] = await commit(store, [op(C, `link/${A}${B}`, { ownerId: '3' }, { client: 'shared-id', n: 1_000_000 })]);
    expect(ahead.ok).toBe(false);
    const [mine] = await commit(store, [op(A, `link/${A}${B}`, { ownerId: '1' }, { client: 'shared-id', n: 1 })]);
    expect(mine).toMatchObject({ ok: true, unchanged: false });
    expect((await store.getRecord('link', `${A}${B}`)).record?.json).toBe('{"ownerId":"1"}');
  });

  it('fails a write that cannot be handed to its store thread alone, and goes on', async () => {
    const store = (await place()).open();
    const room = `room/${A}${B}`;
    // nested past any stack: only the service's measuring keeps such a value out of a commit
    let deep: Json = 1;
    for (let i = 0; i < 150_000; i++) deep = [deep];
    const outs = await commit(store, [op(A, `${room}/1`, message(A, 1)), op(A, `${room}/2`, { from: A, deep }), op(A, `${room}/3`, message(A, 3))]);
    // PostgreSQL decides writes where they arrive, so it measures the value and refuses it as such
    expect(outs.map((o) => (o.ok ? 'ok' : o.fault.code))).toEqual(['ok', onPostgres ? 'too_large' : 'unavailable', 'ok']);
    expect((await commit(store, [op(A, `${room}/4`, message(A, 4))]))[0].ok).toBe(true);
    expect((await store.listRecords(room, { withValues: false })).children.map((c) => c.key)).toEqual(['1', '3', '4']);
  });

  it('answers commits handed in together each with its own outcomes, in the order they came', async () => {
    const store = (await place()).open();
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
    const store = (await place()).open();
    const path = `deal/${A}${B}/1700000000000`;
    await commit(store, [op(A, path, deal())]);
    expect((await store.listBranches('deal', { withValues: false, reader: B })).children.map((c) => c.key)).toEqual([A + B]);
    const [gone] = await commit(store, [op(B, path, null)]);
    expect(gone).toMatchObject({ ok: true, branchBefore: true, branchAfter: false });
    expect((await store.listBranches('deal', { withValues: false, reader: B })).children).toEqual([]);
  });
});

describe(`reconciling from a version, ${storeName}`, () => {
  it('lists only what a write after the version touched, and a removal below a branch that stays moves its version on', async () => {
    const store = (await place()).open();
    const pair = `${A}${B}`;
    const [d1, d2] = await commit(store, [op(A, `deal/${pair}/1`, deal()), op(A, `deal/${pair}/2`, deal())]);
    const since = d2.ok ? d2.seq : 0;
    const before = await store.listBranches('deal', { withValues: false, reader: A, versions: true });
    expect(before.children).toEqual([{ key: pair, seq: d1.ok ? d1.seq : -1, version: since }]);

    const [changed] = await commit(store, [op(B, `deal/${pair}/1`, deal('agreed'))]);
    await commit(store, [op(A, `room/${pair}/1`, message(A, 1))]);
    const newer = await store.listRecords(`deal/${pair}`, { withValues: true, sinceSeq: since });
    expect(newer.children.map((c) => [c.key, c.json])).toEqual([['1', JSON.stringify(deal('agreed'))]]);
    expect(newer.seq).toBeGreaterThan(changed.ok ? changed.seq : Infinity);

    // the newest record goes: the branch is older by its records alone, but its version must not go back
    const [removed] = await commit(store, [op(A, `deal/${pair}/2`, null)]);
    const after = await store.listBranches('deal', { withValues: true, reader: B, versions: true });
    expect(after.children).toEqual([{ key: pair, seq: d1.ok ? d1.seq : -1, version: removed.ok ? removed.seq : -1, json: JSON.stringify({ 1: deal('agreed') }) }]);
  });
});

describe.runIf(onPostgres)('two nodes on one PostgreSQL database', () => {
  it('number writes once over both, read each other\'s writes, and apply a write re-sent through the other once', async () => {
    const where = await place();
    const [one, two] = [where.open(), where.open()];
    const room = `room/${A}${B}`;
    // a phone on each node, each writing in order as a phone does
    const outcomes = (
      await Promise.all(
        [one, two].map(async (store, s) => {
          const outs: WriteOutcome[] = [];
          for (let i = s; i < 40; i += 2) outs.push(...(await commit(store, [op(A, `${room}/${1000 + i}`, message(A, i), { client: `phone-${s}`, n: i + 1 })])));
          return outs;
        }),
      )
    ).flat();
    const seqs = outcomes.map((o) => (o.ok ? o.seq : -1));
    expect(seqs.every((s) => s > 0)).toBe(true);
    expect(new Set(seqs).size).toBe(40);
    // the second phone reconnected to the other node and sends its last write again
    const [again] = await commit(one, [op(A, `${room}/1039`, message(A, 39), { client: 'phone-1', n: 40 })]);
    expect(again).toMatchObject({ ok: true, duplicate: true });
    for (const store of [one, two]) {
      const listed = await store.listRecords(room, { withValues: false });
      expect(listed.children.map((c) => c.key)).toEqual(Array.from({ length: 40 }, (_, i) => String(1000 + i)));
      expect(listed.seq).toBeGreaterThanOrEqual(Math.max(...seqs));
    }
  });

  it('give every listing a number that covers exactly the writes it holds while both commit', async () => {
    const where = await place();
    const [one, two] = [where.open(), where.open()];
    const room = `room/${A}${B}`;
    const written = new Map<string, number>();
    const writing = Promise.all(
      [one, two].map(async (store, s) => {
        for (let i = 0; i < 60; i++) {
          const key = String(2000 + 2 * i + s);
          const [o] = await commit(store, [op(A, `${room}/${key}`, message(A, i))]);
          if (o.ok) written.set(key, o.seq);
        }
      }),
    );
    const listings: Listing[] = [];
    let finished = false;
    void writing.then(() => (finished = true));
    while (!finished) listings.push(await (listings.length % 2 ? one : two).listRecords(room, { withValues: false }));
    await writing;
    expect(written.size).toBe(120);
    expect(listings.length).toBeGreaterThan(5);
    for (const l of listings) {
      const expected = [...written].filter(([, seq]) => seq <= l.seq).map(([k]) => k).sort();
      expect(l.children.map((c) => c.key)).toEqual(expected);
    }
  });
});

describe.runIf(onPostgres)('the PostgreSQL store when its connections are cut', () => {
  it('tries the writes caught in a cut again on a new connection, keeps every acknowledged one, and goes on', async () => {
    const where = await place();
    const store = where.open();
    const room = `room/${A}${B}`;
    const acked: string[] = [];
    const codes = new Set<string>();
    let n = 0;
    const writing = (async () => {
      while (n < 300) {
        const keys = [n++, n++, n++].map((i) => String(3000 + i));
        const outs = await store.commit({ ops: keys.map((k) => op(A, `${room}/${k}`, message(A, Number(k)))) }, () => undefined);
        outs.forEach((o, i) => (o.ok ? acked.push(keys[i]) : codes.add(o.fault.code)));
      }
    })();
    for (let cut = 0; cut < 3; cut++) {
      const mark = n;
      await waitUntil(() => n >= mark + 30);
      await terminateConnections(where.env.DATABASE_URL);
    }
    await writing;
    expect([...codes].every((c) => c === 'unavailable')).toBe(true);
    const stored = new Set((await store.listRecords(room, { withValues: false })).children.map((c) => c.key));
    for (const k of acked) expect(stored.has(k)).toBe(true);
    // a group that failed with its connection goes again write by write, so none is lost to a cut
    expect(acked.length).toBe(300);
    const [after] = await commit(store, [op(A, `${room}/9999`, message(A, 9999))]);
    expect(after.ok).toBe(true);
  });
});

async function waitUntil(cond: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Ends every server process of a database but the asking one, as a restart of the server would. */
async function terminateConnections(url: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()');
  } finally {
    await c.end();
  }
}
