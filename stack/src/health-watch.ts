// Keeps nginx's list of nodes in step with their health: every few seconds it asks each node's
// GET /healthz, writes the upstream list with the failing ones marked `down`, and has nginx read it
// again when it changed. Debian's nginx has no active health checks of its own; without this it
// notices only nodes that refuse connections, not one whose database or bus is gone.
//   HEALTH_NODES       the nodes as host:port, comma-separated (required)
//   HEALTH_NODES_FILE  the file nginx includes in its upstream block (/etc/nginx/orvanta-nodes.conf)
//   HEALTH_RELOAD      the command that reloads nginx ("nginx -s reload")
//   HEALTH_EVERY_MS    how often to ask (2000)
import { execFile } from 'node:child_process';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const ASK_TIMEOUT_MS = 1500;

/** The upstream lines for these nodes; when every node fails, none is marked, since trying beats answering nothing. */
export function nodeLines(nodes: readonly string[], down: ReadonlySet<string>): string {
  const all = nodes.every((n) => down.has(n));
  return nodes.map((n) => `server ${n} max_fails=1 fail_timeout=5s${!all && down.has(n) ? ' down' : ''};\n`).join('');
}

/** Whether a node says it is healthy within the time-out. */
export async function healthy(node: string, timeoutMs = ASK_TIMEOUT_MS): Promise<boolean> {
  try {
    const res = await fetch(`http://${node}/healthz`, { signal: AbortSignal.timeout(timeoutMs) });
    await res.arrayBuffer();
    return res.status === 200;
  } catch {
    return false;
  }
}

export interface WatchOptions {
  nodes: string[];
  file: string;
  reload: string[];
  everyMs?: number;
  log?: (line: string) => void;
}

export function watchHealth(opts: WatchOptions): { round(): Promise<void>; stop(): void } {
  const log = opts.log ?? ((line) => console.log(line));
  let running: Promise<void> | null = null;
  const round = () =>
    (running ??= (async () => {
      const states = await Promise.all(opts.nodes.map((n) => healthy(n)));
      const down = new Set(opts.nodes.filter((_, i) => !states[i]));
      const text = nodeLines(opts.nodes, down);
      let before = '';
      try {
        before = readFileSync(opts.file, 'utf8');
      } catch {
        // first round
      }
      if (text === before) return;
      writeFileSync(`${opts.file}.next`, text);
      renameSync(`${opts.file}.next`, opts.file);
      log(`health-watch: ${down.size ? `down: ${[...down].join(', ')}` : 'all nodes healthy'}`);
      await new Promise<void>((resolve) =>
        execFile(opts.reload[0], opts.reload.slice(1), (err) => {
          if (err) log(`health-watch: reload failed: ${err.message}`);
          resolve();
        }),
      );
    })().finally(() => (running = null)));
  const timer = setInterval(() => void round(), opts.everyMs ?? 2000);
  void round();
  return { round, stop: () => clearInterval(timer) };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const nodes = (process.env.HEALTH_NODES ?? '').split(',').map((n) => n.trim()).filter(Boolean);
  if (nodes.length === 0) {
    console.error('health-watch: HEALTH_NODES must name the nodes, e.g. node1:8080,node2:8080');
    process.exit(1);
  }
  watchHealth({
    nodes,
    file: process.env.HEALTH_NODES_FILE ?? '/etc/nginx/orvanta-nodes.conf',
    reload: (process.env.HEALTH_RELOAD ?? 'nginx -s reload').split(/\s+/).filter(Boolean),
    everyMs: Number(process.env.HEALTH_EVERY_MS ?? 2000) || 2000,
  });
}
