// The real services handed to every screen, and the one place that picks each target's
// implementation: browser or phone.
import { Capacitor } from '@capacitor/core';
import { browserCamera } from './camera.browser';
import { nativeCamera } from './camera.native';
import * as controls from './controls';
import { channelUrlFor, createPush } from './push';
import { browserNotices } from './push.browser';
import { nativeNotices, nativePushService } from './push.native';
import { createSessionDb } from './realtime';
import { createTokenRefusal, createTokenSource } from './renewal';
import { createRuntime } from './runtime';
import { browserRuntime } from './runtime.browser';
import { nativeRuntime } from './runtime.native';
import { createSession } from './session';
import { loadSettings } from './settings';
import { sound } from './sound';
import type { Services } from './stack';
import { browserStores } from './store.browser';
import { nativeStores } from './store.native';
import { lazyTradeApi } from './trade-api';
import { createOfflineShell } from './offline';
import { createUpdate, openPublished, reloadPage } from './update';

const native = Capacitor.isNativePlatform();

// The installable web app's worker; a phone opens its packaged build and has none.
const shell = native || !import.meta.env.PROD ? null : createOfflineShell({ sw: globalThis.navigator?.serviceWorker, reload: reloadPage });

/** Before any screen: 'reloading' when a new build is being taken and the page loads itself again. */
export function startShell(): Promise<'ready' | 'reloading'> {
  return shell ? shell.start() : Promise.resolve('ready');
}

/** Routes the phone's back key, or the browser's back button, to one handler. */
export function onBackKey(handler: () => void): void {
  (native ? nativeRuntime : browserRuntime).onBackKey(handler);
}

/**
 * Reads the settings and the stores, then wires the session's calls, tree and push client.
 * `sessionEnded` runs when the session cannot be renewed any more (the stored password is refused).
 */
export async function startServices(hooks: { sessionEnded(): void }): Promise<Services> {
  // made first: the launch screen's wait runs from the moment the runtime was ready
  const runtime = createRuntime(native ? nativeRuntime : browserRuntime);
  const [settings, stores] = await Promise.all([loadSettings(), native ? nativeStores() : browserStores()]);
  const session = createSession(stores.local, stores.secure);
  const { api, renewal } = lazyTradeApi({ base: () => settings.serverBase, session, ended: () => hooks.sessionEnded() });
  // the real-time tree and the push channel sign in with the same session, renewed alike
  const getToken = createTokenSource({ session, renewal });
  return {
    ui: {
      toast: controls.toast,
      alert: controls.alert,
      confirm: controls.confirm,
      actionSheet: controls.actionSheet,
      popover: controls.popover,
      panel: controls.panel,
      pickTwoLevel: controls.pickTwoLevel,
      pickDate: controls.pickDate,
      tickBox: controls.tickBox,
      radioChoices: controls.radioChoices,
      swipeRow: controls.swipeRow,
      collapsible: controls.collapsible,
      pullList: controls.pullList,
      previewPictures: controls.previewPictures,
      dismissTopOverlay: controls.dismissTopOverlay,
    },
    api,
    db: createSessionDb({
      url: settings.realtimeBase || '/realtime',
      account: () => session.account(),
      getToken,
      onUnauthorized: createTokenRefusal({ renewal, ended: () => hooks.sessionEnded() }),
    }),
    session,
    store: stores.local,
    settings,
    runtime,
    push: createPush({
      store: stores.local,
      // no session, no channel (after a log-out the token is gone)
      token: async () => ((await session.token()) ? getToken() : ''),
      onRefused: () => renewal.renew(),
      channelUrl: () => channelUrlFor(settings.serverBase),
      notices: native ? nativeNotices() : browserNotices(),
      appName: 'Orvanta',
      service: native ? nativePushService() : undefined,
    }),
    sound,
    camera: native ? nativeCamera : browserCamera,
    update: createUpdate(settings.serverBase, native ? openPublished : () => void (shell ? shell.applyUpdate() : reloadPage())),
  };
}
