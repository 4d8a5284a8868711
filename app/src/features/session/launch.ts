// Launch screen: preloads the order lists, then opens the main frame for a complete session and
// the login screen otherwise. It stays, empty, under the screen it opened.
import { defineScreen } from '../../platform/stack';

const WAIT_MS = 200;

export default defineScreen('index', {
  create(ctx) {
    ctx.root.classList.add('orv-launch');
    ctx.preload('orderrecord');
    ctx.preload('orderrecessive');
    // read during the wait, which nothing on this screen can end early
    const complete = ctx.session.isComplete();
    // the login screen is built during the wait, so that it takes a tap as soon as it shows
    void complete.then((c) => { if (!c) ctx.preload('login'); }, () => undefined);
    // the wait is counted from the moment the runtime was ready, which may be before this screen
    void ctx.runtime.ready().then((readyAt) => {
      ctx.setTimeout(() => {
        void complete.then((c) => {
          ctx.runtime.closeSplash();
          ctx.open(c ? 'tab-webview-main' : 'login', {}, { waiting: true, animation: 'pop-in' });
        });
      }, Math.max(0, WAIT_MS - (performance.now() - readyAt)));
    });
    // Nothing lies below the launch screen.
    ctx.onBack(() => ctx.runtime.toBackground());
  },
});
