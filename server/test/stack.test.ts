import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { once } from 'node:events';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { databaseAddress } from '../src/startup.ts';
import { logCapture, startTestServer, type Session, type TestServer } from './helpers.ts';

const log = logCapture();
let s: TestServer;
let user: Session;
beforeAll(async () => {
  s = await startTestServer({ logLevel: 'info' }, { realtime: true, logStream: log.stream });
  user = await s.signUp('13600008001', 'member');
});
afterAll(async () => {
  await s.stop();
});

describe('the start-up log', () => {
  it('says which stores are PostgreSQL and which are still local', () => {
    const lines = log.lines.filter((l) => typeof l.msg === 'string' && l.msg.startsWith('stores:'));
    expect(lines).toHaveLength(1);
    const local = [
      `pictures in the data folder ${join(s.dataDir, 'pictures')}`,
      `real-time tree in SQLite files ${join(s.dataDir, 'realtime.sqlite')}*`,
    ].join(', ');
    if (s.config.databaseUrl) {
      // every store in the database the nodes share: nothing stays in the data folder
      const at = `PostgreSQL at ${databaseAddress(s.config.databaseUrl)}`;
      expect(lines[0].msg).toBe(`stores: trade data in ${at}, pictures in ${at}, real-time tree in ${at}; still local: none`);
      expect(lines[0].msg).toMatch(/PostgreSQL at 127\.0\.0\.1:\d+\/orvanta_[0-9a-f]+;/);
    } else {
      expect(lines[0].msg).toBe(`stores: all local: trade data in SQLite file ${join(s.dataDir, 'trade.sqlite')}, ${local}`);
    }
  });

  it.each([
    ['a URL with user and password', 'postgres://trade:hunter2@db.example:5433/orvanta', 'db.example:5433/orvanta'],
    ['a URL without port', 'postgresql://trade:hunter2@db.example/orvanta?sslmode=require', 'db.example/orvanta'],
    ['a socket folder as host', 'postgres://trade:hunter2@/orvanta?host=/run/postgresql', '/run/postgresql/orvanta'],
    ['a text that is no URL', 'host=db user=trade password=hunter2', 'the server named by DATABASE_URL'],
  ])('names the database of %s without its credentials', (_name, url, shown) => {
    expect(databaseAddress(url)).toBe(shown);
  });
});

describe('the real-time tree on /realtime', () => {
  async function connect(token: string) {
    const ws = new WebSocket(s.url.replace(/^http/, 'ws') + '/realtime');
    const first = new Promise<unknown>((resolve) => {
      ws.once('message', (d) => resolve(JSON.parse(d.toString())));
      ws.once('close', (code) => resolve({ closed: code }));
    });
    await once(ws, 'open');
    ws.send(JSON.stringify({ t: 'auth', token }));
    const answer = await first;
    ws.terminate();
    return answer;
  }

  it('takes the trade server\'s session tokens and refuses others', async () => {
    expect(await connect(user.token)).toEqual({ t: 'ready', account: user.account });
    expect(await connect(user.token.slice(0, -2) + 'xx')).toEqual({ closed: 4001 });
  });
});
