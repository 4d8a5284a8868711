// How the client comes back after an outage, and what it keeps about a long-lived subscription.
import WebSocket from 'ws';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openConnection } from '../src/client/connection.ts';
import { createSubscriptions } from '../src/client/subscriptions.ts';
import { createRealtimeClient, type WebSocketConstructor, type WebSocketLike } from '../src/client.ts';
import { A, B, collector, message, sharedService, tokenFor, waitFor } from './helpers.ts';

const shared = sharedService();

/**
 * Sockets of a service that is down (every socket closes at once) or up (it answers the token with
 * ready), on the fake clock: the times at which the client opened them tell its waits.
 */
function fakeService() {
  let up = false;
  const opened: number[] = [];
  const live = new Set<FakeSocket>();
  class FakeSocket implements WebSocketLike {
    readyState = 0;
    private listeners = new Map<string, Array<(e: { data?: unknown; code?: number }) => void>>();
    constructor() {
      opened.push(Date.now());
      setTimeout(() => {
        if (!up) return this.fire('close', { code: 1006 });
        this.readyState = 1;
        live.add(this);
        this.fire('open', {});
      }, 0);
    }
    addEventListener(type: string, fn: (e: { data?: unknown; code?: number }) => void) {
      this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn]);
    }
    send(text: string) {
      if (JSON.parse(text).t === 'auth') setTimeout(() => this.fire('message', { data: JSON.stringify({ t: 'ready', account: A }) }), 0);
    }
    close() {
      if (this.readyState === 3) return;
      this.readyState = 3;
      live.delete(this);
      setTimeout(() => this.fire('close', { code: 1006 }), 0);
    }
    fire(type: string, e: { data?: unknown; code?: number }) {
      for (const fn of this.listeners.get(type) ?? []) fn(e);
    }
  }
  return {
    WebSocket: FakeSocket as unknown as WebSocketConstructor,
    opened,
    setUp(on: boolean) {
      up = on;
    },
    cutAll() {
      for (const s of [...live]) s.close();
    },
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('reconnecting', () => {
  it('waits at most a few seconds however long the outage, and starts over small once a connection was ready', async () => {
    vi.useFakeTimers();
    const svc = fakeService();
    const db = createRealtimeClient({ url: 'ws://service/realtime', getToken: async () => 'token', WebSocket: svc.WebSocket });
    try {
      // two minutes down: attempt after attempt is refused
      await vi.advanceTimersByTimeAsync(120_000);
      const waits = svc.opened.slice(1).map((t, i) => t - svc.opened[i]);
      expect(waits.length).toBeGreaterThan(20);
      expect(Math.max(...waits)).toBeLessThanOrEqual(5000);
      // with jitter: the long waits are not all alike, so that phones do not come back all at once
      expect(new Set(waits.slice(-10)).size).toBeGreaterThan(1);

      svc.setUp(true);
      await vi.advanceTimersByTimeAsync(5000);
      expect(db.connected).toBe(true);

      // a short cut after that is healed at the first, short wait
      const before = svc.opened.length;
      svc.cutAll();
      await vi.advanceTimersByTimeAsync(300);
      expect(svc.opened.length).toBe(before + 1);
      expect(db.connected).toBe(true);
    } finally {
      db.close();
    }
  });
});

describe('a long-lived subscription to the last N', () => {
  it('remembers about its window, not every child it was ever told of, and still reports none twice across a reconnect', async () => {
    let ws: WebSocket | null = null;
    const Tracked = class extends WebSocket {
      constructor(url: string) {
        super(url);
        ws = this;
      }
    } as unknown as WebSocketConstructor;
    // the client's parts, so that what the subscriptions keep can be counted
    let ready = false;
    let subs!: ReturnType<typeof createSubscriptions>;
    const conn = openConnection({ url: shared.svc.url, getToken: async () => tokenFor(B), WebSocket: Tracked, minBackoffMs: 10, maxBackoffMs: 50 }, 'reader-client-1', {
      ready() {
        ready = true;
        subs.resubscribe();
      },
      message(m) {
        if (m.t === 'init' || m.t === 'subok' || m.t === 'suberr' || m.t === 'ev') subs.handle(m);
      },
      ended() {},
    });
    subs = createSubscriptions(conn);
    const writer = await shared.user(A);
    try {
      await waitFor(() => ready, 'reader ready');
      const room = `room/${A}${B}window`;
      const seen = collector();
      subs.subscribe(room, 'a', seen.cb, { limitToLast: 10 });
      const base = 1700001000000;
      const keys: string[] = [];
      for (let i = 0; i < 2000; i += 50) {
        const burst = Array.from({ length: 50 }, (_, j) => String(base + i + j));
        keys.push(...burst);
        await Promise.all(burst.map((k) => writer.ref(`${room}/${k}`).set(message(A, Number(k)))));
        if (i === 1000) {
          // cut in the middle of it: the resume sends what came after the frontier, some of it again
          ws!.terminate();
          await waitFor(() => conn.ready, 'reader back');
        }
      }
      await waitFor(() => seen.list.length >= keys.length, 'every child');
      expect(seen.keys()).toEqual(keys);
      expect(subs.remembered()).toBeLessThan(200);
    } finally {
      conn.close(() => subs.closeAll());
    }
  });
});
