// The native shells' configuration. `npm run build:phone` runs the Capacitor CLI with this file; the
// settings come from its environment (see phone/settings.ts).
import { readFileSync } from 'node:fs';
import type { CapacitorConfig } from '@capacitor/cli';
import { cleartext, phoneSettings } from './phone/settings';

const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;
const s = phoneSettings(process.env, version);
const plain = cleartext(s);

const config: CapacitorConfig = {
  appId: s.appId,
  appName: s.appName,
  webDir: s.webDir,
  android: { path: s.androidDir },
  ios: { path: s.iosDir },
  server: {
    // an http page may call an http server; an https page calling one is blocked as mixed content
    androidScheme: plain ? 'http' : 'https',
    cleartext: plain,
  },
  plugins: {
    // the launch screen closes it once it has decided where to go
    SplashScreen: { launchAutoHide: false, backgroundColor: '#1f6fd1', showSpinner: false, androidScaleType: 'CENTER_CROP' },
    // the app decides itself which pushes become notices while it is in front
    PushNotifications: { presentationOptions: [] },
    LocalNotifications: { smallIcon: 'ic_stat_orvanta', iconColor: '#1f6fd1' },
  },
};

export default config;
