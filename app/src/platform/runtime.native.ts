// The runtime on phones: Capacitor App and SplashScreen.
import { Capacitor } from '@capacitor/core';
import { removeSplashElement, type RuntimeTarget } from './runtime';

export const nativeRuntime: RuntimeTarget = {
  async wire(emit) {
    const { App } = await import('@capacitor/app');
    void App.addListener('pause', () => emit('pause'));
    void App.addListener('resume', () => emit('resume'));
    void App.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'foreground' : 'background'));
  },
  async version() {
    try {
      const { App } = await import('@capacitor/app');
      return (await App.getInfo()).version;
    } catch {
      // fall back to the build's own version
      return __APP_VERSION__;
    }
  },
  closeSplash() {
    void import('@capacitor/splash-screen').then(({ SplashScreen }) => SplashScreen.hide());
    removeSplashElement();
  },
  toBackground() {
    if (Capacitor.getPlatform() === 'android') void import('@capacitor/app').then(({ App }) => App.minimizeApp());
  },
  isIOS: () => Capacitor.getPlatform() === 'ios',
  async inFront() {
    try {
      const { App } = await import('@capacitor/app');
      return (await App.getState()).isActive;
    } catch {
      // the page is in front when it runs at all
      return true;
    }
  },
  onBackKey(handler) {
    void import('@capacitor/app').then(({ App }) => App.addListener('backButton', () => handler()));
  },
};
