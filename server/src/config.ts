import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface SmsGatewayConfig {
  url: string;
  user?: string;
  key?: string;
}

/**
 * A phone push service beside the `/push` channel:
 *   PUSH_PLATFORM            the service's name; unset (or "local") means browser phones only
 *   PUSH_PLATFORM_URL        its API base address
 *   PUSH_PLATFORM_APP_ID     the app's id at the service
 *   PUSH_PLATFORM_APP_KEY    the app's key
 *   PUSH_PLATFORM_SECRET     the server-side secret
 */
export interface PushPlatformConfig {
  platform: string;
  url: string;
  appId: string;
  appKey: string;
  secret: string;
  /** set when PUSH_PLATFORM names fcm */
  fcm?: FcmConfig;
  /** set when PUSH_PLATFORM names apns */
  apns?: ApnsConfig;
}

/**
 * Android phones through Firebase Cloud Messaging (HTTP v1):
 *   PUSH_FCM_CREDENTIALS   the service account's JSON key file (project_id, client_email, private_key)
 *   PUSH_FCM_PROJECT_ID    the Firebase project, when not the key file's
 *   PUSH_FCM_URL           https://fcm.googleapis.com
 *   PUSH_FCM_TOKEN_URL     the OAuth token address, when not the key file's token_uri
 */
export interface FcmConfig {
  credentialsFile: string;
  projectId: string;
  url: string;
  tokenUrl: string;
}

/**
 * iPhones through the Apple Push Notification service, with a token signing key:
 *   PUSH_APNS_KEY_FILE     the .p8 key file
 *   PUSH_APNS_KEY_ID, PUSH_APNS_TEAM_ID   the key's id and the developer team's id
 *   PUSH_APNS_TOPIC        the app's bundle id
 *   PUSH_APNS_URL          https://api.push.apple.com (https://api.sandbox.push.apple.com for development builds)
 */
export interface ApnsConfig {
  keyFile: string;
  keyId: string;
  teamId: string;
  topic: string;
  url: string;
}

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  serviceAccount: string;
  /** back-office password; generated into dataDir/admin-password when not given */
  adminPassword: string;
  /** ordinary login password of the service account, used only when the account is first created */
  servicePassword: string;
  smsResendSeconds: number;
  sessionSecret: string;
  /** built client served at `/`; absent folder means no client is served */
  appDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when empty */
  databaseUrl: string;
  smsGateway: SmsGatewayConfig | null;
  /** a phone push service; null: pushes go over the `/push` channel only */
  pushPlatform: PushPlatformConfig | null;
  /** newest published client version, offered by the update check */
  appVersion: string;
  logLevel: string;
}

export interface ConfigInput extends Partial<Omit<ServerConfig, 'smsGateway' | 'pushPlatform'>> {
  smsGateway?: SmsGatewayConfig | null;
  pushPlatform?: PushPlatformConfig | null;
}

export interface ResolvedConfig {
  config: ServerConfig;
  /** file paths of generated secrets, logged so the operator can find them */
  generated: string[];
}

const here = new URL('.', import.meta.url).pathname;
const defaultAppDir = resolve(here, '../../app/dist');

// A secret from the environment wins; otherwise one is generated once and kept beside the data.
function fileSecret(dataDir: string, name: string, make: () => string, generated: string[]): string {
  const file = join(dataDir, name);
  if (existsSync(file)) return readFileSync(file, 'utf8').trim();
  const value = make();
  writeFileSync(file, value + '\n', { mode: 0o600 });
  generated.push(file);
  return value;
}

const readablePassword = () => randomBytes(12).toString('base64url');

export function pushPlatformConfig(env: NodeJS.ProcessEnv): PushPlatformConfig | null {
  const platform = env.PUSH_PLATFORM?.trim();
  if (!platform || platform === 'local') return null;
  const names = platformNames(platform);
  return {
    platform,
    url: env.PUSH_PLATFORM_URL ?? '',
    appId: env.PUSH_PLATFORM_APP_ID ?? '',
    appKey: env.PUSH_PLATFORM_APP_KEY ?? '',
    secret: env.PUSH_PLATFORM_SECRET ?? '',
    ...(names.includes('fcm') ? {
      fcm: {
        credentialsFile: env.PUSH_FCM_CREDENTIALS ?? '',
        projectId: env.PUSH_FCM_PROJECT_ID ?? '',
        url: env.PUSH_FCM_URL || 'https://fcm.googleapis.com',
        tokenUrl: env.PUSH_FCM_TOKEN_URL ?? '',
      },
    } : {}),
    ...(names.includes('apns') ? {
      apns: {
        keyFile: env.PUSH_APNS_KEY_FILE ?? '',
        keyId: env.PUSH_APNS_KEY_ID ?? '',
        teamId: env.PUSH_APNS_TEAM_ID ?? '',
        topic: env.PUSH_APNS_TOPIC ?? '',
        url: env.PUSH_APNS_URL || 'https://api.push.apple.com',
      },
    } : {}),
  };
}

/** The services PUSH_PLATFORM names: "fcm", "apns" or both ("fcm,apns"). */
export function platformNames(platform: string): string[] {
  return platform.split(/[\s,]+/).map((n) => n.trim().toLowerCase()).filter(Boolean);
}

export function resolveConfig(input: ConfigInput = {}, env: NodeJS.ProcessEnv = process.env): ResolvedConfig {
  const dataDir = resolve(input.dataDir ?? env.DATA_DIR ?? './data');
  mkdirSync(dataDir, { recursive: true });
  const generated: string[] = [];
  const num = (v: string | undefined, d: number) => (v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : d);
  const gatewayUrl = env.SMS_GATEWAY_URL;
  const config: ServerConfig = {
    port: input.port ?? num(env.PORT, 8080),
    host: input.host ?? env.HOST ?? '0.0.0.0',
    dataDir,
    serviceAccount: input.serviceAccount ?? env.SERVICE_ACCOUNT ?? '13000000000',
    adminPassword:
      input.adminPassword ?? env.ADMIN_PASSWORD ?? fileSecret(dataDir, 'admin-password', readablePassword, generated),
    servicePassword:
      input.servicePassword ?? env.SERVICE_PASSWORD ?? fileSecret(dataDir, 'service-password', readablePassword, generated),
    smsResendSeconds: input.smsResendSeconds ?? num(env.SMS_RESEND_SECONDS, 60),
    sessionSecret:
      input.sessionSecret ?? env.SESSION_SECRET ?? fileSecret(dataDir, 'session-secret', () => randomBytes(32).toString('hex'), generated),
    appDir: input.appDir ?? env.APP_DIR ?? defaultAppDir,
    databaseUrl: input.databaseUrl ?? env.DATABASE_URL ?? '',
    smsGateway:
      input.smsGateway !== undefined
        ? input.smsGateway
        : gatewayUrl
          ? { url: gatewayUrl, user: env.SMS_GATEWAY_USER, key: env.SMS_GATEWAY_KEY }
          : null,
    pushPlatform: input.pushPlatform !== undefined ? input.pushPlatform : pushPlatformConfig(env),
    appVersion: input.appVersion ?? env.APP_VERSION ?? '1.1.3',
    logLevel: input.logLevel ?? env.LOG_LEVEL ?? 'info',
  };
  return { config, generated };
}
