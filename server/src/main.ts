// The trade server alone, without the real-time tree; `npm run serve` (stack/) runs both on one port.
import { startServer } from './app.ts';

const server = await startServer();
server.app.log.info(`Orvanta is up at ${server.url}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    server.close().then(() => process.exit(0), () => process.exit(1));
  });
}
