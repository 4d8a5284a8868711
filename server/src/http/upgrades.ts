// WebSocket upgrades by path. The server fills in its own (`/push`); the composition root adds the
// services it mounts beside it (`/realtime`). Any other path is refused by closing the socket.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';

export type UpgradeHandler = (req: IncomingMessage, socket: Duplex, head: Buffer) => void;

export class Upgrades {
  private handlers = new Map<string, UpgradeHandler>();

  add(path: string, handler: UpgradeHandler): void {
    if (this.handlers.has(path)) throw new Error(`an upgrade handler for ${path} is registered already`);
    this.handlers.set(path, handler);
  }

  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const handler = this.handlers.get((req.url ?? '').split('?')[0]);
      if (handler) handler(req, socket, head);
      else socket.destroy();
    });
  }
}
