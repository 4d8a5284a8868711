// Runs the real-time service on its own port. Settings come from the environment:
// PORT (8081), HOST (0.0.0.0), DATA_DIR (./data), SERVICE_ACCOUNT (13000000000), the session
// secret shared with the trade server: SESSION_SECRET, else the file DATA_DIR/session-secret, and
// EDGE_PROCESSES (0): child processes that hold connections besides this one.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { verifyToken } from '@orvanta/contract/session-token';
import { createRealtimeService } from './server.ts';
import { openSqliteTreeStore } from './store/sqlite.ts';

function sessionSecret(dataDir: string): string {
  const fromEnv = process.env.SESSION_SECRET;
  if (fromEnv) return fromEnv;
  const file = join(dataDir, 'session-secret');
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readFileSync(file, 'utf8').trim();
}

const port = Number(process.env.PORT ?? 8081);
const host = process.env.HOST ?? '0.0.0.0';
const dataDir = process.env.DATA_DIR ?? './data';
const serviceAccount = process.env.SERVICE_ACCOUNT ?? '13000000000';
const edgeProcesses = Math.max(0, Math.floor(Number(process.env.EDGE_PROCESSES ?? 0)) || 0);

mkdirSync(dataDir, { recursive: true });
const secret = sessionSecret(dataDir);
const store = openSqliteTreeStore(join(dataDir, 'realtime.sqlite'));
const service = createRealtimeService({
  store,
  serviceAccount,
  edgeProcesses,
  authenticate(token) {
    const claims = verifyToken(secret, token);
    return claims ? { account: claims.account } : null;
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

http.listen(port, host, () => {
  const address = http.address();
  const bound = typeof address === 'object' && address ? address.port : port;
  console.log(`realtime listening on ${host}:${bound}`);
});

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await service.close();
  await new Promise<void>((resolve) => http.close(() => resolve()));
  await store.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('SIGINT', () => void stop());
