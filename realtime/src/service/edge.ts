// An edge holds WebSocket connections (connection.ts): it checks reads against the node registry
// (reads.ts), keeps the subscriptions and turns every commit the hub announces into the events of
// its own subscribers (subscriptions.ts), sends each connection's frames in batches (outbox.ts), and
// hands the writes to the hub in batches, answering each once it is durable (writes.ts).
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { EdgeNodes } from '../nodes/registry.ts';
import { createConnections, type Connections } from './connection.ts';
import type { CommitNotice, HubLink } from './hub.ts';
import { createOutbox } from './outbox.ts';
import { createReads } from './reads.ts';
import { createSubscriptions } from './subscriptions.ts';
import { createWrites } from './writes.ts';

export interface Edge {
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  connections(): number;
  /** writes the hub reports durable: answers to this edge's writes, and the changes to deliver */
  notify(notice: CommitNotice): void;
  /** closes the account's connections: its sessions have ended */
  endSessions(account: string): void;
  /** closes every connection; their clients reconnect and resume from what they were told */
  reconnectAll(): void;
  /** stops taking connections, answers the writes in flight, then closes every connection */
  close(): Promise<void>;
}

export function createEdge(link: HubLink, nodes: EdgeNodes): Edge {
  const outbox = createOutbox();
  const subscriptions = createSubscriptions(link, nodes, outbox);
  const reads = createReads(link, nodes, outbox);
  const writes = createWrites(link, nodes, outbox, (conn) => connections.pump(conn));
  const connections: Connections = createConnections(link, outbox, {
    write: writes.enqueue,
    get: reads.get,
    subscribe: subscriptions.subscribe,
    unsubscribe: subscriptions.unsubscribe,
    closed: subscriptions.dropAll,
  });
  let closing = false;

  return {
    handleUpgrade: connections.handleUpgrade,
    connections: connections.count,
    endSessions: connections.endSessions,
    reconnectAll: connections.reconnectAll,

    notify(notice) {
      const touched = writes.answer(notice.answers);
      for (const c of notice.changes) subscriptions.dispatch(c);
      writes.settle(touched);
    },

    async close() {
      if (closing) return;
      closing = true;
      connections.stopTaking();
      // writes already taken in are committed and answered before the connections close
      await writes.drain();
      outbox.flush();
      await connections.closeAll();
    },
  };
}
