// Whether a signed session still stands. A token is signed for a user at his session epoch; logging
// out (or deleting the user) raises the epoch or removes the user, which ends every token signed
// before, on the trade server at once and, through `onEnded`, on whatever else holds connections
// opened with them (the real-time tree). With several nodes, the bus tells the others, which
// forget the session and close its connections too.
import type { SessionClaims } from '@orvanta/contract/session-token';
import { noBus, type Bus } from './bus.ts';
import type { Db } from './store/db.ts';
import { raiseSessionEpoch, sessionState } from './store/users.ts';

/** A user's sessions have ended. */
export interface SessionsEnded {
  id: number;
  account: string;
}

export interface Sessions {
  /** whether the claims' user still exists under that account at the epoch they were signed at */
  stands(claims: SessionClaims): Promise<boolean>;
  /** ends every session of the user */
  endAll(user: SessionsEnded): Promise<void>;
  /** the user is gone: his sessions end with him (the caller removed him) */
  forget(user: SessionsEnded): void;
  onEnded(listener: (ended: SessionsEnded) => void): () => void;
}

// A standing session is remembered this long, so that a request does not always cost a read; an
// ending on this server clears it at once.
const REMEMBER_MS = 5_000;
const MAX_REMEMBERED = 10_000;

const ENDED = 'sessions-ended';

export function createSessions(db: Db, now: () => number = Date.now, bus: Bus = noBus()): Sessions {
  const known = new Map<number, { name: string; epoch: number; until: number }>();
  // sessions that stood here lately, checked again when the bus comes back: an ending said while
  // it was away must still close their connections
  const stood = new Map<number, { name: string; epoch: number }>();
  const listeners = new Set<(ended: SessionsEnded) => void>();
  const endedHere = (user: SessionsEnded) => {
    known.delete(user.id);
    stood.delete(user.id);
    for (const l of listeners) l(user);
  };
  const ended = (user: SessionsEnded) => {
    endedHere(user);
    void bus.publish(ENDED, { id: user.id, account: user.account });
  };
  bus.on(ENDED, (body) => {
    const b = body as Partial<SessionsEnded> | null;
    if (b && Number.isSafeInteger(b.id) && typeof b.account === 'string') endedHere({ id: b.id!, account: b.account });
  });
  bus.onResumed(() => {
    known.clear();
    void (async () => {
      for (const [id, was] of [...stood]) {
        let read: Awaited<ReturnType<typeof sessionState>>;
        try {
          read = await sessionState(db, id);
        } catch {
          continue;
        }
        if (!read || read.name !== was.name || read.epoch !== was.epoch) endedHere({ id, account: was.name });
      }
    })();
  });
  return {
    async stands(claims) {
      if (!Number.isSafeInteger(claims.id)) return false;
      let state = known.get(claims.id);
      if (!state || state.until <= now()) {
        const read = await sessionState(db, claims.id);
        if (!read) {
          known.delete(claims.id);
          return false;
        }
        if (known.size >= MAX_REMEMBERED) known.clear();
        state = { ...read, until: now() + REMEMBER_MS };
        known.set(claims.id, state);
      }
      const standing = state.name === claims.account && state.epoch === (claims.ep ?? 0);
      if (standing && bus.shared) {
        if (stood.size >= MAX_REMEMBERED) stood.clear();
        stood.set(claims.id, { name: state.name, epoch: state.epoch });
      }
      return standing;
    },
    async endAll(user) {
      await raiseSessionEpoch(db, user.id);
      ended(user);
    },
    forget: ended,
    onEnded(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
