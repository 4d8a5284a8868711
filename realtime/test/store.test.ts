/*
 * Drives the tree store through commits, listings, reopens, crashes and cut connections, and
 * checks the outcomes and write numbers it gives back. A test takes a place for its data, opens
 * one or more stores on it, builds writes with `op` and sends them mostly through `commit`, which
 * also checks how they are reported. Opening a second store on the same place stands for a restart
 * or for another node. Folders, databases and stores go on the shared `cleanups` stack, which is
 * undone from the top after each test, so a store closes before its data is removed. `onPostgres`
 * decides which of the groups and cases run.
 */
import Database from 'better-sqlite3';
import { copyFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Nodes } from '../src/nodes/registry.ts';
import { startCutProxy } from '../../server/test/pg-cut-proxy.ts';
import { GROUP_READ, openPostgresTreeStore } from '../src/store/postgres.ts';
import { openPostgresTreeStoreInThread } from '../src/store/postgres-remote.ts';
import { openSqliteTreeStore, SHARDS, shardOf } from '../src/store/sqlite.ts';
import type { Listing, TreeStore, WriteOp, WriteOutcome } from '../src/store/types.ts';
import type { Json } from '../src/tree.ts';
import { A, B, C, SERVICE, deal, message, tempDir } from './helpers.ts';
import { testNodes } from './nodes.ts';
import { freshDatabase, onPostgres, storeName, treePlace } from './stores.ts';

/**
 * Built from the same testNodes and settings that each store receives through useRules, so the
 * depth and readers that `op` works out agree with the rules the store applies.
 */
const nodes = new Nodes(testNodes, { serviceAccount: SERVICE });

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list while taking it, so no cleanup is carried over to the next test.
  // Reversing matters because a store is pushed after the folder or database it uses.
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
      // A test that closes its store itself gets a second close from here, so closing twice must
      // do no harm.
      cleanups.push(() => store.close());
      // Not awaited: tests commit straight after opening and rely on the rules being in force for
      // that first commit.
      void store.useRules({ nodes: testNodes, settings: nodes.settings });
      return store;
    },
  };
}

/** SQLite files in a folder of their own, and a copy of them as a crash would leave them (databases and write-ahead logs, copied while open). */
function sqlitePlace(): { dir: string; open(): TreeStore; crashImage(): ReturnType<typeof sqlitePlace> } {
  const tmp = tempDir();
  cleanups.push(() => tmp.remove());
  const file = join(tmp.dir, 'tree.sqlite');
  return {
    dir: tmp.dir,
    crashImage() {
      // The image is a full place with its own folder and cleanup, so it can be opened beside the
      // store it was copied from.
      const image = sqlitePlace();
      for (const name of readdirSync(tmp.dir)) {
        // The -shm file is only SQLite's shared index into the write-ahead log. SQLite rebuilds it
        // from the log on opening, so the copy can do without it.
        if (name.startsWith('tree.sqlite') && !name.endsWith('-shm')) copyFileSync(join(tmp.dir, name), join(image.dir, name));
      }
      return image;
    },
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
    // `indices` holds positions in `ops`, and `outs` runs parallel to it: with indices [2, 0],
    // outs[0] answers ops[2]. A report may cover part of the call, but an index reported a second
    // time fails here.
    indices.forEach((i, j) => {
      expect(reported.has(i)).toBe(false);
      reported.add(i);
      const o = outs[j];
      if (o.ok) seqs[i] = o.seq;
    });
    for (let i = 0; i < ops.length; i++) if (!reported.has(i) && seqs[i] !== undefined) expect(frontier).toBeLessThan(seqs[i]);
  });
  // Checked after the promise has resolved, so a write whose report is missing or late shows up.
  expect(reported.size).toBe(ops.length);
  return outcomes;
}

/** A set (or, with v null, a removal) of the record at `path` by `account`. */
function op(account: string, path: string, v: Json, extra: Partial<WriteOp> = {}): WriteOp {
  // At depth 3, `deal/AB/17` gives parent `deal/AB`, key `17` and branch `AB`. At depth 2,
  // `link/AB` gives parent `link`, key `AB` and no branch. In both, the second segment names the
  // readers. Segments beyond the depth are ignored, and `extra` is spread last, so it can add a
  // client and its number or replace a field.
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
    // The first keys are 1310000000013100000001 and 1310000000213100000003: neighbouring accounts
    // that differ in a few digits, which a weak hash would put on few shards.
    for (let i = 0; i < 4000; i++) counts[shardOf('room', `${13100000000 + 2 * i}${13100000001 + 2 * i}`, SHARDS)]++;
    // Each shard must get more than 80 percent of an even share. Were there 8 shards, the share
    // would be 500 and each would need more than 400.
    for (const n of counts) expect(n).toBeGreaterThan((4000 / SHARDS) * 0.8);
  });

  it('lists a whole node across shards in UTF-16 order, and its last N', async () => {
    const store = (await place()).open();
    // the records of a depth-2 node are spread over the shards by key; the suffixes test the order of the merge
    const keys = [`${A}${B}`, `${A}${B}9`, `${A}${B}10`, `${A}${C}\uFF5E`, `${A}${C}\u{1F600}`, `${A}${C}a`, `${A}${B}Z`];
    // Guards the test itself: with all keys on one shard there would be nothing to merge and the
    // order would prove little.
    expect(new Set(keys.map((k) => shardOf('link', k, SHARDS))).size).toBeGreaterThan(1);
    const done = await commit(store, keys.map((k) => op(A, `link/${k}`, { ownerId: '1' })));
    expect(done.every((o) => o.ok)).toBe(true);
    const all = await store.listRecords('link', { withValues: false, reader: A });
    // The default sort compares UTF-16 units. U+1F600 starts with the surrogate D83D and so comes
    // before U+FF5E, although its code point is higher; an order by UTF-8 bytes would swap the
    // two.
    expect(all.children.map((c) => c.key)).toEqual([...keys].sort());
    const last = await store.listRecords('link', { withValues: true, reader: A, limitToLast: 3 });
    // The limit holds for the merged list, not for each shard, and the last three still come in
    // ascending order.
    expect(last.children.map((c) => c.key)).toEqual([...keys].sort().slice(-3));
    expect(all.seq).toBeGreaterThanOrEqual(keys.length);
  });

  it('stores a group that makes a record, changes a stored one and removes and makes again a third: each once, with its last number', async () => {
    const store = (await place()).open();
    const [made, changed, again] = [`${A}${B}`, `${A}${C}`, `${A}${B}9`];
    await commit(store, [op(A, `link/${changed}`, { ownerId: '1' }), op(A, `link/${again}`, { ownerId: '1' })]);
    // in one go: a group the store had to take apart and retry write by write would say so here
    const errors = vi.spyOn(console, 'error');
    // Restored through the cleanups, so a failed expectation cannot leave console.error replaced
    // for later tests.
    cleanups.push(() => errors.mockRestore());
    const outs = await commit(store, [
      op(A, `link/${made}`, { ownerId: '2' }),
      op(A, `link/${changed}`, { ownerId: '2' }),
      op(A, `link/${again}`, null),
      op(A, `link/${again}`, { ownerId: '3' }),
    ]);
    expect(outs.map((o) => o.ok)).toEqual([true, true, true, true]);
    expect(errors).not.toHaveBeenCalled();
    // A refused write gives -1, which no stored record carries, so the comparison below fails
    // instead of matching by chance.
    const seq = (i: number) => (outs[i].ok ? outs[i].seq : -1);
    const listing = await store.listRecords('link', { withValues: true, reader: A });
    // The third record must carry the number of the write that made it again, seq(3), and not that
    // of its removal, seq(2), or of its first making.
    expect(listing.children.map((c) => [c.key, JSON.parse(c.json!), c.seq])).toEqual(
      [[made, { ownerId: '2' }, seq(0)], [changed, { ownerId: '2' }, seq(1)], [again, { ownerId: '3' }, seq(3)]].sort((x, y) => ((x[0] as string) < (y[0] as string) ? -1 : 1)),
    );
  });

  it('numbers writes above everything it holds after a reopen, also when the newest rows were removed', async () => {
    const where = await place();
    let store = where.open();
    const room = `room/${A}${B}`;
    await commit(store, [1, 2, 3].map((t) => op(A, `${room}/${t}`, message(A, t))));
    await commit(store, [op(A, `link/${A}${B}`, { ownerId: '1' })]);
    const removed = await commit(store, [op(A, `link/${A}${B}`, null)]);
    expect(removed[0].ok).toBe(true);
    // The highest number belongs to a removal, whose record is gone. If the five writes got 1 to
    // 5, the rows left reach only 3, yet the next write after the reopen must be above 5. A
    // counter restored from the remaining records would hand out 4 again.
    const highest = removed[0].ok ? removed[0].seq : 0;
    await store.close();
    store = where.open();
    const [next] = await commit(store, [op(A, `${room}/4`, message(A, 4))]);
    // A refused write makes this expression false, which fails the comparison too.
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
    // The same client and number mark this as the earlier write. Judged afresh it would be
    // refused, so an ok answer with `duplicate` shows that it was recognised and not applied.
    const [again] = await commit(store, [place1]);
    expect(first).toMatchObject({ ok: true, unchanged: false });
    expect(again).toMatchObject({ ok: true, unchanged: true, duplicate: true });
    // B is the second party and may not open a deal, so this is refused by the rules. The refusal
    // has to be remembered under its client and number just like a success.
    const refused = op(B, `deal/${A}${B}/1700000000001`, deal(), { client: 'phone-2', n: 1 });
    const [no] = await commit(store, [refused]);
    const [noAgain] = await commit(store, [refused]);
    expect(no.ok).toBe(false);
    expect(noAgain).toEqual(no);
    await store.close();
    store = where.open();
    // The store has been closed and opened, so this answer can only come from what was written to
    // disk or database.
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
    // Nothing else was ever sent by this client, so its refusal is all there is to remember.
    // Answering `duplicate: true` would tell the phone that a deal is stored which is not.
    expect((await commit(store, [refused]))[0]).toEqual(no);
  });

  it.skipIf(onPostgres)('recognises a re-sent write after a crash that left its number in the commit log only', async () => {
    const where = sqlitePlace();
    const store = where.open();
    const path = `deal/${A}${B}/1700000000000`;
    const placed = op(A, path, deal(), { client: 'phone-1', n: 1 });
    const [first] = await commit(store, [placed]);
    // Copied while the store is open, since a proper close would give it the chance to tidy up
    // what a crash leaves behind.
    const image = where.crashImage();
    // what the crash left: the number is in the commit log, not yet in the client's row
    let logged = 0;
    // Names with a hyphen are the -wal files, which SQLite reads by itself when it opens the
    // database beside them. The count is summed over all files because the path decides which
    // shard logged the write.
    for (const name of readdirSync(image.dir).filter((n) => !n.includes('-'))) {
      const db = new Database(join(image.dir, name));
      logged += (db.prepare('SELECT count(*) AS n FROM commit_log').get() as { n: number }).n;
      db.close();
    }
    // Without this check the test could pass on a store that had already moved the number into the
    // client's row, and would say nothing about the commit log.
    expect(logged).toBeGreaterThan(0);
    const after = image.open();
    // applied again, it would be refused: only the second party changes a deal
    expect((await commit(after, [placed]))[0]).toMatchObject({ ok: true, duplicate: true });
    const [next] = await commit(after, [op(B, path, deal('agreed'), { client: 'phone-2', n: 1 })]);
    // The number of the first write counts as used after the crash, so the confirmation must get a
    // higher one.
    expect(next.ok && first.ok && next.seq > first.seq).toBe(true);
    expect((await after.getRecord(`deal/${A}${B}`, '1700000000000')).record?.json).toBe(JSON.stringify(deal('agreed')));
  });

  it.skipIf(onPostgres)('keeps the shard count a tree was made with, when it differs from the one new trees get', async () => {
    const where = sqlitePlace();
    // a tree made with sixteen shards records that in its first file
    const made = new Database(join(where.dir, 'tree.sqlite'));
    // Only the shard count is written by hand; the store has to create its other tables on opening
    // and take 16 from here instead of SHARDS.
    made.exec("CREATE TABLE meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL); INSERT INTO meta VALUES ('shards', 16)");
    made.close();
    const keys = Array.from({ length: 40 }, (_, i) => `${A}${13900000000 + i}`);
    // These keys belong to files that a store with only SHARDS shards would not have. The two
    // checks below make sure that the case really occurs.
    const outer = keys.filter((k) => shardOf('link', k, 16) >= SHARDS);
    expect(SHARDS).toBeLessThan(16);
    expect(outer.length).toBeGreaterThan(0);
    let store = where.open();
    expect((await commit(store, keys.map((k) => op(A, `link/${k}`, { ownerId: '1' })))).every((o) => o.ok)).toBe(true);
    await store.close();
    // The first file has no suffix, so the sixteenth is number 15.
    expect(readdirSync(where.dir)).toContain('tree.sqlite.15');
    // the rows sit in the files their sixteen-shard layout names, and are found there again
    for (let i = 0; i < 16; i++) {
      const shard = new Database(join(where.dir, i === 0 ? 'tree.sqlite' : `tree.sqlite.${i}`), { readonly: true });
      const held = shard.prepare<[string], { n: number }>('SELECT count(*) AS n FROM rec WHERE parent = ?').get('link')!.n;
      shard.close();
      // Comparing the count of each file, and not just the total, shows that rows were placed by
      // the hash over 16. A store that mixed the two counts would still list everything until it
      // looked a key up in the wrong file.
      expect(held).toBe(keys.filter((k) => shardOf('link', k, 16) === i).length);
    }
    store = where.open();
    const listed = await store.listRecords('link', { withValues: false, reader: A });
    expect(listed.children.map((c) => c.key)).toEqual([...keys].sort());
    for (const k of outer) expect((await store.getRecord('link', k)).record?.json).toBe(JSON.stringify({ ownerId: '1' }));
  });

  it('keeps the write numbers of one client id apart per account', async () => {
    const store = (await place()).open();
    // another account under the same client id, far ahead in its numbers, at the same record (so the same shard)
    const [ahead] = await commit(store, [op(C, `link/${A}${B}`, { ownerId: '3' }, { client: 'shared-id', n: 1_000_000 })]);
    // C is no party to the pair AB, so the rules refuse the write, but its number 1,000,000 has
    // been used under this client id.
    expect(ahead.ok).toBe(false);
    // If numbers were kept by client id alone, 1 would look long past beside 1,000,000 and A's
    // first write would be taken for a re-send.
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
    // The bad value sits between two good ones, so the test sees whether its neighbours in the
    // same commit survive. It fails as `unavailable`, not as a refusal by the rules.
    const outs = await commit(store, [op(A, `${room}/1`, message(A, 1)), op(A, `${room}/2`, { from: A, deep }), op(A, `${room}/3`, message(A, 3))]);
    expect(outs.map((o) => (o.ok ? 'ok' : o.fault.code))).toEqual(['ok', 'unavailable', 'ok']);
    // A later commit on the same store shows that the failure did not stop the thread or block the
    // room.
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
      // For i = 0, 3, 6 and so on the second message names B as sender while A writes it. It is
      // refused without touching the first write of its commit.
      expect(outs[1].ok).toBe(i % 3 !== 0);
    });
    const seqs = results.flatMap((outs) => outs.flatMap((o) => (o.ok ? [o.seq] : [])));
    // The numbers are laid out in the order of the calls, so they rise only if the store applied
    // the commits in that order.
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    const stored = (await store.listRecords(room, { withValues: false })).children.map((c) => c.key);
    // Commit 3 leaves just 1006, because 1007 was refused; commit 4 leaves 1008 and 1009. Of 60
    // writes 50 are stored.
    const expected = results.flatMap((_, i) => (i % 3 ? [1000 + 2 * i, 1001 + 2 * i] : [1000 + 2 * i])).map(String);
    expect(stored).toEqual(expected);
  });

  it('lets a branch go with its last record', async () => {
    const store = (await place()).open();
    const path = `deal/${A}${B}/1700000000000`;
    await commit(store, [op(A, path, deal())]);
    expect((await store.listBranches('deal', { withValues: false, reader: B })).children.map((c) => c.key)).toEqual([A + B]);
    const [gone] = await commit(store, [op(B, path, null)]);
    // The two flags tell the caller that the branch was there before this write and is gone after
    // it, without a further listing.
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
    // A branch carries two numbers: `seq` stays with the write that made it, here the first deal,
    // while `version` has moved on to the second.
    expect(before.children).toEqual([{ key: pair, seq: d1.ok ? d1.seq : -1, version: since }]);

    const [changed] = await commit(store, [op(B, `deal/${pair}/1`, deal('agreed'))]);
    await commit(store, [op(A, `room/${pair}/1`, message(A, 1))]);
    // The bound is exclusive: deal 2 has exactly the number `since` and is left out, while deal 1
    // was changed later and is listed with its new value.
    const newer = await store.listRecords(`deal/${pair}`, { withValues: true, sinceSeq: since });
    expect(newer.children.map((c) => [c.key, c.json])).toEqual([['1', JSON.stringify(deal('agreed'))]]);
    // The message in the room took a later number than the change, and the listing's number covers
    // it although it lies outside the listed deals. A refused change gives Infinity, which fails
    // the check.
    expect(newer.seq).toBeGreaterThan(changed.ok ? changed.seq : Infinity);

    // the newest record goes: the branch is older by its records alone, but its version must not go back
    const [removed] = await commit(store, [op(A, `deal/${pair}/2`, null)]);
    const after = await store.listBranches('deal', { withValues: true, reader: B, versions: true });
    // Say the five writes were numbered 1 to 5. The remaining deal carries 3, from its change, but
    // the version must be 5, the removal. A client that already knew version 3 would otherwise
    // miss that deal 2 has gone. `seq` is still 1.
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
          // Store 0 takes the even i and store 1 the odd ones, so phone-1 sends n = 2, 4, up to
          // 40. Gaps are allowed as long as a phone's numbers rise, and each write is awaited
          // before the next.
          for (let i = s; i < 40; i += 2) outs.push(...(await commit(store, [op(A, `${room}/${1000 + i}`, message(A, i), { client: `phone-${s}`, n: i + 1 })])));
          return outs;
        }),
      )
    ).flat();
    const seqs = outcomes.map((o) => (o.ok ? o.seq : -1));
    expect(seqs.every((s) => s > 0)).toBe(true);
    // Both stores draw from one counter, so 40 writes must have 40 different numbers.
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

  it('decide writes to one child through both at once one after the other: a deal opened twice is opened once, a write sent to both is applied once', async () => {
    const where = await place();
    const [one, two] = [where.open(), where.open()];
    const pair = `deal/${A}${B}`;
    for (let round = 0; round < 10; round++) {
      // both open the same deal at the same moment: only the first party opens, and only once
      const opened = await Promise.all([one, two].map((store) => commit(store, [op(A, `${pair}/d${round}`, deal('open'))])));
      // Either node may win, hence the sort. The loser finds the deal already open and is refused,
      // because the first party may not change it.
      expect(opened.flat().map((o) => (o.ok ? 'ok' : o.fault.code)).sort()).toEqual(['denied', 'ok']);
      // one numbered write of one phone, sent to both nodes (a re-send after a reconnect): applied once
      const key = `${pair}/e${round}`;
      const sent = await Promise.all([one, two].map((store) => commit(store, [op(A, key, deal('open'), { client: 'phone', n: round + 1 })])));
      // Unlike the deal above, both writes carry the same client and number, so the later one is
      // answered as done before and not denied.
      expect(sent.flat().map((o) => (o.ok ? (o.duplicate ? 'again' : 'applied') : o.fault.code)).sort()).toEqual(['again', 'applied']);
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
          // Node 0 writes the even keys and node 1 the odd ones, 2000 to 2119. With four digits
          // each, sorting them as text gives their numeric order.
          const key = String(2000 + 2 * i + s);
          const [o] = await commit(store, [op(A, `${room}/${key}`, message(A, i))]);
          if (o.ok) written.set(key, o.seq);
        }
      }),
    );
    const listings: Listing[] = [];
    let finished = false;
    void writing.then(() => (finished = true));
    // Listings alternate between the nodes and run while both write, so a number may already be
    // taken by a transaction that has not committed yet.
    while (!finished) listings.push(await (listings.length % 2 ? one : two).listRecords(room, { withValues: false }));
    await writing;
    expect(written.size).toBe(120);
    // With too few listings the reads would hardly have overlapped the writes, and the check below
    // would mean little.
    expect(listings.length).toBeGreaterThan(5);
    for (const l of listings) {
      // A listing numbered 50 must hold each key written with a number up to 50 and none above.
      // This is compared only after all writes are done, because a listing can hold a write whose
      // answer had not yet reached the `written` map.
      const expected = [...written].filter(([, seq]) => seq <= l.seq).map(([k]) => k).sort();
      expect(l.children.map((c) => c.key)).toEqual(expected);
    }
  });
});

describe.runIf(onPostgres)('the PostgreSQL store reading what a group of writes needs', () => {
  it('finds each record, branch and client by its key, however many rows the tables hold', async () => {
    const where = await place();
    const store = where.open();
    // An ordinary commit first, so the store's tables exist before the rows below are inserted
    // directly.
    await commit(store, [op(A, `room/${A}${B}/1`, message(A, 0))]);
    const c = new pg.Client({ connectionString: where.env.DATABASE_URL });
    await c.connect();
    try {
      // a service some weeks old: thousands of rooms and phones
      await c.query(`INSERT INTO tree_branch (top, key, name, seq) SELECT 'room', convert_to('b' || i, 'UTF8'), 'b' || i, i FROM generate_series(1, 5000) i`);
      await c.query(`INSERT INTO tree_client_writes (client, n, at) SELECT 'phone-' || i, 1, 0 FROM generate_series(1, 5000) i`);
      await c.query(`INSERT INTO tree_rec (parent, key, value, seq) SELECT 'room/b' || (i % 5000), convert_to('m' || i, 'UTF8'), '{}', i FROM generate_series(1, 20000) i`);
      // The planner goes by collected statistics; without fresh ones it could still take the
      // tables for nearly empty and choose another plan.
      await c.query('ANALYZE');
      const n = 150;
      const texts = (f: (i: number) => string) => Array.from({ length: n }, (_, i) => f(i));
      const keys = (f: (i: number) => string) => texts(f).map((t) => Buffer.from(t));
      // EXPLAIN plans the statement without running it. The arrays go in pairs, parent with key
      // and top with key, followed by the clients. Keys are buffers because the inserts above
      // store them as UTF-8 bytes.
      const plan = (await c.query(`EXPLAIN (FORMAT JSON) ${GROUP_READ}`, [texts((i) => `room/b${i}`), keys((i) => `m${i}`), texts(() => 'room'), keys((i) => `b${i}`), texts((i) => `phone-${i}`)])).rows[0]['QUERY PLAN'][0].Plan;
      const reads: string[] = [];
      const walk = (node: { 'Node Type': string; 'Relation Name'?: string; 'Index Name'?: string; Plans?: unknown[] }) => {
        // Plan steps without a table, such as joins, are not noted, but their children are still
        // visited.
        if (node['Relation Name']) reads.push(`${node['Relation Name']}: ${node['Node Type']}${node['Index Name'] ? ` on ${node['Index Name']}` : ''}`);
        for (const child of node.Plans ?? []) walk(child as typeof node);
      };
      walk(plan);
      // The comparison is exact, so a sequential scan or a second read of the same table fails it.
      // This test puts no rows into tree_client_faults, where reading the whole table may be the
      // cheaper plan, so that table is left out.
      expect(reads.filter((r) => !r.startsWith('tree_client_faults')).sort()).toEqual([
        'tree_branch: Index Scan on tree_branch_pkey',
        'tree_client_writes: Index Scan on tree_client_writes_pkey',
        'tree_rec: Index Scan on tree_rec_pkey',
      ]);
    } finally {
      await c.end();
    }
  });
});

describe.runIf(onPostgres)('the PostgreSQL store holding the counter', () => {
  it('writes what needs no number before it waits for the counter', async () => {
    const where = await place();
    const store = where.open();
    const room = `room/${A}${B}`;
    // Gives phone-1 a row in tree_client_writes. The probe below tries to lock that row, and a FOR
    // UPDATE that finds no row would simply succeed.
    const [first] = await commit(store, [op(A, `${room}/1`, message(A, 1), { client: 'phone-1', n: 1 })]);
    expect(first.ok).toBe(true);
    const holder = new pg.Client({ connectionString: where.env.DATABASE_URL });
    const probe = new pg.Client({ connectionString: where.env.DATABASE_URL });
    await holder.connect();
    await probe.connect();
    try {
      // another node's transaction that has taken the counter and not yet committed
      await holder.query('BEGIN');
      // The row lock lasts until the holder's transaction ends, so the store's next write has to
      // wait for its number.
      await holder.query(`SELECT value FROM tree_meta WHERE name = 'seq' FOR UPDATE`);
      const pending = commit(store, [op(A, `${room}/2`, message(A, 2), { client: 'phone-1', n: 2 })]);
      // the group's statement is queued behind the counter by now...
      await vi.waitFor(
        async () => {
          // Only a statement that starts with WITH and is waiting for a lock counts. The probe's
          // own query starts with SELECT and so does not find itself.
          const r = await probe.query(`SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'WITH%tree_meta%'`);
          expect(r.rows[0].n).toBe(1);
        },
        { timeout: 10_000, interval: 20 },
      );
      // ...with its phone's write number already written (and so its row taken)
      await probe.query(`SET lock_timeout = '1ms'`);
      // 55P03 is PostgreSQL's code for a lock that could not be had in time. It shows that the
      // waiting group already holds the client's row. That row is keyed by account and client id
      // together.
      await expect(probe.query(`SELECT n FROM tree_client_writes WHERE client = $1 FOR UPDATE`, [JSON.stringify([A, 'phone-1'])])).rejects.toMatchObject({ code: '55P03' });
      await holder.query('COMMIT');
      const [second] = await pending;
      // The holder changed nothing, so the waiting write gets the number right after the first.
      expect(second).toMatchObject({ ok: true, seq: first.ok ? first.seq + 1 : -1 });
      const stored = await probe.query(`SELECT n::int AS n FROM tree_client_writes WHERE client = $1`, [JSON.stringify([A, 'phone-1'])]);
      expect(stored.rows[0].n).toBe(2);
    } finally {
      // If an expectation failed above, the counter is still locked and the pending commit would
      // hang. After the COMMIT there is no transaction left and this changes nothing.
      await holder.query('ROLLBACK').catch(() => undefined);
      await holder.end();
      await probe.end();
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
        // Three keys per commit, 3000 to 3002 first, so 100 commits make exactly 300 writes.
        const keys = [n++, n++, n++].map((i) => String(3000 + i));
        const outs = await store.commit({ ops: keys.map((k) => op(A, `${room}/${k}`, message(A, Number(k)))) }, () => undefined);
        outs.forEach((o, i) => (o.ok ? acked.push(keys[i]) : codes.add(o.fault.code)));
      }
    })();
    for (let cut = 0; cut < 3; cut++) {
      const mark = n;
      // At least thirty more writes are handed out before each cut, so it falls into a running
      // stream.
      await waitUntil(() => n >= mark + 30);
      await terminateConnections(where.env.DATABASE_URL);
    }
    await writing;
    // A write may fail in a cut only as `unavailable`; `denied` would mean that a retry was judged
    // against its own earlier result.
    expect([...codes].every((c) => c === 'unavailable')).toBe(true);
    const stored = new Set((await store.listRecords(room, { withValues: false })).children.map((c) => c.key));
    for (const k of acked) expect(stored.has(k)).toBe(true);
    // a group that failed with its connection goes again write by write, so none is lost to a cut
    expect(acked.length).toBe(300);
    const [after] = await commit(store, [op(A, `${room}/9999`, message(A, 9999))]);
    expect(after.ok).toBe(true);
  });

  it("keeps each phone's numbered writes in their order through cuts while several groups are in flight", async () => {
    const where = await place();
    const store = where.open();
    const room = `room/${A}${B}`;
    // Its key 4999 is odd, so it is later sorted in front of phone-1's writes, where its earlier
    // number fits the rising order.
    await commit(store, [op(A, `${room}/4999`, message(A, 0))]);
    // two phones firing numbered writes without waiting for the answers, as a phone after a reconnect does
    const calls: Array<Promise<WriteOutcome[]>> = [];
    const cuts: Array<Promise<void>> = [];
    for (let i = 0; i < 200; i++) {
      for (const [p, who] of [[0, A], [1, B]] as const) {
        // i = 3 with p = 1 gives 5007, which is also 5000 plus the position of the call in
        // `calls`. The check on `outs` below relies on this match.
        const key = String(5000 + 2 * i + p);
        calls.push(store.commit({ ops: [op(who, `${room}/${key}`, message(who, i), { client: `phone-${p}`, n: i + 1 })] }, () => undefined));
      }
      // a stream of groups, cut now and then while two are with the database
      if (i % 20 === 10) cuts.push(terminateConnections(where.env.DATABASE_URL));
      await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(cuts);
    const outs = (await Promise.all(calls)).flat();
    expect(outs.filter((o) => !o.ok).map((o) => (o.ok ? '' : o.fault.code)).every((c) => c === 'unavailable')).toBe(true);
    const stored = new Map((await store.listRecords(room, { withValues: false })).children.map((c) => [c.key, c.seq]));
    outs.forEach((o, j) => {
      // an answer "done before" is only ever given for a write that is stored
      if (o.ok) expect(stored.has(String(5000 + j)), `write ${5000 + j} ${JSON.stringify(o)}`).toBe(true);
    });
    // a phone's writes were applied in the order of its numbers
    for (const p of [0, 1]) {
      // The parity of the key tells the phone. Writes that failed are simply absent; those stored
      // must have numbers rising with their keys.
      const seqs = [...stored].filter(([k]) => Number(k) % 2 === p).sort((x, y) => Number(x[0]) - Number(y[0])).map(([, seq]) => seq);
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
    }
    // 400 writes were sent, so at most nine may be lost to the ten cuts.
    expect(outs.filter((o) => o.ok).length).toBeGreaterThan(390);
  });
});

describe.runIf(onPostgres)('the PostgreSQL store in its thread', () => {
  it('answers every call with the failure when the database cannot be reached, and closes', async () => {
    // Nothing is expected to listen on this port, so each call below must bring the connection
    // error back from the thread instead of hanging.
    const store = openPostgresTreeStoreInThread('postgres://tree@127.0.0.1:1/none', { poolSize: 1 });
    await expect(store.getRecord(`room/${A}${B}`, '1')).rejects.toThrow(/ECONNREFUSED/);
    await expect(store.useRules({ nodes: testNodes, settings: nodes.settings })).rejects.toThrow(/ECONNREFUSED/);
    await expect(store.head()).rejects.toThrow(/ECONNREFUSED/);
    // Closing must finish even though no connection was ever made.
    await store.close();
  });
});

describe.runIf(onPostgres)('the PostgreSQL store when a new connection is ended as it is handed out', () => {
  it('fails or retries the writes it was meant for, and goes on', async () => {
    const db = await freshDatabase();
    cleanups.push(() => db.drop());
    const proxy = await startCutProxy(db.url);
    cleanups.push(() => proxy.close());
    // Opened on the proxy's address, so all its connections can be cut from the test. The cleanups
    // run as store, proxy, database.
    const store = openPostgresTreeStore(proxy.url, { poolSize: 4 });
    cleanups.push(() => store.close());
    void store.useRules({ nodes: testNodes, settings: nodes.settings });
    const room = `room/${A}${B}`;
    // Goes through before the proxy starts cutting, so the twelve writes below meet a store that
    // already works.
    await commit(store, [op(A, `${room}/1`, message(A, 1))]);
    // the database restarts just as the pool opens more connections for groups in flight
    proxy.cutWhenReady(3);
    // Twelve commits at once against a pool of four make it open further connections, which are
    // the ones to be cut.
    const outs = (await Promise.all(Array.from({ length: 12 }, (_, i) => store.commit({ ops: [op(A, `${room}/${100 + i}`, message(A, i))] }, () => undefined)))).flat();
    // Without a real cut the outcomes below would prove nothing.
    expect(proxy.cut()).toBeGreaterThan(0);
    // Any mix of `ok` and `unavailable` passes, since it depends on timing which writes are
    // caught; another code does not.
    expect(outs.map((o) => (o.ok ? 'ok' : o.fault.code)).filter((c) => c !== 'ok' && c !== 'unavailable')).toEqual([]);
    const [after] = await commit(store, [op(A, `${room}/2`, message(A, 2))]);
    expect(after.ok).toBe(true);
  });
});

async function waitUntil(cond: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!cond()) {
    // Gives up after 15 seconds with an error, so a stalled writer fails the test clearly.
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Ends every server process of a database but the asking one, as a restart of the server would. */
async function terminateConnections(url: string): Promise<void> {
  // cuts overlap: one leaves the others' own connections alone, and one ended anyway is no failure
  const c = new pg.Client({ connectionString: url, application_name: 'cut' });
  // A pg client emits 'error' when its connection is ended from outside, and without a listener
  // Node would throw it as an uncaught exception.
  c.on('error', () => undefined);
  await c.connect();
  try {
    // Spares its own process, which still has to return the result, and the other cutters, known
    // by their application name.
    await c.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid() AND application_name <> 'cut'");
  } finally {
    await c.end();
  }
}
