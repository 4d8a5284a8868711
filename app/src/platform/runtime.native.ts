// The runtime on phones: Capacitor App (lifecycle, back key, version, minimise) and SplashScreen.
import { Capacitor } from '@capacitor/core';
import type { AppPlugin } from '@capacitor/app';
import type { SplashScreenPlugin } from '@capacitor/splash-screen';
import { removeSplashElement, type RuntimeTarget } from './runtime';

export type AppLike = Pick<AppPlugin, 'addListener' | 'getInfo' | 'getState' | 'minimizeApp'>;
export type SplashLike = Pick<SplashScreenPlugin, 'hide'>;

export interface NativeRuntimePlugins {
  app: () => Promise<AppLike>;
  splash: () => Promise<SplashLike>;
  /** 'android' or 'ios' */
  platform: () => string;
}

export function createNativeRuntime(p: NativeRuntimePlugins): RuntimeTarget {
  return {
    async wire(emit) {
      const app = await p.app();
      await app.addListener('pause', () => emit('pause'));
      await app.addListener('resume', () => emit('resume'));
      await app.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'foreground' : 'background'));
    },
    async version() {
      try {
        return (await (await p.app()).getInfo()).version;
      } catch {
        // fall back to the build's own version
        return __APP_VERSION__;
      }
    },
    closeSplash() {
      void p.splash().then((s) => s.hide()).catch((err: unknown) => console.error('splash', err));
      removeSplashElement();
    },
    toBackground() {
      if (p.platform() === 'android') void p.app().then((a) => a.minimizeApp());
    },
    isIOS: () => p.platform() === 'ios',
    async inFront() {
      try {
        return (await (await p.app()).getState()).isActive;
      } catch {
        // the page is in front when it runs at all
        return true;
      }
    },
    onBackKey(handler) {
      // a listener here also stops the shell's own back behaviour (closing the app)
      void p.app().then((a) => a.addListener('backButton', () => handler()));
    },
  };
}

export const nativeRuntime = createNativeRuntime({
  app: () => import('@capacitor/app').then((m) => m.App),
  splash: () => import('@capacitor/splash-screen').then((m) => m.SplashScreen),
  platform: () => Capacitor.getPlatform(),
});
