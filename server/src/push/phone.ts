// The phone push services behind one provider: each client id says which service reaches it
// ("fcm:<token>" from Android phones, "apns:<token>" from iPhones); browser ids go to neither.
import type { FastifyBaseLogger } from 'fastify';
import type { PushPlatformConfig } from '../config.ts';
import { platformNames } from '../config.ts';
import { createApnsProvider } from './apns.ts';
import { createFcmProvider } from './fcm.ts';
import type { PushProvider } from './provider.ts';

export interface PhoneServiceHooks {
  log: Pick<FastifyBaseLogger, 'warn'>;
  /** the service says this client id will never be reached again */
  forget(cid: string): Promise<void>;
}

export const PHONE_SERVICES = ['fcm', 'apns'];

/**
 * The names are checked before any provider is built, so one unknown name refuses the whole
 * setting even when fcm is named beside it.
 */
export function phoneServices(settings: PushPlatformConfig, hooks: PhoneServiceHooks): PushProvider {
  const names = platformNames(settings.platform);
  const unknown = names.filter((n) => !PHONE_SERVICES.includes(n));
  // An empty list is refused too, so at least one provider exists below.
  if (unknown.length > 0 || names.length === 0) {
    throw new Error(
      `PUSH_PLATFORM=${settings.platform}: no adapter for this push service is built into the server ` +
        `(known: ${PHONE_SERVICES.join(', ')}); unset PUSH_PLATFORM to use the /push channel only`,
    );
  }
  // The FCM provider awaits this inside the Promise.all over its sends; a rejection there would
  // fail the whole delivery and lose the ids already reached, so a failed removal is only logged.
  const forget = async (cid: string) => {
    try {
      await hooks.forget(cid);
    } catch (err) {
      hooks.log.warn({ err }, 'push binding not removed');
    }
  };
  const safe = { log: hooks.log, forget };
  const providers: PushProvider[] = [];
  // Without fcm settings the empty credentialsFile makes createFcmProvider throw, which stops the
  // start.
  if (names.includes('fcm')) providers.push(createFcmProvider(settings.fcm ?? { credentialsFile: '', projectId: '', url: 'https://fcm.googleapis.com', tokenUrl: '' }, safe));
  if (names.includes('apns')) providers.push(createApnsProvider(settings.apns ?? { keyFile: '', keyId: '', teamId: '', topic: '', url: 'https://api.push.apple.com' }, safe));
  return {
    name: providers.map((p) => p.name).join('+'),
    async deliver(cids, message) {
      // Each provider gets the full list and picks its own ids, so results are grouped by service:
      // [apns:b, fcm:a] can come back as [fcm:a, apns:b].
      const reached = await Promise.all(providers.map((p) => p.deliver(cids, message)));
      return reached.flat();
    },
    async close() {
      await Promise.all(providers.map((p) => p.close()));
    },
  };
}
