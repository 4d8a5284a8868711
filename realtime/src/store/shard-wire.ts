// Writes and their outcomes as they cross to a shard's thread and back: arrays by position. A
// structured clone writes and reads every property name of every object it copies, and commits
// copy tens of thousands of these a second each way; arrays cost about a third less to post and
// to read (the value inside a write is copied as it is).
import type { Fault, Json } from '../tree.ts';
import type { WriteOp, WriteOutcome } from './types.ts';

/** A call whose arguments could not be copied to a store's thread (a value past every bound). */
export class Unsendable extends Error {
  constructor(readonly reason: unknown) {
    super(`cannot hand the call to the store thread: ${(reason as Error)?.message ?? reason}`);
  }
}

/** A write with the sequence number the store's front gave it. */
export type ShardOp = WriteOp & { seq: number };

export type WireOp = [
  top: string,
  parent: string,
  key: string,
  branch: string | undefined,
  readers: ShardOp['readers'],
  t: ShardOp['t'],
  inner: string[],
  v: Json,
  writer: string,
  client: string | undefined,
  n: number | undefined,
  seq: number,
];

const OK = 1;
const UNCHANGED = 2;
const DUPLICATE = 4;
const BRANCH_BEFORE = 8;
const BRANCH_AFTER = 16;

/** A commit as it goes to a shard's thread. */
export interface WireCommit {
  ops: WireOp[];
  branchValues?: string[];
}

export type WireOutcome = [flags: 0, fault: Fault] | [flags: number, seq: number, oldJson: string | undefined, json: string | undefined, branchJson: string | undefined];

/** A write with the sequence number the store's front gave it, as it goes to the shard. */
export function wireOp(o: WriteOp, seq: number): WireOp {
  return [o.top, o.parent, o.key, o.branch, o.readers, o.t, o.inner, o.v, o.writer, o.client, o.n, seq];
}

export function decodeShardOps(wire: WireOp[]): ShardOp[] {
  const out: ShardOp[] = new Array(wire.length);
  for (let i = 0; i < wire.length; i++) {
    const w = wire[i];
    out[i] = { top: w[0], parent: w[1], key: w[2], branch: w[3], readers: w[4], t: w[5], inner: w[6], v: w[7], writer: w[8], client: w[9], n: w[10], seq: w[11] };
  }
  return out;
}

export function encodeOutcomes(outcomes: WriteOutcome[]): WireOutcome[] {
  const out: WireOutcome[] = new Array(outcomes.length);
  for (let i = 0; i < outcomes.length; i++) {
    const o = outcomes[i];
    if (!o.ok) out[i] = [0, o.fault];
    else {
      const flags = OK | (o.unchanged ? UNCHANGED : 0) | (o.duplicate ? DUPLICATE : 0) | (o.branchBefore ? BRANCH_BEFORE : 0) | (o.branchAfter ? BRANCH_AFTER : 0);
      out[i] = [flags, o.seq, o.oldJson, o.json, o.branchJson];
    }
  }
  return out;
}

export function decodeOutcomes(wire: WireOutcome[]): WriteOutcome[] {
  const out: WriteOutcome[] = new Array(wire.length);
  for (let i = 0; i < wire.length; i++) {
    const w = wire[i];
    if (w[0] === 0) {
      out[i] = { ok: false, fault: w[1] as Fault };
      continue;
    }
    const flags = w[0];
    const o: Extract<WriteOutcome, { ok: true }> = {
      ok: true,
      unchanged: (flags & UNCHANGED) !== 0,
      seq: w[1] as number,
      oldJson: w[2],
      json: w[3],
      branchBefore: (flags & BRANCH_BEFORE) !== 0,
      branchAfter: (flags & BRANCH_AFTER) !== 0,
    };
    if (flags & DUPLICATE) o.duplicate = true;
    if (w[4] !== undefined) o.branchJson = w[4];
    out[i] = o;
  }
  return out;
}
