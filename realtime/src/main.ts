// Runs the real-time service on its own port, with the settings of config.ts and, unless NODES
// names another registry, the app's nodes.
import { createServer } from 'node:http';
import { join } from 'node:path';
import { appNodes } from '@orvanta/contract/nodes';
import { verifyToken } from '@orvanta/contract/session-token';
import { loadConfig } from './config.ts';
import { importRegistry } from './nodes/registry.ts';
import { redisEventBus } from './service/redis-bus.ts';
import { createRealtimeService } from './server.ts';
import { openPostgresTreeStoreInThread } from './store/postgres-remote.ts';
import { openSqliteTreeStore } from './store/sqlite.ts';

let config: ReturnType<typeof loadConfig>;
try {
  config = loadConfig();
} catch (err) {
  console.error(`realtime: ${(err as Error).message}`);
  process.exit(1);
}
const nodes = config.nodes ? await importRegistry(config.nodes.module, config.nodes.name) : appNodes;
if (config.redisUrl && !config.databaseUrl) {
  console.error('realtime: REDIS_URL joins nodes that share a database: set DATABASE_URL too');
  process.exit(1);
}
const store = config.databaseUrl ? openPostgresTreeStoreInThread(config.databaseUrl) : openSqliteTreeStore(join(config.dataDir, 'realtime.sqlite'));
const bus = config.redisUrl ? await redisEventBus(config.redisUrl) : undefined;
const service = createRealtimeService({
  store,
  bus,
  nodes,
  serviceAccount: config.serviceAccount,
  edgeProcesses: config.edgeProcesses,
  // alone, the service checks signatures and expiry; that a session was ended is the trade server's to tell
  authenticate(token) {
    const claims = verifyToken(config.sessionSecret, token);
    return claims ? { account: claims.account, expiresAt: claims.exp } : null;
  },
});

const http = createServer((req, res) => {
  if (req.url === '/health') {
    res.writeHead(200, { 'content-type': 'text/plain' }).end('ok');
    return;
  }
  res.writeHead(426, { 'content-type': 'text/plain' }).end('websocket only');
});

http.on('upgrade', (req, socket, head) => {
  const path = (req.url ?? '/').split('?')[0];
  if (path === '/' || path === '/realtime') service.handleUpgrade(req, socket, head);
  else socket.destroy();
});

try {
  await service.ready;
} catch {
  // the reason is logged; a service that cannot decide writes does not take connections
  await service.close();
  await store.close();
  bus?.close();
  process.exit(1);
}

http.listen(config.port, config.host, () => {
  const address = http.address();
  const bound = typeof address === 'object' && address ? address.port : config.port;
  console.log(`realtime listening on ${config.host}:${bound}`);
});

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await service.close();
  await new Promise<void>((resolve) => http.close(() => resolve()));
  await store.close();
  bus?.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
