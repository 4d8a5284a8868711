// The app's one connection to the real-time tree. Configured once at start with the setting
// `realtimeBase` and the session token; screens call realtime() and never create clients.
import { createRealtimeClient, type RealtimeClient } from '../../../realtime/src/client.ts';

export type { ChildCallback, RealtimeClient, RealtimeRef, Unsubscribe } from '../../../realtime/src/client.ts';
export { RealtimeError } from '../../../realtime/src/client.ts';

export interface RealtimeConfig {
  /** `realtimeBase`: ws(s):// or http(s):// address, or a path on this page's origin such as /realtime */
  url: string;
  /** the current session token; asked again on every reconnect, so a renewed token is picked up */
  getToken: () => Promise<string>;
}

let client: RealtimeClient | null = null;

/** Maps http(s) and page-relative addresses to the WebSocket address of the service. */
export function webSocketUrl(base: string, page: string = globalThis.location?.href ?? 'http://localhost/'): string {
  const url = new URL(base, page);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  return url.toString();
}

/** (Re)creates the client; a previous one is closed, with its subscriptions. */
export function configureRealtime(config: RealtimeConfig): RealtimeClient {
  client?.close();
  client = createRealtimeClient({ url: webSocketUrl(config.url), getToken: config.getToken });
  return client;
}

export function realtime(): RealtimeClient {
  if (!client) throw new Error('realtime() before configureRealtime()');
  return client;
}

/** Closes the connection, e.g. on log out. */
export function closeRealtime(): void {
  client?.close();
  client = null;
}
