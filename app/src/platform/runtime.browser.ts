// The runtime in a browser: page lifecycle events, the page's splash element, and a history entry
// that turns the browser's back button into the app's back key.
import { removeSplashElement, type RuntimeTarget } from './runtime';

export const browserRuntime: RuntimeTarget = {
  wire(emit) {
    document.addEventListener('visibilitychange', () => emit(document.visibilityState === 'hidden' ? 'background' : 'foreground'));
    document.addEventListener('freeze', () => emit('pause'));
    document.addEventListener('resume', () => emit('resume'));
    window.addEventListener('pagehide', () => emit('pause'));
    window.addEventListener('pageshow', (e) => { if (e.persisted) emit('resume'); });
  },
  version: async () => __APP_VERSION__,
  closeSplash: removeSplashElement,
  toBackground() {
    // a browser page cannot send itself away
  },
  isIOS: () => /iPhone|iPad|iPod/.test(navigator.userAgent),
  inFront: async () => document.visibilityState !== 'hidden',
  // One history entry is kept pushed; each back consumes it and it is pushed again.
  onBackKey(handler) {
    const arm = () => history.pushState({ orvantaBack: true }, '');
    if (!(history.state as { orvantaBack?: boolean } | null)?.orvantaBack) arm();
    window.addEventListener('popstate', () => {
      arm();
      handler();
    });
  },
};
