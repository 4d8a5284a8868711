// `npm run serve`: everything in one process; settings come from the environment (server config).
import { startStack } from './start.ts';

const stack = await startStack();
stack.app.log.info(`Orvanta is up at ${stack.url}`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    stack.close().then(() => process.exit(0), () => process.exit(1));
  });
}
