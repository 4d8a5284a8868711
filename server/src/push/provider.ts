import type { PushPlatformConfig } from '../config.ts';

/** What one phone receives: its payload is always the recipient's account name. */
export interface PushMessage {
  payload: string;
  title: string;
  text: string;
}

/**
 * A way of reaching phones by their push client ids. The local channel (`/push` WebSocket) is the
 * default; a platform push service plugs in beside it for phones that are not connected.
 */
export interface PushProvider {
  readonly name: string;
  /** hands the message to the phones behind these client ids; answers the ids it reached */
  deliver(cids: readonly string[], message: PushMessage): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * The slot for a platform push service: an adapter implementing `PushProvider` goes here, keyed by
 * `PUSH_PLATFORM`. None is built in, so naming one stops the start instead of silently dropping
 * every phone's notices.
 */
export function platformProvider(settings: PushPlatformConfig): PushProvider {
  throw new Error(
    `PUSH_PLATFORM=${settings.platform}: no adapter for this push service is built into the server; ` +
      'unset PUSH_PLATFORM to use the /push channel only',
  );
}
