import type { FastifyBaseLogger } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { Db } from './store/db.ts';
import type { PictureStore } from './store/pictures.ts';
import type { SmsSender } from './sms/sender.ts';
import type { PushService } from './push/delivery.ts';
import type { Sessions } from './sessions.ts';
import type { Readers } from './readers/pool.ts';

/** What every endpoint may use; built once per server. */
export interface Services {
  config: ServerConfig;
  db: Db;
  sms: SmsSender;
  log: FastifyBaseLogger;
  /** push notices to the phones bound to an account */
  push: PushService;
  /** whether a signed session still stands, and ending them */
  sessions: Sessions;
  /** where the list pages are read: reader threads, or the event loop */
  readers: Readers;
  /** stored pictures: the data folder, or the shared database */
  pictures: PictureStore;
}

/** What each endpoint group's plugin is registered with. */
export interface ApiOptions {
  services: Services;
}
