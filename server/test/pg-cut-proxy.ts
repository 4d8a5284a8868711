// A loopback relay in front of the test cluster that can end a connection the moment it is ready:
// the server's "ready for query" and its "terminating connection" arrive in one read, as they do
// when the database restarts while a pool hands the new connection out. Used by the tests of the
// trade server and of the real-time service that outlive a database restart.
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface CutProxy {
  /** `url` with the relay's host and port */
  url: string;
  /** the next `n` connections to be opened are ended just as they become ready */
  cutWhenReady(n: number): void;
  /** how many connections were ended so */
  cut(): number;
  close(): Promise<void>;
}

const TERMINATING = (() => {
  const fields = Buffer.from('SFATAL\0VFATAL\0C57P01\0Mterminating connection due to administrator command\0\0', 'latin1');
  const head = Buffer.alloc(5);
  head.write('E', 0, 'latin1');
  head.writeInt32BE(4 + fields.length, 1);
  return Buffer.concat([head, fields]);
})();

export async function startCutProxy(target: string): Promise<CutProxy> {
  const to = new URL(target);
  let toCut = 0;
  let cut = 0;
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: to.hostname, port: Number(to.port) });
    sockets.add(client).add(upstream);
    const forget = () => {
      sockets.delete(client);
      sockets.delete(upstream);
      client.destroy();
      upstream.destroy();
    };
    client.on('error', forget).on('close', forget);
    upstream.on('error', forget).on('close', forget);
    client.pipe(upstream);
    // this connection is cut when its first "ready for query" comes by
    let watching = toCut > 0;
    if (watching) toCut--;
    let pending = Buffer.alloc(0);
    upstream.on('data', (chunk: Buffer) => {
      if (!watching) {
        client.write(chunk);
        return;
      }
      // messages are a type byte and a length that counts itself; the first one from a server is not
      // an SSL answer here (the pool asks for none)
      pending = Buffer.concat([pending, chunk]);
      let at = 0;
      while (pending.length - at >= 5) {
        const end = at + 1 + pending.readInt32BE(at + 1);
        if (pending.length < end) break;
        if (pending[at] === 0x5a) {
          watching = false;
          cut++;
          client.end(Buffer.concat([pending.subarray(0, end), TERMINATING]));
          upstream.destroy();
          return;
        }
        at = end;
      }
      client.write(pending.subarray(0, at));
      pending = pending.subarray(at);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const url = new URL(target);
  url.hostname = '127.0.0.1';
  url.port = String(port);
  return {
    url: url.href,
    cutWhenReady(n) {
      toCut = n;
    },
    cut: () => cut,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
