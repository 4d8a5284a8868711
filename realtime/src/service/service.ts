// The real-time service: a hub that owns the store (hub.ts) and edges that hold the WebSocket
// connections (edge.ts). One edge always runs in this process; with `edgeProcesses` set, child
// processes run further edges and take the upgraded sockets, so that the sending of events, one
// system call per frame, spreads over several cores.
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { TLSSocket } from 'node:tls';
import type { NodeRegistry } from '@orvanta/contract/tree';
import { checkExported, Nodes } from '../nodes/registry.ts';
import { isSharedStore, type TreeStore } from '../store/types.ts';
import { joinClusterEvents, type ClusterEvents, type EventBus } from './bus-events.ts';
import { createEdge } from './edge.ts';
import { startEdgeProcess, type RemoteEdge } from './edge-processes.ts';
import { createHub, type Authenticate } from './hub.ts';

export interface RealtimeServiceOptions {
  store: TreeStore; // from openSqliteTreeStore(...)
  /** the nodes of the tree: record depths, readers and write rules (defineNodes) */
  nodes: NodeRegistry;
  /** session token -> the account it names and until when it stands; null: refused */
  authenticate: Authenticate;
  serviceAccount: string; // e.g. '13000000000'
  /** child processes holding connections besides this process (default 0: this process holds all) */
  edgeProcesses?: number;
  /** the bus between the nodes that share the store (PostgreSQL): their events reach this node's subscribers */
  bus?: EventBus;
}

export interface RealtimeService {
  /**
   * Resolves once the store's threads and the edge processes have loaded the node registry and
   * found it to be the one given; rejects otherwise, and the service then stores nothing.
   */
  ready: Promise<void>;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  connections(): number;
  /** process ids of the edge processes that take connections */
  edgeProcessIds(): number[];
  /** the account's sessions have ended: its connections close, and it must sign in again */
  endSessions(account: string): void;
  close(): Promise<void>;
}

// An edge process that dies is replaced after this long (not at once, so that one that cannot start
// does not spin).
const RESPAWN_MS = 1000;

export function createRealtimeService(opts: RealtimeServiceOptions): RealtimeService {
  // a registry that is no registry throws here, before anything starts
  const nodes = new Nodes(opts.nodes, { serviceAccount: opts.serviceAccount });
  const reference = nodes.reference();
  const store = opts.store;
  if (opts.bus && !isSharedStore(store)) throw new Error('a bus between nodes needs a store they share');
  const hub = createHub(store, opts.authenticate, nodes, { announcedElsewhere: opts.bus !== undefined });
  const edge = createEdge(
    hub.attach({ notify: (notice) => edge.notify(notice) }),
    nodes,
  );
  const cluster: ClusterEvents | null =
    opts.bus && isSharedStore(store)
      ? joinClusterEvents({
          store,
          bus: opts.bus,
          hub,
          reconnectAll() {
            edge.reconnectAll();
            for (const r of remotes) if (r.alive()) r.reconnectAll();
          },
        })
      : null;
  let turn = 0;
  let closing = false;
  const respawns = new Set<NodeJS.Timeout>();
  const remotes: RemoteEdge[] = [];
  // A process that ends while the service runs (killed, crashed) is replaced; its clients reconnect
  // meanwhile to the processes that are left, or to this one. One that could not load the registry
  // is not: its replacement would fail the same way.
  const start = (slot: number): RemoteEdge => {
    const remote = startEdgeProcess(hub, reference, nodes.settings);
    remotes[slot] = remote;
    remote.ready.catch((err: Error) => console.error(err.message));
    void remote.ended.then(() => {
      if (closing || remote.failed()) return;
      const timer = setTimeout(() => {
        respawns.delete(timer);
        if (!closing) start(slot);
      }, RESPAWN_MS);
      respawns.add(timer);
    });
    return remote;
  };
  const first = Array.from({ length: opts.edgeProcesses ?? 0 }, (_, slot) => start(slot));

  const ready = Promise.all([
    checkExported(opts.nodes),
    opts.store.useRules({ nodes: opts.nodes, settings: nodes.settings }),
    ...first.map((r) => r.ready),
    ...(cluster ? [cluster.ready] : []),
  ]).then(
    () => undefined,
    (err: Error) => {
      console.error(`realtime: the service cannot start: ${err.message}`);
      throw err;
    },
  );

  return {
    ready,

    handleUpgrade(req, socket, head) {
      if (closing) return void socket.destroy();
      // a plain TCP socket can be handed to another process; a TLS session cannot
      if (remotes.length && socket instanceof Socket && !(socket instanceof TLSSocket)) {
        for (let tries = 0; tries < remotes.length; tries++) {
          const remote = remotes[turn++ % remotes.length];
          if (remote.alive()) return remote.adopt(req, socket, head);
        }
      }
      edge.handleUpgrade(req, socket, head);
    },

    edgeProcessIds: () => remotes.filter((r) => r.alive()).map((r) => r.pid!),

    endSessions(account) {
      edge.endSessions(account);
      for (const r of remotes) if (r.alive()) r.endSessions(account);
    },

    connections() {
      return remotes.reduce((n, r) => n + r.connections(), edge.connections());
    },

    async close() {
      if (closing) return;
      closing = true;
      for (const timer of respawns) clearTimeout(timer);
      await Promise.all([edge.close(), ...remotes.map((r) => r.close())]);
      await hub.drain();
      cluster?.close();
    },
  };
}
