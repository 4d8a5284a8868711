// The service as it is deployed: built into realtime/dist and started by node alone, with edge
// processes and store threads that run the built files too, and the app's own nodes.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairKey, path } from '@orvanta/contract/keys';
import { listeningPort, processTree } from '../bench/load.ts';
import { client, collector, connected, SECRET, tempDir, waitFor } from './helpers.ts';

const BUILD = fileURLToPath(new URL('../build.mjs', import.meta.url));
const MAIN = fileURLToPath(new URL('../dist/main.mjs', import.meta.url));

/** Command lines of a process's descendants. */
const descendants = (root: number): string[] => processTree(root).slice(1).map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim());

describe('the built service', () => {
  const tmp = tempDir();
  let server: ChildProcess;
  let url = '';
  const clients: Array<{ close(): void }> = [];

  beforeAll(async () => {
    // the bundles of the sources under test, not of an earlier build
    execFileSync(process.execPath, [BUILD], { stdio: 'inherit' });
    server = spawn(process.execPath, [MAIN], {
      env: { PATH: process.env.PATH, PORT: '0', HOST: '127.0.0.1', DATA_DIR: tmp.dir, SESSION_SECRET: SECRET, EDGE_PROCESSES: '2' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let errors = '';
    server.stderr!.on('data', (d) => (errors += d));
    const port = await listeningPort(server, (code) => new Error(`the built service exited with ${code}: ${errors}`));
    url = `ws://127.0.0.1:${port}/realtime`;
  });

  afterAll(async () => {
    for (const c of clients) c.close();
    if (server.exitCode === null) {
      server.kill('SIGKILL');
      await new Promise((r) => server.once('exit', r));
    }
    tmp.remove();
  });

  it('runs its edge processes from the built files, with no TypeScript loader', async () => {
    await waitFor(() => descendants(server.pid!).length >= 2, 'the edge processes');
    const children = descendants(server.pid!);
    expect(children).toHaveLength(2);
    for (const line of children) expect(line).toMatch(/dist\/edge-process\.mjs$/);
    expect(children.join('\n')).not.toMatch(/tsx|esbuild/);
  });

  it('carries messages between edge processes and decides writes by the app\'s rules', async () => {
    const [a, b, c] = ['13100000001', '13100000002', '13100000003'];
    const room = pairKey(a, b);
    // connections are handed to the edges in turn: the pair's two land on different processes
    const writer = await connected(client(url, a));
    const reader = await connected(client(url, b));
    const stranger = await connected(client(url, c));
    clients.push(writer, reader, stranger);
    const seen = collector();
    reader.ref(path.room(room)).onChildAdded(seen.cb);
    await reader.ref(path.room(room)).list({ limitToLast: 1, keysOnly: true });

    const keys = [1700000000001, 1700000000002, 1700000000003];
    for (const k of keys) await writer.ref(path.message(room, String(k))).set({ name: a, content: `m${k}`, time: k, flag: 'msg' });
    await waitFor(() => seen.list.length === keys.length, 'the messages at the partner');
    expect(seen.keys()).toEqual(keys.map(String));
    expect(seen.list[0].value).toMatchObject({ name: a, content: 'm1700000000001' });

    // the store threads hold the registry: someone outside the room is refused there
    await expect(stranger.ref(path.message(room, '1700000000009')).set({ name: c, content: 'x', time: 1700000000009, flag: 'msg' })).rejects.toThrow();
    expect((await writer.ref(path.room(room)).list({ keysOnly: true })).map((r) => r.key)).toEqual(keys.map(String));
  });

  it('stops cleanly on SIGTERM, its edge processes with it', async () => {
    const pid = server.pid!;
    const exited = new Promise<number | null>((r) => server.once('exit', (code) => r(code)));
    server.kill('SIGTERM');
    expect(await exited).toBe(0);
    await waitFor(() => descendants(pid).length === 0, 'the edge processes ending');
  });
});
