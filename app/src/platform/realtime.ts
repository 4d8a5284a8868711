// The session's connection to the real-time tree. The only module that reaches into the real-time
// service's package: everything else uses the client library's types from here.
import { createRealtimeClient, type RealtimeClient } from '../../../realtime/src/client.ts';

export type { RealtimeClient, RealtimeRef, Unsubscribe, WebSocketConstructor, WebSocketLike } from '../../../realtime/src/client.ts';

/** What a screen reaches of the tree: references by path, and ending the session's connection. */
export interface Db extends Pick<RealtimeClient, 'ref'> {
  /** Closes the connection with its subscriptions (log-out); the next use opens a fresh one. */
  end(): void;
}

/** Maps http(s) and page-relative addresses to the WebSocket address of the service. */
function webSocketUrl(base: string, page: string = globalThis.location?.href ?? 'http://localhost/'): string {
  const url = new URL(base, page);
  if (url.protocol === 'http:') url.protocol = 'ws:';
  else if (url.protocol === 'https:') url.protocol = 'wss:';
  return url.toString();
}

export interface SessionDbDeps {
  /** `realtimeBase`: ws(s):// or http(s):// address, or a path on this page's origin such as /realtime */
  url: string;
  /** the signed-in account; another account gets a connection of its own */
  account: () => string;
  /** the current session token; asked again on every reconnect, so a renewed token is picked up */
  getToken: () => Promise<string>;
  /** the service refused the token: true once renewed (connect again), false when the session is over */
  onUnauthorized: () => Promise<boolean>;
}

/**
 * One connection for the signed-in account, opened on first use. A log-in as another account
 * closes the previous connection with its subscriptions, so nobody reads the tree as someone else;
 * a connection closed because the session ended is replaced at the next use after a new log-in.
 */
export function createSessionDb(deps: SessionDbDeps): Db {
  let client: RealtimeClient | null = null;
  let owner = '';
  const current = (): RealtimeClient => {
    const account = deps.account();
    if (!client || client.closed || owner !== account) {
      client?.close();
      client = createRealtimeClient({ url: webSocketUrl(deps.url), getToken: deps.getToken, onUnauthorized: deps.onUnauthorized });
      owner = account;
    }
    return client;
  };
  return {
    ref: (path) => current().ref(path),
    end() {
      client?.close();
      client = null;
      owner = '';
    },
  };
}
