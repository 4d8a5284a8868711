// What a connection may read at a path, the listings above record level that reads and
// subscriptions start from, and one-off reads (`get`). A child of a top-level node is readable by
// the readers its node names; a whole node lists only the viewer's own children (the hub keeps a
// listing scoped to a reader to what he may read).
import type { Listing, ListQuery } from '../store/types.ts';
import { mayRead, type EdgeNodes, type NodeShape } from '../nodes/registry.ts';
import { fault, type Fault, type Json } from '../tree.ts';
import { isId, protocolError, type Conn, type GetMessage } from './connection.ts';
import type { HubLink } from './hub.ts';
import { refusalText, type Outbox } from './outbox.ts';
import { at, members } from './values.ts';

export const MAX_LIMIT = 100_000;

export type Level = 'top' | 'branch' | 'record';

/** A readable path: its node and whether it names the node, a branch or a record (or below). */
export interface Target {
  parts: string[];
  node: NodeShape;
  level: Level;
}

export async function target(nodes: EdgeNodes, conn: Conn, p: unknown): Promise<Target | Fault> {
  const found = nodes.locate(p);
  if ('code' in found) return found;
  const { parts, node } = found;
  if (parts.length >= 2 && !mayRead(await nodes.readers(node, parts[1]), conn.account)) return fault('denied', 'not readable by this account');
  const level: Level = parts.length === 1 ? 'top' : parts.length < node.depth ? 'branch' : 'record';
  return { parts, node, level };
}

/** Children above record level: branches of a three-level node or records. */
export function listAbove(link: HubLink, conn: Conn, t: Target, q: ListQuery): Promise<Listing> {
  if (t.level === 'top') {
    const scoped: ListQuery = t.node.open ? q : { ...q, reader: conn.account };
    return t.node.depth === 2 ? link.listRecords(t.node.top, scoped) : link.listBranches(t.node.top, scoped);
  }
  return link.listRecords(t.parts.join('/'), q);
}

/** The record a target lies in, as the store addresses it. */
export function recordOf(t: Target): { parent: string; key: string } {
  const depth = t.node.depth;
  return { parent: t.parts.slice(0, depth - 1).join('/'), key: t.parts[depth - 1] };
}

export function createReads(link: HubLink, nodes: EdgeNodes, outbox: Outbox): { get(conn: Conn, m: GetMessage): Promise<void> } {
  return {
    async get(conn, m) {
      if (!isId(m.r)) return protocolError(conn);
      let t: Target | Fault;
      try {
        t = await target(nodes, conn, m.p);
      } catch (err) {
        console.error('realtime: the readers of a child could not be told', err);
        t = fault('unavailable', 'read failed');
      }
      if ('code' in t) return outbox.send(conn, refusalText('err', 'r', m.r, t));
      const limit = m.n === undefined ? undefined : m.n;
      if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 1 || limit > MAX_LIMIT)) {
        return outbox.send(conn, refusalText('err', 'r', m.r, fault('invalid', 'bad limit')));
      }
      const keysOnly = m.k === true;
      try {
        if (t.level !== 'record') {
          const listing = await listAbove(link, conn, t, { withValues: !keysOnly, limitToLast: limit });
          const items = listing.children.map((c) => (keysOnly ? `[${JSON.stringify(c.key)}]` : `[${JSON.stringify(c.key)},${c.json}]`));
          outbox.send(conn, `{"t":"val","r":${m.r},"l":[${items.join(',')}]}`);
          return;
        }
        const where = recordOf(t);
        const { record } = await link.getRecord(where.parent, where.key);
        let value = at(record ? (JSON.parse(record.json) as Json) : undefined, t.parts.slice(t.node.depth));
        if (value !== undefined && (limit !== undefined || keysOnly) && typeof value === 'object' && value !== null) {
          const list = members(value);
          const kept = limit !== undefined ? list.slice(-limit) : list;
          value = Object.fromEntries(kept.map(([k, v]) => [k, keysOnly ? true : v]));
        }
        outbox.send(conn, JSON.stringify({ t: 'val', r: m.r, v: value ?? null }));
      } catch (err) {
        console.error('realtime: read failed', err);
        outbox.send(conn, refusalText('err', 'r', m.r, fault('unavailable', 'read failed')));
      }
    },
  };
}
