// Wire protocol between client.ts and server.ts: one JSON object per text frame from the client;
// from the server one object or an array of objects per frame (several messages coalesced).
//
// Sequence numbers count the service's writes; every stored child carries the number of the write
// that last touched it. The `q` a client is told (with subok and with each event) is a frontier:
// everything numbered up to it that concerns the subscription has reached the client. A client
// resumes a subscription after a reconnect by sending the highest `q` it has seen, and is sent what
// was written after it; a child it already has may come again and is recognised by key or version.

import type { FaultCode, Json } from './tree.ts';

export type EventKind = 'a' | 'c' | 'r';

export type ClientMessage =
  | { t: 'auth'; token: string; cid?: string }
  /** subscribe: e = added/changed/removed, n = last N only, k = keys only, q = resume after this sequence */
  | { t: 'sub'; s: number; p: string; e: EventKind; n?: number; k?: boolean; q?: number }
  | { t: 'unsub'; s: number }
  | { t: 'get'; r: number; p: string; n?: number; k?: boolean }
  /** w numbers a client's writes so that one re-sent after a reconnect is applied once */
  | { t: 'set'; r: number; w?: number; p: string; v: Json }
  | { t: 'upd'; r: number; w?: number; p: string; v: Json }
  | { t: 'ping' };

/** [key, version, value?]: version is a sequence number for records and branches, the JSON text for members. */
export type InitEntry = [string, number | string] | [string, number | string, Json];

export type ServerMessage =
  | { t: 'ready'; account: string }
  | { t: 'ok'; r: number }
  | { t: 'err'; r: number; code: FaultCode; msg: string }
  | { t: 'val'; r: number; v?: Json; l?: Array<[string, Json] | [string]> }
  | { t: 'init'; s: number; l: InitEntry[] }
  | { t: 'subok'; s: number; q: number }
  | { t: 'suberr'; s: number; code: FaultCode; msg: string }
  /** k: a/c/r are reported; + and - only keep a changed/removed subscription's key set current */
  | { t: 'ev'; s: number; k: EventKind | '+' | '-'; key: string; q: number; ver?: number | string; v?: Json }
  | { t: 'pong' };

/** The largest frame the service takes; a bigger one closes the connection. */
export const MAX_FRAME_BYTES = 1024 * 1024;

export const CLOSE_UNAUTHORIZED = 4001;
export const CLOSE_AUTH_TIMEOUT = 4002;
export const CLOSE_PROTOCOL = 4003;
export const CLOSE_OVERLOADED = 4004;
