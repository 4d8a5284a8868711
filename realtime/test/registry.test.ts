/*
 * Checks that a registry is accepted only when the module it names exports that same registry
 * under that name. A malformed registry makes createRealtimeService throw at once, while a
 * mismatch shows later, as a rejected `ready` or `useRules`. The cases cover the service in one
 * process, with an edge process, the store alone and the standalone program. Whatever a test opens
 * goes on a shared cleanup list that is emptied after it.
 */
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { defineNodes, type NodeDefinition, type NodeRegistry } from '@orvanta/contract/tree';
import { createRealtimeService } from '../src/server.ts';
import { openSqliteTreeStore } from '../src/store/sqlite.ts';
import { A, B, SECRET, SERVICE, client, connected, message, tempDir } from './helpers.ts';
import { misnamed, testNodes } from './nodes.ts';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Splice empties the list for the next test, and the reversal closes things in the opposite
  // order of opening: the service, then its store, then the directory holding the database file.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

function store() {
  const tmp = tempDir();
  const s = openSqliteTreeStore(join(tmp.dir, 'tree.sqlite'));
  cleanups.push(() => tmp.remove());
  cleanups.push(() => s.close());
  return s;
}

function service(nodes: NodeRegistry, edgeProcesses = 0) {
  // The store is created while the arguments are evaluated, so its cleanups are registered before
  // the service's and run after it.
  const svc = createRealtimeService({ store: store(), nodes, serviceAccount: SERVICE, edgeProcesses, authenticate: () => ({ account: A }) });
  cleanups.push(() => svc.close());
  return svc;
}

// claims to be the test registry, with one node more
const impostor = defineNodes(testNodes.module, testNodes.name, {
  ...testNodes.nodes,
  extra: { depth: 2, readers: 'everyone', write: () => null },
});

describe('the node registry at start', () => {
  it.each<[string, NodeRegistry]>([
    ['a node of depth 4', defineNodes(testNodes.module, 'testNodes', { deep: { ...testNodes.nodes.room, depth: 4 } as unknown as NodeDefinition })],
    ['a node without a write rule', defineNodes(testNodes.module, 'testNodes', { open: { depth: 2, readers: 'everyone' } as unknown as NodeDefinition })],
    ['no module file to import it from', defineNodes('memory:nodes', 'testNodes', testNodes.nodes)],
  ])('refuses a registry with %s before anything starts', (_name, nodes) => {
    // These faults are thrown by the call itself, so there is no `ready` to wait for.
    expect(() => createRealtimeService({ store: store(), nodes, serviceAccount: SERVICE, authenticate: () => null })).toThrow(/realtime: /);
  });

  // `misnamed` calls itself "renamed", which its module does not export. The impostor uses a name
  // that does exist, but that export is a different registry with one node fewer.
  it.each([
    ['its module exports it under another name', misnamed, /does not export the registry given to the service as "renamed"/],
    ['its module exports another registry under its name', impostor, /does not export the registry given to the service as "testNodes"/],
  ])('fails the start when %s, in one process and with edge processes', async (_name, nodes, why) => {
    await expect(service(nodes).ready).rejects.toThrow(why);
    await expect(service(nodes, 1).ready).rejects.toThrow(why);
  });

  it('has the store threads refuse a registry other than the one their module exports, and store nothing', async () => {
    const s = store();
    await expect(s.useRules({ nodes: impostor, settings: { serviceAccount: SERVICE } })).rejects.toThrow(/is not the node registry the service was given/);
    const other = defineNodes(testNodes.module, 'elsewhere', testNodes.nodes);
    await expect(s.useRules({ nodes: other, settings: { serviceAccount: SERVICE } })).rejects.toThrow(/exports no "elsewhere"/);
    // The rules of the test tree would allow this write, since A is the first party of the link.
    // Its failure therefore comes from the refused registry, not from a denial.
    const op = { top: 'link', parent: 'link', key: A + B, readers: [A, B] as const, t: 'set' as const, inner: [], v: { a: 1 }, writer: A };
    await expect(s.commit({ ops: [op] }, () => undefined)).rejects.toThrow();
    expect((await s.listRecords('link', { withValues: false })).children).toEqual([]);
  });

  it('answers writes as unavailable while the registry is not confirmed', async () => {
    const svc = service(impostor);
    // The failed start is awaited first, so the write below surely meets a service that has
    // already rejected its registry.
    await expect(svc.ready).rejects.toThrow();
    const http = createServer();
    http.on('upgrade', (req, socket, head) => svc.handleUpgrade(req, socket, head));
    // Port 0 lets the system pick a free port, which is read back from the server's address below.
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => http.close(() => resolve())));
    const db = await connected(client(`ws://127.0.0.1:${(http.address() as { port: number }).port}/realtime`, A));
    cleanups.push(() => db.close());
    // A is a party of this room and writes under his own name, so the code must be `unavailable`
    // and not a denial by the rule.
    await expect(db.ref(`room/${A}${B}/1`).set(message(A, 1))).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('has the standalone service end with an error when NODES names no registry or the wrong one', async () => {
    const tmp = tempDir();
    cleanups.push(() => tmp.remove());
    const file = fileURLToPath(new URL('./nodes.ts', import.meta.url));
    const run = (nodes: string) =>
      new Promise<{ code: number | null; errors: string }>((resolve) => {
        // The environment is given whole, so the child inherits no settings from the test run.
        const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('../src/main.ts', import.meta.url))], {
          cwd: fileURLToPath(new URL('../..', import.meta.url)),
          env: { PORT: '0', HOST: '127.0.0.1', DATA_DIR: tmp.dir, SESSION_SECRET: SECRET, NODES: nodes },
          stdio: ['ignore', 'ignore', 'pipe'],
        });
        let errors = '';
        child.stderr!.on('data', (d) => (errors += d));
        child.once('exit', (code) => resolve({ code, errors }));
      });
    const missing = await run(`${file}#nothing`);
    expect(missing.code).not.toBe(0);
    expect(missing.errors).toContain('exports no node registry "nothing"');
    // This export exists, unlike the one before, but it is registered under another name, so the
    // program gets as far as the registry check and ends with code 1.
    const wrong = await run(`${file}#misnamed`);
    expect(wrong.code).toBe(1);
    expect(wrong.errors).toContain('realtime: the service cannot start');
  });
});
