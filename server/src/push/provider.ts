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
 * Settings of the platform push service, from the environment:
 *   PUSH_PLATFORM            the service's name; unset means browser phones only (the local channel)
 *   PUSH_PLATFORM_URL        its API base address
 *   PUSH_PLATFORM_APP_ID     the app's id at the service
 *   PUSH_PLATFORM_APP_KEY    the app's key
 *   PUSH_PLATFORM_SECRET     the server-side secret
 */
export interface PlatformPushSettings {
  platform: string;
  url: string;
  appId: string;
  appKey: string;
  secret: string;
}

export function platformSettings(env: NodeJS.ProcessEnv): PlatformPushSettings | null {
  const platform = env.PUSH_PLATFORM?.trim();
  if (!platform || platform === 'local') return null;
  return {
    platform,
    url: env.PUSH_PLATFORM_URL ?? '',
    appId: env.PUSH_PLATFORM_APP_ID ?? '',
    appKey: env.PUSH_PLATFORM_APP_KEY ?? '',
    secret: env.PUSH_PLATFORM_SECRET ?? '',
  };
}

/**
 * The slot for a platform push service: an adapter implementing `PushProvider` goes here, keyed by
 * `PUSH_PLATFORM`. None is built in, so naming one stops the start instead of silently dropping
 * every phone's notices.
 */
export function platformProvider(settings: PlatformPushSettings): PushProvider {
  throw new Error(
    `PUSH_PLATFORM=${settings.platform}: no adapter for this push service is built into the server; ` +
      'unset PUSH_PLATFORM to use the /push channel only',
  );
}
