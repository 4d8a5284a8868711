// `npm run build:phone`: the web app built for the phones, with the phone's settings baked in as
// config.json, copied into the Android and iOS projects (made from the installed platform packages
// when they are missing), and the projects set to this app's name, id, version, pictures and
// orientation. Needs no Android SDK, Xcode or CocoaPods; building the installable packages is the
// next step on a machine that has them (docs/phone.md).
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import {
  androidAppGradle, androidIconBackground, androidManifest, androidStrings,
  iosAppDelegate, iosInfoPlist, iosProject, IOS_ENTITLEMENTS,
} from './native';
import { phoneSettings, type PhoneSettings } from './settings';

const app = resolve(dirname(new URL(import.meta.url).pathname), '..');
const require = createRequire(import.meta.url);

function run(what: string, command: string, args: string[]): void {
  // CI=1: the Capacitor CLI asks nothing and reports nothing when it is not interactive
  const r = spawnSync(command, args, { cwd: app, stdio: 'inherit', env: { ...process.env, CI: '1' } });
  if (r.status !== 0) throw new Error(`${what} failed (${r.error?.message ?? `exit ${r.status}`})`);
}

function edit(file: string, change: (text: string) => string): void {
  const before = readFileSync(file, 'utf8');
  const after = change(before);
  if (after !== before) writeFileSync(file, after);
}

/** Copies every file below `from` to the same place below `to`. */
function copyTree(from: string, to: string): void {
  for (const name of readdirSync(from)) {
    const src = join(from, name);
    const dst = join(to, name);
    if (statSync(src).isDirectory()) copyTree(src, dst);
    else {
      mkdirSync(dirname(dst), { recursive: true });
      copyFileSync(src, dst);
    }
  }
}

function webBuild(s: PhoneSettings): string {
  const webDir = resolve(app, s.webDir);
  const vite = join(dirname(require.resolve('vite/package.json')), 'bin/vite.js');
  run('the web build', process.execPath, [vite, 'build', '--mode', 'phone', '--outDir', webDir, '--emptyOutDir', '--logLevel', 'warn']);
  // a phone has no page origin to fall back on: the addresses travel with the build
  const config = { serverBase: s.serverBase, realtimeBase: s.realtimeBase, serviceAccount: s.serviceAccount };
  writeFileSync(join(webDir, 'config.json'), JSON.stringify(config, null, 2) + '\n');
  return webDir;
}

function capacitor(platform: 'android' | 'ios', dir: string): void {
  const cli = join(dirname(require.resolve('@capacitor/cli/package.json')), 'bin/capacitor');
  run(`cap ${platform}`, process.execPath, [cli, existsSync(dir) ? 'sync' : 'add', platform]);
}

function android(s: PhoneSettings, dir: string): void {
  const main = join(dir, 'app/src/main');
  edit(join(dir, 'app/build.gradle'), (t) => androidAppGradle(t, s));
  edit(join(main, 'AndroidManifest.xml'), androidManifest);
  edit(join(main, 'res/values/strings.xml'), (t) => androidStrings(t, s));
  edit(join(main, 'res/values/ic_launcher_background.xml'), androidIconBackground);
  copyTree(join(app, 'phone/pictures/android'), join(main, 'res'));
}

function ios(s: PhoneSettings, dir: string): void {
  const target = join(dir, 'App/App');
  edit(join(dir, 'App/App.xcodeproj/project.pbxproj'), (t) => iosProject(t, s));
  edit(join(target, 'Info.plist'), (t) => iosInfoPlist(t, s));
  edit(join(target, 'AppDelegate.swift'), iosAppDelegate);
  writeFileSync(join(target, 'App.entitlements'), IOS_ENTITLEMENTS);
  const pictures = join(app, 'phone/pictures/ios');
  copyFileSync(join(pictures, 'AppIcon-512@2x.png'), join(target, 'Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'));
  for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
    copyFileSync(join(pictures, 'splash-2732x2732.png'), join(target, 'Assets.xcassets/Splash.imageset', name));
  }
}

function main(): void {
  const version = (JSON.parse(readFileSync(join(app, 'package.json'), 'utf8')) as { version: string }).version;
  const s = phoneSettings(process.env, version);
  const webDir = webBuild(s);
  const androidDir = resolve(app, s.androidDir);
  const iosDir = resolve(app, s.iosDir);
  capacitor('android', androidDir);
  android(s, androidDir);
  capacitor('ios', iosDir);
  ios(s, iosDir);
  const where = (p: string) => relative(process.cwd(), p) || '.';
  console.log(`phone build ${s.appName} ${s.versionName} (${s.versionCode}), ${s.appId}`);
  console.log(`  server ${s.serverBase}, real-time ${s.realtimeBase}`);
  console.log(`  web build ${where(webDir)} -> ${where(androidDir)}, ${where(iosDir)}`);
}

try {
  main();
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
