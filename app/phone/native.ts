// What the phone build sets in the two native projects beyond what the Capacitor CLI writes: the
// version, the name and id, portrait only, the permissions and the push hooks. Each change is a text
// edit that leaves an already edited file as it is, so a build can run again and again.
import type { PhoneSettings } from './settings';

/**
 * Tests first because `replace` returns the text unchanged when nothing matches, which would look
 * like a value that is already right; here a missing anchor stops the build. `by` is a replacement
 * pattern, so `$1` puts a captured group back. A `/g` pattern moves `lastIndex` in `test`, but
 * `replace` starts again at 0 and changes each match.
 */
function replaceOrFail(text: string, pattern: RegExp, by: string, what: string): string {
  if (!pattern.test(text)) throw new Error(`cannot find ${what}`);
  return text.replace(pattern, by);
}

/**
 * `&` must go first: done last, it would turn the `&lt;` made from `<` into `&amp;lt;`. Quotes
 * stay, so the result fits element text, not attribute values.
 */
function xmlText(s: string): string {
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

// ---- Android ----------------------------------------------------------------------------------

export function androidAppGradle(text: string, s: PhoneSettings): string {
  // Each pattern here also matches its own result, such as `versionCode 83`, so a second run finds
  // the setting again and changes nothing.
  let t = replaceOrFail(text, /versionCode\s+\d+/, `versionCode ${s.versionCode}`, 'versionCode in app/build.gradle');
  t = replaceOrFail(t, /versionName\s+"[^"]*"/, `versionName "${s.versionName}"`, 'versionName in app/build.gradle');
  t = replaceOrFail(t, /applicationId\s+"[^"]*"/, `applicationId "${s.appId}"`, 'applicationId in app/build.gradle');
  return t;
}

const ANDROID_PERMISSIONS = [
  'android.permission.INTERNET',
  // Android 13 asks before showing notices
  'android.permission.POST_NOTIFICATIONS',
  // the gallery pick on Android 12 and older
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.READ_MEDIA_IMAGES',
];

export function androidManifest(text: string): string {
  let t = text;
  // An existing orientation is overwritten rather than added to, because XML forbids the same
  // attribute twice on one element.
  if (!/android:screenOrientation=/.test(t)) {
    t = replaceOrFail(t, /(<activity\b)/, '$1\n            android:screenOrientation="portrait"', 'the main activity');
  } else {
    t = t.replace(/android:screenOrientation="[^"]*"/, 'android:screenOrientation="portrait"');
  }
  for (const p of ANDROID_PERMISSIONS) {
    // The quotes make the check match whole names. `$1` puts the closing tag back behind each new
    // line, so added permissions keep the list's order.
    if (!t.includes(`android:name="${p}"`)) {
      t = replaceOrFail(t, /(\n<\/manifest>)/, `\n    <uses-permission android:name="${p}" />$1`, 'the end of the manifest');
    }
  }
  return t;
}

export function androidStrings(text: string, s: PhoneSettings): string {
  // The element must already exist and hold plain text; `[^<]*` also accepts an empty one.
  const set = (t: string, name: string, value: string) =>
    replaceOrFail(t, new RegExp(`(<string name="${name}">)[^<]*(</string>)`), `$1${xmlText(value)}$2`, `string ${name}`);
  let t = set(text, 'app_name', s.appName);
  t = set(t, 'title_activity_main', s.appName);
  t = set(t, 'package_name', s.appId);
  return set(t, 'custom_url_scheme', s.appId);
}

export function androidIconBackground(text: string): string {
  return replaceOrFail(text, /(<color name="ic_launcher_background">)[^<]*(<\/color>)/, '$1#1F6FD1$2', 'the icon background colour');
}

// ---- iOS --------------------------------------------------------------------------------------

export function iosProject(text: string, s: PhoneSettings): string {
  // `/g` matters here: an Xcode project repeats these settings for each build configuration, and
  // Debug and Release must agree.
  let t = replaceOrFail(text, /MARKETING_VERSION = [^;]*;/g, `MARKETING_VERSION = ${s.versionName};`, 'MARKETING_VERSION');
  t = replaceOrFail(t, /CURRENT_PROJECT_VERSION = [^;]*;/g, `CURRENT_PROJECT_VERSION = ${s.versionCode};`, 'CURRENT_PROJECT_VERSION');
  t = replaceOrFail(t, /PRODUCT_BUNDLE_IDENTIFIER = [^;]*;/g, `PRODUCT_BUNDLE_IDENTIFIER = ${s.appId};`, 'PRODUCT_BUNDLE_IDENTIFIER');
  // a phone app: portrait on iPhones only
  t = t.replace(/TARGETED_DEVICE_FAMILY = "1,2";/g, 'TARGETED_DEVICE_FAMILY = 1;');
  // The replacement keeps the `CODE_SIGN_STYLE` line, so without this check each run would add
  // another entitlements line. The path names the file that `ios()` in build.ts writes.
  if (!t.includes('CODE_SIGN_ENTITLEMENTS')) {
    t = replaceOrFail(t, /(\t+)CODE_SIGN_STYLE = Automatic;/g, '$1CODE_SIGN_ENTITLEMENTS = App/App.entitlements;\n$1CODE_SIGN_STYLE = Automatic;', 'CODE_SIGN_STYLE');
  }
  return t;
}

/**
 * Values go in as raw plist XML, unescaped, and must be an `<array>` or a `<string>` for
 * `iosInfoPlist` to find them again. iOS ends an app that opens the camera without a usage
 * description.
 */
const PLIST_ENTRIES: [string, string][] = [
  ['UISupportedInterfaceOrientations', '<array>\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t</array>'],
  ['UISupportedInterfaceOrientations~ipad', '<array>\n\t\t<string>UIInterfaceOrientationPortrait</string>\n\t</array>'],
  ['NSCameraUsageDescription', '<string>拍摄照片并发送给商友或上传到资料中</string>'],
  ['NSPhotoLibraryUsageDescription', '<string>从相册选择照片发送给商友或上传到资料中</string>'],
  ['NSPhotoLibraryAddUsageDescription', '<string>保存拍摄的照片</string>'],
];

/** Sets each key of the app's Info.plist to its value, adding the keys it lacks. */
export function iosInfoPlist(text: string, s: PhoneSettings): string {
  let t = replaceOrFail(text, /(<key>CFBundleDisplayName<\/key>\s*<string>)[^<]*(<\/string>)/, `$1${xmlText(s.appName)}$2`, 'CFBundleDisplayName');
  for (const [key, value] of PLIST_ENTRIES) {
    // The closing `</key>` keeps `UISupportedInterfaceOrientations` from matching its `~ipad`
    // sibling, and the lazy `[\s\S]*?` stops at the first `</array>`, so later keys survive.
    const present = new RegExp(`<key>${key.replace(/[~]/g, '\\$&')}</key>\\s*(<array>[\\s\\S]*?</array>|<string>[^<]*</string>)`);
    if (present.test(t)) t = t.replace(present, `<key>${key}</key>\n\t${value}`);
    else t = replaceOrFail(t, /(\n<\/dict>\s*<\/plist>)/, `\n\t<key>${key}</key>\n\t${value}$1`, 'the end of Info.plist');
  }
  return t;
}

/**
 * iOS gives a device token only to an app signed with `aps-environment`.
 */
export const IOS_ENTITLEMENTS = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
\t<key>aps-environment</key>
\t<string>development</string>
</dict>
</plist>
`;

// The push plugin learns the device token from the app delegate.
const PUSH_HOOKS = `
    func application(_ application: UIApplication, didRegisterForRemoteNotificationsWithDeviceToken deviceToken: Data) {
        NotificationCenter.default.post(name: .capacitorDidRegisterForRemoteNotifications, object: deviceToken)
    }

    func application(_ application: UIApplication, didFailToRegisterForRemoteNotificationsWithError error: Error) {
        NotificationCenter.default.post(name: .capacitorDidFailToRegisterForRemoteNotifications, object: error)
    }
`;

export function iosAppDelegate(text: string): string {
  // The notification's name marks a file that already has the hooks; adding them twice would
  // declare the same Swift methods again.
  if (text.includes('capacitorDidRegisterForRemoteNotifications')) return text;
  // Without the `m` flag `$` is the end of the text, so this matches only the last brace at the
  // start of a line, and the hooks land inside the block it closes.
  return replaceOrFail(text, /\n}\s*$/, `\n${PUSH_HOOKS}\n}\n`, 'the end of AppDelegate');
}
