import type { PushPlatformConfig } from '../config.ts';
import { phoneServices, type PhoneServiceHooks } from './phone.ts';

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
 * The slot for a platform push service, keyed by `PUSH_PLATFORM`: the phone services (fcm, apns).
 * Naming one without its adapter or its credentials stops the start instead of silently dropping
 * every phone's notices.
 */
export function platformProvider(settings: PushPlatformConfig, hooks: PhoneServiceHooks): PushProvider {
  return phoneServices(settings, hooks);
}
