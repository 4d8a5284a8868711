// The client's public types (client.ts describes their behaviour), shared by its parts.
import type { FaultCode } from '../tree.ts';

export type ChildCallback = (key: string, value: unknown) => void;
export type Unsubscribe = () => void;

export interface ChildOptions {
  keysOnly?: boolean;
  onError?: (err: RealtimeError) => void;
}

export interface AddedOptions extends ChildOptions {
  limitToLast?: number;
}

export interface RealtimeRef {
  readonly path: string;
  readonly key: string;
  child(key: string): RealtimeRef;
  onChildAdded(cb: ChildCallback, opts?: AddedOptions): Unsubscribe;
  onChildChanged(cb: ChildCallback, opts?: ChildOptions): Unsubscribe;
  onChildRemoved(cb: ChildCallback, opts?: ChildOptions): Unsubscribe;
  /** The node's value: an object of its children above record level, null when absent. */
  once(opts?: { limitToLast?: number }): Promise<unknown>;
  /** The node's children in key order. */
  list(opts?: { limitToLast?: number; keysOnly?: boolean }): Promise<Array<{ key: string; value: unknown }>>;
  set(value: unknown): Promise<void>;
  update(children: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
}

export interface RealtimeClient {
  ref(path: string): RealtimeRef;
  readonly connected: boolean;
  /** closed for good: by close(), or because the session ended and could not be renewed */
  readonly closed: boolean;
  onConnectionChange(cb: (connected: boolean) => void): Unsubscribe;
  close(): void;
}

/** The part of the WebSocket interface the client uses; browsers' WebSocket and the `ws` package fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: { data?: unknown; code?: number }) => void): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface RealtimeClientOptions {
  url: string;
  getToken: () => Promise<string>;
  WebSocket?: WebSocketConstructor;
  /** first reconnect delay; doubles up to maxBackoffMs (default 5 s); each wait is jittered down by up to half */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /**
   * The service refused the token, on connecting or later (the session ended). Renew it and resolve
   * true to connect again (getToken is asked again); resolve false when the session is gone for
   * good: whatever waits is then refused with code 'unauthorized' and the client closes. Without
   * it the client closes at once.
   */
  onUnauthorized?: () => boolean | Promise<boolean>;
  /** idle time before a ping; a connection silent for 2.5 times this is dropped */
  pingIntervalMs?: number;
}

export class RealtimeError extends Error {
  constructor(
    readonly code: FaultCode,
    message: string,
  ) {
    super(message);
    this.name = 'RealtimeError';
  }
}

/** Hands an error thrown by a callback to the host, so that one screen's bug stops nothing else. */
export function report(err: unknown): void {
  const g = globalThis as { reportError?: (e: unknown) => void };
  if (typeof g.reportError === 'function') g.reportError(err);
  else console.error(err);
}
