// Settings of the standalone service (main.ts), all from the environment:
//   PORT (8081), HOST (0.0.0.0), DATA_DIR (./data), SERVICE_ACCOUNT (13000000000),
//   SESSION_SECRET, the secret shared with the trade server (else the file DATA_DIR/session-secret,
//   made on first start), EDGE_PROCESSES (0): child processes that hold connections besides this one,
//   NODES: the node registry as `<module file or URL>#<export name>` (default: the app's nodes),
//   DATABASE_URL: the tree in that PostgreSQL database instead of SQLite files in DATA_DIR; then
//   SESSION_SECRET must be given, since every node has to accept the tokens of the others;
//   REDIS_URL: the bus between nodes sharing that database, for the events of each other's writes.
// This is the only module of the service that reads the environment.
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { isAbsolute, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface RealtimeConfig {
  port: number;
  host: string;
  dataDir: string;
  serviceAccount: string;
  sessionSecret: string;
  edgeProcesses: number;
  /** PostgreSQL connection string; '' keeps the tree in SQLite files under dataDir */
  databaseUrl: string;
  /** Redis between the nodes that share the database; '' for one node alone */
  redisUrl: string;
  /** another node registry than the app's */
  nodes?: { module: string; name: string };
}

function sessionSecret(env: NodeJS.ProcessEnv, dataDir: string): string {
  if (env.SESSION_SECRET) return env.SESSION_SECRET;
  // a secret made here would sign tokens that no other node sharing the database accepts
  if (env.DATABASE_URL) throw new Error('SESSION_SECRET must be set when DATABASE_URL is: every node checks tokens with the same secret');
  const file = join(dataDir, 'session-secret');
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  return readFileSync(file, 'utf8').trim();
}

function nodesSetting(text: string | undefined): RealtimeConfig['nodes'] {
  if (!text) return undefined;
  const hash = text.lastIndexOf('#');
  if (hash <= 0 || hash === text.length - 1) throw new Error(`NODES must read <module>#<export name>, not "${text}"`);
  const where = text.slice(0, hash);
  const module = /^[a-z][a-z0-9+.-]*:/i.test(where) && !isAbsolute(where) ? where : pathToFileURL(resolve(where)).href;
  return { module, name: text.slice(hash + 1) };
}

/** Reads the settings; makes the data folder, where the session secret may have to be kept. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): RealtimeConfig {
  const dataDir = env.DATA_DIR ?? './data';
  mkdirSync(dataDir, { recursive: true });
  return {
    port: Number(env.PORT ?? 8081),
    host: env.HOST ?? '0.0.0.0',
    dataDir,
    serviceAccount: env.SERVICE_ACCOUNT ?? '13000000000',
    sessionSecret: sessionSecret(env, dataDir),
    edgeProcesses: Math.max(0, Math.floor(Number(env.EDGE_PROCESSES ?? 0)) || 0),
    databaseUrl: env.DATABASE_URL ?? '',
    redisUrl: env.REDIS_URL ?? '',
    nodes: nodesSetting(env.NODES),
  };
}
