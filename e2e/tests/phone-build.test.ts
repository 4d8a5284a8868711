// `npm run build:phone` as a fresh clone runs it: the native projects made from the platform packages
// (or updated when they exist) with the current web build and the configured addresses.
import { afterAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The app workspace, resolved from this test's own location, so the paths below do not depend on
 * the directory the tests are started from.
 */
const APP = new URL('../../app/', import.meta.url).pathname;
/**
 * One unique directory per run. The tests write under separate subfolders of it (fresh, kept,
 * refused), so the output of one build cannot satisfy the checks of another.
 */
const scratch = mkdtempSync(join(tmpdir(), 'orvanta-phone-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Lists files as paths relative to dir, joined with "/", going down into subdirectories.
 * Directories get no entry of their own, so an empty one does not show up in a comparison.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((n) => (statSync(join(dir, n)).isDirectory() ? files(join(dir, n)).map((f) => `${n}/${f}`) : [n])).sort();
}

/**
 * Runs the real npm script and waits for it. A failing build does not throw here: callers must
 * check status, which is null when the timeout kills the process.
 */
function buildPhone(env: Record<string, string>): { status: number | null; output: string } {
  // The given settings are spread last, so they win over the same names in the surrounding
  // environment. A PHONE_ variable that a test leaves out is still inherited from there.
  const r = spawnSync('npm', ['run', 'build:phone', '-w', 'app'], {
    cwd: join(APP, '..'), env: { ...process.env, ...env }, encoding: 'utf8', timeout: 100_000,
  });
  // Both streams are joined so that a refusal message is found whichever one it was written to,
  // and so that a failed status check can show the whole log.
  return { status: r.status, output: r.stdout + r.stderr };
}

const read = (...p: string[]) => readFileSync(join(...p), 'utf8');
const json = (...p: string[]) => JSON.parse(read(...p));

/**
 * Requires the target to hold the built files byte for byte plus exactly the names in extra, whose
 * contents are not compared.
 */
function expectSameFiles(from: string, to: string, extra: string[]) {
  const built = files(from);
  // Without a minimum count, a nearly empty web build copied faithfully would pass the checks
  // below.
  expect(built.length).toBeGreaterThan(10);
  // toEqual compares order too, so the combined list is sorted again after the extras are
  // appended.
  expect(files(to)).toEqual([...built, ...extra].sort());
  for (const f of built) expect(readFileSync(join(to, f)).equals(readFileSync(join(from, f))), f).toBe(true);
}

describe('the phone build', () => {
  it('makes both projects from nothing with the web build and the configured addresses', () => {
    const out = join(scratch, 'fresh');
    const r = buildPhone({
      PHONE_WEB_DIR: join(out, 'web'), PHONE_ANDROID_DIR: join(out, 'android'), PHONE_IOS_DIR: join(out, 'ios'),
      PHONE_SERVER_BASE: 'https://trade.example.test/', PHONE_APP_ID: 'com.example.orvanta', PHONE_SERVICE_ACCOUNT: '13000000009',
    });
    expect(r.status, r.output).toBe(0);
    const web = join(out, 'web');
    // The base was given with a trailing slash and is expected without it. The realtime address is
    // derived from it: https becomes wss and /realtime is appended.
    const settings = { serverBase: 'https://trade.example.test', realtimeBase: 'wss://trade.example.test/realtime', serviceAccount: '13000000009' };
    expect(json(web, 'config.json')).toEqual(settings);
    // the server's compressed copies have no place in a phone's package
    expect(files(web).filter((f) => /\.(br|gz)$/.test(f))).toEqual([]);

    // Android: the shell's settings, the web assets as built, the version, name, orientation and pictures
    const main = join(out, 'android/app/src/main');
    // toMatchObject checks the named keys and lets the file carry others.
    expect(json(main, 'assets/capacitor.config.json')).toMatchObject({
      appId: 'com.example.orvanta', appName: 'Orvanta',
      server: { androidScheme: 'https', cleartext: false },
      plugins: { SplashScreen: { launchAutoHide: false } },
    });
    expectSameFiles(web, join(main, 'assets/public'), ['cordova.js', 'cordova_plugins.js']);
    const gradle = read(out, 'android/app/build.gradle');
    // The word boundary keeps a longer number such as 830 from matching.
    expect(gradle).toMatch(/versionCode 83\b/);
    expect(gradle).toContain('versionName "1.1.3"');
    expect(gradle).toContain('applicationId "com.example.orvanta"');
    expect(read(main, 'AndroidManifest.xml')).toContain('android:screenOrientation="portrait"');
    expect(read(main, 'AndroidManifest.xml')).toContain('android.permission.POST_NOTIFICATIONS');
    expect(read(main, 'res/values/strings.xml')).toContain('<string name="app_name">Orvanta</string>');
    for (const f of files(join(APP, 'phone/pictures/android'))) {
      expect(readFileSync(join(main, 'res', f)).equals(readFileSync(join(APP, 'phone/pictures/android', f))), f).toBe(true);
    }
    // every installed plugin reaches the Android build
    const plugins = read(out, 'android/capacitor.settings.gradle');
    for (const p of ['capacitor-app', 'capacitor-camera', 'capacitor-local-notifications', 'capacitor-preferences', 'capacitor-push-notifications', 'capacitor-splash-screen', 'aparajita-capacitor-secure-storage']) {
      expect(plugins).toContain(`':${p}'`);
    }

    // iOS: the same web build and settings, version and build number, portrait only, the push hooks
    const ios = join(out, 'ios/App');
    expect(json(ios, 'App/capacitor.config.json')).toMatchObject({ appId: 'com.example.orvanta', appName: 'Orvanta' });
    expectSameFiles(web, join(ios, 'App/public'), ['cordova.js', 'cordova_plugins.js']);
    const project = read(ios, 'App.xcodeproj/project.pbxproj');
    // The global match collects each assignment in the project, so a stale version in either place
    // fails, as does a missing or third one.
    expect(project.match(/MARKETING_VERSION = [^;]*;/g)).toEqual(['MARKETING_VERSION = 1.1.3;', 'MARKETING_VERSION = 1.1.3;']);
    expect(project.match(/CURRENT_PROJECT_VERSION = [^;]*;/g)).toEqual(['CURRENT_PROJECT_VERSION = 83;', 'CURRENT_PROJECT_VERSION = 83;']);
    expect(project).toContain('PRODUCT_BUNDLE_IDENTIFIER = com.example.orvanta;');
    const plist = read(ios, 'App/Info.plist');
    expect(plist).toMatch(/<key>CFBundleDisplayName<\/key>\s*<string>Orvanta<\/string>/);
    // The closing array tag must follow the portrait entry directly, so a second orientation in
    // this list fails the match.
    expect(plist).toMatch(/<key>UISupportedInterfaceOrientations<\/key>\s*<array>\s*<string>UIInterfaceOrientationPortrait<\/string>\s*<\/array>/);
    expect(plist).toContain('NSCameraUsageDescription');
    expect(read(ios, 'App/AppDelegate.swift')).toContain('capacitorDidRegisterForRemoteNotifications');
    expect(read(ios, 'Podfile')).toContain("pod 'AparajitaCapacitorSecureStorage'");
  });

  it('updates the kept projects in place, leaving them as they are kept in the repository', () => {
    const out = join(scratch, 'kept');
    // The build writes into the projects it is given, so it works on copies and the repository's
    // own stay available for comparison.
    cpSync(join(APP, 'android'), join(out, 'android'), { recursive: true });
    cpSync(join(APP, 'ios'), join(out, 'ios'), { recursive: true });
    const r = buildPhone({ PHONE_WEB_DIR: join(out, 'web'), PHONE_ANDROID_DIR: join(out, 'android'), PHONE_IOS_DIR: join(out, 'ios') });
    expect(r.status, r.output).toBe(0);
    const main = join(out, 'android/app/src/main');
    // the default is the emulator's address of the host machine, over plain http
    expect(json(main, 'assets/public/config.json')).toEqual({ serverBase: 'http://10.0.2.2:8080', realtimeBase: 'ws://10.0.2.2:8080/realtime', serviceAccount: '13000000000' });
    // A plain http base flips the scheme and cleartext values that the https base gave in the
    // first test.
    expect(json(main, 'assets/capacitor.config.json')).toMatchObject({ appId: 'com.orvanta.K27D04618', server: { androidScheme: 'http', cleartext: true } });
    expectSameFiles(join(out, 'web'), join(main, 'assets/public'), ['cordova.js', 'cordova_plugins.js']);
    // what the repository keeps is what the build makes: no file of it changes
    const kept = spawnSync('git', ['ls-files', 'android', 'ios'], { cwd: APP, encoding: 'utf8' }).stdout.trim().split('\n');
    // Guards the comparison below: if git listed nothing, the split would give one empty string
    // and not a real file list.
    expect(kept.length).toBeGreaterThan(40);
    // the plugin lists name node_modules by a path relative to the project, which moved here
    const modules = (text: string) => text.replace(/(\.\.\/)+[^'"]*?node_modules\//g, '<node_modules>/');
    // The listed paths are relative to the app folder, so each one fits both the copy and the
    // original. Bytes are compared first; a file that differs still passes if its text matches
    // once paths like ../../node_modules/ are reduced to the same marker.
    const changed = kept.filter((f) => !readFileSync(join(out, f)).equals(readFileSync(join(APP, f)))
      && modules(read(out, f)) !== modules(read(APP, f)));
    expect(changed).toEqual([]);
  });

  it.each([
    [{ PHONE_SERVER_BASE: 'trade.example.test' }, /PHONE_SERVER_BASE must be an absolute address/],
    [{ PHONE_SERVER_BASE: 'ftp://trade.example.test' }, /PHONE_SERVER_BASE must use http: or https:/],
    [{ PHONE_APP_ID: 'orvanta' }, /PHONE_APP_ID must be a reverse-domain id/],
  ])('refuses a setting a phone cannot use: %o', (env, message) => {
    // The cases share this folder, which stays free of an android project only while each of them
    // is refused.
    const out = join(scratch, 'refused');
    const r = buildPhone({ ...env, PHONE_WEB_DIR: join(out, 'web'), PHONE_ANDROID_DIR: join(out, 'android'), PHONE_IOS_DIR: join(out, 'ios') });
    expect(r.status).not.toBe(0);
    // A non-zero status alone could come from an unrelated failure, so the message must name the
    // setting.
    expect(r.output).toMatch(message);
    // The refusal has to come before the Android project is created, leaving no half-made one
    // behind.
    expect(existsSync(join(out, 'android'))).toBe(false);
  });
});
