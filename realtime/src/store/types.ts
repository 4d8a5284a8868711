import type { NodeRegistry, Readers, TreeSettings } from '@orvanta/contract/tree';
import type { Fault, Json } from '../tree.ts';

// What the service needs from its storage. Records are rows keyed by (parent path, key); the
// branches above records (the children of a depth-3 node) have rows of their own that exist while
// records are below them, so that their existence and their readers are known without scanning
// records. Every method is asynchronous so that a networked database can stand behind the
// same service.

export interface StoredChild {
  key: string;
  /** sequence number of the write that last touched this record, or that created this branch */
  seq: number;
  /** JSON text of the child's value, when asked for */
  json?: string;
  /** branches, when asked for: sequence number of the newest record below them */
  version?: number;
}

export interface Listing {
  /** sequence number of the last write the listing includes */
  seq: number;
  children: StoredChild[];
}

export interface ListQuery {
  /** newest N by key only */
  limitToLast?: number;
  /** children touched (records) or created (branches) by a write after this sequence only */
  sinceSeq?: number;
  /** children this account may read only (matched against the readers stored with the row) */
  reader?: string;
  withValues: boolean;
  /** branches: also report each one's version */
  versions?: boolean;
}

export type Decision =
  | { value: Json; json: string }
  | { value: undefined } // remove the record
  | { fault: Fault };

/**
 * One write, as data: the store reads the record's stored value inside its transaction and decides
 * the write with decideWrite() (nodes/decide.ts), by the write rule of its node for `writer`.
 */
export interface WriteOp {
  /** top-level node */
  top: string;
  /** path of the record's parent: `<top>/<branch>` at depth 3, `<top>` at depth 2 */
  parent: string;
  key: string;
  /** for three-level nodes, the branch (child of the top node) holding the record */
  branch?: string;
  /** the accounts that may read the top-level child; null when everyone may */
  readers: Readers | null;
  /** set or update, at `inner` below the record (empty: the record itself) */
  t: 'set' | 'upd';
  inner: string[];
  v: Json;
  /** the writing account */
  writer: string;
  /** the writing client's id and its number for this write: a write seen before is not applied again */
  client?: string;
  n?: number;
}

export type WriteOutcome =
  | {
      ok: true;
      /** nothing changed: no sequence number was used */
      unchanged: boolean;
      /** a re-sent write that was applied before */
      duplicate?: boolean;
      seq: number;
      /** JSON text of the record before and after; undefined when absent */
      oldJson: string | undefined;
      json: string | undefined;
      /** whether the branch holding the record existed before and after the write (three-level nodes) */
      branchBefore: boolean;
      branchAfter: boolean;
      /** JSON text of the whole branch after the write, when asked for */
      branchJson?: string;
    }
  | { ok: false; fault: Fault };

export interface CommitRequest {
  ops: WriteOp[];
  /** "<top>/<branch>" of branches whose whole value the events need */
  branchValues?: string[];
}

/** What the store decides writes by: the service's node registry and settings. */
export interface WriteRules {
  nodes: NodeRegistry;
  settings: TreeSettings;
}

export interface TreeStore {
  /**
   * Sets the rules that decide every commit, wherever the store runs them; resolves once they are
   * in force and rejects when they cannot be. Commits wait for them, and fail without them.
   */
  useRules(rules: WriteRules): Promise<void>;
  getRecord(parent: string, key: string): Promise<{ seq: number; record?: { seq: number; json: string } }>;
  /** records under a parent, in key order */
  listRecords(parent: string, q: ListQuery): Promise<Listing>;
  /** branches of a three-level top node, in key order; a value is the object of the branch's records */
  listBranches(top: string, q: ListQuery): Promise<Listing>;
  /**
   * Applies the writes and resolves once they are durable. A write that decideWrite() refuses
   * leaves nothing behind; the others still commit. A write whose (client, n) is not above the
   * highest number already handled for that client is a re-send: it is answered as the first one
   * was and not applied again, also after a restart.
   *
   * `done` is called, before the promise resolves, once for every write, as soon as it is durable:
   * writes below one top-level child in the order given, others in any order. `frontier` is a
   * sequence number below which every write, of this call and of earlier ones, has been reported.
   *
   * `free`, when the store calls it, says that it would take another commit although this one has
   * not finished: every write not yet reported waits on a part of the store busy with upkeep (a
   * shard restarting its WAL), which holds up those writes only.
   */
  commit(
    req: CommitRequest,
    done: (indices: number[], outcomes: WriteOutcome[], frontier: number) => void,
    free?: () => void,
  ): Promise<WriteOutcome[]>;
  close(): Promise<void>;
}

/** A stored write's change, as the events of any node are made from it. */
export interface CommittedChange {
  top: string;
  parent: string;
  key: string;
  branch?: string;
  seq: number;
  oldJson?: string;
  json?: string;
  branchBefore: boolean;
  branchAfter: boolean;
  /** the whole branch after the write, when this node's commit was asked for it */
  branchJson?: string;
  readers: Readers | null;
}

/**
 * One transaction of a shared store: it used the numbers first..last (refused and unchanged writes
 * included) and made these changes. `text` is how it is logged and told to other nodes.
 */
export interface CommitEntry {
  first: number;
  last: number;
  changes: CommittedChange[];
  text: string;
}

/** A store that several service nodes share: its commits are logged in number order for a while. */
export interface SharedTreeStore extends TreeStore {
  /** hears every transaction of this store once it is committed, in number order */
  onCommitted(listener: (entry: CommitEntry) => void): void;
  /** the highest number committed by any node */
  head(): Promise<number>;
  /** the logged transactions after `after` (and starting at `upTo` or before), in order, a page of them; and the head they were read at */
  readLog(after: number, upTo?: number): Promise<{ head: number; entries: string[] }>;
}

export function isSharedStore(store: TreeStore): store is SharedTreeStore {
  return typeof (store as Partial<SharedTreeStore>).onCommitted === 'function';
}
