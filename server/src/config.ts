import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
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
  /** wait before the same number may ask for another code; at least 30 s unless `testLimits` */
  smsResendSeconds: number;
  /** codes one number may receive per day (0: no cap, with `testLimits` only) */
  smsDailyLimit: number;
  /** code requests one address may make per hour (0: no cap, with `testLimits` only) */
  smsAddressHourly: number;
  /** password recovery tries per number per day (0: no cap, with `testLimits` only) */
  findpwdDailyLimit: number;
  /** lets the limits above go below their floors; for test runs only */
  testLimits: boolean;
  sessionSecret: string;
  /** built client served at `/`; absent folder means no client is served */
  appDir: string;
  /** PostgreSQL connection string; SQLite under dataDir when empty */
  databaseUrl: string;
  /** Redis the nodes behind one address talk over; '' for one node alone */
  redisUrl: string;
  smsGateway: SmsGatewayConfig | null;
  /** a phone push service; null: pushes go over the `/push` channel only */
  pushPlatform: PushPlatformConfig | null;
  /** newest published client version, offered by the update check */
  appVersion: string;
  logLevel: string;
  /** the address phones reach this server at, e.g. https://trade.example.com; '' means the listening address */
  publicUrl: string;
  /**
   * Which forwarding headers (X-Forwarded-For, -Proto) to believe: false (none, the default), true
   * (any), a number of proxy hops, or the proxies' addresses. Decides the address that login and
   * SMS limits count by.
   */
  trustProxy: boolean | number | string;
  /** reader threads that answer the list pages off the event loop (SQLite only); 0: on the event loop */
  readers: number;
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

/** A setting that cannot work stops the start with this. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** a quarter of the cores, one to four: the event loop and the other services keep the rest */
const defaultReaders = () => Math.min(4, Math.max(1, Math.floor(availableParallelism() / 4)));

const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'];
/** below this the resend wait makes guessing codes at scale cheap */
export const MIN_SMS_RESEND_SECONDS = 30;

function wholeNumber(name: string, given: number | undefined, text: string | undefined, fallback: number): number {
  const v = given ?? (text === undefined || text.trim() === '' ? fallback : /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN);
  if (!Number.isSafeInteger(v) || v < 0) throw new ConfigError(`${name} must be a whole number of 0 or more, not ${given ?? text}`);
  return v;
}

function flag(text: string | undefined): boolean {
  return text !== undefined && ['1', 'true', 'yes'].includes(text.trim().toLowerCase());
}

function trustProxySetting(text: string | undefined): boolean | number | string {
  const t = (text ?? '').trim();
  if (t === '' || t === 'false' || t === '0') return false;
  if (t === 'true') return true;
  if (/^\d+$/.test(t)) return Number(t);
  return t;
}

/** The public address as an origin without a trailing slash; '' when unset. */
function publicUrlSetting(text: string | undefined): string {
  const t = (text ?? '').trim();
  if (t === '') return '';
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address such as https://trade.example.com, not ${t}`);
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || u.username || u.password || u.search || u.hash) {
    throw new ConfigError(`PUBLIC_URL must be an http(s) address such as https://trade.example.com, not ${t}`);
  }
  return (u.origin + u.pathname).replace(/\/+$/, '');
}

/** Limits: at their floors unless the test flag lets them lower, where 0 switches a cap off. */
function limits(input: ConfigInput, env: NodeJS.ProcessEnv) {
  const testLimits = input.testLimits ?? flag(env.TEST_LIMITS);
  const smsResendSeconds = wholeNumber('SMS_RESEND_SECONDS', input.smsResendSeconds, env.SMS_RESEND_SECONDS, 60);
  if (!testLimits && smsResendSeconds < MIN_SMS_RESEND_SECONDS) {
    throw new ConfigError(`SMS_RESEND_SECONDS must be at least ${MIN_SMS_RESEND_SECONDS} (lower waits are for test runs, with TEST_LIMITS=1)`);
  }
  const cap = (name: string, given: number | undefined, text: string | undefined, fallback: number) => {
    const v = wholeNumber(name, given, text, fallback);
    if (!testLimits && v === 0) throw new ConfigError(`${name} must be at least 1 (0 switches the cap off in test runs only, with TEST_LIMITS=1)`);
    return v;
  };
  return {
    testLimits,
    smsResendSeconds,
    smsDailyLimit: cap('SMS_DAILY_LIMIT', input.smsDailyLimit, env.SMS_DAILY_LIMIT, 10),
    smsAddressHourly: cap('SMS_ADDRESS_HOURLY', input.smsAddressHourly, env.SMS_ADDRESS_HOURLY, 30),
    findpwdDailyLimit: cap('FINDPWD_DAILY_LIMIT', input.findpwdDailyLimit, env.FINDPWD_DAILY_LIMIT, 10),
  };
}

/** The services PUSH_PLATFORM names: "fcm", "apns" or both ("fcm,apns"). */
export function platformNames(platform: string): string[] {
  return platform.split(/[\s,]+/).map((n) => n.trim().toLowerCase()).filter(Boolean);
}

export function resolveConfig(input: ConfigInput = {}, env: NodeJS.ProcessEnv = process.env): ResolvedConfig {
  // settings that cannot work stop the start before anything is written
  const limited = limits(input, env);
  const logLevel = input.logLevel ?? env.LOG_LEVEL ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not ${logLevel}`);
  const publicUrl = input.publicUrl !== undefined ? publicUrlSetting(input.publicUrl) : publicUrlSetting(env.PUBLIC_URL);
  const trustProxy = input.trustProxy ?? trustProxySetting(env.TRUST_PROXY);

  const databaseUrl = input.databaseUrl ?? env.DATABASE_URL ?? '';
  if (databaseUrl) {
    // Nodes sharing a database must share these: a secret made here would sign tokens, or open the
    // back office with a password, that no other node accepts.
    const missing = [
      ['SESSION_SECRET', input.sessionSecret ?? env.SESSION_SECRET],
      ['ADMIN_PASSWORD', input.adminPassword ?? env.ADMIN_PASSWORD],
      ['SERVICE_PASSWORD', input.servicePassword ?? env.SERVICE_PASSWORD],
    ].flatMap(([name, v]) => (v ? [] : [name]));
    if (missing.length) throw new ConfigError(`${missing.join(', ')} must be set when DATABASE_URL is: every node sharing the database needs the same values`);
  }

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
    ...limited,
    sessionSecret:
      input.sessionSecret ?? env.SESSION_SECRET ?? fileSecret(dataDir, 'session-secret', () => randomBytes(32).toString('hex'), generated),
    appDir: input.appDir ?? env.APP_DIR ?? defaultAppDir,
    databaseUrl,
    redisUrl: input.redisUrl ?? env.REDIS_URL ?? '',
    smsGateway:
      input.smsGateway !== undefined
        ? input.smsGateway
        : gatewayUrl
          ? { url: gatewayUrl, user: env.SMS_GATEWAY_USER, key: env.SMS_GATEWAY_KEY }
          : null,
    pushPlatform: input.pushPlatform !== undefined ? input.pushPlatform : pushPlatformConfig(env),
    appVersion: input.appVersion ?? env.APP_VERSION ?? '1.1.3',
    logLevel,
    publicUrl,
    trustProxy,
    readers: wholeNumber('TRADE_READERS', input.readers, env.TRADE_READERS, defaultReaders()),
  };
  return { config, generated };
}
