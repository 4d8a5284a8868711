/*
 * Drives the commit hub directly, with recording objects standing where edges would be, and checks
 * who is told of a commit and what each notice carries. A test builds a hub on a fresh store,
 * registers watches on the edges' links, submits ops through one of them and reads the collected
 * notices once the hub has drained. Changes and answers travel in the same notices but follow
 * different rules: changes go by watch key, answers go back to the edge that submitted the batch.
 * The later suites cover reader-scoped listings, the change encoding, a blocked shard and the
 * reader lookup that an edge process keeps.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeShapes, Nodes } from '../src/nodes/registry.ts';
import { decodeChanges, encodeChanges } from '../src/service/edge-processes.ts';
import { branchKey, createHub, EVERYONE, recordKey, topKey, valuesKey, type CommitNotice, type EdgeOp } from '../src/service/hub.ts';
import { openSqliteTreeStore, SHARDS, shardOf } from '../src/store/sqlite.ts';
import { A, B, C, SERVICE, deal, message, tempDir } from './helpers.ts';
import { testNodes } from './nodes.ts';

/**
 * One registry serves the hub, the store's settings and the path splitting in record(), so all
 * three agree on each node's depth and readers.
 */
const nodes = new Nodes(testNodes, { serviceAccount: SERVICE });

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in reverse order of registration, so the store is closed before its directory is removed.
  // The splice empties the list, which keeps one test's cleanups from running again after the
  // next.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/** A hub on a fresh store, and edges attached to it that record what they are told. */
async function hubWithEdges(count: number) {
  const tmp = tempDir();
  cleanups.push(() => tmp.remove());
  const file = join(tmp.dir, 'tree.sqlite');
  const store = openSqliteTreeStore(file);
  cleanups.push(() => store.close());
  // Awaited before the hub exists, so no op can reach a store that has not yet been given its
  // rules.
  await store.useRules({ nodes: testNodes, settings: nodes.settings });
  const hub = createHub(store, () => null, nodes);
  const edges = Array.from({ length: count }, () => {
    const notices: CommitNotice[] = [];
    // The link is this edge's way into the hub (watch, submit, listRecords, detach), and notify is
    // the way back. Notices are kept whole, so a test can also assert that none came at all.
    const link = hub.attach({ notify: (n) => notices.push(n) });
    return {
      link,
      notices,
      /** the changes this edge was told, as "top parent/key" */
      changes: () => notices.flatMap((n) => n.changes.map((c) => `${c.parent}/${c.key}`)),
      // Each answer is a tuple of batch number, index of the op within the batch, and failure or
      // null: [1, 0, null] says that the first op of batch 1 was stored.
      answers: () => notices.flatMap((n) => n.answers),
    };
  });
  // Shared by all edges of one hub and incremented before use, so the first write() of a test is
  // batch 1 whichever edge sends it.
  let batch = 0;
  return {
    hub,
    store,
    /** the file of shard `i` */
    shardFile: (i: number) => (i === 0 ? file : `${file}.${i}`),
    edges,
    async write(from: (typeof edges)[number], ...ops: EdgeOp[]) {
      from.link.submit(++batch, ops);
      // Waiting for the drain is what lets a test assert right after write(), including that an
      // edge was told nothing.
      await hub.drain();
    },
  };
}

/**
 * Builds a set op from a path by the node's depth. At depth 3, `room/AB/17` gives parent
 * `room/AB`, key `17` and branch `AB`; at depth 2, `link/AB` gives parent `link`, key `AB` and no
 * branch. The node must be registered, since its depth is read without a check.
 */
function record(writer: string, path: string, v: EdgeOp['v']): EdgeOp {
  const parts = path.split('/');
  const depth = nodes.get(parts[0])!.depth;
  return {
    top: parts[0],
    parent: parts.slice(0, depth - 1).join('/'),
    key: parts[depth - 1],
    branch: depth === 3 ? parts[1] : undefined,
    t: 'set',
    inner: [],
    v,
    writer,
  };
}

describe('the hub announces a commit', () => {
  it.each([
    ['whole-node subscriptions of a reader', topKey('room', B)],
    ['subscriptions of the branch', branchKey(`room/${A}${B}`)],
    ['subscriptions of the record', recordKey(`room/${A}${B}/1700000000000`)],
  ])('to the edges watching %s only', async (_what, key) => {
    // The three edges play separate parts, so that an answer, a matching watch and a near miss can
    // be told apart after a single write.
    const { edges, write } = await hubWithEdges(3);
    const [writer, watcher, other] = edges;
    watcher.link.watch(key, true);
    // another reader, another room, another record: nothing of this write
    other.link.watch(topKey('room', C), true);
    other.link.watch(branchKey(`room/${A}${C}`), true);
    other.link.watch(recordKey(`room/${A}${B}/1700000000001`), true);
    await write(writer, record(A, `room/${A}${B}/1700000000000`, message(A, 1700000000000)));
    expect(watcher.changes()).toEqual([`room/${A}${B}/1700000000000`]);
    // Compares the notices themselves rather than their changes, so even an empty notice to an
    // edge with no matching watch would fail here.
    expect(other.notices).toEqual([]);
    // the writer's edge is answered, though it watches nothing
    expect(writer.answers()).toEqual([[1, 0, null]]);
    expect(writer.changes()).toEqual([]);
  });

  it('once to an edge that watches a change by several of its paths, and to every edge watching it', async () => {
    const { edges, write } = await hubWithEdges(2);
    const [one, two] = edges;
    // All three keys match both writes, so a hub that sent one copy per matching key would report
    // each change three times.
    for (const key of [topKey('room', A), topKey('room', B), branchKey(`room/${A}${B}`)]) one.link.watch(key, true);
    two.link.watch(topKey('room', B), true);
    await write(one, record(A, `room/${A}${B}/1700000000000`, message(A, 1700000000000)), record(A, `room/${A}${B}/1700000000001`, message(A, 1700000000001)));
    expect(one.changes()).toEqual([`room/${A}${B}/1700000000000`, `room/${A}${B}/1700000000001`]);
    expect(two.changes()).toEqual([`room/${A}${B}/1700000000000`, `room/${A}${B}/1700000000001`]);
  });

  it('to whole-node subscriptions of an open node under everyone, and with the readers of each change', async () => {
    const { edges, write } = await hubWithEdges(2);
    const [board, rooms] = edges;
    board.link.watch(topKey('board', EVERYONE), true);
    rooms.link.watch(topKey('room', A), true);
    // Both ops go in one batch, yet each edge must receive only the change it watches: sharing a
    // commit does not widen what an edge is told.
    await write(board, record(C, `board/${C}/1`, { text: 'note' }), record(A, `room/${A}${B}/1700000000000`, message(A, 1700000000000)));
    // The readers of an open node are null rather than a list, whereas the room change names both
    // accounts of its key.
    expect(board.notices.flatMap((n) => n.changes.map((c) => [c.key, c.readers]))).toEqual([['1', null]]);
    expect(rooms.notices.flatMap((n) => n.changes.map((c) => [c.key, c.readers]))).toEqual([['1700000000000', [A, B]]]);
  });

  it('no longer to an edge that stopped watching or went away', async () => {
    const { edges, write } = await hubWithEdges(3);
    const [writer, stops, leaves] = edges;
    stops.link.watch(topKey('room', B), true);
    leaves.link.watch(topKey('room', B), true);
    await write(writer, record(A, `room/${A}${B}/1700000000000`, message(A, 1700000000000)));
    stops.link.watch(topKey('room', B), false);
    // Detaching must end the watches by itself: this edge never withdraws its watch, unlike the
    // other one.
    leaves.link.detach();
    await write(writer, record(A, `room/${A}${B}/1700000000001`, message(A, 1700000000001)));
    expect(stops.changes()).toEqual([`room/${A}${B}/1700000000000`]);
    expect(leaves.changes()).toEqual([`room/${A}${B}/1700000000000`]);
  });

  it('with the whole branch only while an edge watches the values of the node under a reader', async () => {
    const { edges, write } = await hubWithEdges(2);
    const [writer, watcher] = edges;
    watcher.link.watch(topKey('deal', B), true);
    // Keeps one entry per change, undefined where the branch was left out, so the result also
    // shows which of the three writes carried it.
    const branchJsons = () => watcher.notices.flatMap((n) => n.changes.map((c) => c.branchJson));
    await write(writer, record(A, `deal/${A}${B}/1`, deal()));
    watcher.link.watch(valuesKey('deal', B), true);
    await write(writer, record(A, `deal/${A}${B}/2`, deal()));
    watcher.link.watch(valuesKey('deal', B), false);
    await write(writer, record(A, `deal/${A}${B}/3`, deal()));
    // The middle entry holds record 1 as well, although it was stored before the values watch
    // began: the branch is sent as it stands after the commit, not as what changed since the
    // watch. The plain watch stays on throughout, so the other two changes still arrive, without a
    // branch.
    expect(branchJsons()).toEqual([undefined, JSON.stringify({ 1: deal(), 2: deal() }), undefined]);
  });

  it('answers a write to an unknown node at its place in the batch and commits the others', async () => {
    const { edges, write } = await hubWithEdges(1);
    const [edge] = edges;
    edge.link.watch(topKey('room', A), true);
    // Made as a valid room record first and renamed afterwards, because record() cannot look up
    // the depth of an unknown node.
    const stray = { ...record(A, `room/${A}${B}/1700000000000`, message(A, 1)), top: 'nowhere' };
    await write(edge, stray, record(A, `room/${A}${B}/1700000000001`, message(A, 1700000000001)));
    // Sorted by index because the test fixes which op each answer belongs to, not the order in
    // which answers arrive.
    const answers = edge.answers().sort((x, y) => x[1] - y[1]);
    expect(answers.map(([, i, f]) => [i, f?.code ?? null])).toEqual([
      [0, 'unknown_node'],
      [1, null],
    ]);
    expect(edge.changes()).toEqual([`room/${A}${B}/1700000000001`]);
  });
});

describe('a listing scoped to a reader', () => {
  it('holds only the children that account may read', async () => {
    const { edges, write } = await hubWithEdges(1);
    const [edge] = edges;
    // Each key joins two accounts, and those two are its readers. A is in the first two and C in
    // the last two, so neither may see all three.
    await write(edge, record(A, `link/${A}${B}`, { n: 1 }), record(A, `link/${A}${C}`, { n: 2 }), record(B, `link/${B}${C}`, { n: 3 }));
    const keys = async (reader: string) => (await edge.link.listRecords('link', { withValues: false, reader })).children.map((c) => c.key);
    expect(await keys(A)).toEqual([A + B, A + C]);
    expect(await keys(C)).toEqual([A + C, B + C]);
  });
});

describe('changes on their way to edge processes', () => {
  it('come out as they went in, with or without their optional parts', () => {
    const full = {
      top: 'room',
      parent: `room/${A}${B}`,
      key: '1"\\\u2028',
      branch: A + B,
      seq: 7,
      frontier: 5,
      oldJson: '{"a":"\\"x\\""}',
      json: '{"a":"\u00e9"}',
      branchBefore: true,
      branchAfter: false,
      branchJson: '{"1":{"a":1}}',
      readers: [A, B] as const,
    };
    const bare = { top: 'link', parent: 'link', key: A + B, seq: 8, frontier: 8, branchBefore: false, branchAfter: true, readers: null };
    // The key holds a quote, a backslash and a line separator, and the JSON fields are strings
    // that contain quotes of their own, so a missed escape shows up. toEqual treats an absent
    // property and an undefined one alike, so optional parts may come back either way.
    expect(decodeChanges(encodeChanges([full, bare]))).toEqual([full, bare]);
    expect(decodeChanges(encodeChanges([]))).toEqual([]);
  });
});

describe('a shard restarting its WAL', () => {
  it('holds up its own writes only, however many commits wait on it', async () => {
    const { hub, store, shardFile, edges } = await hubWithEdges(1);
    const [edge] = edges;
    // two rooms of one writer in different shards
    const rooms = [B, C, '13800000004', '13800000005'].map((p) => A + p);
    const slow = rooms[0];
    const fast = rooms.find((r) => shardOf('room', r, SHARDS) !== shardOf('room', slow, SHARDS))!;
    // The test means nothing if every candidate falls into the slow room's shard, so a change in
    // sharding fails here instead of further down.
    expect(fast).toBeDefined();
    let batch = 0;
    let t = 1700000000000;
    // Arguments are evaluated left to right, so the key takes the incremented t and the message
    // then carries the same time. Every send gets its own batch number and record key.
    const send = (room: string) => edge.link.submit(++batch, [record(A, `room/${room}/${++t}`, message(A, t))]);
    const answered = (b: number) => edge.answers().some(([n]) => n === b);
    send(slow);
    await hub.drain();
    // A reader holding a snapshot of the slow shard keeps its restart waiting.
    const reader = new Database(shardFile(shardOf('room', slow, SHARDS)), { readonly: true });
    reader.prepare('BEGIN').run();
    // A plain BEGIN takes no snapshot in SQLite; the first read does. Without this query the
    // reader would hold nothing back.
    reader.prepare('SELECT count(*) FROM rec').get();
    // Kept as a promise, because it cannot finish until the reader commits in the finally block;
    // awaiting it here would hang.
    const restarted = store.restartWal(shardOf('room', slow, SHARDS));
    try {
      // more commits with a write in each room than the hub works on at once
      const slowBatches: number[] = [];
      const fastBatches: number[] = [];
      for (let i = 0; i < 6; i++) {
        send(slow);
        slowBatches.push(batch);
        send(fast);
        fastBatches.push(batch);
        await new Promise((r) => setTimeout(r, 5));
      }
      // Running out of time only ends the loop. The comparison below then fails and lists the
      // batches that were answered.
      const deadline = Date.now() + 3000;
      while (!fastBatches.every(answered) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      expect(fastBatches.filter(answered)).toEqual(fastBatches);
      // Has to be checked while the reader still holds its snapshot, since the slow writes are
      // free to finish once it commits.
      expect(slowBatches.filter(answered)).toEqual([]);
    } finally {
      reader.prepare('COMMIT').run();
      reader.close();
    }
    await restarted;
    await hub.drain();
    expect(edge.answers().every(([, , f]) => f === null)).toBe(true);
    // One write before the restart plus six rounds of two makes 13, so the held-up writes were
    // answered late, not dropped.
    expect(edge.answers()).toHaveLength(13);
  });
});

describe('the nodes as an edge process knows them', () => {
  it('asks the hub for the readers of a child once, and again only after a failure', async () => {
    const asked: string[] = [];
    let fail = true;
    const shapes = new NodeShapes(nodes.reference(), async (top, child) => {
      asked.push(`${top}/${child}`);
      if (fail) throw new Error('hub gone');
      return nodes.readers(nodes.get(top)!, child);
    });
    const room = shapes.get('room')!;
    // The rejection must reach the caller and must not be remembered, or the next call would fail
    // without asking.
    await expect(shapes.readers(room, A + B)).rejects.toThrow('hub gone');
    fail = false;
    expect(await shapes.readers(room, A + B)).toEqual([A, B]);
    expect(await shapes.readers(room, A + B)).toEqual([A, B]);
    // an open node is read by everyone: nothing to ask
    expect(await shapes.readers(shapes.get('board')!, C)).toBeNull();
    // Two entries for three calls on the room: the failed one and the first success. The third was
    // served from memory, and the board added none.
    expect(asked).toEqual([`room/${A}${B}`, `room/${A}${B}`]);
    expect(shapes.locate(`deal/${A}${B}/1`)).toMatchObject({ parts: ['deal', A + B, '1'], node: { top: 'deal', depth: 3, open: false } });
    expect(shapes.locate('nowhere/1')).toMatchObject({ code: 'unknown_node' });
  });
});
