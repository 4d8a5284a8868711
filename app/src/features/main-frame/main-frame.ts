// Main frame: title bar, the four tab screens (created once, then only shown and hidden) and the tab
// bar. It keeps the presence flag, turns pushes into local notices while the app is away, and lights
// the messages tab when someone else posts an enquiry for one of the user's products.
import { defineScreen } from '../../platform/stack';
import { TAB_BAR_PX, TITLE_BAR_PX } from '../../ui/bars';
import { badge, h, icon, titleBar } from '../../ui/view';
import { watchEnquiries } from './enquiry-dot';
import './main-frame.css';

const FIRST_SHOW_FADE_MS = 300;
const MESSAGES_TAB = 'tab-webview-subpage-chat';
const MESSAGE_NOTICE = '您收到一条商友消息，请注意查收';

const TABS = [
  { label: '首页', screen: 'tab-webview-subpage-about', icon: 'home' },
  { label: '消息', screen: MESSAGES_TAB, icon: 'chatbubble-ellipses' },
  { label: '商友', screen: 'tab-webview-subpage-contact', icon: 'people' },
  { label: '我的', screen: 'tab-webview-subpage-setting', icon: 'person' },
] as const;

const MESSAGES = 1;

export default defineScreen('tab-webview-main', {
  create(ctx) {
    const account = ctx.session.account();
    const ownType = ctx.session.type();
    const ownId = ctx.session.id();

    let active = 0;
    const shown = new Set<number>([0]);
    let messagesTapArmed = false;

    const bar = titleBar({ title: TABS[0].label });
    const dot = badge('new');
    dot.classList.add('orv-tab-dot');
    dot.hidden = true;
    const showDot = () => { dot.hidden = false; };
    const hideDot = () => { dot.hidden = true; };

    const buttons = TABS.map((tab, i) => h('button', {
      class: 'orv-tab',
      attrs: { type: 'button', role: 'tab', 'data-tab': tab.screen, 'aria-selected': i === 0 ? 'true' : 'false' },
      on: { click: () => tap(i) },
    }, h('span', { class: 'orv-tab-icon' }, icon(tab.icon, { size: 24 }), i === MESSAGES ? dot : null), h('span', { class: 'orv-tab-label', text: tab.label })));
    const tabBar = h('nav', { class: 'orv-tabbar', attrs: { role: 'tablist' } }, ...buttons);
    ctx.root.classList.add('orv-frame');
    ctx.root.append(bar.el, tabBar);

    function tap(i: number): void {
      if (i === MESSAGES && messagesTapArmed) {
        hideDot();
        ctx.fire(MESSAGES_TAB, 'send', { type: '1' });
      }
      if (i === active) return;
      bar.setTitle(TABS[i].label);
      const first = !shown.has(i);
      shown.add(i);
      ctx.show(TABS[i].screen, first && !ctx.runtime.isIOS() ? { fadeMs: FIRST_SHOW_FADE_MS } : {});
      ctx.hide(TABS[active].screen);
      active = i;
      buttons.forEach((b, j) => b.setAttribute('aria-selected', j === i ? 'true' : 'false'));
    }

    const away = (pause: boolean) => () => {
      if (pause) ctx.store.set('offtime', String(Date.now()));
      if (account) ctx.store.set(account, 'Y');
    };
    const back = () => { if (account) ctx.store.set(account, 'N'); };

    ctx.onBack(() => {
      void ctx.ui.confirm('确认关闭当前窗口？', { title: '提示', buttons: ['确定', '取消'] }).then((i) => {
        if (i !== 0) return;
        ctx.store.set('offtime', String(Date.now()));
        ctx.runtime.toBackground();
      });
    });

    void ctx.runtime.ready().then(() => {
      // 1. The frame decides which pushes become notices.
      ctx.push.setAutoNotification(false);
      const offClick = ctx.push.on('click', () => undefined);
      const offReceive = ctx.push.on('receive', (notice) => {
        if (notice.payload === account && account !== '' && ctx.store.get(account) === 'Y') {
          void ctx.push.createNotice({ text: MESSAGE_NOTICE, payload: notice.payload });
        }
      });
      ctx.onClose(() => { offClick(); offReceive(); });

      // 2. Tab screens, once, between the bars; the active one in view (a tab tapped before
      // they were made could not be shown then).
      TABS.forEach((tab, i) => ctx.child(tab.screen, { top: TITLE_BAR_PX, bottom: TAB_BAR_PX, hidden: i !== active }));

      // 3. The own record's products drive the enquiry dot; only then does the messages tab fire.
      void ctx.api.user.userMessage({ type: Number(ownType), id: Number(ownId) }).then((r) => {
        if (r.kind !== 'ok') return;
        const info = r.reply.userInfo;
        ctx.onClose(watchEnquiries(ctx.db, { account, products: [info.product1, info.product2, info.product3] }, { show: showDot, hide: hideDot }));
        messagesTapArmed = true;
      });

      // 4. The presence flag follows the app. A start or a reload fires no lifecycle event (a
      // reload's pagehide even left "Y"), so the flag first says where the app is now.
      let moved = false;
      const mark = (fn: () => void) => () => { moved = true; fn(); };
      ctx.onApp('pause', mark(away(true)));
      ctx.onApp('background', mark(away(false)));
      ctx.onApp('resume', mark(back));
      ctx.onApp('foreground', mark(back));
      void ctx.runtime.inFront().then((front) => {
        if (moved || !account) return;
        ctx.store.set(account, front ? 'N' : 'Y');
      });
    });

    ctx.preload('jobRecord');
  },
});
