// What a phone build bakes in. A phone cannot take the page's own origin as its server, so the
// addresses come from the build's environment; every setting has a default for a local emulator run.

/** The package's own identifier, kept as the last part of the application id. */
export const PACKAGE_ID = 'K27D04618';
export const APP_NAME = 'Orvanta';
/** Android's versionCode and iOS's build number; the version name is the app package's version. */
export const VERSION_CODE = 83;

export interface PhoneSettings {
  /** reverse-domain application id (Android applicationId, iOS bundle identifier) */
  appId: string;
  appName: string;
  versionName: string;
  versionCode: number;
  serverBase: string;
  realtimeBase: string;
  serviceAccount: string;
  /** where the phone's web build goes, and where the two native projects live (relative to app/) */
  webDir: string;
  androidDir: string;
  iosDir: string;
}

// The host machine as the Android emulator sees it.
const EMULATOR_HOST = 'http://10.0.2.2:8080';
const APP_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

function absolute(name: string, value: string, schemes: string[]): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} must be an absolute address, got "${value}"`);
  }
  if (!schemes.includes(url.protocol)) throw new Error(`${name} must use ${schemes.join(' or ')}, got "${value}"`);
  return value.replace(/\/+$/, '');
}

/** The settings of one phone build, from the environment (PHONE_*). */
export function phoneSettings(env: Record<string, string | undefined>, versionName: string): PhoneSettings {
  const pick = (key: string, fallback: string) => (env[key]?.trim() ? env[key]!.trim() : fallback);
  const appId = pick('PHONE_APP_ID', `com.orvanta.${PACKAGE_ID}`);
  if (!APP_ID.test(appId)) throw new Error(`PHONE_APP_ID must be a reverse-domain id such as com.example.app, got "${appId}"`);
  const serverBase = absolute('PHONE_SERVER_BASE', pick('PHONE_SERVER_BASE', EMULATOR_HOST), ['http:', 'https:']);
  const realtimeDefault = serverBase.replace(/^http/, 'ws') + '/realtime';
  const realtimeBase = absolute('PHONE_REALTIME_BASE', pick('PHONE_REALTIME_BASE', realtimeDefault), ['ws:', 'wss:', 'http:', 'https:']);
  return {
    appId,
    appName: APP_NAME,
    versionName,
    versionCode: VERSION_CODE,
    serverBase,
    realtimeBase,
    serviceAccount: pick('PHONE_SERVICE_ACCOUNT', '13000000000'),
    webDir: pick('PHONE_WEB_DIR', 'build/phone'),
    androidDir: pick('PHONE_ANDROID_DIR', 'android'),
    iosDir: pick('PHONE_IOS_DIR', 'ios'),
  };
}

/** Plain http is only for an emulator or a local network; a store build uses https and wss. */
export function cleartext(s: PhoneSettings): boolean {
  return s.serverBase.startsWith('http:') || s.realtimeBase.startsWith('ws:');
}
