// Launch screen: preloads the order lists, then opens the main frame for a complete session and
// the login screen otherwise. It stays, empty, under the screen it opened.
import { defineScreen } from '../../platform/stack';

export default defineScreen('index', {
  create(ctx) {
    ctx.root.classList.add('orv-launch');
    ctx.preload('orderrecord');
    ctx.preload('orderrecessive');
    void ctx.runtime.ready().then(() => {
      ctx.setTimeout(() => {
        void ctx.session.isComplete().then((complete) => {
          ctx.runtime.closeSplash();
          ctx.open(complete ? 'tab-webview-main' : 'login', {}, { waiting: true, animation: 'pop-in' });
        });
      }, 200);
    });
    // Nothing lies below the launch screen.
    ctx.onBack(() => ctx.runtime.toBackground());
  },
});
