// What crosses between the service and the thread that runs the PostgreSQL tree
// (postgres-thread.ts, postgres-remote.ts): calls and their answers, writes as arrays by position
// (a copy between threads writes and reads every property name of every object), and each
// committed transaction as the text the bus carries, which the service decodes.
import type { TreeSettings } from '@orvanta/contract/tree';
import type { RegistryReference } from '../nodes/registry.ts';
import type { WireOutcome } from './shard-wire.ts';
import type { PostgresTreeOptions } from './postgres.ts';
import type { WriteOp } from './types.ts';

export interface ThreadData {
  url: string;
  opts: PostgresTreeOptions;
}

export type ThreadWriteOp = [
  top: string,
  parent: string,
  key: string,
  branch: string | undefined,
  readers: WriteOp['readers'],
  t: WriteOp['t'],
  inner: string[],
  v: WriteOp['v'],
  writer: string,
  client: string | undefined,
  n: number | undefined,
];

export type ThreadCall =
  | { id: number; fn: 'useRules'; ref: RegistryReference; settings: TreeSettings }
  | { id: number; fn: 'commit'; ops: ThreadWriteOp[]; branchValues?: string[] }
  | { id: number; fn: 'getRecord' | 'listRecords' | 'listBranches' | 'head' | 'readLog' | 'ping'; args: unknown[] }
  | { id: number; fn: 'listen' }
  | { id: number; fn: 'close' };

export type ThreadAnswer =
  | { id: number; result: unknown }
  | { id: number; error: string }
  /** a group of the commit `id` is durable: its writes' places in the request, their outcomes and the frontier */
  | { id: number; part: [indices: number[], outcomes: WireOutcome[], frontier: number] }
  /** a committed transaction, for the listeners of onCommitted; `branches`: [change index, whole branch] */
  | { entry: { text: string; branches: Array<[number, string]> } };

export function encodeWriteOps(ops: WriteOp[]): ThreadWriteOp[] {
  const out: ThreadWriteOp[] = new Array(ops.length);
  for (let i = 0; i < ops.length; i++) {
    const o = ops[i];
    out[i] = [o.top, o.parent, o.key, o.branch, o.readers, o.t, o.inner, o.v, o.writer, o.client, o.n];
  }
  return out;
}

export function decodeWriteOps(wire: ThreadWriteOp[]): WriteOp[] {
  const out: WriteOp[] = new Array(wire.length);
  for (let i = 0; i < wire.length; i++) {
    const w = wire[i];
    const op: WriteOp = { top: w[0], parent: w[1], key: w[2], readers: w[4], t: w[5], inner: w[6], v: w[7], writer: w[8] };
    if (w[3] !== undefined) op.branch = w[3];
    if (w[9] !== undefined) op.client = w[9];
    if (w[10] !== undefined) op.n = w[10];
    out[i] = op;
  }
  return out;
}
